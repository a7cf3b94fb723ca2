import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SHARE_SECRET_MIN, type Config } from '../config.ts';
import type { Db } from './db.ts';
import { iso } from './time.ts';

/** Where a server kept its share key in the data folder before the key moved into the database. */
export const SHARE_KEY_FILE = 'share-secret';

/** The share key's name among the server keys. */
const SHARE_KEY = 'share';

/** The key a server once kept in the data folder; undefined when there is none. */
function formerShareKey(dataDir: string): string | undefined {
  const file = join(dataDir, SHARE_KEY_FILE);
  let key: string;
  try {
    key = readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  if (key.length < SHARE_SECRET_MIN) throw new Error(`${file} holds no usable share key; remove it to make a new one`);
  return key;
}

async function keptShareKey(db: Db): Promise<string | undefined> {
  const row = await db.selectFrom('server_keys').select('value').where('name', '=', SHARE_KEY).executeTakeFirst();
  return row?.value;
}

/**
 * The server's signing key (share links, the operator's addresses of private pictures): SHARE_SECRET, or else
 * the key kept in the database, so that every server of one database signs and checks alike. The first start
 * makes it: the key a server kept in its data folder before, so that the links it signed stay valid, or a new
 * random one. Of servers starting at once the first to store it wins, and the others read that one.
 */
export async function shareKey(db: Db, config: Pick<Config, 'shareSecret' | 'dataDir'>, now: Date): Promise<string> {
  if (config.shareSecret) return config.shareSecret;
  const kept = await keptShareKey(db);
  if (kept !== undefined) return kept;
  await db
    .insertInto('server_keys')
    .values({ name: SHARE_KEY, value: formerShareKey(config.dataDir) ?? randomBytes(32).toString('hex'), created_at: iso(now) })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const made = await keptShareKey(db);
  if (made === undefined) throw new Error('the share key could not be stored');
  return made;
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
