/**
 * Serialized replies of pure reads, kept per process as the bytes they are sent as. An entry holds the reader's
 * data version, read with the token before anything else of the request, and the instant up to which the same
 * rows give the same reply. A hit needs both to hold, so that no change (through any server of the database)
 * and no turn of the clock is ever answered from an older reply: the triggers of migration 0019 bump the version
 * in the transaction that changes the rows.
 */

/** A reply and the instant (ms since the epoch) up to which the same rows give the same reply; Infinity when no clock enters it. */
export interface Fresh<T> {
  readonly value: T;
  readonly validUntil: number;
}

/** The parts' values together, valid while every part is. */
export function allFresh<T>(parts: readonly Fresh<T>[]): Fresh<T[]> {
  return { value: parts.map((p) => p.value), validUntil: Math.min(...parts.map((p) => p.validUntil)) };
}

export function mapFresh<T, U>(fresh: Fresh<T>, map: (value: T) => U): Fresh<U> {
  return { value: map(fresh.value), validUntil: fresh.validUntil };
}

/**
 * A page of ten sites serializes to about 10 KB, a log page to a few KB: 32 MB keep the first pages of a few
 * thousand users at a cost the server's heap carries easily. The entry count bounds the bookkeeping (a key and
 * a map slot, a few hundred bytes) when the replies are small, such as empty pages.
 */
export const REPLY_CACHE_BYTES = 32 * 1024 * 1024;
export const REPLY_CACHE_ENTRIES = 20_000;

/** What an entry, or a compressed copy, costs beyond its key and body: the map slot and the object. */
const ENTRY_OVERHEAD = 200;

/**
 * Compressed copies kept of one reply, each for one form of the accept-encoding header: the app and browsers send one
 * or two forms, and a client that sends a new form with every request cannot grow an entry past this.
 */
const MAX_COPIES = 4;

/** A compressed copy of a kept reply, as the compression sent it: its encoding, its Vary header and its bytes. */
export interface Encoded {
  readonly encoding: string;
  readonly vary: string;
  readonly body: Buffer;
}

/** A kept reply: its bytes, and the compressed copies made of them, by the accept-encoding header they answered. */
export interface Kept {
  readonly body: Buffer;
  readonly copies: ReadonlyMap<string, Encoded>;
}

interface Entry extends Kept {
  readonly version: number;
  readonly validUntil: number;
  readonly copies: Map<string, Encoded>;
  bytes: number;
}

/** The key of a read: the endpoint, the user and the query with its names in order, so that their order does not matter. */
export function replyKey(endpoint: string, userId: number, query: object): string {
  const values = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `${endpoint}\n${userId}\n${JSON.stringify(values)}`;
}

/** Least recently used entries go first once either bound is passed. */
export class ReplyCache {
  /** In order of use, the least recent first (a Map keeps insertion order). */
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(readonly limits: { entries: number; bytes: number } = { entries: REPLY_CACHE_ENTRIES, bytes: REPLY_CACHE_BYTES }) {}

  /** The reply kept under `key` when it was made at `version` and is still valid at `now` (ms); an entry that is not goes. */
  get(key: string, version: number, now: number): Kept | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.version !== version || now >= entry.validUntil) {
      this.remove(key, entry);
      return undefined;
    }
    // Moved to the most recent end.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry;
  }

  /**
   * Keeps the body made at `version` and answers the kept reply; none when it is already past its validity at `now`
   * or larger than the whole cache.
   */
  set(key: string, version: number, validUntil: number, body: Buffer, now: number): Kept | undefined {
    const old = this.entries.get(key);
    if (old) this.remove(key, old);
    // The key at two bytes a character, as the heap keeps it.
    const bytes = 2 * key.length + body.length + ENTRY_OVERHEAD;
    if (now >= validUntil || bytes > this.limits.bytes) return undefined;
    const entry: Entry = { version, validUntil, body, copies: new Map(), bytes };
    this.entries.set(key, entry);
    this.grow(bytes);
    return entry;
  }

  /** Keeps the compressed copy of the reply kept under `key` that answered the accept-encoding header `accepted`, while it is still kept. */
  keepCopy(key: string, kept: Kept, accepted: string, copy: Encoded): void {
    const entry = this.entries.get(key);
    const bytes = 2 * accepted.length + copy.body.length + ENTRY_OVERHEAD;
    if (entry !== kept || entry.copies.has(accepted) || entry.copies.size >= MAX_COPIES || entry.bytes + bytes > this.limits.bytes) return;
    entry.copies.set(accepted, copy);
    entry.bytes += bytes;
    this.grow(bytes);
  }

  /** Adds bytes to the count and evicts from the least recently used until both bounds hold; an entry alone always fits. */
  private grow(bytes: number): void {
    this.bytes += bytes;
    for (const [oldest, entry] of this.entries) {
      if (this.entries.size <= this.limits.entries && this.bytes <= this.limits.bytes) break;
      this.remove(oldest, entry);
    }
  }

  private remove(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }
}
