import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { mount } from '@vue/test-utils';
import type { StatisticsRecord, UserRecord } from '@quistrel/contract';
import TabBar from '@/app/TabBar.vue';
import { request } from '@/net/request';
import { currentPages, reLaunch } from '@/platform/navigation';
import { StorageFullError, getStorage, removeStorage, setStorage } from '@/platform/storage';
import { applyStatistics } from '@/state/risk';
import { useStatisticsStore } from '@/state/statistics';
import { StorageKey, readKey, removeKey, writeKey } from '@/state/storageKeys';
import { refreshUserOnFront, useUserStore } from '@/state/user';
import { noReply, ok } from '@/testing/net';
import { fillStorage } from '@/testing/storage';

vi.mock('@/net/request', async (original) => ({
  ...(await original<typeof import('@/net/request')>()),
  request: vi.fn(),
}));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));

beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
});

afterEach(() => {
  vi.clearAllMocks();
});

describe('storage', () => {
  it('a key never written reads as the empty text; so does a removed one', () => {
    expect(getStorage('never')).toBe('');
    setStorage('gone', { a: 1 });
    removeStorage('gone');
    expect(getStorage('gone')).toBe('');
  });

  it.each([
    ['a record', { id: 3, clientName: '张三', imgs: '["/files/a.jpg"]', schedule: { id: 9, status: 0 }, tags: [1, 2] }],
    ['false', false],
    ['zero', 0],
    ['the empty text', ''],
    ['a text that looks like JSON', '{"a":1}'],
    ['null', null],
  ])('%s reads back equal', (_, value) => {
    setStorage('k', value);
    expect(getStorage('k')).toEqual(value);
  });

  it('a full quota throws StorageFullError and keeps the old value', () => {
    setStorage('token', 'old');
    const real = localStorage;
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => real.getItem(k),
      setItem: () => {
        throw new DOMException('exceeded', 'QuotaExceededError');
      },
    });
    expect(() => setStorage('token', 'new')).toThrow(StorageFullError);
    expect(() => setStorage('token', 'new')).toThrow(/存储空间已满/);
    vi.unstubAllGlobals();
    expect(getStorage('token')).toBe('old');
  });

  it('a typed key written into a full storage reads back for this run and is removed as asked', () => {
    writeKey(StorageKey.openShow, true);
    fillStorage();
    expect(() => writeKey(StorageKey.openShow, false)).not.toThrow();
    expect(readKey(StorageKey.openShow)).toBe(false);
    vi.unstubAllGlobals();
    expect(getStorage('openShow')).toBe(true);
    writeKey(StorageKey.openShow, true);
    expect(readKey(StorageKey.openShow)).toBe(true);
    removeKey(StorageKey.openShow);
    expect(readKey(StorageKey.openShow)).toBe('');
  });

  it('typed keys keep their value types', () => {
    writeKey(StorageKey.openShow, false);
    writeKey(StorageKey.systemheight, 44);
    expect(readKey(StorageKey.openShow)).toBe(false);
    expect(readKey(StorageKey.systemheight)).toBe(44);
    expect(localStorage.getItem('openShow')).toBe('false');
  });
});

describe('risky-log indicator refresh', () => {
  const stats = (riskCount: number): StatisticsRecord => ({
    riskCount,
    maxReportSeeCount: 50,
    waitPayCount: riskCount,
    auditIngCount: 0,
    blacklistCount: 0,
  });

  it('riskCount 3 shows the dot on "我的" and sets hasRiskyLogs; a later 0 hides it and clears hasRiskyLogs', async () => {
    const bar = mount(TabBar, { props: { active: 0 } });
    const store = useStatisticsStore();
    const mineDot = () => bar.findAll('.van-tabbar-item')[3].find('.van-badge--dot').exists();

    applyStatistics(stats(3));
    await bar.vm.$nextTick();
    expect(mineDot()).toBe(true);
    expect(store.hasRiskyLogs).toBe(true);
    expect(JSON.parse(readKey(StorageKey.statisticsObj) as string)).toEqual(stats(3));

    applyStatistics(stats(0));
    await bar.vm.$nextTick();
    expect(mineDot()).toBe(false);
    expect(store.hasRiskyLogs).toBe(false);
    expect(JSON.parse(readKey(StorageKey.statisticsObj) as string)).toEqual(stats(0));
    expect(bar.findAll('.van-badge--dot')).toHaveLength(0);
    bar.unmount();
  });
});

