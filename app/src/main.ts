import { screens } from '@/app/screens';
import { startApp } from '@/app/start';
import { openDraftStorage } from '@/platform/draftStorage';
import { registerServiceWorker } from '@/platform/serviceWorker';
import { DRAFT_KEY_PREFIXES } from '@/state/drafts/siteDrafts';
import { tellStorageFull } from '@/state/storageKeys';
import { applyTheme } from '@/theme/theme';

registerServiceWorker();
applyTheme();
// Screens read drafts synchronously: they are loaded before the first one mounts.
void openDraftStorage({ prefixes: DRAFT_KEY_PREFIXES, onFull: tellStorageFull }).then(() => startApp(screens, '#app'));
