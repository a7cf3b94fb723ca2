/*
 * Drives the sign-in screen with network, navigation and user store replaced by test modules and
 * with timers under the test's control. Each case sets the reply of `net.request`, fills the form
 * and presses a label, then checks requests, toasts, storage and navigation. Fake timers are
 * installed before the screen is mounted and removed after each case, because both the count-down
 * and the delayed restart depend on them. Time moves just when a case advances it, so a missing
 * advance looks like a screen that does nothing.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenUrl } from '@/app/links';
import { getStorage } from '@/platform/storage';
import Registerback from './registerback.vue';
import * as net from '@/testing/net';
import { ok } from '@/testing/net';
import * as nav from '@/testing/navigation';
import { openScreen, press } from '@/testing/screen';
import { user as userStore } from '@/testing/user';

vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));
vi.mock('@/state/user', () => import('@/testing/user'));

const VALID = '13812345678';
/**
 * A ready reply, not the function of the same name that builds one; it is used wherever the server
 * has to say no.
 */
const refused = net.refused('验证码错误');

let wrapper: VueWrapper;

async function fill(mobile: string, smsCode = ''): Promise<void> {
  await wrapper.find('input[placeholder="请输入手机号码"]').setValue(mobile);
  await wrapper.find('input[placeholder="请输入验证码"]').setValue(smsCode);
}

/**
 * Reads the state from `aria-checked`, so the box has to keep that attribute up to date for these
 * cases to work.
 */
const ticked = () => wrapper.find('[role="checkbox"]').attributes('aria-checked') === 'true';

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  localStorage.clear();
  ({ wrapper } = await openScreen(Registerback));
});

afterEach(() => {
  vi.useRealTimers();
  // Clears the recorded calls but keeps implementations, so a reply set by one case would still be
  // there in the next. Cases that get as far as a request therefore set their own.
  vi.clearAllMocks();
});

