import { join } from 'node:path';
import type { Config } from '../config.ts';
import { localFileStore, type FileStore } from '../core/files.ts';
import { s3FileStore } from './s3.ts';

/** The parts of the file store: a folder of DATA_DIR locally, a key prefix in the bucket. */
export type StoreArea = 'files' | 'private-files' | 'resized';

/** The folder of an area in the local store. */
export function localDir(config: Config, area: StoreArea): string {
  return area === 'files' ? config.filesDir : area === 'private-files' ? config.privateFilesDir : join(config.dataDir, area);
}

/** The store of an area, by FILE_STORE. */
export function configuredStore(config: Config, area: StoreArea): FileStore {
  return config.s3 ? s3FileStore(config.s3, area) : localFileStore(localDir(config, area));
}
