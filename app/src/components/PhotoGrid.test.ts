import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { idbEntries } from '@/platform/idb';
import type { UploadOptions, UploadResult } from '@/platform/upload';
import { StorageFullError } from '@/platform/storage';
import { photoBlob, startPhotoQueue } from '@/net/photoQueue';
import PhotoGrid from './PhotoGrid.vue';
import * as net from '@/testing/net';
import { releaseFile } from '@/testing/photos';

vi.mock('@/net', () => import('@/testing/net'));
vi.mock('@/platform/media', async (original) => (await import('@/testing/photos')).pickedMedia(original));
const preview = vi.hoisted(() => vi.fn());
vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showImagePreview: preview }));
/** Background transfers the test settles by hand. */
const transfers = vi.hoisted(() => [] as { opts: UploadOptions; resolve: (r: UploadResult) => void }[]);
vi.mock('@/platform/upload', () => ({
  uploadFile: (opts: UploadOptions) => new Promise<UploadResult>((resolve) => transfers.push({ opts, resolve })),
}));

let wrapper: VueWrapper;
let stopQueue: () => void;

const urls = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `/files/${from + i}.jpg`);
const picked = (n: number) => Array.from({ length: n }, (_, i) => `blob:${i + 1}`);
const ok = (url: string): UploadResult => ({ statusCode: 200, data: JSON.stringify({ code: 0, msg: '', data: { url } }) });

function grid(start: string[], props: Record<string, unknown> = {}): VueWrapper {
  wrapper = mount(PhotoGrid, {
    props: { modelValue: start, label: '隐患照片', site: 7, ...props, 'onUpdate:modelValue': (v: string[]) => void wrapper.setProps({ modelValue: v }) },
  });
  return wrapper;
}
const shown = () => wrapper.findAll('.photo-grid__img img').map((i) => i.attributes('src'));
/** The upload state over each thumbnail, '' where none shows. */
const states = () =>
  wrapper.findAll('.photo-grid__img').map((i) => {
    const state = i.find('.queued-photo__state');
    return state.exists() ? state.text() : '';
  });
const emitted = () => wrapper.emitted<[string[]]>('update:modelValue')?.at(-1)?.[0] ?? [];
/** Lets IndexedDB and the component's promise chains run. */
async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 40));
  await flushPromises();
}
async function tapAdd(): Promise<void> {
  await wrapper.find('.photo-grid__add').trigger('click');
  await settle();
}
/** Picks `n` pictures and waits until each is stored (or given up): every one is then let go. */
async function pick(n: number): Promise<void> {
  net.chooseImage.mockResolvedValue(picked(n));
  await wrapper.find('.photo-grid__add').trigger('click');
  await vi.waitFor(() => expect(releaseFile.mock.calls.map(([p]) => p).sort()).toEqual(picked(n).sort()));
  await settle();
}

beforeEach(() => {
  transfers.length = 0;
  stopQueue = startPhotoQueue();
});

afterEach(() => {
  wrapper.unmount();
  stopQueue();
  vi.clearAllMocks();
});

