/*
 * Checks the older sign-in form: requesting a code, signing in and opening the user agreement. The
 * screen is opened afresh before each test with empty storage and faked timers, and server replies
 * are set per test. Helpers press elements by their visible text.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '@quistrel/contract';
import { getStorage } from '@/platform/storage';
import Login from './login.vue';
import * as net from '@/testing/net';
import { calls, ok, serve } from '@/testing/net';
import * as nav from '@/testing/navigation';
import { openScreen, press } from '@/testing/screen';
import { user as userStore } from '@/testing/user';

vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));
vi.mock('@/state/user', () => import('@/testing/user'));

const VALID = '13812345678';

let wrapper: VueWrapper;

beforeEach(async () => {
  // Must run before the screen opens. The interval functions are faked as well, so the count-down
  // moves only when a test advances it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  localStorage.clear();
  ({ wrapper } = await openScreen(Login));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('older sign-in form', () => {
  it('starts the count-down as soon as the number passes, before the server answers', async () => {
    // A promise that does not settle proves the count-down does not wait for the reply.
    net.request.mockReturnValue(new Promise<Envelope>(() => undefined));
    await wrapper.find('input[name="mobile"]').setValue(VALID);
    await press(wrapper, '获取验证码');
    expect(calls('sendSmsCode')).toEqual([['sendSmsCode', { mobile: VALID, isLogin: true }]]);
    expect(wrapper.text()).toContain('60s后重新获取');
    expect(wrapper.text()).not.toContain('获取验证码');
  });

  it('signs in with the typed code like the sign-in screen', async () => {
    serve({ Login: ok({ token: 'tok-o' }) });
    let openShowAtRestart: unknown;
    // Reads the flag at the moment of the restart, since a check afterwards could not tell whether
    // it was stored in time.
    nav.reLaunch.mockImplementation(() => {
      openShowAtRestart = getStorage('openShow');
    });
    await wrapper.find('input[name="mobile"]').setValue(VALID);
    await wrapper.find('input[name="vercode"]').setValue('123456');
    // Pressing the sentence ticks the consent box.
    await press(wrapper, '您已阅读并同意《');
    await press(wrapper, '登录');
    expect(calls('Login')[0][1]).toEqual({ mobile: VALID, smsCode: '123456' });
    expect(getStorage('token')).toBe('tok-o');
    expect(userStore.getuserinfo).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(1500);
    await flushPromises();
    expect(nav.reLaunch.mock.calls).toEqual([['/pages/tabbar/index']]);
    expect(openShowAtRestart).toBe(true);
  });

  it('"用户协议" opens the user agreement and leaves the box unticked', async () => {
    await press(wrapper, '用户协议');
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/agreement/user');
    await press(wrapper, '登录');
    // The number is still empty, and this message shows that it is checked before the consent box.
    expect(net.uniToast).toHaveBeenCalledWith('请填写正确手机号');
    expect(wrapper.find('[role="checkbox"]').attributes('aria-checked')).toBe('false');
  });
});
