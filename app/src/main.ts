import { prefetchSignInScreen, prefetchSitesTab, prefetchVersionCheck } from '@/app/launchReads';
import { openDatabaseEarly } from '@/platform/idb';

// The entry is small and runs as soon as it arrives: the launch's reads travel while the app's code downloads.
prefetchSitesTab(location.hash);
prefetchSignInScreen(location.hash);
prefetchVersionCheck();
openDatabaseEarly();
void import('@/app/launch');
