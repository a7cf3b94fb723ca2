/*
 * Runs the whole life of an uploaded picture against a real app: upload, storage, serving, limits
 * and the sweep of files no record refers to. The main group is repeated for each kind of store,
 * and `current` tells the helpers which one is in use, so it has to be set before a harness is
 * made. Most cases upload through the HTTP route, then compare the answer with what the store and
 * the `files` table hold. Later groups cover what belongs to one kind of store: redirects to
 * signed addresses, a store that fails at start or afterwards, and partial files left in a local
 * folder.
 */
import { createSecretKey } from 'node:crypto';
import { readdirSync, writeFileSync } from 'node:fs';
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SelectQueryNode, TableNode, type KyselyPlugin, type QueryId } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_UPLOAD_BYTES, ReviewStatus, UploadKind, apiUrl, serverPaths } from '@quistrel/contract';
import type { Config } from '../config.ts';
import { buildApp } from '../core/app.ts';
import { openDatabase } from '../core/db.ts';
import { DAY, HOUR, MINUTE, SECOND } from '../core/time.ts';
import { PNG, createHarness, multipart, type FormPart, type Harness } from '../test/harness.ts';
import { addSite, arrange, publishLog, uploadPicture } from '../test/fixtures.ts';
import { sniffPicture, uploadMessages } from './service.ts';
import { sweepFiles } from './sweep.ts';
import { s3FileStore } from './s3.ts';
import { localDir } from './stores.ts';
import { storeCases, storedBytes, type StoreCase } from './testStores.ts';

/**
 * Set anew by `beforeAll` for each store. The helpers below read these as defaults at the time of
 * the call, so they follow the store of the moment.
 */
let h: Harness;
let token: string;
let userId: number;
/** The store the tests of the moment run on. */
let current: StoreCase;
/** A harness on a store of the current kind of its own. */
const harnessOn = async (env: Record<string, string> = {}) => createHarness({ env: { ...(await current.env()), ...env } });

/**
 * Leaving `auth` out, or passing undefined, sends the token of the moment, since that is when a
 * default applies. An empty text is sent as it stands, which is how a case gets a request with an
 * empty authorization header. `on` may be any server that takes injected requests, so a second
 * server process can be addressed too.
 */
function upload(parts: FormPart[], auth: string | undefined = token, on: Pick<Harness, 'inject'> = h) {
  const form = multipart(parts);
  return on.inject({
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

/** The public area's entries (leftovers of a failed write included) and rows of the files table. */
async function stored(h: Harness) {
  // Taken before and after a refused upload, the two lists together show that neither the store
  // nor the table changed. They are compared as a whole because earlier cases leave their own
  // files behind in the same harness.
  const rows = await h.ctx.db.selectFrom('files').select('name').orderBy('name').execute();
  return { entries: await current.entries(h.config, 'files'), rows: rows.map((r) => r.name) };
}

/**
 * Fills up to exactly `size` bytes with bytes of value 7, so the head still decides what the file
 * looks like. `size` must not be below the length of the head, or Buffer.alloc throws.
 */
const padded = (head: Buffer, size: number) => Buffer.concat([head, Buffer.alloc(size - head.length, 7)]);

const SCRIPT = Buffer.from('<html><script>alert(1)</script></html>');

/** A JPEG of the size in one colour, made by the same decoder family the server uses. */
const flatJpeg = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#808080' } }).jpeg().toBuffer();

/** A PNG of random pixels: it barely compresses, so its stored size is about width × height × 3 bytes. */
const noisyPng = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).png().toBuffer();

/** The stored name of an address the upload answered. */
const nameOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);

async function uploaded(res: { json(): unknown }): Promise<string> {
  const body = res.json() as { code: number; msg: string; data: { url: string } | null };
  // A refusal arrives with status 200 too, so it is turned into an error carrying the message;
  // otherwise a case that only needs a stored picture would stumble later over a missing address.
  if (body.code !== 0 || !body.data) throw new Error(`upload refused: ${body.msg}`);
  return body.data.url;
}

describe('sniffPicture', () => {
  // The type has to follow from the leading bytes alone, with no file name or declared type given.
  // Markup, other containers and a signature cut after 5 bytes must all come out as no picture.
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
    // A result of null or undefined is compared as null, so the table needs only one way to say
    // "no picture".
    expect(sniffPicture(bytes)?.mime ?? null).toBe(mime);
  });
});