describe('user record fetch', () => {
  const user = { id: 5, name: '张伟', status: 1 } as UserRecord;

  it('code 0: the store and storage key userInfo take the record; asked without overlay or re-launch flag', async () => {
    vi.mocked(request).mockResolvedValueOnce(ok(user));
    await useUserStore().getuserinfo();
    expect(request).toHaveBeenCalledWith('userinfo', undefined, { loading: false });
    expect(useUserStore().userInfo).toEqual(user);
    expect(readKey(StorageKey.userInfo)).toEqual(user);
    expect(reLaunch).not.toHaveBeenCalled();
  });

  it.each([401, 1, -1])('code %i: restarts at the sign-in screen at once', async (code) => {
    vi.useFakeTimers();
    vi.mocked(request).mockResolvedValueOnce({ code, msg: '请先登录', data: null });
    await useUserStore().getuserinfo();
    expect(reLaunch).toHaveBeenCalledExactlyOnceWith('/pages/login/registerback');
    expect(readKey(StorageKey.userInfo)).toBe('');
    vi.useRealTimers();
  });

  it('no reply: nothing changes', async () => {
    vi.mocked(request).mockResolvedValueOnce(noReply);
    await useUserStore().getuserinfo();
    expect(useUserStore().userInfo).toBeNull();
    expect(reLaunch).not.toHaveBeenCalled();
  });
});

describe('user record refresh', () => {
  const user = { id: 5, name: '张伟', status: 1 } as UserRecord;
  let answer: (status: number) => void = () => undefined;

  /** Each `userinfo` call waits until the test answers it. */
  function serveLater(): void {
    vi.mocked(request).mockImplementation(
      () => new Promise((resolve) => (answer = (status) => resolve(ok({ ...user, status })))),
    );
  }

  function setVisibility(state: DocumentVisibilityState): void {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  beforeEach(() => {
    writeKey(StorageKey.token, 'tok');
    serveLater();
  });

  it('one fetch at a time: a refresh asked for meanwhile joins it; the next one after it fetches again', async () => {
    const store = useUserStore();
    const first = store.refreshUserinfo();
    const joined = store.refreshUserinfo();
    expect(request).toHaveBeenCalledOnce();
    answer(1);
    await Promise.all([first, joined]);
    expect(store.userInfo).toEqual(user);
    void store.refreshUserinfo();
    expect(request).toHaveBeenCalledTimes(2);
    answer(1);
  });

  it('signed out: nothing is asked and nothing re-launches', async () => {
    removeStorage(StorageKey.token);
    await useUserStore().refreshUserinfo();
    expect(request).not.toHaveBeenCalled();
    expect(reLaunch).not.toHaveBeenCalled();
  });

  describe('the app coming to the front', () => {
    afterEach(() => setVisibility('visible'));

    it.each([
      ['visible', 1],
      ['hidden', 0],
    ] as const)('turning %s fetches %i time(s); a new start of the app replaces the earlier listener', async (state, fetches) => {
      refreshUserOnFront();
      setActivePinia(createPinia());
      refreshUserOnFront();
      setVisibility(state);
      expect(vi.mocked(request).mock.calls).toEqual(Array(fetches).fill(['userinfo', undefined, { loading: false }]));
      answer(1);
    });

    it.each([['pages/login/registerback'], ['pages/login/register']])(
      'while %s is on the stack (back from reading the SMS code) nothing is fetched, so a refused old token cannot restart it',
      (path) => {
        writeKey(StorageKey.token, 'stale');
        vi.mocked(currentPages).mockReturnValue([{ path, query: {} }, { path: 'pages/agreement/user', query: {} }]);
        refreshUserOnFront();
        setVisibility('visible');
        expect(request).not.toHaveBeenCalled();
        vi.mocked(currentPages).mockReturnValue([{ path: 'pages/tabbar/index', query: {} }]);
        setVisibility('visible');
        expect(request).toHaveBeenCalledOnce();
        answer(1);
      },
    );

    it('with the sites tab on top, its show in the same moment makes no second fetch; the record is the reply', async () => {
      refreshUserOnFront();
      const tabShow = () => void useUserStore().refreshUserinfo();
      document.addEventListener('visibilitychange', tabShow);
      setVisibility('visible');
      document.removeEventListener('visibilitychange', tabShow);
      expect(request).toHaveBeenCalledOnce();
      answer(1);
      await vi.waitFor(() => expect(readKey(StorageKey.userInfo)).toEqual(user));
    });
  });
});
