/*
 * Tests the calendar screen of arranged visits: which day or month it asks for, the marks on the
 * calendar, the cards below and the footer that tells whether more can be loaded. `beforeEach`
 * freezes the clock on 20 September 2026 and serves default replies; a test then swaps in its own
 * with `serve`, either before `open` to shape the first load or after it to shape the next step.
 * `open` fills the shared `screen` and `wrapper` that the other helpers read. The card list is
 * replaced by a test component, so its props can be inspected and its events emitted by hand.
 */
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DayArrangeCount, SiteRecord } from '@quistrel/contract';
import Scheremind from '@/components/Scheremind.vue';
import ScheduleATrip from './scheduleATrip.vue';
import { calls, ok, serve } from '@/testing/net';
import { calendarMarks, moveCalendarMonth, tapCalendarDay } from '@/testing/calendar';
import { openScreen, type OpenedScreen } from '@/testing/screen';
import { siteRecord } from '@/testing/siteFixture';

vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));
vi.mock('@/components/ConductList.vue', () => import('@/testing/conductList'));

/**
 * Ids run on from `from`, so `sites(11, 2)` gives 11 and 12 and a test can tell pages apart by id.
 */
const sites = (from: number, count: number, hasArrange = true): SiteRecord[] =>
  Array.from({ length: count }, (_, i) => siteRecord(0, { id: from + i, hasArrange }));

/** The reply of `fieldMonthCount`: every day of the month, with the counts given by day number. */
function monthCounts(year: number, month: number, counts: Record<number, number>): DayArrangeCount[] {
  // `month` counts from 1 here, while `Date` counts from 0, so day 0 of that index is the last day
  // of the wanted month: `new Date(2026, 9, 0)` is 30 September, giving 30 days.
  const days = new Date(year, month, 0).getDate();
  const p2 = (n: number) => String(n).padStart(2, '0');
  return Array.from({ length: days }, (_, i) => ({ date: `${year}-${p2(month)}-${p2(i + 1)}`, count: counts[i + 1] ?? 0 }));
}

let screen: OpenedScreen;
let wrapper: VueWrapper;

async function open(): Promise<void> {
  screen = await openScreen(ScheduleATrip);
  wrapper = screen.wrapper;
}

/** The `fieldPage` requests, without their options. */
const pagesAsked = () => calls('fieldPage').map(([, data]) => data);
const cards = () => wrapper.findComponent({ name: 'ConductList' });
const shownIds = () => (cards().props('fullList') as SiteRecord[]).map((s) => s.id);
const footer = () => wrapper.find('[data-footer]');
const empty = () => wrapper.find('.trip__empty');
const marks = () => calendarMarks(wrapper);
const tapDay = (day: number) => tapCalendarDay(screen, day);
const moveMonth = (way: 'prev' | 'next') => moveCalendarMonth(screen, way);

