/*
 * Drives the screen that lists published logs under a calendar, with network, navigation and UI
 * replaced by test doubles. Each test sets the replies it needs, opens the screen, then taps days,
 * changes month or scrolls to the bottom, and reads back both the requests sent and the cards
 * shown. The month count, the calendar marks and the log list are three separate requests; a month
 * change repeats all three, while a tapped day reloads only the list. Nearly every case runs on
 * the work tab, and the last one shows that the other page behaves alike.
 */
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogSummary, MonthCountReply, Success } from '@quistrel/contract';
import PublishedLogsScreen from '@/pages/mineDerails/publishedLogs.vue';
import WorkTab from '@/pages/tabbar/work.vue';
import { calls, noReply, ok, serve } from '@/testing/net';
import { navigateTo } from '@/testing/navigation';
import { calendarMarks, moveCalendarMonth, tapCalendarDay } from '@/testing/calendar';
import { openScreen, press, type OpenedScreen } from '@/testing/screen';

vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));
vi.mock('@/platform/ui', () => import('@/testing/ui'));

/**
 * The schedule id is kept apart from the log's own id, so log 1 has schedule 601 and a link built
 * from the wrong one shows up. Fields in over win over the defaults.
 */
const log = (id: number, over: Partial<LogSummary> = {}): LogSummary => ({
  id, scheduleId: 600 + id, fieldId: 7, status: 1, curServeTimes: 2, clientName: '陈先生', momentName: '水电验收',
  createDate: '2026-12-10 18:20:00', checkPassCount: 5, checkTroubleCount: 2, solveTroubleCount: 1,
  workers: [{ jobName: '工长', count: 1 }, { jobName: '监理', count: 0 }], ...over,
});
/**
 * Consecutive ids from the given start: logs(20, 2) gives logs 20 and 21.
 */
const logs = (from: number, count: number) => Array.from({ length: count }, (_, i) => log(from + i));

let screen: OpenedScreen;
let wrapper: VueWrapper;

/**
 * Fills both shared variables. The helpers below read them when called, so a test has to open the
 * screen first.
 */
async function open(component = WorkTab): Promise<void> {
  screen = await openScreen(component);
  wrapper = screen.wrapper;
}

/** The `reportPage` requests, without their options. */
const pagesAsked = () => calls('reportPage').map(([, data]) => data);
const monthsAsked = () => calls('monthCount').map(([, data]) => data?.month);
const countRow = () => wrapper.find('.published__count').text();
const cardTitles = () => wrapper.findAll('.log__title b').map((b) => b.text());
const footer = () => wrapper.find('.list-footer');
const empty = () => wrapper.find('.published__empty');
const marks = () => calendarMarks(wrapper);
const tapDay = (day: number) => tapCalendarDay(screen, day);
const moveMonth = (way: 'prev' | 'next') => moveCalendarMonth(screen, way);

