/**
 * The installed package's version, the package download and its installation. On the web the "package"
 * is the new build on the server: installing it means reloading into it. A native shell replaces this
 * module with its own downloader and installer behind the same functions.
 */
import { version } from '../../package.json';
import { loadNewestVersion } from '@/platform/serviceWorker';

export type DownloadState =
  | { state: 'started' }
  | { state: 'connected'; statusCode: number }
  | { state: 'receiving'; received: number; total: number | null }
  | { state: 'finished'; statusCode: number };

export interface DownloadedPackage {
  statusCode: number;
  file: Blob;
}

export interface DownloadTask {
  /** Settles when the download ends: with the HTTP status whatever it is; rejects when it cannot start. */
  done: Promise<DownloadedPackage>;
  abort(): void;
}

export function getInstalledVersion(): string {
  return version;
}

export function downloadPackage(url: string, onState: (s: DownloadState) => void, timeout = 60_000): DownloadTask {
  const controller = new AbortController();
  const done = (async (): Promise<DownloadedPackage> => {
    onState({ state: 'started' });
    // The time-out guards the connection; a slow but moving download may take as long as it needs.
    const timer = setTimeout(() => controller.abort(), timeout);
    let res: Response;
    try {
      res = await fetch(url, { signal: controller.signal, cache: 'no-store' });
    } finally {
      clearTimeout(timer);
    }
    onState({ state: 'connected', statusCode: res.status });
    const length = Number(res.headers.get('content-length'));
    const total = Number.isFinite(length) && length > 0 ? length : null;
    const chunks: Uint8Array[] = [];
    let received = 0;
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        const { done: end, value } = await reader.read();
        if (end) break;
        chunks.push(value);
        received += value.byteLength;
        onState({ state: 'receiving', received, total });
      }
    }
    onState({ state: 'finished', statusCode: res.status });
    return { statusCode: res.status, file: new Blob(chunks as BlobPart[]) };
  })();
  return { done, abort: () => controller.abort() };
}

/**
 * Installs a downloaded package, even one whose version is not higher, after checking its signature
 * against the installed app's. On the web the new build already sits on our own origin: nothing to unpack
 * or verify, `restartApp` brings it in.
 */
export async function installPackage(_pkg: DownloadedPackage): Promise<void> {}

/** Starts the app again in the installed version: the new service worker takes over, then a reload that bypasses the cached build. */
export function restartApp(): void {
  void loadNewestVersion(() => {
    const url = new URL(window.location.href);
    url.searchParams.set('v', String(Date.now()));
    window.location.replace(url.toString());
  });
}