beforeEach(() => {
  // The timeouts are faked along with the date so that the 1500 ms delay before the marks are
  // fetched again can be stepped through exactly.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: new Date(2026, 8, 20, 9, 0) });
  serve({
    userFieldArrangeCount: ok({ hasArrangeCount: 5, notArrangeCount: 2 }),
    // Answers by the month asked for: October has one visit on day 3, while any other month gets
    // the September counts.
    fieldMonthCount: (data) => ok(data?.month === '2026-10' ? monthCounts(2026, 10, { 3: 1 }) : monthCounts(2026, 9, { 5: 2, 20: 3 })),
    fieldPage: ok(sites(1, 3)),
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the month of arranged visits', () => {
  it("opens on today's cards, this month's marks and the arranged count in the title", async () => {
    await open();
    expect(calls('fieldPage')).toEqual([['fieldPage', { date: '2026-09-20', hasArrange: true }]]);
    expect(calls('fieldMonthCount')).toEqual([['fieldMonthCount', { month: '2026-09' }]]);
    expect(calls('userFieldArrangeCount')).toHaveLength(1);
    expect(wrapper.find('.own-bar__title').text()).toBe('已安排日程(5)');
    // Each mark is the day number run together with its count: "52家" is day 5 with 2 visits,
    // "203家" is day 20 with 3. Days with a count of 0 have no mark.
    expect(marks()).toEqual(['52家', '203家']);
    expect(shownIds()).toEqual([1, 2, 3]);
    expect(cards().props('changeTime')).toBe('');
    expect(footer().attributes('data-footer')).toBe('nomore');
  });

  it('a tapped day lists that day and is handed to the cards; a month change then lists the whole new month', async () => {
    await open();
    // The replies are used up in order: the first answers the tapped day, the second the month
    // change.
    serve({ fieldPage: [ok(sites(10, 2)), ok(sites(20, 4))] });
    await tapDay(5);
    expect(pagesAsked().at(-1)).toEqual({ date: '2026-09-05', hasArrange: true });
    expect(shownIds()).toEqual([10, 11]);
    expect(cards().props('changeTime')).toBe('2026-09-05');
    await moveMonth('next');
    // The request now carries `month` in place of `date`, so the day tapped before no longer
    // narrows the list.
    expect(pagesAsked().at(-1)).toEqual({ month: '2026-10', hasArrange: true });
    expect(calls('fieldMonthCount').at(-1)?.[1]).toEqual({ month: '2026-10' });
    expect(shownIds()).toEqual([20, 21, 22, 23]);
  });

  it('switching months back and forth leaves one mark per day with visits, with the latest count', async () => {
    await open();
    await moveMonth('next');
    expect(marks()).toEqual(['31家']);
    // September comes back with 4 visits on day 5 in place of 2 and none on day 20, so a mark kept
    // from the first visit to the month would show up as an extra or outdated entry.
    serve({ fieldMonthCount: ok(monthCounts(2026, 9, { 5: 4 })) });
    await moveMonth('prev');
    expect(marks()).toEqual(['54家']);
  });

  it('a day far from today can be tapped and listed', async () => {
    await open();
    // Fourteen steps from September 2026 lead to November 2027.
    for (let i = 0; i < 14; i += 1) await moveMonth('next');
    expect(calls('fieldMonthCount').at(-1)?.[1]).toEqual({ month: '2027-11' });
    await tapDay(28);
    expect(pagesAsked().at(-1)).toEqual({ date: '2027-11-28', hasArrange: true });
  });

  it('the month change crosses the year end and sends a two-digit month', async () => {
    // Must come before `open`, since the screen starts from the current date. The 31st is also a
    // day November lacks, so stepping back with the full date would overflow into December again.
    vi.setSystemTime(new Date(2026, 11, 31, 9, 0));
    await open();
    expect(calls('fieldMonthCount')[0][1]).toEqual({ month: '2026-12' });
    await moveMonth('next');
    expect(pagesAsked().at(-1)).toEqual({ month: '2027-01', hasArrange: true });
    await moveMonth('prev');
    await moveMonth('prev');
    expect(pagesAsked().at(-1)).toEqual({ month: '2026-11', hasArrange: true });
  });

  it('pages on without the arranged filter, keeping only arranged sites; a page with none of them ends the list', async () => {
    // Page 1 is full with ten arranged sites, page 2 mixes two arranged with three others, and
    // page 3 has no arranged site at all.
    serve({ fieldPage: [ok(sites(1, 10)), ok([...sites(11, 2), ...sites(13, 3, false)]), ok(sites(16, 2, false))] });
    await open();
    expect(footer().attributes('data-footer')).toBe('loadmore');
    await screen.reachBottom();
    expect(shownIds()).toHaveLength(12);
    expect(shownIds().slice(10)).toEqual([11, 12]);
    // Page 2 added only two cards, yet the footer still offers more: a later page ends the list
    // only when nothing arranged is left in it.
    expect(footer().attributes('data-footer')).toBe('loadmore');
    await screen.reachBottom();
    expect(shownIds()).toHaveLength(12);
    expect(footer().attributes('data-footer')).toBe('nomore');
    await screen.reachBottom();
    // Three requests for three scrolls: once the footer says "nomore", reaching the bottom asks
    // for nothing. Only the first page sends `hasArrange`; later ones send `pageNum` and are
    // filtered on the screen.
    expect(pagesAsked()).toEqual([
      { date: '2026-09-20', hasArrange: true },
      { date: '2026-09-20', pageNum: 2 },
      { date: '2026-09-20', pageNum: 3 },
    ]);
  });

  it('after a month change the month is paged; an empty page ends it', async () => {
    // In order: the opening day, the first page of October, then its empty second page.
    serve({ fieldPage: [ok(sites(1, 3)), ok(sites(1, 10)), ok([])] });
    await open();
    await moveMonth('next');
    await screen.reachBottom();
    expect(pagesAsked().slice(1)).toEqual([{ month: '2026-10', hasArrange: true }, { month: '2026-10', pageNum: 2 }]);
    expect(footer().attributes('data-footer')).toBe('nomore');
  });

  it('from a month of 25 visits to one of 3 the footer ends at once, and offers more again back in the first', async () => {
    // Only the size of the first page matters here: ten records mean there may be more, three mean
    // the end. The opening request carries a date and no month, so it gets ten as well.
    serve({ fieldPage: (data) => ok(data?.month === '2026-10' ? sites(1, 3) : sites(1, 10)) });
    await open();
    await moveMonth('next');
    expect(footer().attributes('data-footer')).toBe('nomore');
    await moveMonth('prev');
    expect(footer().attributes('data-footer')).toBe('loadmore');
  });

  it('a day without arranged visits says so, with no footer', async () => {
    await open();
    serve({ fieldPage: ok([]) });
    await tapDay(7);
    expect(empty().text()).toBe('当天还没有安排哦');
    expect(footer().exists()).toBe(false);
    expect(cards().exists()).toBe(false);
  });

  it('after a sign-in or sign-out on a card the marks are fetched again 1500 ms later; no voucher opens the reminder', async () => {
    await open();
    // Both events run on the same screen, so the count is taken afresh in each round: nothing may
    // be sent at 1499 ms, and exactly one request at 1500 ms.
    for (const event of ['consingin', 'signout'] as const) {
      const before = calls('fieldMonthCount').length;
      cards().vm.$emit(event, true);
      await vi.advanceTimersByTimeAsync(1499);
      expect(calls('fieldMonthCount')).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls('fieldMonthCount')).toHaveLength(before + 1);
    }
    // Still the single request from opening: the two events refreshed the marks but not the cards.
    expect(calls('fieldPage')).toHaveLength(1);
    // A `false` payload stands for the case without a voucher, which leads to the reminder instead
    // of a refresh.
    cards().vm.$emit('consingin', false);
    await screen.show();
    expect(wrapper.findComponent(Scheremind).props()).toMatchObject({ Copywriting: '您的账户当前没有可用的日志券', identification: 2 });
  });
});
