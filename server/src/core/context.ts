import type { Config } from '../config.ts';
import { paymentProvider, type PaymentProvider } from '../providers/payment/index.ts';
import { smsProvider, type SmsProvider } from '../providers/sms/index.ts';
import { systemClock, type Clock } from './clock.ts';
import type { Db } from './db.ts';
import { configuredStore } from '../files/stores.ts';
import type { FileStore } from './files.ts';
import { ReplyCache } from './replyCache.ts';
import { shareKey } from './secret.ts';

/** What services work with: settings, database, time, and the outside facilities. */
export interface AppContext {
  config: Config;
  db: Db;
  clock: Clock;
  files: FileStore;
  /** The private pictures (ID photos): a store of their own, so that the public file path can never reach them. */
  privateFiles: FileStore;
  /** The resized copies of public pictures: made again when lost. */
  resizedFiles: FileStore;
  sms: SmsProvider;
  payment: PaymentProvider;
  /** The signing key of share links and of the operator's addresses of private pictures, alike on every server of the database. */
  shareKey: string;
  /** This process's kept replies of pure reads (core/replyCache.ts). */
  replies: ReplyCache;
}

/** The database is the caller's (it opens, migrates and closes it); the rest defaults from the settings. */
export interface Deps {
  db: Db;
  clock?: Clock;
  files?: FileStore;
  privateFiles?: FileStore;
  resizedFiles?: FileStore;
  sms?: SmsProvider;
  payment?: PaymentProvider;
}

export type FileStores = Pick<AppContext, 'files' | 'privateFiles'>;

/** The stores of the settings, without the rest of a context (a restore writes them before any database is open). */
export function fileStores(config: Config): FileStores {
  return { files: configuredStore(config, 'files'), privateFiles: configuredStore(config, 'private-files') };
}

/** Reads (or, at the first start of a database, makes) the share key; the database must be migrated. */
export async function createContext(config: Config, deps: Deps): Promise<AppContext> {
  const clock = deps.clock ?? systemClock;
  const key = await shareKey(deps.db, config, clock.now());
  const stores = fileStores(config);
  return {
    config,
    db: deps.db,
    clock,
    files: deps.files ?? stores.files,
    privateFiles: deps.privateFiles ?? stores.privateFiles,
    resizedFiles: deps.resizedFiles ?? configuredStore(config, 'resized'),
    sms: deps.sms ?? smsProvider(config.sms),
    payment: deps.payment ?? paymentProvider(config, key),
    shareKey: key,
    replies: new ReplyCache(),
  };
}