describe('sign-in screen', () => {
  // Eleven digits are not enough: 154 and 128 are turned down as prefixes, while 138 passes. `%j`
  // prints the number in quotes, which keeps the empty one visible in the case name.
  it.each([
    ['15412345678', false],
    ['12812345678', false],
    ['1381234567', false],
    ['', false],
    ['13812345678', true],
  ])('the number %j is accepted for a code: %s', async (mobile, accepted) => {
    // A refusal is enough here, since the case is about whether the request goes out; it also
    // keeps the accepted number from starting a count-down.
    net.request.mockResolvedValue(refused);
    await fill(mobile);
    await press(wrapper, '获取验证码');
    if (accepted) {
      expect(net.request).toHaveBeenCalledWith('sendSmsCode', { mobile, isLogin: true });
      expect(net.uniToast).not.toHaveBeenCalledWith('请填写正确手机号');
    } else {
      expect(net.request).not.toHaveBeenCalled();
      expect(net.uniToast).toHaveBeenCalledWith('请填写正确手机号');
    }
  });

  // The first row has an empty code and an unticked box as well, so its toast shows that the
  // number is checked before both.
  it.each([
    ['a wrong number comes first', '1381234567', '', false, '请填写正确手机号'],
    ['an empty code, box ticked', VALID, '', true, '请填写验证码'],
    ['box unticked', VALID, '123456', false, '请阅读并同意协议'],
  ])('sign-in checks in order: %s', async (_case, mobile, smsCode, tick, toast) => {
    await fill(mobile, smsCode);
    if (tick) await press(wrapper, '您已阅读并同意');
    await press(wrapper, '登录');
    expect(net.uniToast.mock.calls).toEqual([[toast]]);
    expect(net.request).not.toHaveBeenCalled();
  });

  it('a sent code starts the count-down', async () => {
    net.request.mockResolvedValue(ok(null));
    await fill(VALID);
    await press(wrapper, '获取验证码');
    expect(net.uniToast).toHaveBeenCalledWith('验证码发送成功');
    vi.advanceTimersByTime(1000);
    // The timer changes the state at once, but Vue renders later; without this wait the text would
    // still show the earlier second.
    await flushPromises();
    expect(wrapper.text()).toContain('59s后重新获取');
    expect(wrapper.text()).not.toContain('获取验证码');
  });

  it('a refused send leaves the link and starts no count-down', async () => {
    net.request.mockResolvedValue(refused);
    await fill(VALID);
    await press(wrapper, '获取验证码');
    // One second is enough to expose a count-down started by mistake, which would then read 59.
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(wrapper.text()).toContain('获取验证码');
    expect(wrapper.text()).not.toMatch(/s后重新获取/);
    expect(net.uniToast).not.toHaveBeenCalled();
  });

  it.each([
    ['[用户协议]', '/pages/agreement/user'],
    ['[隐私政策]', '/pages/agreement/privacy'],
  ])('%s opens its agreement and leaves the box as it was', async (link, url) => {
    // The link sits with the checkbox text, so a tap on it could also toggle the box. It is tried
    // once unticked and once ticked, because a toggle could go either way.
    await press(wrapper, link);
    expect(nav.navigateTo).toHaveBeenCalledWith(url);
    expect(ticked()).toBe(false);
    await press(wrapper, '您已阅读并同意');
    expect(ticked()).toBe(true);
    await press(wrapper, link);
    expect(ticked()).toBe(true);
  });

  it('"新用户注册" opens the registration screen', async () => {
    await press(wrapper, '新用户注册');
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/login/register');
  });

  it('signing in stores the token, fetches the user and restarts at the sites tab 1500 ms later', async () => {
    let openShowAtRestart: unknown;
    nav.reLaunch.mockImplementation(() => {
      openShowAtRestart = getStorage('openShow');
    });
    net.request.mockResolvedValue(ok({ token: 'tok-1' }));
    await fill(VALID, '123456');
    await press(wrapper, '您已阅读并同意');
    await press(wrapper, '登录');
    expect(net.request).toHaveBeenCalledWith('Login', { mobile: VALID, smsCode: '123456' });
    expect(getStorage('token')).toBe('tok-1');
    expect(userStore.getuserinfo).toHaveBeenCalledOnce();
    // 1499 ms and then 1 ms pin the delay from both sides: nothing may happen before 1500, and the
    // restart must happen at 1500.
    vi.advanceTimersByTime(1499);
    expect(nav.reLaunch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(nav.reLaunch).toHaveBeenCalledWith('/pages/tabbar/index');
    expect(openShowAtRestart).toBe(true);
    expect(net.uniToast).not.toHaveBeenCalled();
  });

  it('signing in after a link opened signed out restarts at the sites tab and opens that screen over it', async () => {
    const order: string[] = [];
    nav.reLaunch.mockImplementation((link) => void order.push(`reLaunch ${link}`));
    nav.navigateTo.mockImplementation((link) => void order.push(`navigateTo ${link}`));
    // The address is handed out for a single call, as a link that was opened while signed out.
    nav.takeReturnAddress.mockReturnValueOnce(screenUrl('pages/details/customer', { id: 3 }));
    net.request.mockResolvedValue(ok({ token: 'tok-1' }));
    await fill(VALID, '123456');
    await press(wrapper, '您已阅读并同意');
    await press(wrapper, '登录');
    vi.advanceTimersByTime(1500);
    expect(order).toEqual(['reLaunch /pages/tabbar/index', 'navigateTo /pages/details/customer?id=3']);
  });

  it('a refused sign-in changes nothing', async () => {
    net.request.mockResolvedValue(refused);
    await fill(VALID, '000000');
    await press(wrapper, '您已阅读并同意');
    await press(wrapper, '登录');
    // Well past the 1500 ms of a successful sign-in, so a restart that was merely delayed would
    // show up too.
    vi.advanceTimersByTime(5000);
    expect(getStorage('token')).toBe('');
    expect(userStore.getuserinfo).not.toHaveBeenCalled();
    expect(nav.reLaunch).not.toHaveBeenCalled();
    expect((wrapper.find('input[placeholder="请输入验证码"]').element as HTMLInputElement).value).toBe('000000');
  });
});
