import { Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';
import { ConfigError, type S3Settings } from '../config.ts';
import { STORED_NAME, checkName, type FileStore } from '../core/files.ts';
import { SECOND } from '../core/time.ts';
import { MIME_BY_EXT, type PictureKind } from './service.ts';
import type { StoreArea } from './stores.ts';

type S3Sdk = typeof import('@aws-sdk/client-s3');

let sdkModule: Promise<S3Sdk> | undefined;
/** The S3 client library, loaded with the first use of the store rather than at every start. */
const loadSdk = () => (sdkModule ??= import('@aws-sdk/client-s3'));

/** Keys listed per request: S3's largest page. */
const LIST_PAGE = 1000;
/** Bounds on one request to the store, so that a store that hangs fails the request rather than holding it. */
const CONNECT_TIMEOUT_MS = 5_000;
const REQUEST_TIMEOUT_MS = 60_000;

/**
 * A store's failure told by its error code and HTTP status only: the SDK's errors carry the request (the key id
 * in its signature, what the server echoed back), and a log line must never hold them.
 */
export class StoreError extends Error {}

function storeFault(action: string, key: string, err: unknown): StoreError {
  const e = err as { name?: string; code?: string; Code?: string; $metadata?: { httpStatusCode?: number } };
  const status = e.$metadata?.httpStatusCode;
  const what = e.Code ?? e.code ?? e.name ?? 'error';
  return new StoreError(`S3 ${action} of "${key}" failed: ${what}${status === undefined ? '' : ` (HTTP ${status})`}`);
}

/** A missing object (GET's NoSuchKey, HEAD's bodiless NotFound), not a missing bucket, which is a fault. */
const isMissing = (err: unknown) => {
  const { name } = err as { name?: string };
  return name === 'NoSuchKey' || name === 'NotFound';
};

const clients = new WeakMap<S3Settings, Map<string | null, Promise<S3Client>>>();

/**
 * The client of the settings at an endpoint (null: theirs), one per process: its connections are kept alive
 * and shared by the stores of every area.
 */
function clientAt(settings: S3Settings, endpoint: string | null = settings.endpoint): Promise<S3Client> {
  const byEndpoint = clients.get(settings) ?? new Map<string | null, Promise<S3Client>>();
  clients.set(settings, byEndpoint);
  let client = byEndpoint.get(endpoint);
  if (!client) {
    client = loadSdk().then(
      ({ S3Client }) =>
        new S3Client({
          ...(endpoint === null ? {} : { endpoint }),
          region: settings.region,
          forcePathStyle: settings.forcePathStyle,
          credentials: { accessKeyId: settings.accessKeyId.export().toString(), secretAccessKey: settings.secretAccessKey.export().toString() },
          // Checksums only where S3 requires them: several compatible stores refuse the newer checksum headers.
          requestChecksumCalculation: 'WHEN_REQUIRED',
          responseChecksumValidation: 'WHEN_REQUIRED',
          requestHandler: { connectionTimeout: CONNECT_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS },
        }),
    );
    byEndpoint.set(endpoint, client);
  }
  return client;
}

const mimeOf = (name: string) => MIME_BY_EXT[name.slice(name.lastIndexOf('.') + 1) as PictureKind['ext']];

/** The key of stored file `name` in an area of the bucket. */
export const s3Key = (settings: S3Settings, area: StoreArea, name: string) => `${settings.keyPrefix}${area}/${name}`;

/**
 * The files of one area (a folder of the local store) as objects under `<S3_KEY_PREFIX><area>/` in the bucket.
 * A PUT is whole or not at all on S3, so no partial write is ever seen.
 */
export function s3FileStore(settings: S3Settings, area: StoreArea, listPage: number = LIST_PAGE): FileStore {
  const { bucket } = settings;
  const keyOf = (name: string) => {
    checkName(name);
    return s3Key(settings, area, name);
  };

  return {
    async ready() {
      // A listing of the area: it needs the bucket, the keys and the right to list that usage() needs.
      const { ListObjectsV2Command } = await loadSdk();
      try {
        await (await clientAt(settings)).send(new ListObjectsV2Command({ Bucket: bucket, Prefix: s3Key(settings, area, ''), MaxKeys: 1 }));
      } catch (err) {
        const where = settings.endpoint ?? `Amazon S3 (${settings.region})`;
        throw new ConfigError(`${storeFault('check', bucket, err).message}: check S3_BUCKET, S3_ENDPOINT, S3_REGION and the keys (bucket "${bucket}" at ${where})`);
      }
    },

    async put(name, data) {
      const key = keyOf(name);
      const { PutObjectCommand } = await loadSdk();
      try {
        await (await clientAt(settings)).send(
          new PutObjectCommand({ Bucket: bucket, Key: key, Body: data, ContentLength: data.length, ContentType: mimeOf(name) }),
        );
      } catch (err) {
        throw storeFault('put', key, err);
      }
    },

    async get(name) {
      const key = keyOf(name);
      const { GetObjectCommand } = await loadSdk();
      try {
        const got = await (await clientAt(settings)).send(new GetObjectCommand({ Bucket: bucket, Key: key }));
        if (!(got.Body instanceof Readable) || got.ContentLength === undefined) throw new StoreError(`S3 get of "${key}" answered no body of known size`);
        return { size: got.ContentLength, stream: got.Body };
      } catch (err) {
        if (err instanceof StoreError) throw err;
        if (isMissing(err)) return null;
        throw storeFault('get', key, err);
      }
    },

    async remove(name) {
      const key = keyOf(name);
      const { DeleteObjectCommand } = await loadSdk();
      try {
        await (await clientAt(settings)).send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
      } catch (err) {
        if (!isMissing(err)) throw storeFault('remove', key, err);
      }
    },

    async usage() {
      const prefix = s3Key(settings, area, '');
      const { ListObjectsV2Command } = await loadSdk();
      const client = await clientAt(settings);
      const used = { files: 0, bytes: 0 };
      let token: string | undefined;
      do {
        let page;
        try {
          page = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, MaxKeys: listPage, ContinuationToken: token }));
        } catch (err) {
          throw storeFault('list', prefix, err);
        }
        for (const object of page.Contents ?? []) {
          if (!STORED_NAME.test((object.Key ?? '').slice(prefix.length))) continue;
          used.files += 1;
          used.bytes += object.Size ?? 0;
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return used;
    },

    async removeStalePartials() {
      return [];
    },
  };
}

