/*
 * Tests the personal tab: the user card, the menu rows and where they lead, copying the code, the
 * risky-log marks and the line about inviting friends. `open` puts a user record in the store,
 * serves default replies that a test can override by name, and mounts the screen. Given as an
 * array, replies are used one per request, which lets a test follow several shows in a row. The
 * risk state ends up in four places that must agree: the dot on the row, the tab bar, the
 * statistics store and local storage.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StatisticsRecord, UserRecord } from '@quistrel/contract';
import { parseUrl } from '@/platform/navigation';
import { getStorage } from '@/platform/storage';
import { tabBarDots } from '@/platform/tabbar';
import { useStatisticsStore } from '@/state/statistics';
import { calls, noReply, ok, refused, serve, type ServedReplies } from '@/testing/net';
import * as nav from '@/testing/navigation';
import { openScreen, press } from '@/testing/screen';
import * as ui from '@/testing/ui';
import { inviteRecord } from '@/testing/invite';
import { user } from '@/testing/user';
import Mine from './mine.vue';

vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));
vi.mock('@/platform/ui', () => import('@/testing/ui'));
vi.mock('@/state/user', () => import('@/testing/user'));

/**
 * The voucher count is 0 on purpose: a check for truthiness on the screen would hide it.
 */
const me: Partial<UserRecord> = {
  id: 3, name: '王工', position: '高级监理', company: '安居监理', head: '', code: 'QS8K2M', userTicketCount: 0,
};
const stats = (riskCount: number): StatisticsRecord => ({ riskCount, maxReportSeeCount: 50, waitPayCount: riskCount, auditIngCount: 0, blacklistCount: 0 });
const invite = inviteRecord();
/**
 * Created once for the whole file, so `beforeEach` has to clear its calls.
 */
const writeText = vi.fn(async (_text: string) => undefined);

async function open(replies: ServedReplies = {}, signedIn: Partial<UserRecord> | null = me) {
  user.userInfo = signedIn;
  // `replies` is spread last, so a test replaces only the endpoints it names and keeps the
  // defaults for the rest. Pass `null` as the second argument for a missing user; leaving it out
  // means `me`.
  serve({ statistics: ok(stats(0)), inviteGet: ok(invite), ...replies });
  return openScreen(Mine);
}

const riskDot = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) => wrapper.find('[data-risk-dot]').exists();

beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.clear();
  // Replaces the whole `navigator` object with one that has only the clipboard, and `afterEach`
  // puts the real one back.
  vi.stubGlobal('navigator', { clipboard: { writeText } });
  writeText.mockClear();
});
afterEach(() => vi.unstubAllGlobals());