beforeEach(() => {
  // Only Date is faked, so real timers still run and awaited steps can finish. Months count from 0
  // here: 11 is December.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 15, 9, 0) });
  serve({
    monthCount: ok({ totalCount: 12, list: [] }),
    monthPreDayReport: ok([{ date: '2026-12-05', count: 2 }, { date: '2026-12-06', count: 0 }, { date: '2026-11-30', count: 4 }]),
    reportPage: ok(logs(1, 3)),
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the published logs by date', () => {
  it('opens on this month: the count and marks in the background, the list with the overlay', async () => {
    await open();
    expect(calls('monthCount')).toEqual([['monthCount', { month: '2026-12' }, { loading: false }]]);
    expect(calls('monthPreDayReport')).toEqual([['monthPreDayReport', { month: '2026-12' }, { loading: false }]]);
    expect(calls('reportPage')).toEqual([['reportPage', { month: '2026-12' }]]);
    expect(countRow()).toContain('日志数');
    expect(countRow()).toContain('12篇');
    // The single mark is day 5 followed by its count of 2. The zero count on the 6th and the entry
    // for 30 November leave no mark.
    expect(marks()).toEqual(['52家']);
  });

  it('shows each log as a card naming its client, which opens the log', async () => {
    await open();
    expect(cardTitles()).toEqual(['陈先生：水电验收日志', '陈先生：水电验收日志', '陈先生：水电验收日志']);
    const card = wrapper.find('.log');
    expect(card.text()).toContain('2026-12-10');
    expect(card.text()).toContain('检查5项');
    expect(card.text()).toContain('新增隐患2项');
    expect(card.text()).toContain('解决隐患1项');
    // A worker group with a count of 0 keeps its name but loses the number, hence 监理 with nothing
    // after it.
    expect(card.text()).toContain('今日巡查任务：本次为【水电验收日志】是第2次上门,现场人员：工长1人 监理');
    await card.find('.log__more').trigger('click');
    // The id in the link is the schedule's, 600 + 1, not the log's own id of 1.
    expect(navigateTo).toHaveBeenCalledWith('/pages/details/logdetail?id=601&curServeTimes=2&type=1');
  });

  it('the count row opens the month log count', async () => {
    await open();
    await press(wrapper, '日志数');
    expect(navigateTo).toHaveBeenCalledWith('/pages/scheduleDetails/logsNumber');
  });

  it('a month without logs: its empty text, no footer, no marks, the count the server gives', async () => {
    serve({ monthCount: ok({ totalCount: 0, list: [] }), monthPreDayReport: ok([]), reportPage: ok([]) });
    await open();
    expect(empty().text()).toBe('当前月份没有日志');
    expect(footer().exists()).toBe(false);
    expect(marks()).toEqual([]);
    expect(countRow()).toContain('0篇');
  });

  it('a tapped day without logs says so; moving to another month lists that month again', async () => {
    await open();
    // The first reply answers the tapped day, the second the month moved to afterwards.
    serve({ reportPage: [ok([]), ok(logs(20, 2))] });
    await tapDay(10);
    // The day's date replaces the month in the request; the two are not sent together.
    expect(pagesAsked().at(-1)).toEqual({ date: '2026-12-10' });
    expect(empty().text()).toBe('当天没有日志');
    expect(monthsAsked()).toEqual(['2026-12']);
    await moveMonth('next');
    expect(pagesAsked().at(-1)).toEqual({ month: '2027-01' });
    expect(empty().exists()).toBe(false);
    expect(cardTitles()).toHaveLength(2);
  });

  it('pages the tapped day after the month, and the month again after moving', async () => {
    // Pages 1 and 2 are full with 10 logs and page 3 has 4. The first request carries no page
    // number, so it falls to the full page.
    serve({ reportPage: (data) => ok(logs(data?.pageNum === 3 ? 100 : 1, data?.pageNum === 3 ? 4 : 10)) });
    await open();
    await screen.reachBottom();
    expect(pagesAsked()).toEqual([{ month: '2026-12' }, { month: '2026-12', pageNum: 2 }]);
    await tapDay(10);
    await screen.reachBottom();
    await screen.reachBottom();
    expect(pagesAsked().slice(2)).toEqual([{ date: '2026-12-10' }, { date: '2026-12-10', pageNum: 2 }, { date: '2026-12-10', pageNum: 3 }]);
    // The day's three pages add up to 10 + 10 + 4; the 20 cards of the month were replaced, not
    // extended.
    expect(cardTitles()).toHaveLength(24);
    expect(footer().attributes('data-footer')).toBe('nomore');
    await screen.reachBottom();
    // Still two month requests and three day requests: reaching the bottom after a short page asks
    // for nothing.
    expect(pagesAsked()).toHaveLength(5);
    await moveMonth('prev');
    await screen.reachBottom();
    // Changing month drops the chosen day and starts again at the first page, and the ended state
    // of the day's list does not block paging here.
    expect(pagesAsked().slice(5)).toEqual([{ month: '2026-11' }, { month: '2026-11', pageNum: 2 }]);
  });

  // A full page cannot tell whether more logs follow, so the list stays open until the next page
  // comes back empty.
  it('a first page of exactly 10 offers more; an empty next page ends the list and paging stops', async () => {
    serve({ reportPage: [ok(logs(1, 10)), ok([])] });
    await open();
    expect(footer().attributes('data-footer')).toBe('loadmore');
    await screen.reachBottom();
    expect(footer().attributes('data-footer')).toBe('nomore');
    await screen.reachBottom();
    expect(pagesAsked()).toEqual([{ month: '2026-12' }, { month: '2026-12', pageNum: 2 }]);
  });

  it.each([
    ['December, forward', new Date(2026, 11, 15), 'next' as const, '2027-01'],
    ['January, back', new Date(2027, 0, 3), 'prev' as const, '2026-12'],
  ])('the month change crosses the year end from %s', async (_case, today, way, month) => {
    // The clock is set before the screen opens, because the starting month is taken from today.
    vi.setSystemTime(today);
    await open();
    await moveMonth(way);
    expect(monthsAsked().at(-1)).toBe(month);
    expect(calls('monthPreDayReport').at(-1)?.[1]).toEqual({ month });
    expect(pagesAsked().at(-1)).toEqual({ month });
  });

  it('a failed count or marks call leaves the row as it was; a late reply for a month no longer shown is dropped', async () => {
    await open();
    let answerLate: (reply: Success<MonthCountReply>) => void = () => undefined;
    // January's count is held back and its marks fail, so the row still shows December's 12.
    serve({ monthCount: () => new Promise((resolve) => (answerLate = resolve)), monthPreDayReport: noReply });
    await moveMonth('next');
    serve({ monthCount: noReply });
    await moveMonth('next');
    expect(countRow()).toContain('12篇');
    // January's 40 arrives when February is on screen. February's own count failed, so the row
    // must still read 12; showing 40 would put one month's number under another.
    answerLate(ok({ totalCount: 40, list: [] }));
    await screen.show();
    expect(countRow()).toContain('12篇');
  });

  it('"我发布的日志" is the same screen', async () => {
    await open(PublishedLogsScreen);
    expect(calls('monthCount')).toEqual([['monthCount', { month: '2026-12' }, { loading: false }]]);
    expect(cardTitles()).toHaveLength(3);
  });
});
