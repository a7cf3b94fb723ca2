/**
 * A document the server makes (the log as a PDF), fetched whole; the owner's with the token, a reader's by
 * the share link alone. Every failure is told to the user here, as the request layer tells its own.
 */
import { isEnvelope } from '@quistrel/contract';
import { config } from '@/config';
import { TOAST_WAIT_MS } from '@/net/request';
import { hideLoading, showLoading, showToast } from '@/platform/ui';
import { storedToken } from '@/state/storageKeys';

export interface FetchedDocument {
  file: Blob;
  fileName: string;
}

export const DOCUMENT_FAILED_TEXT = '导出失败，请稍后重试';
export const NO_SIGNAL_TEXT = '当前网络异常';
/** What a document is named when its reply names it not. */
const FALLBACK_NAME = 'report.pdf';

/** The file name of a Content-Disposition header: its UTF-8 form, else its plain one. */
export function dispositionName(header: string | null): string {
  const encoded = /filename\*=UTF-8''([^;]+)/i.exec(header ?? '');
  if (encoded) {
    try {
      return decodeURIComponent(encoded[1]);
    } catch {
      // A name that does not decode falls through to the plain one.
    }
  }
  return /filename="([^"]+)"/i.exec(header ?? '')?.[1] ?? FALLBACK_NAME;
}

/** The message of a refusal's body, or the general failure when the body is no envelope. */
async function refusalText(res: Response): Promise<string> {
  try {
    const body: unknown = await res.json();
    return isEnvelope(body) && body.msg !== '' ? body.msg : DOCUMENT_FAILED_TEXT;
  } catch {
    return DOCUMENT_FAILED_TEXT;
  }
}

/** The PDF at `url`, or null once the user has been told why there is none. */
export async function fetchDocument(url: string, withToken: boolean): Promise<FetchedDocument | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), config.requestTimeout);
  showLoading({ title: '正在生成PDF', mask: true });
  let failure: string;
  try {
    const res = await fetch(url, { headers: withToken ? { Authorization: storedToken() } : {}, cache: 'no-store', signal: controller.signal });
    if (res.ok && (res.headers.get('content-type') ?? '').startsWith('application/pdf')) {
      return { file: await res.blob(), fileName: dispositionName(res.headers.get('content-disposition')) };
    }
    failure = await refusalText(res);
  } catch {
    failure = NO_SIGNAL_TEXT;
  } finally {
    clearTimeout(timer);
    hideLoading();
  }
  showToast({ title: failure, duration: TOAST_WAIT_MS });
  return null;
}
