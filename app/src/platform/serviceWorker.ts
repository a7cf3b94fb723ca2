/**
 * The service worker that keeps the built app on the phone (generated at build time, see vite.config.ts).
 * A new version installs in the background and then waits: it comes in when the update prompt's "升级"
 * restarts the app, when a screen of the running version has gone from the server, or quietly at the
 * next start, before anything is drawn.
 */

/** How long a restart waits for a new version still being installed before it reloads without it. */
const INSTALL_WAIT_MS = 20_000;
/** How long a restart waits for a registration that has not settled (a blocked or stalled worker script). */
const REGISTER_WAIT_MS = 3_000;
/** A second reload within this time is refused: a version that cannot come in must not loop the app. */
const RELOAD_GUARD_MS = 60_000;
const RELOAD_MARK = 'q-reloaded-at';

let registration: Promise<ServiceWorkerRegistration | undefined> = Promise.resolve(undefined);

/** Reloads the page unless this tab already reloaded for the same reason a moment ago; says whether it did. */
export function reloadOnce(reload: () => void = () => window.location.reload()): boolean {
  try {
    const last = Number(sessionStorage.getItem(RELOAD_MARK));
    if (Number.isFinite(last) && Date.now() - last < RELOAD_GUARD_MS) return false;
    sessionStorage.setItem(RELOAD_MARK, String(Date.now()));
  } catch {
    // Without session storage there is no mark to keep, and so no second reload.
    return false;
  }
  reload();
  return true;
}

function installed(worker: ServiceWorker): Promise<boolean> {
  if (worker.state === 'installed') return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), INSTALL_WAIT_MS);
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed' || worker.state === 'redundant') {
        clearTimeout(timer);
        resolve(worker.state === 'installed');
      }
    });
  });
}

/** Lets the waiting version take over this page; settles once it controls the page (or at once without one). */
function activateWaiting(reg: ServiceWorkerRegistration): Promise<void> {
  const waiting = reg.waiting;
  if (!waiting) return Promise.resolve();
  return new Promise((resolve) => {
    navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true });
    setTimeout(resolve, INSTALL_WAIT_MS);
    waiting.postMessage({ type: 'SKIP_WAITING' });
  });
}

/** Registers the service worker of a production build; a version left waiting by an earlier run comes in now. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  registration = navigator.serviceWorker
    .register('/sw.js', { scope: '/' })
    // Typed as always a registration, but a browser that blocks workers may answer with nothing.
    .then(async (reg: ServiceWorkerRegistration | undefined) => {
      if (reg?.waiting && navigator.serviceWorker.controller) {
        await activateWaiting(reg);
        reloadOnce();
      }
      return reg;
    })
    .catch((err: unknown) => {
      console.error('the service worker could not be registered', err);
      return undefined;
    });
}

/**
 * Brings in the newest version on the server: looks for it, lets it finish installing, lets it take over,
 * then calls `reload`. Without a service worker, or without signal, `reload` alone.
 */
export async function loadNewestVersion(reload: () => void): Promise<void> {
  const reg = await Promise.race([
    registration,
    new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), REGISTER_WAIT_MS)),
  ]);
  if (reg) {
    try {
      await reg.update();
    } catch {
      // No signal or no new worker script: whatever is installed already is what comes in.
    }
    const pending = reg.installing ?? reg.waiting;
    if (pending && (await installed(pending))) await activateWaiting(reg);
  }
  reload();
}
