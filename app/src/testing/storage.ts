/**
 * A browser storage that is full: every write to localStorage and to IndexedDB fails with the quota error,
 * reads and removals work. `vi.unstubAllGlobals()` empties both again.
 */
import { vi, type MockInstance } from 'vitest';
import { onReset } from '@/testing/reset';

let put: MockInstance<IDBObjectStore['put']> | undefined;

onReset(() => {
  put?.mockRestore();
  put = undefined;
});

export function fillStorage(): void {
  const real = localStorage;
  const full: Pick<Storage, 'getItem' | 'removeItem' | 'setItem' | 'key' | 'length'> = {
    getItem: (k: string) => real.getItem(k),
    removeItem: (k: string) => real.removeItem(k),
    key: (i: number) => real.key(i),
    get length() {
      return real.length;
    },
    setItem: () => {
      throw new DOMException('exceeded', 'QuotaExceededError');
    },
  };
  vi.stubGlobal('localStorage', full);
  put?.mockRestore();
  const original = IDBObjectStore.prototype.put;
  // IndexedDB is full for as long as localStorage is.
  put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
    if (localStorage !== full) return original.apply(this, args);
    this.transaction.abort();
    Object.defineProperty(this.transaction, 'error', { value: new DOMException('exceeded', 'QuotaExceededError') });
    return {} as IDBRequest<IDBValidKey>;
  });
}
