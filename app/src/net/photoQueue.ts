/**
 * Supervision photos uploaded in the background. A picked photo is stored in IndexedDB at once and stands in
 * every photo list as a reference (`queued:<id>`) until the log is published; the uploads run two at a time,
 * survive a reload, retry with back-off when the network fails (at once when the browser is back online), and
 * stop on a refusal until the user retries or removes the photo. Once the server has a photo its bytes are
 * dropped and only the reference's address is kept, until the site's drafts go or a week has passed.
 */
import { reactive, watch } from 'vue';
import { apiUrl, ResultCode, type Envelope, type UploadReply } from '@quistrel/contract';
import { config } from '@/config';
import { idbDelete, idbEntries, idbGet, idbPut } from '@/platform/idb';
import { fileFromPath, releaseFile } from '@/platform/media';
import { uploadFile as transfer, type UploadResult } from '@/platform/upload';
import { siteKey } from '@/state/drafts/registry';
import { storedToken } from '@/state/storageKeys';

const REF_PREFIX = 'queued:';
/** A reference wherever it stands, also inside a photo list's JSON text (encoded once or twice). */
const REF_PATTERN = /queued:[0-9a-z-]+/g;
const PARALLEL = 2;
const FIRST_RETRY_MS = 2_000;
const MAX_RETRY_MS = 60_000;
const KEEP_DONE_MS = 7 * 24 * 60 * 60 * 1000;
const REFUSED_TEXT = '上传失败,请重新上传';
export const LOST_PHOTO_TEXT = '照片已丢失，请删除后重新添加';

/** One photo's record in the `photos` store, keyed by its id. */
interface StoredPhoto {
  site: string;
  /** When it was picked, ms. */
  at: number;
  /** The compressed picture until the server has it. */
  bytes?: ArrayBuffer;
  type?: string;
  url?: string;
  /** The server's refusal; the photo waits for a retry or its removal. */
  failed?: string;
}

export type PhotoStatus = 'waiting' | 'uploading' | 'done' | 'failed';

export interface QueuedPhotoState {
  readonly site: string;
  status: PhotoStatus;
  /** Of the current transfer, 0 to 100. */
  percent: number;
  /** The server's address once it has the photo. */
  url?: string;
  /** Why it failed. */
  message?: string;
}

const photos = reactive(new Map<string, QueuedPhotoState>());
const transfers = new Map<string, AbortController>();
const retries = new Map<string, ReturnType<typeof setTimeout>>();
const attempts = new Map<string, number>();
/** Removed from a list on screen: not sent while no list shows it, but kept for a saved draft that still does. */
const setAside = new Set<string>();
let running = false;
let loaded: Promise<void> = Promise.resolve();

export function isPhotoRef(photo: string): boolean {
  return photo.startsWith(REF_PREFIX);
}

const idOf = (ref: string) => ref.slice(REF_PREFIX.length);

export function photoState(ref: string): QueuedPhotoState | undefined {
  return isPhotoRef(ref) ? photos.get(idOf(ref)) : undefined;
}

/** The compressed picture of a photo the server does not have yet. */
export async function photoBlob(ref: string): Promise<Blob | undefined> {
  if (!isPhotoRef(ref)) return undefined;
  const stored = await idbGet<StoredPhoto>('photos', idOf(ref));
  return stored?.bytes ? new Blob([stored.bytes], { type: stored.type }) : undefined;
}

/** The wait before retry `n` (1-based): 2 s, doubling, at most a minute. */
export function retryDelay(n: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** (n - 1), MAX_RETRY_MS);
}

type Outcome = { kind: 'done'; url: string } | { kind: 'refused'; message: string } | { kind: 'retry' };

/** What a finished transfer means: the network or the server's trouble is retried, a refusal is not. */
export function uploadOutcome(result: UploadResult): Outcome {
  const { statusCode } = result;
  if (statusCode === 0 || statusCode === 408 || statusCode === 429 || statusCode >= 500) return { kind: 'retry' };
  let reply: Partial<Envelope<UploadReply>> | null = null;
  try {
    reply = JSON.parse(result.data) as Partial<Envelope<UploadReply>> | null;
  } catch {
    // A page of some proxy rather than the server's reply.
  }
  if (statusCode === 200 && reply?.code === 0 && typeof reply.data?.url === 'string' && reply.data.url !== '') {
    return { kind: 'done', url: reply.data.url };
  }
  if (statusCode === 200 && (reply === null || typeof reply !== 'object')) return { kind: 'retry' };
  // The sign-in went stale: the request layer leads the user through signing in again, and the next attempt
  // goes with the new token.
  if (statusCode === 401 || reply?.code === ResultCode.unauthorized) return { kind: 'retry' };
  return { kind: 'refused', message: (typeof reply?.msg === 'string' && reply.msg) || REFUSED_TEXT };
}