/** Holds each reader of the files table at its answer until `parties` of them have read it: sweeps that overlap, read alike. */
function meetingAtFilesRead(parties: number): KyselyPlugin {
  // Shared by every database the one plugin is attached to, which lets connections that know
  // nothing of each other wait for one another.
  let arrived = 0;
  let open = () => {};
  // The executor runs at once, so `open` is the real resolver before any query can arrive.
  const met = new Promise<void>((resolve) => (open = resolve));
  // Kysely hands the result over with the id of its query but without the query itself, so the
  // reads of the files table are remembered here by id.
  const reads = new Set<QueryId>();
  const readsFiles = (node: unknown) =>
    SelectQueryNode.is(node as SelectQueryNode) &&
    (node as SelectQueryNode).from?.froms.some((f) => TableNode.is(f) && f.table.identifier.name === 'files');
  return {
    transformQuery({ node, queryId }) {
      if (readsFiles(node)) reads.add(queryId);
      return node;
    },
    async transformResult({ queryId, result }) {
      // `delete` is true only for a remembered read, so other queries pass straight through and no
      // id stays behind. The last of the `parties` opens the gate; once open it stays open, and
      // later reads do not wait. With fewer readers than `parties`, those that came would wait for
      // good.
      if (reads.delete(queryId)) {
        if (++arrived === parties) open();
        await met;
      }
      return result;
    },
  };
}

/**
 * Made once and shared: the groups further down pick a single kind out of this list by name.
 */
const stores = storeCases();

