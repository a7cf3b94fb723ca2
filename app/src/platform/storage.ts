/**
 * Synchronous key-value storage over localStorage. Values are JSON-encoded so that records read back
 * equal what was stored; a key that was never written reads as the empty text.
 */

export class StorageFullError extends Error {
  constructor(readonly key: string, cause: unknown) {
    super(`存储空间已满，无法保存 ${key}`, { cause });
    this.name = 'StorageFullError';
  }
}

export function getStorage<T = unknown>(key: string): T | '' {
  const raw = localStorage.getItem(key);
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
    localStorage.setItem(key, JSON.stringify(value));
  } catch (err) {
    if (isQuotaError(err)) throw new StorageFullError(key, err);
    throw err;
  }
}

export function removeStorage(key: string): void {
  localStorage.removeItem(key);
}

/** The browser's answer to a write past its quota, from localStorage or IndexedDB. */
export function isQuotaError(err: unknown): boolean {
  return (
    err instanceof DOMException &&
    (err.name === 'QuotaExceededError' || err.name === 'NS_ERROR_DOM_QUOTA_REACHED' || err.code === 22)
  );
}
