import { describe, expect, it, vi } from 'vitest';
import { parseUrl } from '@/platform/navigation';
import * as nav from '@/testing/navigation';
import { openScreen, press } from '@/testing/screen';
import CommonProblem from './commonProblem.vue';

vi.mock('@/platform/navigation', () => import('@/testing/navigation'));
vi.mock('@/config', async (original) => {
  const { config } = await original<typeof import('@/config')>();
  const help = { siteBase: '', pdfUrl: 'https://kb.example.cn/files/quality.pdf?v=2&lang=zh', guideUrl: 'https://app.example.cn/help/guide.html' };
  return { config: { ...config, help } };
});

describe('help list', () => {
  it('lists only the documents with an address', async () => {
    const { wrapper } = await openScreen(CommonProblem);
    expect(wrapper.findAll('.row__title').map((r) => r.text())).toEqual(['工程质量验收标准', '监理日志APP使用与帮助']);
  });

  it.each([
    ['工程质量验收标准', 'https://kb.example.cn/files/quality.pdf?v=2&lang=zh'],
    ['监理日志APP使用与帮助', 'https://app.example.cn/help/guide.html'],
  ])('"%s" opens the web view with its address, encoded in the link', async (title, url) => {
    const { wrapper } = await openScreen(CommonProblem);
    await press(wrapper, title);
    const link = nav.navigateTo.mock.calls[0][0] as string;
    expect(link).toBe(`/pages/agreement/commonProblem?url=${encodeURIComponent(url)}`);
    expect(parseUrl(link).query.url).toBe(url);
  });
});
