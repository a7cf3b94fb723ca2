/*
 * Pins down how the reply cache answers, evicts and counts its bytes, along with its key builder
 * and the helper that combines parts of limited validity. Time is passed into each call as a
 * number, so no test waits or fakes a clock. Each test makes its own cache, because reads change
 * it too: a miss drops the entry and a hit makes it the most recent. The byte limits are worked
 * out from the exact size of an entry, so a change in that accounting shows up here.
 */
import { describe, expect, it } from 'vitest';
import { ReplyCache, allFresh, replyKey, type Kept } from './replyCache.ts';

const T = 1_000_000;
/**
 * The bodies are plain ASCII, one byte a character, so the repeat counts below are also byte
 * counts.
 */
const bytes = (text: string) => Buffer.from(text);
const text = (kept: Kept | undefined) => kept?.body.toString();

describe('a kept reply', () => {
  const cases: { name: string; version: number; now: number; hit: boolean }[] = [
    { name: 'the same version before its validity ends', version: 3, now: T + 999, hit: true },
    { name: 'the same version at the instant it was made', version: 3, now: T, hit: true },
    { name: 'the same version at the end of its validity', version: 3, now: T + 1000, hit: false },
    { name: 'the same version after its validity', version: 3, now: T + 5000, hit: false },
    { name: 'a later version', version: 4, now: T + 1, hit: false },
    { name: 'an earlier version', version: 2, now: T + 1, hit: false },
  ];
  // The entry has version 3 and ends at T + 1000: T + 999 still hits and T + 1000 itself misses.
  // The version must be equal, so an earlier one misses just as a later one does.
  it.each(cases)('is answered or not: $name', ({ version, now, hit }) => {
    const cache = new ReplyCache();
    cache.set('k', 3, T + 1000, bytes('body'), T);
    expect(text(cache.get('k', version, now))).toBe(hit ? 'body' : undefined);
  });

  it('is gone once it missed, so that a version seen again later does not bring it back', () => {
    const cache = new ReplyCache();
    cache.set('k', 3, T + 1000, bytes('body'), T);
    expect(text(cache.get('k', 4, T))).toBeUndefined();
    // Version 3 at T would be a hit had the miss above left the entry in place.
    expect(text(cache.get('k', 3, T))).toBeUndefined();
  });

  it('is not kept when it is past its validity already or has none', () => {
    const cache = new ReplyCache();
    cache.set('past', 1, T, bytes('body'), T);
    cache.set('later', 1, T - 1, bytes('body'), T);
    // Read at T - 10, when both validities would still be running, so the misses show that `set`
    // refused the entries and not that `get` found them expired.
    expect([text(cache.get('past', 1, T - 10)), text(cache.get('later', 1, T - 10))]).toEqual([undefined, undefined]);
  });

  it('replaces the reply kept under the same key', () => {
    const cache = new ReplyCache();
    cache.set('k', 1, Infinity, bytes('old'), T);
    cache.set('k', 2, Infinity, bytes('new'), T);
    expect(text(cache.get('k', 2, T))).toBe('new');
  });
});

describe('a bounded reply cache', () => {
  /** Keeps a, b, c in that order, reads a again (now the most recent), then adds d of `size` characters. */
  function filled(limits: { entries: number; bytes: number }, size: number): ReplyCache {
    const cache = new ReplyCache(limits);
    for (const key of ['a', 'b', 'c']) cache.set(key, 1, Infinity, bytes('x'.repeat(100)), T);
    // As the oldest entry, a would be the first to go, so finding it also shows that all three fit
    // within the limits.
    expect(text(cache.get('a', 1, T))).toBeDefined();
    cache.set('d', 1, Infinity, bytes('x'.repeat(size)), T);
    return cache;
  }
  // Reads with the version that was stored, as any other would miss and drop the entry.
  const kept = (cache: ReplyCache) => ['a', 'b', 'c', 'd'].filter((key) => text(cache.get(key, 1, T)) !== undefined);

  // In each row the limit not under test is far too large to matter. In the last, 906 bytes are
  // held and 604 come in: without b and c, a and d take 302 + 604 = 906, which exactly fills the
  // limit and is still allowed.
  it.each([
    // Each entry takes 2 bytes of key, 100 of body and 200 of bookkeeping: 302.
    { bound: 'entries', limits: { entries: 3, bytes: 1_000_000 }, size: 100, left: ['a', 'c', 'd'] },
    { bound: 'bytes', limits: { entries: 100, bytes: 3 * 302 }, size: 100, left: ['a', 'c', 'd'] },
    // 2 + 402 + 200 = 604 bytes: two of the others make room.
    { bound: 'bytes, two to go', limits: { entries: 100, bytes: 3 * 302 }, size: 402, left: ['a', 'd'] },
  ])('evicts the least recently used by $bound', ({ limits, size, left }) => {
    expect(kept(filled(limits, size))).toEqual(left);
  });

  it('does not keep a reply larger than the whole cache, nor evicts for it', () => {
    const cache = new ReplyCache({ entries: 10, bytes: 1000 });
    cache.set('small', 1, Infinity, bytes('x'), T);
    // This takes 8 + 1000 + 200 = 1208 bytes against a limit of 1000, so evicting the small entry
    // would gain nothing.
    cache.set('huge', 1, Infinity, bytes('x'.repeat(1000)), T);
    expect([text(cache.get('small', 1, T)), text(cache.get('huge', 1, T))]).toEqual(['x', undefined]);
  });

  it('gives back the bytes of replaced and missed entries', () => {
    const cache = new ReplyCache({ entries: 100, bytes: 2 * 302 });
    cache.set('a', 1, Infinity, bytes('x'.repeat(100)), T);
    // The cache has room for two entries; replacing one 48 times must not add up.
    for (let v = 2; v < 50; v++) cache.set('a', v, Infinity, bytes('x'.repeat(100)), T);
    // Version 0 misses and drops the last a, so its 302 bytes must be free again: b and c need all
    // 604 between them.
    expect(text(cache.get('a', 0, T))).toBeUndefined();
    cache.set('b', 1, Infinity, bytes('x'.repeat(100)), T);
    cache.set('c', 1, Infinity, bytes('x'.repeat(100)), T);
    expect([text(cache.get('b', 1, T)), text(cache.get('c', 1, T))]).toEqual(['x'.repeat(100), 'x'.repeat(100)]);
  });
});

