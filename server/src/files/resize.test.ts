/*
 * Checks resizing on the `/files` route through real requests, once for each file store that
 * `storeCases()` yields. Pictures go straight into the file store, are fetched with or without
 * `x-oss-process`, and the answers are measured with sharp or read as envelopes. The tests of a
 * store share one harness, so their files and resized copies pile up; they therefore use fresh
 * names and compare the listing of copies before and after. The `beforeAll` of each store must run
 * before the helpers, which read the shared `h` and `current`.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ResultCode } from '@quistrel/contract';
import { createHarness, type Harness } from '../test/harness.ts';
import { RESIZE_MAX_SIDE, parseResize, resizeMessages, resizedName } from './resize.ts';
import { uploadMessages } from './service.ts';
import { storeCases, storedBytes, type StoreCase } from './testStores.ts';

let h: Harness;
/** The store the tests of the moment run on. */
let current: StoreCase;

let serial = 0;
/** A picture put straight into the file store under a fresh stored name. */
async function storedPicture(ext: 'jpg' | 'png' | 'webp' | 'heic', data?: Buffer): Promise<string> {
  // Padding makes 32 hex digits: serial 26 gives thirty zeros, then `1a`. The counter is not reset
  // between stores, so no two pictures share a name, or the copies derived from it.
  const name = `${(serial++).toString(16).padStart(32, '0')}.${ext}`;
  const image = sharp({ create: { width: 120, height: 90, channels: 3, background: '#3080c0' } });
  // Without `data`, `heic` would fall through to JPEG bytes, so a caller asking for it passes its
  // own.
  const bytes = data ?? (await (ext === 'png' ? image.png() : ext === 'webp' ? image.webp() : image.jpeg()).toBuffer());
  await h.ctx.files.put(name, bytes);
  return name;
}

/**
 * An undefined `processing` leaves the parameter out and asks for the original, while an empty
 * string still sends it and is refused by `parseResize`.
 */
const fetchFile = (name: string, processing?: string) =>
  h.inject({ method: 'GET', url: `/files/${name}${processing === undefined ? '' : `?x-oss-process=${encodeURIComponent(processing)}`}` });

const resizedFiles = () => current.entries(h.config, 'resized');

