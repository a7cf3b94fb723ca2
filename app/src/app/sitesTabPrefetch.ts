/**
 * A signed-in launch on the sites tab sends the tab's first reads at once, beside the version check, instead of
 * after it: the tab's own calls, made once the check settles, take the replies over (see `prefetch`).
 */
import { SiteStatus } from '@quistrel/contract';
import { prefetch } from '@/net/request';
import { parseUrl } from '@/platform/navigation';
import { storedToken } from '@/state/storageKeys';

/** The addresses that open the sites tab: none (the first tab) or its own. */
const SITES_TAB_PATHS = ['', 'pages/tabbar/index'];

export function prefetchSitesTab(address: string): void {
  if (storedToken() === '' || !SITES_TAB_PATHS.includes(parseUrl(address).path)) return;
  prefetch('userFieldCount');
  prefetch('fieldPage', { status: SiteStatus.inProgress });
  prefetch('fieldPage', { status: SiteStatus.completed });
}
