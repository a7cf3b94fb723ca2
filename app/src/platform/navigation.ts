/**
 * The page stack. Every screen on the stack stays mounted (hidden unless on top) and keeps its state;
 * popping unmounts it. Tab screens are created once and live until a re-launch. The top screen is
 * mirrored in the address bar as `#/<path>?<query>`, so a shared link opens it and the browser's back
 * button pops. Each history entry of ours also holds the addresses of the whole stack under it, so a reload
 * (a phone discarding a background tab) opens every screen of that stack again, not the top one alone.
 * A screen of the table that is not built yet, or an address outside the table, is not opened: the user is
 * told and stays where they are. Every reset of the stack (a re-launch, a tab switch) starts a new base: a
 * history entry left by an older stack never opens its screens again.
 */
import { computed, getCurrentInstance, inject, markRaw, onUnmounted, shallowRef, type InjectionKey } from 'vue';
import { parseUrl, stripPrefix, type Query, type ScreenLink, type TabLink } from '@/app/links';
import type { BuiltScreen, ScreenDef } from '@/app/screenTypes';
import { showToast } from '@/platform/ui';

export { parseUrl, type Query };

export type PageAnimation = 'fade-in' | 'slide-in-right' | 'none';

interface HookMap {
  load: ((query: Query) => void)[];
  show: (() => void)[];
  ready: (() => void)[];
  hide: (() => void)[];
  unload: (() => void)[];
  reachBottom: (() => void)[];
}
type HookKind = keyof HookMap;

export interface PageEntry {
  readonly id: number;
  readonly def: BuiltScreen;
  readonly path: string;
  readonly query: Query;
  /** The address as it was opened, without the leading slash. */
  readonly url: string;
  /** Opened by a reload or a link with nothing below: its back action goes to the entry screen. */
  readonly openedAlone: boolean;
  readonly animation: PageAnimation;
  readonly hooks: HookMap;
  mounted: boolean;
  shown: boolean;
  alive: boolean;
}

export const pageKey: InjectionKey<PageEntry> = Symbol('page');

let screens = new Map<string, ScreenDef>();
let entryPath = '';
let nextId = 1;

const stack = shallowRef<PageEntry[]>([]);
const tabs = shallowRef<PageEntry[]>([]);

/** The screens on the stack, bottom to top. */
export const pageStack = computed<readonly PageEntry[]>(() => stack.value);

/** Every mounted screen: the live tab screens, then the pushed screens in stack order. */
export const livePages = computed<readonly PageEntry[]>(() => [
  ...tabs.value,
  ...stack.value.filter((e) => e.def.tabIndex === undefined),
]);

export const topPage = computed<PageEntry | undefined>(() => stack.value[stack.value.length - 1]);

/** The screens that can be seen: the top one and, under transparent ones, those below it. */
export const visiblePages = computed<ReadonlySet<PageEntry>>(() => {
  const seen = new Set<PageEntry>();
  for (let i = stack.value.length - 1; i >= 0; i--) {
    const entry = stack.value[i];
    seen.add(entry);
    if (!entry.def.transparent) break;
  }
  return seen;
});

export function currentPages(): { path: string; query: Query }[] {
  return stack.value.map((e) => ({ path: e.path, query: { ...e.query } }));
}

// ---------------------------------------------------------------------------------------------
// History mirror. history.go is asynchronous in browsers, so later history writes wait for its popstate.

interface MirrorState {
  qdepth: number;
  /** The stack the entry belongs to; entries of an older one lead back to the base screen. */
  base: string;
  /** The addresses of the stack from its bottom up to this entry's screen, which a reload opens again. */
  pages?: string[];
  /** The bottom screen was opened alone, with the entry screen's history entry below it. */
  alone?: boolean;
}

const HOME_DEPTH = -1;
/** The entry a re-launch leaves below its base screen: the back reaches it and stays on the base screen. */
const GUARD_DEPTH = -2;
let useHistory = false;
let currentBase = '';
/** A history entry of the entry screen sits below a screen that was opened alone. */
let homeSeeded = false;
let goPending = false;
let goTimer: ReturnType<typeof setTimeout> | undefined;
const waiting: (() => void)[] = [];

