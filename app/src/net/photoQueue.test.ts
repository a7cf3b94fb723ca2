import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { idbEntries, idbGet, idbPut } from '@/platform/idb';
import { uploadFile } from '@/platform/upload';
import type { UploadOptions, UploadResult } from '@/platform/upload';
import {
  LOST_PHOTO_TEXT,
  discardSitePhotos,
  enqueuePhoto,
  photoBlob,
  photoRefsIn,
  photoState,
  photosUploaded,
  removePhoto,
  retryDelay,
  retryPhoto,
  startPhotoQueue,
  uploadOutcome,
  withPhotoAddresses,
} from './photoQueue';

/** Transfers the test settles by hand; an abort rejects like the browser's. */
interface Transfer {
  opts: UploadOptions;
  resolve: (r: UploadResult) => void;
  reject: (e: unknown) => void;
}
const transfers = vi.hoisted(() => [] as Transfer[]);
vi.mock('@/platform/upload', () => ({
  uploadFile: vi.fn(
    (opts: UploadOptions) =>
      new Promise<UploadResult>((resolve, reject) => {
        opts.signal?.addEventListener('abort', () => reject({ errMsg: 'uploadFile:fail abort' }));
        transfers.push({ opts, resolve, reject });
      }),
  ),
}));

const reply = (url: string): UploadResult => ({ statusCode: 200, data: JSON.stringify({ code: 0, msg: '', data: { url } }) });
const picture = (text: string) => new Blob([text], { type: 'image/jpeg' });
/** Lets IndexedDB (its callbacks come as macrotasks) and the queue's promise chains run, whatever the clock. */
async function settle(): Promise<void> {
  for (let i = 0; i < 100; i += 1) await new Promise((r) => setImmediate(r));
}
/** Fake time passing, then what it set off. */
async function wait(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}
const sentBodies = async () => Promise.all(transfers.map((t) => (t.opts.filePath as Blob).text()));

let stop: () => void;
beforeEach(() => {
  transfers.length = 0;
  stop = startPhotoQueue();
});
afterEach(() => {
  stop();
  vi.useRealTimers();
});

describe('what a finished upload means', () => {
  it.each([
    ['the address', { statusCode: 200, data: JSON.stringify({ code: 0, msg: '', data: { url: '/files/a.jpg' } }) }, { kind: 'done', url: '/files/a.jpg' }],
    ['a refusal with its message', { statusCode: 200, data: JSON.stringify({ code: 1, msg: '文件类型不支持', data: null }) }, { kind: 'refused', message: '文件类型不支持' }],
    ['success without an address is a refusal', { statusCode: 200, data: JSON.stringify({ code: 0, msg: '', data: {} }) }, { kind: 'refused', message: '上传失败,请重新上传' }],
    ['a 4xx envelope keeps its message', { statusCode: 413, data: JSON.stringify({ code: 1, msg: '文件过大', data: null }) }, { kind: 'refused', message: '文件过大' }],
    ['a 4xx page', { statusCode: 404, data: '<html>' }, { kind: 'refused', message: '上传失败,请重新上传' }],
    ['a server error', { statusCode: 502, data: '' }, { kind: 'retry' }],
    ['no status (connection lost)', { statusCode: 0, data: '' }, { kind: 'retry' }],
    ['too many requests', { statusCode: 429, data: '' }, { kind: 'retry' }],
    ['a proxy page with 200', { statusCode: 200, data: '<html>portal</html>' }, { kind: 'retry' }],
    ['a stale sign-in (sent again with the next token)', { statusCode: 401, data: JSON.stringify({ code: 401, msg: '请先登录', data: null }) }, { kind: 'retry' }],
  ])('%s', (_case, result, outcome) => {
    expect(uploadOutcome(result)).toEqual(outcome);
  });

  it.each([
    [1, 2_000],
    [2, 4_000],
    [5, 32_000],
    [6, 60_000],
    [20, 60_000],
  ])('retry %i waits %i ms', (n, ms) => {
    expect(retryDelay(n)).toBe(ms);
  });
});

