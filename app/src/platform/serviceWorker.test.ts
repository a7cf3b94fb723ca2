/*
 * Drives registerServiceWorker and loadNewestVersion against a fake navigator.serviceWorker, so
 * that installing, waiting and taking control happen only when a test says so. freshModule puts
 * the fake in place before it imports the module, and a test then sets up the container's workers
 * before the step that reads them. The SKIP_WAITING message a fake worker receives makes the
 * container fire controllerchange, which is what lets activateWaiting settle and the reload
 * follow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';

/** A worker of the registration: its state moves when the test says, and it records what the page told it. */
class FakeWorker extends EventTarget {
  messages: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
    // The generated worker skips waiting on this message and takes the page over.
    if ((message as { type?: string }).type === 'SKIP_WAITING') container.dispatchEvent(new Event('controllerchange'));
  }
  /**
   * The state changes before the event fires, since the listener in installed() reads worker.state
   * when it is called.
   */
  moveTo(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeContainer extends EventTarget {
  controller: FakeWorker | null = null;
  /**
   * register hands out this same object, so a worker a test puts here later is seen by the code
   * already holding the registration.
   */
  registration: { waiting: FakeWorker | null; installing: FakeWorker | null; update: () => Promise<void> } = {
    waiting: null,
    installing: null,
    update: async () => undefined,
  };
  register = vi.fn(async () => this.registration);
}

let container: FakeContainer;

/** The module afresh, in a production build on a browser with service workers. */
async function freshModule() {
  // The registration promise is a module variable, so without the reset a test would inherit the
  // one left by the test before.
  vi.resetModules();
  vi.stubEnv('PROD', true);
  container = new FakeContainer();
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: container });
  return import('@/platform/serviceWorker');
}

// reloadOnce keeps its mark in sessionStorage, which outlives vi.resetModules; a mark under 60
// seconds old would refuse the reload the first test expects.
beforeEach(() => sessionStorage.clear());
afterEach(() => {
  vi.unstubAllEnvs();
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

describe('the service worker at start', () => {
  it('lets a version left waiting by an earlier run in, and reloads once into it', async () => {
    const sw = await freshModule();
    const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => undefined);
    const waiting = new FakeWorker('installed');
    container.controller = new FakeWorker('activated');
    container.registration.waiting = waiting;
    sw.registerServiceWorker();
    await flushPromises();
    expect(container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(reload).toHaveBeenCalledTimes(1);
    reload.mockRestore();
  });

  it('starts as it is when nothing waits, or on the first visit with no worker in control yet', async () => {
    // Each round meets only half of the condition for a takeover: a controller with nothing
    // waiting, then a waiting worker with no controller.
    for (const controlled of [true, false]) {
      const sw = await freshModule();
      const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => undefined);
      if (controlled) container.controller = new FakeWorker('activated');
      else container.registration.waiting = new FakeWorker('installed');
      sw.registerServiceWorker();
      await flushPromises();
      expect(reload).not.toHaveBeenCalled();
      reload.mockRestore();
    }
  });
});

describe('loading the newest version', () => {
  it('waits for the new version to finish installing, lets it in, then reloads', async () => {
    const sw = await freshModule();
    const installing = new FakeWorker('installing');
    // The new worker turns up only through update(), so the test fails if loadNewestVersion reads
    // reg.installing before awaiting it.
    container.registration.update = async () => {
      container.registration.installing = installing;
    };
    sw.registerServiceWorker();
    const reload = vi.fn();
    const done = sw.loadNewestVersion(reload);
    await flushPromises();
    expect(reload).not.toHaveBeenCalled();

    // activateWaiting reads reg.waiting afresh once installed() resolves; were it still null, no
    // message would be sent and the reload would come without the new version.
    container.registration.waiting = installing;
    installing.moveTo('installed');
    await done;
    expect(installing.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('reloads without a new version when there is none, or when looking for one fails', async () => {
    for (const update of [async () => undefined, async () => Promise.reject(new TypeError('Failed to fetch'))]) {
      const sw = await freshModule();
      container.registration.update = update;
      sw.registerServiceWorker();
      const reload = vi.fn();
      await sw.loadNewestVersion(reload);
      expect(reload).toHaveBeenCalledTimes(1);
    }
  });

  it('does not wait for ever on a registration that never settles', async () => {
    // Faked before loadNewestVersion sets its 3000 ms timer: at 2000 ms the race is still open,
    // and 1000 ms more lets the timer win with undefined.
    vi.useFakeTimers();
    const sw = await freshModule();
    container.register.mockReturnValue(new Promise(() => undefined));
    sw.registerServiceWorker();
    const reload = vi.fn();
    const done = sw.loadNewestVersion(reload);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    expect(reload).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  it('reloads alone when the browser blocks workers and registers nothing', async () => {
    const sw = await freshModule();
    container.register.mockResolvedValue(undefined as unknown as FakeContainer['registration']);
    sw.registerServiceWorker();
    const reload = vi.fn();
    await sw.loadNewestVersion(reload);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('reloads alone in a browser without service workers', async () => {
    vi.resetModules();
    const sw = await import('@/platform/serviceWorker');
    sw.registerServiceWorker();
    const reload = vi.fn();
    await sw.loadNewestVersion(reload);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
