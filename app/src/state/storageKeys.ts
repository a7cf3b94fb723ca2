/**
 * Every fixed storage key of the app with the type of its value. A value that does not fit into a full storage
 * is kept in memory for this run, so the app starts and works on, and the user is told once to make room.
 */
import type { UserRecord } from '@quistrel/contract';
import { StorageFullError, getStorage, removeStorage, setStorage } from '@/platform/storage';

export const STORAGE_FULL_TEXT = '手机存储空间不足，请清理后再试';

export const StorageKey = {
  token: 'token',
  userInfo: 'userInfo',
  openShow: 'openShow',
  getOpenShow: 'getOpenShow',
  appversion: 'appversion',
  systemheight: 'systemheight',
  statisticsObj: 'statisticsObj',
  FirstEntryDate: 'FirstEntryDate',
  changeTime: 'changeTime',
  changeMoTime: 'changeMoTime',
  cusdetail: 'cusdetail',
} as const;

export type StorageKey = (typeof StorageKey)[keyof typeof StorageKey];

export interface StorageValues {
  /** The sign-in token, sent bare as the Authorization header. */
  token: string;
  userInfo: UserRecord;
  /** Whether the sites tab may load its lists when it shows. */
  openShow: boolean;
  /** A version check has completed at least once on this phone. */
  getOpenShow: boolean;
  /** The installed version, dotted. */
  appversion: string;
  /** Status bar height in px. */
  systemheight: number;
  /** The last statistics record, as JSON text. */
  statisticsObj: string;
  /** Local date "YYYY-M-D" without leading zeros of the last statistics fetch. */
  FirstEntryDate: string;
  /** A day "YYYY-MM-DD". */
  changeTime: string;
  /** Never written; only removed at sign-out. */
  changeMoTime: string;
  /** The site record the log editor loaded last. */
  cusdetail: Record<string, unknown>;
}

/** Values written while the storage was full, by key; they win over what the storage still holds. */
const unstored = new Map<StorageKey, unknown>();
let toldFull = false;

/** Tells the user once per run that the storage is full and what to do. */
export function tellStorageFull(): void {
  if (toldFull) return;
  toldFull = true;
  // Loaded when needed: the entry reads the token through this module before the UI's code has arrived.
  void import('@/platform/ui').then(({ showModal }) =>
    showModal({ title: '存储空间不足', content: STORAGE_FULL_TEXT, showCancel: false, confirmText: '知道了' }),
  );
}

/** The stored value, or '' when the key was never written. */
export function readKey<K extends StorageKey>(key: K): StorageValues[K] | '' {
  if (unstored.has(key)) return unstored.get(key) as StorageValues[K];
  return getStorage<StorageValues[K]>(key);
}

/** The sign-in token as the Authorization header carries it: '' when none is stored. */
export function storedToken(): string {
  const token = readKey(StorageKey.token);
  return typeof token === 'string' ? token : '';
}

export function writeKey<K extends StorageKey>(key: K, value: StorageValues[K]): void {
  try {
    setStorage(key, value);
    unstored.delete(key);
  } catch (err) {
    if (!(err instanceof StorageFullError)) throw err;
    unstored.set(key, value);
    tellStorageFull();
  }
}

export function removeKey(key: StorageKey): void {
  unstored.delete(key);
  removeStorage(key);
}
