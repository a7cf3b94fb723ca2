/** The app's start once its code has arrived: theme, service worker, draft storage, then the first screen. */
import { firstScreenCodeArrived } from '@/app/launchReads';
import { screens } from '@/app/screens';
import { startApp } from '@/app/start';
import { openDraftStorage } from '@/platform/draftStorage';
import { registerServiceWorker } from '@/platform/serviceWorker';
import { measureSystemInfo } from '@/platform/system';
import { DRAFT_KEY_PREFIXES } from '@/state/drafts/siteDrafts';
import { tellStorageFull } from '@/state/storageKeys';
import { applyTheme } from '@/theme/theme';

// The worker's registration and its precache downloads would compete with the first screen for the link.
if (document.readyState === 'complete') registerServiceWorker();
else window.addEventListener('load', registerServiceWorker, { once: true });
applyTheme();
// Before the first screen is built: its sizes are read from this measure.
measureSystemInfo();
// Screens read drafts synchronously: they are loaded before the first one mounts; so is the code of the first screen
// when the entry has asked for it, so that the screen mounts with the app.
void Promise.all([openDraftStorage({ prefixes: DRAFT_KEY_PREFIXES, onFull: tellStorageFull }), firstScreenCodeArrived()]).then(() =>
  startApp(screens, '#app'),
);