function pump(): void {
  if (!running) return;
  for (const [id, state] of photos) {
    if (transfers.size >= PARALLEL) return;
    if (state.status === 'waiting' && !transfers.has(id) && !retries.has(id) && !setAside.has(id)) void send(id, state);
  }
}

async function settle(id: string, state: QueuedPhotoState, outcome: Outcome): Promise<void> {
  if (outcome.kind === 'retry') {
    const n = (attempts.get(id) ?? 0) + 1;
    attempts.set(id, n);
    state.status = 'waiting';
    retries.set(
      id,
      setTimeout(() => {
        retries.delete(id);
        pump();
      }, retryDelay(n)),
    );
    return;
  }
  attempts.delete(id);
  if (outcome.kind === 'done') Object.assign(state, { status: 'done', percent: 100, url: outcome.url });
  else Object.assign(state, { status: 'failed', message: outcome.message });
  try {
    const stored = await idbGet<StoredPhoto>('photos', id);
    // Removed while its reply was on the way.
    if (photos.get(id) !== state || !stored) return;
    await idbPut(
      'photos',
      id,
      (outcome.kind === 'done'
        ? { site: stored.site, at: stored.at, url: outcome.url }
        : { ...stored, failed: outcome.message }) satisfies StoredPhoto,
    );
    if (photos.get(id) !== state) await idbDelete('photos', id);
  } catch {
    // Unrecorded, the photo is sent again after a reload: the server keeps one more copy, nothing is lost.
  }
}

async function send(id: string, state: QueuedPhotoState): Promise<void> {
  const controller = new AbortController();
  transfers.set(id, controller);
  Object.assign(state, { status: 'uploading', percent: 0 });
  let outcome: Outcome;
  try {
    const file = await photoBlob(REF_PREFIX + id);
    if (controller.signal.aborted) {
      // Removed (or the queue stopped) while its bytes were read: nothing is sent.
      outcome = { kind: 'retry' };
    } else if (!file) {
      outcome = { kind: 'refused', message: LOST_PHOTO_TEXT };
    } else {
      const result = await transfer({
        url: config.imgUrl + apiUrl.upload.path,
        filePath: file,
        name: 'file',
        header: { Authorization: storedToken() },
        onProgress: (percent) => {
          state.percent = percent;
        },
        timeout: config.requestTimeout,
        signal: controller.signal,
      });
      outcome = uploadOutcome(result);
    }
  } catch {
    outcome = { kind: 'retry' };
  } finally {
    if (transfers.get(id) === controller) transfers.delete(id);
  }
  if (!controller.signal.aborted && photos.get(id) === state) await settle(id, state, outcome);
  pump();
}

let picked = 0;

