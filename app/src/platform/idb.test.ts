/*
 * Checks the IndexedDB helpers against a database that starts empty in each test, including how
 * they fail when storage is full, refused or absent. The helpers are imported once, so their
 * cached connection outlives a test; it is reopened because the cache is tied to the factory,
 * which is new each time. Early reads are kept in the module too, and the tests that start one
 * also take it.
 */
import { describe, expect, it, vi } from 'vitest';
import { idbDelete, idbEntries, idbGet, idbPut, readEntriesEarly, requestPersistence, takeEntries } from '@/platform/idb';
import { StorageFullError } from '@/platform/storage';

describe('the IndexedDB store', () => {
  it('keeps records per store, structured (blobs included), and lists them in key order', async () => {
    const photo = new Blob(['jpeg'], { type: 'image/jpeg' });
    // Written b before a, so the listing below shows key order and not insertion order. The key
    // 'a' is also used in drafts, to show that the stores do not share keys.
    await idbPut('photos', 'b', { blob: photo, siteId: 3 });
    await idbPut('photos', 'a', { blob: photo, siteId: 4 });
    await idbPut('drafts', 'a', 'draft text');
    expect((await idbEntries<{ siteId: number }>('photos')).map(([k, v]) => [k, v.siteId])).toEqual([
      ['a', 4],
      ['b', 3],
    ]);
    expect(await idbGet('drafts', 'a')).toBe('draft text');
    await idbDelete('photos', 'a');
    expect(await idbGet('photos', 'a')).toBeUndefined();
    expect((await idbEntries('photos')).map(([k]) => k)).toEqual(['b']);
  });

  // The test before leaves a photo under 'b', which would show up here if the factory were shared.
  it('starts empty in every test (a fresh factory per test)', async () => {
    expect(await idbEntries('photos')).toEqual([]);
  });

  it('reports a write past the quota as a full storage', async () => {
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore) {
      this.transaction.abort();
      // A plain abort leaves the transaction's error null, and error is a read-only getter, so the
      // quota error is defined on the instance. It is in place before the abort event makes the
      // helper read it.
      Object.defineProperty(this.transaction, 'error', { value: new DOMException('full', 'QuotaExceededError') });
      return {} as IDBRequest<IDBValidKey>;
    });
    await expect(idbPut('drafts', 'k', 'v')).rejects.toBeInstanceOf(StorageFullError);
    put.mockRestore();
    expect(await idbGet('drafts', 'k')).toBeUndefined();
  });

  it('asks for persistent storage once it is not yet granted, and never throws', async () => {
    const persist = vi.fn().mockResolvedValue(true);
    vi.stubGlobal('navigator', { storage: { persisted: vi.fn().mockResolvedValue(false), persist } });
    expect(await requestPersistence()).toBe(true);
    expect(persist).toHaveBeenCalledOnce();
    vi.stubGlobal('navigator', { storage: { persisted: vi.fn().mockRejectedValue(new Error('denied')) } });
    expect(await requestPersistence()).toBe(false);
    vi.stubGlobal('navigator', {});
    expect(await requestPersistence()).toBe(false);
    vi.unstubAllGlobals();
  });

  describe('a read started early, before the app takes it', () => {
    it('opens at once, on the connection later calls use; the read is handed over once, then reads afresh', async () => {
      const open = vi.spyOn(indexedDB, 'open');
      readEntriesEarly('drafts');
      // Counted before any await: the open has to start within the call itself.
      expect(open).toHaveBeenCalledOnce();
      expect(await takeEntries('drafts')).toEqual([]);
      await idbPut('drafts', 'k', 'v');
      // The early read was taken above and began before the put; only a fresh read can contain the
      // new record.
      expect(await takeEntries('drafts')).toEqual([['k', 'v']]);
      expect(open).toHaveBeenCalledOnce();
      open.mockRestore();
    });

    it.each([
      [
        'a refused open',
        () =>
          vi.spyOn(indexedDB, 'open').mockImplementation(() => {
            throw new DOMException('denied', 'SecurityError');
          }),
      ],
      ['no IndexedDB at all', () => vi.stubGlobal('indexedDB', undefined)],
    ])('%s: nothing thrown and no unhandled rejection; the reader hears of it', async (_case, breakIt) => {
      const unhandled = vi.fn();
      process.on('unhandledRejection', unhandled);
      breakIt();
      expect(() => readEntriesEarly('drafts')).not.toThrow();
      await expect(takeEntries('drafts')).rejects.toBeDefined();
      await expect(idbGet('drafts', 'k')).rejects.toBeDefined();
      // Node reports unhandled rejections after the microtasks have drained, so a full task must
      // pass before the spy is checked.
      await new Promise((r) => setTimeout(r, 0));
      process.off('unhandledRejection', unhandled);
      vi.restoreAllMocks();
      vi.unstubAllGlobals();
      expect(unhandled).not.toHaveBeenCalled();
    });
  });
});
