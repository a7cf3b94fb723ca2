/*
 * Tests signing out on the settings page with the real user store, storage and request code; only
 * navigation, dialogs and fetch are replaced. Each test starts with seeded storage and a signed-in
 * user, presses the sign-out button and compares the whole storage with what should be left. The
 * sign-out must have the same local effect whatever the server answers, and cancelling must have
 * none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { UserRecord } from '@quistrel/contract';
import { config } from '@/config';
import { getStorage, setStorage } from '@/platform/storage';
import { StorageKey } from '@/state/storageKeys';
import { useUserStore } from '@/state/user';
import * as nav from '@/testing/navigation';
import { openScreen, press } from '@/testing/screen';
import * as ui from '@/testing/ui';
import Set from './set.vue';

vi.mock('@/platform/navigation', () => import('@/testing/navigation'));
vi.mock('@/platform/ui', () => import('@/testing/ui'));

const user = { id: 3, mobile: '13800001111', status: 1, name: '王工', code: 'QS8K2M' } as UserRecord;

/** Every fixed key with a value, and two site drafts. */
const seeded: Record<StorageKey, unknown> & Record<string, unknown> = {
  token: 'tok-old',
  userInfo: user,
  openShow: true,
  getOpenShow: true,
  appversion: '1.0.7',
  systemheight: 24,
  statisticsObj: '{"riskCount":0}',
  FirstEntryDate: '2026-3-5',
  changeTime: '2026-03-05',
  changeMoTime: '2026-03',
  cusdetail: { id: 7, clientName: '陈先生' },
  inputlist_7: { fieldId: 7, inputlist: [{ projectId: 1, remark: '插座松动' }] },
  summary_7: { fieldId: 7, summary: '已整改' },
};
/**
 * Only these four belong to the signed-in user's session here. The settings, the site details and
 * the drafts must outlive a sign-out.
 */
const signedOutKeys = ['token', 'userInfo', 'changeTime', 'changeMoTime'];

type FetchArgs = [string, RequestInit];
const fetchMock = vi.fn<(...args: FetchArgs) => Promise<Response>>();
/**
 * Has just the two members given here. The status is 200 for each body, so refusals differ only in
 * the code inside the text.
 */
const reply = (body: string) => () => Promise.resolve({ status: 200, text: () => Promise.resolve(body) } as Response);

/**
 * Reads the seeded keys back through the storage module, so the result can be compared with seeded
 * as one object.
 */
function storedValues(): Record<string, unknown> {
  return Object.fromEntries(Object.keys(seeded).map((key) => [key, getStorage(key)]));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.stubGlobal('fetch', fetchMock);
  localStorage.clear();
  // Storage is emptied and seeded first, and a fresh Pinia must be active before useUserStore() is
  // called, so no store state carries over between tests.
  for (const [key, value] of Object.entries(seeded)) setStorage(key, value);
  setActivePinia(createPinia());
  useUserStore().setUserinfo(user);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // A reset, not just a clear, so that no answer is carried into the next test.
  fetchMock.mockReset();
});

describe('settings: sign-out', () => {
  it.each([
    ['the server revokes the token', reply('{"code":0,"msg":"","data":null}')],
    ['the server refuses', reply('{"code":1,"msg":"退出失败","data":null}')],
    ['the token was refused already', reply('{"code":401,"msg":"登录已过期","data":null}')],
    ['an error page comes back', reply('<html>502</html>')],
    ['there is no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'no reply comes within the time-out',
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    ],
  ] as const)('%s: at once only the four keys go, the user is cleared and the app restarts at sign-in; no word of it', async (_, answer) => {
    fetchMock.mockImplementationOnce(answer);
    const { wrapper } = await openScreen(Set);
    await press(wrapper, '退出登录');

    expect(ui.showModal).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ content: '确定要退出登录吗？' }));
    expect(fetchMock).toHaveBeenCalledOnce();
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(`${config.host}/sv/m/login/logout`);
    expect(init.method).toBe('POST');
    // The request must still carry the old token although the same press removes it from storage.
    expect((init.headers as Record<string, string>).Authorization).toBe('tok-old');

    // Builds the expected storage from the seed: a removed key reads back as an empty string, and
    // the others keep their values.
    const kept = Object.fromEntries(Object.entries(seeded).map(([key, value]) => [key, signedOutKeys.includes(key) ? '' : value]));
    expect(storedValues()).toEqual(kept);
    expect(useUserStore().userInfo).toBeNull();
    expect(nav.reLaunch).toHaveBeenCalledExactlyOnceWith('/pages/login/registerback');

    // Whatever the server answers, and when, the user is not told.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ui.showToast).not.toHaveBeenCalled();
    expect(ui.showLoading).not.toHaveBeenCalled();
    expect(ui.hideLoading).not.toHaveBeenCalled();
    // Checked again after 60 seconds: a late answer, such as the 401 or the time-out, must not
    // restart the app a second time or touch the kept values.
    expect(nav.reLaunch).toHaveBeenCalledOnce();
    expect(storedValues()).toEqual(kept);
  });

  it('cancel changes nothing and tells the server nothing', async () => {
    // Overrides the dialog for one call; in the tests above nothing is queued and the sign-out
    // goes ahead.
    ui.showModal.mockResolvedValueOnce({ confirm: false, cancel: true });
    const { wrapper } = await openScreen(Set);
    await press(wrapper, '退出登录');
    expect(ui.showModal).toHaveBeenCalledOnce();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(storedValues()).toEqual(seeded);
    expect(useUserStore().userInfo).toEqual(user);
    expect(nav.reLaunch).not.toHaveBeenCalled();
  });
});
