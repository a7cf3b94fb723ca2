/*
 * Mounts the real site card list with the network, dialogs, position, phone, map, navigation, user
 * store and paint frames replaced by doubles, and judges it by its text, events, calls and stored
 * changeTime. A test queues replies on the doubles, mounts the list, then taps buttons by their
 * label; sign-in has a further step through the confirmation dialog. The mounted wrapper and the
 * recorded ajaxtype events are shared variables, set up and torn down around each test. The clock
 * stands still at NOW unless a test advances it, so count-downs can be compared to the second.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResultCode, type Envelope, type SiteRecord } from '@quistrel/contract';
import { siteRecord } from '@/testing/siteFixture';
import { getStorage } from '@/platform/storage';
import { onAjaxType } from '@/state/events';
import ConductList from './ConductList.vue';
import Scheremind from './Scheremind.vue';
import * as net from '@/testing/net';
import { calls, ok } from '@/testing/net';
import * as ui from '@/testing/ui';
import { user } from '@/testing/user';
import * as location from '@/testing/location';
import { navigateTo } from '@/testing/navigation';
import { paintFrames } from '@/testing/frames';

// The factory hands the component the same module instance that this file imports from the testing
// folder, so replies set on net here are the ones the component receives.
vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/ui', () => import('@/testing/ui'));
vi.mock('@/platform/location', () => import('@/testing/location'));
/**
 * vi.mock is moved above the imports, so a double used in its factory must come from vi.hoisted;
 * an ordinary const would not be initialised yet when the component's imports ask for it.
 */
const phone = vi.hoisted(() => ({ makePhoneCall: vi.fn() }));
vi.mock('@/platform/phone', () => phone);
const map = vi.hoisted(() => ({ showAddressOnMap: vi.fn(async () => true) }));
vi.mock('@/platform/map', () => map);
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));
vi.mock('@/state/user', () => import('@/testing/user'));
vi.mock('@/platform/frames', () => import('@/testing/frames'));

/**
 * The month index 2 is March. Building the date from local parts keeps the expected day and hour
 * the same in whatever time zone the tests run.
 */
const NOW = new Date(2024, 2, 5, 10, 0, 0).getTime();
/**
 * The default message differs by one character from the toast 签到失败 expected below, which shows
 * that the card uses its own wording and not the server's.
 */
const refused = (code: number, msg = '签到失败了'): Envelope => ({ code, msg, data: null });

let wrapper: VueWrapper;
let ajaxtypes: boolean[];
let stopListening: () => void;

/**
 * Leaves out cardsPerTask, so all cards are there right after mounting. Tests that need the prop
 * call mount themselves but still assign wrapper, because afterEach unmounts through it.
 */
function mountList(fullList: SiteRecord[], changeTime = ''): void {
  wrapper = mount(ConductList, { props: { fullList, changeTime } });
}

/**
 * Looks the card up again on each call, so the result follows re-rendering. With a missing state
 * element, find still returns a wrapper whose exists() is false; a missing card throws.
 */
const state = (i = 0) => wrapper.findAll('.card')[i].find('.card__state');
const buttons = (i = 0) => wrapper.findAll('.card')[i].findAll('.card__button').map((b) => b.text());
/**
 * The label must match exactly, and an absent button throws instead of passing silently. Flushing
 * afterwards lets the handler's chain of awaited calls finish before the test looks at the
 * outcome.
 */
async function tapButton(text: string, i = 0): Promise<void> {
  const button = wrapper.findAll('.card')[i].findAll('.card__button').find((b) => b.text() === text);
  if (!button) throw new Error(`no button ${text}`);
  await button.trigger('click');
  await flushPromises();
}
/**
 * Evaluated at each use, because the dialog comes and goes with taps; exists() tells whether it is
 * open.
 */
