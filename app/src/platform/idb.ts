/**
 * The app's IndexedDB database: larger than localStorage and kept through a browser restart, for what a
 * supervisor must not lose on site (drafts, photos waiting for the server). One database, one object store
 * per kind of record, keys chosen by the caller; every call is its own transaction.
 */
import { StorageFullError, isQuotaError } from '@/platform/storage';

export type IdbStore = 'drafts' | 'photos';

const DB_NAME = 'quistrel';
const DB_VERSION = 1;
const STORES: readonly IdbStore[] = ['drafts', 'photos'];

let opened: { factory: IDBFactory; db: Promise<IDBDatabase> } | undefined;

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function database(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') return Promise.reject(new Error('IndexedDB unavailable'));
  // A new factory (another test environment) gets its own connection.
  if (opened?.factory === indexedDB) return opened.db;
  const req = indexedDB.open(DB_NAME, DB_VERSION);
  req.onupgradeneeded = () => {
    for (const name of STORES) if (!req.result.objectStoreNames.contains(name)) req.result.createObjectStore(name);
  };
  const db = promised(req).then((conn) => {
    // Another tab upgrading the database: let it, and open afresh on the next call.
    conn.onversionchange = () => {
      conn.close();
      opened = undefined;
    };
    return conn;
  });
  db.catch(() => {
    opened = undefined;
  });
  opened = { factory: indexedDB, db };
  return db;
}

/** Reads the entry started before the app's code arrived, each handed over once. */
const earlyReads = new Map<IdbStore, Promise<[string, unknown][]>>();

/**
 * Starts opening the database and reading every record of `store`, for the entry to call before the app's
 * code has arrived: the first screen waits for the drafts, and the open and the read take several tasks each
 * on a slow phone. A failed open or read is the reader's to handle, when it takes the read.
 */
export function readEntriesEarly(store: IdbStore): void {
  // Async, so that an open that throws (a denied origin) rejects like one that fails.
  const read = (async () => idbEntries(store))();
  read.catch(() => undefined);
  earlyReads.set(store, read);
}

/** Every record of `store` with its key: the entry's early read the first time there is one, else a fresh read. */
export function takeEntries<T>(store: IdbStore): Promise<[string, T][]> {
  const early = earlyReads.get(store) as Promise<[string, T][]> | undefined;
  earlyReads.delete(store);
  return early ?? idbEntries<T>(store);
}

/** Runs one request in its own transaction; resolves once the transaction has committed. */
async function run<T>(store: IdbStore, mode: IDBTransactionMode, make: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await database();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const req = make(tx.objectStore(store));
    const fail = () => {
      const err = tx.error ?? req.error;
      reject(isQuotaError(err) ? new StorageFullError(store, err) : err);
    };
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = fail;
    tx.onabort = fail;
  });
}

export function idbGet<T>(store: IdbStore, key: string): Promise<T | undefined> {
  return run(store, 'readonly', (s) => s.get(key) as IDBRequest<T | undefined>);
}

/** Rejects with `StorageFullError` when the browser's quota is used up. */
export async function idbPut(store: IdbStore, key: string, value: unknown): Promise<void> {
  await run(store, 'readwrite', (s) => s.put(value, key));
}

export async function idbDelete(store: IdbStore, key: string): Promise<void> {
  await run(store, 'readwrite', (s) => s.delete(key));
}

/** Every record of a store with its key, in key order. */
export async function idbEntries<T>(store: IdbStore): Promise<[string, T][]> {
  const db = await database();
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readonly');
    const s = tx.objectStore(store);
    const keys = s.getAllKeys();
    const values = s.getAll();
    tx.oncomplete = () => resolve(keys.result.map((k, i) => [String(k), values.result[i] as T]));
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB read aborted'));
  });
}

/**
 * Asks the browser not to evict the app's storage under pressure (it may refuse; an installed app is
 * usually granted). Never rejects.
 */
export async function requestPersistence(): Promise<boolean> {
  try {
    if (!navigator.storage?.persist) return false;
    return (await navigator.storage.persisted()) || (await navigator.storage.persist());
  } catch {
    return false;
  }
}
