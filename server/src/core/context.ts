import type { Config } from '../config.ts';
import { paymentProvider, type PaymentProvider } from '../providers/payment/index.ts';
import { smsProvider, type SmsProvider } from '../providers/sms/index.ts';
import { systemClock, type Clock } from './clock.ts';
import type { Db } from './db.ts';
import { localFileStore, type FileStore } from './files.ts';

/** What services work with: settings, database, time, and the outside facilities. */
export interface AppContext {
  config: Config;
  db: Db;
  clock: Clock;
  files: FileStore;
  /** The private pictures (ID photos): a store of their own, so that the public file path can never reach them. */
  privateFiles: FileStore;
  sms: SmsProvider;
  payment: PaymentProvider;
}

/** The database is the caller's (it opens, migrates and closes it); the rest defaults from the settings. */
export interface Deps {
  db: Db;
  clock?: Clock;
  files?: FileStore;
  privateFiles?: FileStore;
  sms?: SmsProvider;
  payment?: PaymentProvider;
}

export type FileStores = Pick<AppContext, 'files' | 'privateFiles'>;

/** The stores of the settings, without the rest of a context (a restore writes them before any database is open). */
export function fileStores(config: Config): FileStores {
  return { files: localFileStore(config.filesDir), privateFiles: localFileStore(config.privateFilesDir) };
}

export function createContext(config: Config, deps: Deps): AppContext {
  const stores = fileStores(config);
  return {
    config,
    db: deps.db,
    clock: deps.clock ?? systemClock,
    files: deps.files ?? stores.files,
    privateFiles: deps.privateFiles ?? stores.privateFiles,
    sms: deps.sms ?? smsProvider(config.sms),
    payment: deps.payment ?? paymentProvider(config),
  };
}
