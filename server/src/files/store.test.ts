/*
 * Runs one set of cases against two file stores, the local folder and an S3-compatible server,
 * then tests what belongs to each alone. The shared cases build their settings with `loadConfig`
 * from a temporary folder and whatever the store's `env()` adds, so no case sees files of another.
 * Where the store cannot vouch for itself, entries are planted and listed past it, straight on the
 * disk or in the bucket. The S3 cases then check that failures name their cause without showing
 * keys, and that signed addresses are shared, expire and come from the expected origin.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, type Config } from '../config.ts';
import { localFileStore, type FileStore } from '../core/files.ts';
import { SECOND } from '../core/time.ts';
import { s3FileStore, s3SignedAddresses, signedAddress, signedOrigin } from './s3.ts';
import { configuredStore } from './stores.ts';
import { S3_TEST_KEYS, storeCases, storedBytes } from './testStores.ts';

/**
 * Gives names of the stored form, 32 lowercase hex digits and an extension: `name(10)` is 30 zeros
 * followed by `0a.jpg`. The stores refuse other forms, so the cases build valid names here.
 */
const name = (n: number) => `${n.toString(16).padStart(32, '0')}.jpg`;
/**
 * Called once at the top level: its `afterAll` then belongs to the whole file, and both S3 users
 * below share one server, started by the first `env()` that needs it.
 */
const cases = storeCases();

describe.each(cases)('the $name file store', (store) => {
  let dir: string;
  let config: Config;
  let files: FileStore;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quistrel-store-'));
    // `env()` runs again for each test, so the S3 case gets a new bucket each time, as the local
    // one gets a new folder. Exact usage counts below depend on this.
    config = loadConfig({ DATA_DIR: dir, ...(await store.env()) });
    // Two keys a page: every listing of more than two files reads several pages.
    files = config.s3 ? s3FileStore(config.s3, 'files', 2) : configuredStore(config, 'files');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('stores, serves and removes a file, and counts what it holds', async () => {
    await files.ready();
    expect(await files.usage()).toEqual({ files: 0, bytes: 0 });
    await files.put(name(1), Buffer.from('abc'));
    await files.put(name(2), Buffer.from('defgh'));
    const got = await files.get(name(1));
    expect(got?.size).toBe(3);
    expect(await text(got!.stream)).toBe('abc');
    expect(await files.usage()).toEqual({ files: 2, bytes: 8 });
    await files.remove(name(1));
    // The second removal must resolve too: removing a file that is already gone is no error, which
    // lets overlapping sweeps repeat the step.
    await files.remove(name(1));
    expect(await files.get(name(1))).toBeNull();
    expect(await files.usage()).toEqual({ files: 1, bytes: 5 });
  });

  it('counts across pages of a listing, and replaces a file put again under its name', async () => {
    // File n holds n + 1 bytes, so the sizes run from 1 to 7. Putting `name(3)` again turns its 4
    // bytes into 2, giving 26 in all and still 7 files. A page lost or read twice would change the
    // sum.
    for (let n = 0; n < 7; n++) await files.put(name(n), Buffer.alloc(n + 1, n));
    await files.put(name(3), Buffer.from('xy'));
    expect(await files.usage()).toEqual({ files: 7, bytes: 1 + 2 + 3 + 2 + 5 + 6 + 7 });
    expect(await storedBytes(files, name(3))).toEqual(Buffer.from('xy'));
  });

  it('keeps its area apart from the others: a name in one is missing in the next', async () => {
    const privateFiles = configuredStore(config, 'private-files');
    await privateFiles.put(name(8), Buffer.from('id'));
    expect(await files.get(name(8))).toBeNull();
    expect(await files.usage()).toEqual({ files: 0, bytes: 0 });
    expect(await storedBytes(privateFiles, name(8))).toEqual(Buffer.from('id'));
    expect(await store.entries(config, 'private-files')).toEqual([name(8)]);
  });

  it('leaves partial writes and foreign files out of its usage, and refuses names it did not make', async () => {
    await files.put(name(3), Buffer.from('xy'));
    await store.plant(config, 'files', `.partial-${name(4)}`, Buffer.from('half'));
    await store.plant(config, 'files', 'notes.txt', Buffer.from('not ours'));
    expect(await files.usage()).toEqual({ files: 1, bytes: 2 });
    // One name climbs out of the folder, one is a file that really exists in the area, and one
    // adds a path below a valid name. Each must be refused by all three operations.
    for (const bad of ['../quistrel.db', 'notes.txt', `${name(5)}/x`]) {
      await expect(files.put(bad, Buffer.from('z'))).rejects.toThrow('not a stored file name');
      await expect(files.get(bad)).rejects.toThrow('not a stored file name');
      await expect(files.remove(bad)).rejects.toThrow('not a stored file name');
    }
    // The planted entries are still there: leaving them out of the usage must not delete them.
    // Both sides are sorted, as the order of a listing is not what is tested.
    expect(await store.entries(config, 'files')).toEqual([`.partial-${name(4)}`, name(3), 'notes.txt'].sort());
  });
});

