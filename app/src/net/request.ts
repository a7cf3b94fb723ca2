/** The request layer: `ajax` adds the standard headers, shows the loading overlay and reads the envelope. */
import { apiUrl, isEnvelope, type EndpointName, type Envelope } from '@quistrel/contract';
import { screenUrl } from '@/app/links';
import { config } from '@/config';
import { reLaunch as restartAt } from '@/platform/navigation';
import { hideLoading, showLoading, showToast } from '@/platform/ui';
import { storedToken } from '@/state/storageKeys';

export type Method = 'GET' | 'POST';
export type RequestData = Record<string, unknown>;

/** Where a refused token leads. */
export const SIGN_IN_SCREEN = screenUrl('pages/login/registerback');
/** The wait that lets a toast be read before the app moves on. */
export const TOAST_WAIT_MS = 1500;

export interface AjaxOptions<T = unknown> {
  url?: string;
  data?: RequestData;
  method?: Method;
  isLoading?: boolean;
  /** On code 401 leave for the sign-in screen instead of handing the reply back. */
  reLaunch?: boolean;
  success?: (envelope: Envelope<T>) => void;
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

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Sends one call; `success` runs only for an envelope that the caller may act on. */
export function ajax<T = unknown>(options: AjaxOptions<T>): void {
  void send(options);
}

async function send<T>(options: AjaxOptions<T>): Promise<void> {
  const { data, method = 'POST', isLoading = true, reLaunch = false, success } = options;
  const headers = options.header ?? standardHeaders();
  let url = options.url ?? '';
  let body: string | undefined;
  if (method === 'GET') {
    const qs = data ? queryString(data) : '';
    if (qs !== '') url += (url.includes('?') ? '&' : '?') + qs;
  } else {
    body = JSON.stringify(data ?? {});
  }

  if (isLoading) showLoading({ title: '正在加载中...', mask: true });

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), config.requestTimeout);
  let reply: unknown;
  try {
    const res = await fetch(url, { method, headers, body, signal: controller.signal });
    reply = parseBody(await res.text());
  } catch {
    hideLoading();
    showToast({ title: '当前网络异常' });
    return;
  } finally {
    clearTimeout(timer);
  }

  // Any reply hides the one overlay, also when this call did not show it.
  hideLoading();
  if (!isEnvelope(reply)) {
    showToast({ title: '服务器异常,请稍后重试', duration: TOAST_WAIT_MS, mask: true });
    return;
  }
  const envelope = reply as Envelope<T>;
  if (envelope.code !== 0) {
    if (typeof envelope.msg === 'string' && envelope.msg !== '') {
      showToast({ title: envelope.msg, duration: TOAST_WAIT_MS, icon: 'none', mask: true });
    }
    if (envelope.code === 401 && reLaunch) {
      setTimeout(() => restartAt(SIGN_IN_SCREEN), TOAST_WAIT_MS);
      return;
    }
  }
  success?.(envelope);
}

/**
 * A call by endpoint name. Resolves with the envelope, refusals included; never settles when there is
 * no reply, when the reply is not an envelope, or on 401 with `reLaunch`.
 */
export function request<T = unknown>(
  name: EndpointName,
  data: RequestData | undefined,
  method: Method = 'POST',
  isLoading = true,
  reLaunch = false,
): Promise<Envelope<T>> {
  return new Promise((resolve) => {
    ajax<T>({ url: config.host + apiUrl[name].path, data, method, isLoading, reLaunch, success: resolve });
  });
}
