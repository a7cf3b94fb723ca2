import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiUrl, sharedLogPage } from '@quistrel/contract';
import { defineComponent, h, type App } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { flushPromises } from '@vue/test-utils';
import { screenUrl } from '@/app/links';
import type { ScreenDef } from '@/app/screenTypes';
import { startApp } from '@/app/start';
import { useStartGate } from '@/app/startGate';
import { runVersionCheck } from '@/app/versionCheck';
import { config } from '@/config';
import { currentPages, initNavigation, navigateTo, switchTab, takeReturnAddress } from '@/platform/navigation';
import { showToast } from '@/platform/ui';
import { emitAjaxType } from '@/state/events';
import { useStatisticsStore } from '@/state/statistics';
import { STORAGE_FULL_TEXT, StorageKey, readKey, writeKey } from '@/state/storageKeys';
import { fillStorage } from '@/testing/storage';

vi.mock('@/platform/ui', async (original) => ({ ...(await original<typeof import('@/platform/ui')>()), showToast: vi.fn() }));

const VERSION_URL = `${config.host}/system/m/app-version/getLastVersion?platform=3`;

type Reply = { code: number; msg: string; data: unknown } | 'no reply';

const record = (versionNo: string) => ({ versionNo, content: '<p>修复了<b>签到照片</b>上传</p>', url: 'https://example.com/q.apk' });

/** fetch that answers the version call as told; `release` lets a test choose when the reply arrives. */
function serveVersion(reply: Reply): { release: () => void } {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((done) => (release = done));
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      expect(url).toBe(VERSION_URL);
      await gate;
      if (reply === 'no reply') throw new TypeError('Failed to fetch');
      return { status: 200, text: async () => JSON.stringify(reply) } as Response;
    }),
  );
  return { release: () => release() };
}

beforeEach(() => {
  localStorage.clear();
  history.replaceState(null, '', '/');
});

let running: { app: App; container: HTMLElement } | undefined;

/** Starts the app in a fresh container, taken down after the test; returns the container. */
function startIn(table: readonly ScreenDef[]): HTMLElement {
  const container = document.createElement('div');
  document.body.appendChild(container);
  running = { app: startApp(table, container), container };
  return container;
}

afterEach(() => {
  running?.app.unmount();
  running?.container.remove();
  running = undefined;
  vi.unstubAllGlobals();
});

describe('version check: stored flags and versionCheckSettled', () => {
  it.each<{ row: string; reply: Reply; getOpenShow: boolean | ''; openShow: boolean; appShow: boolean; prompt: boolean }>([
    { row: 'newer version', reply: { code: 0, msg: '', data: record('1.0.8') }, getOpenShow: true, openShow: false, appShow: false, prompt: true },
    { row: 'same version', reply: { code: 0, msg: '', data: record('1.0.7') }, getOpenShow: true, openShow: true, appShow: true, prompt: false },
    { row: 'empty data', reply: { code: 0, msg: '', data: null }, getOpenShow: '', openShow: false, appShow: false, prompt: false },
    { row: 'refusal', reply: { code: 1, msg: '暂无版本', data: null }, getOpenShow: '', openShow: false, appShow: false, prompt: false },
    { row: 'no reply', reply: 'no reply', getOpenShow: '', openShow: false, appShow: false, prompt: false },
  ])('$row', async ({ reply, getOpenShow, openShow, appShow, prompt }) => {
    setActivePinia(createPinia());
    initNavigation([{ path: 'pages/tabbar/index', titleBar: 'own', tabIndex: 0, load: () => new Promise(() => undefined) }, { path: 'pages/Start/upgrade', titleBar: 'none', transparent: true, load: () => new Promise(() => undefined) }]);
    writeKey(StorageKey.openShow, false);
    serveVersion(reply).release();
    void runVersionCheck();
    await flushPromises();

    expect(readKey(StorageKey.appversion)).toBe('1.0.7');
    expect(readKey(StorageKey.getOpenShow)).toBe(getOpenShow);
    expect(readKey(StorageKey.openShow)).toBe(openShow);
    expect(useStatisticsStore().versionCheckSettled).toBe(appShow);
    const top = currentPages().at(-1);
    if (prompt) {
      expect(top?.path).toBe('pages/Start/upgrade');
      expect(JSON.parse(top?.query.body ?? '')).toEqual(record('1.0.8'));
      expect(top?.query.id).toBe('1');
    } else {
      expect(top?.path).toBe('pages/tabbar/index');
    }
  });
});

