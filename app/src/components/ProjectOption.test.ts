/*
 * Taps each way out of the option sheet and checks which event, if any, the owner receives.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import ProjectOption from './ProjectOption.vue';

const stages = [
  { id: 1, name: '开工交底' },
  { id: 2, name: '水电验收' },
];

describe('option sheet', () => {
  it('a row hands back its record, "取消" an empty one, the dimmed area nothing', async () => {
    const wrapper = mount(ProjectOption, { props: { show: true, contlist: stages } });
    const rows = wrapper.findAll('.option-sheet__row');
    expect(rows.map((r) => r.text())).toEqual(['开工交底', '水电验收']);
    await rows[1].trigger('click');
    await wrapper.find('.option-sheet__cancel').trigger('click');
    await wrapper.find('.van-overlay').trigger('click');
    expect(wrapper.emitted()).toMatchObject({ getcontobj: [[stages[1]]], 'close-modal': [[{}]] });
    // Row, cancel and overlay have all been tapped by now, so a count of one shows that only the
    // cancel button sends close-modal.
    expect(wrapper.emitted('close-modal')).toHaveLength(1);
    // The popup did not ask to be closed either, so a tap on the dimmed area leaves the sheet
    // open.
    expect(wrapper.findComponent({ name: 'van-popup' }).emitted('update:show')).toBeUndefined();
    wrapper.unmount();
  });

  it('an empty list leaves only "取消"', () => {
    // The list prop is left out altogether, so this covers its absent value.
    const wrapper = mount(ProjectOption, { props: { show: true } });
    expect(wrapper.findAll('.option-sheet__row')).toHaveLength(0);
    expect(wrapper.find('.option-sheet__cancel').text()).toBe('取消');
    wrapper.unmount();
  });
});
