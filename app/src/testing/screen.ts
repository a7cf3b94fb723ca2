/**
 * Screen tests: each test file mocks, one line each, the modules its screen reaches, with the environment's
 * stand-ins, e.g. `vi.mock('@/net', () => import('@/testing/net'))`; likewise '@/platform/navigation',
 * '@/platform/ui', '@/platform/location' and '@/state/user'. `setup.ts` clears them before every test and
 * closes the opened screens after it.
 */
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';

export interface OpenedScreen {
  wrapper: VueWrapper;
  /** Shows the screen again, as when the screen above it is popped. */
  show: () => Promise<void>;
  /** Hides it, as when a screen is pushed over it. */
  hide: () => Promise<void>;
  /** Scrolls it to its bottom. */
  reachBottom: () => Promise<void>;
  /** Runs its `onUnload` handlers; it stays mounted, so the test sees what those handlers alone did. */
  unload: () => Promise<void>;
}

/** The handlers one screen registered, by hook. */
export interface ScreenHooks {
  load: ((query: Record<string, string>) => void)[];
  show: (() => void)[];
  ready: (() => void)[];
  hide: (() => void)[];
  unload: (() => void)[];
  reachBottom: (() => void)[];
}

const noHooks = (): ScreenHooks => ({ load: [], show: [], ready: [], hide: [], unload: [], reachBottom: [] });

let opening = noHooks();
const mounted: VueWrapper[] = [];

/** Where the mocked navigation hooks register: the screen being opened, or the last one. */
export function screenHooks(): ScreenHooks {
  return opening;
}

function fire(hooks: ScreenHooks, kind: Exclude<keyof ScreenHooks, 'load'>): () => Promise<void> {
  return async () => {
    hooks[kind].forEach((fn) => fn());
    await flushPromises();
  };
}

/**
 * Mounts a screen as the page stack would open it: `onLoad` with the query, the first `onShow`, then `onReady`.
 * The screen's hooks are its own, so a second screen opened in the same test does not fire the first one's.
 * Needs `vi.mock('@/platform/navigation', () => import('@/testing/navigation'))` in the test file.
 */
export async function openScreen(
  component: Component,
  query: Record<string, string> = {},
  { stubs = {}, attachTo }: { stubs?: Record<string, boolean>; attachTo?: Element } = {},
): Promise<OpenedScreen> {
  const hooks = noHooks();
  opening = hooks;
  const wrapper = mount(component, { global: { stubs }, attachTo });
  mounted.push(wrapper);
  hooks.load.forEach((fn) => fn(query));
  const show = fire(hooks, 'show');
  await show();
  await fire(hooks, 'ready')();
  return { wrapper, show, hide: fire(hooks, 'hide'), reachBottom: fire(hooks, 'reachBottom'), unload: fire(hooks, 'unload') };
}

/** Unmounts every screen still open; the environment calls it after each test. */
export function closeScreens(): void {
  mounted.splice(0).forEach((w) => w.unmount());
  opening = noHooks();
}

/**
 * Taps what reads `label`, then lets the screen settle: the first button (or `role="button"`) with that text, else
 * the first element with it that holds no other such element, whose click bubbles to the row or cell around it.
 */
export async function press(wrapper: VueWrapper | DOMWrapper<Element>, label: string): Promise<void> {
  const reads = (el: DOMWrapper<Element>) => el.text().trim() === label;
  const buttons = wrapper.findAll('button, [role="button"]');
  const texts = wrapper.findAll('*').filter(reads);
  const innermost = texts.find((el) => !texts.some((other) => other !== el && el.element.contains(other.element)));
  const target = buttons.find(reads) ?? innermost;
  if (!target) {
    const seen = buttons.map((b) => `"${b.text().trim()}"`).join(', ');
    throw new Error(`press: nothing reads "${label}" (buttons: ${seen || 'none'})`);
  }
  await target.trigger('click');
  await flushPromises();
}
