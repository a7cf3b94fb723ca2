import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CheckTroubleItem } from '@quistrel/contract';
import { StorageKey, writeKey } from '@/state/storageKeys';
import { getRegistry, resetRegistry, takeHandBack, takeRemoval } from '@/state/drafts/registry';
import { openScreen, type OpenedScreen, press } from '@/testing/screen';
import EnterDetails from './enterDetails.vue';
import * as net from '@/testing/net';
import { calls, ok, serve } from '@/testing/net';
import { navigateBack, navigateTo, parseUrl } from '@/testing/navigation';

vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/media', async (original) => (await import('@/testing/photos')).pickedMedia(original));
const preview = vi.hoisted(() => vi.fn());
vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showImagePreview: preview }));
vi.mock('@/platform/navigation', () => import('@/testing/navigation'));

const SITE = '12';
const NOW = new Date(2024, 2, 5, 10, 4, 9);
const urls = (n: number) => Array.from({ length: n }, (_, i) => `/files/${i + 1}.jpg`);

let wrapper: VueWrapper;
let show: OpenedScreen['show'];
/** The template `templateGet` answers with. */
let held: { id: number; content: string } | null;

async function open(entry: CheckTroubleItem): Promise<void> {
  ({ wrapper, show } = await openScreen(EnterDetails, { detailobj: JSON.stringify(entry), fieldId: SITE }, { stubs: { RichTextEditor: true } }));
}
const editor = () => wrapper.findComponent({ name: 'RichTextEditor' });
async function type(html: string): Promise<void> {
  editor().vm.$emit('update:modelValue', html);
  await flushPromises();
}
const photos = () => wrapper.findAll('.photo-grid__img img').map((i) => i.attributes('src'));

const entry: CheckTroubleItem = { id: 401, projectId: 401, name: '插座', pid: 40, showtype: false, checked: false };

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  writeKey(StorageKey.userInfo, { id: 8 } as never);
  held = null;
  serve({ templateGet: () => ok(held) });
});