describe('photo queue', () => {
  it('uploads two at a time in the order picked, keeps only the address once the server has a photo', async () => {
    const refs = [await enqueuePhoto(picture('a'), 7), await enqueuePhoto(picture('b'), 7), await enqueuePhoto(picture('c'), 7)];
    await settle();
    expect(await sentBodies()).toEqual(['a', 'b']);
    transfers[0].opts.onProgress?.(40);
    expect(photoState(refs[0])).toMatchObject({ status: 'uploading', percent: 40 });
    expect(photoState(refs[2])).toMatchObject({ status: 'waiting' });

    transfers[0].resolve(reply('/files/a.jpg'));
    await settle();
    expect(await sentBodies()).toEqual(['a', 'b', 'c']);
    expect(photoState(refs[0])).toMatchObject({ status: 'done', url: '/files/a.jpg' });
    expect(await photoBlob(refs[0])).toBeUndefined();
    const stored = await idbGet<Record<string, unknown>>('photos', refs[0].slice('queued:'.length));
    expect(stored).toMatchObject({ url: '/files/a.jpg', site: '7' });
    expect(stored).not.toHaveProperty('bytes');
    expect(await (await photoBlob(refs[2]))?.text()).toBe('c');
  });

  it('retries a network failure after 2 s, then 4 s, and at once when the browser is back online', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ref = await enqueuePhoto(picture('a'), 7);
    await settle();
    transfers[0].reject({ errMsg: 'uploadFile:fail network error' });
    await wait(1_900);
    expect(transfers).toHaveLength(1);
    await wait(200);
    expect(transfers).toHaveLength(2);

    transfers[1].resolve({ statusCode: 503, data: '' });
    await wait(3_900);
    expect(transfers).toHaveLength(2);
    await wait(200);
    expect(transfers).toHaveLength(3);

    transfers[2].reject({ errMsg: 'uploadFile:fail timeout' });
    await wait(100);
    expect(photoState(ref)?.status).toBe('waiting');
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(transfers).toHaveLength(4);
    transfers[3].resolve(reply('/files/a.jpg'));
    await settle();
    expect(photoState(ref)).toMatchObject({ status: 'done', url: '/files/a.jpg' });
  });

  it('stops on a refusal with its message; a retry sends the photo again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ref = await enqueuePhoto(picture('a'), 7);
    await settle();
    transfers[0].resolve({ statusCode: 200, data: JSON.stringify({ code: 1, msg: '文件类型不支持', data: null }) });
    await wait(120_000);
    expect(transfers).toHaveLength(1);
    expect(photoState(ref)).toMatchObject({ status: 'failed', message: '文件类型不支持' });

    await retryPhoto(ref);
    await settle();
    expect(transfers).toHaveLength(2);
    expect(photoState(ref)).toMatchObject({ status: 'uploading', message: undefined });
  });

  it('removing a photo while it uploads aborts the transfer and sets it aside; shown or published again, it is sent', async () => {
    const ref = await enqueuePhoto(picture('a'), 7);
    const [, next, waiting] = [ref, await enqueuePhoto(picture('b'), 7), await enqueuePhoto(picture('c'), 7)];
    await settle();
    removePhoto(ref);
    expect(transfers[0].opts.signal?.aborted).toBe(true);
    transfers[0].resolve(reply('/files/a.jpg'));
    await settle();
    expect(photoState(ref)?.status).toBe('waiting');
    expect(photoState(ref)?.url).toBeUndefined();
    // Its place in the two transfers goes to the photo waiting; it is not sent again while set aside.
    expect(await sentBodies()).toEqual(['a', 'b', 'c']);
    // A saved draft that still lists it (the removal never saved) can still publish it.
    expect((await idbEntries('photos')).map(([id]) => `queued:${id}`)).toEqual([ref, next, waiting]);
    transfers[1].resolve(reply('/files/b.jpg'));
    await settle();
    expect(transfers).toHaveLength(3);

    const published = photosUploaded([ref], () => undefined);
    await settle();
    expect(await sentBodies()).toEqual(['a', 'b', 'c', 'a']);
    transfers[3].resolve(reply('/files/a2.jpg'));
    expect(await published).toEqual({ urls: new Map([[ref, '/files/a2.jpg']]) });
  });

  it('removing an uploaded photo keeps its address for a saved draft that still lists it', async () => {
    const ref = await enqueuePhoto(picture('a'), 7);
    await settle();
    transfers[0].resolve(reply('/files/a.jpg'));
    await settle();
    removePhoto(ref);
    expect(photoState(ref)).toMatchObject({ status: 'done', url: '/files/a.jpg' });
    expect(await photosUploaded([ref], () => undefined)).toEqual({ urls: new Map([[ref, '/files/a.jpg']]) });
  });

  it('after a reload the waiting photos upload again, the uploaded keep their address and the refused stay refused', async () => {
    const [waiting, done, refused] = [await enqueuePhoto(picture('w'), 7), await enqueuePhoto(picture('d'), 7), await enqueuePhoto(picture('r'), 7)];
    await settle();
    transfers[1].resolve(reply('/files/d.jpg'));
    await settle();
    transfers[2].resolve({ statusCode: 400, data: JSON.stringify({ code: 1, msg: '不是图片', data: null }) });
    await settle();
    stop();
    expect(photoState(waiting)).toBeUndefined();

    transfers.length = 0;
    stop = startPhotoQueue();
    await settle();
    expect(await sentBodies()).toEqual(['w']);
    expect(photoState(done)).toMatchObject({ status: 'done', url: '/files/d.jpg' });
    expect(photoState(refused)).toMatchObject({ status: 'failed', message: '不是图片' });
  });

  it('transfers that never end (a stalled connection) do not hold up the queue after a restart', async () => {
    const never = () => new Promise<UploadResult>(() => undefined);
    vi.mocked(uploadFile).mockImplementationOnce(never).mockImplementationOnce(never);
    const refs = [await enqueuePhoto(picture('a'), 7), await enqueuePhoto(picture('b'), 7)];
    await settle();
    stop();
    stop = startPhotoQueue();
    await settle();
    expect(await sentBodies()).toEqual(['a', 'b']);
    expect(refs.map((r) => photoState(r)?.status)).toEqual(['uploading', 'uploading']);
  });

  it('at start forgets addresses older than a week, not the photos still waiting', async () => {
    const weekAgo = Date.now() - 8 * 24 * 60 * 60 * 1000;
    stop();
    await idbPut('photos', 'old-done', { site: '7', at: weekAgo, url: '/files/old.jpg' });
    await idbPut('photos', 'old-waiting', { site: '7', at: weekAgo, bytes: await picture('o').arrayBuffer(), type: 'image/jpeg' });
    stop = startPhotoQueue();
    await settle();
    expect(photoState('queued:old-done')).toBeUndefined();
    expect(photoState('queued:old-waiting')?.status).toBe('uploading');
    expect((await idbEntries('photos')).map(([id]) => id)).toEqual(['old-waiting']);
  });

  it("discarding a site's photos aborts and deletes them, and only them", async () => {
    const mine = await enqueuePhoto(picture('a'), '007');
    const other = await enqueuePhoto(picture('b'), 8);
    await settle();
    await discardSitePhotos(7);
    expect(transfers[0].opts.signal?.aborted).toBe(true);
    expect(photoState(mine)).toBeUndefined();
    expect(photoState(other)?.status).toBe('uploading');
    expect((await idbEntries('photos')).map(([id]) => `queued:${id}`)).toEqual([other]);
  });
});