const reminder = () => wrapper.findComponent(Scheremind);
async function remind(action: 'signnow' | 'close-modal'): Promise<void> {
  await reminder().find(`[data-action="${action}"]`).trigger('click');
  await flushPromises();
}

// Two vouchers let a sign-in pass the voucher check unless a test changes the record. The store
// double is one shared object that tests overwrite, so it has to be set anew here.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  localStorage.clear();
  user.userInfo = { userTicketCount: 2 };
  ajaxtypes = [];
  stopListening = onAjaxType((p) => ajaxtypes.push(p.type));
});

// Unmounting comes before the real clock returns, while the component's timers are still the fake
// ones. clearAllMocks forgets recorded calls but keeps implementations, so a default set with
// mockResolvedValue lasts beyond its test.
afterEach(() => {
  wrapper.unmount();
  stopListening();
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('site card', () => {
  it('fetches the user record when created, so that the voucher count is current', () => {
    mountList([]);
    expect(user.getuserinfo).toHaveBeenCalledOnce();
  });

  // The count to closing is 24 hours less the time since sign-out: one hour ago leaves 23:00:00,
  // and 25 hours ago is past the limit. The line is compared only if the record has hasArrange;
  // otherwise the state element must be absent altogether. A completed site keeps its time tag but
  // offers no buttons.
  it.each([
    ['no arranged visit', siteRecord(null, {}, {}, NOW), '', ['安排时间']],
    ['arranged: the time in a tag', siteRecord(0, {}, {}, NOW), '2024-03-05 09:30', ['修改时间', '立即签到']],
    ['signed in, the server says 0 to wait', siteRecord(1, { surplusSignOutSeconds: 0 }, {}, NOW), '已签到当前可签退', ['签退', '创建日志']],
    ['signed out more than 24 hours ago', siteRecord(2, {}, {}, NOW, 25 * 3_600_000), '已签退已超出24小时', ['创建日志']],
    ['signed out an hour ago', siteRecord(2, {}, {}, NOW, 3_600_000), '已签退23:00:00后将关闭巡查', ['创建日志']],
    ['awaiting sharing', siteRecord(3, {}, {}, NOW), '', []],
    ['a completed site with an arranged visit', siteRecord(0, { status: 2 }, {}, NOW), '2024-03-05 09:30', []],
  ])('%s', (_case, site, line, labels) => {
    mountList([site]);
    expect(state().exists()).toBe(site.hasArrange);
    if (site.hasArrange) expect(state().text()).toBe(line);
    expect(buttons()).toEqual(labels);
  });

  // 30 minutes are 1800 s and 28.5 minutes are 1710 s, which leaves the 90 s given. After 60 s the
  // line shows 30 s, after another 30 s the wait is over. No request may be sent meanwhile, so the
  // change must come from the card's own clock.
  it('28.5 min after the sign-in with 30 to wait: a red 00:01:30 count-down, then "当前可签退" without a reload', async () => {
    mountList([siteRecord(1, { surplusSignOutSeconds: 90 }, {}, NOW)]);
    expect(state().text()).toBe('已签到00:01:30后可签退');
    expect(state().find('.card__countdown--red').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state().text()).toBe('已签到00:00:30后可签退');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state().text()).toBe('已签到当前可签退');
    expect(net.request).not.toHaveBeenCalled();
  });

  // Both records say 90 s, but the second arrives 30 s later: by then the first has 60 s left and
  // the second still 90. A single start time shared by the list would make the second one 30 s
  // short.
  it('a record of a later page counts down from its own arrival, like those of the first page', async () => {
    const first = siteRecord(1, { id: 1, surplusSignOutSeconds: 90 }, {}, NOW);
    mountList([first]);
    await vi.advanceTimersByTimeAsync(30_000);
    await wrapper.setProps({ fullList: [first, siteRecord(1, { id: 2, surplusSignOutSeconds: 90 }, {}, Date.now())] });
    expect(state(0).text()).toBe('已签到00:01:00后可签退');
    expect(state(1).text()).toBe('已签到00:01:30后可签退');
  });

  // The remainder is total less made and is not held at zero: 2 - 3 gives -1. A first visit two
  // hours before NOW counts as today, and with no visits the bracketed part is left out.
  it.each([
    ['visits made', { hasServeTimes: 3, totalServeTimes: 2 }, '已上门3次，还剩-1次（4天前首次上门)'],
    ['first visit today', { hasServeTimes: 1, firstServeDate: '2024-03-05 08:00:00' }, '已上门1次，还剩7次（今天首次上门)'],
    ['none yet', { hasServeTimes: 0 }, '已上门0次，还剩8次'],
  ])('visit-count line, %s', (_case, over, line) => {
    mountList([siteRecord(null, over, {}, NOW)]);
    expect(wrapper.find('.card__visits').text()).toBe(line);
  });

  // An arranged visit switches the row from the last stage to the current one. The log date is cut
  // to its day, and an empty one leaves the bare label, with no placeholder after it.
  it.each([
    ['arranged: this visit', siteRecord(0, { lastReportDate: '2024-03-01 18:00:00' }, {}, NOW), '本次检查水电验收', '最近上门2024-03-01'],
    ['none arranged: the last one; an empty last log date', siteRecord(null, {}, {}, NOW), '上次检查开工交底', '最近上门'],
  ])('stage row, %s', (_case, site, moment, last) => {
    mountList([site]);
    expect(wrapper.find('.card__moment').text()).toBe(moment);
    expect(wrapper.find('.card__last').text()).toBe(last);
  });

  // A target of .card clicks the card itself, anything else is a button label. The button case
  // expects a single URL, so its click must not also reach the card around it and open the site
  // screen.
  it.each([
    ['the card', '.card', ['/pages/details/customer?id=7']],
    ['"安排时间"', '安排时间', ['/pages/details/scheduleTime?type=0&id=7']],
  ])('%s opens its screen', async (_case, target, urls) => {
    mountList([siteRecord(null, {}, {}, NOW)]);
    if (target === '.card') await wrapper.find('.card').trigger('click');
    else await tapButton(target);
    // Only the first argument is taken, so options passed along with the URL do not matter here.
    // The next test compares whole calls and therefore allows no second argument.
    expect(vi.mocked(navigateTo).mock.calls.map((c) => c[0])).toEqual(urls);
  });

  it.each([
    ['修改时间', 0, '/pages/details/scheduleTime?type=1&id=7'],
    ['创建日志', 2, '/pages/details/CreateLog?id=7'],
  ])('"%s" opens its screen and not the site screen', async (label, visit, url) => {
    mountList([siteRecord(visit, {}, {}, NOW)]);
    await tapButton(label);
    expect(vi.mocked(navigateTo).mock.calls).toEqual([[url]]);
  });

  // Both elements sit inside the clickable card, so their handlers have to keep the click from
  // reaching it; otherwise navigateTo would be called as well.
  it('the name calls the client and the address row opens the map; neither opens the site screen', async () => {
    const site = siteRecord(null, {}, {}, NOW);
    mountList([site]);
    await wrapper.find('.card__client').trigger('click');
    await wrapper.find('.card__address').trigger('click');
    expect(phone.makePhoneCall).toHaveBeenCalledWith('13900001111');
    expect(map.showAddressOnMap).toHaveBeenCalledWith(site);
    expect(navigateTo).not.toHaveBeenCalled();
  });
});

describe('cards built task by task', () => {
  // Ids and client names run on from the same number, so the names on the page show both which
  // cards exist and their order.
  const named = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => siteRecord(null, { id: from + i, clientName: `客户${from + i}` }, {}, NOW));
  const names = () => wrapper.findAll('.card__name').map((n) => n.text());
  // Both ends are included: range(1, 5) gives five names.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `客户${from + i}`);

  // With 5 cards per task, 3 records fit into the first task, while 12 show 5 at once and the
  // other 7 only after painting. Reading the names before paintFrames is what tells the two stages
  // apart.
  it.each([
    ['fewer records than a task builds', 3, range(1, 3)],
    ['more: the first ones alone', 12, range(1, 5)],
  ])('%s before the first paint, every record in order after', async (_case, n, first) => {
    wrapper = mount(ConductList, { props: { fullList: named(1, n), cardsPerTask: 5 } });
    expect(names()).toEqual(first);
    await paintFrames();
    expect(names()).toEqual(range(1, n));
  });

  // Building has to start again when the list grows after an earlier run has finished: first from
  // 0 to 7 records, then from 7 to 16. The full range at the end rules out lost, repeated or
  // reordered cards.
  it('records that arrive later, on an empty list or appended to a built one, get their cards after a paint', async () => {
    wrapper = mount(ConductList, { props: { fullList: [], cardsPerTask: 5 } });
    await wrapper.setProps({ fullList: named(1, 7) });
    expect(names()).toEqual(range(1, 5));
    await paintFrames();
    await wrapper.setProps({ fullList: named(1, 16) });
    await paintFrames();
    expect(names()).toEqual(range(1, 16));
  });

  it('without a number per task every card is built at once', () => {
    mountList(named(1, 12));
    expect(names()).toEqual(range(1, 12));
  });

  // Where a state has two buttons, one is outlined and the other filled. The optional chaining
  // turns a missing button into undefined, which fails the comparison instead of throwing.
  it.each([
    ['安排时间', null, false],
    ['修改时间', 0, true],
    ['立即签到', 0, false],
    ['签退', 1, true],
    ['创建日志', 1, false],
  ])('"%s" (visit state %s) is outlined: %s', (label, visit, plain) => {
    mountList([siteRecord(visit, {}, {}, NOW)]);
    const button = wrapper.findAll('.card__button').find((b) => b.text() === label);
    expect(button?.element.tagName).toBe('BUTTON');
    expect(button?.classes('van-button--plain')).toBe(plain);
  });
});

