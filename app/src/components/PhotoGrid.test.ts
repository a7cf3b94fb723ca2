import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope, UploadReply } from '@quistrel/contract';
import PhotoGrid from './PhotoGrid.vue';
import * as net from '@/testing/net';

vi.mock('@/net', () => import('@/testing/net'));
const preview = vi.hoisted(() => vi.fn());
vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showImagePreview: preview }));

/** Uploads the test settles by hand, in any order. */
let uploads: Map<string, { resolve: (r: Envelope<UploadReply>) => void; reject: (e: unknown) => void }>;
let wrapper: VueWrapper;

const urls = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `/files/${from + i}.jpg`);
const picked = (n: number) => Array.from({ length: n }, (_, i) => `blob:${i + 1}`);
const ok = (url: string): Envelope<UploadReply> => ({ code: 0, msg: '', data: { url } });

function grid(start: string[], props: Record<string, unknown> = {}): VueWrapper {
  wrapper = mount(PhotoGrid, {
    props: { modelValue: start, label: '隐患照片', ...props, 'onUpdate:modelValue': (v: string[]) => void wrapper.setProps({ modelValue: v }) },
  });
  return wrapper;
}
const shown = () => wrapper.findAll('.photo-grid__img').map((i) => i.attributes('src'));
const emitted = () => wrapper.emitted<[string[]]>('update:modelValue')?.at(-1)?.[0];
async function tapAdd(): Promise<void> {
  await wrapper.find('.photo-grid__add').trigger('click');
  await flushPromises();
}

beforeEach(() => {
  uploads = new Map();
  net.ajaxFile.mockImplementation((path: string) => new Promise((resolve, reject) => uploads.set(path, { resolve, reject })));
});

afterEach(() => {
  wrapper.unmount();
  vi.clearAllMocks();
});

describe('photo grid', () => {
  it.each([
    ['no photo', 0, 9, 3, 3],
    ['8 photos: room for one, a choice of 9 uploads one', 8, 1, 9, 1],
    ['5 photos', 5, 4, 4, 4],
  ])('%s', async (_case, have, asked, chosen, uploaded) => {
    grid(urls(have));
    net.chooseImage.mockResolvedValue(picked(chosen));
    await tapAdd();
    expect(net.chooseImage).toHaveBeenCalledWith(asked, ['album', 'camera']);
    expect(net.ajaxFile.mock.calls.map((c) => c[0])).toEqual(picked(uploaded));
    for (const [path, u] of uploads) u.resolve(ok(`/files/new-${path.slice(5)}.jpg`));
    await flushPromises();
    expect(shown()).toHaveLength(have + uploaded);
  });

  it.each([
    ['9 photos', 9, 9, '只能上传9张图片'],
    ['18 photos of 18', 18, 18, '只能上传18张图片'],
  ])('with %s the picker does not open', async (_case, have, max, toast) => {
    grid(urls(have), { max });
    await tapAdd();
    expect(net.uniToast).toHaveBeenCalledWith(toast);
    expect(net.chooseImage).not.toHaveBeenCalled();
  });

  it('pictures still uploading count against the limit', async () => {
    grid(urls(7));
    net.chooseImage.mockResolvedValue(picked(2));
    await tapAdd();
    await tapAdd();
    expect(net.uniToast).toHaveBeenCalledWith('只能上传9张图片');
    expect(net.chooseImage).toHaveBeenCalledTimes(1);
  });

  it('keeps each address as its reply arrives, skips refused and failed uploads', async () => {
    grid(urls(1));
    net.chooseImage.mockResolvedValue(picked(4));
    await tapAdd();
    uploads.get('blob:3')?.resolve(ok('/files/c.jpg'));
    await flushPromises();
    uploads.get('blob:2')?.resolve({ code: 1, msg: '文件类型不支持', data: { url: '/files/x.jpg' } });
    uploads.get('blob:4')?.reject({ msg: '网络异常,请重试', statusCode: 500 });
    uploads.get('blob:1')?.resolve(ok('/files/a.jpg'));
    await flushPromises();
    expect(shown()).toEqual(['/files/1.jpg', '/files/c.jpg', '/files/a.jpg']);
    expect(emitted()).toEqual(['/files/1.jpg', '/files/c.jpg', '/files/a.jpg']);
    // The refusal is told; the failed transfer was told by the upload layer.
    expect(net.uniToast).toHaveBeenCalledWith('文件类型不支持');
  });

  it('uploads that finish before the owner passes the list back are all kept', async () => {
    wrapper = mount(PhotoGrid, { props: { modelValue: [], label: '隐患照片' } });
    net.chooseImage.mockResolvedValue(picked(2));
    await tapAdd();
    uploads.get('blob:1')?.resolve(ok('/files/a.jpg'));
    uploads.get('blob:2')?.resolve(ok('/files/b.jpg'));
    await flushPromises();
    expect(emitted()).toEqual(['/files/a.jpg', '/files/b.jpg']);
  });

  it('a cancelled pick adds nothing', async () => {
    grid([]);
    net.chooseImage.mockRejectedValue({ status: false, msg: '上传失败,请重新上传', path: false });
    await tapAdd();
    expect(net.ajaxFile).not.toHaveBeenCalled();
    expect(emitted()).toBeUndefined();
  });

  it.each([
    [true, [[{ images: urls(3), startPosition: 1 }]]],
    [false, []],
  ])('preview %s: a tap on a photo previews the list from it; its remove icon only removes it', async (withPreview, calls) => {
    grid(urls(3), { preview: withPreview });
    await wrapper.findAll('.photo-grid__img')[1].trigger('click');
    expect(preview.mock.calls).toEqual(calls);
    await wrapper.findAll('.photo-grid__remove')[0].trigger('click');
    expect(preview.mock.calls).toEqual(calls);
    expect(shown()).toEqual(['/files/2.jpg', '/files/3.jpg']);
    expect(emitted()).toEqual(['/files/2.jpg', '/files/3.jpg']);
  });

  it('names each photo by its label and place, renumbered after a removal', async () => {
    const alts = () => wrapper.findAll('.photo-grid__img').map((i) => i.attributes('alt'));
    grid(urls(3));
    expect(alts()).toEqual(['隐患照片1', '隐患照片2', '隐患照片3']);
    await wrapper.findAll('.photo-grid__remove')[0].trigger('click');
    expect(alts()).toEqual(['隐患照片1', '隐患照片2']);
  });
});