function historyOp(op: () => void): void {
  if (!useHistory) return;
  if (goPending) waiting.push(op);
  else op();
}

function settleGo(): void {
  goPending = false;
  clearTimeout(goTimer);
  while (waiting.length > 0 && !goPending) waiting.shift()?.();
}

function historyBack(steps: number): void {
  if (steps <= 0) return;
  historyOp(() => {
    goPending = true;
    // A go() past the start of the history never reports back; do not wait for it forever.
    goTimer = setTimeout(settleGo, 1000);
    history.go(-steps);
  });
}

function hashOf(entry: PageEntry): string {
  return `#/${entry.url}`;
}

function newBase(): string {
  return `${Date.now().toString(36)}.${Math.random().toString(36).slice(2)}`;
}

/**
 * Writes the entry of the screen at `depth`. The stack under it is taken now, with the screen; the base when
 * the write runs, so a write queued behind a go() gets the base of its time.
 */
function mirrorWrite(write: 'pushState' | 'replaceState', entry: PageEntry, depth: number): void {
  const pages = [...stack.value.slice(0, depth).map((e) => e.url), entry.url];
  const alone = stack.value[0]?.openedAlone ?? false;
  historyOp(() => history[write]({ qdepth: depth, base: currentBase, pages, alone } satisfies MirrorState, '', hashOf(entry)));
}

function mirrorPush(entry: PageEntry, depth: number): void {
  mirrorWrite('pushState', entry, depth);
}

function mirrorReplace(entry: PageEntry, depth: number): void {
  mirrorWrite('replaceState', entry, depth);
}

/**
 * The stack is about to become one screen: go back to the lowest entry of ours and overwrite it as the
 * base of a new stack, so the entries of the closed screens above it lead nowhere.
 */
function mirrorReset(entry: PageEntry, previousLength: number): void {
  historyBack(previousLength - 1 + (homeSeeded ? 1 : 0));
  homeSeeded = false;
  currentBase = newBase();
  mirrorReplace(entry, 0);
}

/**
 * A re-launch: as a reset, with a guard entry below the new base, so that the browser's back from the base
 * screen stays on it instead of leaving for whatever the history held before.
 */
function mirrorRelaunch(entry: PageEntry, previousLength: number): void {
  historyBack(previousLength - 1 + (homeSeeded ? 1 : 0));
  homeSeeded = false;
  currentBase = newBase();
  historyOp(() => history.replaceState({ qdepth: GUARD_DEPTH, base: currentBase } satisfies MirrorState, '', hashOf(entry)));
  mirrorPush(entry, 0);
}

/**
 * The browser reached an entry of an older stack (back past the base after a re-launch, or forward into
 * the closed screens): the base screen stays, and that entry becomes its entry.
 */
function landOnBase(): void {
  if (homeSeeded) {
    homeSeeded = false;
    openHomeSilently();
  } else {
    popEntries(stack.value.length - 1);
  }
  mirrorReplace(stack.value[0], 0);
}

function onPopState(event: PopStateEvent): void {
  if (goPending) {
    settleGo();
    return;
  }
  const state = event.state as Partial<MirrorState> | null;
  const top = stack.value.length - 1;
  if (isBackMove(state, top) && backTaken()) {
    // The browser has already moved back: put the top screen's entry in front again.
    mirrorPush(stack.value[top], top);
    return;
  }
  if (typeof state?.qdepth !== 'number') {
    // An address typed into the bar: open it over what is there, or drop its history entry again.
    const target = openable(location.hash);
    if (!target) {
      historyBack(1);
      return;
    }
    mirrorReplace(pushEntry(target), stack.value.length - 1);
    return;
  }
  if (state.base !== currentBase) {
    landOnBase();
    return;
  }
  if (state.qdepth === GUARD_DEPTH) {
    popEntries(stack.value.length - 1);
    mirrorPush(stack.value[0], 0);
    return;
  }
  if (state.qdepth === HOME_DEPTH) {
    homeSeeded = false;
    mirrorReplace(openHomeSilently(), 0);
    return;
  }
  if (state.qdepth < top) {
    popEntries(top - state.qdepth);
    return;
  }
  const { path, query } = parseUrl(location.hash);
  const current = stack.value[top];
  if (state.qdepth === top && current && current.path === path && sameQuery(current.query, query)) return;
  const target = openable(location.hash);
  if (target && state.qdepth === top) replaceTop(target);
  else if (target) pushEntry(target);
  mirrorReplace(stack.value[stack.value.length - 1], stack.value.length - 1);
}

