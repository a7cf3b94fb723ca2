import { screens } from '@/app/screens';
import { prefetchSitesTab } from '@/app/sitesTabPrefetch';
import { startApp } from '@/app/start';
import { prefetchVersionCheck } from '@/app/versionCheck';
import { openDraftStorage } from '@/platform/draftStorage';
import { registerServiceWorker } from '@/platform/serviceWorker';
import { DRAFT_KEY_PREFIXES } from '@/state/drafts/siteDrafts';
import { tellStorageFull } from '@/state/storageKeys';
import { applyTheme } from '@/theme/theme';

// The launch's reads leave at once, not after the draft storage opens and the app is built.
prefetchVersionCheck();
prefetchSitesTab(location.hash);
// The worker's registration and its precache downloads would compete with the first screen for the link.
window.addEventListener('load', registerServiceWorker, { once: true });
applyTheme();
// Screens read drafts synchronously: they are loaded before the first one mounts.
void openDraftStorage({ prefixes: DRAFT_KEY_PREFIXES, onFull: tellStorageFull }).then(() => startApp(screens, '#app'));
