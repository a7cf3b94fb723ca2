/*
 * Drives the site screen and its sign-in panel through a mocked network, a mocked phone and a fake
 * clock that starts at NOW. open() serves the site and its logs and mounts the screen; show()
 * repeats the fetches, and when a response is given as an array, successive requests take
 * successive entries, which is how a test lets the site change between two shows. The panel's
 * countdowns and the reload 1500 ms after signing in or out run on the fake timers, so a test has
 * to advance them and flush promises before it looks at the result.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '@quistrel/contract';
import Scheremind from '@/components/Scheremind.vue';
import SignIn from '@/components/SignIn.vue';
import type { LogSummary } from '@quistrel/contract';
import { siteRecord } from '@/testing/siteFixture';
import { onAjaxType } from '@/state/events';
import { openScreen, press, type OpenedScreen } from '@/testing/screen';
import Customer from './customer.vue';
import * as net from '@/testing/net';
import { calls, ok, serve } from '@/testing/net';
import * as ui from '@/testing/ui';
import { user } from '@/testing/user';
import { navigateTo } from '@/testing/navigation';

vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/ui', () => import('@/testing/ui'));
vi.mock('@/platform/location', () => import('@/testing/location'));
/**
 * The mock factory below is hoisted above ordinary constants, so the spy has to be created through
 * vi.hoisted to exist when the factory needs it.
 */
const phone = vi.hoisted(() => ({ makePhoneCall: vi.fn() }));
vi.mock('@/platform/phone', () => phone);
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));
vi.mock('@/state/user', () => import('@/testing/user'));

const NOW = new Date(2024, 2, 5, 10, 0, 0).getTime();
const refused = net.refused('系统繁忙');

const log = (over: Partial<LogSummary> = {}): LogSummary => ({
  id: 31, fieldId: 7, status: 1, scheduleId: 61, curServeTimes: 1, clientName: '陈先生', momentName: '开工交底', createDate: '2024-03-01 18:20:00',
  checkPassCount: 5, checkTroubleCount: 2, solveTroubleCount: 1, workers: [{ jobName: '水电工', count: 2 }, { jobName: '木工', count: 0 }], ...over,
});

let screen: OpenedScreen;
let wrapper: VueWrapper;
async function open(site: Envelope | Envelope[], logs: Envelope | Envelope[] = ok([])): Promise<void> {
  serve({ fieldDetail: site, reportPage: logs });
  screen = await openScreen(Customer, { id: '7' });
  wrapper = screen.wrapper;
}

const show = () => screen.show();

const figures = () => wrapper.findAll('.figure').map((f) => f.text());
const visitButtons = () => wrapper.findAll('.customer__visit button').map((b) => b.text());
const panel = () => wrapper.findComponent(SignIn);
const panelLines = () => panel().findAll('.sign-in__line').map((l) => l.text());
const tapPanel = (label: string) => press(panel(), label);

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  localStorage.clear();
  user.userInfo = { userTicketCount: 2 };
  net.chooseImage.mockResolvedValue(['blob:photo']);
  net.ajaxFile.mockResolvedValue(ok({ url: '/files/sign.jpg' }));
});

afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('site screen', () => {
  it('fetches the site, then its logs by the record\'s id, on every show', async () => {
    await open(ok(siteRecord(null, {}, {}, NOW)));
    // The site is asked for with the string from the page URL, the logs with the numeric id of the
    // fetched record, which is why the two calls cannot run in parallel.
    expect(net.request.mock.calls).toEqual([
      ['fieldDetail', { id: '7' }],
      ['reportPage', { fieldId: 7 }],
    ]);
    await show();
    expect(calls('fieldDetail')).toHaveLength(2);
  });

  // Both rows rest on 8 visits: 1 done leaves 7, and 9 done leaves -1, which is shown as it is and
  // not cut off at 0. A days value of -12 appears as 12.
  it.each([
    ['in progress, arranged', siteRecord(0, { days: -12 }, {}, NOW), ['已上门1次还剩7次', '12天进行中', '水电验收施工阶段', '2项现存隐患']],
    ['completed, none arranged', siteRecord(null, { status: 2, hasServeTimes: 9 }, {}, NOW), ['已上门9次还剩-1次', '4天已完结', '开工交底施工阶段', '2项现存隐患']],
  ])('figures, %s', async (_case, site, texts) => {
    await open(ok(site));
    expect(figures()).toEqual(texts);
  });

  it('the address block shows the contract type of the site and opens the site form with the record', async () => {
    await open(ok(siteRecord(null, { days: -3 }, {}, NOW)));
    expect(wrapper.find('.customer__address').text()).toBe('阳光花园3栋96㎡ 半包');
    await wrapper.find('.customer__address').trigger('click');
    const url = new URL(vi.mocked(navigateTo).mock.calls[0][0], 'http://x');
    expect(url.pathname).toBe('/pages/details/siteDetails');
    expect(url.searchParams.get('type')).toBe('2');
    // The form receives the record as the screen holds it, with days already turned from -3 into
    // 3.
    expect(JSON.parse(url.searchParams.get('detailobj') ?? '')).toEqual(siteRecord(null, { days: 3 }, {}, NOW));
  });

  it.each([
    ['no arranged visit', siteRecord(null, {}, {}, NOW), ['安排下次上门时间'], false],
    ['arranged', siteRecord(0, {}, {}, NOW), ['修改下次上门时间'], true],
    ['signed in', siteRecord(1, {}, {}, NOW), [], true],
    ['completed with an arranged visit', siteRecord(0, { status: 2 }, {}, NOW), [], true],
  ])('%s: its visit buttons and whether the panel shows', async (_case, site, buttons, withPanel) => {
    await open(ok(site));
    expect(visitButtons()).toEqual(buttons);
    expect(panel().exists()).toBe(withPanel);
  });

  it('returning after a visit was arranged: the button gives way and the panel appears', async () => {
    // The first answer has no arranged visit and the second has one; the show() further down
    // fetches the second.
    await open([ok(siteRecord(null, {}, {}, NOW)), ok(siteRecord(0, {}, {}, NOW))]);
    await wrapper.find('.customer__visit button').trigger('click');
    expect(navigateTo).toHaveBeenCalledWith('/pages/details/scheduleTime?id=7&type=0');
    await show();
    expect(visitButtons()).toEqual(['修改下次上门时间']);
    expect(panel().exists()).toBe(true);
  });

  it('a refused site leaves the screen empty and asks for no logs', async () => {
    await open(refused);
    expect(calls('reportPage')).toEqual([]);
    expect(wrapper.find('.customer__figures').exists()).toBe(false);
  });

  describe('log list', () => {
    it('one card per log, its text and tags; a tap opens the log', async () => {
      await open(ok(siteRecord(null, {}, {}, NOW)), ok([log(), log({ scheduleId: 62, workers: [] })]));
      const cards = wrapper.findAll('.log');
      expect(cards).toHaveLength(2);
      // The number is left out when the count is 0: 2 gives 水电工2人, while 木工 with 0 is still listed
      // by name. 日志 is added to the moment name.
      expect(cards[0].text()).toBe(
        '开工交底日志2024-03-01检查5项新增隐患2项解决隐患1项今日巡查任务：本次为【开工交底日志】是第1次上门,现场人员：水电工2人 木工点击查看全部 >',
      );
      expect(cards[1].find('.log__text').text()).toMatch(/现场人员：无现场人员$/);
      await cards[0].trigger('click');
      // The link carries scheduleId 61, not the log's own id 31.
      expect(navigateTo).toHaveBeenCalledWith('/pages/details/logdetail?id=61&curServeTimes=1&type=1');
    });

    it('no logs: the empty text', async () => {
      await open(ok(siteRecord(null, {}, {}, NOW)), ok([]));
      expect(wrapper.text()).toContain('还没有巡查日志哦');
    });

    it('a refused log list keeps what was shown, one call per show', async () => {
      // The second show gets the refusal; the one card from the first must survive it, and the
      // count of 2 shows that the failed call was not repeated.
      await open(ok(siteRecord(null, {}, {}, NOW)), [ok([log()]), refused]);
      await show();
      expect(calls('reportPage')).toHaveLength(2);
      expect(wrapper.findAll('.log')).toHaveLength(1);
    });
  });
});

