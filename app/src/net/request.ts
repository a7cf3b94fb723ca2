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
import { NO_SIGNAL, fetchBody, standardHeaders, takePrefetched, withQuery, type Method, type RequestData } from '@/net/prefetch';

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

/** Sends one call; exactly one of `success` and `fail` runs, after the user has been told of any fault. */
export function ajax<T = unknown>(options: AjaxOptions<T>): void {
  void send(options);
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
