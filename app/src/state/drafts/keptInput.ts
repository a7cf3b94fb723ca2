/**
 * Input kept as it is typed: one storage entry per site and per screen entry (`what`), so that a reload or a
 * browser restart before "保存" gives it back. It goes on save or discard, and with the site's drafts.
 */
import { getStorage, removeStorage, setStorage, storedKeysWith } from '@/platform/storage';
import { siteKey } from '@/state/drafts/registry';

export const KEPT_INPUT_PREFIX = 'keptInput_';

const sitePrefix = (siteId: number | string) => `${KEPT_INPUT_PREFIX}${siteKey(siteId)}_`;

export function keptInputKey(siteId: number | string, what: string): string {
  return `${sitePrefix(siteId)}${what}`;
}

/** The kept input, or `undefined` when there is none. */
export function readKeptInput(siteId: number | string, what: string): unknown {
  const value = getStorage<unknown>(keptInputKey(siteId, what));
  return value === '' ? undefined : value;
}

/** Throws `StorageFullError` when it does not fit. */
export function writeKeptInput(siteId: number | string, what: string, value: unknown): void {
  setStorage(keptInputKey(siteId, what), value);
}

export function removeKeptInput(siteId: number | string, what: string): void {
  removeStorage(keptInputKey(siteId, what));
}

/** Every input kept at the site. */
export function removeSiteKeptInputs(siteId: number | string): void {
  for (const key of storedKeysWith(sitePrefix(siteId))) removeStorage(key);
}
