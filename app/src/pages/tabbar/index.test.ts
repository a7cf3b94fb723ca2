/*
 * Tests the sites tab from start to card events: the count request, the two lists (status 1 in
 * progress, status 2 completed) with their paging, the once-a-day statistics check, the account
 * banner and the reminders. `open` is the usual way in: it sets the user record, serves the
 * replies, mounts the screen, runs the load held back by the mocked start gate and lets the frames
 * paint. Tests that need a state in between, or a stored user that differs from the one in the
 * store, repeat those steps by hand. `beforeEach` clears storage, store and clock, because the
 * daily check depends on all three.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope, SiteRecord, StatisticsRecord } from '@quistrel/contract';
import Scheremind from '@/components/Scheremind.vue';
import ConductList from '@/components/ConductList.vue';
import { getStorage, setStorage } from '@/platform/storage';
import { tabBarDots } from '@/platform/tabbar';
import { useStatisticsStore } from '@/state/statistics';
import SitesTab from './index.vue';
import { paintFrames } from '@/testing/frames';
import { calls, inOrder, noReply, ok, serveOnly } from '@/testing/net';
import * as nav from '@/testing/navigation';
import { openScreen, press, type OpenedScreen } from '@/testing/screen';
import { user } from '@/testing/user';

vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));
vi.mock('@/platform/frames', () => import('@/testing/frames'));
vi.mock('@/platform/system', () => ({
  getSystemInfo: () => ({ statusBarHeight: 24, hasNotch: true, windowWidth: 390, windowHeight: 844 }),
}));
/**
 * `vi.mock` factories are moved above the imports, so an ordinary `const` would not be ready when
 * they run; `vi.hoisted` moves this holder up with them.
 */
const gate = vi.hoisted(() => ({ load: undefined as (() => void) | undefined }));
vi.mock('@/app/startGate', () => ({
  // The load callback is kept instead of run, so a test decides when loading starts by calling
  // `gate.load`.
  useStartGate: (load: () => void) => {
    gate.load = load;
  },
}));
vi.mock('@/state/user', () => import('@/testing/user'));

const counts = (totalCount: number, ingCount: number, finishCount: number) => ok({ totalCount, ingCount, finishCount });

/**
 * Ids run on from `from`: `sites(5, 11)` gives 11 to 15, and `sites(1, 10, 2)` is a single
 * completed site with id 10. `status` only fills the record; which list it lands in depends on the
 * reply queue it is put in.
 */
function sites(n: number, from = 1, status = 1): SiteRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i, clientName: `客户${from + i}`, clientMobile: '13900001111', orderNo: `QS${from + i}`,
    areaName: '广东省/深圳市/南山区', address: '阳光花园', acreage: 90, houseType: 1, houseTypeName: '1层',
    contractType: 2, contractTypeName: '全包', totalServeTimes: 8, hasServeTimes: 0, firstServeDate: '',
    lastReportDate: '', lastMomentName: '', hasArrange: false, nextMomentId: null, nextMomentName: '',
    nextServeDate: '', status, days: 1, troubleCount: 0, minSignOutTime: 30, surplusSignOutSeconds: 0, schedule: null,
  }));
}

const stats = (riskCount: number): StatisticsRecord => ({ riskCount, maxReportSeeCount: 50, waitPayCount: 0, auditIngCount: 0, blacklistCount: 0 });

/** Replies by endpoint, and for `fieldPage` by status and page. */
interface Replies {
  counts?: Envelope;
  ing?: Envelope[];
  end?: Envelope[];
  statistics?: Envelope;
}

let screen: OpenedScreen;
let wrapper: VueWrapper;

function serve(replies: Replies): void {
  // The queues are copied because `shift` below empties them, and the arrays passed in belong to
  // the caller.
  const ing = [...(replies.ing ?? [])];
  const end = [...(replies.end ?? [])];
  serveOnly({
    userFieldCount: replies.counts ?? counts(0, 0, 0),
    statistics: replies.statistics ?? ok(stats(0)),
    // Each request takes the next reply of its own list, so the two lists can load in either order
    // without taking each other's pages. When a queue has run dry the reply is an empty page,
    // which the screen treats as the end.
    fieldPage: (data) => (data?.status === 2 ? end : ing).shift() ?? ok([]),
  });
}

