/**
 * The page stack as a screen test sees it: the screens' lifecycle hooks are collected for the screen being
 * opened (see `openScreen`) and every move on the stack is a spy. Address helpers stay real.
 * Each test file mocks the module with `vi.mock('@/platform/navigation', () => import('@/testing/navigation'))`.
 */
import { vi } from 'vitest';
import type * as Navigation from '@/platform/navigation';
import { onReset } from '@/testing/reset';
import { screenHooks } from '@/testing/screen';

const actual = await vi.importActual<typeof Navigation>('@/platform/navigation');
export const { parseUrl } = actual;

type Query = Navigation.Query;

// A hook registers with the screen `openScreen` is opening (or last opened).
export const onLoad = (fn: (query: Query) => void): void => void screenHooks().load.push(fn);
export const onShow = (fn: () => void): void => void screenHooks().show.push(fn);
export const onReady = (fn: () => void): void => void screenHooks().ready.push(fn);
export const onHide = (fn: () => void): void => void screenHooks().hide.push(fn);
export const onUnload = (fn: () => void): void => void screenHooks().unload.push(fn);
export const onReachBottom = (fn: () => void): void => void screenHooks().reachBottom.push(fn);

export const navigateTo = vi.fn<typeof Navigation.navigateTo>();
export const navigateBack = vi.fn<typeof Navigation.navigateBack>();
export const redirectTo = vi.fn<typeof Navigation.redirectTo>();
export const reLaunch = vi.fn<typeof Navigation.reLaunch>();
export const switchTab = vi.fn<typeof Navigation.switchTab>();
export const keepReturnAddress = vi.fn<typeof Navigation.keepReturnAddress>();
/** No screen kept to return to after sign-in unless a test says otherwise. */
export const takeReturnAddress = vi.fn<typeof Navigation.takeReturnAddress>(() => undefined);
/** The top screen: none unless a test sets `topPage.value`. */
export const topPage: { value: Navigation.PageEntry | undefined } = { value: undefined };
/** Every interceptor registered, in order; `systemBack` asks them as the real stack does, the latest first. */
const backInterceptors: Navigation.BackInterceptor[] = [];
export const interceptBack = vi.fn<typeof Navigation.interceptBack>((fn) => {
  backInterceptors.push(fn);
  return () => backInterceptors.splice(backInterceptors.indexOf(fn), 1);
});
/** The system back as the screen sees it: true when an interceptor took it, so the screen stays. */
export function systemBack(): boolean {
  return [...backInterceptors].reverse().some((fn) => fn());
}
/** The stack as `currentPages` reports it: empty unless a test says otherwise. */
export const currentPages = vi.fn<typeof Navigation.currentPages>(() => []);

onReset(() => {
  [navigateTo, navigateBack, redirectTo, reLaunch, switchTab, keepReturnAddress].forEach((spy) => spy.mockReset());
  takeReturnAddress.mockReset().mockReturnValue(undefined);
  topPage.value = undefined;
  backInterceptors.length = 0;
  interceptBack.mockClear();
  currentPages.mockReset().mockReturnValue([]);
});
