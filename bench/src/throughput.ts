/*
 * Measures how many requests per second the server answers under load and relates each endpoint's
 * rate to a bare Fastify server loaded just before it. Both servers run side by side on one
 * private copy of the seeded SQLite database, and the loads run one after another so that they do
 * not compete. The resulting rows carry their goals with them for the table to judge.
 */
import { join } from 'node:path';
import autocannon from 'autocannon';
import { callPath, getData } from './api.ts';
import { BARE_PATH, startBare } from './bare.ts';
import { startServer } from './proc.ts';
import { sqliteSeed } from './seed.ts';
import type { Row } from './table.ts';

export interface Options {
  /**
   * The length of one load. Four endpoints with a baseline each make eight loads, so 10 seconds
   * means about 80 in all.
   */
  seconds: number;
  log: (line: string) => void;
}

async function load(url: string, token: string, seconds: number): Promise<autocannon.Result> {
  const result = await autocannon({ url, connections: 64, duration: seconds, headers: { authorization: token } });
  // Fails the run instead of reporting a rate, because quick error replies would count as requests
  // and raise the figure.
  if (result.errors || result.non2xx) throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx replies under load`);
  return result;
}

/** Requests per second of four endpoints at 64 connections, each against the bare Fastify baseline of the same run. */
export async function throughput({ seconds, log }: Options): Promise<Row[]> {
  const { dataDir, seeded, cleanup } = await sqliteSeed(log);
  // The user with 1k logs; how the reads behave as data grows is measured in scaling.ts.
  const user = seeded.small;
  const rows: Row[] = [];
  try {
    const bare = await startBare(join(dataDir, 'quistrel.db'));
    const server = await startServer({ DATA_DIR: dataDir, LOG_LEVEL: 'info' });
    try {
      await getData(bare.running.url, BARE_PATH, user.token);
      const calls = [
        { name: 'fieldPage', path: callPath('fieldPage', { pageNum: 1 }) },
        { name: 'fieldDetail', path: callPath('fieldDetail', { id: user.siteId }) },
        { name: 'reportPage of a site', path: callPath('reportPage', { fieldId: user.siteId, pageNum: 1 }) },
        { name: 'userinfo', path: callPath('userinfo') },
      ];
      for (const call of calls) {
        await getData(server.url, call.path, user.token);
        // The baseline right before each endpoint: a shared machine's load changes within a run.
        const baseline = (await load(`${bare.running.url}${BARE_PATH}`, user.token, seconds)).requests.average;
        const result = await load(`${server.url}${call.path}`, user.token, seconds);
        const rps = result.requests.average;
        log(`${call.name}: ${rps.toFixed(0)} req/s (bare Fastify ${baseline.toFixed(0)}), p99 ${result.latency.p99} ms, p99.9 ${result.latency.p99_9} ms`);
        // Passes from half the baseline's rate up: 9000 against 15000 gives 0.6.
        rows.push({ figure: '1', name: `${call.name} req/s (64 conn.)`, value: rps, unit: 'req/s', baseline, ratio: rps / baseline, goal: { on: 'ratio', atLeast: 0.5 } });
        if (call.name === 'fieldPage') {
          rows.push({ figure: '1', name: 'fieldPage p99', value: result.latency.p99, unit: 'ms', goal: { on: 'value', atMost: 20 } });
          // No goal of its own beyond having no multi-second tail.
          rows.push({ figure: '1', name: 'fieldPage p99.9', value: result.latency.p99_9, unit: 'ms', goal: { on: 'value', atMost: 1000 } });
        }
      }
    } finally {
      // Both servers stop before the outer block deletes the folder holding their database.
      await server.stop();
      await bare.running.stop();
    }
  } finally {
    cleanup();
  }
  return rows;
}