describe('mine tab', () => {
  it('shows the card, the vouchers (0 too) and the code', async () => {
    const { wrapper } = await open();
    expect(wrapper.find('.card__name').text()).toBe('王工');
    expect(wrapper.find('.card__position').text()).toBe('高级监理');
    expect(wrapper.find('.card__company').text()).toBe('安居监理');
    // Number and unit may sit in separate elements, so white space is stripped before comparing.
    expect(wrapper.find('.vouchers__count').text().replace(/\s/g, '')).toBe('可用券0张');
    expect(wrapper.find('.code__value').text()).toBe('QS8K2M');
  });

  it.each([
    ['王工', 'pages/mineDerails/personalInformation', { usertype: '1' }],
    ['可用券', 'pages/mineDerails/LogVoucherRecord', {}],
    ['购买日志券', 'pages/mineDerails/payLogCoupon', {}],
    ['邀请好友', 'pages/mineDerails/InviteFriends', {}],
    ['我发布的日志', 'pages/mineDerails/publishedLogs', {}],
    ['有风险的日志', 'pages/mineDerails/riskLogs', {}],
    ['常见问题', 'pages/mineDerails/commonProblem', {}],
    ['关于', 'pages/mineDerails/about', {}],
    ['设置', 'pages/mineDerails/set', {}],
  ])('"%s" opens %s', async (label, path, query) => {
    const { wrapper } = await open();
    await press(wrapper, label);
    expect(nav.navigateTo).toHaveBeenCalledOnce();
    // Path and query are compared separately. Only the user card passes a parameter; for the other
    // rows the query must be empty.
    expect(parseUrl(nav.navigateTo.mock.calls[0][0] as string)).toEqual({ path, query });
  });

  it('copies the code and says so', async () => {
    const { wrapper } = await open();
    await press(wrapper, '点击复制');
    expect(writeText).toHaveBeenCalledWith('QS8K2M');
    expect(ui.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '复制成功', duration: 2000 }));
  });

  it('every show fetches the user record and the statistics again', async () => {
    const screen = await open();
    await screen.show();
    // Two calls: the opening is the first show, `screen.show()` the second.
    expect(user.getuserinfo).toHaveBeenCalledTimes(2);
    expect(calls('statistics')).toHaveLength(2);
  });

  it('the risky-log dots follow the statistics of each show, and a failed call leaves them', async () => {
    // One reply per show: 3 risky logs, a refusal, then 0.
    const screen = await open({ statistics: [ok(stats(3)), refused('系统繁忙'), ok(stats(0))] });
    expect(riskDot(screen.wrapper)).toBe(true);
    expect(tabBarDots[3]).toBe(true);
    expect(useStatisticsStore().hasRiskyLogs).toBe(true);
    expect(JSON.parse(getStorage('statisticsObj'))).toEqual(stats(3));

    await screen.show();
    // The refused call must not be read as "no risk", so the marks of the first reply stay.
    expect(riskDot(screen.wrapper)).toBe(true);
    expect(tabBarDots[3]).toBe(true);

    await screen.show();
    // Only an answered 0 clears the dot, and the tab bar, store and stored copy change with it.
    expect(riskDot(screen.wrapper)).toBe(false);
    expect(tabBarDots[3]).toBe(false);
    expect(useStatisticsStore().hasRiskyLogs).toBe(false);
    expect(JSON.parse(getStorage('statisticsObj'))).toEqual(stats(0));
  });

  // The 10 comes from the invitation fixture. Without usable amounts the sentence is shown with
  // the number and its unit left out, never with a 0 or a gap.
  it.each([
    ['the server\'s amounts', ok(invite), '邀请好友使用免费获得10张日志券'],
    ['no number when refused', refused('系统繁忙'), '邀请好友使用免费获得日志券'],
    ['no number without a reply', noReply, '邀请好友使用免费获得日志券'],
  ])('the invitation line: %s', async (_, reply, subtitle) => {
    const { wrapper } = await open({ inviteGet: reply });
    expect(wrapper.find('.row__subtitle').text()).toBe(subtitle);
  });

  it('the invitation line has no number while the server has not answered', async () => {
    user.userInfo = me;
    // This promise never settles, which keeps the request waiting for the whole test.
    serve({ statistics: ok(stats(0)), inviteGet: () => new Promise(() => undefined) });
    const { wrapper } = await openScreen(Mine);
    expect(wrapper.find('.row__subtitle').text()).toBe('邀请好友使用免费获得日志券');
  });

  it('asks for the amounts again on a later show until it has them', async () => {
    const screen = await open({ inviteGet: [refused('系统繁忙'), ok(invite)] });
    await screen.show();
    expect(screen.wrapper.find('.row__subtitle').text()).toBe('邀请好友使用免费获得10张日志券');
    await screen.show();
    // Three shows but two requests: the first was refused, the second brought the amounts, and the
    // third had no need to ask.
    expect(calls('inviteGet')).toHaveLength(2);
  });

  it('before the fetch answers (no signal), the record stored on the phone is shown', async () => {
    // Written before mounting, while the store gets `null`, so the name on the card can only come
    // from storage.
    localStorage.setItem('userInfo', JSON.stringify(me));
    const { wrapper } = await open({ statistics: noReply, inviteGet: noReply }, null);
    expect(wrapper.find('.card__name').text()).toBe('王工');
  });

  it('without a user record: the spacer alone, nothing to tap', async () => {
    // `beforeEach` emptied the storage, so there is no stored record to fall back on either.
    const { wrapper } = await open({}, null);
    expect(wrapper.text()).toBe('');
    expect(wrapper.findAll('[role="button"], button')).toHaveLength(0);
    // Clicks the root element itself, as there is no button or row left to press.
    await wrapper.trigger('click');
    expect(nav.navigateTo).not.toHaveBeenCalled();
  });
});
