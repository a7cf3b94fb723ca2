/**
 * The start-up sequence: app object, request layer and store, the start flags, the first screen (the sign-in
 * screen while no token is stored, but for a shared log or a registration link), the version check.
 */
import { createApp, type App } from 'vue';
import { createPinia } from 'pinia';
import Frame from '@/app/Frame.vue';
import type { ScreenDef } from '@/app/screenTypes';
import { runVersionCheck } from '@/app/versionCheck';
import { linkWithoutSignIn } from '@/app/links';
import { SIGN_IN_SCREEN, installNet } from '@/net';
import { afterPaint } from '@/platform/frames';
import { requestPersistence } from '@/platform/idb';
import { initNavigation, interceptBack, keepReturnAddress, parseUrl, topPage } from '@/platform/navigation';
import { closeTopLayer, preloadLayers } from '@/platform/ui';
import { StorageKey, storedToken, writeKey } from '@/state/storageKeys';
import { refreshUserOnFront, useUserStore } from '@/state/user';

export function startApp(table: readonly ScreenDef[], container: string | Element): App {
  const app = createApp(Frame);
  app.use(createPinia());
  installNet(app);
  refreshUserOnFront();
  // The sites tab waits for the version check on this launch (see the start gate).
  writeKey(StorageKey.openShow, false);
  const address = location.hash;
  const alone = linkWithoutSignIn(address);
  const signedOut = storedToken() === '';
  // Without a token nothing has expired: the sign-in screen comes first, not the sites tab and its refusal,
  // and the screen of the address opens once the user has signed in.
  initNavigation(table, alone ? { start: alone } : signedOut ? { start: SIGN_IN_SCREEN } : {});
  if (!alone && signedOut && !parseUrl(address).path.startsWith('pages/login/')) keepReturnAddress(address);
  // A pushed screen on top (opened alone by its address, or over a stack a reload opened again): only the sites
  // tab checks the token when it shows, so the user record fetch does, and its refusal leads through the
  // sign-in screen back to this screen.
  if (!alone && !signedOut && topPage.value?.def.tabIndex === undefined) void useUserStore().refreshUserinfo();
  app.onUnmount(interceptBack(closeTopLayer));
  let stopPhotoQueue: (() => void) | undefined;
  let unmounted = false;
  app.onUnmount(() => {
    unmounted = true;
    stopPhotoQueue?.();
  });
  // Asked before the first screen mounts: its reply travels while the screen is built.
  void runVersionCheck();
  app.mount(container);
  // Once the first screen has painted: queued photos resume (the queue's code and its reads stay out of the
  // launch), the browser is asked to keep queued photos and drafts through its storage pressure, and the code of
  // toasts and dialogs arrives before one is wanted.
  afterPaint(() => {
    if (unmounted) return;
    void requestPersistence();
    preloadLayers();
    import('@/net/photoQueue').then(
      ({ startPhotoQueue }) => {
        if (!unmounted) stopPhotoQueue = startPhotoQueue();
      },
      // The queue's code did not arrive (the signal dropped): the photos stay stored for the next start.
      () => undefined,
    );
  });
  return app;
}
