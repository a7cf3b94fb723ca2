import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SHARE_SECRET_MIN, type Config } from '../config.ts';

/** Where the key made at first start is kept, in the data folder. */
export const SHARE_KEY_FILE = 'share-secret';

/**
 * The server's signing key (share links, the operator's addresses of private pictures): SHARE_SECRET, or else
 * the key made at the first start and kept, readable by the server's user only, in the data folder (so that
 * signed addresses stay valid across restarts).
 */
export function shareKey(config: Pick<Config, 'shareSecret' | 'dataDir'>): string {
  if (config.shareSecret) return config.shareSecret;
  const file = join(config.dataDir, SHARE_KEY_FILE);
  mkdirSync(config.dataDir, { recursive: true });
  try {
    writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const key = readFileSync(file, 'utf8').trim();
  if (key.length < SHARE_SECRET_MIN) throw new Error(`${file} holds no usable share key; remove it to make a new one`);
  return key;
}

/** The key's signature of the text: 43 base64url characters. */
export function sign(key: string, text: string): string {
  return createHmac('sha256', key).update(text).digest('base64url');
}

/**
 * Whether `signature` is the key's signature of the text. Compared as text: decoding would let the last
 * character's unused bits vary, giving one text several signatures.
 */
export function signedBy(key: string, text: string, signature: string): boolean {
  const given = Buffer.from(signature);
  const expected = Buffer.from(sign(key, text));
  return given.length === expected.length && timingSafeEqual(given, expected);
}
