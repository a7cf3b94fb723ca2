/**
 * The launch's reads, sent by the entry as soon as it runs, while the app's code is still on its way: the version
 * check and, for a signed-in launch on the sites tab, the tab's first reads beside it instead of after it. The
 * calls made once the app has started take the replies over (see `prefetch`).
 */
import { SiteStatus } from '@quistrel/contract';
import { parseUrl } from '@/app/links';
import { prefetch } from '@/net/prefetch';
import { storedToken } from '@/state/storageKeys';

export const VERSION_QUERY = { platform: 3 } as const;

/** The addresses that open the sites tab: none (the first tab) or its own. */
const SITES_TAB_PATHS = ['', 'pages/tabbar/index'];

/** The version check's call, ahead of `runVersionCheck`, which takes its reply over. */
export function prefetchVersionCheck(): void {
  prefetch('getLastVersion', VERSION_QUERY);
}

type SitesTabCode = Promise<typeof import('@/pages/tabbar/index.vue')>;
let sitesTabCode: SitesTabCode | undefined;

/**
 * The sites tab's code fetched by the entry, handed over once. The tab's screen takes it instead of importing
 * again, so that it mounts in the same task as the app: a second import of a loaded file settles a task later.
 */
export function takeSitesTabCode(): SitesTabCode | undefined {
  const code = sitesTabCode;
  sitesTabCode = undefined;
  return code;
}

/** The sites tab's code while the entry's fetch of it is pending, for the start to wait on; never rejects. */
export function sitesTabCodeArrived(): Promise<unknown> {
  return sitesTabCode?.catch(() => undefined) ?? Promise.resolve();
}

/** The tab's first reads, and its code (a file of its own, see vite.config.ts). */
export function prefetchSitesTab(address: string): void {
  if (storedToken() === '' || !SITES_TAB_PATHS.includes(parseUrl(address).path)) return;
  sitesTabCode = import('@/pages/tabbar/index.vue');
  // A failure is the screen's to handle when it loads.
  sitesTabCode.catch(() => undefined);
  prefetch('userFieldCount');
  prefetch('fieldPage', { status: SiteStatus.inProgress });
  prefetch('fieldPage', { status: SiteStatus.completed });
}