describe('the local file store', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is not ready in a folder it cannot write, and says which', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quistrel-store-'));
    // A plain file stands where the folder belongs, so this fails even for a user whom folder
    // permissions would not stop.
    writeFileSync(join(dir, 'files'), 'a file where the folder should be');
    const error = await localFileStore(join(dir, 'files')).ready().catch((err: unknown) => err);
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toContain(join(dir, 'files'));
  });
});

describe('the S3 file store', () => {
  const s3Case = cases[1];
  // Each call makes a fresh bucket; `env` is spread last, so a test can override the bucket or the
  // keys.
  const settings = async (env: Record<string, string> = {}) => loadConfig({ ...(await s3Case.env()), ...env }).s3!;

  it.each([
    ['a bucket that does not exist', { S3_BUCKET: 'quistrel-none' }, 'NoSuchBucket'],
    ['an unknown key id', { S3_ACCESS_KEY_ID: 'AKIDUNKNOWN0001' }, 'HTTP 403'],
  ])('is not ready with %s, says what to check, and shows no key', async (_name, env, cause) => {
    const error = await s3FileStore(await settings(env), 'files').ready().catch((err: unknown) => err);
    expect(error).toBeInstanceOf(ConfigError);
    // `inspect` follows nested causes and `JSON.stringify` shows what a JSON log would, so a key
    // hidden deep in the error is found as well.
    const shown = `${inspect(error, { depth: 10 })} ${JSON.stringify(error)}`;
    expect(shown).toContain(cause);
    expect(shown).toContain('check S3_BUCKET, S3_ENDPOINT, S3_REGION and the keys');
    // The filter drops the bucket name, which the message may show, and leaves the key values.
    for (const key of [...Object.values(S3_TEST_KEYS), ...Object.values(env)].filter((v) => !v.startsWith('quistrel'))) {
      expect(shown).not.toContain(key);
    }
  });

  it('fails a write with wrong keys by the error code alone: nothing of the request comes with it', async () => {
    const store = s3FileStore(await settings({ S3_ACCESS_KEY_ID: 'AKIDWRONG0001', S3_SECRET_ACCESS_KEY: 'wrong-Secret-0002' }), 'files');
    const error = await store.put(name(1), Buffer.from('x')).catch((err: unknown) => err);
    expect(error).toBeInstanceOf(Error);
    const shown = `${inspect(error, { depth: 10, showHidden: true })} ${JSON.stringify(error)}`;
    expect((error as Error).message).toMatch(/^S3 put of "files\/0{31}1\.jpg" failed: \w+ \(HTTP 403\)$/);
    // The key id is wrong as well as the secret: with a known id, S3's code would be
    // SignatureDoesNotMatch, which itself contains one of these words.
    for (const secret of ['AKIDWRONG0001', 'wrong-Secret-0002', 'Signature', 'Credential']) expect(shown).not.toContain(secret);
  });

  it('tells a missing bucket from a missing file: a lost bucket is an error, never an empty store', async () => {
    const store = s3FileStore(await settings({ S3_BUCKET: 'quistrel-gone' }), 'files');
    // S3 answers 404 for a missing key and a missing bucket alike, so only the error code
    // separates this from the `null` of an absent file.
    await expect(store.get(name(1))).rejects.toThrow('S3 get of "files/00000000000000000000000000000001.jpg" failed: NoSuchBucket (HTTP 404)');
    await expect(store.remove(name(1))).rejects.toThrow('NoSuchBucket (HTTP 404)');
    await expect(store.usage()).rejects.toThrow('NoSuchBucket (HTTP 404)');
  });

  it('keeps every key under S3_KEY_PREFIX', async () => {
    const config = loadConfig({ ...(await s3Case.env()), S3_KEY_PREFIX: 'company/quistrel' });
    await configuredStore(config, 'files').put(name(1), Buffer.from('p'));
    expect(await s3Case.entries(config, 'files')).toEqual([name(1)]);
    expect(config.s3?.keyPrefix).toBe('company/quistrel/');
    // Points at the same bucket without the prefix; finding nothing there shows that the key was
    // not written at the bucket's root.
    const unprefixed = loadConfig({ ...(await s3Case.env()), S3_BUCKET: config.s3!.bucket });
    expect(await configuredStore(unprefixed, 'files').get(name(1))).toBeNull();
  });

  describe('signed addresses', () => {
    it('lead to the picture with its type and the long caching, and answer a missing file as null', async () => {
      const s3 = await settings({ S3_SIGNED_URL_SECONDS: '300' });
      await s3FileStore(s3, 'files').put(name(1), Buffer.from('a picture'));
      const signed = s3SignedAddresses(s3, 'files');
      const to = await signed(name(1), new Date());
      expect(to).not.toBeNull();
      const res = await fetch(to!.url);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe('a picture');
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(await signed(name(2), new Date())).toBeNull();
      // Private pictures live in an area of their own that a signed address of the public one never reaches.
      await s3FileStore(s3, 'private-files').put(name(3), Buffer.from('id'));
      expect(await signed(name(3), new Date())).toBeNull();
    });

    it('stay one address through a window of half their lifetime, kept until the next window, and expire', async () => {
      const s3 = await settings({ S3_SIGNED_URL_SECONDS: '300' });
      await s3FileStore(s3, 'files').put(name(1), Buffer.from('a picture'));
      const signed = s3SignedAddresses(s3, 'files');
      // Rounds the present down to a multiple of 150 seconds, half of 300: at second 1000 the
      // window starts at 900. Offsets 0 and 149 then share a window with 150 and 1 seconds left,
      // and 150 opens the next.
      const start = Math.floor(Date.now() / (150 * SECOND)) * 150 * SECOND;
      const at = (s: number) => signed(name(1), new Date(start + s * SECOND));
      const [first, late, next] = [await at(0), await at(149), await at(150)];
      expect(late?.url).toBe(first?.url);
      expect(next?.url).not.toBe(first?.url);
      expect([first?.maxAge, late?.maxAge, next?.maxAge]).toEqual([150, 1, 150]);
      expect(new URL(first!.url).searchParams.get('X-Amz-Expires')).toBe('300');

      // Signed as of 301 seconds ago, one past the lifetime, so the server must refuse it wherever
      // in its window that moment fell.
      const old = await signed(name(1), new Date(Date.now() - 301 * SECOND));
      expect((await fetch(old!.url)).status).toBe(403);
    });

    const KEYS = { FILE_STORE: 's3', S3_BUCKET: 'quistrel-photos', S3_ACCESS_KEY_ID: 'AKIDEXAMPLE0001', S3_SECRET_ACCESS_KEY: 'secret0001' };
    it.each([
      ['a path of the endpoint', { S3_ENDPOINT: 'http://minio:9000', S3_FORCE_PATH_STYLE: 'true' }, 'http://minio:9000'],
      ['a subdomain of the endpoint', { S3_ENDPOINT: 'https://oss-cn-hangzhou.aliyuncs.com', S3_REGION: 'oss-cn-hangzhou' }, 'https://quistrel-photos.oss-cn-hangzhou.aliyuncs.com'],
      ['Amazon S3 of the region', { S3_REGION: 'ap-east-1' }, 'https://quistrel-photos.s3.ap-east-1.amazonaws.com'],
      ['the address browsers reach', { S3_ENDPOINT: 'http://minio:9000', S3_FORCE_PATH_STYLE: 'true', S3_PUBLIC_ENDPOINT: 'https://files.example.cn' }, 'https://files.example.cn'],
    ])('come from the origin the pages allow, with the bucket as %s', async (_name, env, origin) => {
      // Signing is computed locally, so these hosts need not be reachable; `signedAddress` is used
      // directly because no file is stored there to be found.
      const s3 = loadConfig({ ...KEYS, ...env }).s3!;
      const { url } = await signedAddress(s3, 'files', name(1), new Date());
      expect(new URL(url).origin).toBe(origin);
      // Both must agree for every style of address, or pages would allow one origin while pictures
      // come from another.
      expect(signedOrigin(s3)).toBe(origin);
    });
  });
});
