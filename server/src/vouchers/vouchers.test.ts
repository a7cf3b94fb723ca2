/*
 * Checks the voucher list and the voucher history through their routes, and the naming of sources
 * directly. One harness with a movable clock serves the whole run; each case signs in its own
 * user, so batches left by earlier cases do not show up in later ones. Batches are written to the
 * database first and then read over HTTP with that user's token, which takes in the routing, the
 * query checks and the service together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEVER_EXPIRES, apiUrl, type UserRecord, type VoucherBatch, type VoucherHistoryEntry } from '@quistrel/contract';
import { iso, parseLocal } from '../core/time.ts';
import { data } from '../test/fixtures.ts';
import { createHarness, type Harness } from '../test/harness.ts';
import { NEVER_EXPIRES_AT, VoucherSource, insertVoucherBatch, sourceName } from './service.ts';

let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(() => h.close());

/** A batch as the database holds it, expiring at the local time given ("YYYY-MM-DD HH:mm:ss"). */
async function batch(userId: number, count: number, remaining: number, source: string, expires: string | Date): Promise<void> {
  // Text is read as local time in the configured zone, while a Date is taken as it is. The row is
  // built by hand because insertVoucherBatch starts each batch with all its vouchers remaining and
  // takes its validity in whole terms of `days`, which would not give a partly spent batch or an
  // expiry at a chosen second.
  const expiresAt = expires instanceof Date ? expires : (parseLocal(expires, h.config.tzName) as Date);
  await h.ctx.db
    .insertInto('voucher_batches')
    .values({ user_id: userId, count, remaining, source, created_at: iso(h.clock.now()), expires_at: iso(expiresAt) })
    .execute();
}

describe('ticketList', () => {
  it('lists the usable batches, the first to expire first, each with its last local day of use', async () => {
    const { userId, token } = await h.signIn();
    // The clock stands at 10:00 on 5 March 2024 in Shanghai.
    await batch(userId, 20, 20, VoucherSource.purchase, NEVER_EXPIRES_AT);
    // Batches go in out of expiry order, so the list has to be sorted by expiry and not by id.
    // This one has 3 of 5 left, and the list must show the 3.
    await batch(userId, 5, 3, VoucherSource.invite, '2024-06-03 10:00:00');
    await batch(userId, 10, 10, VoucherSource.newcomer, '2024-03-07 00:00:00');
    // One second past the clock's time is still usable, whereas the batch below that expires at
    // exactly 10:00:00 is not: the comparison is strict.
    await batch(userId, 4, 4, VoucherSource.operator, '2024-03-05 10:00:01');
    // Neither an expired batch nor a spent one is listed.
    await batch(userId, 9, 9, VoucherSource.operator, '2024-03-05 10:00:00');
    await batch(userId, 9, 0, VoucherSource.operator, '2024-12-31 00:00:00');

    const held = data<VoucherBatch[]>(await h.get(apiUrl.ticketList.path, { token }));
    expect(held).toEqual([
      { expireTime: '2024-03-05', count: 4, sourceName: '平台赠送' },
      // Usable until midnight: the 6th is the last day.
      { expireTime: '2024-03-06', count: 10, sourceName: '新人注册奖励' },
      { expireTime: '2024-06-03', count: 3, sourceName: '邀请好友奖励' },
      { expireTime: NEVER_EXPIRES, count: 20, sourceName: '购买' },
    ]);
    // 4 + 10 + 3 + 20 = 37. The count in the user's record has to agree with the list, so both
    // must leave out the same expired and spent batches.
    const total = held.reduce((sum, b) => sum + b.count, 0);
    expect(data<UserRecord>(await h.get(apiUrl.userinfo.path, { token })).userTicketCount).toBe(total);
  });

  it('lists nothing for a user without vouchers', async () => {
    const { token } = await h.signIn();
    expect(await h.get(apiUrl.ticketList.path, { token })).toEqual({ code: 0, msg: expect.any(String), data: [] });
  });
});

describe('source names', () => {
  // The 'constructor' row guards the lookup by Map: a plain object would find its inherited
  // property of that name instead of falling back to the grant's name.
  it.each([
    [VoucherSource.newcomer, '新人注册奖励'],
    [VoucherSource.purchase, '购买'],
    [VoucherSource.invite, '邀请好友奖励'],
    [VoucherSource.operator, '平台赠送'],
    // An operator's grant in words of its own is shown in them; any other key as a grant.
    ['春节活动赠送', '春节活动赠送'],
    ['test', '平台赠送'],
    ['constructor', '平台赠送'],
  ])('%s reads %s', (source, name) => {
    expect(sourceName(source)).toBe(name);
  });
});

describe('ticketRecord', () => {
  it('pages the whole history newest first, entries of one instant in one order, without repeats or gaps', async () => {
    const { userId, token } = await h.signIn();
    // 23 batches, told apart by their counts; some share an instant.
    for (let count = 1; count <= 23; count++) {
      // Moves the clock before 3, 6, 9 and so on, so that 1 and 2 share an instant, then 3 to 5,
      // then 6 to 8, up to 21 to 23. Page breaks fall inside such groups, for example between 14
      // and 13, where only the id keeps the order fixed.
      if (count % 3 === 0) h.clock.advance(1000);
      await insertVoucherBatch(h.ctx.db, h.clock.now(), { userId, count, days: 30, source: VoucherSource.operator });
    }
    const page = async (query: Record<string, string>) => data<VoucherHistoryEntry[]>(await h.get(apiUrl.ticketRecord.path, { token, query }));
    const pages: VoucherHistoryEntry[][] = [];
    // 23 entries fill two pages of 10 and one of 3; the fourth starts at offset 30, past the end,
    // and must be an empty list, not an error.
    for (let pageNum = 1; pageNum <= 4; pageNum++) pages.push(await page({ pageNum: String(pageNum), pageSize: '10' }));
    expect(pages.map((p) => p.map((e) => e.count))).toEqual([
      [23, 22, 21, 20, 19, 18, 17, 16, 15, 14],
      [13, 12, 11, 10, 9, 8, 7, 6, 5, 4],
      [3, 2, 1],
      [],
    ]);
    // Without paging fields: the first page of 10.
    expect(await page({})).toEqual(pages[0]);
  });

  it.each([
    ['a page number of 0', { pageNum: '0' }, '页码'],
    ['a page of 51 entries', { pageSize: '51' }, '每页条数'],
    ['a page size that is no number', { pageSize: 'ten' }, '每页条数'],
  ])('refuses %s, naming the field', async (_case, query, field) => {
    const { token } = await h.signIn();
    // A refused query comes back as an envelope with code 1, and its message must contain the
    // field's Chinese name.
    expect(await h.get(apiUrl.ticketRecord.path, { token, query })).toMatchObject({ code: 1, msg: expect.stringContaining(field) });
  });

  it("shows no other user's entries", async () => {
    const a = await h.signIn();
    const b = await h.signIn();
    // Valid for one day from the clock's time, so the batch is usable now and an empty list for
    // the other user can't be put down to expiry.
    await insertVoucherBatch(h.ctx.db, h.clock.now(), { userId: a.userId, count: 7, days: 1, source: VoucherSource.operator });
    expect(data<VoucherHistoryEntry[]>(await h.get(apiUrl.ticketRecord.path, { token: b.token }))).toEqual([]);
    expect(data<VoucherBatch[]>(await h.get(apiUrl.ticketList.path, { token: b.token }))).toEqual([]);
  });
});