describe('sign-in from a card', () => {
  // Defaults for a sign-in that succeeds throughout. A test that needs a failure queues it with a
  // Once variant, which is used up before these apply.
  beforeEach(() => {
    net.chooseImage.mockResolvedValue(['blob:photo']);
    net.ajaxFile.mockResolvedValue(ok({ url: '/files/sign.jpg' }));
    net.request.mockResolvedValue(ok());
  });

  it('no voucher: consingin false, no confirmation, no camera, nothing sent', async () => {
    user.userInfo = { userTicketCount: 0 };
    mountList([siteRecord(0, {}, {}, NOW)]);
    await tapButton('立即签到');
    expect(wrapper.emitted('consingin')).toEqual([[false]]);
    expect(reminder().exists()).toBe(false);
    expect(net.chooseImage).not.toHaveBeenCalled();
    expect(net.request).not.toHaveBeenCalled();
  });

  // Mounting already fetches the user, so the count is cleared afterwards and covers the tap
  // alone. The double's plain getuserinfo leaves the record null, and the tap ends there; the
  // one-time implementation supplies a voucher, and the same tap then opens the confirmation.
  it('a user record not yet in the store is fetched before the check; none coming: nothing happens', async () => {
    mountList([siteRecord(0, {}, {}, NOW)]);
    user.userInfo = null;
    user.getuserinfo.mockClear();
    await tapButton('立即签到');
    expect(user.getuserinfo).toHaveBeenCalledOnce();
    expect(wrapper.emitted('consingin')).toBeUndefined();
    expect(reminder().exists()).toBe(false);
    user.getuserinfo.mockImplementationOnce(async () => {
      user.userInfo = { userTicketCount: 1 };
    });
    user.userInfo = null;
    await tapButton('立即签到');
    expect(reminder().props('identification')).toBe(3);
  });

  // The empty ajaxtypes shows that the false/true pair begins only after the confirmation, not
  // with the tap on the button.
  it('closing the confirmation: no photo, no call', async () => {
    mountList([siteRecord(0, {}, {}, NOW)]);
    await tapButton('立即签到');
    expect(reminder().props()).toEqual({ Copywriting: '签到需扣除1张日志券；签到后须在24小时内填写日志，超过24小时将无法再填写日志', identification: 3 });
    await remind('close-modal');
    expect(reminder().exists()).toBe(false);
    expect(net.chooseImage).not.toHaveBeenCalled();
    expect(net.request).not.toHaveBeenCalled();
    expect(ajaxtypes).toEqual([]);
  });

  // Each step feeds the next: the chosen photo goes to the upload, and the URL from its reply
  // becomes signInPic. The ajaxtype events go false when work begins and true when it ends. The
  // stored day is the changeTime prop passed at mounting.
  it('signed in: camera only, upload, the call with position and photo, "签到成功", changeTime and consingin true', async () => {
    mountList([siteRecord(0, {}, {}, NOW)], '2024-03-09');
    await tapButton('立即签到');
    await remind('signnow');
    expect(net.chooseImage).toHaveBeenCalledWith(1, ['camera']);
    expect(net.ajaxFile).toHaveBeenCalledWith('blob:photo');
    expect(calls('scheduleSignIn')).toEqual([
      ['scheduleSignIn', { lat: 22.53, lon: 113.93, scheduleId: 70, signInPic: '/files/sign.jpg' }],
    ]);
    expect(ajaxtypes).toEqual([false, true]);
    expect(net.uniToast).toHaveBeenCalledWith('签到成功');
    expect(getStorage('changeTime')).toBe('2024-03-09');
    expect(wrapper.emitted('consingin')).toEqual([[true]]);
    expect(reminder().exists()).toBe(false);
    // Once when the list was created, once for the voucher the server has spent.
    expect(user.getuserinfo).toHaveBeenCalledTimes(2);
  });

  it('without a day given, changeTime is not written', async () => {
    mountList([siteRecord(0, {}, {}, NOW)]);
    await tapButton('立即签到');
    await remind('signnow');
    expect(wrapper.emitted('consingin')).toEqual([[true]]);
    expect(getStorage('changeTime')).toBe('');
  });

  // The failures are wrapped in functions so that they are queued inside the test, after
  // beforeEach has set the defaults. The first two reject, the third resolves with a refusal, and
  // only that one leads to a toast here. In all three the closing true must still be sent, or
  // listeners would stay at false.
  it.each([
    ['the camera is cancelled', () => net.chooseImage.mockRejectedValueOnce({ status: false, msg: '上传失败,请重新上传', path: false }), []],
    ['the upload fails', () => net.ajaxFile.mockRejectedValueOnce({ msg: '网络异常,请重试', statusCode: 500 }), []],
    ['the upload is refused, with its reason', () => net.ajaxFile.mockResolvedValueOnce(net.refused('文件类型不支持')), [['文件类型不支持']]],
  ])('%s: ajaxtype false then true, nothing sent, nothing changes', async (_case, arrange, toasts) => {
    arrange();
    mountList([siteRecord(0, {}, {}, NOW)], '2024-03-09');
    await tapButton('立即签到');
    await remind('signnow');
    expect(ajaxtypes).toEqual([false, true]);
    expect(net.request).not.toHaveBeenCalled();
    expect(wrapper.emitted('consingin')).toBeUndefined();
    expect(getStorage('changeTime')).toBe('');
    expect(net.uniToast.mock.calls).toEqual(toasts);
  });

  // Code 1001 ends in the same consingin false as an empty local count, although the store still
  // says two vouchers: the server's answer decides. Another refusal gives the card's own toast,
  // and a missing reply gives none.
  it.each([
    ['no voucher left on the server', 1001, [[false]], []],
    ['another refusal', 1, undefined, [['签到失败']]],
    ['no reply: neither the reminder nor a failure of its own', ResultCode.noReply, undefined, []],
  ])('scheduleSignIn without success, %s', async (_case, code, emitted, toasts) => {
    net.request.mockResolvedValueOnce(refused(code));
    mountList([siteRecord(0, {}, {}, NOW)], '2024-03-09');
    await tapButton('立即签到');
    await remind('signnow');
    expect(wrapper.emitted('consingin')).toEqual(emitted);
    expect(net.uniToast.mock.calls).toEqual(toasts);
    expect(getStorage('changeTime')).toBe('');
  });
});