describe.each(stores)('on the $name store', (store) => {
  beforeAll(async () => {
    // Has to come first, because `harnessOn` takes its settings from `current`.
    current = store;
    // The path and the closing slash in PUBLIC_URL check that picture addresses are joined to it
    // with a single slash. The pixel limit is low so that a 1000 × 1001 picture, 1,001,000 pixels,
    // is already over it.
    h = await harnessOn({ PUBLIC_URL: 'https://photos.example.com/base/', UPLOAD_MAX_PIXELS: '1000000' });
    ({ token, userId } = await h.signIn({ status: ReviewStatus.approved }));
  });
  afterAll(() => h.close());

  describe('upload', () => {
    it('stores a PNG under a random name and serves it from data.url with its type and long caching', async () => {
      // The name and the declared type both say JPEG while the bytes are a PNG; the `.png` address
      // below shows that the bytes decide.
      const res = await upload([picture(PNG, 'x.jpg', 'image/jpeg')]);
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(body.code).toBe(0);
      const url: string = body.data.url;
      expect(url).toMatch(/^https:\/\/photos\.example\.com\/base\/files\/[0-9a-f]{32}\.png$/);

      const name = nameOf(url);
      const onDisk = (await storedBytes(h.ctx.files, name))!;
      const row = await h.ctx.db.selectFrom('files').selectAll().where('name', '=', name).executeTakeFirstOrThrow();
      // `size` is the length of what was stored, which may differ from the length of what was
      // sent.
      expect(row).toMatchObject({ mime: 'image/png', size: onDisk.length, user_id: userId });

      const file = await h.inject({ method: 'GET', url: `/files/${name}` });
      expect(file.statusCode).toBe(200);
      expect(file.headers['content-type']).toBe('image/png');
      expect(file.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(file.headers['x-content-type-options']).toBe('nosniff');
      expect(file.rawPayload.equals(onDisk)).toBe(true);
      // The bytes may change on the way into the store, so the decoded pixels are compared with
      // the original instead.
      expect(await sharp(file.rawPayload).raw().toBuffer()).toEqual(await sharp(PNG).raw().toBuffer());
    });

    it("takes the address from the request's own origin when PUBLIC_URL is not set", async () => {
      const local = await harnessOn();
      try {
        const { token } = await local.signIn({ status: ReviewStatus.approved });
        const form = multipart([picture(PNG)]);
        const res = await local.inject({
          method: 'POST',
          url: apiUrl.upload.path,
          headers: { ...form.headers, authorization: token, host: '192.168.1.20:8080' },
          payload: form.payload,
        });
        // Host and port come from the request's Host header, so the address works for a client
        // that reached the server under that name.
        expect(res.json().data.url).toMatch(/^http:\/\/192\.168\.1\.20:8080\/files\/[0-9a-f]{32}\.png$/);
      } finally {
        await local.close();
      }
    });

    it('accepts an upload of exactly 10 MB and stores only the picture in it', async () => {
      // The JPEG itself is tiny and the rest, up to the limit, is padding after its end. The
      // stored copy must be under 65,536 bytes with its 64 × 48 size unchanged, so the padding was
      // dropped and not merely accepted.
      const res = await upload([picture(padded(await flatJpeg(64, 48), MAX_UPLOAD_BYTES))]);
      const stored = (await storedBytes(h.ctx.files, nameOf(await uploaded(res))))!;
      expect(stored.length).toBeLessThan(64 * 1024);
      expect(await sharp(stored).metadata()).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
    });

    it('stores a photo upright: the EXIF orientation is applied and no metadata is kept', async () => {
      // 40×20, red on the left, blue on the right, marked "turn 90° clockwise to show".
      const sideways = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#ff0000' } })
        .composite([{ input: { create: { width: 20, height: 20, channels: 3, background: '#0000ff' } }, left: 20, top: 0 }])
        .withMetadata({ orientation: 6 })
        .jpeg()
        .toBuffer();
      const stored = (await storedBytes(h.ctx.files, nameOf(await uploaded(await upload([picture(sideways)])))))!;
      const meta = await sharp(stored).metadata();
      // Width and height have changed places: the turn was carried out on the pixels. With the
      // orientation mark gone as well, a viewer cannot turn the picture a second time.
      expect(meta).toMatchObject({ format: 'jpeg', width: 20, height: 40 });
      expect(meta.orientation).toBeUndefined();
      expect(meta.exif).toBeUndefined();
      const { data } = await sharp(stored).raw().toBuffer({ resolveWithObject: true });
      // The raw data holds 3 bytes per pixel in rows of 20. For (10, 5) that is (5 × 20 + 10) × 3
      // = 330, so bytes 330 to 332 are its red, green and blue.
      const at = (x: number, y: number) => [...data.subarray((y * 20 + x) * 3, (y * 20 + x) * 3 + 3)];
      // Turned clockwise, the left (red) half is on top.
      expect(at(10, 5)[0]).toBeGreaterThan(200);
      expect(at(10, 5)[2]).toBeLessThan(60);
      expect(at(10, 35)[2]).toBeGreaterThan(200);
      expect(at(10, 35)[0]).toBeLessThan(60);
    });

    it.each([
      ['a PNG', () => Promise.resolve(PNG), 'png'],
      ['a JPEG', () => flatJpeg(8, 8), 'jpg'],
      ['a WebP', () => sharp(PNG).webp().toBuffer(), 'webp'],
    ])('stores %s with a page of HTML after its end as the picture alone', async (_name, make, ext) => {
      // The picture is whole and decodes, so this is no case for a refusal: it must be accepted,
      // and the text after its end must not come back out.
      const res = await upload([picture(Buffer.concat([await make(), SCRIPT]))]);
      const url = await uploaded(res);
      expect(url.endsWith(`.${ext}`)).toBe(true);
      const served = await h.inject({ method: 'GET', url: `/files/${nameOf(url)}` });
      expect(served.rawPayload.includes('<script')).toBe(false);
      // `make` is called a second time for the comparison, so it has to produce the same picture
      // on each call.
      expect(await sharp(served.rawPayload).raw().toBuffer()).toEqual(await sharp(await make()).raw().toBuffer());
    });

    const jpegCutOff = async () => {
      const whole = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).jpeg().toBuffer();
      // The first half keeps the signature, so the leading bytes still pass for a JPEG and the
      // fault lies only in the missing pixel data.
      return whole.subarray(0, whole.length >> 1);
    };
    it.each([
      ['a JPEG signature followed by HTML', () => Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), SCRIPT]), uploadMessages.notPicture],
      ['the three bytes FF D8 FF', () => Buffer.from('ffd8ff', 'hex'), uploadMessages.notPicture],
      ['a PNG signature followed by HTML', () => Buffer.concat([PNG.subarray(0, 8), SCRIPT]), uploadMessages.notPicture],
      ['a JPEG cut off halfway', jpegCutOff, uploadMessages.notPicture],
      ['a HEIC photo', () => Buffer.from('\x00\x00\x00\x18ftypheic\x00\x00\x00\x00mif1heic', 'latin1'), uploadMessages.heic],
      ['a picture over the pixel limit (1000 × 1001)', () => sharp({ create: { width: 1000, height: 1001, channels: 3, background: '#fff' } }).png().toBuffer(), uploadMessages.tooManyPixels],
    ])('refuses %s and stores nothing', async (_name, make, msg) => {
      const before = await stored(h);
      // Some makers return a buffer and others a promise of one; `await` takes both, and nothing
      // is made until its case runs.
      const res = await upload([picture(await make())]);
      expect(res.json()).toEqual({ code: 1, msg, data: null });
      expect(await stored(h)).toEqual(before);
    });

    // Built while the cases are being collected, before `beforeAll` has signed anyone in. An
    // undefined third entry therefore stands for the token, which is looked up only when the case
    // runs.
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
      const before = await stored(h);
      // Only undefined falls back to the token; the empty text of the "no token" row is kept and
      // sent.
      const res = await upload(parts, auth ?? token);
      // Even a missing or unknown token is answered with status 200; the 401 stands in the `code`
      // of the envelope.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code, msg, data: null });
      expect(await stored(h)).toEqual(before);
    });

    it('refuses a JSON body and a cut-off form', async () => {
      const asJson = await h.inject({ method: 'POST', url: apiUrl.upload.path, headers: { authorization: token }, payload: { file: 'x' } });
      expect(asJson.json()).toEqual({ code: 1, msg: uploadMessages.noFile, data: null });

      const form = multipart([picture(PNG)]);
      // Without its last 20 bytes the form has no complete closing boundary, so the server sees
      // the body end in the middle of a part. That gives the general failure message, not the one
      // for a missing file.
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
    // Covers a well-formed name that is not stored, a path leading out of the folder, a database
    // name, an unfinished write and a name in capitals. The slashes are percent-encoded so that
    // they stay inside one path segment. All get the same answer, which tells nothing about what
    // exists.
    it.each(['0123456789abcdef0123456789abcdef.png', '..%2F..%2Fetc%2Fpasswd', 'quistrel.db', '.partial-x.png', 'ABCDEF0123456789ABCDEF0123456789.png'])(
      'answers %s with the not-found envelope',
      async (name) => {
        const res = await h.inject({ method: 'GET', url: `/files/${name}` });
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({ code: 404, msg: uploadMessages.notFound, data: null });
      },
    );
  });

  describe('upload limits', () => {
    let limited: Harness;
    beforeAll(async () => {
      // Small limits on a harness of their own, so that the other groups can upload freely.
      limited = await harnessOn({ UPLOADS_PER_MINUTE: '3', UPLOAD_MB_PER_DAY: '1' });
    });
    afterAll(() => limited.close());

    it('refuses the upload past the per-minute count, counted in the database for every server process, until a minute has passed', async () => {
      const { token } = await limited.signIn({ status: ReviewStatus.approved });
      // A second server process on the same database.
      const { app: other } = await buildApp(limited.config, { db: limited.ctx.db, clock: limited.clock });
      try {
        // The three allowed uploads are spread over both servers, one after another. A count kept
        // in the memory of one process would stand at 1 on `other`, and the fourth upload below
        // would pass.
        for (const on of [limited, other, limited]) await uploaded(await upload([picture(PNG)], token, on));
        const before = await stored(limited);
        expect((await upload([picture(PNG)], token, other)).json()).toEqual({ code: 1, msg: uploadMessages.tooFrequent, data: null });
        expect(await stored(limited)).toEqual(before);

        // Another user has a count of their own.
        await uploaded(await upload([picture(PNG)], (await limited.signIn({ status: ReviewStatus.approved })).token, limited));

        // 61 seconds, so that all three uploads are more than a minute old. Both servers run on
        // the same clock, so advancing it once is enough.
        limited.clock.advance(MINUTE + SECOND);
        await uploaded(await upload([picture(PNG)], token, other));
      } finally {
        await other.close();
      }
    });

    it('refuses the upload that would take the stored bytes of 24 hours past the daily volume, until they are older', async () => {
      const { token } = await limited.signIn({ status: ReviewStatus.approved });
      // About 0.6 MB each as stored: the first fits under 1 MB, the second would not.
      const big = await noisyPng(450, 450);
      await uploaded(await upload([picture(big)], token, limited));
      const before = await stored(limited);
      expect((await upload([picture(big)], token, limited)).json()).toEqual({ code: 1, msg: uploadMessages.dailyVolume(1), data: null });
      expect(await stored(limited)).toEqual(before);
      // A small one still fits.
      await uploaded(await upload([picture(PNG)], token, limited));

      // A full day on, the first large picture no longer counts, and one of the same size fits
      // again.
      limited.clock.advance(DAY);
      await uploaded(await upload([picture(big)], token, limited));
    });
  });

  describe('sweep of unreferenced files', () => {
    it('removes an upload no record referred to within a day, keeps referenced and fresh ones, and keeps a file once referenced', async () => {
      const s = await harnessOn({ PUBLIC_URL: 'https://photos.example.com' });
      try {
        const { token, userId } = await s.signIn({ status: ReviewStatus.approved });
        const up = async () => uploaded(await upload([picture(PNG)], token, s));
        // Uploaded one after another, not in parallel, so the order of the names matches the order
        // of the row ids that the check below relies on.
        const [unused, head, signInPic, summary, material] = [await up(), await up(), await up(), await up(), await up()];

        const site = await addSite(s, token);
        const reportId = await publishLog(s, token, site.id, { materials: [1] });
        const visitId = await arrange(s, token, site.id, '2024-03-05 15:00:00');
        // The references are written straight into the tables, one for each way a record holds a
        // picture: a plain address in `sign_in_pic` and `head`, and a JSON list of addresses in
        // `summary_imgs` and `imgs`.
        await s.ctx.db.updateTable('visits').set({ sign_in_pic: signInPic }).where('id', '=', visitId).execute();
        await s.ctx.db.updateTable('reports').set({ summary_imgs: JSON.stringify([summary]) }).where('id', '=', reportId).execute();
        await s.ctx.db.updateTable('report_materials').set({ imgs: JSON.stringify([material]) }).where('report_id', '=', reportId).execute();
        await s.ctx.db.updateTable('users').set({ head }).where('id', '=', userId).execute();

        // 25 hours make the five uploads older than a day. `fresh` is uploaded after that, so it
        // is unreferenced too but not old enough to go.
        s.clock.advance(DAY + HOUR);
        const fresh = await up();
        const result = await sweepFiles(s.ctx);
        expect(result.removed).toEqual([nameOf(unused)]);

        const rows = await s.ctx.db.selectFrom('files').select(['name', 'referenced_at']).orderBy('id').execute();
        expect(rows.map((r) => r.name)).toEqual([head, signInPic, summary, material, fresh].map(nameOf));
        // The sweep marks the files it finds in use by setting `referenced_at`. The fresh one is
        // kept without a mark, so a later sweep may still take it.
        expect(rows.map((r) => r.referenced_at !== null)).toEqual([true, true, true, true, false]);
        expect(await current.entries(s.config, 'files')).toEqual(rows.map((r) => r.name).sort());
        expect((await s.inject({ method: 'GET', url: `/files/${nameOf(unused)}` })).json()).toMatchObject({ code: 404 });

        // The avatar is replaced: the old one stays, since a record once showed it.
        await s.ctx.db.updateTable('users').set({ head: '' }).where('id', '=', userId).execute();
        s.clock.advance(2 * DAY);
        // `fresh` is now two days old and was never referenced, so it goes. The former avatar has
        // no reference left either but keeps its mark, and that holds it back.
        expect((await sweepFiles(s.ctx)).removed).toEqual([nameOf(fresh)]);
        expect(await current.entries(s.config, 'files')).toEqual([head, signInPic, summary, material].map(nameOf).sort());
      } finally {
        await s.close();
      }
    });

    it('of two servers at once removes each file by one of them only, the one that removed its record', async () => {
      const s = await harnessOn();
      try {
        const { token } = await s.signIn({ status: ReviewStatus.approved });
        const names: string[] = [];
        for (let i = 0; i < 3; i++) names.push(nameOf(await uploaded(await upload([picture(PNG)], token, s))));
        s.clock.advance(2 * DAY);
        const removals: string[] = [];
        const store = s.ctx.files;
        // Passes everything on to the real store but notes each call to `remove`, so a second
        // removal shows up even if the store lets it pass without an error.
        const watched = {
          ...store,
          remove: (name: string) => {
            removals.push(name);
            return store.remove(name);
          },
        };
        // Each server with a database connection of its own.
        const meeting = meetingAtFilesRead(2);
        const dbs = [openDatabase(s.config), openDatabase(s.config)];
        try {
          const [first, second] = await Promise.all(dbs.map((db) => sweepFiles({ ...s.ctx, db: db.withPlugin(meeting), files: watched })));
          // Joined and sorted, the two results must name each file once; a file claimed by both
          // sweeps would make the list longer than three.
          expect([...first.removed, ...second.removed].sort()).toEqual([...names].sort());
          expect(removals.sort()).toEqual([...names].sort());
          expect(await s.ctx.db.selectFrom('files').select('name').execute()).toEqual([]);
        } finally {
          await Promise.all(dbs.map((db) => db.destroy()));
        }
      } finally {
        await s.close();
      }
    });

    it('runs every FILE_SWEEP_MINUTES while the server runs, and stops when it closes', async () => {
      // Only the interval functions are faked, and before the server starts, so that its sweep
      // timer is a fake one. Other timers stay real, because the database work and the polling
      // below may need them.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      try {
        const s = await harnessOn({ FILE_SWEEP_MINUTES: '5' });
        try {
          const { token } = await s.signIn({ status: ReviewStatus.approved });
          await uploaded(await upload([picture(PNG)], token, s));
          // Two clocks are at work: this one decides how old a file is, and the fake timers decide
          // when a sweep runs. The upload is old enough from here on, so only the missing tick
          // keeps it.
          s.clock.advance(2 * DAY);
          const files = () => s.ctx.db.selectFrom('files').select('name').execute();
          vi.advanceTimersByTime(4 * MINUTE);
          expect(await files()).toHaveLength(1);
          vi.advanceTimersByTime(MINUTE);
          // The fifth minute merely starts the sweep, which goes on asynchronously, so the table
          // is polled until it is empty.
          await expect.poll(files).toEqual([]);
        } finally {
          await s.close();
        }
        // An interval left behind after closing would still be counted here.
        expect(vi.getTimerCount()).toBe(0);
      } finally {
        vi.useRealTimers();
      }
    });
  });
});

