/*
 * Mounts the screen with different `idenindex` queries and checks which placeholder its input
 * carries, then types a value and presses "完成". Network and navigation are replaced by test
 * doubles, so the last assertions can tell that the press neither sends a request nor goes back.
 */
import { describe, expect, it, vi } from 'vitest';
import SetInfoName from './setInfoName.vue';
import * as net from '@/testing/net';
import * as nav from '@/testing/navigation';
import { openScreen, press } from '@/testing/screen';

vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));

describe('setInfoName', () => {
  it.each<{ row: string; query: Record<string, string>; placeholder: string }>([
    { row: 'idenindex 0: the name', query: { idenindex: '0' }, placeholder: '请输入姓名' },
    { row: 'idenindex 1: the company', query: { idenindex: '1' }, placeholder: '请输入公司名' },
    { row: 'none: the company', query: {}, placeholder: '请输入公司名' },
  ])('$row; "完成" saves nothing', async ({ query, placeholder }) => {
    const screen = await openScreen(SetInfoName, query);
    // Comparing the whole array also proves there is exactly one input, which the `find('input')`
    // below relies on.
    expect(screen.wrapper.findAll('input').map((i) => i.attributes('placeholder'))).toEqual([placeholder]);
    await screen.wrapper.find('input').setValue('王建国');
    await press(screen.wrapper, '完成');
    expect(net.request).not.toHaveBeenCalled();
    expect(nav.navigateBack).not.toHaveBeenCalled();
  });
});
