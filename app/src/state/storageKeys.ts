/** Every fixed storage key of the app with the type of its value. */
import type { UserRecord } from '@quistrel/contract';
import { getStorage, removeStorage, setStorage } from '@/platform/storage';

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

/** The stored value, or '' when the key was never written. */
export function readKey<K extends StorageKey>(key: K): StorageValues[K] | '' {
  return getStorage<StorageValues[K]>(key);
}

/** The sign-in token as the Authorization header carries it: '' when none is stored. */
export function storedToken(): string {
  const token = readKey(StorageKey.token);
  return typeof token === 'string' ? token : '';
}

export function writeKey<K extends StorageKey>(key: K, value: StorageValues[K]): void {
  setStorage(key, value);
}

export function removeKey(key: StorageKey): void {
  removeStorage(key);
}
