/**
 * The image picker: a hidden file input. Pictures come back compressed by us (orientation fixed, longest
 * side at most 1600 px, JPEG at 0.8) as object-URL paths with their measured sizes; the path -> file map
 * lets the upload find the bytes again.
 */

export type ImageSource = 'album' | 'camera';

export interface PickedImage {
  path: string;
  size: number;
}

export interface PickOptions {
  count: number;
  sources: ImageSource[];
}

export interface PickFailure {
  errMsg: string;
}

export const CANCEL_ERR_MSG = 'chooseImage:fail cancel';

const MAX_SIDE = 1600;
const JPEG_QUALITY = 0.8;

const files = new Map<string, Blob>();

export function fileFromPath(path: string): Blob | undefined {
  return files.get(path);
}

function keep(blob: Blob): PickedImage {
  const path = URL.createObjectURL(blob);
  files.set(path, blob);
  return { path, size: blob.size };
}

function jpegName(name: string): string {
  return `${name.replace(/\.[^.]*$/, '') || 'photo'}.jpg`;
}

/** Decodes, scales and re-encodes one picture; the original file when the browser cannot decode it (HEIC). */
export async function compressImage(file: File): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return file;
  }
  try {
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const ctx = canvas.getContext('2d');
    if (!ctx) return file;
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', JPEG_QUALITY));
    return blob ? new File([blob], jpegName(file.name), { type: 'image/jpeg' }) : file;
  } finally {
    bitmap.close();
  }
}

/** Opens the picker; rejects with `{ errMsg: 'chooseImage:fail cancel' }` when the user backs out. */
export function pickImages(opts: PickOptions): Promise<PickedImage[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = opts.count > 1;
    if (opts.sources.length === 1 && opts.sources[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';

    const finish = (): void => input.remove();
    input.addEventListener('cancel', () => {
      finish();
      reject({ errMsg: CANCEL_ERR_MSG } satisfies PickFailure);
    });
    input.addEventListener('change', () => {
      const chosen = Array.from(input.files ?? []).slice(0, Math.max(1, opts.count));
      finish();
      if (chosen.length === 0) {
        reject({ errMsg: CANCEL_ERR_MSG } satisfies PickFailure);
        return;
      }
      Promise.all(chosen.map(compressImage)).then(
        (blobs) => resolve(blobs.map(keep)),
        (err: unknown) => reject({ errMsg: `chooseImage:fail ${String(err)}` } satisfies PickFailure),
      );
    });
    document.body.appendChild(input);
    input.click();
  });
}
