/*
 * Uploads pictures over HTTP to a harness server, then checks the file records, the store's
 * contents and what reads of the pictures answer, repeating the suite for each store that
 * `storeCases` yields. The outer `beforeAll` sets the shared `current` and `h` before any test of
 * that store runs, and the helpers look them up when called. The tests of one store share a
 * database and a clock, so uploads and clock jumps carry over to later tests. The sweep test
 * builds a harness of its own instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReviewStatus, UPLOAD_KIND_FIELD, UploadKind, apiUrl, serverPaths, type Envelope } from '@quistrel/contract';
import { DAY, HOUR, SECOND } from '../core/time.ts';
import { addSite, arrange, grant, signInBody, uploadPicture } from '../test/fixtures.ts';
import { PNG, createHarness, multipart, type FormPart, type Harness } from '../test/harness.ts';
import { operatorAddress } from './private.ts';
import { uploadMessages } from './service.ts';
import { sweepFiles } from './sweep.ts';
import { storeCases, storedBytes, type StoreCase } from './testStores.ts';

const BASE = 'https://photos.example.com';

let h: Harness;
/** The store the tests of the moment run on. */
let current: StoreCase;
/** A harness on a store of the current kind of its own. */
const harnessOn = async (env: Record<string, string> = {}) => createHarness({ env: { ...(await current.env()), ...env } });

/**
 * Sent without a kind part, this is a supervision photo, recorded with the kind `photo`.
 */
const FILE: FormPart = { field: 'file', filename: 'p.png', contentType: 'image/png', data: PNG };
/**
 * Takes any string, so the tests can also send kinds the server must refuse. With no filename it
 * travels as a plain field, not as a file.
 */
const kind = (value: string): FormPart => ({ field: UPLOAD_KIND_FIELD, data: value });

/**
 * Sends the parts in the order given, which the kind-after-file case depends on. The HTTP status
 * is not checked, so refusals come back as envelopes too.
 */
async function upload(token: string, parts: FormPart[]): Promise<Envelope> {
  const form = multipart(parts);
  const res = await h.inject({ method: 'POST', url: apiUrl.upload.path, headers: { ...form.headers, authorization: token }, payload: form.payload });
  return res.json<Envelope>();
}

const nameOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);
/**
 * The one answer for every refused read. The HTTP status stays 200 and the 404 is only in the
 * envelope, so a refusal does not reveal whether the picture exists.
 */
const NOT_FOUND = { code: 404, msg: uploadMessages.notFound, data: null };
const files = () => h.ctx.db.selectFrom('files').select(['name', 'kind']).execute();

