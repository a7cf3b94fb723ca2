/**
 * One round trip and the reads sent ahead of their caller. Kept apart from the request layer, which needs the
 * UI, so that the entry can send the launch's reads before the app's code has arrived.
 */
import { apiUrl, type JsonEndpointName, type RequestOf } from '@quistrel/contract';
import { config } from '@/config';
import { storedToken } from '@/state/storageKeys';

export type Method = 'GET' | 'POST';
export type RequestData = Record<string, unknown>;

/** Content-Type, the stored token (read now, so sign-in and sign-out apply at the next call) and the platform. */
export function standardHeaders(): Record<string, string> {
  return { 'Content-Type': 'application/json', Authorization: storedToken(), platform: '3' };
}

function queryString(data: RequestData): string {
  return Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => {
      const text = v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v);
      return `${encodeURIComponent(k)}=${encodeURIComponent(text)}`;
    })
    .join('&');
}

export function withQuery(url: string, data: RequestData | undefined): string {
  const qs = data ? queryString(data) : '';
  return qs === '' ? url : url + (url.includes('?') ? '&' : '?') + qs;
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A call that got no reply at all: no signal, a refused connection or the request timeout. */
export const NO_SIGNAL = Symbol('no signal');
export type Transfer = Promise<unknown>;

/** The parsed body of one round trip (undefined for one that is no JSON), or `NO_SIGNAL`. */
export async function fetchBody(url: string, init: RequestInit): Transfer {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), config.requestTimeout);
  try {
    const res = await fetch(url, { ...init, signal: controller.signal });
    return parseBody(await res.text());
  } catch {
    return NO_SIGNAL;
  } finally {
    clearTimeout(timer);
  }
}

/** How long a prefetched reply waits for the call that takes it over; a later call asks the server again. */
export const PREFETCH_WINDOW_MS = 5000;

/** Reads sent ahead of their caller, by method, address and headers (the token among them). */
const prefetched = new Map<string, { sentAt: number; transfer: Transfer }>();

function transferKey(method: Method, url: string, headers: Record<string, string>): string {
  return JSON.stringify([method, url, headers]);
}

/** The prefetched round trip of this very call, handed over once; the caller reads it as if it had sent it. */
export function takePrefetched(method: Method, url: string, headers: Record<string, string>): Transfer | undefined {
  const key = transferKey(method, url, headers);
  const found = prefetched.get(key);
  prefetched.delete(key);
  if (!found || Date.now() - found.sentAt > PREFETCH_WINDOW_MS) return undefined;
  return found.transfer;
}

/** The endpoints read with GET: the only ones a prefetch may send. */
type ReadEndpointName = { [N in JsonEndpointName]: (typeof apiUrl)[N]['method'] extends 'GET' ? N : never }[JsonEndpointName];

/**
 * Sends a read now, before its caller exists: the first `request` of the same endpoint, fields and token
 * within `PREFETCH_WINDOW_MS` takes the reply over instead of asking again, and handles it (toasts, the
 * sign-in restart) as its own. Nobody is told anything until then.
 */
export function prefetch<N extends ReadEndpointName>(name: N, data?: RequestOf<N>): void;
export function prefetch(name: ReadEndpointName, data?: RequestData): void {
  const headers = standardHeaders();
  const url = withQuery(config.host + apiUrl[name].path, data);
  prefetched.set(transferKey('GET', url, headers), { sentAt: Date.now(), transfer: fetchBody(url, { method: 'GET', headers }) });
}
