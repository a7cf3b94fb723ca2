import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import { afterEach, describe, expect, it } from 'vitest';
import { localFileStore, type FileStore } from '../core/files.ts';

const name = (n: number) => `${n.toString(16).padStart(32, '0')}.jpg`;

describe('the local file store', () => {
  let dir: string;
  let store: FileStore;
  const fresh = () => {
    dir = mkdtempSync(join(tmpdir(), 'quistrel-store-'));
    store = localFileStore(join(dir, 'files'));
  };
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('stores, serves and removes a file, and counts what it holds', async () => {
    fresh();
    expect(await store.usage()).toEqual({ files: 0, bytes: 0 });
    await store.put(name(1), Buffer.from('abc'));
    await store.put(name(2), Buffer.from('defgh'));
    const got = await store.get(name(1));
    expect(got?.size).toBe(3);
    expect(await text(got!.stream)).toBe('abc');
    expect(await store.usage()).toEqual({ files: 2, bytes: 8 });
    await store.remove(name(1));
    await store.remove(name(1));
    expect(await store.get(name(1))).toBeNull();
    expect(await store.usage()).toEqual({ files: 1, bytes: 5 });
  });

  it('leaves partial writes and foreign files out of its usage, and refuses names it did not make', async () => {
    fresh();
    await store.put(name(3), Buffer.from('xy'));
    writeFileSync(join(dir, 'files', `.partial-${name(4)}`), 'half');
    writeFileSync(join(dir, 'files', 'notes.txt'), 'not ours');
    expect(await store.usage()).toEqual({ files: 1, bytes: 2 });
    for (const bad of ['../quistrel.db', 'notes.txt', `${name(5)}/x`]) {
      await expect(store.put(bad, Buffer.from('z'))).rejects.toThrow('not a stored file name');
      await expect(store.get(bad)).rejects.toThrow('not a stored file name');
    }
  });
});
