/*
 * Checks how published logs are read back: month counts, per-day counts and the paged list. Logs
 * are created through the test fixtures with the harness clock moved to a chosen moment, then
 * queried by HTTP and compared with expectations built from the ids collected on the way. All
 * suites share one harness, so its clock and stored rows carry over from one to the next; the
 * suites therefore sign in users of their own and set the clock before they publish. Publications
 * run one after another, because each depends on where the clock stands.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LogState,
  REPORT_PAGE_SIZE,
  ReviewStatus,
  apiUrl,
  type DayReportCount,
  type LogSummary,
  type MonthCountReply,
  type SiteRecord,
} from '@quistrel/contract';
import { HOUR, formatLocal, parseLocal } from '../core/time.ts';
import { addSite, arrange, data, publish } from '../test/fixtures.ts';
import { createHarness, type Harness } from '../test/harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(() => h.close());

/** Publishes a log of a new visit at the site at the local time `local`; answers the visit's id. */
async function logAt(token: string, site: SiteRecord, local: string, status: number = LogState.visible): Promise<number> {
  const at = parseLocal(local, h.ctx.config.tzName);
  if (!at) throw new Error(`not a local time: ${local}`);
  // Must come before the arranging and publishing: a log takes its creation time from this clock,
  // and the tests compare that time with `local`.
  h.clock.set(at);
  // The arranged time is one hour after the clock, so it still lies ahead when the request is
  // made: 09:00 on the clock gives 10:00.
  const visit = await arrange(h, token, site.id, formatLocal(new Date(at.getTime() + HOUR), h.ctx.config.tzName));
  await publish(h, visit, '水电隐蔽', status);
  return visit;
}

const get = <T>(token: string, name: 'monthCount' | 'monthPreDayReport' | 'reportPage', query: Record<string, string>) =>
  h.get(apiUrl[name].path, { token, query }).then((r) => data<T>(r));

