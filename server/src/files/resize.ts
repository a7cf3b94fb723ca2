import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import type { AppContext } from '../core/context.ts';
import { Refusal } from '../core/errors.ts';
import type { StoredFile } from '../core/files.ts';
import { encoderOf, loadSharp, type PictureKind } from './service.ts';

/** The largest side, in pixels, a resized copy may have. */
export const RESIZE_MAX_SIDE = 2000;

export const resizeMessages = {
  badProcess: '图片处理参数不正确，只支持image/resize,m_fixed,h_高,w_宽',
  badSize: `图片宽高须为1到${RESIZE_MAX_SIDE}像素`,
  notResizable: '该图片不支持缩放',
} as const;

export interface ResizeSize {
  width: number;
  height: number;
}

const SIDE = /^\d{1,5}$/;

/**
 * The size of an object-store resize "image/resize,m_fixed,h_H,w_W" (its parameters in any order): the
 * only processing the app asks for. Anything else is refused.
 */
export function parseResize(text: string): ResizeSize {
  const [operation, ...parts] = text.split(',');
  const params = new Map(parts.map((p) => [p.slice(0, p.indexOf('_')), p.slice(p.indexOf('_') + 1)]));
  if (operation !== 'image/resize' || parts.length !== 3 || params.size !== 3 || params.get('m') !== 'fixed') {
    throw new Refusal(resizeMessages.badProcess);
  }
  const side = (text = '') => {
    if (!SIDE.test(text)) throw new Refusal(resizeMessages.badProcess);
    const px = Number(text);
    if (px < 1 || px > RESIZE_MAX_SIDE) throw new Refusal(resizeMessages.badSize);
    return px;
  };
  return { width: side(params.get('w')), height: side(params.get('h')) };
}

/** The name of the copy of stored file `name` at `size`: a stored name of its own, so the file store keeps it. */
export function resizedName(name: string, size: ResizeSize): string {
  const digest = createHash('sha256').update(`${name}:${size.width}x${size.height}`).digest('hex').slice(0, 32);
  return `${digest}${name.slice(name.lastIndexOf('.'))}`;
}

export type ResizedCopies = (name: string, original: StoredFile, size: ResizeSize) => Promise<StoredFile>;

/**
 * The copies of stored pictures at fixed sizes (stretched to the size, as the object store's m_fixed does),
 * made once and kept in the store of resized copies (beside the uploads: a folder of DATA_DIR, or the bucket,
 * which every server process shares); later requests read the kept copy. A copy depends on nothing but its
 * original, which never changes under its name, so a copy made by any process is the one every process makes.
 */
export function resizedCopies(ctx: AppContext): ResizedCopies {
  const store = ctx.resizedFiles;
  return async (name, original, size) => {
    const copyName = resizedName(name, size);
    const kept = await store.get(copyName);
    if (kept) {
      original.stream.destroy();
      return kept;
    }
    const encode = encoderOf(name.slice(name.lastIndexOf('.') + 1) as PictureKind['ext']);
    if (!encode) {
      original.stream.destroy();
      throw new Refusal(resizeMessages.notResizable);
    }
    const sharp = await loadSharp();
    const image = sharp(await buffer(original.stream), { failOn: 'error', limitInputPixels: ctx.config.uploadMaxPixels });
    const data = await encode(image.resize(size.width, size.height, { fit: 'fill' })).toBuffer();
    try {
      await store.put(copyName, data);
    } catch (err) {
      // Another request is writing the same copy into the local folder at this moment; this one is served all the same.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    return { size: data.length, stream: Readable.from([data]) };
  };
}
