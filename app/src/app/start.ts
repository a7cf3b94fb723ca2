/**
 * The start-up sequence: app object, request layer and store, the start flags, the first screen (the sign-in
 * screen while no token is stored), the version check.
 */
import { createApp, type App } from 'vue';
import { createPinia } from 'pinia';
import Frame from '@/app/Frame.vue';
import type { ScreenDef } from '@/app/screenTypes';
import { runVersionCheck } from '@/app/versionCheck';
import { SIGN_IN_SCREEN, installNet } from '@/net';
import { initNavigation } from '@/platform/navigation';
import { StorageKey, storedToken, writeKey } from '@/state/storageKeys';
import { refreshUserOnFront } from '@/state/user';

export function startApp(table: readonly ScreenDef[], container: string | Element): App {
  const app = createApp(Frame);
  app.use(createPinia());
  installNet(app);
  refreshUserOnFront();
  // The sites tab waits for the version check on this launch (see the start gate).
  writeKey(StorageKey.openShow, false);
  // Without a token nothing has expired: the sign-in screen comes first, not the sites tab and its refusal.
  initNavigation(table, storedToken() === '' ? { start: SIGN_IN_SCREEN } : {});
  app.mount(container);
  void runVersionCheck();
  return app;
}