function sameQuery(a: Query, b: Query): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

/** A move of the browser to an entry below the top screen: a back, of ours or past the base. */
function isBackMove(state: Partial<MirrorState> | null, top: number): boolean {
  if (typeof state?.qdepth !== 'number') return false;
  return state.base !== currentBase || state.qdepth < top;
}

// ---------------------------------------------------------------------------------------------
// The system back taken by what lies over the screen

/** Takes the system back for itself when it returns true (an overlay closed, a question asked). */
export type BackInterceptor = () => boolean;

interface Interceptor {
  readonly fn: BackInterceptor;
  /** The screen it belongs to, asked only while that screen is on top; none for an app-wide one. */
  readonly page: PageEntry | null;
}

const interceptors: Interceptor[] = [];

/**
 * The app-wide interceptors first (the layers over every screen), then the top screen's, the latest first: a
 * prompt of a screen, registered with the component that shows it, comes before the screen's own question.
 */
function backTaken(): boolean {
  const top = topPage.value;
  const latestFirst = [...interceptors].reverse();
  const order = [...latestFirst.filter((i) => i.page === null), ...latestFirst.filter((i) => i.page !== null && i.page === top)];
  return order.some((item) => item.fn());
}

/**
 * Registers `fn` to be asked before the system back pops a screen; the returned function removes it. Inside a
 * component it belongs to the component's screen and goes when the component does.
 */
export function interceptBack(fn: BackInterceptor): () => void {
  const item: Interceptor = { fn, page: getCurrentInstance() ? inject(pageKey, null) : null };
  interceptors.push(item);
  const remove = () => {
    const at = interceptors.indexOf(item);
    if (at >= 0) interceptors.splice(at, 1);
  };
  if (getCurrentInstance()) onUnmounted(remove);
  return remove;
}

// ---------------------------------------------------------------------------------------------
// Lifecycle

function fire(entry: PageEntry, kind: Exclude<HookKind, 'load'>): void {
  for (const fn of [...entry.hooks[kind]]) fn();
}

function unload(entry: PageEntry): void {
  if (!entry.alive) return;
  entry.alive = false;
  entry.shown = false;
  if (entry.mounted) fire(entry, 'unload');
}

/** The app is in the background (another app, such as the camera, is in front): no screen is shown. */
let appHidden = false;

/** After every change of the stack: hide what left the top, show the new top once it is mounted. */
function syncShown(): void {
  const top = appHidden ? undefined : topPage.value;
  for (const entry of [...tabs.value, ...stack.value]) {
    if (entry !== top && entry.shown) {
      entry.shown = false;
      fire(entry, 'hide');
    }
  }
  if (top && top.mounted && !top.shown) {
    top.shown = true;
    fire(top, 'show');
  }
}

/** Called by the frame once the screen's component has mounted. */
export function pageMounted(entry: PageEntry): void {
  if (!entry.alive || entry.mounted) return;
  entry.mounted = true;
  for (const fn of [...entry.hooks.load]) fn({ ...entry.query });
  if (entry === topPage.value && !appHidden) {
    entry.shown = true;
    fire(entry, 'show');
  }
  fire(entry, 'ready');
}

/** Called by the frame when the screen's scroll reaches its bottom. */
export function pageReachedBottom(entry: PageEntry): void {
  if (entry.alive) fire(entry, 'reachBottom');
}