describe('logs by local month and day', () => {
  let token: string;
  // Visit ids by local publication time. The keys keep insertion order, which a later test reads
  // as the order of publication.
  const visits: Record<string, number> = {};
  beforeAll(async () => {
    const user = await h.signIn({ status: ReviewStatus.approved });
    token = user.token;
    const oneStorey = await addSite(h, token);
    const threeStoreys = await addSite(h, token, { houseType: 3, structure: '3层' });
    // Oldest first, with moments close to both sides of month ends. In a zone ahead of UTC,
    // 2024-01-01 00:00:00 is still December in UTC, so grouping by the UTC date would put that log
    // in the wrong month. 2024-02-29 covers the leap day.
    for (const [local, site] of [
      ['2023-12-31 23:59:30', oneStorey],
      ['2024-01-01 00:00:00', threeStoreys],
      ['2024-01-31 23:30:00', oneStorey],
      ['2024-02-01 00:10:00', threeStoreys],
      ['2024-02-01 18:00:00', oneStorey],
      ['2024-02-29 23:59:59', threeStoreys],
      ['2024-03-01 00:00:00', oneStorey],
    ] as const) {
      visits[local] = await logAt(token, site, local);
    }
    // Another user's logs in the same months are never counted or listed.
    const stranger = await h.signIn({ status: ReviewStatus.approved });
    const theirs = await addSite(h, stranger.token, { houseType: 3, structure: '3层' });
    // Both fall on days that have logs of the first user, so a missing owner filter would show in
    // the figures: 2024-02-01 would count 3 instead of 2.
    await logAt(stranger.token, theirs, '2024-01-31 12:00:00');
    await logAt(stranger.token, theirs, '2024-02-01 12:00:00');
  });

  // Each row holds the month, its total, the counts for house types 1 to 4, and the days. February
  // has one log at the one-storey site and two at the three-storey site, hence [1, 0, 2, 0].
  it.each([
    ['2023-12', 1, [1, 0, 0, 0], [{ date: '2023-12-31', count: 1 }]],
    [
      '2024-01',
      2,
      [1, 0, 1, 0],
      [
        { date: '2024-01-01', count: 1 },
        { date: '2024-01-31', count: 1 },
      ],
    ],
    [
      '2024-02',
      3,
      [1, 0, 2, 0],
      [
        { date: '2024-02-01', count: 2 },
        { date: '2024-02-29', count: 1 },
      ],
    ],
    ['2024-03', 1, [1, 0, 0, 0], [{ date: '2024-03-01', count: 1 }]],
    ['2024-04', 0, [0, 0, 0, 0], []],
  ] as const)('counts %s in the local zone: %i logs', async (month, total, byHouseType, days) => {
    // All four house types are expected even at zero, whereas the day list below leaves out days
    // without logs.
    expect(await get<MonthCountReply>(token, 'monthCount', { month })).toEqual({
      totalCount: total,
      list: [
        { houseType: 1, houseTypeName: '1层', count: byHouseType[0] },
        { houseType: 2, houseTypeName: '2层', count: byHouseType[1] },
        { houseType: 3, houseTypeName: '3层', count: byHouseType[2] },
        { houseType: 4, houseTypeName: '>=4层', count: byHouseType[3] },
      ],
    });
    expect(await get<DayReportCount[]>(token, 'monthPreDayReport', { month })).toEqual(days);
  });

  it.each([
    [{ month: '2023-12' }, ['2023-12-31 23:59:30']],
    [{ month: '2024-01' }, ['2024-01-31 23:30:00', '2024-01-01 00:00:00']],
    [{ month: '2024-02' }, ['2024-02-29 23:59:59', '2024-02-01 18:00:00', '2024-02-01 00:10:00']],
    [{ date: '2023-12-31' }, ['2023-12-31 23:59:30']],
    [{ date: '2024-01-01' }, ['2024-01-01 00:00:00']],
    [{ date: '2024-01-31' }, ['2024-01-31 23:30:00']],
    [{ date: '2024-02-01' }, ['2024-02-01 18:00:00', '2024-02-01 00:10:00']],
    [{ date: '2024-02-29' }, ['2024-02-29 23:59:59']],
    [{ date: '2024-02-28' }, []],
  ])('lists the logs of %o newest first', async (query, expected) => {
    const page = await get<LogSummary[]>(token, 'reportPage', query);
    expect(page.map((l) => l.createDate)).toEqual(expected);
    // The ids are compared too, so a right time on the wrong visit would fail.
    expect(page.map((l) => l.scheduleId)).toEqual(expected.map((local) => visits[local]));
  });

  it('filters nothing by empty month and day texts', async () => {
    const page = await get<LogSummary[]>(token, 'reportPage', { month: '', date: '' });
    // Publication ran oldest first, so the reversed ids are newest first. All seven must fit on
    // the first page.
    expect(page.map((l) => l.scheduleId)).toEqual([...Object.values(visits)].reverse());
  });

  // An empty month is refused by the count, though the list accepts it as no filter. 2024-02-30
  // has the right shape but is no calendar day.
  it.each([
    ['monthCount', { month: '2024-1' }],
    ['monthCount', { month: '2024-13' }],
    ['monthCount', { month: '' }],
    ['monthCount', {}],
    ['monthPreDayReport', { month: '202401' }],
    ['monthPreDayReport', { month: '2024-01-01' }],
    ['reportPage', { month: '2024-00' }],
    ['reportPage', { date: '2024-02-30' }],
    ['reportPage', { date: '2024-1-5' }],
  ] as const)('%s refuses %o, naming the field', async (name, query) => {
    const reply = await h.get(apiUrl[name].path, { token, query });
    expect(reply.code).toBeGreaterThan(0);
    expect(reply.msg).toMatch(/月份|日期/);
  });
});