describe('start-up and the start gate of the sites tab', () => {
  let loads = 0;

  beforeEach(() => writeKey(StorageKey.token, 'signed-in'));

  const sitesTab = defineComponent({
    setup() {
      useStartGate(() => loads++);
      return () => h('div', 'sites');
    },
  });
  const table: ScreenDef[] = [
    { path: 'pages/tabbar/index', titleBar: 'own', tabIndex: 0, load: async () => ({ default: sitesTab }) },
    { path: 'pages/tabbar/schedule', titleBar: 'own', tabIndex: 1, load: async () => ({ default: defineComponent(() => () => h('div', 'schedule')) }) },
    { path: 'pages/Start/upgrade', titleBar: 'none', transparent: true, load: () => import('@/pages/Start/upgrade.vue') },
  ];

  async function launch(reply: Reply, replyFirst = false): Promise<void> {
    loads = 0;
    const version = serveVersion(reply);
    if (replyFirst) version.release();
    startIn(table);
    await flushPromises();
    version.release();
    await flushPromises();
  }

  async function showAgain(): Promise<void> {
    switchTab(screenUrl('pages/tabbar/schedule'));
    await flushPromises();
    switchTab(screenUrl('pages/tabbar/index'));
    await flushPromises();
  }

  it('first launch ever with no reply: the sites tab does not load during the run', async () => {
    await launch('no reply');
    expect(loads).toBe(0);
    await showAgain();
    await showAgain();
    expect(loads).toBe(0);
  });

  it('a launch with no reply after a check once completed: the next show loads', async () => {
    writeKey(StorageKey.getOpenShow, true);
    writeKey(StorageKey.openShow, true);
    await launch('no reply');
    expect(readKey(StorageKey.openShow)).toBe(true);
    expect(loads).toBe(0);
    await showAgain();
    expect(loads).toBe(1);
  });

  it.each([
    { row: 'arriving after the first show', replyFirst: false },
    { row: 'arriving before the sites tab is drawn', replyFirst: true },
  ])('no newer version, reply $row: the sites tab loads once, and on every later show', async ({ replyFirst }) => {
    await launch({ code: 0, msg: '', data: record('1.0.7') }, replyFirst);
    expect(loads).toBe(1);
    await showAgain();
    expect(loads).toBe(2);
  });

  it('a newer version: the prompt lies over the empty sites tab until it is cancelled', async () => {
    await launch({ code: 0, msg: '', data: record('1.0.8') });
    expect(currentPages().map((p) => p.path)).toEqual(['pages/tabbar/index', 'pages/Start/upgrade']);
    expect(loads).toBe(0);
    const dialog = await vi.waitFor(() => {
      const found = document.querySelector('.van-dialog');
      if (!found) throw new Error('no dialog yet');
      return found;
    });
    expect(dialog.querySelector('.van-dialog__header')?.textContent).toBe('发现新版本');
    expect(dialog.querySelector('b')?.textContent).toBe('签到照片');

    (document.querySelector('.van-dialog__cancel') as HTMLElement).click();
    await flushPromises();
    expect(useStatisticsStore().versionCheckSettled).toBe(true);
    expect(currentPages().map((p) => p.path)).toEqual(['pages/tabbar/index']);
    // Once for versionCheckSettled turning true and once for the sites tab showing again.
    expect(loads).toBe(2);
  });

  it('while a sign-in photo is taken (ajaxtype false) showing the tab loads nothing', async () => {
    await launch({ code: 0, msg: '', data: record('1.0.7') });
    expect(loads).toBe(1);
    emitAjaxType({ type: false });
    await showAgain();
    expect(loads).toBe(1);
    emitAjaxType({ type: true });
    await showAgain();
    expect(loads).toBe(2);
  });
});

