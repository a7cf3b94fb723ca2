/**
 * The launch's reads, sent by the entry as soon as it runs, while the app's code is still on its way: the version
 * check and, for a signed-in launch on the sites tab, the tab's first reads beside it instead of after it. The
 * calls made once the app has started take the replies over (see `prefetch`).
 */
import { SiteStatus } from '@quistrel/contract';
import type { Component } from 'vue';
import { linkWithoutSignIn, parseUrl } from '@/app/links';
import { prefetch } from '@/net/prefetch';
import { storedToken } from '@/state/storageKeys';

export const VERSION_QUERY = { platform: 3 } as const;

/** The addresses that open the sites tab: none (the first tab) or its own. */
const SITES_TAB_PATHS = ['', 'pages/tabbar/index'];

/** The version check's call, ahead of `runVersionCheck`, which takes its reply over. */
export function prefetchVersionCheck(): void {
  prefetch('getLastVersion', VERSION_QUERY);
}

/** A screen's code as the table loads it. */
type ScreenCode = Promise<{ default: Component }>;
/** The first screen's code fetched by the entry, by the screen's path. */
const firstScreenCode = new Map<string, ScreenCode>();

function fetchFirstScreenCode(path: string, load: () => ScreenCode): void {
  const code = load();
  // A failure is the screen's to handle when it loads.
  code.catch(() => undefined);
  firstScreenCode.set(path, code);
}

/**
 * The code of the screen at `path` if the entry fetched it, handed over once. The screen takes it instead of
 * importing again, so that it mounts in the same task as the app: a second import of a loaded file settles a
 * task later.
 */
export function takeFirstScreenCode(path: string): ScreenCode | undefined {
  const code = firstScreenCode.get(path);
  firstScreenCode.delete(path);
  return code;
}

/** The first screen's code while the entry's fetch of it is pending, for the start to wait on; never rejects. */
export function firstScreenCodeArrived(): Promise<unknown> {
  return Promise.all([...firstScreenCode.values()].map((code) => code.catch(() => undefined)));
}

/** The tab's first reads, and its code (a file of its own, see vite.config.ts). */
export function prefetchSitesTab(address: string): void {
  if (storedToken() === '' || !SITES_TAB_PATHS.includes(parseUrl(address).path)) return;
  fetchFirstScreenCode('pages/tabbar/index', () => import('@/pages/tabbar/index.vue'));
  prefetch('userFieldCount');
  prefetch('fieldPage', { status: SiteStatus.inProgress });
  prefetch('fieldPage', { status: SiteStatus.completed });
}

/**
 * The sign-in screen's code (a file of its own, see vite.config.ts), for a launch without a token, which opens
 * it first: a launch signed in downloads none of it.
 */
export function prefetchSignInScreen(address: string): void {
  if (storedToken() !== '' || linkWithoutSignIn(address)) return;
  fetchFirstScreenCode('pages/login/registerback', () => import('@/pages/login/registerback.vue'));
}
