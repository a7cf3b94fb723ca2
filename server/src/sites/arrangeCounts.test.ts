/*
 * Checks the per-day visit counts, the per-user site counts and the site lists behind the schedule
 * screens, all through API calls. One set of sites and visits is seeded before the tests, which
 * then only read it, so the expected numbers of several suites depend on the same seed and a site
 * added there shifts them. The last suite runs on a harness of its own, because the time zone is
 * set per harness.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReviewStatus, SiteStatus, apiUrl, type DayArrangeCount, type SiteRecord, type UserFieldArrangeCountReply } from '@quistrel/contract';
import { addSite, arrange, data } from '../test/fixtures.ts';
import { createHarness, type Harness } from '../test/harness.ts';

let h: Harness;
let token: string;
let otherToken: string;
beforeAll(async () => {
  // The zone is fixed because the expected days are Shanghai's local days.
  h = await createHarness({ env: { TZ_NAME: 'Asia/Shanghai' } });
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the outer `token`.
  ({ token } = await h.signIn({ status: ReviewStatus.approved }));
  ({ token: otherToken } = await h.signIn({ status: ReviewStatus.approved }));

  const ids: Record<string, number> = {};
  for (const name of ['夜', '零点', '早', '搬', '月末', '四月', '取消', '空', '完工']) ids[name] = (await addSite(h, token, { clientName: name })).id;
  // Around local midnight: 23:59:59 is still the 6th, 00:00:00 the 7th (16:00 UTC the day before).
  await arrange(h, token, ids['夜'], '2024-03-06 23:59:59');
  await arrange(h, token, ids['零点'], '2024-03-07 00:00:00');
  await arrange(h, token, ids['早'], '2024-03-07 08:00:00');
  // This visit and the next lie one second apart across the month's end. In UTC both fall on 31
  // March, at 15:59:59 and 16:00:00, so counting by UTC days would put the April visit into March.
  await arrange(h, token, ids['月末'], '2024-03-31 23:59:59');
  await arrange(h, token, ids['四月'], '2024-04-01 00:00:00');
  // Moved from the 10th to the 12th, so the 10th has to drop back to 0.
  const moved = await arrange(h, token, ids['搬'], '2024-03-10 10:00:00');
  const movedTo = { id: moved, fieldId: ids['搬'], momentId: 3, serveDate: '2024-03-12 09:00:00', warnDate: '' };
  expect((await h.post(apiUrl.scheduleUpdate.path, movedTo, { token })).code).toBe(0);
  // This leaves the 8th at 0 for the first user and puts the site back among those without a
  // visit.
  const cancelled = await arrange(h, token, ids['取消'], '2024-03-08 09:00:00');
  expect((await h.post(apiUrl.scheduleCancel.path, { scheduleId: cancelled }, { token })).code).toBe(0);
  // The status is written straight to the table. This site has no visit, so if it were still in
  // progress it would raise `notArrangeCount` from 2 to 3.
  await h.ctx.db.updateTable('fields').set({ status: SiteStatus.completed }).where('id', '=', ids['完工']).execute();

  // Another user's visits on the same days are never counted.
  for (const serveDate of ['2024-03-06 12:00:00', '2024-03-07 00:00:00', '2024-03-08 09:00:00']) {
    // Each visit gets a new site, since a site can hold only one open visit.
    await arrange(h, otherToken, (await addSite(h, otherToken)).id, serveDate);
  }
  // A fourth site without a visit gives this user a `notArrangeCount` of 1.
  await addSite(h, otherToken);
});
afterAll(() => h.close());

/** Every day of the month in order, 0 but for the given days. */
function monthOf(month: string, days: number, counts: Record<string, number>): DayArrangeCount[] {
  // Index 6 becomes day "07". A key in `counts` that is not a day of the month is silently
  // ignored, so a mistyped date expects 0.
  return Array.from({ length: days }, (_, i) => {
    const date = `${month}-${String(i + 1).padStart(2, '0')}`;
    return { date, count: counts[date] ?? 0 };
  });
}

/**
 * The default for `as` is evaluated at each call, so it picks up the token that `beforeAll`
 * assigned. The `it.each` tables are built earlier, when the token is still unset.
 */
const monthCount = async (month: string, as = token) => data<DayArrangeCount[]>(await h.get(apiUrl.fieldMonthCount.path, { token: as, query: { month } }));