describe('public pictures by redirect to the store', () => {
  let r: Harness;
  let endpoint: string;
  beforeAll(async () => {
    // The repeated groups above leave `current` at the last store they ran on, so it is chosen
    // again here.
    current = stores.find((s) => s.name === 's3')!;
    r = await harnessOn({ S3_PUBLIC_FILES: 'redirect', PUBLIC_URL: 'https://photos.example.com' });
    endpoint = r.config.s3!.endpoint!;
    // The store checks its signatures against the time of day.
    r.clock.set(new Date());
  });
  afterAll(() => r.close());
  const read = (path: string, token?: string) => r.inject({ method: 'GET', url: path, headers: token === undefined ? {} : { authorization: token } });

  it('are answered with a redirect to a signed address, kept until the next is signed, that serves the picture cached long', async () => {
    const { token } = await r.signIn({ status: ReviewStatus.approved });
    const name = nameOf(await uploadPicture(r, token));
    const res = await read(`${serverPaths.files}/${name}`);
    expect(res.statusCode).toBe(302);
    const location = new URL(res.headers.location as string);
    expect(location.origin).toBe(endpoint);
    // A header of any other form yields NaN, which fails the next check, so the form and the value
    // are tested together.
    const maxAge = Number(/^public, max-age=(\d+)$/.exec(String(res.headers['cache-control']))?.[1]);
    expect(maxAge).toBeGreaterThan(0);
    // The redirect may be cached for half the life of a signed address at most, so that a cached
    // one does not lead to an address that has run out. With 600 seconds of life, for instance,
    // that is 300.
    expect(maxAge).toBeLessThanOrEqual(r.config.s3!.signedUrlSeconds / 2);

    // Fetched from the store itself, with no token: the signature in the address is all that opens
    // it.
    const picture = await fetch(location);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(picture.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(Buffer.from(await picture.arrayBuffer()).equals((await storedBytes(r.ctx.files, name))!)).toBe(true);

    // The app's pages may show pictures from the store.
    const page = await read('/v/0000-0000-0000');
    expect(String(page.headers['content-type'])).toContain('text/html');
    expect(String(page.headers['content-security-policy'])).toMatch(new RegExp(`img-src [^;]* ${endpoint.replaceAll('.', '\\.')}(;| )`));
  });

  it('answer a missing picture and an ID photo at the public path as missing, and serve ID photos only through the server', async () => {
    const { token } = await r.signIn();
    const identity = nameOf(await uploadPicture(r, token, UploadKind.identity));
    // A private picture that exists, a well-formed name that does not and a name of another form
    // all get the same answer, and none is redirected. The public path thus does not reveal that
    // an ID photo exists.
    for (const name of [identity, `${'0'.repeat(32)}.png`, 'quistrel.db']) {
      const res = await read(`${serverPaths.files}/${name}`);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 404, msg: uploadMessages.notFound, data: null });
    }
    const own = await read(`${serverPaths.privateFiles}/${identity}`, token);
    expect(own.statusCode).toBe(200);
    // Unlike public pictures, an ID photo must not be kept by any cache, and its bytes come in the
    // server's own answer.
    expect(own.headers['cache-control']).toBe('private, no-store');
    expect(own.rawPayload.equals((await storedBytes(r.ctx.privateFiles, identity))!)).toBe(true);
  });

  it('leave resized copies to the server', async () => {
    const { token } = await r.signIn({ status: ReviewStatus.approved });
    const name = nameOf(await uploadPicture(r, token));
    const res = await read(`${serverPaths.files}/${name}?x-oss-process=${encodeURIComponent('image/resize,m_fixed,h_3,w_4')}`);
    // Status 200 instead of 302: the resized copy comes from the server even though the original
    // would be redirected. `h_3,w_4` gives 4 pixels in width and 3 in height.
    expect(res.statusCode).toBe(200);
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'png', width: 4, height: 3 });
  });
});

