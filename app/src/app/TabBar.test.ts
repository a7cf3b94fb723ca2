/*
 * Checks the bottom tab bar as it is drawn: which entry is marked active, what a tap does and
 * where a red dot shows. Each test mounts `TabBar` into the shared `wrapper`, and `tabs` queries
 * it afresh at each call, so it sees the current render.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hideTabBarRedDot, showTabBarRedDot } from '@/platform/tabbar';
import { switchTab } from '@/testing/navigation';
import TabBar from './TabBar.vue';

// The component then calls the same `switchTab` mock that this test imports, so its recorded calls
// can be read below.
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));

let wrapper: VueWrapper;
const tabs = () => wrapper.findAll('[role="tab"]');

afterEach(() => {
  wrapper.unmount();
  // The dot's state lives outside the component: unmounting alone would leave it set for a
  // following test.
  hideTabBarRedDot(3);
});

describe('tab bar', () => {
  it.each([
    [0, ['true', 'false', 'false', 'false']],
    [2, ['false', 'false', 'true', 'false']],
  ])('with tab %i on top, that entry alone is selected and drawn active', (active, selected) => {
    wrapper = mount(TabBar, { props: { active } });
    expect(tabs().map((t) => t.text())).toEqual(['工地', '日程', '工作', '我的']);
    expect(tabs().map((t) => t.attributes('aria-selected'))).toEqual(selected);
    expect(tabs().map((t) => t.classes('van-tabbar-item--active'))).toEqual(selected.map((s) => s === 'true'));
  });

  it.each([
    ['another entry opens its tab', 3, [['/pages/tabbar/mine']]],
    ['the entry on top does nothing', 0, []],
  ])('a tap on %s', async (_case, tapped, switched) => {
    wrapper = mount(TabBar, { props: { active: 0 } });
    await tabs()[tapped].trigger('click');
    expect(vi.mocked(switchTab).mock.calls).toEqual(switched);
  });

  it('a red dot follows the tab bar state', async () => {
    wrapper = mount(TabBar, { props: { active: 0 } });
    const dots = () => tabs().map((t) => t.find('.van-badge--dot').exists());
    expect(dots()).toEqual([false, false, false, false]);
    showTabBarRedDot(3);
    // Vue redraws in a later microtask, so the dot is not in the DOM before this tick.
    await wrapper.vm.$nextTick();
    expect(dots()).toEqual([false, false, false, true]);
  });
});
