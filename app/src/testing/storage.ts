/** A browser storage that is full: every write fails with the quota error, reads and removals work. */
import { vi } from 'vitest';

export function fillStorage(): void {
  const real = localStorage;
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => real.getItem(k),
    removeItem: (k: string) => real.removeItem(k),
    setItem: () => {
      throw new DOMException('exceeded', 'QuotaExceededError');
    },
  });
}