describe('a store that cannot be used', () => {
  it.each<[string, StoreCase['name'], (config: Config) => Config, RegExp]>([
    [
      'a local folder that cannot be written',
      'local',
      (config) => {
        // A plain file takes the place of the folder, so creating the folder fails with EEXIST.
        writeFileSync(join(config.dataDir, 'blocked'), 'a file where the folder should be');
        return { ...config, filesDir: join(config.dataDir, 'blocked') };
      },
      /the file folder .*blocked cannot be written \(EEXIST\): check DATA_DIR/,
    ],
    ['a bucket that does not exist', 's3', (config) => ({ ...config, s3: { ...config.s3!, bucket: 'quistrel-none' } }), /NoSuchBucket \(HTTP 404\): check S3_BUCKET/],
  ])('stops the server at start, saying what to check: %s', async (_name, kind, breakStore, message) => {
    current = stores.find((s) => s.name === kind)!;
    // A harness on a working store comes first, to supply the configuration and the database; only
    // the copy handed to `buildApp` below is broken.
    const s = await harnessOn();
    try {
      // `buildApp` itself must reject, so a server with an unusable store does not get as far as
      // listening.
      await expect(buildApp(breakStore(s.config), { db: s.ctx.db, clock: s.clock })).rejects.toThrow(message);
    } finally {
      await s.close();
    }
  });
});