describe('sign-in panel', () => {
  it.each([
    [0, '待签到', ['立即签到']],
    [1, '待签退', ['签退', '创建日志']],
    [2, '已签退(可创建日志)', ['创建日志']],
    [3, '待分享', []],
  ])('visit state %d: "%s"', async (visit, title, actions) => {
    await open(ok(siteRecord(visit, {}, {}, NOW)));
    expect(panel().find('.sign-in__title').text()).toBe(title);
    expect(panel().findAll('button').map((b) => b.text())).toEqual(actions);
    expect(panel().text()).toContain('上门时间2024-03-05 09:30:00');
    expect(panel().text()).toContain('检查项目水电验收');
  });

  it('ticks every second: the red sign-out line turns to "当前可签退" at the target, the closing line counts on', async () => {
    await open(ok(siteRecord(1, { surplusSignOutSeconds: 90 }, {}, NOW)));
    // The closing line counts down 24 hours from the sign-in, which this record puts 28 min 30 s
    // before NOW: 24:00:00 less 00:28:30 is 23:31:30. The 90 seconds of waiting are a countdown of
    // their own.
    expect(panelLines()).toEqual(['00:01:30后可签退', '23:31:30后将关闭本次巡查']);
    expect(panel().find('.sign-in__line--red').exists()).toBe(true);
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(panelLines()).toEqual(['00:01:29后可签退', '23:31:29后将关闭本次巡查']);
    // Together with the second above, this is exactly 90 seconds: the wait ends at 0 and not one
    // tick later, and the closing line has dropped from 23:31:30 to 23:30:00.
    vi.advanceTimersByTime(89_000);
    await flushPromises();
    expect(panelLines()).toEqual(['当前可签退', '23:30:00后将关闭本次巡查']);
    expect(panel().find('.sign-in__line--red').exists()).toBe(false);
  });

  it('a fresh record on a later show starts the lines again', async () => {
    // The last argument puts the sign-in at NOW itself. The record is shown 5 seconds later, so
    // 1800 s has become 00:29:55 and 24 hours 23:59:55: neither line starts afresh at the moment
    // of the show.
    await open([ok(siteRecord(0, {}, {}, NOW)), ok(siteRecord(1, { surplusSignOutSeconds: 1800 }, {}, NOW, 0))]);
    vi.advanceTimersByTime(5000);
    await show();
    expect(panelLines()).toEqual(['00:29:55后可签退', '23:59:55后将关闭本次巡查']);
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(panelLines()).toEqual(['00:29:54后可签退', '23:59:54后将关闭本次巡查']);
  });

  // Past 24 hours a single line replaces both countdowns; without a sign-in there is nothing to
  // count from and no line.
  it.each([
    ['state 1 with nothing to wait', siteRecord(1, { surplusSignOutSeconds: 0 }, {}, NOW), ['当前可签退', '23:31:30后将关闭本次巡查']],
    ['a sign-in older than 24 hours', siteRecord(2, {}, {}, NOW, 25 * 3_600_000), ['已超出24小时']],
    ['no sign-in yet', siteRecord(0, {}, {}, NOW), []],
  ])('%s', async (_case, site, lines) => {
    await open(ok(site));
    expect(panelLines()).toEqual(lines);
  });

  it.each([
    ['signed in', 1, ['签退', '创建日志']],
    ['signed out', 2, ['创建日志']],
  ])('%s, the 24 hours running out while the screen is open: no sign-out and no log offered any more', async (_case, visit, before) => {
    // The sign-in is 2 seconds short of 24 hours old. After 2000 ms its age is exactly 24 hours,
    // which already counts as over, and the buttons must go without the screen being shown again.
    await open(ok(siteRecord(visit, { surplusSignOutSeconds: 0 }, {}, NOW, 24 * 3_600_000 - 2000)));
    expect(panel().findAll('button').map((b) => b.text())).toEqual(before);
    vi.advanceTimersByTime(2000);
    await flushPromises();
    expect(panel().findAll('button').map((b) => b.text())).toEqual([]);
    expect(panelLines()).toEqual(['已超出24小时']);
  });

  it('"点击拨打" calls the client', async () => {
    await open(ok(siteRecord(2, {}, {}, NOW)));
    await panel().find('.sign-in__call').trigger('click');
    expect(phone.makePhoneCall).toHaveBeenCalledWith('13900001111');
  });

  it.each([
    ['signed in, the sign-out wait still running', siteRecord(1, { surplusSignOutSeconds: 90 }, {}, NOW)],
    ['signed out', siteRecord(2, {}, {}, NOW)],
  ])('%s: "创建日志" opens the log editor and signs nothing out', async (_case, site) => {
    await open(ok(site));
    await tapPanel('创建日志');
    expect(navigateTo).toHaveBeenCalledWith('/pages/details/CreateLog?id=7');
    expect(calls('scheduleSignOut')).toEqual([]);
    expect(ui.showModal).not.toHaveBeenCalled();
  });

  it('no voucher: the reminder in its buying mode, no camera; its button opens the purchase and closes it', async () => {
    user.userInfo = { userTicketCount: 0 };
    await open(ok(siteRecord(0, {}, {}, NOW)));
    await tapPanel('立即签到');
    expect(net.chooseImage).not.toHaveBeenCalled();
    const remind = wrapper.findComponent(Scheremind);
    expect(remind.props()).toEqual({ Copywriting: '您的账户当前没有可用的日志券', identification: 2 });
    await remind.find('[data-action="buy"]').trigger('click');
    expect(navigateTo).toHaveBeenCalledWith('/pages/mineDerails/payLogCoupon');
    expect(wrapper.findComponent(Scheremind).exists()).toBe(false);
  });

  it('signed in: "签到成功", no ajaxtype, and 1500 ms later the panel is rebuilt from the fresh record', async () => {
    // Collects what onAjaxType delivers during the sign-in; the list must stay empty. stop() at
    // the end removes the listener, which would otherwise outlive this test.
    const types: boolean[] = [];
    const stop = onAjaxType((p) => types.push(p.type));
    await open([ok(siteRecord(0, {}, {}, NOW)), ok(siteRecord(1, { surplusSignOutSeconds: 1800 }, {}, NOW, 0))]);
    await tapPanel('立即签到');
    await panel().findComponent(Scheremind).find('[data-action="signnow"]').trigger('click');
    await flushPromises();
    expect(calls('scheduleSignIn')).toEqual([['scheduleSignIn', { lat: 22.53, lon: 113.93, scheduleId: 70, signInPic: '/files/sign.jpg' }]]);
    expect(net.uniToast).toHaveBeenCalledWith('签到成功');
    expect(types).toEqual([]);
    // Keeps the component instance, so that the check below can tell a newly mounted panel from
    // one that merely received new props.
    const before = panel().vm;
    vi.advanceTimersByTime(1499);
    await flushPromises();
    expect(calls('fieldDetail')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(calls('fieldDetail')).toHaveLength(2);
    expect(panel().vm === before).toBe(false);
    expect(panel().find('.sign-in__title').text()).toBe('待签退');
    // Sign-in at NOW plus 1800 s of waiting, seen 1.5 s later, leaves 1798.5 s, shown rounded down
    // as 00:29:58.
    expect(panelLines()[0]).toBe('00:29:58后可签退');
    stop();
  });

  it('a refused sign-in call opens the reminder in its buying mode', async () => {
    await open(ok(siteRecord(0, {}, {}, NOW)));
    // Queued after opening, so that the refusal goes to the next request, the sign-in call, and
    // not to the site or its logs.
    net.request.mockResolvedValueOnce(refused);
    await tapPanel('立即签到');
    await panel().findComponent(Scheremind).find('[data-action="signnow"]').trigger('click');
    await flushPromises();
    expect(wrapper.findComponent(Scheremind).props('identification')).toBe(2);
    expect(net.uniToast).not.toHaveBeenCalledWith('签到失败');
  });

  it('sign-out refused early: the remaining-time modal, nothing sent', async () => {
    // The tap on 签退 fetches the site again and takes the second record, whose 59 seconds still
    // block the sign-out.
    await open([ok(siteRecord(1, {}, {}, NOW)), ok(siteRecord(1, { surplusSignOutSeconds: 59 }, {}, NOW))]);
    await tapPanel('签退');
    expect(ui.showModal).toHaveBeenCalledWith(expect.objectContaining({ content: expect.stringContaining('（还剩00:00:59可签退）'), showCancel: false }));
    expect(calls('scheduleSignOut')).toEqual([]);
  });

  it('signed out: "签退成功" and the site fetched again 1500 ms later; a refused sign-out adds no toast of its own', async () => {
    await open(ok(siteRecord(1, {}, {}, NOW)));
    await tapPanel('签退');
    expect(calls('scheduleSignOut')).toEqual([['scheduleSignOut', { lat: 22.53, lon: 113.93, scheduleId: 70 }]]);
    expect(net.uniToast).toHaveBeenCalledWith('签退成功');
    vi.advanceTimersByTime(1500);
    await flushPromises();
    // Three fetches: on opening, on the tap to check the wait, and on the reload.
    expect(calls('fieldDetail')).toHaveLength(3);

    // Without this the earlier 签退成功 would count against the check that a refusal adds no toast.
    net.uniToast.mockClear();
    serve({ scheduleSignOut: refused });
    await tapPanel('签退');
    expect(net.uniToast).not.toHaveBeenCalled();
  });

  it('leaving the screen stops a pending reload', async () => {
    await open(ok(siteRecord(1, {}, {}, NOW)));
    await tapPanel('签退');
    await screen.unload();
    vi.advanceTimersByTime(1500);
    await flushPromises();
    // Opening and the tap account for the 2 fetches; a reload that survived the unload would make
    // it 3.
    expect(calls('fieldDetail')).toHaveLength(2);
  });
});