describe('fieldMonthCount', () => {
  // The 7th counts 2, for the visits at midnight and at 08:00. February 2024 has 29 days and no
  // visits, which shows that an empty month still lists every day.
  it.each([
    ['2024-03', monthOf('2024-03', 31, { '2024-03-06': 1, '2024-03-07': 2, '2024-03-12': 1, '2024-03-31': 1 })],
    ['2024-04', monthOf('2024-04', 30, { '2024-04-01': 1 })],
    ['2024-02', monthOf('2024-02', 29, {})],
  ])('%s: open visits by local day; the cancelled one not, the moved one on its new day', async (month, expected) => {
    expect(await monthCount(month)).toEqual(expected);
  });

  it("counts only the token's own visits", async () => {
    // The 8th counts 1 here although the first user's visit on that day was cancelled, so the two
    // users' results cannot be mixed up unnoticed.
    expect(await monthCount('2024-03', otherToken)).toEqual(monthOf('2024-03', 31, { '2024-03-06': 1, '2024-03-07': 1, '2024-03-08': 1 }));
  });

  // Covers a month out of range, a missing leading zero, an empty value and a full date.
  it.each(['2024-13', '2024-3', '', '2024-03-01'])('refuses the month %j', async (month) => {
    expect(await h.get(apiUrl.fieldMonthCount.path, { token, query: { month } })).toEqual({ code: 1, msg: '月份格式不正确', data: null });
  });
});

describe('userFieldArrangeCount', () => {
  // The first user's nine sites split into six with an open visit, two without and one completed.
  it('counts the sites in progress with and without an open visit, per user', async () => {
    const count = async (as: string) => data<UserFieldArrangeCountReply>(await h.get(apiUrl.userFieldArrangeCount.path, { token: as }));
    // The cancelled site and the empty one wait for a visit; the completed one counts in neither.
    expect(await count(token)).toEqual({ hasArrangeCount: 6, notArrangeCount: 2 });
    expect(await count(otherToken)).toEqual({ hasArrangeCount: 3, notArrangeCount: 1 });
    // A user without sites gets zeros, not an empty reply.
    expect(await count((await h.signIn()).token)).toEqual({ hasArrangeCount: 0, notArrangeCount: 0 });
  });
});

describe('fieldPage as the schedule screens ask it', () => {
  // Names are kept in reply order, so the comparisons below check the sorting as well as the
  // selection.
  const names = async (query: Record<string, string>) =>
    data<SiteRecord[]>(await h.get(apiUrl.fieldPage.path, { token, query })).map((s) => s.clientName);

  // Query values are strings, so both spellings of each flag are tried. The 10th and the 8th list
  // nothing because of the move and the cancellation, and a page past the last one is an empty
  // list, not an error.
  it.each([
    [{ hasArrange: 'false' }, ['空', '取消']],
    [{ hasArrange: '0' }, ['空', '取消']],
    [{ date: '2024-03-06', hasArrange: '1' }, ['夜']],
    [{ date: '2024-03-06', hasArrange: 'true' }, ['夜']],
    [{ date: '2024-03-07', hasArrange: 'true' }, ['零点', '早']],
    [{ date: '2024-03-10', hasArrange: 'true' }, []],
    [{ date: '2024-03-12', hasArrange: 'true' }, ['搬']],
    [{ date: '2024-03-08', hasArrange: 'true' }, []],
    [{ month: '2024-03', hasArrange: 'true' }, ['夜', '零点', '早', '搬', '月末']],
    [{ month: '2024-04', pageNum: '1' }, ['四月']],
    [{ month: '2024-04', pageNum: '2' }, []],
  ])('%j lists %j', async (query, expected) => {
    expect(await names(query)).toEqual(expected);
  });
});

describe('fieldMonthCount in a zone with daylight saving', () => {
  let ny: Harness;
  beforeAll(async () => {
    ny = await createHarness({ env: { TZ_NAME: 'America/New_York' } });
  });
  afterAll(() => ny.close());

  it('buckets by the local days of the 23-hour day and those around it', async () => {
    const { token: nyToken } = await ny.signIn({ status: ReviewStatus.approved });
    // Clocks go forward at 02:00 on 10 March 2024: that day's midnight and the next are 23 hours apart.
    for (const serveDate of ['2024-03-09 23:59:59', '2024-03-10 00:00:00', '2024-03-10 23:30:00', '2024-03-11 00:00:00']) {
      await arrange(ny, nyToken, (await addSite(ny, nyToken)).id, serveDate);
    }
    const reply = data<DayArrangeCount[]>(await ny.get(apiUrl.fieldMonthCount.path, { token: nyToken, query: { month: '2024-03' } }));
    // The 10th runs from 05:00 UTC to 04:00 UTC on the 11th. Adding a fixed 24 hours would end it
    // at 05:00 and pull in the visit at midnight on the 11th, giving 3 and 0 instead of 2 and 1.
    expect(reply).toEqual(monthOf('2024-03', 31, { '2024-03-09': 1, '2024-03-10': 2, '2024-03-11': 1 }));
  });
});
