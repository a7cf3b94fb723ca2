import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';

/** The `onLoad`/`onShow` handlers a screen registered, collected by the test's mock of the navigation hooks. */
export interface ScreenHooks {
  load: ((query: Record<string, string>) => void)[];
  show: (() => void)[];
}

export interface OpenedScreen {
  wrapper: VueWrapper;
  /** Shows the screen again, as when the screen above it is popped. */
  show: () => Promise<void>;
}

const mounted: VueWrapper[] = [];

/**
 * Mounts a screen as the page stack would open it: `onLoad` with the query, then the first `onShow`.
 * `hooks.target` is where the test file's mocked `onLoad`/`onShow` push, so each screen gets its own.
 */
export async function openScreen(
  hooks: { target: ScreenHooks },
  component: Component,
  query: Record<string, string>,
  { stubs = {}, attachTo }: { stubs?: Record<string, boolean>; attachTo?: Element } = {},
): Promise<OpenedScreen> {
  const own: ScreenHooks = { load: [], show: [] };
  hooks.target = own;
  const wrapper = mount(component, { global: { stubs }, attachTo });
  mounted.push(wrapper);
  own.load.forEach((fn) => fn(query));
  const show = async () => {
    own.show.forEach((fn) => fn());
    await flushPromises();
  };
  await show();
  return { wrapper, show };
}

/** Unmounts every screen opened since the last call. */
export function closeScreens(): void {
  mounted.splice(0).forEach((w) => w.unmount());
}
