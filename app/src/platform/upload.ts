/** Multipart upload of a picked file or of stored bytes with XMLHttpRequest (progress events, 60 s time-out, abortable). */
import { fileFromPath } from '@/platform/media';

export interface UploadOptions {
  url: string;
  /** A picked file's path, or the bytes themselves (a photo kept on the phone). */
  filePath: string | Blob;
  /** Form field that carries the file. */
  name: string;
  /** Text fields of the form, sent before the file so that the server knows what it receives first. */
  formData?: Record<string, string>;
  header?: Record<string, string>;
  onProgress?: (percent: number) => void;
  timeout?: number;
  /** Aborting it ends the transfer with the abort failure. */
  signal?: AbortSignal;
}

export interface UploadResult {
  statusCode: number;
  data: string;
}

export interface UploadFailure {
  errMsg: string;
}

/** Resolves on completion whatever the HTTP status; rejects when the transfer fails or times out. */
export function uploadFile(opts: UploadOptions): Promise<UploadResult> {
  return new Promise((resolve, reject) => {
    const file = typeof opts.filePath === 'string' ? fileFromPath(opts.filePath) : opts.filePath;
    if (!file) {
      reject({ errMsg: `uploadFile:fail file not found: ${String(opts.filePath)}` } satisfies UploadFailure);
      return;
    }
    const form = new FormData();
    for (const [k, v] of Object.entries(opts.formData ?? {})) form.append(k, v);
    form.append(opts.name, file, file instanceof File ? file.name : 'photo.jpg');

    const xhr = new XMLHttpRequest();
    xhr.open('POST', opts.url);
    xhr.timeout = opts.timeout ?? 60_000;
    for (const [k, v] of Object.entries(opts.header ?? {})) xhr.setRequestHeader(k, v);
    xhr.upload.addEventListener('progress', (e) => {
      if (e.lengthComputable && e.total > 0) opts.onProgress?.(Math.floor((e.loaded / e.total) * 100));
    });
    xhr.addEventListener('load', () => resolve({ statusCode: xhr.status, data: xhr.responseText }));
    xhr.addEventListener('error', () => reject({ errMsg: 'uploadFile:fail network error' } satisfies UploadFailure));
    xhr.addEventListener('timeout', () => reject({ errMsg: 'uploadFile:fail timeout' } satisfies UploadFailure));
    xhr.addEventListener('abort', () => reject({ errMsg: 'uploadFile:fail abort' } satisfies UploadFailure));
    opts.signal?.addEventListener('abort', () => xhr.abort());
    xhr.send(form);
  });
}
