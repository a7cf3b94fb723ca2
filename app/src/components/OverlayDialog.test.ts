/*
 * Mounts the dialog through one helper and checks what is rendered while it is hidden or shown,
 * where its close control sits and what a tap on that control emits. The hidden case looks up the
 * same selectors as the shown ones, so it proves the whole panel is left out of the page and not
 * just made invisible.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import OverlayDialog from './OverlayDialog.vue';

function open(props: { show: boolean; close?: 'ring' | 'corner' }, slots: Record<string, () => unknown> = {}) {
  // The caller's slots are spread last, so one named default or actions would replace the stock
  // one; a title appears only when a test passes it.
  return mount(OverlayDialog, {
    props,
    attrs: { class: 'owner-panel', 'data-owner': 'x' },
    slots: { default: () => '正文', actions: () => h('button', { class: 'act' }, '确定'), ...slots },
  });
}

describe('overlay dialog', () => {
  it('hidden: no panel, no close control', () => {
    const w = open({ show: false });
    expect(w.find('[role="dialog"]').exists()).toBe(false);
    expect(w.find('.owner-panel').exists()).toBe(false);
    expect(w.find('[data-action="close-modal"]').exists()).toBe(false);
  });

  it('shown: the owner\'s class and attributes on the panel, with title, body and actions in that order', () => {
    const w = open({ show: true }, { title: () => '现场人员' });
    const panel = w.find('.owner-panel');
    expect(panel.attributes('data-owner')).toBe('x');
    expect(panel.find('h3').text()).toBe('现场人员');
    // The comparison is exact, so it fixes the order and proves that nothing else in the panel
    // adds text. With close omitted, the control sits outside the panel.
    expect(panel.text()).toBe('现场人员正文确定');
    expect(panel.find('.act').exists()).toBe(true);
  });

  it('without a title slot there is no heading', () => {
    expect(open({ show: true }).find('h3').exists()).toBe(false);
  });

  it.each([
    ['ring', undefined, false],
    ['ring', 'ring', false],
    ['corner', 'corner', true],
  ] as const)('close control %s (prop %s): one, inside the panel only at the corner, sends close-modal', async (_case, close, inPanel) => {
    const w = open({ show: true, close });
    const controls = w.findAll('[data-action="close-modal"]');
    expect(controls).toHaveLength(1);
    expect(w.find('.owner-panel').find('[data-action="close-modal"]').exists()).toBe(inPanel);
    expect(controls[0].attributes('aria-label')).toBe('关闭');
    await controls[0].trigger('click');
    // One emission with no arguments: passing the click event along would give [[event]] and fail.
    expect(w.emitted('close-modal')).toEqual([[]]);
  });
});