export interface SignedAddress {
  url: string;
  /** Seconds a client may keep the redirect to it. */
  maxAge: number;
}

/**
 * The signed address of a stored file, whether the store holds it or not. Addresses are signed at the start of
 * windows of half their lifetime, so that every request of a window (from any server process) gets the same
 * address and caches see one picture; the redirect may be kept until the next window, and the address it leads
 * to stays valid for half a lifetime after that.
 */
export async function signedAddress(settings: S3Settings, area: StoreArea, name: string, now: Date): Promise<SignedAddress> {
  const lifetime = settings.signedUrlSeconds;
  const window = Math.floor(lifetime / 2);
  const seconds = Math.floor(now.getTime() / SECOND);
  const signedAt = seconds - (seconds % window);
  const [{ GetObjectCommand }, { getSignedUrl }] = await Promise.all([loadSdk(), import('@aws-sdk/s3-request-presigner')]);
  const command = new GetObjectCommand({
    Bucket: settings.bucket,
    Key: s3Key(settings, area, name),
    ResponseCacheControl: 'public, max-age=31536000, immutable',
    ResponseContentType: mimeOf(name),
  });
  const signer = await clientAt(settings, settings.publicEndpoint ?? settings.endpoint);
  const url = await getSignedUrl(signer, command, { expiresIn: lifetime, signingDate: new Date(signedAt * SECOND) });
  return { url, maxAge: signedAt + lifetime - window - seconds };
}

/** Signed addresses of the stored files of an area, for redirects: null for a file the store does not hold. */
export function s3SignedAddresses(settings: S3Settings, area: StoreArea): (name: string, now: Date) => Promise<SignedAddress | null> {
  return async (name, now) => {
    const key = s3Key(settings, area, name);
    const { HeadObjectCommand } = await loadSdk();
    try {
      await (await clientAt(settings)).send(new HeadObjectCommand({ Bucket: settings.bucket, Key: key }));
    } catch (err) {
      if (isMissing(err)) return null;
      throw storeFault('check', key, err);
    }
    return signedAddress(settings, area, name, now);
  };
}

/** The origin of the signed addresses, which the pages' policy must let pictures load from. */
export function signedOrigin(settings: S3Settings): string {
  const base = new URL(settings.publicEndpoint ?? settings.endpoint ?? `https://s3.${settings.region}.amazonaws.com`);
  return settings.forcePathStyle ? base.origin : `${base.protocol}//${settings.bucket}.${base.host}`;
}
