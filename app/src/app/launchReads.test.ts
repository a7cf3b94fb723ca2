/*
 * Checks that a launch sends its first requests before the app starts, that the app reuses their
 * replies, and that the first screen's code is handed over once. A stubbed `fetch` logs each
 * address in `asked` and answers it from `reply`. The first group runs the whole launch,
 * prefetches and then `startApp`, and counts the requests. The second calls the prefetch functions
 * without an app and takes out what they stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiUrl } from '@quistrel/contract';
import type { App } from 'vue';
import { flushPromises } from '@vue/test-utils';
import type { ScreenDef } from '@/app/screenTypes';
import { prefetchSignInScreen, prefetchSitesTab, prefetchVersionCheck, takeFirstScreenCode } from '@/app/launchReads';
import { startApp } from '@/app/start';
import { config } from '@/config';
import { StorageKey, writeKey } from '@/state/storageKeys';
import { siteRecord } from '@/testing/siteFixture';

const table: ScreenDef[] = [
  { path: 'pages/tabbar/index', titleBar: 'own', tabIndex: 0, load: () => import('@/pages/tabbar/index.vue') },
  { path: 'pages/Start/upgrade', titleBar: 'none', transparent: true, load: () => import('@/pages/Start/upgrade.vue') },
  { path: 'pages/login/registerback', titleBar: 'system', title: '登录', load: () => import('@/pages/login/registerback.vue') },
  { path: 'pages/details/customer', titleBar: 'own', load: () => import('@/pages/details/customer.vue') },
];

const at = (path: string) => `${config.host}${path}`;
const COUNT_URL = at(apiUrl.userFieldCount.path);
const IN_PROGRESS_URL = at(`${apiUrl.fieldPage.path}?status=1`);
const COMPLETED_URL = at(`${apiUrl.fieldPage.path}?status=2`);
const VERSION_URL = at(`${apiUrl.getLastVersion.path}?platform=3`);

/** Every address asked for, in order. */
let asked: string[] = [];
let running: { app: App; container: HTMLElement } | undefined;

function reply(url: string): unknown {
  // The same version as the running app's: no update prompt opens, the check settles, and the
  // sites tab goes on to load its lists.
  if (url === VERSION_URL) return { versionNo: '1.0.7', content: '', url: '' };
  if (url === COUNT_URL) return { totalCount: 2, ingCount: 1, finishCount: 1 };
  if (url === IN_PROGRESS_URL) return [siteRecord(null, { id: 1, clientName: '陈先生' })];
  if (url === COMPLETED_URL) return [siteRecord(null, { id: 2, clientName: '李女士', status: 2 })];
  // Other calls get code 0 with null data, a success that carries nothing.
  return null;
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  asked = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // Logged before the reply is built, so `asked` keeps the order of sending, whatever the
      // order of arrival.
      asked.push(url);
      return { status: 200, text: async () => JSON.stringify({ code: 0, msg: '', data: reply(url) }) } as Response;
    }),
  );
});

afterEach(() => {
  // Optional, since the tests of the second group start no app.
  running?.app.unmount();
  running?.container.remove();
  running = undefined;
  vi.unstubAllGlobals();
});

/** A launch as the entry makes it: the reads ahead, then the app. */
function launch(hash: string): HTMLElement {
  // Set before the app starts, because `startApp` reads `location.hash` itself. An empty hash
  // gives `/`, and `#/pages/tabbar/index` gives `/#/pages/tabbar/index`.
  history.replaceState(null, '', hash === '' ? '/' : `/${hash}`);
  // Version check first, then the tab's reads: the test below compares the first four addresses in
  // this order.
  prefetchVersionCheck();
  prefetchSitesTab(location.hash);
  const container = document.createElement('div');
  document.body.appendChild(container);
  running = { app: startApp(table, container), container };
  return container;
}

describe('a launch sends its first reads ahead', () => {
  it.each(['', '#/pages/tabbar/index'])('signed in on the sites tab (%j): each read travels once, the tab shows its replies', async (hash) => {
    writeKey(StorageKey.token, 'signed-in');
    const container = launch(hash);
    // Nothing is awaited since the launch, so these four went out before any reply could be
    // handled. The slice leaves room for requests the app adds after them.
    expect(asked.slice(0, 4)).toEqual([VERSION_URL, COUNT_URL, IN_PROGRESS_URL, COMPLETED_URL]);
    await vi.waitFor(() => expect(container.textContent).toContain('陈先生'));
    // By now the tab has drawn a record, so its own calls are made. One entry for each address
    // means they took the early replies over; a call that missed its prefetch would show up as a
    // second entry.
    for (const url of [VERSION_URL, COUNT_URL, IN_PROGRESS_URL, COMPLETED_URL]) expect(asked.filter((u) => u === url)).toEqual([url]);
  });

  it.each([
    { row: 'signed out', token: '', hash: '' },
    { row: 'signed in, another screen opened by its address', token: 'signed-in', hash: '#/pages/details/customer?id=3' },
  ])('$row: only the version check goes ahead', async ({ token, hash }) => {
    if (token !== '') writeKey(StorageKey.token, token);
    launch(hash);
    await flushPromises();
    expect(asked.filter((u) => u === VERSION_URL)).toEqual([VERSION_URL]);
    // Filtered instead of comparing the whole list: a signed-in launch on a pushed screen also
    // fetches the user record.
    expect(asked.filter((u) => [COUNT_URL, IN_PROGRESS_URL, COMPLETED_URL].includes(u))).toEqual([]);
  });
});

describe('the first screen\'s code fetched by the entry', () => {
  const SIGN_IN = 'pages/login/registerback';
  const SITES_TAB = 'pages/tabbar/index';
  // The launches above fetch code that their table, not the app's, leaves untaken.
  beforeEach(() => {
    // Taking an entry deletes it from a map that belongs to the module and so outlives a single
    // test.
    for (const path of [SIGN_IN, SITES_TAB]) takeFirstScreenCode(path);
  });

  it.each([
    { row: 'signed out: the sign-in screen', token: '', hash: '', fetched: [SIGN_IN] },
    { row: 'signed out, a shared log: nothing', token: '', hash: '#/pages/details/logdetail?type=2&id=5', fetched: [] },
    { row: 'signed out, the registration link: nothing', token: '', hash: '#/pages/login/register?code=A1', fetched: [] },
    { row: 'signed in: the sites tab', token: 'signed-in', hash: '', fetched: [SITES_TAB] },
    { row: 'signed in, another screen: nothing', token: 'signed-in', hash: '#/pages/details/customer?id=3', fetched: [] },
  ])('$row', async ({ token, hash, fetched }) => {
    if (token !== '') writeKey(StorageKey.token, token);
    // Both are called with the same address, as their token conditions exclude each other: a
    // stored token rules out the sign-in screen, an empty one the sites tab. At most one fetches.
    prefetchSitesTab(hash);
    prefetchSignInScreen(hash);
    // Paths with no stored code drop out, and the promise stays beside its path because a second
    // take would return undefined.
    const taken = [SIGN_IN, SITES_TAB].flatMap((path) => {
      const code = takeFirstScreenCode(path);
      return code ? [{ path, code }] : [];
    });
    expect(taken.map((t) => t.path)).toEqual(fetched);
    // Handed over once: a later opening of the screen imports it as any other.
    expect(fetched.filter((path) => takeFirstScreenCode(path) !== undefined)).toEqual([]);
    // The code arrives, and before the test ends: a file still loading at the end would outlive the test.
    for (const { code } of taken) await expect(code).resolves.toHaveProperty('default');
  });
});
