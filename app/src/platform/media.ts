/**
 * The image picker and the one compression routine. The picker is a hidden file input; its pictures come
 * back through `compress` with orientation fixed, the longest side at most 1440 px and JPEG at 0.72, as
 * object-URL paths with their measured sizes; the path -> file map lets the upload find the bytes again.
 */

export type ImageSource = 'album' | 'camera';

export interface PickedImage {
  path: string;
  size: number;
}

export interface PickOptions {
  count: number;
  sources: ImageSource[];
  /** Told as each picked picture starts being compressed (1-based index, number picked). */
  onProgress?: (index: number, total: number) => void;
}

export interface PickFailure {
  errMsg: string;
}

export const CANCEL_ERR_MSG = 'chooseImage:fail cancel';

const files = new Map<string, Blob>();

export function fileFromPath(path: string): Blob | undefined {
  return files.get(path);
}

function keep(blob: Blob): PickedImage {
  const path = URL.createObjectURL(blob);
  files.set(path, blob);
  return { path, size: blob.size };
}

/** Lets go of a picked picture once it is uploaded (or given up): a phone holds only a few of them at once. */
export function releaseFile(path: string): void {
  if (!files.delete(path)) return;
  URL.revokeObjectURL(path);
}

export type CompressFileType = 'jpg' | 'png';

export interface CompressOptions {
  src: Blob;
  /** Longest side of the result, in pixels. */
  maxSize?: number;
  /** A picture with both sides at or below this is returned unchanged. */
  minSize?: number;
  fileType?: CompressFileType;
  /** Encoding quality, 0 to 1. */
  quality?: number;
}

/** Why `compress` failed; `errMsg` is empty when the picture was read but could not be encoded. */
export interface CompressFailure {
  errMsg: string;
}

export const IMAGE_INFO_ERR_MSG = '获取图片信息异常';

const mimeTypes: Record<CompressFileType, string> = { jpg: 'image/jpeg', png: 'image/png' };

/**
 * The picker's settings: every picture is encoded again, however small, so its orientation is fixed. 1440 px
 * puts 1080 px across the short side, a full phone screen's width without enlarging; at 0.72 a detailed
 * 12-megapixel site photo stays under 400 KB (about 4 s at 750 kbps) with fine print and cracks legible.
 */
const PICKER_COMPRESS = { maxSize: 1440, minSize: 0, fileType: 'jpg', quality: 0.72 } as const;

/** The size of the result: the picture's own, or scaled so its longer side is `maxSize` (the other cut to whole pixels, at least one). */
export function compressedSize(width: number, height: number, maxSize: number): { width: number; height: number } {
  if (width <= maxSize && height <= maxSize) return { width, height };
  return width > height
    ? { width: maxSize, height: Math.max(1, Math.floor(height / (width / maxSize))) }
    : { width: Math.max(1, Math.floor(width / (height / maxSize))), height: maxSize };
}

function renamed(name: string, fileType: CompressFileType): string {
  return `${name.replace(/\.[^.]*$/, '') || 'photo'}.${fileType}`;
}

/**
 * Scales and encodes one picture again. Defaults: longest side 900, pictures up to 640 × 640 unchanged, JPEG
 * at 0.7. Rejects with "获取图片信息异常" when the picture cannot be read (HEIC in most browsers), and with an
 * empty message when it cannot be encoded.
 */
export async function compress(opts: CompressOptions): Promise<Blob> {
  const { src, maxSize = 900, minSize = 640, fileType = 'jpg', quality = 0.7 } = opts;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(src, { imageOrientation: 'from-image' });
  } catch {
    throw { errMsg: IMAGE_INFO_ERR_MSG } satisfies CompressFailure;
  }
  try {
    if (bitmap.width <= minSize && bitmap.height <= minSize) return src;
    const size = compressedSize(bitmap.width, bitmap.height, maxSize);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw { errMsg: '' } satisfies CompressFailure;
    ctx.clearRect(0, 0, size.width, size.height);
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const type = mimeTypes[fileType];
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, type, quality));
    if (!blob) throw { errMsg: '' } satisfies CompressFailure;
    const name = src instanceof File ? src.name : '';
    return new File([blob], renamed(name, fileType), { type });
  } finally {
    bitmap.close();
  }
}

/** A picked picture as the picker returns it; the file itself when the browser cannot read or encode it (HEIC). */
function pickerCopy(file: File): Promise<Blob> {
  return compress({ src: file, ...PICKER_COMPRESS }).catch(() => file);
}

/**
 * The picked files compressed one after another: a 12-megapixel photo decodes to about 48 MB, so nine at once
 * could take a mid-range phone's tab down. `onProgress` hears each start (1-based) for an indicator.
 */
async function compressEach(chosen: File[], onProgress?: (index: number, total: number) => void): Promise<Blob[]> {
  const out: Blob[] = [];
  for (const [i, file] of chosen.entries()) {
    onProgress?.(i + 1, chosen.length);
    out.push(await pickerCopy(file));
  }
  return out;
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
      compressEach(chosen, opts.onProgress).then(
        (blobs) => resolve(blobs.map(keep)),
        (err: unknown) => reject({ errMsg: `chooseImage:fail ${String(err)}` } satisfies PickFailure),
      );
    });
    document.body.appendChild(input);
    input.click();
  });
}