async function open(replies: Replies, userInfo: { status: number } | null = { status: 1 }): Promise<void> {
  // Storage and store are both set before mounting, so the screen finds the record from its first
  // render. With `null` nothing is stored, and the cleared storage stays without a user.
  if (userInfo) setStorage('userInfo', userInfo);
  user.userInfo = userInfo;
  serve(replies);
  screen = await openScreen(SitesTab);
  wrapper = screen.wrapper;
  gate.load?.();
  await flushPromises();
  // The list on the hidden tab is built only after the first paint, so without this step only the
  // visible one would exist.
  await paintFrames();
}

const show = () => screen.show();
const reachBottom = () => screen.reachBottom();

const footer = (list: 'ing' | 'end') => wrapper.find(`[data-list="${list}"] [data-footer]`).attributes('data-footer');

beforeEach(() => {
  // Month 2 is March, so today is 5 March 2022. `setTimeout` is faked for the reload that follows
  // a card event after 1500 ms.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: new Date(2022, 2, 5, 9, 0) });
  // A `FirstEntryDate` left over from another test on the same faked day would keep the statistics
  // from being asked for.
  localStorage.clear();
  setActivePinia(createPinia());
});

afterEach(() => {
  vi.useRealTimers();
  // The navigation and user mocks are shared by all tests, so their recorded calls are dropped
  // here; otherwise the exact call counts would include earlier tests.
  vi.clearAllMocks();
});

