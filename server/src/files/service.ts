import { randomBytes } from 'node:crypto';
import type { AppContext } from '../core/context.ts';
import { iso } from '../core/time.ts';

export interface PictureKind {
  mime: string;
  ext: 'jpg' | 'png' | 'webp' | 'heic';
}

const JPEG: PictureKind = { mime: 'image/jpeg', ext: 'jpg' };
const PNG: PictureKind = { mime: 'image/png', ext: 'png' };
const WEBP: PictureKind = { mime: 'image/webp', ext: 'webp' };
const HEIC: PictureKind = { mime: 'image/heic', ext: 'heic' };

/** The content type of each stored extension. */
export const MIME_BY_EXT: Record<PictureKind['ext'], string> = { jpg: JPEG.mime, png: PNG.mime, webp: WEBP.mime, heic: HEIC.mime };

/** HEIF brands of HEIC stills and sequences, and the generic HEIF brands phones write. */
const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1']);

const ascii = (buf: Buffer, from: number, to: number) => buf.subarray(from, to).toString('latin1');

/** What picture the bytes are, judged by their leading signature only; null for anything else. */
export function sniffPicture(buf: Buffer): PictureKind | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return JPEG;
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return PNG;
  if (buf.length >= 12 && ascii(buf, 0, 4) === 'RIFF' && ascii(buf, 8, 12) === 'WEBP') return WEBP;
  if (buf.length >= 12 && ascii(buf, 4, 8) === 'ftyp' && HEIC_BRANDS.has(ascii(buf, 8, 12))) return HEIC;
  return null;
}

/** Stores the picture under a new random name and records it for the user; returns the stored name. */
export async function savePicture(ctx: AppContext, userId: number, data: Buffer, kind: PictureKind): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  await ctx.files.put(name, data);
  try {
    await ctx.db
      .insertInto('files')
      .values({ name, mime: kind.mime, size: data.length, user_id: userId, created_at: iso(ctx.clock.now()) })
      .execute();
  } catch (err) {
    await ctx.files.remove(name);
    throw err;
  }
  return name;
}
