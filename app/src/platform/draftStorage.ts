/**
 * Drafts in IndexedDB behind the synchronous storage API. The 'drafts' store is read once before the app
 * mounts into a mirror in memory; reads come from the mirror, a write changes the mirror at once and reaches
 * IndexedDB right after (the writes of one task together, the last write of a key winning). Drafts that an
 * older version (or a run without IndexedDB) left in localStorage move over and leave localStorage once
 * stored. Without IndexedDB the drafts stay in localStorage, as before.
 *
 * A write that IndexedDB refuses for its quota stays in the mirror for this run and the user is told once;
 * until a later attempt fits, further draft writes fail at once with the quota error, so that a saving
 * screen can say so. Tabs: every write goes through per key and is announced to the other tabs of the app,
 * which take it into their mirrors; as with localStorage, the last tab to write a key wins.
 *
 * A page going away (reload, closed, sent to the background) may not finish an IndexedDB write: what is
 * written while it is hidden, and what is still on its way when it hides, is copied into localStorage too,
 * where the next start finds it (and takes it over) should IndexedDB not have it.
 */
import { idbDelete, idbPut, takeEntries } from '@/platform/idb';
import { StorageFullError, localStorageKeys, routeKeys, type KeyArea } from '@/platform/storage';

/** Opening IndexedDB can hang (some private modes); the app does not wait longer for it. */
const OPEN_TIMEOUT_MS = 3000;
const CHANNEL = 'quistrel-drafts';

interface Announced {
  key: string;
  /** null: the key was removed. */
  raw: string | null;
}

export interface DraftStorageOptions {
  /** Key prefixes that make a key a draft. */
  prefixes: readonly string[];
  /** Tells the user that the storage is full and what to do. */
  onFull: () => void;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('IndexedDB did not open in time')), ms);
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

class DraftArea implements KeyArea {
  /** Keys whose value in the mirror IndexedDB does not hold yet. */
  private readonly dirty = new Set<string>();
  /** Keys of the flush under way. */
  private readonly storing = new Set<string>();
  private flushing = false;
  private full = false;
  private readonly channel = typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(CHANNEL);

  constructor(
    private readonly mirror: Map<string, string>,
    private readonly onFull: () => void,
  ) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') this.copyToLocal(this.unstored());
    });
    window.addEventListener('pagehide', () => this.copyToLocal(this.unstored()));
    if (this.channel === undefined) return;
    this.channel.onmessage = ({ data }: MessageEvent<Announced>) => {
      // A write of this tab still on its way is newer than what the other tab stored.
      if (this.dirty.has(data.key)) return;
      if (data.raw === null) this.mirror.delete(data.key);
      else this.mirror.set(data.key, data.raw);
    };
    // A tab is never kept alive by listening (Node's channel would be).
    if ('unref' in this.channel && typeof this.channel.unref === 'function') this.channel.unref();
  }

  getItem(key: string): string | null {
    return this.mirror.get(key) ?? null;
  }

  keys(): string[] {
    return [...this.mirror.keys()];
  }

  setItem(key: string, raw: string): void {
    if (this.full) {
      this.flushSoon();
      throw new DOMException(`no room for ${key}`, 'QuotaExceededError');
    }
    this.mirror.set(key, raw);
    this.changed(key);
    if (document.visibilityState === 'hidden') this.copyToLocal([key]);
  }

  removeItem(key: string): void {
    this.mirror.delete(key);
    // Nor may a copy left by a hidden page bring it back.
    localStorage.removeItem(key);
    this.changed(key);
  }

  private unstored(): string[] {
    return [...this.dirty, ...this.storing];
  }

  /** The keys' values into localStorage as well, as far as they fit. */
  private copyToLocal(keys: Iterable<string>): void {
    for (const key of keys) {
      const raw = this.mirror.get(key);
      try {
        if (raw === undefined) localStorage.removeItem(key);
        else localStorage.setItem(key, raw);
      } catch {
        // Full as well: IndexedDB is the only hope for it.
      }
    }
  }

  private changed(key: string): void {
    this.dirty.add(key);
    this.flushSoon();
  }

  private flushSoon(): void {
    if (this.flushing) return;
    this.flushing = true;
    queueMicrotask(() => void this.flush());
  }

  private async flush(): Promise<void> {
    const keys = [...this.dirty];
    this.dirty.clear();
    keys.forEach((key) => this.storing.add(key));
    const failures = await Promise.all(keys.map((key) => this.store(key)));
    this.storing.clear();
    const failed = keys.filter((_, i) => failures[i] !== undefined);
    const refused = failures.some((err) => err instanceof StorageFullError);
    if (refused && !this.full) this.onFull();
    if (failed.length === 0 && keys.length > 0) this.full = false;
    else if (refused) this.full = true;
    this.flushing = false;
    // Keys written while this flush ran go on; those that failed wait for the next write.
    if ([...this.dirty].some((key) => !failed.includes(key))) this.flushSoon();
  }

  /** Stores the key's current value; gives the failure, or undefined once stored. */
  private async store(key: string): Promise<unknown> {
    const raw = this.mirror.get(key) ?? null;
    try {
      await (raw === null ? idbDelete('drafts', key) : idbPut('drafts', key, raw));
    } catch (err) {
      this.dirty.add(key);
      return err;
    }
    // Written again meanwhile, a copy in localStorage is newer than what was stored.
    if (!this.dirty.has(key)) localStorage.removeItem(key);
    this.channel?.postMessage({ key, raw } satisfies Announced);
    return undefined;
  }
}

/**
 * Reads the stored drafts and routes draft keys to them; never rejects. Without a usable IndexedDB nothing
 * changes and drafts stay in localStorage.
 */
export async function openDraftStorage({ prefixes, onFull }: DraftStorageOptions): Promise<void> {
  let stored: [string, unknown][];
  try {
    stored = await withTimeout(takeEntries<unknown>('drafts'), OPEN_TIMEOUT_MS);
  } catch {
    return;
  }
  const owns = (key: string) => prefixes.some((prefix) => key.startsWith(prefix));
  const mirror = new Map(stored.filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  const area = new DraftArea(mirror, onFull);
  // What localStorage holds was written after IndexedDB was last used: it wins.
  for (const key of localStorageKeys()) {
    const raw = localStorage.getItem(key);
    if (owns(key) && raw !== null) area.setItem(key, raw);
  }
  routeKeys(owns, area);
}
