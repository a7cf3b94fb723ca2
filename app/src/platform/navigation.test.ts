import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { createPinia } from 'pinia';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Frame from '@/app/Frame.vue';
import { screenUrl } from '@/app/links';
import type { ScreenDef } from '@/app/screenTypes';
import {
  currentPages,
  initNavigation,
  interceptBack,
  keepReturnAddress,
  navigateBack,
  navigateTo,
  onHide,
  onLoad,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
  parseUrl,
  reLaunch,
  redirectTo,
  switchTab,
  takeReturnAddress,
  type Query,
} from '@/platform/navigation';
import { showToast } from '@/platform/ui';

vi.mock('@/platform/ui', async (original) => ({ ...(await original<typeof import('@/platform/ui')>()), showToast: vi.fn() }));

/** Every hook call as `<screen>:<hook>`, in order. */
let log: string[] = [];
/** The query each screen instance received, by screen name. */
let queries: Record<string, Query> = {};

function fakeScreen(name: string) {
  return defineComponent({
    name,
    setup() {
      const count = ref(0);
      onLoad((q) => {
        log.push(`${name}:load`);
        queries[name] = q;
      });
      onShow(() => log.push(`${name}:show`));
      onReady(() => log.push(`${name}:ready`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      onReachBottom(() => log.push(`${name}:bottom`));
      return () => h('button', { class: `screen-${name}`, onClick: () => count.value++ }, String(count.value));
    },
  });
}

function screen(path: string, extra: Partial<ScreenDef> = {}): ScreenDef {
  const name = path.split('/').pop() ?? path;
  const component = fakeScreen(name);
  return { path, titleBar: 'own', load: () => Promise.resolve({ default: component }), ...extra };
}

const table: ScreenDef[] = [
  screen('pages/tabbar/index', { tabIndex: 0 }),
  screen('pages/tabbar/schedule', { tabIndex: 1 }),
  screen('pages/tabbar/work', { tabIndex: 2, titleBar: 'system', title: '工作' }),
  screen('pages/tabbar/mine', { tabIndex: 3 }),
  screen('pages/Start/upgrade', { titleBar: 'none', transparent: true }),
  screen('pages/details/customer'),
  screen('pages/details/siteDetails', { titleBar: 'system', title: '工地详情' }),
  screen('pages/details/CreateLog', { titleBar: 'system', title: '创建日志' }),
  screen('pages/login/registerback', { titleBar: 'system', title: '登录' }),
  { path: 'pages/details/logdetail', titleBar: 'own' },
];

let wrapper: VueWrapper | undefined;

/** The page loads again in the same history entry, whose state the browser keeps (a phone discarding the tab). */
async function reload(): Promise<VueWrapper> {
  wrapper?.unmount();
  log = [];
  queries = {};
  vi.mocked(showToast).mockClear();
  initNavigation(table);
  wrapper = mount(Frame, { global: { plugins: [createPinia()] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/** The page opened on `hash` in a history entry of no state of ours: a link, a new tab, a first start. */
async function launch(hash = ''): Promise<VueWrapper> {
  history.replaceState(null, '', `/${hash}`);
  return reload();
}

/** What the browser does when an address is typed into the bar: a new history entry of no state of ours. */
function typeIntoBar(hash: string): void {
  history.pushState(null, '', hash);
  window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
}

const paths = () => currentPages().map((p) => p.path);
const page = (path: string) => wrapper!.find(`[data-path="${path}"]`);
const counter = (name: string) => wrapper!.find(`.screen-${name}`);

async function go(action: () => void): Promise<void> {
  log = [];
  action();
  await flushPromises();
}

beforeEach(async () => {
  await launch();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

describe('the page stack', () => {
  it('opens the entry screen: onLoad, onShow, onReady in that order, mirrored in the address bar', async () => {
    await launch();
    expect(paths()).toEqual(['pages/tabbar/index']);
    expect(log).toEqual(['index:load', 'index:show', 'index:ready']);
    expect(location.hash).toBe('#/pages/tabbar/index');
    expect(wrapper!.find('.van-tabbar').exists()).toBe(true);
  });

  it('a push keeps the lower screen mounted, hidden and with its state; a pop unmounts the top', async () => {
    await counter('index').trigger('click');
    await counter('index').trigger('click');
    await go(() => navigateTo(screenUrl('pages/details/customer', { id: 3 })));

    expect(log).toEqual(['index:hide', 'customer:load', 'customer:show', 'customer:ready']);
    expect(paths()).toEqual(['pages/tabbar/index', 'pages/details/customer']);
    expect(page('pages/tabbar/index').exists()).toBe(true);
    expect(page('pages/tabbar/index').isVisible()).toBe(false);
    expect(page('pages/details/customer').isVisible()).toBe(true);
    expect(location.hash).toBe('#/pages/details/customer?id=3');
    expect(wrapper!.find('.van-tabbar').exists()).toBe(false);

    await go(() => navigateBack());
    expect(log).toEqual(['customer:unload', 'index:show']);
    expect(page('pages/details/customer').exists()).toBe(false);
    expect(counter('index').text()).toBe('2');
    expect(location.hash).toBe('#/pages/tabbar/index');
  });

  it('navigateBack(delta) pops several screens, top first', async () => {
    await go(() => navigateTo(screenUrl('pages/details/customer', { id: 3 })));
    await go(() => navigateTo(screenUrl('pages/details/CreateLog', { fieldId: 3 })));
    await go(() => navigateTo(screenUrl('pages/details/siteDetails', { type: 1 })));
    await go(() => navigateBack(2));
    expect(log).toEqual(['siteDetails:unload', 'CreateLog:unload', 'customer:show']);
    expect(paths()).toEqual(['pages/tabbar/index', 'pages/details/customer']);
    expect(location.hash).toBe('#/pages/details/customer?id=3');
  });

  it('redirectTo replaces the top screen', async () => {
    await go(() => navigateTo(screenUrl('pages/details/customer', { id: 3 })));
    await go(() => redirectTo(screenUrl('pages/details/siteDetails', { type: 2 })));
    expect(log).toEqual(['customer:unload', 'siteDetails:load', 'siteDetails:show', 'siteDetails:ready']);
    expect(paths()).toEqual(['pages/tabbar/index', 'pages/details/siteDetails']);
    expect(location.hash).toBe('#/pages/details/siteDetails?type=2');
  });

  it('switchTab closes every pushed screen and keeps the tab screens alive with their state', async () => {
    await counter('index').trigger('click');
    await go(() => navigateTo(screenUrl('pages/details/customer', { id: 3 })));
    await go(() => navigateTo(screenUrl('pages/details/siteDetails', { type: 1 })));
    await go(() => switchTab(screenUrl('pages/tabbar/schedule')));
    expect(log).toEqual(['siteDetails:unload', 'customer:unload', 'schedule:load', 'schedule:show', 'schedule:ready']);
    expect(paths()).toEqual(['pages/tabbar/schedule']);

    await go(() => switchTab(screenUrl('pages/tabbar/index')));
    expect(log).toEqual(['schedule:hide', 'index:show']);
    expect(counter('index').text()).toBe('1');
    expect(page('pages/tabbar/schedule').exists()).toBe(true);
    expect(location.hash).toBe('#/pages/tabbar/index');
  });

  it('a tab in the tab bar switches tabs', async () => {
    await wrapper!.findAll('.van-tabbar-item')[3].trigger('click');
    await flushPromises();
    expect(paths()).toEqual(['pages/tabbar/mine']);
    expect(wrapper!.findAll('.van-tabbar-item').map((t) => t.text())).toEqual(['工地', '日程', '工作', '我的']);
  });

  it('reLaunch closes everything, tabs included, and leaves one screen', async () => {
    await go(() => switchTab(screenUrl('pages/tabbar/mine')));
    await go(() => navigateTo(screenUrl('pages/details/customer', { id: 3 })));
    await go(() => reLaunch(screenUrl('pages/login/registerback')));
    expect(log).toEqual(['customer:unload', 'index:unload', 'mine:unload', 'registerback:load', 'registerback:show', 'registerback:ready']);
    expect(paths()).toEqual(['pages/login/registerback']);
    expect(wrapper!.findAll('.q-page')).toHaveLength(1);

    // Back on the sites tab after a restart: a new instance, loaded afresh.
    await go(() => reLaunch(screenUrl('pages/tabbar/index')));
    expect(log).toEqual(['registerback:unload', 'index:load', 'index:show', 'index:ready']);
    expect(counter('index').text()).toBe('0');
  });

  it('a transparent screen keeps the screen below visible; the lower one is hidden for its lifecycle', async () => {
    await go(() => navigateTo(screenUrl('pages/Start/upgrade', { id: 1, body: '{}' })));
    expect(log).toEqual(['index:hide', 'upgrade:load', 'upgrade:show', 'upgrade:ready']);
    expect(page('pages/tabbar/index').isVisible()).toBe(true);
    expect(page('pages/Start/upgrade').classes()).toContain('q-page--fade-in');
  });

  it('leaving the app (for the camera, say) hides the top screen; coming back shows it again', async () => {
    await go(() => navigateTo(screenUrl('pages/details/customer', { id: 3 })));
    const setVisibility = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    await go(() => setVisibility('hidden'));
    expect(log).toEqual(['customer:hide']);
    await go(() => setVisibility('visible'));
    expect(log).toEqual(['customer:show']);
  });

  it('reaching the bottom of the scroll area calls onReachBottom once per arrival', async () => {
    await go(() => navigateTo(screenUrl('pages/details/customer', { id: 3 })));
    const body = page('pages/details/customer').find('.q-page__body');
    const el = body.element as HTMLElement;
    Object.defineProperty(el, 'clientHeight', { value: 600, configurable: true });
    Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true });
    const scrollTo = async (top: number) => {
      el.scrollTop = top;
      await body.trigger('scroll');
    };
    await scrollTo(500);
    await scrollTo(1360);
    await scrollTo(1400);
    await scrollTo(800);
    await scrollTo(1400);
    expect(log.filter((l) => l.endsWith(':bottom'))).toEqual(['customer:bottom', 'customer:bottom']);
  });
});

describe('a screen of the table that is not built yet', () => {
  const notBuilt = screenUrl('pages/details/logdetail', { id: 61 });

  it.each([
    ['navigateTo', () => navigateTo(notBuilt)],
    ['redirectTo', () => redirectTo(notBuilt)],
    ['reLaunch', () => reLaunch(notBuilt)],
  ])('%s says it is not open yet and leaves the stack, the screens and the address as they were', async (_, open) => {
    await go(() => navigateTo(screenUrl('pages/details/customer', { id: 3 })));
    vi.mocked(showToast).mockClear();
    await go(open);
    expect(showToast).toHaveBeenCalledExactlyOnceWith({ title: '该功能暂未开放' });
    expect(log).toEqual([]);
    expect(paths()).toEqual(['pages/tabbar/index', 'pages/details/customer']);
    expect(page('pages/details/customer').isVisible()).toBe(true);
    expect(location.hash).toBe('#/pages/details/customer?id=3');
  });
});

describe('route parameters', () => {
  const record = JSON.stringify({ clientName: '张三', note: 'a&b=c 50% #1 ?', imgs: '["/files/a.jpg"]' });

  it.each([
    ['an ampersand and equals sign', 'a&b=c'],
    ['a percent sign', '100%'],
    ['JSON text of a record', record],
    ['blanks and plus signs', ' 1 + 1 '],
    ['Chinese text', '工地详情'],
    ['an empty value', ''],
  ])('a value with %s arrives exactly, also after a reload and from the mirrored address as a link', async (_, value) => {
    await go(() => navigateTo(screenUrl('pages/details/customer', { v: value, id: 3 })));
    await go(() => navigateTo(screenUrl('pages/details/CreateLog', { v: value })));
    expect(queries.customer).toEqual({ v: value, id: '3' });

    await reload();
    expect(paths()).toEqual(['pages/tabbar/index', 'pages/details/customer', 'pages/details/CreateLog']);
    expect(queries).toEqual({ index: {}, customer: { v: value, id: '3' }, CreateLog: { v: value } });

    await launch(location.hash);
    expect(paths()).toEqual(['pages/details/CreateLog']);
    expect(queries.CreateLog).toEqual({ v: value });
  });

  it('an address typed into the bar, encoded with encodeURIComponent, gets the same strings', async () => {
    await go(() => typeIntoBar(`#/pages/details/customer?detailobj=${encodeURIComponent(record)}`));
    expect(paths()).toEqual(['pages/tabbar/index', 'pages/details/customer']);
    expect(queries.customer.detailobj).toBe(record);
  });

  it('a link is the path of a screen of the table with its query, encoded', () => {
    expect(screenUrl('pages/details/customer', { id: 3, v: 'a&b=c', ok: true })).toBe('/pages/details/customer?id=3&v=a%26b%3Dc&ok=true');
    expect(screenUrl('pages/tabbar/index')).toBe('/pages/tabbar/index');
    // @ts-expect-error no such screen in the table
    screenUrl('pages/details/nowhere');
    // @ts-expect-error a pushed screen is not a tab
    expect(() => switchTab(screenUrl('pages/details/customer'))).toThrow('not a built tab screen');
  });
});

describe('address bar, reload and the browser back button', () => {
  it('a link to a pushed screen opens it alone; its back goes to the sites tab', async () => {
    await go(() => navigateTo(screenUrl('pages/details/siteDetails', { type: 1 })));
    await launch(location.hash);
    expect(paths()).toEqual(['pages/details/siteDetails']);
    // The system title bar offers the way back even with nothing below.
    const arrow = page('pages/details/siteDetails').find('.van-nav-bar__left');
    expect(arrow.find('.van-nav-bar__arrow').exists()).toBe(true);
    await arrow.trigger('click');
    await flushPromises();
    expect(paths()).toEqual(['pages/tabbar/index']);
    expect(location.hash).toBe('#/pages/tabbar/index');
  });

  it('a screen reached normally shows the arrow only with something below; a restart leaves none', async () => {
    await go(() => navigateTo(screenUrl('pages/details/siteDetails', { type: 1 })));
    expect(page('pages/details/siteDetails').find('.van-nav-bar__arrow').exists()).toBe(true);
    await go(() => reLaunch(screenUrl('pages/login/registerback')));
    expect(page('pages/login/registerback').find('.van-nav-bar__arrow').exists()).toBe(false);
    expect(page('pages/login/registerback').find('.van-nav-bar__title').text()).toBe('登录');
  });

  it.each([
    ['a screen not built yet', '#/pages/details/logdetail?id=61'],
    ['an address outside the table', '#/pages/nowhere/at-all?id=1'],
  ])('a reload or a shared link to %s opens the entry screen and says the screen is not open', async (_, hash) => {
    await launch(hash);
    expect(paths()).toEqual(['pages/tabbar/index']);
    expect(location.hash).toBe('#/pages/tabbar/index');
    expect(showToast).toHaveBeenCalledExactlyOnceWith({ title: '该功能暂未开放' });
  });

  it('a normal launch, a reload and a link of a built screen say nothing', async () => {
    expect(showToast).not.toHaveBeenCalled();
    await go(() => navigateTo(screenUrl('pages/details/customer', { id: 3 })));
    await reload();
    expect(paths()).toEqual(['pages/tabbar/index', 'pages/details/customer']);
    expect(showToast).not.toHaveBeenCalled();
    await launch(location.hash);
    expect(paths()).toEqual(['pages/details/customer']);
    expect(showToast).not.toHaveBeenCalled();
  });

  it.each([
    ['a screen not built yet', '#/pages/details/logdetail?id=61'],
    ['an address outside the table', '#/pages/nowhere/at-all'],
  ])('%s typed into the bar leaves the user where they are, and the bar shows their screen again', async (_, hash) => {
    await go(() => navigateTo(screenUrl('pages/details/customer', { id: 3 })));
    await go(() => typeIntoBar(hash));
    expect(showToast).toHaveBeenCalledExactlyOnceWith({ title: '该功能暂未开放' });
    expect(log).toEqual([]);
    expect(paths()).toEqual(['pages/tabbar/index', 'pages/details/customer']);
    expect(location.hash).toBe('#/pages/details/customer?id=3');
    // The typed address left no history entry behind: one back reaches the sites tab.
    history.back();
    await flushPromises();
    expect(paths()).toEqual(['pages/tabbar/index']);
  });

  it('the browser back button pops the top screen', async () => {
    await go(() => navigateTo(screenUrl('pages/details/customer', { id: 3 })));
    await go(() => navigateTo(screenUrl('pages/details/CreateLog', { fieldId: 3 })));
    log = [];
    history.back();
    await flushPromises();
    expect(log).toEqual(['CreateLog:unload', 'customer:show']);
    expect(paths()).toEqual(['pages/tabbar/index', 'pages/details/customer']);
  });

  it('the browser back button on a screen opened alone reaches the sites tab', async () => {
    await launch('#/pages/details/customer?id=3');
    history.back();
    await flushPromises();
    expect(paths()).toEqual(['pages/tabbar/index']);
    expect(location.hash).toBe('#/pages/tabbar/index');
  });

  it('history stays in step: back after a switchTab and new pushes pops only what is on the stack', async () => {
    await go(() => navigateTo(screenUrl('pages/details/customer', { id: 3 })));
    await go(() => navigateTo(screenUrl('pages/details/CreateLog', { fieldId: 3 })));
    await go(() => switchTab(screenUrl('pages/tabbar/mine')));
    await go(() => navigateTo(screenUrl('pages/details/siteDetails', { type: 1 })));
    history.back();
    await flushPromises();
    expect(paths()).toEqual(['pages/tabbar/mine']);
    expect(location.hash).toBe('#/pages/tabbar/mine');
  });
});

describe('a reload opens the whole stack again', () => {
  const customer = screenUrl('pages/details/customer', { id: 3 });
  const createLog = screenUrl('pages/details/CreateLog', { fieldId: 3, v: 'a&b=c' });
  const preview = screenUrl('pages/details/siteDetails', { type: 1 });
  const index = 'pages/tabbar/index';
  const mine = 'pages/tabbar/mine';
  const signIn = 'pages/login/registerback';

  async function browserBack(): Promise<void> {
    history.back();
    await flushPromises();
    await new Promise((done) => setTimeout(done, 0));
    await flushPromises();
  }

  const name = (path: string) => path.split('/').pop() ?? path;

  it.each<{ row: string; before: () => Promise<void>; backs: string[][] }>([
    {
      row: 'a chain from the sites tab',
      before: async () => {
        for (const link of [customer, createLog, preview]) await go(() => navigateTo(link));
      },
      backs: [[index, 'pages/details/customer', 'pages/details/CreateLog'], [index, 'pages/details/customer'], [index]],
    },
    {
      row: 'a chain from another tab',
      before: async () => {
        await go(() => switchTab(screenUrl(mine)));
        for (const link of [customer, createLog]) await go(() => navigateTo(link));
      },
      backs: [[mine, 'pages/details/customer'], [mine]],
    },
    {
      row: 'a chain whose top was redirected',
      before: async () => {
        await go(() => navigateTo(customer));
        await go(() => redirectTo(preview));
      },
      backs: [[index]],
    },
    {
      row: 'a chain after a back',
      before: async () => {
        for (const link of [customer, createLog, preview]) await go(() => navigateTo(link));
        await go(() => navigateBack());
      },
      backs: [[index, 'pages/details/customer'], [index]],
    },
    {
      row: 'a chain grown after an earlier reload',
      before: async () => {
        for (const link of [customer, createLog]) await go(() => navigateTo(link));
        await reload();
        await go(() => navigateTo(preview));
      },
      backs: [[index, 'pages/details/customer', 'pages/details/CreateLog'], [index, 'pages/details/customer'], [index]],
    },
    {
      row: 'a chain over a screen a link opened alone',
      before: async () => {
        await launch('#/pages/details/customer?id=3');
        await go(() => navigateTo(createLog));
      },
      backs: [['pages/details/customer'], [index]],
    },
    {
      row: 'a chain over the sign-in screen a re-launch opened',
      before: async () => {
        await go(() => navigateTo(customer));
        await go(() => reLaunch(screenUrl(signIn)));
        await go(() => navigateTo(preview));
      },
      backs: [[signIn], [signIn]],
    },
  ])('$row: each screen loads again with its query, the top one shown; each back pops one', async ({ before, backs }) => {
    await before();
    const opened = currentPages();
    const entries = history.length;
    await reload();

    expect(currentPages()).toEqual(opened);
    expect(history.length).toBe(entries);
    expect(Object.keys(queries).sort()).toEqual(opened.map((p) => name(p.path)).sort());
    for (const { path, query } of opened) expect(queries[name(path)]).toEqual(query);
    const top = opened[opened.length - 1].path;
    expect(log.filter((l) => l.endsWith(':show'))).toEqual([`${name(top)}:show`]);
    for (const { path } of opened) expect(page(path).isVisible()).toBe(path === top);
    expect(showToast).not.toHaveBeenCalled();

    for (const expected of backs) {
      await browserBack();
      expect(paths()).toEqual(expected);
      const shown = currentPages()[expected.length - 1];
      expect(parseUrl(location.hash)).toEqual(shown);
    }
  });

  it('a screen uncovered after the reload is shown then; the screen that covered it is gone', async () => {
    for (const link of [customer, createLog]) await go(() => navigateTo(link));
    await reload();
    await go(() => navigateBack());
    expect(log).toEqual(['CreateLog:unload', 'customer:show']);
    expect(page('pages/details/CreateLog').exists()).toBe(false);
    expect(page('pages/details/customer').find('.van-nav-bar__arrow').exists()).toBe(false);
  });

  const at = '#/pages/details/customer?id=3';
  it.each<{ row: string; state: unknown }>([
    { row: 'a screen outside the table', state: { qdepth: 2, base: 'b', pages: [index, 'pages/nowhere/at-all', 'pages/details/customer?id=3'] } },
    { row: 'a screen not built yet', state: { qdepth: 2, base: 'b', pages: [index, 'pages/details/logdetail?id=61', 'pages/details/customer?id=3'] } },
    { row: 'a tab above the bottom', state: { qdepth: 2, base: 'b', pages: [index, mine, 'pages/details/customer?id=3'] } },
    { row: 'a top other than the address', state: { qdepth: 1, base: 'b', pages: [index, 'pages/details/customer?id=4'] } },
    { row: 'a depth that is not the stack\'s', state: { qdepth: 3, base: 'b', pages: [index, 'pages/details/customer?id=3'] } },
    { row: 'addresses that are not texts', state: { qdepth: 1, base: 'b', pages: [index, { path: 'pages/details/customer' }] } },
    { row: 'no list of addresses', state: { qdepth: 1, base: 'b', pages: 'pages/details/customer?id=3' } },
    { row: 'an empty list', state: { qdepth: -1, base: 'b', pages: [] } },
    { row: 'no base', state: { qdepth: 1, pages: [index, 'pages/details/customer?id=3'] } },
    { row: 'no state of ours', state: 'pages/details/customer?id=3' },
  ])('a stored stack with $row is ignored: the address opens alone, as a link does', async ({ state }) => {
    history.replaceState(state, '', at);
    await reload();
    expect(currentPages()).toEqual([{ path: 'pages/details/customer', query: { id: '3' } }]);
    expect(showToast).not.toHaveBeenCalled();
    await browserBack();
    expect(paths()).toEqual([index]);
  });

  it('a start screen (a shared log, the sign-in) opens alone whatever stack the entry holds', async () => {
    for (const link of [customer, createLog]) await go(() => navigateTo(link));
    wrapper?.unmount();
    initNavigation(table, { start: screenUrl(signIn) });
    wrapper = mount(Frame, { global: { plugins: [createPinia()] }, attachTo: document.body });
    await flushPromises();
    expect(paths()).toEqual([signIn]);
    expect(location.hash).toBe(`#/${signIn}`);
  });
});

describe('after a re-launch the browser\'s back and forward never reopen the closed screens', () => {
  const customer = screenUrl('pages/details/customer', { id: 3 });
  const createLog = screenUrl('pages/details/CreateLog', { fieldId: 3 });
  const preview = screenUrl('pages/details/siteDetails', { type: 1 });
  const sitesTab = screenUrl('pages/tabbar/index');
  const signIn = screenUrl('pages/login/registerback');

  async function browser(move: 'back' | 'forward'): Promise<void> {
    if (move === 'back') history.back();
    else history.forward();
    await flushPromises();
    await new Promise((done) => setTimeout(done, 0));
    await flushPromises();
  }

  it.each<{ row: string; before: () => Promise<void>; base: string }>([
    {
      row: 'publishing at the end of a log chain',
      before: async () => {
        for (const link of [customer, createLog, preview]) await go(() => navigateTo(link));
        await go(() => reLaunch(sitesTab));
      },
      base: 'pages/tabbar/index',
    },
    {
      row: 'signing in after signing out from a pushed screen',
      before: async () => {
        await go(() => navigateTo(customer));
        await go(() => reLaunch(signIn));
        await go(() => reLaunch(sitesTab));
      },
      base: 'pages/tabbar/index',
    },
    {
      row: 'signing out from a pushed screen',
      before: async () => {
        await go(() => navigateTo(customer));
        await go(() => navigateTo(createLog));
        await go(() => reLaunch(signIn));
      },
      base: 'pages/login/registerback',
    },
    {
      row: 'publishing after a reload in the middle of the chain',
      before: async () => {
        await go(() => navigateTo(customer));
        await go(() => navigateTo(createLog));
        await reload();
        await go(() => navigateTo(preview));
        await go(() => reLaunch(sitesTab));
      },
      base: 'pages/tabbar/index',
    },
    {
      row: 'a re-launch from a screen opened alone by a link',
      before: async () => {
        await launch('#/pages/details/customer?id=3');
        await go(() => navigateTo(createLog));
        await go(() => reLaunch(sitesTab));
      },
      base: 'pages/tabbar/index',
    },
  ])('$row: the base screen stays, whatever the moves', async ({ before, base }) => {
    await before();
    log = [];
    for (const move of ['back', 'back', 'forward', 'forward', 'back', 'back'] as const) {
      await browser(move);
      expect(paths()).toEqual([base]);
      expect(location.hash).toBe(`#/${base}`);
    }
    expect(log.filter((l) => l.endsWith(':load'))).toEqual([]);
  });

  it('screens opened after the re-launch still pop one by one, down to the base', async () => {
    await go(() => navigateTo(customer));
    await go(() => reLaunch(sitesTab));
    await go(() => navigateTo(createLog));
    await go(() => navigateTo(preview));
    await browser('back');
    expect(paths()).toEqual(['pages/tabbar/index', 'pages/details/CreateLog']);
    await browser('back');
    expect(paths()).toEqual(['pages/tabbar/index']);
    await browser('back');
    expect(paths()).toEqual(['pages/tabbar/index']);
  });
});

describe('the screen to return to after signing in', () => {
  beforeEach(() => sessionStorage.clear());

  it.each<{ row: string; kept: string; back: string | undefined }>([
    { row: 'a pushed screen with its query', kept: '#/pages/details/customer?id=3&v=a%26b', back: '/pages/details/customer?id=3&v=a%26b' },
    { row: 'a link without the hash', kept: '/pages/details/siteDetails?type=1', back: '/pages/details/siteDetails?type=1' },
    { row: 'a tab screen', kept: '#/pages/tabbar/mine', back: undefined },
    { row: 'a screen not built yet', kept: '#/pages/details/logdetail?id=61', back: undefined },
    { row: 'an address outside the table', kept: '#/pages/nowhere/at-all', back: undefined },
    { row: 'a foreign address', kept: 'https://elsewhere.example/pages/details/customer', back: undefined },
    { row: 'nothing', kept: '', back: undefined },
  ])('$row', ({ kept, back }) => {
    keepReturnAddress(kept);
    expect(takeReturnAddress()).toBe(back);
    // Taken once: a later sign-in lands on the sites tab.
    expect(takeReturnAddress()).toBeUndefined();
  });

  it('a kept address changed in the session storage to a foreign one is not opened', () => {
    keepReturnAddress('#/pages/details/customer?id=3');
    const key = sessionStorage.key(0) ?? '';
    sessionStorage.setItem(key, 'https://elsewhere.example/');
    expect(takeReturnAddress()).toBeUndefined();
  });
});

describe('the system back taken by what lies over the screen', () => {
  let removers: (() => void)[] = [];
  afterEach(() => {
    removers.forEach((remove) => remove());
    removers = [];
  });

  async function systemBack(): Promise<void> {
    history.back();
    await flushPromises();
    await new Promise((done) => setTimeout(done, 0));
    await flushPromises();
  }

  it('an interceptor that takes the back keeps the screen and its address; once it lets go, the back pops', async () => {
    await go(() => navigateTo(screenUrl('pages/details/customer', { id: 3 })));
    await go(() => navigateTo(screenUrl('pages/details/CreateLog', { fieldId: 3 })));
    let sheetOpen = true;
    removers.push(interceptBack(() => {
      const took = sheetOpen;
      sheetOpen = false;
      return took;
    }));
    log = [];
    await systemBack();
    expect(paths()).toEqual(['pages/tabbar/index', 'pages/details/customer', 'pages/details/CreateLog']);
    expect(location.hash).toBe('#/pages/details/CreateLog?fieldId=3');
    expect(log).toEqual([]);
    await systemBack();
    expect(paths()).toEqual(['pages/tabbar/index', 'pages/details/customer']);
    await systemBack();
    expect(paths()).toEqual(['pages/tabbar/index']);
  });

  it('on a screen opened alone the back towards the sites tab is taken too', async () => {
    await launch('#/pages/details/customer?id=3');
    removers.push(interceptBack(() => true));
    await systemBack();
    expect(paths()).toEqual(['pages/details/customer']);
  });

  it('app-wide interceptors come first, then the top screen\'s, the latest first; a lower screen\'s is not asked', async () => {
    const asked: string[] = [];
    const lower = defineComponent({
      setup() {
        interceptBack(() => (asked.push('lower'), false));
        return () => h('div', 'lower');
      },
    });
    const upper = defineComponent({
      setup() {
        interceptBack(() => (asked.push('screen'), false));
        interceptBack(() => (asked.push('prompt'), true));
        return () => h('div', 'upper');
      },
    });
    const local: ScreenDef[] = [
      ...table.filter((d) => d.path !== 'pages/details/customer' && d.path !== 'pages/details/CreateLog'),
      { path: 'pages/details/customer', titleBar: 'own', load: async () => ({ default: lower }) },
      { path: 'pages/details/CreateLog', titleBar: 'own', load: async () => ({ default: upper }) },
    ];
    wrapper?.unmount();
    history.replaceState(null, '', '/');
    initNavigation(local);
    wrapper = mount(Frame, { global: { plugins: [createPinia()] }, attachTo: document.body });
    await flushPromises();
    await go(() => navigateTo(screenUrl('pages/details/customer', { id: 3 })));
    await go(() => navigateTo(screenUrl('pages/details/CreateLog', { fieldId: 3 })));
    removers.push(interceptBack(() => (asked.push('layer'), false)));
    await systemBack();
    expect(asked).toEqual(['layer', 'prompt']);
    expect(paths()).toEqual(['pages/tabbar/index', 'pages/details/customer', 'pages/details/CreateLog']);
    await go(() => navigateBack());
    expect(paths()).toEqual(['pages/tabbar/index', 'pages/details/customer']);
  });

  it('a forward move is never taken', async () => {
    await go(() => navigateTo(screenUrl('pages/details/customer', { id: 3 })));
    await systemBack();
    removers.push(interceptBack(() => true));
    history.forward();
    await new Promise((done) => setTimeout(done, 0));
    await flushPromises();
    expect(paths()).toEqual(['pages/tabbar/index', 'pages/details/customer']);
  });
});
