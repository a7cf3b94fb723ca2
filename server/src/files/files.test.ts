import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES, apiUrl } from '@quistrel/contract';
import { PNG, createHarness, multipart, type FormPart, type Harness } from '../test/harness.ts';
import { sniffPicture } from './service.ts';
import { uploadMessages } from './routes.ts';

let h: Harness;
let token: string;
let userId: number;
beforeAll(async () => {
  h = await createHarness({ env: { PUBLIC_URL: 'https://photos.example.com/base/' } });
  ({ token, userId } = await h.signIn());
});
afterAll(() => h.close());

function upload(parts: FormPart[], auth: string | undefined = token) {
  const form = multipart(parts);
  return h.inject({
    method: 'POST',
    url: apiUrl.upload.path,
    headers: { ...form.headers, ...(auth === undefined ? {} : { authorization: auth }) },
    payload: form.payload,
  });
}

const picture = (data: Buffer, filename = 'photo.jpg', contentType = 'image/jpeg'): FormPart => ({
  field: 'file',
  filename,
  contentType,
  data,
});

/** Stored files on disk (leftovers of a failed write included) and rows of the files table. */
async function stored() {
  const onDisk = (() => {
    try {
      return readdirSync(h.config.filesDir);
    } catch {
      return [];
    }
  })();
  const rows = await h.ctx.db.selectFrom('files').select('name').execute();
  return { onDisk: onDisk.length, rows: rows.length };
}

const padded = (head: Buffer, size: number) => Buffer.concat([head, Buffer.alloc(size - head.length, 7)]);

describe('sniffPicture', () => {
  it.each([
    ['JPEG', Buffer.from('ffd8ffe000104a464946', 'hex'), 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['WebP', Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1'), 'image/webp'],
    ['HEIC', Buffer.from('\x00\x00\x00\x18ftypheic\x00\x00\x00\x00', 'latin1'), 'image/heic'],
    ['HEIF (mif1)', Buffer.from('\x00\x00\x00\x18ftypmif1\x00\x00\x00\x00', 'latin1'), 'image/heic'],
    ['MP4', Buffer.from('\x00\x00\x00\x18ftypisom\x00\x00\x00\x00', 'latin1'), null],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), null],
    ['HTML', Buffer.from('<!doctype html><script>alert(1)</script>'), null],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), null],
    ['a cut-off PNG signature', PNG.subarray(0, 5), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s', (_name, bytes, mime) => {
    expect(sniffPicture(bytes)?.mime ?? null).toBe(mime);
  });
});

describe('upload', () => {
  it('stores a PNG under a random name and serves it from data.url with its type and long caching', async () => {
    const res = await upload([picture(PNG, 'x.jpg', 'image/jpeg')]);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.code).toBe(0);
    const url: string = body.data.url;
    expect(url).toMatch(/^https:\/\/photos\.example\.com\/base\/files\/[0-9a-f]{32}\.png$/);

    const name = url.slice(url.lastIndexOf('/') + 1);
    const row = await h.ctx.db.selectFrom('files').selectAll().where('name', '=', name).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ mime: 'image/png', size: PNG.length, user_id: userId });

    const file = await h.inject({ method: 'GET', url: `/files/${name}` });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('image/png');
    expect(file.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(file.headers['x-content-type-options']).toBe('nosniff');
    expect(file.rawPayload.equals(PNG)).toBe(true);
  });

  it("takes the address from the request's own origin when PUBLIC_URL is not set", async () => {
    const local = await createHarness();
    try {
      const { token } = await local.signIn();
      const form = multipart([picture(PNG)]);
      const res = await local.inject({
        method: 'POST',
        url: apiUrl.upload.path,
        headers: { ...form.headers, authorization: token, host: '192.168.1.20:8080' },
        payload: form.payload,
      });
      expect(res.json().data.url).toMatch(/^http:\/\/192\.168\.1\.20:8080\/files\/[0-9a-f]{32}\.png$/);
    } finally {
      await local.close();
    }
  });

  it('accepts a picture of exactly 10 MB', async () => {
    const res = await upload([picture(padded(Buffer.from('ffd8ffe0', 'hex'), MAX_UPLOAD_BYTES))]);
    expect(res.json()).toMatchObject({ code: 0 });
  });

  const refusals: [string, FormPart[], string | undefined, number, string][] = [
    ['a picture over 10 MB', [picture(padded(Buffer.from('ffd8ffe0', 'hex'), MAX_UPLOAD_BYTES + 1))], undefined, 1, uploadMessages.tooLarge],
    ['an SVG', [picture(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'a.svg', 'image/svg+xml')], undefined, 1, uploadMessages.notPicture],
    ['a text renamed .jpg', [picture(Buffer.from('just some text'), 'a.jpg', 'image/jpeg')], undefined, 1, uploadMessages.notPicture],
    ['an empty file', [picture(Buffer.alloc(0))], undefined, 1, uploadMessages.notPicture],
    ['a form without a file', [{ field: 'name', data: 'x' }], undefined, 1, uploadMessages.noFile],
    ['a picture under another field', [{ ...picture(PNG), field: 'image' }], undefined, 1, uploadMessages.noFile],
    ['no token', [picture(PNG)], '', 401, '登录已失效，请重新登录'],
    ['an unknown token', [picture(PNG)], 'a'.repeat(64), 401, '登录已失效，请重新登录'],
  ];

  it.each(refusals)('refuses %s and stores nothing', async (_name, parts, auth, code, msg) => {
    const before = await stored();
    const res = await upload(parts, auth ?? token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code, msg, data: null });
    expect(await stored()).toEqual(before);
  });

  it('refuses a JSON body and a cut-off form', async () => {
    const asJson = await h.inject({ method: 'POST', url: apiUrl.upload.path, headers: { authorization: token }, payload: { file: 'x' } });
    expect(asJson.json()).toEqual({ code: 1, msg: uploadMessages.noFile, data: null });

    const form = multipart([picture(PNG)]);
    const cut = await h.inject({
      method: 'POST',
      url: apiUrl.upload.path,
      headers: { ...form.headers, authorization: token },
      payload: form.payload.subarray(0, form.payload.length - 20),
    });
    expect(cut.statusCode).toBe(200);
    expect(cut.json()).toEqual({ code: 1, msg: uploadMessages.failed, data: null });
  });
});

describe('GET /files/<name>', () => {
  it.each(['0123456789abcdef0123456789abcdef.png', '..%2F..%2Fetc%2Fpasswd', 'quistrel.db', '.partial-x.png', 'ABCDEF0123456789ABCDEF0123456789.png'])(
    'answers %s with the not-found envelope',
    async (name) => {
      const res = await h.inject({ method: 'GET', url: `/files/${name}` });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 404, msg: uploadMessages.notFound, data: null });
    },
  );
});
