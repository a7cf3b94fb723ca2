import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { access, mkdir, open, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { serverPaths } from '@quistrel/contract';
import { ConfigError } from '../config.ts';

/** Stored names are made by the server: 32 hex digits and one of the picture extensions. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|heic)$/;

/**
 * The stored name of a picture address of this server ("…/files/<name>", or under `at` such as the private
 * pictures' path); null for any other text.
 */
export function storedPictureName(address: string, at: string = serverPaths.files): string | null {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    return null;
  }
  const name = path.slice(path.lastIndexOf('/') + 1);
  return STORED_NAME.test(name) && path.endsWith(`${at}/${name}`) ? name : null;
}

export interface StoredFile {
  size: number;
  stream: Readable;
}

/** Where uploaded files live: a local folder, or an area of an S3-compatible bucket. */
export interface FileStore {
  /** Fails, saying what to fix, when the store cannot be used; checked once at start. */
  ready(): Promise<void>;
  /** Stores the whole file under `name`, or nothing at all. */
  put(name: string, data: Buffer): Promise<void>;
  /** The stored file, or null when there is none. */
  get(name: string): Promise<StoredFile | null>;
  remove(name: string): Promise<void>;
  /** How many files the store holds and their bytes (partial writes left out). */
  usage(): Promise<StoreUsage>;
  /**
   * Removes the partial writes last touched before `before`: left by a write that a crash or a restart
   * interrupted. Answers their names.
   */
  removeStalePartials(before: Date): Promise<string[]>;
}

export interface StoreUsage {
  files: number;
  bytes: number;
}

export function checkName(name: string): void {
  if (!STORED_NAME.test(name)) throw new Error(`not a stored file name: ${JSON.stringify(name)}`);
}

const PARTIAL_PREFIX = '.partial-';

/** The store's removeStalePartials in `dir`. Younger partial writes may be another process's write in progress and stay. */
async function removeStalePartialsIn(dir: string, before: Date): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const removed: string[] = [];
  for (const name of names.filter((n) => n.startsWith(PARTIAL_PREFIX))) {
    const path = join(dir, name);
    const stale = await stat(path).then(
      (s) => s.mtime < before,
      () => false,
    );
    if (!stale) continue;
    await rm(path, { force: true });
    removed.push(name);
  }
  return removed;
}

/** SHA-256 (hex) of a stored file's bytes; null when the store has no such file. */
export async function storedSha256(store: FileStore, name: string): Promise<string | null> {
  const file = await store.get(name);
  if (!file) return null;
  const hash = createHash('sha256');
  for await (const chunk of file.stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export function localFileStore(dir: string): FileStore {
  return {
    async ready() {
      try {
        await mkdir(dir, { recursive: true });
        await access(dir, constants.R_OK | constants.W_OK);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code ?? 'error';
        throw new ConfigError(`the file folder ${dir} cannot be written (${code}): check DATA_DIR and who owns it`);
      }
    },

    async put(name, data) {
      checkName(name);
      await mkdir(dir, { recursive: true });
      // Written beside the target and renamed into place, so a failed write leaves no partial file.
      const partial = join(dir, `${PARTIAL_PREFIX}${name}`);
      try {
        await writeFile(partial, data, { flag: 'wx' });
        await rename(partial, join(dir, name));
      } catch (err) {
        await rm(partial, { force: true });
        throw err;
      }
    },

    async get(name) {
      checkName(name);
      let handle;
      try {
        handle = await open(join(dir, name), 'r');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
      try {
        const { size } = await handle.stat();
        return { size, stream: handle.createReadStream() };
      } catch (err) {
        await handle.close();
        throw err;
      }
    },

    async remove(name) {
      checkName(name);
      await rm(join(dir, name), { force: true });
    },

    async usage() {
      let names: string[];
      try {
        names = await readdir(dir);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { files: 0, bytes: 0 };
        throw err;
      }
      const used = { files: 0, bytes: 0 };
      for (const name of names.filter((n) => STORED_NAME.test(n))) {
        const size = await stat(join(dir, name)).then(
          (s) => s.size,
          () => undefined,
        );
        if (size === undefined) continue;
        used.files += 1;
        used.bytes += size;
      }
      return used;
    },

    removeStalePartials: (before) => removeStalePartialsIn(dir, before),
  };
}
