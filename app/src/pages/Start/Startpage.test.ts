import { describe, expect, it, vi } from 'vitest';
import Startpage from './Startpage.vue';
import * as nav from '@/testing/navigation';
import { openScreen, press } from '@/testing/screen';

vi.mock('@/platform/navigation', () => import('@/testing/navigation'));

describe('welcome slides', () => {
  it('three slides of the same picture; "进入" on the last opens the sites tab', async () => {
    const { wrapper } = await openScreen(Startpage);
    const slides = wrapper.findAll('.start__slide');
    expect(slides.map((s) => s.attributes('style'))).toEqual(Array(3).fill(slides[0].attributes('style')));
    expect(slides[2].text()).toBe('进入');
    await press(wrapper, '进入');
    expect(nav.reLaunch).toHaveBeenCalledWith('/pages/tabbar/index');
  });
});