describe.each(storeCases())('on the $name store', (store) => {
  beforeAll(async () => {
    // Set here and not in the describe body, because vitest runs the bodies for all stores while
    // collecting, before any test starts.
    current = store;
    h = await createHarness({ env: await store.env() });
  });
  afterAll(() => h.close());

  describe('x-oss-process resize on /files', () => {
    // The source is 120x90, so 500x400 and 30x70 both change its proportions; a resize that kept
    // them would miss the asked size. The last row takes both bounds at once, 2000 wide and 1
    // high.
    it.each([
      ['jpg', 'image/jpeg', 'jpeg', 'image/resize,m_fixed,h_400,w_500', 500, 400],
      ['png', 'image/png', 'png', 'image/resize,m_fixed,w_30,h_70', 30, 70],
      ['webp', 'image/webp', 'webp', `image/resize,m_fixed,h_1,w_${RESIZE_MAX_SIDE}`, RESIZE_MAX_SIDE, 1],
    ] as const)('serves a %s at the asked size, stretched, with the file headers', async (ext, mime, format, processing, width, height) => {
      const name = await storedPicture(ext);
      const res = await fetchFile(name, processing);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe(mime);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format, width, height });
    });

    it('keeps each size once in the store of resized copies and serves the kept copy again without encoding it anew', async () => {
      const name = await storedPicture('jpg');
      const size = parseResize('image/resize,m_fixed,h_40,w_50');
      const copy = resizedName(name, size);
      const first = await fetchFile(name, 'image/resize,m_fixed,h_40,w_50');
      // The first answer is sent from the encoder's buffer, not read back from the store, so this
      // comparison shows that the kept bytes are the same.
      expect((await storedBytes(h.ctx.resizedFiles, copy))?.equals(first.rawPayload)).toBe(true);
      expect(await resizedFiles()).toContain(copy);

      // A kept copy that differs from what encoding would make: only reading the copy can answer it.
      const marker = await sharp({ create: { width: 7, height: 5, channels: 3, background: '#ff0000' } }).jpeg().toBuffer();
      await h.ctx.resizedFiles.put(copy, marker);
      const second = await fetchFile(name, 'image/resize,m_fixed,h_40,w_50');
      expect(second.rawPayload.equals(marker)).toBe(true);
      expect(Number(second.headers['content-length'])).toBe(marker.length);

      // Another size is a copy of its own; the original is untouched and still served without the parameter.
      const other = await fetchFile(name, 'image/resize,m_fixed,h_41,w_50');
      expect(await sharp(other.rawPayload).metadata()).toMatchObject({ width: 50, height: 41 });
      expect(resizedName(name, { width: 50, height: 41 })).not.toBe(resizedName(name, size));
      expect(await sharp((await fetchFile(name)).rawPayload).metadata()).toMatchObject({ width: 120, height: 90 });
    });

    // Form is judged before range: 99999 has five digits, passes the pattern and fails the bound,
    // while twelve digits fail the pattern itself. The repeated height has three parts but only
    // two distinct keys, so the size of the map gives it away.
    it.each([
      ['h_0', 'image/resize,m_fixed,h_0,w_500', resizeMessages.badSize],
      ['w beyond the bound', `image/resize,m_fixed,h_400,w_${RESIZE_MAX_SIDE + 1}`, resizeMessages.badSize],
      ['a huge side', 'image/resize,m_fixed,h_99999,w_500', resizeMessages.badSize],
      ['a negative side', 'image/resize,m_fixed,h_-4,w_500', resizeMessages.badProcess],
      ['a fractional side', 'image/resize,m_fixed,h_4.5,w_500', resizeMessages.badProcess],
      ['a side too long to be a number', 'image/resize,m_fixed,h_123456789012,w_500', resizeMessages.badProcess],
      ['another mode', 'image/resize,m_lfit,h_400,w_500', resizeMessages.badProcess],
      ['a missing width', 'image/resize,m_fixed,h_400', resizeMessages.badProcess],
      ['a repeated height', 'image/resize,m_fixed,h_400,h_500', resizeMessages.badProcess],
      ['an extra parameter', 'image/resize,m_fixed,h_400,w_500,limit_0', resizeMessages.badProcess],
      ['another operation', 'image/crop,m_fixed,h_400,w_500', resizeMessages.badProcess],
      ['nothing', '', resizeMessages.badProcess],
    ])('refuses %s with an envelope and keeps no copy', async (_case, processing, msg) => {
      const name = await storedPicture('jpg');
      const before = await resizedFiles();
      const res = await fetchFile(name, processing);
      // Refusals travel as HTTP 200; the envelope's `code` tells them from a served picture.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: ResultCode.refused, msg, data: null });
      expect(await resizedFiles()).toEqual(before);
    });

    it('refuses a stored HEIC, which the decoder cannot read, and answers a missing file as missing', async () => {
      const heic = await storedPicture('heic', Buffer.from('\x00\x00\x00\x18ftypheic\x00\x00\x00\x00mif1heic', 'latin1'));
      // The encoder is chosen by the name's extension, so the refusal comes before the bytes are
      // decoded.
      expect((await fetchFile(heic, 'image/resize,m_fixed,h_40,w_50')).json()).toMatchObject({ code: ResultCode.refused, msg: resizeMessages.notResizable });
      // The name is well formed and the size valid, so the request gets as far as the store
      // lookup; the small serials never reach this name.
      const missing = await fetchFile('0123456789abcdef0123456789abcdef.jpg', 'image/resize,m_fixed,h_40,w_50');
      expect(missing.json()).toEqual({ code: 404, msg: uploadMessages.notFound, data: null });
    });
  });
});