describe.each(storeCases())('on the $name store', (store) => {
  // Set here and not in the `describe` body, because vitest runs all those bodies while
  // collecting, before the first test; `current` would then be left at the last store.
  beforeAll(async () => {
    current = store;
    h = await harnessOn({ PUBLIC_URL: BASE });
  });
  afterAll(() => h.close());

  describe('upload kinds', () => {
    const privateAt = `${BASE}${serverPaths.privateFiles}/`;
    const publicAt = `${BASE}${serverPaths.files}/`;
    // ID photos and avatars are accepted before approval. The case with the kind after the file
    // shows that the store cannot be settled from the parts read before the picture.
    it.each([
      ['an avatar', ReviewStatus.notSubmitted, [kind(UploadKind.avatar), FILE], publicAt, 'avatar'],
      ['an ID photo', ReviewStatus.notSubmitted, [kind(UploadKind.identity), FILE], privateAt, 'identity'],
      ['an ID photo whose kind comes after the file', ReviewStatus.returned, [FILE, kind(UploadKind.identity)], privateAt, 'identity'],
      ['an ID photo of an approved user', ReviewStatus.approved, [kind(UploadKind.identity), FILE], privateAt, 'identity'],
      ['a supervision photo of an approved user', ReviewStatus.approved, [FILE], publicAt, 'photo'],
    ] as const)('stores %s in the store of its kind and answers its address', async (_name, status, parts, at, stored) => {
      const { token } = await h.signIn({ status });
      // The spread copies the tuple, which `as const` makes readonly, into the mutable array
      // `upload` takes.
      const reply = await upload(token, [...parts]);
      const url = (reply.data as { url: string }).url;
      // 36 characters follow the prefix: a name of 32 and `.png`.
      expect(url.startsWith(at) && url.length === at.length + 36).toBe(true);
      const name = nameOf(url);
      expect((await files()).find((f) => f.name === name)?.kind).toBe(stored);
      const isPrivate = stored === 'identity';
      // Both stores are looked at, so a picture written to the right one and also left in the
      // other fails.
      expect((await current.entries(h.config, 'private-files')).includes(name)).toBe(isPrivate);
      expect((await current.entries(h.config, 'files')).includes(name)).toBe(!isPrivate);
    });

    // Apart from the first case the user is approved, so the form itself must be what causes the
    // refusal. An empty kind is refused and does not count as a missing one, which would pass as a
    // supervision photo. A file under the kind's field name is no picture: alone it gives
    // `noFile`, beside one `oneFile`.
    it.each([
      ['a supervision photo of a user not approved', ReviewStatus.notSubmitted, [FILE], '账号未通过审核'],
      ['an unknown kind', ReviewStatus.approved, [kind('public'), FILE], uploadMessages.badKind],
      ['an empty kind', ReviewStatus.approved, [kind(''), FILE], uploadMessages.badKind],
      ['a kind given twice', ReviewStatus.approved, [kind(UploadKind.identity), FILE, kind(UploadKind.avatar)], uploadMessages.badKind],
      ['the same kind given twice', ReviewStatus.approved, [kind(UploadKind.identity), kind(UploadKind.identity), FILE], uploadMessages.badKind],
      ['a kind sent as JSON', ReviewStatus.approved, [{ ...kind('["identity"]'), contentType: 'application/json' }, FILE], uploadMessages.badKind],
      ['a kind sent as a file beside the picture', ReviewStatus.approved, [{ ...FILE, field: UPLOAD_KIND_FIELD }, FILE], uploadMessages.oneFile],
      ['a kind sent as a file in place of the picture', ReviewStatus.approved, [{ ...FILE, field: UPLOAD_KIND_FIELD }], uploadMessages.noFile],
      ['a kind and no picture', ReviewStatus.approved, [kind(UploadKind.identity)], uploadMessages.noFile],
    ] as const)('refuses %s and stores nothing', async (_name, status, parts, msg) => {
      const { token } = await h.signIn({ status });
      // Earlier tests have left records in the shared database, so the list is compared with
      // itself, not with an empty one.
      const before = await files();
      expect(await upload(token, [...parts])).toEqual({ code: 1, msg, data: null });
      expect(await files()).toEqual(before);
    });
  });

  describe('ID photos', () => {
    let owner: { token: string; userId: number; mobile: string };
    let other: { token: string };
    let url: string;
    let name: string;
    beforeAll(async () => {
      owner = await h.signIn();
      other = await h.signIn();
      url = await uploadPicture(h, owner.token, UploadKind.identity);
      name = nameOf(url);
    });
    const read = (path: string, token?: string) => h.inject({ method: 'GET', url: path, headers: token === undefined ? {} : { authorization: token } });
    const privatePath = (n: string) => `${serverPaths.privateFiles}/${n}`;

    it("are answered to their owner's token only, never cached, loading nothing", async () => {
      const res = await read(new URL(url).pathname, owner.token);
      expect(res.statusCode).toBe(200);
      // Compared with the bytes in the store and not with `PNG`, so the check does not rest on
      // uploads keeping the bytes unchanged.
      expect(res.rawPayload.equals((await storedBytes(h.ctx.privateFiles, name))!)).toBe(true);
      expect(res.headers).toMatchObject({
        'content-type': 'image/png',
        'cache-control': 'private, no-store',
        'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
        'x-content-type-options': 'nosniff',
      });
    });

    // The reads are wrapped in functions because `h`, `name` and `other` have no values yet when
    // this table is built.
    it.each([
      ['without a token', () => read(privatePath(name))],
      ["with another user's token", () => read(privatePath(name), other.token)],
      ['with a token that is no token', () => read(privatePath(name), 'Bearer x')],
      ['at the public path', () => read(`${serverPaths.files}/${name}`)],
      ["at the public path with the owner's token", () => read(`${serverPaths.files}/${name}`, owner.token)],
      ['at the public path resized', () => read(`${serverPaths.files}/${name}?x-oss-process=image/resize,m_fixed,h_40,w_50`)],
    ])('are refused %s as a missing file is, with an envelope', async (_name, get) => {
      const res = await get();
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json()).toEqual(NOT_FOUND);
    });

    // `%2F` keeps the slashes encoded, so `../../quistrel.db` arrives as one path segment. The
    // owner's token is sent, so a missing token cannot be the reason for the refusal.
    it.each(['..%2F..%2Fquistrel.db', 'quistrel.db', '.partial-x.png', `${'A'.repeat(32)}.png`])('answer %s at the private path as a missing file', async (n) => {
      expect((await read(privatePath(n), owner.token)).json()).toEqual(NOT_FOUND);
    });

    // The avatar is asked for by the user who uploaded it, so only its kind can rule it out. The
    // name of 32 zeros has the right form but no picture.
    it('answer nothing but ID photos at the private path: not a public picture, not a missing one', async () => {
      const avatar = nameOf(await uploadPicture(h, other.token, UploadKind.avatar));
      expect((await read(privatePath(avatar), other.token)).json()).toEqual(NOT_FOUND);
      expect((await read(privatePath(`${'0'.repeat(32)}.png`), owner.token)).json()).toEqual(NOT_FOUND);
    });

    it('cannot stand in a record others read: a sign-in photo', async () => {
      const { token, userId } = await h.signIn({ status: ReviewStatus.approved });
      const visitId = await arrange(h, token, (await addSite(h, token)).id, '2024-03-05 10:30:00');
      await grant(h, userId, 1);
      const identity = await uploadPicture(h, token, UploadKind.identity);
      // The second address puts the ID photo's name under the public path, so looking at the
      // prefix alone would let it through.
      for (const address of [identity, identity.replace(serverPaths.privateFiles, serverPaths.files)]) {
        expect(await h.post(apiUrl.scheduleSignIn.path, signInBody(visitId, address), { token })).toEqual({ code: 1, msg: '签到照片无效，请重新拍照', data: null });
      }
    });

    describe("the operator's signed address", () => {
      const key = () => h.ctx.shareKey;
      // The default expiry is worked out on each call, so it stays a day ahead even after another
      // test has moved the clock.
      const signed = (n: string, expiresAt = new Date(h.clock.now().getTime() + DAY)) => new URL(operatorAddress(key(), BASE, n, expiresAt));
      const pathOf = (u: URL) => `${u.pathname}${u.search}`;

      it('opens the picture without a token until it expires', async () => {
        const address = signed(name);
        expect(address.origin).toBe(BASE);
        const res = await read(pathOf(address));
        expect(res.statusCode).toBe(200);
        expect(res.headers['cache-control']).toBe('private, no-store');
        expect(res.rawPayload.equals((await storedBytes(h.ctx.privateFiles, name))!)).toBe(true);
        // One second before the expiry the address still opens; one second later, exactly at the
        // expiry, it is refused. The clock stays a day ahead afterwards, so `owner.token` must
        // outlast that for the uploads below.
        h.clock.advance(DAY - SECOND);
        expect((await read(pathOf(address))).statusCode).toBe(200);
        h.clock.advance(SECOND);
        expect((await read(pathOf(address))).json()).toEqual(NOT_FOUND);
      });

      // Each function spoils one thing in a valid address. The first swaps the signature's first
      // character for one that surely differs: `sig=A9` becomes `sig=B9`, and `sig=x9` becomes
      // `sig=A9`. Removing the signature cuts everything from `&sig=` on, so it must come last in
      // the query.
      const altered: [string, (u: URL, other: string) => string][] = [
        ['a changed signature', (u) => pathOf(u).replace(/sig=(.)/, (_m, c: string) => `sig=${c === 'A' ? 'B' : 'A'}`)],
        ['a later expiry', (u) => pathOf(u).replace(/expires=(\d+)/, (_m, e: string) => `expires=${Number(e) + 3600}`)],
        ['the signature of another picture', (u, n) => pathOf(u).replace(name, n)],
        ['no signature', (u) => u.pathname + u.search.replace(/&sig=.*/, '')],
        ['the signature given twice', (u) => `${pathOf(u)}&sig=${u.searchParams.get('sig')}`],
      ];
      it.each(altered)('is refused with %s', async (_name, alter) => {
        // A real second ID photo, so that putting its name into the address fails on the signature
        // and not on a missing file.
        const another = nameOf(await uploadPicture(h, owner.token, UploadKind.identity));
        expect((await read(alter(signed(name), another))).json()).toEqual(NOT_FOUND);
      });

      // The signature is genuine here, so the expiry has to be checked apart from it.
      it('is refused once expired, also when signed with an expiry in the past', async () => {
        expect((await read(pathOf(signed(name, new Date(h.clock.now().getTime() - HOUR))))).json()).toEqual(NOT_FOUND);
      });
    });
  });

  describe('the sweep', () => {
    it('keeps the ID photos a user record refers to and removes the others from the private store', async () => {
      // The exact lists below need a store holding nothing but this test's two pictures, and the
      // clock jump should not reach the other tests.
      const s = await harnessOn();
      try {
        const { token, userId } = await s.signIn();
        const id = async () => nameOf(await uploadPicture(s, token, UploadKind.identity));
        const [kept, unused] = [await id(), await id()];
        await s.ctx.db.updateTable('users').set({ id_card_front: `${BASE}${serverPaths.privateFiles}/${kept}` }).where('id', '=', userId).execute();
        // Both pictures are now 25 hours old, so what sets the kept one apart is the user record
        // and not its age.
        s.clock.advance(DAY + HOUR);
        expect((await sweepFiles(s.ctx)).removed).toEqual([unused]);
        expect(await current.entries(s.config, 'private-files')).toEqual([kept]);
        // The removed picture's record has to go along with its stored file.
        expect(await s.ctx.db.selectFrom('files').select('name').execute()).toEqual([{ name: kept }]);
      } finally {
        await s.close();
      }
    });
  });
});