describe('sign-out from a card', () => {
  // The listed record says 0 s while the fresh one still has a wait, so the decision must rest on
  // fieldDetail. The values sit on the edges where seconds carry into minutes and minutes into
  // hours: 59 stays 00:00:59, 60 becomes 00:01:00.
  it.each([
    [59, '00:00:59'],
    [60, '00:01:00'],
    [3600, '01:00:00'],
  ])('the fresh record says %d s to wait: the modal with %s, nothing sent', async (seconds, left) => {
    net.request.mockResolvedValueOnce(ok(siteRecord(1, { surplusSignOutSeconds: seconds }, {}, NOW)));
    mountList([siteRecord(1, { surplusSignOutSeconds: 0 }, {}, NOW)]);
    await tapButton('签退');
    expect(net.request.mock.calls).toEqual([['fieldDetail', { id: 7 }]]);
    expect(ui.showModal).toHaveBeenCalledWith({
      title: '提示',
      content: `为了确保监理检查质量，需在签到30分钟后，才可签退，可先写监理日志（还剩${left}可签退）`,
      showCancel: false,
    });
    expect(location.getLocation).not.toHaveBeenCalled();
    expect(wrapper.emitted('signout')).toBeUndefined();
  });

  // Two requests are made in a fixed order, so the first queued reply answers fieldDetail and the
  // second scheduleSignOut. Unlike sign-in, the call carries no photo.
  it('the wait is over: the call with position and visit, "签退成功", changeTime and signout true', async () => {
    net.request.mockResolvedValueOnce(ok(siteRecord(1, { surplusSignOutSeconds: 0 }, {}, NOW))).mockResolvedValueOnce(ok());
    mountList([siteRecord(1, {}, {}, NOW)], '2024-03-09');
    await tapButton('签退');
    expect(calls('scheduleSignOut')).toEqual([['scheduleSignOut', { lat: 22.53, lon: 113.93, scheduleId: 70 }]]);
    expect(net.uniToast).toHaveBeenCalledWith('签退成功');
    expect(getStorage('changeTime')).toBe('2024-03-09');
    expect(wrapper.emitted('signout')).toEqual([[true]]);
  });

  it.each([
    ['the fresh fetch is refused', [refused(1, '工地不存在')], []],
    ['the sign-out is refused', [ok(siteRecord(1, {}, {}, NOW)), refused(1, '请先签到')], [['签退失败']]],
    ['the sign-out gets no reply (no failure of its own)', [ok(siteRecord(1, {}, {}, NOW)), refused(ResultCode.noReply, '')], []],
  ])('%s: no event, changeTime untouched', async (_case, replies, toasts) => {
    // Replies are used up in the order queued: the first goes to the fresh fetch, a second one to
    // the sign-out.
    replies.forEach((r) => net.request.mockResolvedValueOnce(r));
    mountList([siteRecord(1, {}, {}, NOW)], '2024-03-09');
    await tapButton('签退');
    expect(net.uniToast.mock.calls).toEqual(toasts);
    expect(wrapper.emitted('signout')).toBeUndefined();
    expect(getStorage('changeTime')).toBe('');
  });
});
