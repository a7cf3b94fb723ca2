/*
 * Checks what happens when a screen's code file cannot be loaded: a reload if the server no longer
 * has the file, otherwise a notice that retries on a tap. The first groups call `chunkGone`,
 * `reloadOnce` and `reloadIfReplaced` directly; the last mounts `PageHost` with a failing `load`
 * and follows the whole path. `probeAnswers` decides what the server says about the file, and a
 * time kept in `sessionStorage` limits the reloads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import PageHost from '@/app/PageHost.vue';
import { chunkGone, reloadIfReplaced } from '@/app/screenChunk';
import type { BuiltScreen } from '@/app/screenTypes';
import type { PageEntry } from '@/platform/navigation';
import { reloadOnce } from '@/platform/serviceWorker';

const CHUNK = 'http://localhost:3000/assets/customer-0ld.js';
/**
 * The address has to stand in the message: `chunkGone` cuts it out from `http` up to the next
 * white space.
 */
const importFailed = (url = CHUNK) => new TypeError(`Failed to fetch dynamically imported module: ${url}`);

/** fetch answering the probe of a chunk with `status`, or failing like a lost signal. */
function probeAnswers(status: number | 'no signal') {
  const fetchMock = vi.fn(async () => {
    if (status === 'no signal') throw new TypeError('Failed to fetch');
    // The status is the one field `chunkGone` reads from the reply.
    return { status } as Response;
  });
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

// A reload time left by an earlier test would make `reloadOnce` refuse the next one.
beforeEach(() => sessionStorage.clear());
afterEach(() => vi.unstubAllGlobals());

describe('a chunk that failed to load', () => {
  it.each([
    ['answers 404: gone after a deploy', importFailed(), 404, true],
    ['answers 200: the server has it, the signal failed', importFailed(), 200, false],
    ['cannot be reached', importFailed(), 'no signal', false],
  ] as const)('is gone only when the server says so: it %s', async (_name, err, status, gone) => {
    const fetchMock = probeAnswers(status);
    expect(await chunkGone(err)).toBe(gone);
    // HEAD asks for the status without the file's body, and `no-store` keeps the browser's HTTP
    // cache from answering for the server.
    expect(fetchMock).toHaveBeenCalledWith(CHUNK, { method: 'HEAD', cache: 'no-store' });
  });

  it.each([
    ['an error that names no file', new TypeError('Importing a module script failed.')],
    ['a thrown text', 'Failed to fetch dynamically imported module: ' + CHUNK],
  ])('is not taken for gone from %s, and nothing is asked', async (_name, err) => {
    // With 404 as the answer, a probe sent by mistake would turn the result true. The first row is
    // an error without an address, the second has the address but is no `Error`.
    const fetchMock = probeAnswers(404);
    expect(await chunkGone(err)).toBe(false);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('reloading into a new version', () => {
  it('reloads once, and refuses a second reload a moment later', () => {
    const reload = vi.fn();
    expect(reloadOnce(reload)).toBe(true);
    expect(reloadOnce(reload)).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('reloads again once the guard time has passed', () => {
    const reload = vi.fn();
    // The last reload is put 61 seconds back, just past the guard time.
    sessionStorage.setItem('q-reloaded-at', String(Date.now() - 61_000));
    expect(reloadOnce(reload)).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does not reload for a chunk the server still has', async () => {
    probeAnswers(200);
    expect(await reloadIfReplaced(importFailed())).toBe(false);
    // A 200 ends the matter before `reloadOnce` is reached, so no reload time is written and a
    // later reload is not held back.
    expect(sessionStorage.getItem('q-reloaded-at')).toBeNull();
  });
});

/**
 * A hand-made page entry lets `PageHost` be mounted without starting the navigation; the tests
 * vary only its `load`.
 */
function entryLoading(load: BuiltScreen['load']): PageEntry {
  return {
    id: 1,
    def: { path: 'pages/details/customer', titleBar: 'own', load },
    path: 'pages/details/customer',
    query: {},
    url: 'pages/details/customer',
    openedAlone: false,
    animation: 'none',
    hooks: { load: [], show: [], ready: [], hide: [], unload: [], reachBottom: [] },
    mounted: false,
    shown: false,
    alive: true,
  };
}

describe('a screen whose code failed to load', () => {
  // `void` matters here: Vitest runs a function returned from `beforeEach` as a cleanup, and the
  // spy is itself a function.
  beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('reloads into the new version when its file is gone, and only once', async () => {
    probeAnswers(404);
    // The stub keeps the page alive, so the test can go on and count the calls.
    const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => undefined);
    const load = vi.fn<BuiltScreen['load']>().mockRejectedValue(importFailed());
    const first = mount(PageHost, { props: { entry: entryLoading(load), visible: true } });
    await flushPromises();
    expect(reload).toHaveBeenCalledTimes(1);
    // No notice while the page is about to be replaced.
    expect(first.find('.q-page__failed').exists()).toBe(false);
    first.unmount();

    // The reloaded page still misses it: the notice, not a second reload.
    const launch = document.body.appendChild(Object.assign(document.createElement('div'), { id: 'q-launch' }));
    // `sessionStorage` survives a real reload, and here it carries the time written by the first
    // mount to the second, where `reloadOnce` refuses.
    const second = mount(PageHost, { props: { entry: entryLoading(load), visible: true } });
    await flushPromises();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(second.get('.q-page__failed').text()).toBe('页面加载失败，点击重试');
    // The first screen of this start: the launch image gives way to the notice.
    expect(launch.isConnected).toBe(false);
    second.unmount();
  });

  it('loads it afresh when the notice is tapped, and shows the screen', async () => {
    // With the server out of reach the file does not count as gone, so the failure leads to the
    // notice and no reload.
    probeAnswers('no signal');
    const screen = defineComponent({ render: () => h('p', '工地详情内容') });
    const load = vi.fn<BuiltScreen['load']>().mockRejectedValueOnce(importFailed()).mockResolvedValue({ default: screen });
    const wrapper = mount(PageHost, { props: { entry: entryLoading(load), visible: true } });
    await flushPromises();
    const notice = wrapper.get('.q-page__failed');
    expect(notice.text()).toBe('页面加载失败，点击重试');

    await notice.trigger('click');
    await flushPromises();
    // One call from mounting and one from the tap: the retry runs `load` again, since the first
    // promise stays rejected.
    expect(load).toHaveBeenCalledTimes(2);
    expect(wrapper.text()).toContain('工地详情内容');
    expect(wrapper.find('.q-page__failed').exists()).toBe(false);
    wrapper.unmount();
  });

  it('keeps the notice when the tap fails again, and tries again on the next tap', async () => {
    probeAnswers(200);
    const load = vi.fn<BuiltScreen['load']>().mockRejectedValue(importFailed());
    const wrapper = mount(PageHost, { props: { entry: entryLoading(load), visible: true } });
    await flushPromises();
    await wrapper.get('.q-page__failed').trigger('click');
    await flushPromises();
    // Looked up anew: `get` throws when nothing matches, so this also proves that the notice is
    // there after the first failed retry.
    await wrapper.get('.q-page__failed').trigger('click');
    await flushPromises();
    // One load on mounting plus one for each of the two taps.
    expect(load).toHaveBeenCalledTimes(3);
    expect(wrapper.get('.q-page__failed').text()).toBe('页面加载失败，点击重试');
    // Failed retries leave the reload guard unset, so a file found gone later can still bring its
    // reload.
    expect(sessionStorage.getItem('q-reloaded-at')).toBeNull();
    wrapper.unmount();
  });
});