function register<K extends HookKind>(kind: K, fn: HookMap[K][number]): void {
  const entry = inject(pageKey, null);
  if (!entry) throw new Error(`on${kind[0].toUpperCase()}${kind.slice(1)} is only available inside a screen`);
  const list = entry.hooks[kind] as HookMap[K][number][];
  list.push(fn);
  // A component that leaves before its screen takes its hooks with it.
  if (getCurrentInstance()) {
    onUnmounted(() => {
      const at = list.indexOf(fn);
      if (at >= 0) list.splice(at, 1);
    });
  }
}

export const onLoad = (fn: (query: Query) => void): void => register('load', fn);
export const onShow = (fn: () => void): void => register('show', fn);
export const onReady = (fn: () => void): void => register('ready', fn);
export const onHide = (fn: () => void): void => register('hide', fn);
export const onUnload = (fn: () => void): void => register('unload', fn);
export const onReachBottom = (fn: () => void): void => register('reachBottom', fn);

// ---------------------------------------------------------------------------------------------
// Stack operations

interface Target {
  def: BuiltScreen;
  path: string;
  query: Query;
  url: string;
}

const NOT_OPEN_TEXT = '该功能暂未开放';

function isBuilt(def: ScreenDef | undefined): def is BuiltScreen {
  return def?.load !== undefined;
}

function find(url: string): Target | undefined {
  const parsed = parseUrl(url);
  const def = screens.get(parsed.path);
  return isBuilt(def) ? { def, ...parsed, url: stripPrefix(url) } : undefined;
}

/** The screen an address opens, or nothing after telling the user that it is not open yet. */
function openable(url: string): Target | undefined {
  const target = find(url);
  if (!target) showToast({ title: NOT_OPEN_TEXT });
  return target;
}

function home(): Target {
  const target = find(entryPath);
  if (!target) throw new Error(`the entry screen ${entryPath} is not built`);
  return target;
}

function isTab(def: ScreenDef): boolean {
  return def.tabIndex !== undefined;
}

/** A tab screen is opened bare: no query, its path as its address. */
function bareIfTab(target: Target): Target {
  return isTab(target.def) ? { ...target, query: {}, url: target.path } : target;
}

function createEntry(
  target: Target,
  opts: { openedAlone?: boolean; animation?: PageAnimation } = {},
): PageEntry {
  return markRaw({
    id: nextId++,
    def: target.def,
    path: target.path,
    query: target.query,
    url: target.url,
    openedAlone: opts.openedAlone ?? false,
    animation: opts.animation ?? 'none',
    hooks: { load: [], show: [], ready: [], hide: [], unload: [], reachBottom: [] },
    mounted: false,
    shown: false,
    alive: true,
  });
}

function pushEntry(target: Target, animation: PageAnimation = 'slide-in-right'): PageEntry {
  if (isTab(target.def)) {
    switchTabSilently(target.path);
    return stack.value[0];
  }
  const entry = createEntry(target, { animation: target.def.transparent ? 'fade-in' : animation });
  stack.value = [...stack.value, entry];
  syncShown();
  return entry;
}

function popEntries(count: number): void {
  const keep = Math.max(1, stack.value.length - count);
  const removed = stack.value.slice(keep).reverse();
  stack.value = stack.value.slice(0, keep);
  removed.forEach(unload);
  syncShown();
}

function replaceTop(target: Target): PageEntry {
  if (isTab(target.def)) {
    switchTabSilently(target.path);
    return stack.value[0];
  }
  const below = stack.value.slice(0, -1);
  const old = topPage.value;
  const entry = createEntry(target, { openedAlone: below.length === 0 && (old?.openedAlone ?? false) });
  stack.value = [...below, entry];
  if (old) unload(old);
  syncShown();
  return entry;
}