describe('the first screen: stored token or none', () => {
  const sameVersion = { code: 0, msg: '', data: record('1.0.7') };
  const refusal = { code: 401, msg: '登录已失效，请重新登录', data: null };
  const signIn = defineComponent(() => () => h('div', 'sign-in'));
  const sharedLog = defineComponent(() => () => h('div', 'shared-log'));
  const registration = defineComponent(() => () => h('div', 'registration'));
  const table: ScreenDef[] = [
    { path: 'pages/tabbar/index', titleBar: 'own', tabIndex: 0, load: () => import('@/pages/tabbar/index.vue') },
    { path: 'pages/Start/upgrade', titleBar: 'none', transparent: true, load: () => import('@/pages/Start/upgrade.vue') },
    { path: 'pages/login/registerback', titleBar: 'system', title: '登录', load: async () => ({ default: signIn }) },
    { path: 'pages/details/logdetail', titleBar: 'own', load: async () => ({ default: sharedLog }) },
    { path: 'pages/login/register', titleBar: 'system', title: '注册', load: async () => ({ default: registration }) },
    { path: 'pages/details/customer', titleBar: 'own', load: async () => ({ default: defineComponent(() => () => h('div', 'customer')) }) },
  ];
  let container: HTMLElement | undefined;
  /** Every address asked for; the version call gets the same version, any other call the server's refusal. */
  let asked: string[] = [];
  /** The stack as the launch leaves it, before any reply. */
  let first: string[] = [];

  async function launch(): Promise<void> {
    asked = [];
    vi.mocked(showToast).mockClear();
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        asked.push(url);
        return { status: 200, text: async () => JSON.stringify(url === VERSION_URL ? sameVersion : refusal) } as Response;
      }),
    );
    container = startIn(table);
    first = currentPages().map((p) => p.path);
    await flushPromises();
  }

  it('a first launch without a token opens the sign-in screen alone: no sites tab, no call refused, no toast', async () => {
    await launch();
    await vi.waitFor(() => expect(container?.textContent).toContain('sign-in'));
    expect(first).toEqual(['pages/login/registerback']);
    expect(currentPages().map((p) => p.path)).toEqual(['pages/login/registerback']);
    expect(container?.querySelector('[data-path="pages/tabbar/index"]')).toBeNull();
    expect(container?.querySelector('.review-banner')).toBeNull();
    expect(asked).toEqual([VERSION_URL]);
    expect(showToast).not.toHaveBeenCalled();
    expect(location.hash).toBe('#/pages/login/registerback');
    // The sign-in screen is where the app starts: no way back from it to the sites tab.
    expect(container?.querySelector('.van-nav-bar__arrow')).toBeNull();
  });

  it.each([
    { row: 'without a token', token: '' },
    { row: 'signed in', token: 'signed-in' },
  ])('a shared log opened $row: that log alone, no sign-in screen, no tab bar, nothing below it', async ({ token }) => {
    writeKey(StorageKey.token, token);
    history.replaceState(null, '', sharedLogPage('t/1+x'));
    await launch();
    await vi.waitFor(() => expect(container?.textContent).toContain('shared-log'));
    expect(first).toEqual(['pages/details/logdetail']);
    expect(currentPages()).toEqual([{ path: 'pages/details/logdetail', query: { type: '2', token: 't/1+x' } }]);
    expect(container?.textContent).not.toContain('sign-in');
    expect(container?.querySelector('.q-tabbar')).toBeNull();
    expect(history.state).toMatchObject({ qdepth: 0 });
  });

  it('a registration link without a token opens the registration screen alone, with its invitation code', async () => {
    history.replaceState(null, '', '#/pages/login/register?inviteCode=AB12');
    await launch();
    await vi.waitFor(() => expect(container?.textContent).toContain('registration'));
    expect(currentPages()).toEqual([{ path: 'pages/login/register', query: { inviteCode: 'AB12' } }]);
    expect(container?.textContent).not.toContain('sign-in');
  });

  it('a log of the owner\'s view (type 1) without a token still asks to sign in first', async () => {
    history.replaceState(null, '', '#/pages/details/logdetail?id=70&type=1');
    await launch();
    expect(first).toEqual(['pages/login/registerback']);
  });

  it('a launch with a token the server refuses opens the sites tab, says so, and restarts at the sign-in screen', async () => {
    writeKey(StorageKey.token, 'expired');
    await launch();
    expect(first).toEqual(['pages/tabbar/index']);
    await vi.waitFor(() => expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '登录已失效，请重新登录' })));
    expect(asked).toContain(`${config.host}${apiUrl.userFieldCount.path}`);
    await vi.waitFor(() => expect(currentPages().map((p) => p.path)).toEqual(['pages/login/registerback']), { timeout: 3000 });
  });

  describe('a screen address opened without a valid token leads through the sign-in screen to that screen', () => {
    beforeEach(() => sessionStorage.clear());

    it('no token: the sign-in screen first, the address kept for after signing in', async () => {
      history.replaceState(null, '', '#/pages/details/customer?id=3');
      await launch();
      expect(first).toEqual(['pages/login/registerback']);
      expect(takeReturnAddress()).toBe('/pages/details/customer?id=3');
    });

    it('a token the server refuses: the user record fetch restarts at the sign-in screen and keeps the address', async () => {
      writeKey(StorageKey.token, 'expired');
      history.replaceState(null, '', '#/pages/details/customer?id=3');
      await launch();
      expect(first).toEqual(['pages/details/customer']);
      expect(asked).toContain(`${config.host}${apiUrl.userinfo.path}`);
      await vi.waitFor(() => expect(currentPages().map((p) => p.path)).toEqual(['pages/login/registerback']));
      expect(takeReturnAddress()).toBe('/pages/details/customer?id=3');
    });

    it('a token the server refuses after a reload over the sites tab: the same, though the hidden tab never shows', async () => {
      writeKey(StorageKey.token, 'expired');
      initNavigation(table);
      navigateTo(screenUrl('pages/details/customer', { id: 3 }));
      await launch();
      expect(first).toEqual(['pages/tabbar/index', 'pages/details/customer']);
      expect(asked).toContain(`${config.host}${apiUrl.userinfo.path}`);
      await vi.waitFor(() => expect(currentPages().map((p) => p.path)).toEqual(['pages/login/registerback']));
      expect(takeReturnAddress()).toBe('/pages/details/customer?id=3');
    });

    it.each([
      { row: 'the sites tab', hash: '#/pages/tabbar/index' },
      { row: 'the sign-in screen itself', hash: '#/pages/login/registerback' },
      { row: 'an address outside the table', hash: '#/pages/nowhere/at-all' },
    ])('no token and $row: nothing is kept', async ({ hash }) => {
      history.replaceState(null, '', hash);
      await launch();
      expect(first).toEqual(['pages/login/registerback']);
      expect(takeReturnAddress()).toBeUndefined();
    });
  });
});

