import { prefetchSignInScreen, prefetchSitesTab, prefetchVersionCheck } from '@/app/launchReads';
import { readEntriesEarly } from '@/platform/idb';
import { measureSystemInfo } from '@/platform/system';

// The entry is small and runs as soon as it arrives: the launch's reads travel while the app's code downloads.
// The version check first: the sites tab's lists wait for its reply, and the browser holds back requests
// beyond its few connections to the server.
prefetchVersionCheck();
prefetchSitesTab(location.hash);
prefetchSignInScreen(location.hash);
readEntriesEarly('drafts');
// Measured while the page holds the launch image alone and none of the app's styles: a measure brings the
// page's style and layout up to date, which costs next to nothing now and much once the styles have arrived.
measureSystemInfo();
void import('@/app/launch');