/** Closes every pushed screen and shows the tab, creating it on first use. */
function switchTabSilently(path: string): void {
  const target = find(path);
  if (!target || !isTab(target.def)) throw new Error(`${path} is not a built tab screen`);
  const closing = stack.value.filter((e) => !isTab(e.def)).reverse();
  let tab = tabs.value.find((t) => t.path === target.path);
  if (!tab) {
    tab = createEntry(bareIfTab(target));
    tabs.value = [...tabs.value, tab];
  }
  stack.value = [tab];
  closing.forEach(unload);
  syncShown();
}

export function navigateTo(link: ScreenLink, options: { animation?: 'fade-in' | 'slide-in-right' } = {}): void {
  const target = openable(link);
  if (!target) return;
  const before = stack.value.length;
  const entry = pushEntry(target, options.animation);
  if (isTab(entry.def)) mirrorReset(entry, before);
  else mirrorPush(entry, stack.value.length - 1);
}

export function navigateBack(delta = 1): void {
  const top = stack.value.length - 1;
  if (top === 0) {
    if (stack.value[0].openedAlone) mirrorReset(openHomeSilently(), 1);
    return;
  }
  const steps = Math.min(Math.max(1, Math.floor(delta)), top);
  popEntries(steps);
  historyBack(steps);
}

export function redirectTo(link: ScreenLink): void {
  const target = openable(link);
  if (!target) return;
  const before = stack.value.length;
  const entry = replaceTop(target);
  if (isTab(entry.def)) mirrorReset(entry, before);
  else mirrorReplace(entry, stack.value.length - 1);
}

export function switchTab(link: TabLink): void {
  const before = stack.value.length;
  switchTabSilently(parseUrl(link).path);
  mirrorReset(stack.value[0], before);
}

function reLaunchSilently(target: Target): PageEntry {
  const closing = [...stack.value.filter((e) => !isTab(e.def)).reverse(), ...tabs.value];
  const entry = createEntry(bareIfTab(target));
  tabs.value = isTab(target.def) ? [entry] : [];
  stack.value = [entry];
  closing.forEach(unload);
  syncShown();
  return entry;
}

/** The entry screen as the only screen: as a tab switch when it is a tab, otherwise a fresh start. */
function openHomeSilently(): PageEntry {
  const entry = home();
  if (!isTab(entry.def)) return reLaunchSilently(entry);
  switchTabSilently(entryPath);
  return stack.value[0];
}

export function reLaunch(link: ScreenLink): void {
  const target = openable(link);
  if (!target) return;
  const before = stack.value.length;
  mirrorRelaunch(reLaunchSilently(target), before);
}

/** A stack a history entry holds: its screens bottom to top, its base, and whether its bottom was opened alone. */
interface StoredStack {
  targets: Target[];
  base: string;
  alone: boolean;
}

/**
 * The stack the current history entry holds for the address in the bar, or nothing: an entry not of ours
 * (a link opened in a new tab, an address typed), or one that no longer makes a stack of built screens with
 * a tab only at its bottom (an older build's entry, a screen taken out of the table).
 */
function storedStack(address: string): StoredStack | undefined {
  const state: unknown = history.state;
  if (typeof state !== 'object' || state === null) return undefined;
  const { qdepth, base, pages, alone } = state as Record<keyof MirrorState, unknown>;
  if (typeof base !== 'string' || !Array.isArray(pages) || pages.length === 0 || qdepth !== pages.length - 1) return undefined;
  const targets: Target[] = [];
  for (const url of pages as unknown[]) {
    const target = typeof url === 'string' ? find(url) : undefined;
    if (!target || (targets.length > 0 && isTab(target.def))) return undefined;
    targets.push(target);
  }
  const top = targets[targets.length - 1];
  const shown = parseUrl(address);
  if (top.path !== shown.path || !sameQuery(top.query, shown.query)) return undefined;
  return { targets, base, alone: alone === true && !isTab(targets[0].def) };
}

/**
 * Opens every screen of a stored stack again, each with its query, as it was opened: the top one is shown,
 * those below are mounted hidden. The history entries below are still the stack's own, so none is written.
 */