describe('a full storage at start-up', () => {
  it('the app still starts on the sites tab, reads keep working, and the user is told once what to do', async () => {
    writeKey(StorageKey.token, 'signed-in');
    writeKey(StorageKey.openShow, true);
    fillStorage();
    serveVersion({ code: 0, msg: '', data: record('1.0.7') }).release();
    const sites = defineComponent({
      setup() {
        useStartGate(() => undefined);
        return () => h('div', 'sites');
      },
    });
    const container = startIn([
      { path: 'pages/tabbar/index', titleBar: 'own', tabIndex: 0, load: async () => ({ default: sites }) },
      { path: 'pages/Start/upgrade', titleBar: 'none', transparent: true, load: () => new Promise(() => undefined) },
    ]);
    await flushPromises();
    await vi.waitFor(() => expect(container.textContent).toContain('sites'));
    expect(readKey(StorageKey.token)).toBe('signed-in');
    // Written in memory for this run: the start gate still sees the launch's flag.
    expect(readKey(StorageKey.openShow)).toBe(true);
    const notices = [...document.querySelectorAll('.van-dialog')].filter((d) => d.textContent?.includes(STORAGE_FULL_TEXT));
    expect(notices).toHaveLength(1);
    expect((notices[0] as HTMLElement).style.display).not.toBe('none');
  });
});
