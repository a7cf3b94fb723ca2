import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FIELD_PAGE_SIZE } from '@quistrel/contract';
import { callPath, getData } from './api.ts';
import { median, startServer } from './proc.ts';
import { postgresSeed, sqliteSeed, type Seeded } from './seed.ts';
import type { Row } from './table.ts';

export interface Options {
  repeats: number;
  log: (line: string) => void;
}

/** Median time of `repeats` sequential calls, after a few untimed ones that warm caches and prepared statements. */
async function timed(base: string, path: string, token: string, repeats: number): Promise<number> {
  const first = await getData(base, path, token);
  // An empty list would time a read that found nothing: the seed would not be what it claims.
  if (Array.isArray(first) && first.length === 0) throw new Error(`GET ${path} answered an empty list on the seeded database`);
  for (let i = 0; i < 2; i++) await getData(base, path, token);
  const times: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const t = performance.now();
    await getData(base, path, token);
    times.push(performance.now() - t);
  }
  return median(times);
}

async function compare(db: string, base: string, seeded: Seeded, repeats: number, log: Options['log']): Promise<Row[]> {
  // The deep page is the small user's last page, asked of both users: the same depth in a list 100 times longer.
  const deep = Math.ceil(seeded.small.sites / FIELD_PAGE_SIZE);
  const calls = [
    { name: 'fieldPage first page', path: callPath('fieldPage', { pageNum: 1 }) },
    { name: `fieldPage page ${deep}`, path: callPath('fieldPage', { pageNum: deep }) },
    { name: 'reportPage without a site', path: callPath('reportPage', { pageNum: 1 }) },
    { name: 'statistics', path: callPath('statistics') },
  ];
  const rows: Row[] = [];
  for (const call of calls) {
    const small = await timed(base, call.path, seeded.small.token, repeats);
    const big = await timed(base, call.path, seeded.big.token, repeats);
    log(`${db} ${call.name}: ${small.toFixed(2)} ms with ${seeded.small.logs} logs, ${big.toFixed(2)} ms with ${seeded.big.logs} logs`);
    rows.push({ figure: '2', name: `${call.name}, 1M/1k logs (${db})`, value: big, unit: 'ms', baseline: small, ratio: big / small, goal: { on: 'ratio', atMost: 1.5 } });
  }
  return rows;
}

/** The list reads of a user with 1M logs against one with 1k, on SQLite and, when TEST_DATABASE_URL is set, PostgreSQL. */
export async function scaling({ repeats, log }: Options): Promise<Row[]> {
  const rows: Row[] = [];
  const lite = await sqliteSeed(log);
  try {
    const server = await startServer({ DATA_DIR: lite.dataDir, LOG_LEVEL: 'warn' });
    try {
      rows.push(...(await compare('SQLite', server.url, lite.seeded, repeats, log)));
    } finally {
      await server.stop();
    }
  } finally {
    lite.cleanup();
  }
  const pgBase = process.env.TEST_DATABASE_URL;
  if (!pgBase) {
    log('PostgreSQL data scaling skipped: TEST_DATABASE_URL is not set');
    return rows;
  }
  const pg = await postgresSeed(pgBase, log);
  const dataDir = mkdtempSync(join(tmpdir(), 'quistrel-bench-'));
  try {
    const server = await startServer({ DATABASE_URL: pg.url, DATA_DIR: dataDir, LOG_LEVEL: 'warn' });
    try {
      rows.push(...(await compare('PostgreSQL', server.url, pg.seeded, repeats, log)));
    } finally {
      await server.stop();
    }
  } finally {
    await pg.cleanup();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}