describe('publishing with queued photos', () => {
  it('finds references inside photo lists encoded once or twice and replaces them with the addresses', () => {
    const record = {
      summary: { imgs: JSON.stringify(['/files/x.jpg', 'queued:a-1']) },
      troubleList: [{ followList: [{ imgs: JSON.stringify(JSON.stringify(['queued:b-2', 'queued:a-1'])) }] }],
    };
    expect(photoRefsIn(record)).toEqual(['queued:a-1', 'queued:b-2']);
    const sent = withPhotoAddresses(record, new Map([['queued:a-1', '/files/a.jpg'], ['queued:b-2', '/files/b.jpg']]));
    expect(sent).toEqual({
      summary: { imgs: JSON.stringify(['/files/x.jpg', '/files/a.jpg']) },
      troubleList: [{ followList: [{ imgs: JSON.stringify(JSON.stringify(['/files/b.jpg', '/files/a.jpg'])) }] }],
    });
    expect(photoRefsIn(sent)).toEqual([]);
  });

  it('waits until the server has every photo, telling how many it has', async () => {
    const refs = [await enqueuePhoto(picture('a'), 7), await enqueuePhoto(picture('b'), 7)];
    await settle();
    const progress: string[] = [];
    const settled = photosUploaded(refs, (done, total) => progress.push(`${done}/${total}`));
    await settle();
    transfers[1].resolve(reply('/files/b.jpg'));
    await settle();
    transfers[0].resolve(reply('/files/a.jpg'));
    expect(await settled).toEqual({ urls: new Map([[refs[0], '/files/a.jpg'], [refs[1], '/files/b.jpg']]) });
    expect(progress).toContain('1/2');
    expect(progress.at(-1)).toBe('2/2');
  });

  it.each([
    ['a refused photo', true, { index: 2, message: '文件类型不支持' }],
    ['a reference the phone does not know', false, { index: 2, message: LOST_PHOTO_TEXT }],
  ])('stops at %s, naming its place', async (_case, refuse, failed) => {
    const first = await enqueuePhoto(picture('a'), 7);
    const second = refuse ? await enqueuePhoto(picture('b'), 7) : 'queued:gone';
    await settle();
    const settled = photosUploaded([first, second], () => undefined);
    if (refuse) transfers[1].resolve({ statusCode: 200, data: JSON.stringify({ code: 1, msg: '文件类型不支持', data: null }) });
    expect(await settled).toEqual({ failed });
  });
});
