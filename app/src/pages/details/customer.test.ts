import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '@quistrel/contract';
import Scheremind from '@/components/Scheremind.vue';
import SignIn from '@/components/SignIn.vue';
import type { LogSummary } from '@quistrel/contract';
import { siteRecord } from '@/lib/siteFixture';
import { onAjaxType } from '@/state/events';
import { closeScreens, openScreen, type OpenedScreen, type ScreenHooks } from '@/testing/screen';
import Customer from './customer.vue';

const net = vi.hoisted(() => ({ request: vi.fn(), ajaxFile: vi.fn(), chooseImage: vi.fn(), uniToast: vi.fn(), TOAST_WAIT_MS: 1500 }));
vi.mock('@/net', () => net);
const ui = vi.hoisted(() => ({ showModal: vi.fn(async () => ({ confirm: true, cancel: false })), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/platform/ui', () => ui);
vi.mock('@/platform/location', () => ({ getLocation: async () => ({ longitude: 113.93, latitude: 22.53 }) }));
const phone = vi.hoisted(() => ({ makePhoneCall: vi.fn() }));
vi.mock('@/platform/phone', () => phone);
const hooks = vi.hoisted(() => ({ target: { load: [], show: [] } as ScreenHooks, unload: [] as (() => void)[] }));
vi.mock('@/platform/navigation', async (original) => ({
  ...(await original<typeof import('@/platform/navigation')>()),
  navigateTo: vi.fn(),
  navigateBack: vi.fn(),
  onLoad: (fn: (q: Record<string, string>) => void) => hooks.target.load.push(fn),
  onShow: (fn: () => void) => hooks.target.show.push(fn),
  onUnload: (fn: () => void) => hooks.unload.push(fn),
}));
const user = vi.hoisted(() => ({ userInfo: { userTicketCount: 2 } as { userTicketCount: number } | null, getuserinfo: vi.fn(async () => undefined) }));
vi.mock('@/state/user', () => ({ useUserStore: () => user }));
const { navigateTo } = await import('@/platform/navigation');

const NOW = new Date(2024, 2, 5, 10, 0, 0).getTime();
const ok = (data: unknown = null): Envelope => ({ code: 0, msg: '', data });
const refused: Envelope = { code: 1, msg: '系统繁忙', data: null };

const log = (over: Partial<LogSummary> = {}): LogSummary => ({
  id: 31, fieldId: 7, status: 1, scheduleId: 61, curServeTimes: 1, clientName: '陈先生', momentName: '开工交底', createDate: '2024-03-01 18:20:00',
  checkPassCount: 5, checkTroubleCount: 2, solveTroubleCount: 1, workers: [{ jobName: '水电工', count: 2 }, { jobName: '木工', count: 0 }], ...over,
});

let screen: OpenedScreen;
let wrapper: VueWrapper;
/** Replies in order to fieldDetail and reportPage; what runs out answers like the last one. */
let details: Envelope[];
let reports: Envelope[];

function serve(): void {
  net.request.mockImplementation(async (name: string) => {
    if (name === 'fieldDetail') return details.length > 1 ? details.shift() : details[0];
    if (name === 'reportPage') return reports.length > 1 ? reports.shift() : reports[0];
    return ok();
  });
}

async function open(site: Envelope | Envelope[], logs: Envelope | Envelope[] = ok([])): Promise<void> {
  details = Array.isArray(site) ? [...site] : [site];
  reports = Array.isArray(logs) ? [...logs] : [logs];
  serve();
  screen = await openScreen(hooks, Customer, { id: '7' });
  wrapper = screen.wrapper;
}

const show = () => screen.show();

const calls = (name: string) => net.request.mock.calls.filter((c) => c[0] === name);
const figures = () => wrapper.findAll('.figure').map((f) => f.text());
const visitButtons = () => wrapper.findAll('.customer__visit button').map((b) => b.text());
const panel = () => wrapper.findComponent(SignIn);
const panelLines = () => panel().findAll('.sign-in__line').map((l) => l.text());
async function tapPanel(label: string): Promise<void> {
  const button = panel().findAll('button').find((b) => b.text() === label);
  if (!button) throw new Error(`no ${label}`);
  await button.trigger('click');
  await flushPromises();
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  localStorage.clear();
  user.userInfo = { userTicketCount: 2 };
  hooks.unload.length = 0;
  net.chooseImage.mockResolvedValue(['blob:photo']);
  net.ajaxFile.mockResolvedValue(ok({ url: '/files/sign.jpg' }));
});

afterEach(() => {
  closeScreens();
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('site screen', () => {
  it('fetches the site, then its logs by the record\'s id, on every show', async () => {
    await open(ok(siteRecord(null, {}, {}, NOW)));
    expect(net.request.mock.calls).toEqual([
      ['fieldDetail', { id: '7' }],
      ['reportPage', { fieldId: 7 }],
    ]);
    await show();
    expect(calls('fieldDetail')).toHaveLength(2);
  });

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
      expect(cards[0].text()).toBe(
        '开工交底日志2024-03-01检查5项新增隐患2项解决隐患1项今日巡查任务：本次为【开工交底日志】是第1次上门,现场人员：水电工2人 木工点击查看全部 >',
      );
      expect(cards[1].find('.log__text').text()).toMatch(/现场人员：无现场人员$/);
      await cards[0].trigger('click');
      expect(navigateTo).toHaveBeenCalledWith('/pages/details/logdetail?id=61&curServeTimes=1&type=1');
    });

    it('no logs: the empty text', async () => {
      await open(ok(siteRecord(null, {}, {}, NOW)), ok([]));
      expect(wrapper.text()).toContain('还没有巡查日志哦');
    });

    it('a refused log list keeps what was shown, one call per show', async () => {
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
    expect(panelLines()).toEqual(['00:01:30后可签退', '23:31:30后将关闭本次巡查']);
    expect(panel().find('.sign-in__line--red').exists()).toBe(true);
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(panelLines()).toEqual(['00:01:29后可签退', '23:31:29后将关闭本次巡查']);
    vi.advanceTimersByTime(89_000);
    await flushPromises();
    expect(panelLines()).toEqual(['当前可签退', '23:30:00后将关闭本次巡查']);
    expect(panel().find('.sign-in__line--red').exists()).toBe(false);
  });

  it('a fresh record on a later show starts the lines again', async () => {
    await open([ok(siteRecord(0, {}, {}, NOW)), ok(siteRecord(1, { surplusSignOutSeconds: 1800 }, {}, NOW, 0))]);
    vi.advanceTimersByTime(5000);
    await show();
    expect(panelLines()).toEqual(['00:29:55后可签退', '23:59:55后将关闭本次巡查']);
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(panelLines()).toEqual(['00:29:54后可签退', '23:59:54后将关闭本次巡查']);
  });

  it.each([
    ['state 1 with nothing to wait', siteRecord(1, { surplusSignOutSeconds: 0 }, {}, NOW), ['当前可签退', '23:31:30后将关闭本次巡查']],
    ['a sign-in older than 24 hours', siteRecord(2, {}, {}, NOW, 25 * 3_600_000), ['已超出24小时']],
    ['no sign-in yet', siteRecord(0, {}, {}, NOW), []],
  ])('%s', async (_case, site, lines) => {
    await open(ok(site));
    expect(panelLines()).toEqual(lines);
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
    const types: boolean[] = [];
    const stop = onAjaxType((p) => types.push(p.type));
    await open([ok(siteRecord(0, {}, {}, NOW)), ok(siteRecord(1, { surplusSignOutSeconds: 1800 }, {}, NOW, 0))]);
    await tapPanel('立即签到');
    await panel().findComponent(Scheremind).find('[data-action="signnow"]').trigger('click');
    await flushPromises();
    expect(calls('scheduleSignIn')).toEqual([['scheduleSignIn', { lat: 22.53, lon: 113.93, scheduleId: 70, signInPic: '/files/sign.jpg' }]]);
    expect(net.uniToast).toHaveBeenCalledWith('签到成功');
    expect(types).toEqual([]);
    const before = panel().vm;
    vi.advanceTimersByTime(1499);
    await flushPromises();
    expect(calls('fieldDetail')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(calls('fieldDetail')).toHaveLength(2);
    expect(panel().vm === before).toBe(false);
    expect(panel().find('.sign-in__title').text()).toBe('待签退');
    expect(panelLines()[0]).toBe('00:29:58后可签退');
    stop();
  });

  it('a refused sign-in call opens the reminder in its buying mode', async () => {
    await open(ok(siteRecord(0, {}, {}, NOW)));
    net.request.mockResolvedValueOnce(refused);
    await tapPanel('立即签到');
    await panel().findComponent(Scheremind).find('[data-action="signnow"]').trigger('click');
    await flushPromises();
    expect(wrapper.findComponent(Scheremind).props('identification')).toBe(2);
    expect(net.uniToast).not.toHaveBeenCalledWith('签到失败');
  });

  it('sign-out refused early: the remaining-time modal, nothing sent', async () => {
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
    expect(calls('fieldDetail')).toHaveLength(3);

    net.uniToast.mockClear();
    net.request.mockImplementation(async (name: string) => (name === 'scheduleSignOut' ? refused : details[0]));
    await tapPanel('签退');
    expect(net.uniToast).not.toHaveBeenCalled();
  });

  it('leaving the screen stops a pending reload', async () => {
    await open(ok(siteRecord(1, {}, {}, NOW)));
    await tapPanel('签退');
    hooks.unload.forEach((fn) => fn());
    vi.advanceTimersByTime(1500);
    await flushPromises();
    expect(calls('fieldDetail')).toHaveLength(2);
  });
});
