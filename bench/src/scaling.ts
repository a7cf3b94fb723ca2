import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { FIELD_PAGE_SIZE } from '@quistrel/contract';
import { callPath, getData } from './api.ts';
import { median, startServer } from './proc.ts';
import { postgresSeed, sha256, sqliteSeed, type Seeded } from './seed.ts';
import type { Row } from './table.ts';

export interface Options {
  repeats: number;
  log: (line: string) => void;
}

/**
 * Marks the token's user as changed, as any write of the user does, so that the next call reads the database
 * and not the server's kept reply: the figure is the read's cost as data grows.
 */
type Touch = (token: string) => Promise<void>;

const TOUCH_SQL = 'update users set data_version = data_version + 1 where id = (select user_id from tokens where token_hash = $1)';

function touchedRows(n: number | null): void {
  if (n !== 1) throw new Error(`marking a seeded user changed updated ${n} rows`);
}

function sqliteTouch(file: string): { touch: Touch; close: () => void } {
  const db = new SQLite(file);
  db.pragma('busy_timeout = 5000');
  const statement = db.prepare(TOUCH_SQL.replace('$1', '?'));
  return { touch: async (token) => touchedRows(statement.run(sha256(token)).changes), close: () => db.close() };
}

async function postgresTouch(url: string): Promise<{ touch: Touch; close: () => Promise<void> }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return { touch: async (token) => touchedRows((await client.query(TOUCH_SQL, [sha256(token)])).rowCount), close: () => client.end() };
}

/**
 * Median time of `repeats` sequential calls, each right after the user was marked changed, after a few untimed
 * ones that warm caches and prepared statements.
 */
async function timed(base: string, path: string, token: string, repeats: number, touch: Touch): Promise<number> {
  const first = await getData(base, path, token);
  // An empty list would time a read that found nothing: the seed would not be what it claims.
  if (Array.isArray(first) && first.length === 0) throw new Error(`GET ${path} answered an empty list on the seeded database`);
  for (let i = 0; i < 2; i++) {
    await touch(token);
    await getData(base, path, token);
  }
  const times: number[] = [];
  for (let i = 0; i < repeats; i++) {
    await touch(token);
    const t = performance.now();
    await getData(base, path, token);
    times.push(performance.now() - t);
  }
  return median(times);
}

async function compare(db: string, base: string, seeded: Seeded, repeats: number, touch: Touch, log: Options['log']): Promise<Row[]> {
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
    const small = await timed(base, call.path, seeded.small.token, repeats, touch);
    const big = await timed(base, call.path, seeded.big.token, repeats, touch);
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
    const writer = sqliteTouch(join(lite.dataDir, 'quistrel.db'));
    try {
      rows.push(...(await compare('SQLite', server.url, lite.seeded, repeats, writer.touch, log)));
    } finally {
      writer.close();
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
  const pgSeed = await postgresSeed(pgBase, log);
  const dataDir = mkdtempSync(join(tmpdir(), 'quistrel-bench-'));
  try {
    const server = await startServer({ DATABASE_URL: pgSeed.url, DATA_DIR: dataDir, LOG_LEVEL: 'warn' });
    const writer = await postgresTouch(pgSeed.url);
    try {
      rows.push(...(await compare('PostgreSQL', server.url, pgSeed.seeded, repeats, writer.touch, log)));
    } finally {
      await writer.close();
      await server.stop();
    }
  } finally {
    await pgSeed.cleanup();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}
