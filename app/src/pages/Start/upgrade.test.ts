import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createPinia } from 'pinia';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Frame from '@/app/Frame.vue';
import { screenUrl } from '@/app/links';
import { currentPages, initNavigation, navigateTo } from '@/platform/navigation';
import { downloadPackage, installPackage, restartApp, type DownloadState } from '@/platform/package';
import { hideLoading, showLoading, showToast } from '@/platform/ui';
import { useStatisticsStore } from '@/state/statistics';

vi.mock('@/platform/ui', async (original) => ({
  ...(await original<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
vi.mock('@/platform/package', () => ({ downloadPackage: vi.fn(), installPackage: vi.fn(), restartApp: vi.fn() }));

let wrapper: VueWrapper;

async function openPrompt(record: object): Promise<void> {
  history.replaceState(null, '', '/');
  initNavigation([
    { path: 'pages/tabbar/index', titleBar: 'own', tabIndex: 0, load: async () => ({ default: defineComponent(() => () => h('div', 'sites')) }) },
    { path: 'pages/Start/upgrade', titleBar: 'none', transparent: true, load: () => import('@/pages/Start/upgrade.vue') },
  ]);
  wrapper = mount(Frame, { global: { plugins: [createPinia()] }, attachTo: document.body });
  navigateTo(screenUrl('pages/Start/upgrade', { id: 1, body: JSON.stringify(record) }), { animation: 'fade-in' });
  // The first opening compiles the screen on demand, which can take more than the default second on a busy machine.
  await vi.waitFor(
    () => {
      if (!wrapper.find('.van-dialog__confirm').exists()) throw new Error('no dialog yet');
    },
    { timeout: 3000 },
  );
}

/** A download that reports the given states and ends with the status, or fails to start. */
function downloadWith(states: DownloadState[], end: number | 'fail'): void {
  vi.mocked(downloadPackage).mockImplementationOnce((_url, onState) => {
    const done = (async () => {
      if (end === 'fail') throw new TypeError('Failed to fetch');
      states.forEach(onState);
      return { statusCode: end, file: new Blob() };
    })();
    return { done, abort: () => undefined };
  });
}

const toasts = () => vi.mocked(showToast).mock.calls.map(([t]) => t);
const indicatorTexts = () => vi.mocked(showLoading).mock.calls.map(([o]) => o?.title);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  wrapper.unmount();
  vi.useRealTimers();
  vi.resetAllMocks();
});

describe('update prompt', () => {
  const record = { versionNo: '1.0.8', content: '<p>修复了<b>签到照片</b>上传</p>', url: 'https://example.com/q.apk' };

  it('shows the release notes formatted', async () => {
    await openPrompt(record);
    expect(wrapper.find('.upgrade__content b').text()).toBe('签到照片');
    expect(wrapper.find('.van-dialog__header').text()).toBe('发现新版本');
    expect(wrapper.find('.van-dialog__confirm').text()).toBe('升级');
  });

  it('"升级" on a record without url does nothing', async () => {
    await openPrompt({ ...record, url: '' });
    await wrapper.find('.van-dialog__confirm').trigger('click');
    await flushPromises();
    expect(downloadPackage).not.toHaveBeenCalled();
    expect(showLoading).not.toHaveBeenCalled();
  });

  it('a download with its progress, installed: "下载完成", "安装成功", and 1500 ms later the prompt closes', async () => {
    await openPrompt(record);
    downloadWith(
      [
        { state: 'started' },
        { state: 'connected', statusCode: 200 },
        { state: 'receiving', received: 512, total: 2048 },
        { state: 'receiving', received: 2047, total: 2048 },
        { state: 'finished', statusCode: 200 },
      ],
      200,
    );
    vi.mocked(installPackage).mockResolvedValueOnce();
    await wrapper.find('.van-dialog__confirm').trigger('click');
    await flushPromises();

    expect(downloadPackage).toHaveBeenCalledWith('https://example.com/q.apk', expect.any(Function));
    expect(indicatorTexts()).toEqual(['正在下载', '正在下载', '已连接到服务器', '  正在下载25%  ', '  正在下载99%  ']);
    expect(hideLoading).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([
      { title: '下载完成', duration: 1000, mask: false },
      { title: '安装成功', duration: 1500 },
    ]);
    expect(useStatisticsStore().versionCheckSettled).toBe(false);

    vi.advanceTimersByTime(1499);
    expect(currentPages()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(useStatisticsStore().versionCheckSettled).toBe(true);
    expect(currentPages().map((p) => p.path)).toEqual(['pages/tabbar/index']);
    expect(restartApp).toHaveBeenCalledTimes(1);
  });

  it('without a total size the indicator shows the received amount', async () => {
    await openPrompt(record);
    downloadWith([{ state: 'receiving', received: 3 * 1024 * 1024, total: null }], 200);
    vi.mocked(installPackage).mockResolvedValueOnce();
    await wrapper.find('.van-dialog__confirm').trigger('click');
    await flushPromises();
    expect(indicatorTexts()).toContain('  正在下载3.0MB  ');
  });

  it.each([
    { row: 'status 404', end: 404, install: 'ok', expected: [{ title: '下载完成', duration: 1000, mask: false }, { title: '更新失败-02', duration: 1500 }] },
    { row: 'failure to start', end: 'fail', install: 'ok', expected: [{ title: '更新失败-03', duration: 1500 }] },
    { row: 'installer refusal', end: 200, install: '签名不一致', expected: [{ title: '下载完成', duration: 1000, mask: false }, { title: '安装失败-01签名不一致', duration: 1500 }] },
  ] as const)('$row: the toasts, and the prompt stays open', async ({ end, install, expected }) => {
    await openPrompt(record);
    downloadWith([], end);
    if (install !== 'ok') vi.mocked(installPackage).mockRejectedValueOnce(new Error(install));
    await wrapper.find('.van-dialog__confirm').trigger('click');
    await flushPromises();
    vi.advanceTimersByTime(3000);
    await flushPromises();

    expect(toasts()).toEqual(expected);
    expect(installPackage).toHaveBeenCalledTimes(end === 200 ? 1 : 0);
    if (end === 'fail') expect(hideLoading).toHaveBeenCalledTimes(1);
    expect(currentPages()).toHaveLength(2);
    expect(wrapper.find('.van-dialog').isVisible()).toBe(true);
    expect(useStatisticsStore().versionCheckSettled).toBe(false);
  });
});
