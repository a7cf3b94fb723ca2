import { prefetchSitesTab, prefetchVersionCheck } from '@/app/launchReads';

// The entry is small and runs as soon as it arrives: the launch's reads travel while the app's code downloads.
prefetchSitesTab(location.hash);
prefetchVersionCheck();
void import('@/app/launch');
