/** The request layer: `ajax` adds the standard headers, shows the loading overlay and reads the envelope. */
import {
  apiUrl,
  isEnvelope,
  ResultCode,
  type Envelope,
  type JsonEndpointName,
  type Reply,
  type ReplyOf,
  type RequestOf,
} from '@quistrel/contract';
import { screenUrl } from '@/app/links';
import { config } from '@/config';
import { keepReturnAddress, reLaunch as restartAt, topPage } from '@/platform/navigation';
import { hideLoading, showLoading, showToast, type ToastOptions } from '@/platform/ui';
import { storedToken } from '@/state/storageKeys';

export type Method = 'GET' | 'POST';
export type RequestData = Record<string, unknown>;

/** Where a refused token leads. */
export const SIGN_IN_SCREEN = screenUrl('pages/login/registerback');
/** The wait that lets a toast be read before the app moves on. */
export const TOAST_WAIT_MS = 1500;

/**
 * The server refused the token: restart at the sign-in screen, and open the screen the user was on again once
 * they have signed in (never a sign-in or registration screen itself).
 */
export function signInAgain(): void {
  const top = topPage.value;
  if (top && !top.path.startsWith('pages/login/')) keepReturnAddress(top.url);
  restartAt(SIGN_IN_SCREEN);
}

export interface AjaxOptions<T = unknown> {
  url?: string;
  data?: RequestData;
  method?: Method;
  isLoading?: boolean;
  /** On code 401 leave for the sign-in screen instead of handing the reply back. */
  reLaunch?: boolean;
  /** Tell the user nothing, whatever comes back, and leave the overlay of other calls alone. */
  silent?: boolean;
  /** Runs for an envelope that the caller may act on, refusals included. */
  success?: (reply: Reply<T>) => void;
  /** Runs when the caller gets nothing: no reply, a body that is no envelope, or a 401 that restarts the app. */
  fail?: () => void;
  header?: Record<string, string>;
}

/** Content-Type, the stored token (read now, so sign-in and sign-out apply at the next call) and the platform. */
function standardHeaders(): Record<string, string> {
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

function withQuery(url: string, data: RequestData | undefined): string {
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

/** Sends one call; exactly one of `success` and `fail` runs, after the user has been told of any fault. */
export function ajax<T = unknown>(options: AjaxOptions<T>): void {
  void send(options);
}

/** A call that got no reply at all: no signal, a refused connection or the request timeout. */
const NO_SIGNAL = Symbol('no signal');
type Transfer = Promise<unknown>;

/** The parsed body of one round trip (undefined for one that is no JSON), or `NO_SIGNAL`. */
async function fetchBody(url: string, init: RequestInit): Transfer {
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
function takePrefetched(method: Method, url: string, headers: Record<string, string>): Transfer | undefined {
  const key = transferKey(method, url, headers);
  const found = prefetched.get(key);
  prefetched.delete(key);
  if (!found || Date.now() - found.sentAt > PREFETCH_WINDOW_MS) return undefined;
  return found.transfer;
}

async function send<T>(options: AjaxOptions<T>): Promise<void> {
  const { data, method = 'POST', isLoading = true, reLaunch = false, silent = false, success, fail } = options;
  const toast = (opts: ToastOptions) => {
    if (!silent) showToast(opts);
  };
  const hideOverlay = () => {
    if (!silent) hideLoading();
  };
  const headers = options.header ?? standardHeaders();
  const url = method === 'GET' ? withQuery(options.url ?? '', data) : (options.url ?? '');
  const body = method === 'GET' ? undefined : JSON.stringify(data ?? {});

  if (isLoading && !silent) showLoading({ title: '正在加载中...', mask: true });

  const reply = await (takePrefetched(method, url, headers) ?? fetchBody(url, { method, headers, body }));
  if (reply === NO_SIGNAL) {
    hideOverlay();
    toast({ title: '当前网络异常' });
    fail?.();
    return;
  }

  // Any reply hides the one overlay, also when this call did not show it; a silent one leaves it alone.
  hideOverlay();
  if (!isEnvelope(reply)) {
    toast({ title: '服务器异常,请稍后重试', duration: TOAST_WAIT_MS, mask: true });
    fail?.();
    return;
  }
  // The shape of `data` is the server's word; the layer checks only the envelope.
  const envelope = reply as Reply<T>;
  if (envelope.code !== 0) {
    if (typeof envelope.msg === 'string' && envelope.msg !== '') {
      toast({ title: envelope.msg, duration: TOAST_WAIT_MS, icon: 'none', mask: true });
    }
    if (envelope.code === 401 && reLaunch) {
      setTimeout(signInAgain, TOAST_WAIT_MS);
      fail?.();
      return;
    }
  }
  success?.(envelope);
}

export interface RequestOptions {
  /** Show the loading overlay while the call runs; on unless the call is a background refresh. */
  loading?: boolean;
  /** On code 401 leave for the sign-in screen; off unless the call is the check of the stored token. */
  reLaunchOn401?: boolean;
  /**
   * No overlay, no toast, and other calls' overlay left as it is: for a call whose outcome changes nothing
   * for the user (sign-out's notice to the server). The caller still gets the envelope or `noReply`.
   */
  silent?: boolean;
}

/** The fields may be left out when the endpoint needs none of them. */
type RequestArgs<N extends JsonEndpointName> =
  Record<string, never> extends RequestOf<N>
    ? [data?: RequestOf<N>, options?: RequestOptions]
    : [data: RequestOf<N>, options?: RequestOptions];

/** What the caller gets when nothing usable came back; the user has already been told. */
function noReply(): Envelope<null> {
  return { code: ResultCode.noReply, msg: '', data: null };
}

/**
 * A call by endpoint name, with the endpoint's method. Always settles: with the envelope, refusals
 * included, or with a `ResultCode.noReply` envelope when nothing usable came back.
 */
export function request<N extends JsonEndpointName>(name: N, ...args: RequestArgs<N>): Promise<Reply<ReplyOf<N>>>;
export function request(name: JsonEndpointName, data?: RequestData, options: RequestOptions = {}): Promise<Reply<unknown>> {
  const { path, method } = apiUrl[name];
  const { loading = true, reLaunchOn401 = false, silent = false } = options;
  return new Promise((resolve) => {
    ajax({
      url: config.host + path,
      data,
      method,
      isLoading: loading,
      reLaunch: reLaunchOn401,
      silent,
      success: resolve,
      fail: () => resolve(noReply()),
    });
  });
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
