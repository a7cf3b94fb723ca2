import { describe, expect, it, vi } from 'vitest';
import { openScreen } from '@/testing/screen';
import CommonProblemDetail from './commonProblemDetail.vue';

vi.mock('@/platform/navigation', () => import('@/testing/navigation'));
const setting = vi.hoisted(() => ({ url: '' }));
vi.mock('@/config', async (original) => {
  const { config } = await original<typeof import('@/config')>();
  return {
    config: {
      ...config,
      webViewOrigins: { own: [window.location.origin], help: ['https://kb.example.cn'] },
      get helpDetailPdfUrl() {
        return setting.url;
      },
    },
  };
});

describe('help detail', () => {
  it('shows the configured document in a frame', async () => {
    setting.url = 'https://kb.example.cn/files/detail.pdf';
    const { wrapper } = await openScreen(CommonProblemDetail);
    expect(wrapper.find('iframe').attributes('src')).toBe(setting.url);
  });

  it.each([
    ['none configured', ''],
    ['one of an origin the web view may not show', 'https://elsewhere.example/detail.pdf'],
  ])('%s: a short note and no frame', async (_, url) => {
    setting.url = url;
    const { wrapper } = await openScreen(CommonProblemDetail);
    expect(wrapper.find('iframe').exists()).toBe(false);
    expect(wrapper.text()).toBe('暂无内容');
  });
});