describe('photo grid', () => {
  it.each([
    ['no photo', 0, 9, 3, 3],
    ['8 photos: room for one, a choice of 9 adds one and lets the others go', 8, 1, 9, 1],
    ['5 photos', 5, 4, 4, 4],
  ])('%s', async (_case, have, asked, chosen, added) => {
    grid(urls(have));
    await pick(chosen);
    expect(net.chooseImage).toHaveBeenCalledWith(asked, ['album', 'camera']);
    expect(emitted().slice(have).every((p) => p.startsWith('queued:'))).toBe(true);
    expect(emitted().slice(0, have)).toEqual(urls(have));
    expect(shown()).toHaveLength(have + added);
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

  it('pictures still being stored count against the limit', async () => {
    grid(urls(7));
    net.chooseImage.mockResolvedValue(picked(2));
    const first = wrapper.find('.photo-grid__add').trigger('click');
    await flushPromises();
    await tapAdd();
    await first;
    expect(net.uniToast).toHaveBeenCalledWith('只能上传9张图片');
    expect(net.chooseImage).toHaveBeenCalledTimes(1);
  });

  it('shows picked photos at once in the order picked, each with its progress, and keeps the references as the uploads end', async () => {
    grid(urls(1));
    await pick(3);
    const refs = emitted().slice(1);
    // Each picked file is let go once it is stored: the thumbnails come from the stored copies.
    expect(await Promise.all(refs.map(async (r) => (await photoBlob(r))?.text()))).toEqual(picked(3));
    expect(shown().slice(1).every((src) => src?.startsWith('blob:'))).toBe(true);
    transfers[1].opts.onProgress?.(35);
    await flushPromises();
    expect(states()).toEqual(['', '0%', '35%', '等待上传']);

    transfers[1].resolve(ok('/files/b.jpg'));
    await settle();
    expect(shown()[2]).toBe('/files/b.jpg');
    expect(states()).toEqual(['', '0%', '', '0%']);
    expect(emitted()).toEqual(['/files/1.jpg', ...refs]);
  });

  it('a refused upload shows the server\'s reason over its photo; a tap sends it again', async () => {
    grid([]);
    await pick(1);
    transfers[0].resolve({ statusCode: 200, data: JSON.stringify({ code: 1, msg: '文件类型不支持', data: null }) });
    await settle();
    expect(states()).toEqual(['文件类型不支持，点击重试']);
    await wrapper.find('.photo-grid__img').trigger('click');
    await settle();
    expect(transfers).toHaveLength(2);
    expect(states()).toEqual(['0%']);
    expect(preview).not.toHaveBeenCalled();
  });

  it('a thumbnail from the phone\'s copy is let go when it is no longer shown, and the server\'s address takes its place', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    grid([]);
    await pick(2);
    const [first, second] = shown();
    transfers[0].resolve(ok('/files/a.jpg'));
    await settle();
    expect(shown()).toEqual(['/files/a.jpg', second]);
    expect(revoke.mock.calls).toEqual([[first]]);
    wrapper.unmount();
    expect(revoke.mock.calls).toEqual([[first], [second]]);
    wrapper = grid([]);
    revoke.mockRestore();
  });

  it('removing a photo while it uploads aborts the upload; its copy stays for a saved draft that may still list it', async () => {
    grid([]);
    await pick(2);
    const [gone, kept] = emitted();
    await wrapper.findAll('.photo-grid__remove')[0].trigger('click');
    await settle();
    expect(transfers[0].opts.signal?.aborted).toBe(true);
    expect(emitted()).toEqual([kept]);
    expect((await idbEntries('photos')).map(([id]) => `queued:${id}`)).toEqual([gone, kept]);
    expect(gone).not.toBe(kept);
  });

  it.each([
    ['a full storage', new StorageFullError('photos', new Error('quota')), '存储空间已满，照片未能保存，请清理手机存储后重试'],
    ['any other failure', new Error('broken'), '上传失败,请重新上传'],
  ])('a picture that cannot be stored (%s) is told, the others are kept', async (_case, failure, toast) => {
    const idb = await import('@/platform/idb');
    const put = vi.spyOn(idb, 'idbPut').mockRejectedValueOnce(failure);
    grid([]);
    await pick(2);
    expect(net.uniToast).toHaveBeenCalledWith(toast);
    expect(emitted()).toHaveLength(1);
    put.mockRestore();
  });

  it('uploads that finish before the owner passes the list back are all kept', async () => {
    wrapper = mount(PhotoGrid, { props: { modelValue: [], label: '隐患照片', site: 7 } });
    await pick(2);
    expect(emitted()).toHaveLength(2);
  });

  it('a cancelled pick adds nothing', async () => {
    grid([]);
    net.chooseImage.mockRejectedValue({ status: false, msg: '上传失败,请重新上传', path: false });
    await tapAdd();
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
  });

  it.each([
    [true, [[expect.objectContaining({ images: urls(3), startPosition: 1 })]]],
    [false, []],
  ])('preview %s: a tap on a photo previews the list from it; its remove icon only removes it', async (withPreview, calls) => {
    grid(urls(3), { preview: withPreview });
    await wrapper.findAll('.photo-grid__img')[1].trigger('click');
    await flushPromises();
    expect(preview.mock.calls).toEqual(calls);
    await wrapper.findAll('.photo-grid__remove')[0].trigger('click');
    expect(preview.mock.calls).toEqual(calls);
    expect(shown()).toEqual(['/files/2.jpg', '/files/3.jpg']);
    expect(emitted()).toEqual(['/files/2.jpg', '/files/3.jpg']);
  });

  it('names each photo by its label and place, renumbered after a removal', async () => {
    const alts = () => wrapper.findAll('.photo-grid__img img').map((i) => i.attributes('alt'));
    grid(urls(3));
    expect(alts()).toEqual(['隐患照片1', '隐患照片2', '隐患照片3']);
    await wrapper.findAll('.photo-grid__remove')[0].trigger('click');
    expect(alts()).toEqual(['隐患照片1', '隐患照片2']);
  });
});