describe('sites tab', () => {
  it('stores the status-bar height on load for the screens with their own title bar', async () => {
    await open({});
    expect(getStorage('systemheight')).toBe(24);
  });

  it.each([
    ['no sites at all', { counts: counts(0, 0, 0) }, 0, '您还没有创建工地哦'],
    ['sites in progress only, on the completed tab', { counts: counts(2, 2, 0), ing: [ok(sites(2))] }, 1, '还没有完工工地哦'],
  ])('empty state, %s', async (_case, replies, tab, text) => {
    await open(replies);
    // The label of a tab includes its count, hence the 0.
    if (tab === 1) await press(wrapper, '已完成0');
    expect(wrapper.text()).toContain(text);
    expect(wrapper.find('[data-list="end"] [data-footer]').exists()).toBe(false);
  });

  it('with no sites no list is asked for; with sites both lists load in the background', async () => {
    await open({ counts: counts(0, 0, 0) });
    // The count is the check of the stored token: the one call that re-launches on 401.
    expect(calls('userFieldCount')).toEqual([['userFieldCount', undefined, { loading: false, reLaunchOn401: true }]]);
    expect(calls('fieldPage')).toEqual([]);
    // The first screen is removed before a second one is mounted, so that only the new one reacts
    // to what follows.
    wrapper.unmount();
    await open({ counts: counts(3, 2, 1), ing: [ok(sites(2))], end: [ok(sites(1, 10, 2))] });
    // Both first pages go out with `loading: false` and without a `pageNum`; later pages send one.
    expect(calls('fieldPage')).toEqual([
      ['fieldPage', { status: 1 }, { loading: false }],
      ['fieldPage', { status: 2 }, { loading: false }],
    ]);
    expect(wrapper.text()).toContain('进行中2');
    expect(wrapper.text()).toContain('已完成1');
    expect(wrapper.findAllComponents(ConductList).map((l) => (l.props('fullList') as SiteRecord[]).length)).toEqual([2, 1]);
  });

  it.each<[string, () => Promise<void>]>([
    ['after the first paint', paintFrames],
    ['at once when its tab is tapped', () => press(wrapper, '已完成1')],
  ])('the hidden list is built in a task of its own, %s', async (_case, reveal) => {
    // The same steps as in `open`, but stopping before the frames are painted, since that moment
    // is what is being tested.
    setStorage('userInfo', { status: 1 });
    user.userInfo = { status: 1 } as typeof user.userInfo;
    serve({ counts: counts(3, 2, 1), ing: [ok(sites(2))], end: [ok(sites(1, 10, 2))] });
    screen = await openScreen(SitesTab);
    wrapper = screen.wrapper;
    gate.load?.();
    await flushPromises();
    const built = () => wrapper.findAllComponents(ConductList).map((l) => (l.props('fullList') as SiteRecord[]).map((s) => s.id));
    // The reply for the completed list has already arrived, but only the visible list has been
    // built.
    expect(built()).toEqual([[1, 2]]);
    await reveal();
    expect(built()).toEqual([[1, 2], [10]]);
    expect(wrapper.find('[data-list="end"] .card__name').text()).toBe('客户10');
  });

  // A first page counts as full from ten records on: with 9 the list has ended, with exactly 10 it
  // may go on.
  it.each([
    ['9 records: the last page', 9, 'nomore'],
    ['exactly 10: there may be more', 10, 'loadmore'],
  ])('first page of %s', async (_case, n, state) => {
    await open({ counts: counts(n, n, 0), ing: [ok(sites(n))] });
    expect(footer('ing')).toBe(state);
  });

  it('paging: a second page is appended with the overlay, an empty third page ends the list', async () => {
    await open({ counts: counts(15, 15, 0), ing: [ok(sites(10)), ok(sites(5, 11)), ok([])] });
    await reachBottom();
    // No options are passed here, unlike the first pages with their `loading: false`, so the
    // overlay shows while the user waits.
    expect(calls('fieldPage').at(-1)).toEqual(['fieldPage', { pageNum: 2, status: 1 }]);
    // Five records do not end the list. After the first page only an empty one does, which costs
    // one more request.
    expect(footer('ing')).toBe('loadmore');
    expect((wrapper.findComponent(ConductList).props('fullList') as SiteRecord[]).map((s) => s.id)).toEqual(
      Array.from({ length: 15 }, (_, i) => i + 1),
    );
    await reachBottom();
    expect(calls('fieldPage').at(-1)).toEqual(['fieldPage', { pageNum: 3, status: 1 }]);
    expect(footer('ing')).toBe('nomore');
    await reachBottom();
    // Four in all: the first page of each list, then pages 2 and 3. The last scroll added none.
    expect(calls('fieldPage')).toHaveLength(4);
  });

  it('a refused page leaves list and footer as they were and the same page is asked for next time', async () => {
    await open({ counts: counts(12, 12, 0), ing: [ok(sites(10)), { code: 1, msg: '系统繁忙', data: null }, ok(sites(2, 11))] });
    await reachBottom();
    expect(footer('ing')).toBe('loadmore');
    expect(wrapper.findComponent(ConductList).props('fullList')).toHaveLength(10);
    await reachBottom();
    // Page 2 again, because the refused call did not move the counter on; otherwise sites 11 and
    // 12 would be skipped.
    expect(calls('fieldPage').at(-1)).toEqual(['fieldPage', { pageNum: 2, status: 1 }]);
    expect(wrapper.findComponent(ConductList).props('fullList')).toHaveLength(12);
  });

  it('a show that reloads nothing keeps the page counter: the next page is not asked for twice', async () => {
    await open({ counts: counts(25, 25, 0), ing: [ok(sites(10)), ok(sites(10, 11)), ok(sites(5, 21))] });
    await reachBottom();
    await show();
    await reachBottom();
    // Had the show in between reset the counter, page 2 would be asked for a second time and its
    // ten sites would be listed twice.
    expect(calls('fieldPage').slice(-2).map((c) => c[1])).toEqual([{ pageNum: 2, status: 1 }, { pageNum: 3, status: 1 }]);
    expect(wrapper.findComponent(ConductList).props('fullList')).toHaveLength(25);
  });

  it('a reload starts paging afresh: a full first page after a short one turns the footer back to loadmore', async () => {
    // The second reply is for the reload: five records first end the list, then ten open it again.
    await open({ counts: counts(12, 12, 0), ing: [ok(sites(5)), ok(sites(10))] });
    expect(footer('ing')).toBe('nomore');
    wrapper.findComponent(ConductList).vm.$emit('signout', true);
    vi.advanceTimersByTime(1500);
    await flushPromises();
    expect(footer('ing')).toBe('loadmore');
    await reachBottom();
    // Page 2 shows that the reload set the counter back along with the cards.
    expect(calls('fieldPage').at(-1)).toEqual(['fieldPage', { pageNum: 2, status: 1 }]);
  });

  it('a refused reload leaves the cards as they were', async () => {
    // The reload after the event gets the refusal, and the two cards from the first reply must
    // survive it.
    await open({ counts: counts(2, 2, 0), ing: [ok(sites(2)), { code: -1, msg: '服务异常', data: null }] });
    wrapper.findComponent(ConductList).vm.$emit('consingin', true);
    vi.advanceTimersByTime(1500);
    await flushPromises();
    expect(wrapper.findComponent(ConductList).props('fullList')).toHaveLength(2);
  });

  describe('a tab tapped after a failed network', () => {
    const shownIds = () => wrapper.findAllComponents(ConductList).map((l) => (l.props('fullList') as SiteRecord[]).map((s) => s.id));
    const tap = async (label: string) => {
      // Matched by the start of the text, because the count behind the label changes once the
      // counts arrive.
      await wrapper.findAll('.q-tab').find((t) => t.text().startsWith(label))?.trigger('click');
      await flushPromises();
      await paintFrames();
    };

    it.each<[string, Partial<Record<'counts' | 'ing' | 'end', boolean>>, string]>([
      ['the counts', { counts: true }, '已完成'],
      ['the completed list', { end: true }, '已完成'],
      ['the list in progress', { ing: true }, '进行中'],
    ])('%s, failed, is asked for again, and nothing once all is answered', async (_case, failing, label) => {
      setStorage('userInfo', { status: 1 });
      user.userInfo = { status: 1 } as typeof user.userInfo;
      // A failing list has `noReply` put in front of its real reply, so the first request fails
      // and the retry succeeds. The two lists have separate queues, so one failure does not shift
      // the replies of the other.
      const ing = inOrder([...(failing.ing ? [noReply] : []), ok(sites(2))]);
      const end = inOrder([...(failing.end ? [noReply] : []), ok(sites(1, 10, 2))]);
      serveOnly({
        userFieldCount: [...(failing.counts ? [noReply] : []), counts(3, 2, 1)],
        statistics: ok(stats(0)),
        fieldPage: (data) => (data?.status === 2 ? end() : ing()),
      });
      screen = await openScreen(SitesTab);
      wrapper = screen.wrapper;
      gate.load?.();
      await flushPromises();
      const asked = () => [calls('userFieldCount').length, calls('fieldPage').length];
      const before = asked();

      await tap(label);
      expect(shownIds()).toEqual([[1, 2], [10]]);
      expect(wrapper.text()).toContain('进行中2');
      const after = asked();
      // Proves that the tap itself sent something. The lists compared above could not show that
      // alone, as they might have been complete before it.
      expect(after).not.toEqual(before);
      // With everything answered, going through both tabs must leave the request counts where they
      // were.
      await tap('进行中');
      await tap('已完成');
      expect(asked()).toEqual(after);
    });
  });

  describe('user record refresh', () => {
    it.each([
      ['no sites', { counts: counts(0, 0, 0) }],
      ['sites', { counts: counts(2, 2, 0), ing: [ok(sites(2))] }],
    ])('once on every show, with %s', async (_case, replies) => {
      await open(replies);
      expect(user.refreshUserinfo).toHaveBeenCalledOnce();
      await show();
      await show();
      // The opening counts as one show, so two more make three.
      expect(user.refreshUserinfo).toHaveBeenCalledTimes(3);
    });

    it('an approval that arrives with the refresh lifts the banner and opens the site form, without a new sign-in', async () => {
      // The stored record says "under review" while the store is still empty, so the banner at
      // first rests on the stored one.
      setStorage('userInfo', { status: 0 });
      user.userInfo = null;
      serve({});
      screen = await openScreen(SitesTab);
      wrapper = screen.wrapper;
      expect(wrapper.text()).toContain('账号还未通过审核');
      // Only the store is changed to approved; storage still holds status 0. The banner and the
      // add button must therefore follow the store once it has a record.
      user.refreshUserinfo.mockImplementationOnce(async () => {
        user.userInfo = { status: 1 };
      });
      await show();
      expect(wrapper.text()).not.toContain('账号还未通过审核');
      await wrapper.find('.add').trigger('click');
      expect(nav.navigateTo.mock.calls).toEqual([['/pages/details/siteDetails?type=1']]);
    });
  });

  describe('daily statistics check', () => {
    it('once a day, stored without leading zeros; a second show that day asks nothing', async () => {
      await open({ statistics: ok(stats(0)) });
      expect(getStorage('FirstEntryDate')).toBe('2022-3-5');
      await show();
      expect(calls('statistics')).toEqual([['statistics']]);
      // Moves the clock past midnight, which makes the next show the first one of a new day.
      vi.setSystemTime(new Date(2022, 2, 6, 8, 0));
      await show();
      expect(calls('statistics')).toHaveLength(2);
      expect(getStorage('FirstEntryDate')).toBe('2022-3-6');
    });

    it('a day already stored asks nothing and prompts nothing, whatever the risk', async () => {
      // Written before `open`, as the screen compares it with today's date while starting. The
      // reply with 3 risky logs is there to prove that it is not even requested.
      setStorage('FirstEntryDate', '2022-3-5');
      await open({ statistics: ok(stats(3)) });
      expect(calls('statistics')).toEqual([]);
      expect(wrapper.text()).not.toContain('到达浏览上限');
    });

    it('without a user record in the store nothing is asked', async () => {
      // Storage has a user but the store has none, a mix that `open` cannot set up because it
      // fills both alike.
      setStorage('userInfo', { status: 1 });
      user.userInfo = null;
      serve({});
      screen = await openScreen(SitesTab);
      wrapper = screen.wrapper;
      expect(calls('statistics')).toEqual([]);
      // The date is not written either, so the day does not count as checked.
      expect(getStorage('FirstEntryDate')).toBe('');
    });

    it('a failed fetch is not repeated that day', async () => {
      await open({ statistics: { code: -1, msg: '服务异常', data: null } });
      await show();
      // The failed call still uses up the day: the next show sends nothing.
      expect(calls('statistics')).toHaveLength(1);
    });

    it('riskCount 3 opens the prompt, marks "我的" and sets hasRiskyLogs; "立即查看" opens the risky logs', async () => {
      await open({ statistics: ok(stats(3)) });
      // The 3 is `riskCount` and the 50 is `maxReportSeeCount` from the same reply.
      expect(wrapper.text()).toContain('当前有3篇日志到达浏览上限50次，需要到【我的-有风险的日志】中提交审核进行解封');
      expect(tabBarDots[3]).toBe(true);
      expect(useStatisticsStore().hasRiskyLogs).toBe(true);
      expect(JSON.parse(getStorage('statisticsObj') as string)).toEqual(stats(3));
      await press(wrapper, '立即查看');
      expect(nav.navigateTo).toHaveBeenCalledWith('/pages/mineDerails/riskLogs');
      expect(wrapper.text()).not.toContain('到达浏览上限');
    });

    it.each([
      ['"下次再说"', async () => press(wrapper, '下次再说')],
      ['the corner icon', async () => wrapper.find('[data-action="close-modal"]').trigger('click')],
    ])('%s only closes the prompt', async (_case, close) => {
      await open({ statistics: ok(stats(2)) });
      expect(wrapper.text()).toContain('当前有2篇日志到达浏览上限50次');
      await close();
      await flushPromises();
      expect(wrapper.text()).not.toContain('到达浏览上限');
      expect(nav.navigateTo).not.toHaveBeenCalled();
    });

    it('riskCount 0 prompts nothing and clears the mark', async () => {
      await open({ statistics: ok(stats(0)) });
      expect(wrapper.text()).not.toContain('到达浏览上限');
      // The dots live in an imported module that `beforeEach` does not reset, and the tests above
      // set this one to true, so it has to be switched off by the reply itself.
      expect(tabBarDots[3]).toBe(false);
      expect(useStatisticsStore().hasRiskyLogs).toBe(false);
    });
  });

  describe('account review', () => {
    // Only status 1 hides the banner; a missing record counts as not approved.
    it.each([
      ['no stored user', null, true],
      ['under review', { status: 0 }, true],
      ['returned', { status: 2 }, true],
      ['approved', { status: 1 }, false],
    ])('banner, %s: %s', async (_case, userInfo, shown) => {
      await open({}, userInfo);
      expect(wrapper.text().includes('账号还未通过审核，请到个人中心，点击头像查看审核进度')).toBe(shown);
    });

    it('approved: "新增工地" opens the site form', async () => {
      await open({}, { status: 1 });
      await wrapper.find('.add').trigger('click');
      expect(nav.navigateTo.mock.calls).toEqual([['/pages/details/siteDetails?type=1']]);
    });

    it('not approved: "新增工地" opens the account popup, whose "立即提交" opens the personal information', async () => {
      await open({}, { status: 0 });
      await wrapper.find('.add').trigger('click');
      expect(wrapper.text()).toContain('账号未通过审核，请先到个人中心头像处提交审核资料，填写后一般在24小时内通过审核');
      await press(wrapper, '立即提交');
      expect(nav.navigateTo.mock.calls).toEqual([['/pages/mineDerails/personalInformation?usertype=1']]);
      expect(nav.navigateTo).not.toHaveBeenCalledWith('/pages/details/siteDetails?type=1');
    });
  });

  describe('card events', () => {
    it.each(['consingin', 'signout'])('%s true: both lists reload 1500 ms later, the counts do not', async (event) => {
      // Each list gets a second reply for the reload. The one in progress goes from two sites to
      // three, so the result shows whether the new page was used.
      await open({ counts: counts(3, 2, 1), ing: [ok(sites(2)), ok(sites(3))], end: [ok(sites(1, 10, 2)), ok(sites(1, 10, 2))] });
      wrapper.findComponent(ConductList).vm.$emit(event, true);
      vi.advanceTimersByTime(1499);
      await flushPromises();
      // Still the two requests from opening, one millisecond before the reload is due.
      expect(calls('fieldPage')).toHaveLength(2);
      vi.advanceTimersByTime(1);
      await flushPromises();
      expect(calls('fieldPage')).toHaveLength(4);
      expect(calls('userFieldCount')).toHaveLength(1);
      // Three, not five: the reloaded page replaces the old cards instead of being added to them.
      expect(wrapper.findComponent(ConductList).props('fullList')).toHaveLength(3);
    });

    it('consingin false opens the voucher reminder in its buying mode', async () => {
      await open({ counts: counts(2, 2, 0), ing: [ok(sites(2))] });
      wrapper.findComponent(ConductList).vm.$emit('consingin', false);
      await flushPromises();
      expect(wrapper.findComponent(Scheremind).props()).toEqual({ Copywriting: '您的账户当前没有可用的日志券', identification: 2 });
      await wrapper.find('[data-action="buy"]').trigger('click');
      expect(nav.navigateTo).toHaveBeenCalledWith('/pages/mineDerails/payLogCoupon');
      // Choosing to buy also closes the reminder, so it is gone when the user comes back.
      expect(wrapper.findComponent(Scheremind).exists()).toBe(false);
    });
  });
});