describe('a bucket that refuses the keys after the start', () => {
  it('fails the request with the fault envelope and logs the failure without the keys or the signed request', async () => {
    current = stores.find((s) => s.name === 's3')!;
    const s = await harnessOn();
    const lines: string[] = [];
    const refused = { ...s.config.s3!, accessKeyId: createSecretKey(Buffer.from('AKIDREVOKED0001')), secretAccessKey: createSecretKey(Buffer.from('revoked-Secret-0001')) };
    // `ready` is replaced by one that succeeds at once, so the refused keys do not stop the start
    // and the failure comes with the first request instead.
    const { app } = await buildApp(
      { ...s.config, logLevel: 'info' },
      { db: s.ctx.db, clock: s.clock, files: { ...s3FileStore(refused, 'files'), ready: async () => undefined } },
      { logStream: { write: (line) => lines.push(line) } },
    );
    try {
      const res = await app.inject({ method: 'GET', url: `${serverPaths.files}/${'0'.repeat(32)}.png` });
      // A store that refuses is a fault of the server and is reported as -1, not as a missing
      // picture, which would be 404.
      expect(res.json()).toEqual({ code: -1, msg: '服务器繁忙，请稍后重试', data: null });
      const logged = lines.join('');
      // Beyond the keys themselves, the parts of a signed request are looked for, since an error
      // from the store could carry the request along. The error code and HTTP status must still be
      // there, or the log would not say what went wrong.
      for (const secret of ['AKIDREVOKED0001', 'revoked-Secret-0001', 'Credential=', 'Signature']) expect(logged).not.toContain(secret);
      expect(logged).toContain('InvalidAccessKeyId (HTTP 403)');
    } finally {
      await app.close();
      await s.close();
    }
  });
});

