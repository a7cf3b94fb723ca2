/*
 * Covers the about screen: the version it shows for each kind of server reply, and its two rows
 * that open the agreements.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseUrl } from '@/platform/navigation';
import { calls, ok, refused, serve } from '@/testing/net';
import * as nav from '@/testing/navigation';
import { openScreen, press } from '@/testing/screen';
import About from './about.vue';

vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));

describe('about', () => {
  // Both a refusal and an empty answer leave the version blank, so no made-up number or error text
  // takes its place; the product name stays in all three rows.
  it.each([
    ['the version published on the server', ok({ versionNo: '2.3.1', content: '', url: '' }), '2.3.1'],
    ['nothing when refused', refused('系统繁忙'), ''],
    ['nothing when none is published', ok(null), ''],
  ])('shows %s', async (_, reply, shown) => {
    serve({ getLastVersion: reply });
    const { wrapper } = await openScreen(About);
    expect(calls('getLastVersion')).toEqual([['getLastVersion', { platform: 3 }]]);
    expect(wrapper.find('.name').text()).toBe('Quistrel');
    expect(wrapper.find('.version').text()).toBe(shown);
  });

  it.each([
    ['隐私政策', 'pages/agreement/privacy'],
    ['用户协议', 'pages/agreement/user'],
  ])('"%s" opens %s', async (row, path) => {
    serve({ getLastVersion: ok({ versionNo: '2.3.1', content: '', url: '' }) });
    const { wrapper } = await openScreen(About);
    await press(wrapper, row);
    expect(nav.navigateTo).toHaveBeenCalledOnce();
    // Compares the parsed path, so a query added to the link would not break the case; `parseUrl`
    // also gives it without the leading slash.
    expect(parseUrl(nav.navigateTo.mock.calls[0][0] as string).path).toBe(path);
  });
});
