import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Popup, showLoadingToast } from 'vant';
import { OWN_BACK_CLASS, closeTopLayer, hideLoading, showLoading, showModal, showToast } from '@/platform/ui';

// The real overlay, watched: building one is what a launch must not pay for when nothing is drawn.
vi.mock('vant', async (original) => {
  const vant = await original<typeof import('vant')>();
  return { ...vant, showLoadingToast: vi.fn(vant.showLoadingToast) };
});

// The layers' code loads at the first toast or dialog; here it is there before, as after the app's first one.
beforeAll(async () => {
  await import('@/platform/uiLayers');
});

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/** A screen with one plain popup, open; `shown` follows its v-model. */
function popupScreen(extra: Record<string, unknown> = {}) {
  const shown = ref(true);
  const screen = defineComponent(() => () =>
    h(Popup, { show: shown.value, 'onUpdate:show': (v: boolean) => (shown.value = v), position: 'bottom', teleport: 'body', ...extra }, () => 'sheet'),
  );
  wrapper = mount(screen, { attachTo: document.body });
  return shown;
}

describe('the system back over Vant layers', () => {
  it('nothing open (a toast aside): the back is left to the stack', async () => {
    showToast({ title: '保存成功' });
    await flushPromises();
    expect(closeTopLayer()).toBe(false);
  });

  it('a plain popup is taken and closed', async () => {
    const shown = popupScreen();
    await flushPromises();
    expect(closeTopLayer()).toBe(true);
    await nextTick();
    expect(shown.value).toBe(false);
  });

  it('a popup whose owner answers the back itself is left to its owner', async () => {
    const shown = popupScreen({ class: OWN_BACK_CLASS, closeOnClickOverlay: false });
    await flushPromises();
    expect(closeTopLayer()).toBe(false);
    expect(shown.value).toBe(true);
  });

  it.each([
    { row: 'with a cancel button: cancelled', showCancel: true, result: { confirm: false, cancel: true } },
    { row: 'with one button: answered by it', showCancel: false, result: { confirm: true, cancel: false } },
  ])('a dialog $row, the back taken and the answer given', async ({ showCancel, result }) => {
    const answer = showModal({ content: '确定退出登录吗？', showCancel });
    await flushPromises();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(closeTopLayer()).toBe(true);
    await expect(answer).resolves.toEqual(result);
  });
});

describe('toasts', () => {
  const showing = () =>
    [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none').map((t) => t.textContent);

  it('the same text while it shows is said once; another text replaces it; once gone it is said again', async () => {
    vi.useFakeTimers();
    try {
      for (let i = 0; i < 3; i++) showToast({ title: '当前网络异常' });
      await vi.advanceTimersByTimeAsync(100);
      expect(showing()).toEqual(['当前网络异常']);
      await vi.advanceTimersByTimeAsync(1000);
      showToast({ title: '当前网络异常' });
      // Still the first one: it closes at 1500 ms from its start, not from the repeat.
      await vi.advanceTimersByTimeAsync(800);
      expect(showing()).toEqual([]);
      showToast({ title: '当前网络异常' });
      showToast({ title: '保存成功' });
      await vi.advanceTimersByTimeAsync(100);
      expect(showing()).toEqual(['保存成功']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the loading overlay', () => {
  const overlays = () =>
    [...document.querySelectorAll<HTMLElement>('.van-toast--loading')].filter((t) => t.style.display !== 'none').map((t) => t.textContent);
  const nextFrame = () => new Promise((done) => requestAnimationFrame(done));
  afterEach(() => hideLoading());

  afterEach(() => vi.mocked(showLoadingToast).mockClear());

  it('hidden before the next frame: never built', async () => {
    showLoading({ title: '正在加载中...', mask: true });
    hideLoading();
    await nextFrame();
    await flushPromises();
    expect(showLoadingToast).not.toHaveBeenCalled();
    expect(overlays()).toEqual([]);
  });

  it('still wanted at the next frame: drawn with the last text asked for', async () => {
    showLoading({ title: '正在下载', mask: true });
    showLoading({ title: '正在下载50%', mask: true });
    await nextFrame();
    await flushPromises();
    expect(overlays()).toEqual(['正在下载50%']);
  });

  it('once drawn, a second call changes its text and a hide removes it', async () => {
    showLoading({ title: '正在加载中...' });
    await nextFrame();
    showLoading({ title: '已连接到服务器' });
    await flushPromises();
    expect(overlays()).toEqual(['已连接到服务器']);
    hideLoading();
    await vi.waitFor(() => expect(overlays()).toEqual([]));
  });
});

describe('asked for before the layers\' code has arrived', () => {
  const shown = (selector: string) =>
    [...document.querySelectorAll<HTMLElement>(selector)].filter((t) => t.style.display !== 'none').map((t) => t.textContent);
  /** The module as at a launch: nothing of Vant's layers loaded yet. */
  async function coldUi() {
    vi.resetModules();
    return import('@/platform/ui');
  }

  it('a toast replaced while the code loads: only the newer one is said', async () => {
    const ui = await coldUi();
    ui.showToast({ title: '网络较慢' });
    ui.showToast({ title: '草稿已保存' });
    await vi.waitFor(() => expect(shown('.van-toast')).toContain('草稿已保存'));
    expect(shown('.van-toast')).not.toContain('网络较慢');
  });

  it('code that fails to arrive: nothing shown and nothing thrown, a dialog not confirmed; the next toast asks again', async () => {
    vi.doMock('@/platform/uiLayers', () => {
      throw new Error('no signal');
    });
    const ui = await coldUi();
    ui.showToast({ title: '当前网络异常' });
    await expect(ui.showModal({ content: '确定删除吗？' })).resolves.toEqual({ confirm: false, cancel: true });
    expect(shown('.van-toast')).not.toContain('当前网络异常');
    vi.doUnmock('@/platform/uiLayers');
    ui.showToast({ title: '已恢复' });
    await vi.waitFor(() => expect(shown('.van-toast')).toContain('已恢复'));
  });

  it('preloaded after the first paint: a toast shows at once, without waiting for code', async () => {
    const ui = await coldUi();
    ui.preloadLayers();
    await vi.waitFor(async () => expect(await import('@/platform/uiLayers')).toBeDefined());
    await new Promise((r) => setTimeout(r, 0));
    ui.showToast({ title: '草稿已保存' });
    expect(shown('.van-toast')).toContain('草稿已保存');
  });

  it('a dialog waits for its code and answers as usual', async () => {
    const ui = await coldUi();
    const answer = ui.showModal({ content: '确定退出登录吗？' });
    await vi.waitFor(() => expect(shown('.van-dialog')).not.toEqual([]));
    expect(ui.closeTopLayer()).toBe(true);
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true });
  });
});