/** Ids in the order the photos were picked, so that the uploads resume in that order after a reload. */
function newId(): string {
  picked += 1;
  return `${Date.now().toString(36)}-${picked.toString(36).padStart(4, '0')}-${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * Stores a picked photo for the site and queues its upload; resolves with its reference once it is stored.
 * Rejects with `StorageFullError` when the phone's storage is full.
 */
export async function enqueuePhoto(file: Blob, siteId: number | string): Promise<string> {
  const id = newId();
  const site = siteKey(siteId);
  await idbPut('photos', id, { site, at: Date.now(), bytes: await file.arrayBuffer(), type: file.type } satisfies StoredPhoto);
  photos.set(id, { site, status: 'waiting', percent: 0 });
  pump();
  return REF_PREFIX + id;
}

function forget(id: string): void {
  transfers.get(id)?.abort();
  transfers.delete(id);
  clearTimeout(retries.get(id));
  retries.delete(id);
  attempts.delete(id);
  setAside.delete(id);
  photos.delete(id);
}

/**
 * A photo taken out of a list on screen: its transfer stops and it is not sent while nothing shows it. Its
 * record stays, as a saved draft may still list it when the removal is never saved; showing or publishing it
 * again brings it back (`wantPhoto`). The site's drafts going removes it for good.
 */
export function removePhoto(ref: string): void {
  const id = idOf(ref);
  const state = photos.get(id);
  if (!isPhotoRef(ref) || state === undefined || state.status === 'done') return;
  setAside.add(id);
  transfers.get(id)?.abort();
  transfers.delete(id);
  clearTimeout(retries.get(id));
  retries.delete(id);
  if (state.status === 'uploading') Object.assign(state, { status: 'waiting', percent: 0 });
  pump();
}

/** A list shows the photo, or a publication needs it: it is sent again if it was set aside. */
export function wantPhoto(ref: string): void {
  if (isPhotoRef(ref) && setAside.delete(idOf(ref))) pump();
}

/** Queues a refused photo again. */
export async function retryPhoto(ref: string): Promise<void> {
  const id = idOf(ref);
  const state = photoState(ref);
  if (state?.status !== 'failed') return;
  const stored = await idbGet<StoredPhoto>('photos', id);
  if (stored) await idbPut('photos', id, { ...stored, failed: undefined } satisfies StoredPhoto);
  Object.assign(state, { status: 'waiting', percent: 0, message: undefined });
  pump();
}

/** The site's drafts are gone: so are its photos, whatever their state. */
export async function discardSitePhotos(siteId: number | string): Promise<void> {
  const site = siteKey(siteId);
  await loaded;
  for (const [id, state] of [...photos]) if (state.site === site) forget(id);
  try {
    const entries = await idbEntries<StoredPhoto>('photos');
    await Promise.all(entries.filter(([, stored]) => stored.site === site).map(([id]) => idbDelete('photos', id)));
  } catch {
    // Without IndexedDB there is nothing kept to remove.
  }
}

async function load(): Promise<void> {
  const now = Date.now();
  for (const [id, stored] of await idbEntries<StoredPhoto>('photos')) {
    if (photos.has(id)) continue;
    if (stored.url !== undefined) {
      if (now - stored.at > KEEP_DONE_MS) await idbDelete('photos', id);
      else photos.set(id, { site: stored.site, status: 'done', percent: 100, url: stored.url });
    } else if (stored.bytes !== undefined) {
      photos.set(id, stored.failed === undefined
        ? { site: stored.site, status: 'waiting', percent: 0 }
        : { site: stored.site, status: 'failed', percent: 0, message: stored.failed });
    } else {
      await idbDelete('photos', id);
    }
  }
}

function online(): void {
  for (const timer of retries.values()) clearTimeout(timer);
  retries.clear();
  pump();
}

/** Resumes the photos kept on the phone and uploads from now on; returns the stop (transfers aborted, records kept). */
export function startPhotoQueue(): () => void {
  running = true;
  loaded = load().catch(() => undefined).then(pump);
  window.addEventListener('online', online);
  return () => {
    running = false;
    window.removeEventListener('online', online);
    for (const id of [...photos.keys()]) forget(id);
  };
}

/** Every reference in a value, in order of appearance, each once. */
export function photoRefsIn(value: unknown): string[] {
  return [...new Set(JSON.stringify(value ?? null).match(REF_PATTERN) ?? [])];
}

/** The value with every reference replaced by its server address (the value is JSON, as it is sent). */
export function withPhotoAddresses<T>(value: T, urls: ReadonlyMap<string, string>): T {
  return JSON.parse(JSON.stringify(value).replace(REF_PATTERN, (ref) => urls.get(ref) ?? ref)) as T;
}

export type PhotosSettled = { urls: Map<string, string> } | { failed: { index: number; message: string } };

/**
 * Waits until the server has every photo of `refs` (`onProgress` hears how many it has), or until one of them
 * failed (its 1-based place in `refs` and the reason).
 */
export async function photosUploaded(refs: readonly string[], onProgress: (done: number, total: number) => void): Promise<PhotosSettled> {
  await loaded;
  refs.forEach(wantPhoto);
  return new Promise((resolve) => {
    const check = (): PhotosSettled | null => {
      const urls = new Map<string, string>();
      for (const [i, ref] of refs.entries()) {
        const state = photoState(ref);
        if (state === undefined) return { failed: { index: i + 1, message: LOST_PHOTO_TEXT } };
        if (state.status === 'failed') return { failed: { index: i + 1, message: state.message ?? REFUSED_TEXT } };
        if (state.url !== undefined) urls.set(ref, state.url);
      }
      onProgress(urls.size, refs.length);
      return urls.size === refs.length ? { urls } : null;
    };
    const first = check();
    if (first !== null) {
      resolve(first);
      return;
    }
    const stop = watch(check, (settled) => {
      if (settled === null) return;
      stop();
      resolve(settled);
    });
  });
}

/**
 * Queues a picture the picker returned (its path) and lets go of the picked file once it is stored: the phone
 * keeps no more than one picked photo in memory. Rejects with `StorageFullError` on a full storage.
 */
export async function enqueuePicked(path: string, siteId: number | string): Promise<string> {
  try {
    const file = fileFromPath(path);
    if (!file) throw new Error(`picked file not found: ${path}`);
    return await enqueuePhoto(file, siteId);
  } finally {
    releaseFile(path);
  }
}