function rebuild(kept: StoredStack): void {
  const [bottom, ...above] = kept.targets;
  const base = createEntry(bareIfTab(bottom), { openedAlone: kept.alone });
  tabs.value = isTab(bottom.def) ? [base] : [];
  stack.value = [base, ...above.map((target) => createEntry(target))];
  currentBase = kept.base;
  homeSeeded = kept.alone;
}

/**
 * Takes the screen table (first entry: the entry screen) and opens `start` as the only screen; else, after a
 * reload, the whole stack the history entry holds; else the screen in the address bar, alone; else the entry
 * screen (also when the address opens no screen, after telling the user). Calling it again starts over.
 */
export function initNavigation(table: readonly ScreenDef[], opts: { history?: boolean; start?: ScreenLink } = {}): void {
  if (table.length === 0) throw new Error('the screen table is empty');
  window.removeEventListener('popstate', onPopState);
  [...stack.value, ...tabs.value].forEach(unload);
  stack.value = [];
  tabs.value = [];
  waiting.length = 0;
  settleGo();
  homeSeeded = false;
  currentBase = newBase();

  screens = new Map(table.map((d) => [d.path, d]));
  entryPath = table[0].path;
  useHistory = opts.history ?? true;

  const address = opts.start ?? (useHistory ? stripPrefix(location.hash) : '');
  const kept = opts.start === undefined && useHistory ? storedStack(address) : undefined;
  if (kept) {
    rebuild(kept);
  } else {
    openAtStart(address, opts.start !== undefined);
  }
  if (useHistory) window.addEventListener('popstate', onPopState);
  document.removeEventListener('visibilitychange', onVisibilityChange);
  document.addEventListener('visibilitychange', onVisibilityChange);
  appHidden = document.visibilityState === 'hidden';
}

/** One screen at start: `address` as the only screen when it is a start screen, a tab or the entry screen, else alone over the entry screen's history entry. */
function openAtStart(address: string, isStart: boolean): void {
  const target = (address === '' ? home() : openable(address)) ?? home();
  if (isStart || isTab(target.def) || target.path === entryPath) {
    mirrorReplace(reLaunchSilently(target), 0);
    return;
  }
  const entry = createEntry(target, { openedAlone: true });
  stack.value = [entry];
  // Below the lone screen lies the entry screen, which the back button then reaches.
  historyOp(() => history.replaceState({ qdepth: HOME_DEPTH, base: currentBase } satisfies MirrorState, '', `#/${entryPath}`));
  mirrorPush(entry, 0);
  homeSeeded = true;
}

/** Leaving the app hides the top screen and coming back shows it again, as on a phone. */
function onVisibilityChange(): void {
  appHidden = document.visibilityState === 'hidden';
  syncShown();
}

// ---------------------------------------------------------------------------------------------
// The screen to open once the user has signed in

const RETURN_KEY = 'signInReturn';

/** A pushed screen of the table that `url` opens, or nothing: a tab, a screen not built or a foreign address. */
function returnTarget(url: string): Target | undefined {
  const target = find(url);
  return target && !isTab(target.def) ? target : undefined;
}

/** Keeps `url` for `takeReturnAddress` when it opens a pushed screen of the table; anything else is ignored. */
export function keepReturnAddress(url: string): void {
  const target = returnTarget(url);
  if (!target) return;
  try {
    sessionStorage.setItem(RETURN_KEY, target.url);
  } catch {
    // Without session storage the user simply lands on the sites tab after signing in.
  }
}

/** The kept address, once (it is removed as it is read), checked again against the screen table. */
export function takeReturnAddress(): ScreenLink | undefined {
  let kept: string | null;
  try {
    kept = sessionStorage.getItem(RETURN_KEY);
    sessionStorage.removeItem(RETURN_KEY);
  } catch {
    return undefined;
  }
  const target = kept === null ? undefined : returnTarget(kept);
  // A screen of the table with its query: the link the table's own screenUrl would have made.
  return target ? (`/${target.url}` as ScreenLink) : undefined;
}
