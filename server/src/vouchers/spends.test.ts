/*
 * Checks that voucher data written under an older schema still works once the remaining migrations
 * have run. The setup opens a database at an earlier migration, fills it with raw SQL, migrates it
 * to the latest schema and only then lets the cases use the service on it. The cases share that
 * database and run in order, so rows added by one are still there for the next.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEVER_EXPIRES } from '@quistrel/contract';
import type { Config } from '../config.ts';
import { MovableClock } from '../core/clock.ts';
import { createContext } from '../core/context.ts';
import type { Db } from '../core/db.ts';
import { migrateToLatest } from '../core/migrations.ts';
import { databaseAt } from '../test/harness.ts';
import { NEVER_EXPIRES_AT, listHeldBatches, spendVoucher, usableVoucherCount, voucherHistory } from './service.ts';

/**
 * One instant serves as creation time, as the clock's time and as the expiry of batch 1, so
 * comparisons at the exact boundary and ties in the history both come into play.
 */
const T = '2024-03-05T02:00:00.000Z';

let db: Db;
let config: Config;
let done: () => Promise<void>;
beforeAll(async () => {
  // The rows must go in between this call and migrateToLatest: inserted later, they would not pass
  // through the schema change at all.
  const older = await databaseAt('0006_file_sweep');
  ({ db, config } = older);
  // A sign-in's spend as the schema before audits held it.
  await sql`insert into users (id, mobile, status, code, created_at) values (1, '13800000001', 1, 'A1', ${T})`.execute(db);
  await sql`insert into fields (id, user_id, status, created_at, updated_at) values (1, 1, 1, ${T}, ${T})`.execute(db);
  await sql`insert into visits (id, field_id, user_id, moment_id, serve_at, status, cur_serve_times, created_at, updated_at)
    values (1, 1, 1, (select min(id) from moments), ${T}, 3, 1, ${T}, ${T})`.execute(db);
  // Expires at T itself, and a batch is usable only while its expiry is later than now, so its 4
  // remaining vouchers never count below, though the history still shows the 5 received.
  await sql`insert into voucher_batches (id, user_id, count, remaining, source, created_at, expires_at) values (1, 1, 5, 4, 'test', ${T}, ${T})`.execute(db);
  await sql`insert into voucher_spends (id, batch_id, user_id, visit_id, created_at) values (7, 1, 1, 1, ${T})`.execute(db);
  // Batches from before the invitation rewards: bought ones that never expire, and newcomer ones for 30 days.
  await sql`insert into voucher_batches (id, user_id, count, remaining, source, created_at, expires_at)
    values (2, 1, 3, 3, 'purchase', ${T}, ${NEVER_EXPIRES_AT.toISOString()}), (3, 1, 2, 2, 'newcomer', ${T}, '2024-04-04T02:00:00.000Z')`.execute(db);
  await migrateToLatest(db, older.dialect);
  done = older.close;
});
afterAll(() => done());

describe('spends on an audit', () => {
  it('keeps every spend of a visit through the change of the schema', async () => {
    expect(await db.selectFrom('voucher_spends').selectAll().execute()).toEqual([
      { id: 7, batch_id: 1, user_id: 1, visit_id: 1, report_id: null, created_at: expect.anything() },
    ]);
  });

  // Rows are inserted directly, past spendVoucher, because its VoucherUse type is meant for one
  // target at a time; here the database itself has to refuse the bad combinations.
  it('takes a spend of a log without a visit, and refuses one of both or neither', async () => {
    await sql`insert into reports (id, field_id, visit_id, user_id, status, moment_name, created_at, updated_at)
      values (1, 1, 1, 1, 2, '水电', ${T}, ${T})`.execute(db);
    const spend = (visit: number | null, report: number | null) =>
      db.insertInto('voucher_spends').values({ batch_id: 1, user_id: 1, visit_id: visit, report_id: report, created_at: T }).execute();
    await spend(null, 1);
    await expect(spend(1, 1)).rejects.toThrow();
    await expect(spend(null, null)).rejects.toThrow();
    const spends = await db.selectFrom('voucher_spends').select(['visit_id', 'report_id']).execute();
    // The query sets no order, so the rows are sorted here, a null report_id counting as 0: the
    // visit's spend comes first, then the log's.
    expect(spends.sort((a, b) => (a.report_id ?? 0) - (b.report_id ?? 0))).toEqual([
      { visit_id: 1, report_id: null },
      { visit_id: null, report_id: 1 },
    ]);
  });
});

describe('batches from before the invitation rewards', () => {
  it('are listed, counted and spent, one that never expires as such, the dated one first', async () => {
    const ctx = await createContext(config, { db, clock: new MovableClock(T) });
    const now = ctx.clock.now();
    expect(await listHeldBatches(ctx, 1)).toEqual([
      { expireTime: '2024-04-04', count: 2, sourceName: '新人注册奖励' },
      { expireTime: NEVER_EXPIRES, count: 3, sourceName: '购买' },
    ]);
    // 2 from batch 3 plus 3 from batch 2; the expired batch 1 adds nothing.
    expect(await usableVoucherCount(db, 1, now)).toBe(5);
    // The first two spends empty batch 3, which expires first, and the third falls through to
    // batch 2, taking it from 3 to 2.
    for (let i = 0; i < 3; i++) expect(await spendVoucher(db, 1, { visitId: 1 }, now)).toBe(true);
    expect(await listHeldBatches(ctx, 1)).toEqual([{ expireTime: NEVER_EXPIRES, count: 2, sourceName: '购买' }]);
    // Spends count as -1, so the filter leaves the batches. All three were created at T, so the id
    // decides, highest first: 3, 2, 1. The source 'test' is no known key and has no Chinese
    // characters, so it reads as a grant.
    const received = (await voucherHistory(ctx, 1, { pageSize: 50 })).filter((e) => e.count > 0);
    expect(received.map((e) => [e.count, e.sourceName])).toEqual([
      [2, '新人注册奖励'],
      [3, '购买'],
      [5, '平台赠送'],
    ]);
  });
});
