/** The app's start once its code has arrived: theme, draft storage, the first screen, then the service worker. */
import { firstScreenCodeArrived } from '@/app/launchReads';
import { screens } from '@/app/screens';
import { startApp } from '@/app/start';
import { openDraftStorage } from '@/platform/draftStorage';
import { afterPaint } from '@/platform/frames';
import { registerServiceWorker } from '@/platform/serviceWorker';
import { DRAFT_KEY_PREFIXES } from '@/state/drafts/siteDrafts';
import { tellStorageFull } from '@/state/storageKeys';
import { applyTheme } from '@/theme/theme';

applyTheme();
// Screens read drafts synchronously: they are loaded before the first one mounts; so is the code of the first screen
// when the entry has asked for it, so that the screen mounts with the app.
void Promise.all([openDraftStorage({ prefixes: DRAFT_KEY_PREFIXES, onFull: tellStorageFull }), firstScreenCodeArrived()]).then(() => {
  startApp(screens, '#app');
  // The worker's registration (a task of its own on a slow phone) and its precache downloads would compete
  // with the first screen for the main thread and the link: they wait for it to paint and for the page's load.
  afterPaint(() => {
    if (document.readyState === 'complete') registerServiceWorker();
    else window.addEventListener('load', registerServiceWorker, { once: true });
  });
});