afterEach(() => {
  resetRegistry();
  localStorage.clear();
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('hidden-danger detail', () => {
  it('opens on the entry: name, description in the editor, photos', async () => {
    await open({ ...entry, description: '<p>旧</p>', imgs: '["/files/a.jpg"]' });
    expect(wrapper.find('.own-bar__title').text()).toBe('录入隐患详情');
    expect(wrapper.find('.entry-detail__name').text()).toBe('插座');
    expect(editor().props('modelValue')).toBe('<p>旧</p>');
    expect(editor().props('placeholder')).toBe('请输入内容');
    expect(photos()).toEqual(['/files/a.jpg']);
  });

  it.each([
    ['no photo', [], '<p>x</p>', '请先上传照片'],
    ['no description', ['/files/a.jpg'], '', '请填写内容'],
  ])('refuses to save with %s', async (_case, imgs, text, toast) => {
    await open({ ...entry, imgs: JSON.stringify(imgs) });
    await type(text);
    await press(wrapper, '保存并返回');
    expect(net.uniToast).toHaveBeenCalledWith(toast);
    expect(navigateBack).not.toHaveBeenCalled();
    expect(getRegistry('pordetailshow', SITE)).toBe(false);
  });

  it('"保存并返回" hands the written entry back for its site', async () => {
    await open({ ...entry, imgs: '["/files/a.jpg"]' });
    await type('<p>插座松动</p>');
    await press(wrapper, '保存并返回');
    expect(navigateBack).toHaveBeenCalledTimes(1);
    expect(takeHandBack('pordetailobj', 'pordetailshow', SITE)).toEqual({
      projectId: 401, name: '插座', pid: 40, checked: false, projectName: '插座', description: '<p>插座松动</p>',
      projectDescription: '<p>插座松动</p>', imgs: '["/files/a.jpg"]', createDate: '2024-03-05 10:04:09', showtype: true, type: 1,
    });
  });

  it('an entry saved earlier keeps its projectId without an id', async () => {
    await open({ projectId: 7, name: '开关', imgs: '["/files/a.jpg"]', description: '<p>a</p>', showtype: true });
    await press(wrapper, '保存并返回');
    expect(takeHandBack('pordetailobj', 'pordetailshow', SITE)).toMatchObject({ projectId: 7 });
  });

  it('"删除" hands the projectId back for removal', async () => {
    await open(entry);
    await press(wrapper, '删除');
    expect(takeRemoval('reomveid', SITE)).toBe(401);
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['8 photos: the picker offers room for one more', 8, 9, 9],
    ['9 photos: the picker does not open', 9, 0, 9],
  ])('%s', async (_case, have, chosen, after) => {
    await open({ ...entry, imgs: JSON.stringify(urls(have)) });
    net.chooseImage.mockResolvedValue(Array.from({ length: chosen }, (_, i) => `blob:${i}`));
    await wrapper.find('.photo-grid__add').trigger('click');
    await vi.waitFor(() => expect(photos()).toHaveLength(after));
    if (chosen === 0) {
      expect(net.chooseImage).not.toHaveBeenCalled();
      expect(net.uniToast).toHaveBeenCalledWith('只能上传9张图片');
    } else {
      expect(net.chooseImage).toHaveBeenCalledWith(1, ['album', 'camera']);
    }
  });

  it('a tapped thumbnail opens the preview; its remove icon only removes', async () => {
    await open({ ...entry, imgs: JSON.stringify(urls(3)) });
    await wrapper.findAll('.photo-grid__img')[1].trigger('click');
    await flushPromises();
    expect(preview).toHaveBeenCalledWith(expect.objectContaining({ images: urls(3), startPosition: 1 }));
    await wrapper.findAll('.photo-grid__remove')[0].trigger('click');
    expect(preview).toHaveBeenCalledTimes(1);
    expect(photos()).toEqual(urls(3).slice(1));
  });
});

describe('templates on the detail', () => {
  it('fetches the item\'s template on every show', async () => {
    await open(entry);
    await show();
    expect(calls('templateGet')).toEqual([
      ['templateGet', { type: 1, projectId: 401, userId: 8 }],
      ['templateGet', { type: 1, projectId: 401, userId: 8 }],
    ]);
  });

  it('"存为模板" refuses an empty text, saves a written one and then offers "使用模板"', async () => {
    await open(entry);
    await press(wrapper, '存为模板');
    expect(net.uniToast).toHaveBeenCalledWith('未填写内容');
    expect(calls('templateAdd')).toHaveLength(0);

    await type('<p>常见松动</p>');
    held = { id: 5, content: '<p>常见松动</p>' };
    await press(wrapper, '存为模板');
    expect(calls('templateAdd')[0][1]).toEqual({ content: '<p>常见松动</p>', type: 1, projectId: 401, userId: 8 });
    expect(net.uniToast).toHaveBeenCalledWith('添加成功');
    expect(wrapper.text()).toContain('使用模板');
  });

  it('"使用模板" replaces the typed text in the editor', async () => {
    held = { id: 5, content: '<p>模板</p>' };
    await open(entry);
    await type('<p>自己写的</p>');
    await press(wrapper, '使用模板');
    expect(editor().props('modelValue')).toBe('<p>模板</p>');
  });

  it.each([
    ['with a template', { id: 5, content: 'x' }, '5'],
    ['without one', null, ''],
  ])('"编辑模板" opens the template screen %s', async (_case, template, tempid) => {
    held = template;
    await open(entry);
    await press(wrapper, '编辑模板 >');
    const url = parseUrl(vi.mocked(navigateTo).mock.lastCall?.[0] ?? '');
    expect(url).toEqual({ path: 'pages/details/Templates', query: { type: '1', projectId: '401', tempid } });
  });
});
