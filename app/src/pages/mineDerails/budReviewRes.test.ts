/*
 * Checks the two budget review screens separately: the result with its bars and categories, and
 * the findings screen that one category leads to. Neither case serves any data, so the expected
 * texts and figures come with the screens themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseUrl } from '@/platform/navigation';
import * as nav from '@/testing/navigation';
import { openScreen } from '@/testing/screen';
import BudReviewRes from './budReviewRes.vue';
import BudReviewResdetail from './budReviewResdetail.vue';

vi.mock('@/platform/navigation', () => import('@/testing/navigation'));

describe('budget review result', () => {
  it('bars at 70 percent without the figure; only the second category opens its findings', async () => {
    const { wrapper } = await openScreen(BudReviewRes);
    // The 70 percent is visible in the bar's inline style alone, since the pivot that would print
    // the figure must be absent.
    expect(wrapper.findAll('.van-progress__portion').map((bar) => bar.attributes('style'))).toEqual([
      expect.stringContaining('70%'),
      expect.stringContaining('70%'),
    ]);
    expect(wrapper.find('.van-progress__pivot').exists()).toBe(false);
    // The first category is tapped before the second, so the empty call list proves that it leads
    // nowhere, and the first recorded call then belongs to the second.
    await wrapper.find('[data-category="0"]').trigger('click');
    expect(nav.navigateTo).not.toHaveBeenCalled();
    await wrapper.find('[data-category="1"]').trigger('click');
    expect(parseUrl(nav.navigateTo.mock.calls[0][0] as string).path).toBe('pages/mineDerails/budReviewResdetail');
  });

  it('the findings screen: its title, two blocks, and the back arrow goes back', async () => {
    const { wrapper } = await openScreen(BudReviewResdetail);
    expect(wrapper.find('.own-bar__title').text()).toBe('[单价偏高]问题');
    expect(wrapper.findAll('.finding__heading').map((h) => h.text())).toEqual(['拆除改建的单价偏高(1个)', '拆除改建的单价偏高(1个)']);
    await wrapper.find('[aria-label="返回"]').trigger('click');
    expect(nav.navigateBack).toHaveBeenCalledOnce();
  });
});
