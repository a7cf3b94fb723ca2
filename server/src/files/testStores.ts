import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { buffer } from 'node:stream/consumers';
import { CreateBucketCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { afterAll } from 'vitest';
import type { Config } from '../config.ts';
import type { FileStore } from '../core/files.ts';
import { s3Key } from './s3.ts';
import { localDir, type StoreArea } from './stores.ts';

/** The keys the S3 test server accepts. */
export const S3_TEST_KEYS = { S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: 'S3RVER' } as const;

/**
 * s3rver in a process of its own: it signs its list pages with DES, which Node 20's OpenSSL offers only with
 * the legacy provider. It stops when this process's end of its input closes, so it never outlives the tests.
 */
const SERVER_SCRIPT = `
const S3rver = require(process.argv[1]);
const server = new S3rver({ address: '127.0.0.1', port: 0, directory: process.argv[2], silent: true });
server.run().then(({ port }) => console.log(port), (err) => { console.error(err); process.exit(1); });
process.stdin.on('end', () => server.close().finally(() => process.exit(0)));
process.stdin.resume();
`;

export interface S3TestServer {
  endpoint: string;
  stop(): Promise<void>;
}

/** An S3-compatible server on this machine, holding its objects in a temporary folder. */
export async function startS3Server(): Promise<S3TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'quistrel-s3-'));
  const child: ChildProcess = spawn(process.execPath, ['--openssl-legacy-provider', '-e', SERVER_SCRIPT, createRequire(import.meta.url).resolve('s3rver'), dir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the S3 test server stopped at start (exit ${code})`)));
    createInterface({ input: child.stdout! }).once('line', resolve);
  });
  return {
    endpoint: `http://127.0.0.1:${port}`,
    async stop() {
      child.stdin?.end();
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const s3Client = (endpoint: string) =>
  new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: S3_TEST_KEYS.S3_ACCESS_KEY_ID, secretAccessKey: S3_TEST_KEYS.S3_SECRET_ACCESS_KEY },
  });

/** A new, empty bucket on the server. */
export async function freshBucket(endpoint: string): Promise<string> {
  const bucket = `quistrel-t-${randomBytes(6).toString('hex')}`;
  const client = s3Client(endpoint);
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } finally {
    client.destroy();
  }
  return bucket;
}

export interface StoreCase {
  name: 'local' | 's3';
  /** Settings of a store of its own: nothing to add for the local one (DATA_DIR is the harness's), a fresh bucket for S3. */
  env(): Promise<Record<string, string>>;
  /** Every entry an area holds, partial writes and foreign files included, as the disk or the bucket shows them. */
  entries(config: Config, area: StoreArea): Promise<string[]>;
  /** Writes an entry into an area past the store: a file in its folder, an object under its prefix. */
  plant(config: Config, area: StoreArea, entry: string, data: Buffer): Promise<void>;
}

const localCase: StoreCase = {
  name: 'local',
  env: async () => ({}),
  async entries(config, area) {
    try {
      return readdirSync(localDir(config, area)).sort();
    } catch {
      return [];
    }
  },
  async plant(config, area, entry, data) {
    await mkdir(localDir(config, area), { recursive: true });
    await writeFile(join(localDir(config, area), entry), data);
  },
};

/**
 * The stores the file tests run against, the same tests on each: the local folder, and an S3-compatible
 * server that this test file starts on first use and stops when it ends.
 */
export function storeCases(): StoreCase[] {
  let server: Promise<S3TestServer> | undefined;
  afterAll(async () => {
    await (await server)?.stop();
  });
  const endpoint = async () => (await (server ??= startS3Server())).endpoint;
  const s3Case: StoreCase = {
    name: 's3',
    async env() {
      const at = await endpoint();
      return { FILE_STORE: 's3', S3_ENDPOINT: at, S3_BUCKET: await freshBucket(at), S3_FORCE_PATH_STYLE: 'true', ...S3_TEST_KEYS };
    },
    async entries(config, area) {
      const settings = config.s3!;
      const client = s3Client(await endpoint());
      const prefix = s3Key(settings, area, '');
      const names: string[] = [];
      try {
        let token: string | undefined;
        do {
          const page = await client.send(new ListObjectsV2Command({ Bucket: settings.bucket, Prefix: prefix, ContinuationToken: token }));
          names.push(...(page.Contents ?? []).map((o) => (o.Key ?? '').slice(prefix.length)));
          token = page.NextContinuationToken;
        } while (token);
      } finally {
        client.destroy();
      }
      return names.sort();
    },
    async plant(config, area, entry, data) {
      const client = s3Client(await endpoint());
      try {
        await client.send(new PutObjectCommand({ Bucket: config.s3!.bucket, Key: `${s3Key(config.s3!, area, '')}${entry}`, Body: data }));
      } finally {
        client.destroy();
      }
    },
  };
  return [localCase, s3Case];
}

/** The bytes of a stored file, or null when the store has none. */
export async function storedBytes(store: FileStore, name: string): Promise<Buffer | null> {
  const file = await store.get(name);
  return file && buffer(file.stream);
}
