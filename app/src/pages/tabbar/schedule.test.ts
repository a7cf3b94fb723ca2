/*
 * Mounts the schedule page on a scripted network and checks which requests it sends, at what
 * moment, and what it then displays. Most cases go through `open`, which installs the replies
 * before mounting, because the page starts requesting as soon as it is shown. The mounted page is
 * kept in the shared `screen` and `wrapper`, which the query helpers read when called, so a helper
 * that touches the page works only after mounting. Assertions pair the recorded requests with
 * rendered text or list props. The clock is faked, since the day strip and the delayed reload both
 * depend on it.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DayArrangeCount, Envelope, SiteRecord } from '@quistrel/contract';
import ConductList from '@/components/ConductList.vue';
import Scheremind from '@/components/Scheremind.vue';
import { emitAjaxType } from '@/state/events';
import ScheduleTab from './schedule.vue';
import { calls, inOrder, noReply, ok, refused, serveOnly } from '@/testing/net';
import * as nav from '@/testing/navigation';
import { openScreen, press, type OpenedScreen } from '@/testing/screen';
import { siteRecord } from '@/testing/siteFixture';
import { user } from '@/testing/user';

// Vitest hoists these mocks above the imports, so the page gets the same module instances this
// spec imports: what the page requests is what `calls` reads back.
vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));
vi.mock('@/platform/system', () => ({
  getSystemInfo: () => ({ statusBarHeight: 24, hasNotch: false, windowWidth: 390, windowHeight: 844 }),
}));
vi.mock('@/state/user', () => import('@/testing/user'));

/**
 * Ids run consecutively from `from`, so `sites(3, 20)` yields 20, 21, 22 and a test can tell pages
 * apart by id alone.
 */
const sites = (n: number, from = 1): SiteRecord[] => Array.from({ length: n }, (_, i) => siteRecord(null, { id: from + i }));

/**
 * Each envelope list is a queue: the first request takes the first entry, the next request the
 * second.
 */
interface Replies {
  unarranged?: Envelope[];
  /** Pages of the arranged list, by day. */
  arranged?: Record<string, Envelope[]>;
  months?: Record<string, DayArrangeCount[]>;
}

let screen: OpenedScreen;
let wrapper: VueWrapper;

/**
 * Months without an entry are refused, while list requests beyond the queued pages get an empty
 * successful page.
 */
function serve(replies: Replies): void {
  // The queues are copied because `shift` below consumes them, which would otherwise empty the
  // arrays the caller passed in.
  const unarranged = [...(replies.unarranged ?? [])];
  const arranged = Object.fromEntries(Object.entries(replies.arranged ?? {}).map(([d, pages]) => [d, [...pages]]));
  serveOnly({
    userFieldArrangeCount: ok({ hasArrangeCount: 3, notArrangeCount: 5 }),
    fieldMonthCount: (data) => (data && replies.months?.[data.month] ? ok(replies.months[data.month]) : refused('无此月')),
    // One endpoint serves both lists; `hasArrange` picks the queue, and for arranged sites the
    // date picks the day's own queue.
    fieldPage: (data) =>
      (data?.hasArrange ? arranged[data.date ?? '']?.shift() : unarranged.shift()) ?? ok([]),
  });
}

async function open(replies: Replies): Promise<void> {
  // The mocked user is one object shared by every test here, so it is reset before the page
  // mounts.
  user.userInfo = null;
  serve(replies);
  screen = await openScreen(ScheduleTab);
  wrapper = screen.wrapper;
}

const arrangedCalls = () => calls('fieldPage').filter((c) => c[1]?.hasArrange);
/**
 * Compares with `false` strictly, so a request that leaves the flag out counts for neither list.
 */
const unarrangedCalls = () => calls('fieldPage').filter((c) => c[1]?.hasArrange === false);
const cardsOf = (which: 'unarranged' | 'arranged') => wrapper.find(`[data-list="${which}"]`).findComponent(ConductList);
/**
 * Reads the ids from the prop handed to the card list, so the order and content are checked
 * without depending on card markup.
 */
