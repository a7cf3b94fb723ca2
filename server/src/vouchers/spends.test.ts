import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { dialectOf, openDatabase, type Db } from '../core/db.ts';
import { migrateToLatest, migrations } from '../core/migrations.ts';
import { freshPostgres } from '../test/harness.ts';

const T = '2024-03-05T02:00:00.000Z';

describe('spends on an audit', () => {
  let db: Db;
  let done: () => Promise<void>;
  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quistrel-spends-'));
    const postgres = process.env.TEST_DB === 'postgres' ? await freshPostgres(process.env.TEST_DATABASE_URL ?? '') : undefined;
    const config = loadConfig({ DATA_DIR: dataDir, ...(postgres ? { DATABASE_URL: postgres.url } : {}) });
    db = openDatabase(config);
    const dialect = dialectOf(config);
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(dialect) } });
    const { error } = await migrator.migrateTo('0006_file_sweep');
    if (error) throw error;
    // A sign-in's spend as the schema before audits held it.
    await sql`insert into users (id, mobile, status, code, created_at) values (1, '13800000001', 1, 'A1', ${T})`.execute(db);
    await sql`insert into fields (id, user_id, status, created_at, updated_at) values (1, 1, 1, ${T}, ${T})`.execute(db);
    await sql`insert into visits (id, field_id, user_id, moment_id, serve_at, status, cur_serve_times, created_at, updated_at)
      values (1, 1, 1, (select min(id) from moments), ${T}, 3, 1, ${T}, ${T})`.execute(db);
    await sql`insert into voucher_batches (id, user_id, count, remaining, source, created_at, expires_at) values (1, 1, 5, 4, 'test', ${T}, ${T})`.execute(db);
    await sql`insert into voucher_spends (id, batch_id, user_id, visit_id, created_at) values (7, 1, 1, 1, ${T})`.execute(db);
    await migrateToLatest(db, dialect);
    done = async () => {
      await db.destroy();
      await postgres?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    };
  });
  afterAll(() => done());

  it('keeps every spend of a visit through the change of the schema', async () => {
    expect(await db.selectFrom('voucher_spends').selectAll().execute()).toEqual([
      { id: 7, batch_id: 1, user_id: 1, visit_id: 1, report_id: null, created_at: expect.anything() },
    ]);
  });

  it('takes a spend of a log without a visit, and refuses one of both or neither', async () => {
    await sql`insert into reports (id, field_id, visit_id, user_id, status, moment_name, created_at, updated_at)
      values (1, 1, 1, 1, 2, '水电', ${T}, ${T})`.execute(db);
    const spend = (visit: number | null, report: number | null) =>
      db.insertInto('voucher_spends').values({ batch_id: 1, user_id: 1, visit_id: visit, report_id: report, created_at: T }).execute();
    await spend(null, 1);
    await expect(spend(1, 1)).rejects.toThrow();
    await expect(spend(null, null)).rejects.toThrow();
    const spends = await db.selectFrom('voucher_spends').select(['visit_id', 'report_id']).execute();
    expect(spends.sort((a, b) => (a.report_id ?? 0) - (b.report_id ?? 0))).toEqual([
      { visit_id: 1, report_id: null },
      { visit_id: null, report_id: 1 },
    ]);
  });
});