describe('partial writes of the local store', () => {
  it.each(['files', 'private-files', 'resized'] as const)(
    'are removed in %s at start, and in a sweep, when an interrupted write left them, but not while one is in progress',
    async (area) => {
      // Made without `harnessOn`, so the store chosen by earlier groups plays no part here.
      const s = await createHarness();
      try {
        const dir = localDir(s.config, area);
        await mkdir(dir, { recursive: true });
        const partial = async (name: string, age: number) => {
          const path = join(dir, `.partial-${name}`);
          await writeFile(path, PNG.subarray(0, 10));
          // The age is counted back from the harness clock and written into the file's times,
          // because the file has just been created and would otherwise carry the real time of day.
          const at = new Date(s.clock.now().getTime() - age);
          await utimes(path, at, at);
        };
        const name = (c: string) => `${c.repeat(32)}.jpg`;
        // One file is an hour old, as an interrupted write would leave it, and the other one
        // second old, as if its write were still going on.
        await partial(name('a'), HOUR);
        await partial(name('b'), SECOND);

        // The server starts again on the same folder.
        const { app: restarted } = await buildApp(s.config, { db: s.ctx.db, clock: s.clock });
        await restarted.close();
        // The start alone removed the old file and spared the recent one, which could belong to
        // another server writing to the same folder.
        expect(readdirSync(dir)).toEqual([`.partial-${name('b')}`]);

        // The second file is now an hour and a second old, so it counts as abandoned and the sweep
        // has to take it.
        s.clock.advance(HOUR);
        expect((await sweepFiles(s.ctx)).partials).toEqual([`.partial-${name('b')}`]);
        expect(readdirSync(dir)).toEqual([]);
      } finally {
        await s.close();
      }
    },
  );
});
