import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { CompiledQuery, Kysely, PostgresDialect, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, type Harness } from '../test/harness.ts';
import { namingStatements, openDatabase, reusingStatements, type Db } from './db.ts';
import { prepared, type Slots } from './prepared.ts';

describe.runIf(process.env.TEST_DB === 'postgres')('PostgreSQL connections', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await createHarness();
  });
  afterAll(() => h.close());

  it('survives an idle connection killed under it and goes on with a new one', async () => {
    // Two connections in the pool, then one of them ends the other while it is idle.
    await Promise.all([1, 2].map(() => sql`select pg_sleep(0.05)`.execute(h.ctx.db)));
    const killed = await sql<{ n: number }>`
      select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid()`.execute(h.ctx.db);
    expect(killed.rows[0].n).toBeGreaterThanOrEqual(1);

    await expect.poll(() => h.lostConnections.length).toBeGreaterThanOrEqual(1);
    expect(h.lostConnections[0].message).toMatch(/terminat/);
    const health = await h.get('/healthz');
    expect(health.code).toBe(0);
  });

  it('runs parameterised texts as named statements, prepared once per connection up to its bound', async () => {
    const pool = new pg.Pool({ connectionString: h.config.databaseUrl ?? undefined, max: 1 });
    const db = new Kysely<Record<string, never>>({ dialect: new PostgresDialect({ pool: namingStatements(pool, 2) }) });
    try {
      const texts = ['select $1::int + 1 as n', 'select $1::int + 2 as n', 'select $1::int + 3 as n'];
      const answers = [];
      for (const value of [10, 20]) {
        for (const text of texts) answers.push((await db.executeQuery<{ n: number }>(CompiledQuery.raw(text, [value]))).rows[0].n);
      }
      expect(answers).toEqual([11, 12, 13, 21, 22, 23]);
      const prepared = await sql<{ statement: string }>`select statement from pg_prepared_statements order by prepare_time`.execute(db);
      expect(prepared.rows.map((r) => r.statement)).toEqual(texts.slice(0, 2));
    } finally {
      await db.destroy();
    }
  });
});

describe('queries prepared once', () => {
  let h: Harness;
  let ids: number[];
  beforeAll(async () => {
    h = await createHarness();
    ids = [];
    for (let i = 0; i < 4; i++) ids.push((await h.signIn()).userId);
    await h.ctx.db.updateTable('users').set({ name: '甲' }).where('id', 'in', ids.slice(0, 2)).execute();
  });
  afterAll(() => h.close());

  // A value used twice, one beside a constant, and one inside a subquery.
  type Params = { name: string; from: number; upTo: number };
  const build = (db: Db, s: Slots<Params>) =>
    db
      .selectFrom('users')
      .select(['id', 'name'])
      .where('name', '=', s.name)
      .where('status', '>=', 0)
      .where('id', '>=', s.from)
      .where('id', 'in', db.selectFrom('users').select('id').where('id', '<=', s.upTo).where('id', '>=', s.from))
      .orderBy('id');
  const read = prepared(build);
  const builtAfresh = (db: Db, p: Params) => build(db, { name: sql.val(p.name), from: sql.val(p.from), upTo: sql.val(p.upTo) }).execute();

  it('answers each call with its own values, as the query built for them does', async () => {
    const calls: ((first: number, last: number) => Params)[] = [
      (first, last) => ({ name: '甲', from: first, upTo: last }),
      (first, last) => ({ name: '', from: first, upTo: last }),
      (first) => ({ name: '甲', from: first + 1, upTo: first + 1 }),
      (first, last) => ({ name: '', from: last, upTo: first }),
      (first, last) => ({ name: '乙', from: first, upTo: last }),
    ];
    for (const call of calls) {
      const params = call(ids[0], ids[ids.length - 1]);
      expect(await read(h.ctx.db, params), JSON.stringify(params)).toEqual(await builtAfresh(h.ctx.db, params));
    }
    expect((await read(h.ctx.db, { name: '甲', from: ids[0], upTo: ids[3] })).map((r) => r.id)).toEqual(ids.slice(0, 2));
  });
});

describe('SQLite statements and the one connection', () => {
  let dir: string;
  let db: Db;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quistrel-db-'));
    db = openDatabase({ databaseUrl: null, sqlitePath: join(dir, 'q.db') });
  });
  afterAll(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('prepares a text once, and keeps the most recently used within the capacity', () => {
    const sqlite = new SQLite(':memory:');
    const statements = reusingStatements(sqlite, 2);
    const [a, b] = ['select 1', 'select 2'].map((text) => statements.prepare(text));
    expect(statements.prepare('select 1')).toBe(a);
    statements.prepare('select 3');
    expect(statements.prepare('select 1')).toBe(a);
    expect(statements.prepare('select 2')).not.toBe(b);
    sqlite.close();
  });

  it('lets statements from elsewhere wait while a transaction holds the connection, then run in arrival order', async () => {
    await sql`create table queued (n integer)`.execute(db);
    const queued = db as unknown as Kysely<{ queued: { n: number } }>;
    const order: string[] = [];
    let inside!: () => void;
    const entered = new Promise<void>((resolve) => (inside = resolve));
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    const trx = queued.transaction().execute(async (t) => {
      await t.insertInto('queued').values({ n: 1 }).execute();
      inside();
      await held;
      order.push('transaction');
      throw new Error('rolled back');
    });
    await entered;
    const reads = [0, 1, 2, 3].map(async (i) => {
      const rows = await queued.selectFrom('queued').select('n').execute();
      order.push(`read ${i}: ${rows.length}`);
    });
    finish();
    await expect(trx).rejects.toThrow('rolled back');
    await Promise.all(reads);
    expect(order).toEqual(['transaction', 'read 0: 0', 'read 1: 0', 'read 2: 0', 'read 3: 0']);
  });

  it('lets the event loop turn (new connections, incoming requests) while statements keep the connection busy', async () => {
    // Each statement takes a few milliseconds of the one connection; better-sqlite3 runs it synchronously.
    const busy = sql<{ n: number }>`with recursive c(x) as (select 1 union all select x + 1 from c where x < 20000) select count(*) as n from c`;
    await new Promise((resolve) => setTimeout(resolve, 20));
    let turned = false;
    setImmediate(() => (turned = true));
    const seen = await Promise.all(
      Array.from({ length: 10 }, async () => {
        await busy.execute(db);
        return turned;
      }),
    );
    // After a pause the first statement runs at once; later ones let the loop turn first.
    expect(seen[0]).toBe(false);
    expect(seen.at(-1)).toBe(true);
  });
});
