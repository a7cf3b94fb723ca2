/*
 * Tests the editor and the read-only view that show the same kind of HTML, both of which pass it
 * through the sanitiser. The editor cases feed values in as an owner would and run commands on the
 * live editor, then check what is emitted. The helper passes each update back as a prop, so the
 * loop between owner and editor is closed as in real use.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import RichText from './RichText.vue';
import RichTextEditor from './RichTextEditor.vue';

// DOMPurify does not run under happy-dom (it hands scripts back), so a stand-in shows that HTML goes through it.
const ui = vi.hoisted(() => ({ sanitizeHtml: vi.fn((html: string) => html.replace(/<script>.*?<\/script>/g, '')) }));
vi.mock('@/platform/sanitize', () => ui);

/**
 * The part of the editor instance used here; it is reached through the editable element, which
 * carries it as a property.
 */
interface EditorDom {
  editor: { commands: { insertContent: (html: string) => boolean; clearContent: (emitUpdate: boolean) => boolean } };
}

let wrapper: VueWrapper;

async function editor(modelValue: string): Promise<VueWrapper> {
  wrapper = mount(RichTextEditor, {
    attachTo: document.body,
    props: { modelValue, placeholder: '请输入内容', 'onUpdate:modelValue': (v: string) => void wrapper.setProps({ modelValue: v }) },
  });
  // The editable element is not there right after mounting, so the helper waits for it before a
  // test touches it.
  await vi.waitFor(() => expect(wrapper.find('.ProseMirror').exists()).toBe(true));
  return wrapper;
}

// Also takes the editor out of document.body, where it was attached.
afterEach(() => wrapper.unmount());

describe('rich-text editor', () => {
  it('shows the given HTML, sanitised, and a placeholder while empty', async () => {
    await editor('<p>墙面<strong>空鼓</strong><script>alert(1)</script></p>');
    expect(ui.sanitizeHtml).toHaveBeenCalled();
    expect(wrapper.find('.ProseMirror p').html()).toBe('<p>墙面<strong>空鼓</strong></p>');
    await wrapper.setProps({ modelValue: '' });
    await flushPromises();
    expect(wrapper.find('.ProseMirror p').attributes('data-placeholder')).toBe('请输入内容');
  });

  it('a value set from outside replaces the content without echoing it back', async () => {
    await editor('');
    await wrapper.setProps({ modelValue: '<p>模板内容</p>' });
    await flushPromises();
    expect(wrapper.find('.ProseMirror').text()).toBe('模板内容');
    // Emitting here would report the owner's own change back to it as if the user had typed it.
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
  });

  it('what is written is reported as HTML; an editor emptied again reports empty text', async () => {
    await editor('');
    const tiptap = (wrapper.find('.ProseMirror').element as unknown as EditorDom).editor;
    tiptap.commands.insertContent('现场');
    tiptap.commands.clearContent(true);
    // Clearing leaves an empty paragraph in the editor, but the owner receives an empty string, so
    // a simple emptiness check works on it.
    expect(wrapper.emitted('update:modelValue')).toEqual([['<p>现场</p>'], ['']]);
    wrapper.find('.ProseMirror').element.dispatchEvent(new FocusEvent('blur'));
    await flushPromises();
    // Blur carries the current value, which is the empty string after the clearing above.
    expect(wrapper.emitted('blur')).toEqual([['']]);
  });
});

describe('rich text', () => {
  it.each([
    ['<p>开裂<script>alert(1)</script></p>', '<p>开裂</p>'],
    [null, ''],
  ])('%j is shown as %j', (input, shown) => {
    const view = mount(RichText, { props: { html: input } });
    // A null value must render as nothing, not as the word null.
    expect(view.find('.rich-text').element.innerHTML).toBe(shown);
    view.unmount();
  });
});
