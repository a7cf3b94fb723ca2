import { describe, expect, it, vi } from 'vitest';
import { openScreen, press } from '@/testing/screen';
import * as nav from '@/testing/navigation';
import CommonProblem from './commonProblem.vue';

vi.mock('@/platform/navigation', () => import('@/testing/navigation'));
vi.mock('@/config', async (original) => {
  const { config } = await original<typeof import('@/config')>();
  return { config: { ...config, webViewOrigins: { own: [window.location.origin], help: ['https://help.example.com'] } } };
});

describe('commonProblem', () => {
  it.each([
    ['javascript:', 'javascript:alert(localStorage.token)'],
    ['data:', 'data:text/html,<script>parent.localStorage.token</script>'],
    ['a foreign origin', 'https://evil.example/faq.html'],
    ['a protocol-relative address', '//evil.example/faq.html'],
    ['credentials', 'https://user:pass@help.example.com/faq.html'],
    ['no address at all', undefined],
  ])('%s: the refusal and a way back, and no frame', async (_, url) => {
    const { wrapper } = await openScreen(CommonProblem, url === undefined ? {} : { url });
    expect(wrapper.find('iframe').exists()).toBe(false);
    expect(wrapper.text()).toContain('无法打开该页面');
    await press(wrapper, '返回');
    expect(nav.navigateBack).toHaveBeenCalledOnce();
  });

  it.each([
    ['a help document keeps its own origin', 'https://help.example.com/faq/1.html', 'allow-scripts allow-same-origin'],
    ['an own page runs script only in an opaque origin', `${window.location.origin}/agreement/user.html`, 'allow-scripts'],
  ])('%s', async (_, url, sandbox) => {
    const { wrapper } = await openScreen(CommonProblem, { url });
    const frame = wrapper.find('iframe');
    expect(frame.attributes('src')).toBe(url);
    expect(frame.attributes('sandbox')).toBe(sandbox);
    expect(wrapper.text()).not.toContain('无法打开该页面');
  });
});