describe('risky logs by state', () => {
  it('lists one state a tab, ten a page, newest first, only the user’s own', async () => {
    h.clock.set('2024-05-01T00:00:00Z');
    const user = await h.signIn({ status: ReviewStatus.approved });
    // `countMadeVisit` completes a site once its visits reach the agreed number; 30 keeps it open
    // through the 16 logs below.
    const site = await addSite(h, user.token, { totalServeTimes: '30' });
    const byState = new Map<number, number[]>();
    // Twelve logs of one state fill a page of ten and leave two for the second. The two under
    // audit are separated by other states.
    const states = [...Array<number>(12).fill(LogState.viewLimit), LogState.underAudit, LogState.blocked, LogState.visible, LogState.underAudit];
    for (const [i, status] of states.entries()) {
      const visit = await logAt(user.token, site, `2024-05-${String(i + 1).padStart(2, '0')} 09:00:00`, status);
      // Days rise with the index, so putting each visit in front keeps every list newest first.
      byState.set(status, [visit, ...(byState.get(status) ?? [])]);
    }
    const stranger = await h.signIn({ status: ReviewStatus.approved });
    // Newer than all the user's logs, so it would head the first tab if it leaked in.
    await logAt(stranger.token, await addSite(h, stranger.token), '2024-05-20 09:00:00', LogState.viewLimit);

    const tab = (status: number, pageNum?: number) =>
      get<LogSummary[]>(user.token, 'reportPage', { checkReportStatus: String(status), ...(pageNum ? { pageNum: String(pageNum) } : {}) });
    const waiting = byState.get(LogState.viewLimit) ?? [];
    const first = await tab(LogState.viewLimit);
    expect(first.map((l) => l.scheduleId)).toEqual(waiting.slice(0, REPORT_PAGE_SIZE));
    expect(first.every((l) => l.status === LogState.viewLimit)).toBe(true);
    expect((await tab(LogState.viewLimit, 2)).map((l) => l.scheduleId)).toEqual(waiting.slice(REPORT_PAGE_SIZE));
    expect(await tab(LogState.viewLimit, 3)).toEqual([]);
    for (const status of [LogState.underAudit, LogState.blocked]) {
      expect((await tab(status)).map((l) => [l.scheduleId, l.status])).toEqual((byState.get(status) ?? []).map((id) => [id, status]));
    }
    // The state filter narrows the month's list as well.
    const inMay = await get<LogSummary[]>(user.token, 'reportPage', { month: '2024-05', checkReportStatus: String(LogState.underAudit) });
    expect(inMay.map((l) => l.scheduleId)).toEqual(byState.get(LogState.underAudit));
    expect(await get<LogSummary[]>(user.token, 'reportPage', { month: '2024-06', checkReportStatus: String(LogState.underAudit) })).toEqual([]);
  });
});

describe('reportPage through ties', () => {
  it('walks every log once, newest first and the higher id first within an instant, with and without a site', async () => {
    h.clock.set(new Date('2024-04-30T00:00:00Z'));
    const { token } = await h.signIn({ status: ReviewStatus.approved });
    const [a, b] = [await addSite(h, token), await addSite(h, token)];
    const logs: { id: number; fieldId: number; at: string }[] = [];
    // Three moments take turns, so the clock also steps backwards and id order differs from time
    // order. They get 8, 8 and 7 logs; with ten a page, the first page ends inside a tie.
    for (let i = 0; i < 23; i++) {
      const at = `2024-05-0${1 + (i % 3)} 09:00:00`;
      const site = i % 2 === 0 ? a : b;
      await logAt(token, site, at);
      // `logAt` answers the visit's id, but ties are ordered by the log's own, so the site's
      // highest is read right after publishing.
      const [latest] = await h.ctx.db.selectFrom('reports').select('id').where('field_id', '=', site.id).orderBy('id', 'desc').limit(1).execute();
      logs.push({ id: latest.id, fieldId: site.id, at });
    }
    const expected = (fieldId?: number) =>
      logs
        .filter((l) => fieldId === undefined || l.fieldId === fieldId)
        .sort((x, y) => y.at.localeCompare(x.at) || y.id - x.id)
        .map((l) => l.id);
    const walk = async (query: Record<string, string>) => {
      const ids: number[] = [];
      // Goes one page beyond the last needed, 4 for 23 logs, so that repeated rows past the end
      // would show.
      for (let pageNum = 1; pageNum <= Math.ceil(logs.length / REPORT_PAGE_SIZE) + 1; pageNum++) {
        ids.push(...(await get<LogSummary[]>(token, 'reportPage', { ...query, pageNum: String(pageNum) })).map((l) => l.id));
      }
      return ids;
    };
    expect(await walk({})).toEqual(expected());
    expect(await walk({ fieldId: String(a.id) })).toEqual(expected(a.id));
  });
});
