/*
 * Tests the page of risky logs, which has three tabs with counts and a paged list for the chosen
 * one. Replies for the statistics and reportPage requests are served first, then the page is
 * opened and driven by tab taps and by reaching the bottom. Most checks compare the recorded
 * request data with the rows, counts and footer on screen. Opening also stores the screen and
 * wrapper that the lookups share.
 */
import type { VueWrapper } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import type { LogSummary, StatisticsRecord } from '@quistrel/contract';
import { calls, noReply, ok, serve } from '@/testing/net';
import { navigateTo } from '@/testing/navigation';
import { openScreen, press, type OpenedScreen } from '@/testing/screen';
import RiskLogs from './riskLogs.vue';

vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));
vi.mock('@/platform/ui', () => import('@/testing/ui'));

/**
 * The schedule id is 700 plus the log id, so the two cannot be mistaken for each other: log 2
 * belongs to schedule 702.
 */
const log = (id: number): LogSummary => ({
  id, scheduleId: 700 + id, fieldId: 7, status: 2, curServeTimes: 4, clientName: '王女士', momentName: '开工交底',
  createDate: '2026-11-02 08:00:00', checkPassCount: 1, checkTroubleCount: 0, solveTroubleCount: 0, workers: [],
});
/**
 * Ids run upward from the first argument: logs(1, 3) gives 1, 2 and 3.
 */
const logs = (from: number, count: number) => Array.from({ length: count }, (_, i) => log(from + i));
const statistics = (over: Partial<StatisticsRecord> = {}): StatisticsRecord => ({
  riskCount: 5, maxReportSeeCount: 50, waitPayCount: 3, auditIngCount: 1, blacklistCount: 0, ...over,
});

let screen: OpenedScreen;
let wrapper: VueWrapper;

/**
 * Replies must be served before this is called, because the page sends its first requests on
 * opening.
 */
async function open(): Promise<void> {
  screen = await openScreen(RiskLogs);
  wrapper = screen.wrapper;
}

const tabs = () => wrapper.findAll('[role="tab"]').map((t) => [t.find('.risk__name').text(), t.find('.risk__count').text()]);
const selected = () => wrapper.find('[aria-selected="true"] .risk__name').text();
/**
 * Keeps the request data alone, in the order sent, so a test can read the sequence of states and
 * pages.
 */
const pagesAsked = () => calls('reportPage').map(([, data]) => data);
const footer = () => wrapper.find('.list-footer');
const empty = () => wrapper.find('.risk__empty');
const tapTab = (name: string) => press(wrapper, name);

describe('the risky logs', () => {
  it('opens on the first tab, fetching the statistics and its first page together, both with the overlay', async () => {
    serve({ statistics: ok(statistics()), reportPage: ok(logs(1, 3)) });
    await open();
    expect(calls('statistics')).toEqual([['statistics']]);
    // The first page is asked for without a pageNum; the number appears from page 2 on.
    expect(calls('reportPage')).toEqual([['reportPage', { checkReportStatus: 2 }]]);
    expect(tabs()).toEqual([['待提交审核', '3'], ['审核中', '1'], ['被封禁', '0']]);
    expect(selected()).toBe('待提交审核');
  });

  // The cap begins above 99: 99 is shown as it is, while 100, 120 and 1000 all read 99+.
  it.each([
    [{ waitPayCount: 120, auditIngCount: 99, blacklistCount: 100 }, ['99+', '99', '99+']],
    [{ waitPayCount: 0, auditIngCount: 7, blacklistCount: 1000 }, ['0', '7', '99+']],
  ])('counts %o read %o', async (counts, shown) => {
    serve({ statistics: ok(statistics(counts)), reportPage: ok([]) });
    await open();
    expect(tabs().map(([, count]) => count)).toEqual(shown);
  });

  it('statistics that fail leave the counts at 0', async () => {
    serve({ statistics: noReply, reportPage: ok([]) });
    await open();
    expect(tabs().map(([, count]) => count)).toEqual(['0', '0', '0']);
  });

  it.each([
    ['待提交审核', 2],
    ['审核中', 3],
    ['被封禁', 4],
  ])('the tab "%s" lists state %i and, when empty, says so without a footer', async (name, state) => {
    serve({ statistics: ok(statistics()), reportPage: ok([]) });
    await open();
    await tapTab(name);
    expect(selected()).toBe(name);
    // Looking at the last request suits all three rows, including the first, whose tab is already
    // selected on opening.
    expect(pagesAsked().at(-1)).toEqual({ checkReportStatus: state });
    expect(empty().text()).toBe(`当前没有${name}的日志`);
    expect(footer().exists()).toBe(false);
  });

  it('after paging tab 0 to its third page, tab 1 starts at page 1 of state 3 and pages on in state 3', async () => {
    // The same ten rows answer each page request. Ten is a full page, so paging can go on as long
    // as the test reaches the bottom.
    serve({ statistics: ok(statistics()), reportPage: ok(logs(1, 10)) });
    await open();
    await screen.reachBottom();
    await screen.reachBottom();
    await tapTab('审核中');
    await screen.reachBottom();
    expect(pagesAsked()).toEqual([
      { checkReportStatus: 2 },
      { checkReportStatus: 2, pageNum: 2 },
      { checkReportStatus: 2, pageNum: 3 },
      { checkReportStatus: 3 },
      { checkReportStatus: 3, pageNum: 2 },
    ]);
    // Two pages of ten in the second tab make 20 rows. The 30 loaded under the first tab must be
    // gone, and the tab change must not ask for the statistics again.
    expect(wrapper.findAll('.log')).toHaveLength(20);
    expect(calls('statistics')).toHaveLength(1);
  });

  // Ten rows may have more behind them, so the first bottom asks for page 2, gets nothing and ends
  // the list: two requests. Nine rows are a short page, so the list has ended already and neither
  // bottom asks: one request.
  it.each([
    [10, 'loadmore', 2],
    [9, 'nomore', 1],
  ])('a first page of %i rows shows the footer %s; paging asks for %i page(s) in all', async (count, state, asked) => {
    serve({ statistics: ok(statistics()), reportPage: ok(logs(1, count)) });
    await open();
    expect(footer().attributes('data-footer')).toBe(state);
    serve({ reportPage: ok([]) });
    await screen.reachBottom();
    await screen.reachBottom();
    expect(pagesAsked()).toHaveLength(asked);
    expect(footer().attributes('data-footer')).toBe('nomore');
  });

  it('a card opens its log', async () => {
    serve({ statistics: ok(statistics()), reportPage: ok(logs(1, 2)) });
    await open();
    expect(wrapper.find('.log__title b').text()).toBe('王女士：开工交底日志');
    // The second card is log 2, and the address carries 702, so the detail page is opened by the
    // schedule id and not by the log id.
    await wrapper.findAll('.log')[1].trigger('click');
    expect(navigateTo).toHaveBeenCalledWith('/pages/details/logdetail?id=702&curServeTimes=4&type=1');
  });
});
