/**
 * Synchronous key-value storage over localStorage. Values are JSON-encoded so that records read back
 * equal what was stored; a key that was never written reads as the empty text. Draft keys go to the draft
 * area once one is opened (`platform/draftStorage.ts`), everything else stays in localStorage.
 */

export class StorageFullError extends Error {
  constructor(readonly key: string, cause: unknown) {
    super(`存储空间已满，无法保存 ${key}`, { cause });
    this.name = 'StorageFullError';
  }
}

/** A place for the encoded values of some keys; `setItem` throws the browser's quota error when full. */
export interface KeyArea extends Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  keys(): string[];
}

let drafts: { owns: (key: string) => boolean; area: KeyArea } | undefined;

/** From now on the keys that `owns` accepts are read and written in `area` instead of localStorage. */
export function routeKeys(owns: (key: string) => boolean, area: KeyArea): void {
  drafts = { owns, area };
}

function areaOf(key: string): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  return drafts?.owns(key) ? drafts.area : localStorage;
}

export function getStorage<T = unknown>(key: string): T | '' {
  const raw = areaOf(key).getItem(key);
  if (raw === null) return '';
  try {
    return JSON.parse(raw) as T;
  } catch {
    // A value written by something other than this module: hand it over as the text it is.
    return raw as T;
  }
}

export function setStorage(key: string, value: unknown): void {
  if (value === undefined) {
    removeStorage(key);
    return;
  }
  try {
    areaOf(key).setItem(key, JSON.stringify(value));
  } catch (err) {
    if (isQuotaError(err)) throw new StorageFullError(key, err);
    throw err;
  }
}

export function removeStorage(key: string): void {
  areaOf(key).removeItem(key);
}

/** The keys localStorage holds, whatever it routes. */
export function localStorageKeys(): string[] {
  return Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i)).filter((key) => key !== null);
}

/** Every stored key that starts with `prefix`, wherever it lives. */
export function storedKeysWith(prefix: string): string[] {
  const keys = new Set([...localStorageKeys(), ...(drafts?.area.keys() ?? [])]);
  return [...keys].filter((key) => key.startsWith(prefix) && areaOf(key).getItem(key) !== null);
}

/** The browser's answer to a write past its quota, from localStorage or IndexedDB. */
export function isQuotaError(err: unknown): boolean {
  return (
    err instanceof DOMException &&
    (err.name === 'QuotaExceededError' || err.name === 'NS_ERROR_DOM_QUOTA_REACHED' || err.code === 22)
  );
}