const listOf = (which: 'unarranged' | 'arranged') => (cardsOf(which).props('fullList') as SiteRecord[]).map((s) => s.id);
const footer = (which: 'unarranged' | 'arranged') => wrapper.find(`[data-list="${which}"] [data-footer]`).attributes('data-footer');
const cellTexts = () => wrapper.findAll('[data-day]').map((c) => c.text());

// Only the timeout functions and `Date` are faked; other scheduling stays real. Months in the
// `Date` constructor count from zero, so 3 is April.
beforeEach(() => {
  // 30 April: a 30-day month whose strip reaches to 29 May.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: new Date(2024, 3, 30, 9, 0) });
  setActivePinia(createPinia());
});

// Real timers come back and the recorded mock calls are cleared, so call counts in the next test
// start from nothing.
afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('schedule tab', () => {
  it('on show: both counts, the first page of unarranged sites and both months of the strip, all in the background', async () => {
    await open({ unarranged: [ok(sites(2))], months: { '2024-04': [], '2024-05': [] } });
    // The third element, `loading: false`, is what marks a background request; the user-triggered
    // requests further down are expected without it.
    expect(calls('userFieldArrangeCount')).toEqual([['userFieldArrangeCount', undefined, { loading: false }]]);
    expect(unarrangedCalls()).toEqual([['fieldPage', { hasArrange: false }, { loading: false }]]);
    expect(calls('fieldMonthCount')).toEqual([
      ['fieldMonthCount', { month: '2024-04' }, { loading: false }],
      ['fieldMonthCount', { month: '2024-05' }, { loading: false }],
    ]);
    expect(wrapper.text()).toContain('未安排5');
    expect(wrapper.text()).toContain('已安排3');
    expect(listOf('unarranged')).toEqual([1, 2]);
    // The arranged list is not fetched on show; its first request waits for its tab to be opened.
    expect(arrangedCalls()).toEqual([]);
  });

  it('the strip shows every day with the counts of both months, 0家 where none is arranged', async () => {
    await open({
      months: {
        '2024-04': [{ date: '2024-04-29', count: 7 }, { date: '2024-04-30', count: 1 }],
        '2024-05': [{ date: '2024-05-01', count: 2 }, { date: '2024-05-29', count: 4 }, { date: '2024-05-30', count: 9 }],
      },
    });
    await press(wrapper, '已安排3');
    const texts = cellTexts();
    expect(texts).toHaveLength(30);
    // A cell's text is its label joined to its count, so "05-020家" reads as 05-02 with 0家, not as
    // a count of 20.
    expect(texts.slice(0, 3)).toEqual(['今天1家', '明天2家', '05-020家']);
    expect(texts.at(-1)).toBe('05-294家');
    // Days with a count above zero are marked busy. The replies also hold 29 April and 30 May, one
    // day outside either end of the strip, and neither may appear.
    expect(wrapper.findAll('.busy').map((c) => c.attributes('data-day'))).toEqual(['2024-04-30', '2024-05-01', '2024-05-29']);
    expect(wrapper.find('.chosen').attributes('data-day')).toBe('2024-04-30');
  });

  // April is answered but May has no entry and is refused. The strip stays empty rather than
  // showing April alone, so both months must succeed before it changes.
  it('a refused month leaves the strip as it was', async () => {
    await open({ months: { '2024-04': [{ date: '2024-04-30', count: 1 }] } });
    await press(wrapper, '已安排3');
    expect(cellTexts()).toEqual([]);
  });

  it('tabs: the arranged tab loads the chosen day; a cell chooses its day; 更多 opens the month of visits', async () => {
    await open({
      months: { '2024-04': [], '2024-05': [] },
      arranged: { '2024-04-30': [ok([])], '2024-05-02': [ok(sites(3, 20))] },
    });
    await press(wrapper, '已安排3');
    // The day chosen at the start is today, 30 April by the faked clock. The first page is
    // requested without a `pageNum`.
    expect(arrangedCalls()).toEqual([['fieldPage', { date: '2024-04-30', hasArrange: true }]]);
    expect(wrapper.text()).toContain('当天还没有安排哦');
    await wrapper.find('[data-day="2024-05-02"]').trigger('click');
    await flushPromises();
    expect(arrangedCalls().at(-1)).toEqual(['fieldPage', { date: '2024-05-02', hasArrange: true }]);
    expect(wrapper.find('.chosen').attributes('data-day')).toBe('2024-05-02');
    expect(wrapper.text()).toContain('2024-05-02');
    expect(listOf('arranged')).toEqual([20, 21, 22]);
    await press(wrapper, '更多');
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/scheduleDetails/scheduleATrip');
  });

  it('empty unarranged list shows its text', async () => {
    await open({ months: { '2024-04': [], '2024-05': [] } });
    expect(wrapper.text()).toContain('还没有未安排工地哦');
  });

  it('paging each tab: further pages with the overlay; a short page ends only that list', async () => {
    await open({
      unarranged: [ok(sites(10)), ok(sites(10, 11)), ok(sites(1, 21))],
      months: { '2024-04': [], '2024-05': [] },
      arranged: { '2024-04-30': [ok(sites(10, 100)), ok(sites(4, 110))] },
    });
    // Ten sites make a full page, so the list stays open for more; a page with fewer, such as the
    // 4 or the 1 here, ends it.
    await screen.reachBottom();
    expect(unarrangedCalls().at(-1)).toEqual(['fieldPage', { pageNum: 2, hasArrange: false }]);
    expect(footer('unarranged')).toBe('loadmore');
    await press(wrapper, '已安排3');
    await screen.reachBottom();
    expect(arrangedCalls().at(-1)).toEqual(['fieldPage', { date: '2024-04-30', pageNum: 2, hasArrange: true }]);
    // The second page is appended to the first: 10 + 4 = 14.
    expect(listOf('arranged')).toHaveLength(14);
    expect(footer('arranged')).toBe('nomore');
    expect(footer('unarranged')).toBe('loadmore');
    // After "nomore", reaching the bottom sends nothing, so the request count stays at 2.
    await screen.reachBottom();
    expect(arrangedCalls()).toHaveLength(2);
    await press(wrapper, '未安排5');
    await screen.reachBottom();
    // The unarranged list kept its own page position while the other tab was in use, so it goes on
    // with page 3 and ends at 10 + 10 + 1 = 21 sites.
    expect(unarrangedCalls().at(-1)).toEqual(['fieldPage', { pageNum: 3, hasArrange: false }]);
    expect(listOf('unarranged')).toHaveLength(21);
    expect(footer('unarranged')).toBe('nomore');
  });

  // The three queued replies hold 1, 2 and 3 sites, so the list length shows which load is on
  // screen.
  it('a sign-in from an arranged card reloads that list 1500 ms later; a sign-out at once; neither reloads the other list', async () => {
    await open({
      unarranged: [ok(sites(1))],
      months: { '2024-04': [], '2024-05': [] },
      arranged: { '2024-04-30': [ok(sites(1, 50)), ok(sites(2, 50)), ok(sites(3, 50))] },
    });
    await press(wrapper, '已安排3');
    cardsOf('arranged').vm.$emit('consingin', true);
    // Stops one millisecond short of the delay to prove the reload has not started; the single
    // millisecond below then triggers it.
    vi.advanceTimersByTime(1499);
    await flushPromises();
    expect(arrangedCalls()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(arrangedCalls()).toHaveLength(2);
    expect(listOf('arranged')).toEqual([50, 51]);
    // No timer is advanced here, so a sign-out reload that waited on a timeout would fail this
    // step.
    cardsOf('arranged').vm.$emit('signout', true);
    await flushPromises();
    expect(arrangedCalls()).toHaveLength(3);
    expect(listOf('arranged')).toEqual([50, 51, 52]);
    expect(unarrangedCalls()).toHaveLength(1);
  });

  it('a refused sign-in for want of vouchers opens the reminder in its buying mode', async () => {
    await open({ unarranged: [ok(sites(1))], months: { '2024-04': [], '2024-05': [] } });
    // The event's payload tells success from refusal: `true` above led to a reload, `false` leads
    // to the reminder.
    cardsOf('unarranged').vm.$emit('consingin', false);
    await flushPromises();
    expect(wrapper.findComponent(Scheremind).props()).toEqual({ Copywriting: '您的账户当前没有可用的日志券', identification: 2 });
    wrapper.findComponent(Scheremind).vm.$emit('close-modal');
    await flushPromises();
    expect(wrapper.findComponent(Scheremind).exists()).toBe(false);
  });

  it('while a sign-in photo is being taken, showing the tab reloads nothing', async () => {
    await open({ months: { '2024-04': [], '2024-05': [] } });
    // The flag is carried by an event outside the page and has to be set back to `true`, after
    // which the next show reloads as usual.
    emitAjaxType({ type: false });
    await screen.show();
    expect(calls('userFieldArrangeCount')).toHaveLength(1);
    emitAjaxType({ type: true });
    await screen.show();
    expect(calls('userFieldArrangeCount')).toHaveLength(2);
    // Two loads of two months each make 4; the suppressed show added none.
    expect(calls('fieldMonthCount')).toHaveLength(4);
  });
});

describe('schedule tab after a failed network', () => {
  // Each row names the request that fails at first and a check that its data has arrived after the
  // retry.
  it.each<[string, Partial<Record<'counts' | 'unarranged' | 'strip', boolean>>, () => void]>([
    ['the unarranged list', { unarranged: true }, () => expect(listOf('unarranged')).toEqual([1, 2])],
    ['the counts', { counts: true }, () => expect(wrapper.text()).toContain('未安排5')],
    ['the strip', { strip: true }, () => expect(cellTexts()[0]).toBe('今天1家')],
  ])('%s, failed, is asked for again when a tab is tapped, and not again once answered', async (_case, failing, shown) => {
    user.userInfo = null;
    // These replies include `noReply`, which `serve` does not offer, so the network is set up
    // directly. The strip needs two failures because it asks for two months.
    serveOnly({
      userFieldArrangeCount: [...(failing.counts ? [noReply] : []), ok({ hasArrangeCount: 3, notArrangeCount: 5 })],
      fieldMonthCount: [...(failing.strip ? [noReply, noReply] : []), ok([{ date: '2024-04-30', count: 1 }])],
      // Arranged requests are answered apart, so they do not use up the unarranged queue.
      // `unarranged` is declared below, which works because this function first runs once the page
      // is mounted.
      fieldPage: (data) => (data?.hasArrange ? ok([]) : unarranged()),
    });
    const unarranged = inOrder([...(failing.unarranged ? [noReply] : []), ok(sites(2))]);
    screen = await openScreen(ScheduleTab);
    wrapper = screen.wrapper;
    const asked = () => [calls('userFieldArrangeCount').length, unarrangedCalls().length, calls('fieldMonthCount').length];
    // Failure alone causes no repeat: each request has gone out once, the strip's once per month.
    expect(asked()).toEqual([1, 1, 2]);

    // Tabs are found by position because their labels contain the counts, which are not there yet
    // when that request failed.
    await wrapper.findAll('.q-tab')[1].trigger('click');
    await wrapper.findAll('.q-tab')[0].trigger('click');
    await flushPromises();
    // Two taps, yet the failed request is repeated once, and those already answered are not
    // repeated. A failed strip asks for both months again, 2 + 2 = 4.
    expect(asked()).toEqual([failing.counts ? 2 : 1, failing.unarranged ? 2 : 1, failing.strip ? 4 : 2]);
    await wrapper.findAll('.q-tab')[1].trigger('click');
    shown();

    await wrapper.findAll('.q-tab')[0].trigger('click');
    await wrapper.findAll('.q-tab')[1].trigger('click');
    await flushPromises();
    expect(asked()).toEqual([failing.counts ? 2 : 1, failing.unarranged ? 2 : 1, failing.strip ? 4 : 2]);
  });
});

describe('schedule tab in October', () => {
  it('asks for month 10 as two digits, no leading zero added', async () => {
    // The clock must move before the page mounts, as the months are derived from the current date.
    // From 5 October, 30 days reach 3 November, hence two months.
    vi.setSystemTime(new Date(2024, 9, 5));
    await open({ months: { '2024-10': [] } });
    expect(calls('fieldMonthCount').map((c) => c[1])).toEqual([{ month: '2024-10' }, { month: '2024-11' }]);
  });
});
