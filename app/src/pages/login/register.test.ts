import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RegisterReply, Reply } from '@quistrel/contract';
import { getStorage } from '@/platform/storage';
import Register from './register.vue';
import * as net from '@/testing/net';
import { calls, noReply, ok, refused, serve } from '@/testing/net';
import * as nav from '@/testing/navigation';
import { openScreen, press } from '@/testing/screen';

// Vitest lifts these calls above the imports, so the screen and this test share one instance of
// the test modules. That is why `serve` reaches the screen's requests and its toasts can be read
// here.
vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));

const VALID = '13812345678';
/**
 * The worth is zero on purpose: the reward has to print it as "0元" and not treat it as absent.
 */
const granted = ok<RegisterReply>({ token: 'tok-r', giveTicketCount: 10, giveTicketWorth: 0 });

let wrapper: VueWrapper;

const input = (placeholder: string) => wrapper.find(`input[placeholder="${placeholder}"]`);
const typed = (placeholder: string) => (input(placeholder).element as HTMLInputElement).value;

/**
 * The tick is a press that toggles, so `tick` assumes the box is still unticked, as on a newly
 * opened screen.
 */
async function fill(mobile: string, smsCode: string, inviteCode: string, tick: boolean): Promise<void> {
  await input('请输入手机号码').setValue(mobile);
  await input('请输入验证码').setValue(smsCode);
  await input('请输入邀请码').setValue(inviteCode);
  if (tick) await press(wrapper, '您已阅读并同意');
}

beforeEach(async () => {
  localStorage.clear();
  ({ wrapper } = await openScreen(Register));
});

describe('registration screen', () => {
  // Each case leaves every later field wrong too, so only the order picks its toast.
  it.each([
    ['a wrong number comes first', '1381234567', '', '', '请填写正确手机号'],
    ['then an empty code', VALID, '', '', '请填写验证码'],
    ['then an empty invitation code', VALID, '123456', '', '注册需要邀请码'],
    ['then the unticked box', VALID, '123456', 'INV1', '请阅读并同意协议'],
  ])('checks in order: %s', async (_case, mobile, smsCode, inviteCode, toast) => {
    await fill(mobile, smsCode, inviteCode, false);
    await press(wrapper, '注册');
    // Comparing the whole call list also proves that checking stops at the first fault: one toast,
    // not one for each bad field.
    expect(net.uniToast.mock.calls).toEqual([[toast]]);
    expect(net.request).not.toHaveBeenCalled();
  });

  it('asks for a registration code, not a sign-in one', async () => {
    serve({ sendSmsCode: ok() });
    await fill(VALID, '', '', false);
    await press(wrapper, '获取验证码');
    expect(calls('sendSmsCode')).toEqual([['sendSmsCode', { mobile: VALID, isLogin: false }]]);
    // The count-down shows its full 60 as soon as the code is sent, so no timer has to advance
    // here.
    expect(wrapper.text()).toContain('60s后重新获取');
  });

  it.each([
    ['the card', '.newcomer-reward'],
    ['the close mark', '[data-action="close-modal"]'],
  ])('registering signs in and shows the reward; tapping %s restarts into personal information', async (_case, target) => {
    serve({ register: granted });
    await fill(VALID, '123456', 'INV1', true);
    await press(wrapper, '注册');
    expect(calls('register')[0][1]).toEqual({ mobile: VALID, smsCode: '123456', inviteCode: 'INV1' });
    expect(net.uniToast).toHaveBeenCalledWith('注册成功');
    expect(getStorage('token')).toBe('tok-r');
    expect(wrapper.find('.newcomer-reward__count').text()).toBe('10张日志券');
    expect(wrapper.find('.newcomer-reward__worth b').text()).toBe('0');
    expect(wrapper.find('.newcomer-reward__worth').text()).toBe('0元');
    // Success alone doesn't navigate; the restart waits until the reward is tapped.
    expect(nav.reLaunch).not.toHaveBeenCalled();

    let openShowAtRestart: unknown;
    nav.reLaunch.mockImplementation(() => {
      openShowAtRestart = getStorage('openShow');
    });
    await wrapper.find(target).trigger('click');
    await flushPromises();
    expect(nav.reLaunch.mock.calls).toEqual([['/pages/mineDerails/personalInformation']]);
    expect(openShowAtRestart).toBe(true);
    expect(wrapper.find('.newcomer-reward').exists()).toBe(false);
  });

  it.each([
    ['refused', refused('邀请码不存在')],
    ['without a reply', noReply],
  ] as const)('a registration %s keeps the typed values and shows no reward', async (_case, reply) => {
    serve({ register: reply });
    await fill(VALID, '123456', 'INV1', true);
    await press(wrapper, '注册');
    expect(calls('register')).toHaveLength(1);
    expect(net.uniToast).not.toHaveBeenCalledWith('注册成功');
    expect(getStorage('token')).toBe('');
    expect(wrapper.find('.newcomer-reward').exists()).toBe(false);
    expect([typed('请输入手机号码'), typed('请输入验证码'), typed('请输入邀请码')]).toEqual([VALID, '123456', 'INV1']);
  });

  it('a second tap while the registration runs sends nothing more', async () => {
    let answer: (reply: Reply<RegisterReply>) => void = () => undefined;
    // The reply stays pending until the test calls `answer`, which holds the screen in its running
    // state for the second tap.
    serve({ register: () => new Promise((resolve) => (answer = resolve)) });
    await fill(VALID, '123456', 'INV1', true);
    await press(wrapper, '注册');
    await press(wrapper, '注册');
    expect(calls('register')).toHaveLength(1);
    // A refusal ends the run without leaving the screen, so the third tap must send again: one
    // request before it, two after.
    answer(refused('验证码错误'));
    await flushPromises();
    await press(wrapper, '注册');
    expect(calls('register')).toHaveLength(2);
  });

  it('the invitation code of a registration link fills its field', async () => {
    // Opens a second screen with the link's query in place of the one from `beforeEach`, which had
    // none.
    ({ wrapper } = await openScreen(Register, { inviteCode: 'AB12' }));
    expect(typed('请输入邀请码')).toBe('AB12');
  });

  it('"已有账号,直接登录" opens the sign-in screen on top', async () => {
    await press(wrapper, '已有账号,直接登录');
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/login/registerback');
    expect(nav.reLaunch).not.toHaveBeenCalled();
  });
});