describe('the compressed copies of a kept reply', () => {
  const copy = (encoding: string, size = 10) => ({ encoding, vary: 'accept-encoding', body: bytes('z'.repeat(size)) });

  it('are kept by the accept-encoding header they answered, and go with a new version of the reply', () => {
    const cache = new ReplyCache();
    const kept = cache.set('k', 1, Infinity, bytes('body'), T) as Kept;
    cache.keepCopy('k', kept, 'gzip, br', copy('br'));
    cache.keepCopy('k', kept, 'gzip', copy('gzip'));
    const again = cache.get('k', 1, T);
    // The key is the whole header as it was sent, so "br" finds nothing although a br copy is kept
    // under "gzip, br".
    expect([again?.copies.get('gzip, br')?.encoding, again?.copies.get('gzip')?.encoding, again?.copies.get('br')]).toEqual(['br', 'gzip', undefined]);
    cache.set('k', 2, Infinity, bytes('body'), T);
    expect(cache.get('k', 2, T)?.copies.size).toBe(0);
  });

  it('are not kept for a reply that is no longer kept', () => {
    const cache = new ReplyCache();
    const old = cache.set('k', 1, Infinity, bytes('old'), T) as Kept;
    cache.set('k', 2, Infinity, bytes('new'), T);
    // The copy comes with the entry it was made from, which is no longer the one under the key;
    // attaching it would serve the old body as version 2.
    cache.keepCopy('k', old, 'gzip', copy('gzip'));
    expect(cache.get('k', 2, T)?.copies.get('gzip')).toBeUndefined();
  });

  it('count in the bytes the cache holds', () => {
    // Entries of 302 bytes (see above); a copy of 100 bytes for "gzip" takes 8 + 100 + 200 = 308.
    const cache = new ReplyCache({ entries: 100, bytes: 3 * 302 + 307 });
    const kept = ['a', 'b', 'c'].map((key) => cache.set(key, 1, Infinity, bytes('x'.repeat(100)), T) as Kept);
    // The three entries take 906 bytes and the copy 308, together 1214 against a limit of 1213.
    // That one byte too many evicts a, the least recently used, while c keeps its place.
    cache.keepCopy('c', kept[2], 'gzip', copy('gzip', 100));
    expect(['a', 'b', 'c'].filter((key) => cache.get(key, 1, T) !== undefined)).toEqual(['b', 'c']);
  });
});

describe('replyKey', () => {
  // The last two rows guard against keys made by plain joining: the number 1 must differ from the
  // text "1", and quotes and commas inside a value must not pass for the border between two
  // values.
  it.each([
    { name: 'the order of the query names', a: replyKey('fieldPage', 1, { pageNum: 2, status: 1 }), b: replyKey('fieldPage', 1, { status: 1, pageNum: 2 }), same: true },
    { name: 'an absent value', a: replyKey('fieldPage', 1, { status: undefined }), b: replyKey('fieldPage', 1, {}), same: true },
    { name: 'the user', a: replyKey('fieldPage', 1, {}), b: replyKey('fieldPage', 2, {}), same: false },
    { name: 'the endpoint', a: replyKey('fieldPage', 1, { id: 1 }), b: replyKey('fieldDetail', 1, { id: 1 }), same: false },
    { name: 'a value', a: replyKey('fieldPage', 1, { pageNum: 1 }), b: replyKey('fieldPage', 1, { pageNum: 11 }), same: false },
    { name: 'a number and its text', a: replyKey('fieldPage', 1, { clientName: '1' }), b: replyKey('fieldPage', 1, { clientName: 1 }), same: false },
    { name: 'a text that reads as two values', a: replyKey('fieldPage', 1, { address: 'x","y' }), b: replyKey('fieldPage', 1, { address: 'x', y: '' }), same: false },
  ])('tells keys apart by $name, or not', ({ a, b, same }) => {
    expect(a === b).toBe(same);
  });
});

describe('allFresh', () => {
  // With no parts nothing can expire, hence Infinity; otherwise the earliest end counts, such as 3
  // out of 5, 3 and 9.
  it.each([
    { parts: [], validUntil: Infinity },
    { parts: [5, 3, 9], validUntil: 3 },
    { parts: [Infinity, 7], validUntil: 7 },
  ])('is valid while every part is: $parts', ({ parts, validUntil }) => {
    // Each value is its own index, so the comparison also shows that the values keep the order of
    // their parts.
    const fresh = allFresh(parts.map((v, i) => ({ value: i, validUntil: v })));
    expect(fresh).toEqual({ value: parts.map((_, i) => i), validUntil });
  });
});
