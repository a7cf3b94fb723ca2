/*
 * Runs the requested benchmark figures one after another and prints their rows as a single table.
 * The names come from `--only`, or from the keys of `FIGURES`, and are checked before the server
 * is built, so a typo costs no build time. Rows of the figures that finish gather in one list,
 * while a figure that throws is kept by name. A missed goal shows in the printed counts but leaves
 * the exit code at 0; 1 means that a figure could not be measured.
 */
import { parseArgs } from 'node:util';
import { buildServerIfStale } from '../../scripts/builds.mjs';
import { printTable, passes, type Row } from './table.ts';
import { throughput } from './throughput.ts';
import { scaling } from './scaling.ts';
import { publishing } from './publish.ts';
import { startup } from './startup.ts';
import { coldStart, photoSize } from './browser.ts';
import { lighthouseScores } from './lighthouse.ts';

const log = (line: string) => console.log(`· ${line}`);

/** The figures by name, each answering its rows. */
const FIGURES: Record<string, { about: string; run: (quick: boolean) => Promise<Row[]> }> = {
  throughput: { about: 'req/s at 64 connections against a bare Fastify', run: (quick) => throughput({ seconds: quick ? 3 : 10, log }) },
  scaling: { about: 'list reads with 1M logs against 1k', run: (quick) => scaling({ repeats: quick ? 10 : 30, log }) },
  publish: { about: 'reportEdit of a full log on PostgreSQL', run: (quick) => publishing({ calls: quick ? 30 : 200, log }) },
  coldstart: { about: 'phone cold start to the first site card and to the sign-in screen', run: (quick) => coldStart({ runs: quick ? 1 : 5, log }) },
  photo: { about: 'a 12-megapixel photo as the app uploads it', run: () => photoSize({ log }) },
  startup: { about: 'server start to its first /healthz', run: (quick) => startup({ runs: quick ? 2 : 5, log }) },
  lighthouse: { about: 'Lighthouse mobile on the sign-in screen and the sites tab', run: () => lighthouseScores({ log }) },
};

const USAGE = `usage: npm run bench -- [--only <figure>[,<figure>…]] [--quick]
  figures: ${Object.entries(FIGURES).map(([name, f]) => `\n    ${name.padEnd(12)} ${f.about}`).join('')}
  --quick  shorter loads and fewer repeats, for trying the bench itself`;

async function main(): Promise<void> {
  let values: { only?: string; quick?: boolean; help?: boolean };
  try {
    // parseArgs is strict by default, so an unknown option, a stray positional or `--only` without
    // a value throws and ends as a usage error.
    ({ values } = parseArgs({ options: { only: { type: 'string' }, quick: { type: 'boolean' }, help: { type: 'boolean' } } }));
  } catch (err) {
    console.error(`error: ${(err as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // Names run in the order given, and a repeated one runs again: `photo,photo` gives its rows
  // twice. An empty `--only=` counts as not given, but a trailing comma leaves an empty name,
  // which is refused below.
  const names = values.only ? values.only.split(',').map((n) => n.trim()) : Object.keys(FIGURES);
  const unknown = names.filter((n) => !(n in FIGURES));
  if (unknown.length) {
    console.error(`error: unknown figure ${unknown.map((n) => `"${n}"`).join(', ')}\n${USAGE}`);
    process.exit(2);
  }
  // Every figure runs the compiled server: measuring an older build would measure older code.
  await buildServerIfStale();
  const rows: Row[] = [];
  const failed: string[] = [];
  for (const name of names) {
    log(`${name}…`);
    try {
      // Rows are added only once the run resolves, so a figure failing halfway leaves no partial
      // rows.
      rows.push(...(await FIGURES[name].run(values.quick ?? false)));
    } catch (err) {
      // One figure that cannot be measured leaves the others measured; the run still fails.
      failed.push(name);
      console.error(`error in ${name}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    }
  }
  console.log(`\n${printTable(rows)}`);
  // Rows for which `passes` gives neither true nor false stay out of both counts.
  const met = rows.filter((r) => passes(r) === true).length;
  const missed = rows.filter((r) => passes(r) === false).length;
  console.log(`\n${met} at goal, ${missed} not${failed.length ? `; not measured: ${failed.join(', ')}` : ''}`);
  process.exitCode = failed.length ? 1 : 0;
}

await main();
