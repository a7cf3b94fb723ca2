/*
 * Opens the sample screen with the network and navigation modules replaced by test doubles. The
 * first test picks a stage from the served list and expects the sample text to stay and no
 * navigation; the table then presses four rows and compares the URL handed to navigateTo.
 */
import { describe, expect, it, vi } from 'vitest';
import { screenUrl } from '@/app/links';
import { openScreen, press } from '@/testing/screen';
import { calls, ok, serve } from '@/testing/net';
import { navigateTo } from '@/testing/navigation';
import AccCreateLog from './accCreateLog.vue';

vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));

describe('the sign-off editor sample', () => {
  it('lists the stages in the first row and changes nothing when one is chosen', async () => {
    serve({ momentList: ok([{ id: 1, name: '开工' }, { id: 2, name: '陪签' }]) });
    const { wrapper } = await openScreen(AccCreateLog);
    expect(calls('momentList')).toHaveLength(1);
    await press(wrapper, '检查项目');
    expect(wrapper.text()).toContain('陪签');
    await press(wrapper, '陪签');
    expect(wrapper.text()).toContain('墙地砖铺贴与土木施工巡查');
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it.each([
    { row: '完善基础信息', opens: screenUrl('pages/details/improveBasicInformation') },
    { row: '上传陪签记录', opens: screenUrl('pages/details/accItems') },
    { row: '检查总结', opens: screenUrl('pages/details/twonewLintelInspection') },
    { row: '点击预览', opens: screenUrl('pages/details/accSignatureLog') },
  ])('$row opens its screen without parameters', async ({ row, opens }) => {
    // An empty stage list is enough here, since the rows have to open their screens whether or not
    // a stage was served or chosen.
    serve({ momentList: ok([]) });
    const { wrapper } = await openScreen(AccCreateLog);
    await press(wrapper, row);
    expect(navigateTo).toHaveBeenCalledWith(opens);
  });
});
