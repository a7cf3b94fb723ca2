import { createHash, randomBytes } from 'node:crypto';
import type { Sharp } from 'sharp';
import { serverPaths } from '@quistrel/contract';
import type { AppContext } from '../core/context.ts';
import { FileKind, type Db } from '../core/db.ts';
import { Refusal } from '../core/errors.ts';
import type { FileStore } from '../core/files.ts';
import { DAY, MINUTE, iso } from '../core/time.ts';

export const uploadMessages = {
  tooLarge: '图片不能大于10M',
  notPicture: '只能上传JPG、PNG或WebP图片',
  heic: '暂不支持HEIC图片，请改为JPG、PNG或WebP后上传',
  tooManyPixels: '图片尺寸过大，请缩小后上传',
  tooFrequent: '上传太频繁，请稍后再试',
  dailyVolume: (mb: number) => `24小时内最多上传${mb}M图片，请稍后再试`,
  noFile: '请选择要上传的图片',
  failed: '上传失败，请重试',
  notFound: '文件不存在',
  badKind: '上传类型不正确',
  oneFile: '一次只能上传一张图片',
} as const;

export interface PictureKind {
  mime: string;
  ext: 'jpg' | 'png' | 'webp' | 'heic';
}

const JPEG: PictureKind = { mime: 'image/jpeg', ext: 'jpg' };
const PNG: PictureKind = { mime: 'image/png', ext: 'png' };
const WEBP: PictureKind = { mime: 'image/webp', ext: 'webp' };
const HEIC: PictureKind = { mime: 'image/heic', ext: 'heic' };

/** The content type of each stored extension (HEIC files stored before re-encoding are still served). */
export const MIME_BY_EXT: Record<PictureKind['ext'], string> = { jpg: JPEG.mime, png: PNG.mime, webp: WEBP.mime, heic: HEIC.mime };

/** HEIF brands of HEIC stills and sequences, and the generic HEIF brands phones write. */
const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1']);

const ascii = (buf: Buffer, from: number, to: number) => buf.subarray(from, to).toString('latin1');

/**
 * What picture the bytes claim to be, judged by their leading signature only; null for anything else.
 * Only a gate: the bytes reach the decoder of that one format, and what it decodes is what gets stored.
 */
export function sniffPicture(buf: Buffer): PictureKind | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return JPEG;
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return PNG;
  if (buf.length >= 12 && ascii(buf, 0, 4) === 'RIFF' && ascii(buf, 8, 12) === 'WEBP') return WEBP;
  if (buf.length >= 12 && ascii(buf, 4, 8) === 'ftyp' && HEIC_BRANDS.has(ascii(buf, 8, 12))) return HEIC;
  return null;
}

const JPEG_QUALITY = 85;
const WEBP_QUALITY = 85;

type Encode = (image: Sharp) => Sharp;

let sharpModule: Promise<typeof import('sharp')['default']> | undefined;
/** The image library, loaded with the first picture rather than at every start. */
export const loadSharp = () => (sharpModule ??= import('sharp').then((m) => m.default));

/** The formats written as themselves: the decoder's name of each and how it is encoded. HEIC is never written. */
const FORMATS: Partial<Record<PictureKind['ext'], { decoder: string; encode: Encode }>> = {
  jpg: { decoder: 'jpeg', encode: (image) => image.jpeg({ quality: JPEG_QUALITY }) },
  png: { decoder: 'png', encode: (image) => image.png() },
  webp: { decoder: 'webp', encode: (image) => image.webp({ quality: WEBP_QUALITY }) },
};

/** How pictures stored under `ext` are encoded; null for a format that is only served as it is. */
export function encoderOf(ext: PictureKind['ext']): Encode | null {
  return FORMATS[ext]?.encode ?? null;
}

export interface Picture {
  data: Buffer;
  kind: PictureKind;
}

/**
 * The upload decoded in full and encoded again in its own format, upright (the EXIF orientation applied) and
 * without metadata: nothing but picture data is stored. Refuses anything that does not decode cleanly.
 * HEIC is refused: the prebuilt decoder has no HEVC.
 */
export async function reencodePicture(data: Buffer, maxPixels: number): Promise<Picture> {
  const kind = sniffPicture(data);
  if (kind === HEIC) throw new Refusal(uploadMessages.heic);
  const format = kind && FORMATS[kind.ext];
  if (!kind || !format) throw new Refusal(uploadMessages.notPicture);

  const notPicture = (err: unknown) => {
    throw new Refusal(uploadMessages.notPicture, undefined, { cause: err });
  };
  // The header alone, read without the pixel limit so that an oversized picture gets its own message.
  const sharp = await loadSharp();
  const header = await sharp(data, { limitInputPixels: false }).metadata().catch(notPicture);
  if (header.format !== format.decoder) throw new Refusal(uploadMessages.notPicture);
  if (header.width * header.height > maxPixels) throw new Refusal(uploadMessages.tooManyPixels);

  const upright = sharp(data, { failOn: 'error', limitInputPixels: maxPixels }).rotate();
  return { data: await format.encode(upright).toBuffer().catch(notPicture), kind };
}

/** The user's uploads of the last minute and bytes of the last 24 hours, in the database so every process agrees. */
async function usage(ctx: AppContext, userId: number, now: Date): Promise<{ recent: number; bytes: number }> {
  const minuteAgo = iso(new Date(now.getTime() - MINUTE));
  const row = await ctx.db
    .selectFrom('files')
    .where('user_id', '=', userId)
    .where('created_at', '>', iso(new Date(now.getTime() - DAY)))
    .select((eb) => [
      eb.fn.count<number>(eb.case().when('created_at', '>', minuteAgo).then(1).end()).as('recent'),
      eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'),
    ])
    .executeTakeFirstOrThrow();
  return { recent: Number(row.recent), bytes: Number(row.bytes) };
}

/** Refuses when the user's uploads, with `adding` more, go past the limits of the settings. */
export async function checkUploadLimits(ctx: AppContext, userId: number, adding: { count: number; bytes: number }): Promise<void> {
  const { uploadsPerMinute, uploadBytesPerDay } = ctx.config;
  const used = await usage(ctx, userId, ctx.clock.now());
  if (used.recent + adding.count > uploadsPerMinute) throw new Refusal(uploadMessages.tooFrequent);
  if (used.bytes + adding.bytes > uploadBytesPerDay) throw new Refusal(uploadMessages.dailyVolume(uploadBytesPerDay / (1024 * 1024)));
}

/** The store of the files of a kind: ID photos are kept apart from everything the public file path serves. */
export function storeOf(ctx: AppContext, kind: FileKind): FileStore {
  return kind === FileKind.identity ? ctx.privateFiles : ctx.files;
}

/** The path under which the files of a kind are served: the private one answers only their owner. */
export function servedAt(kind: FileKind): string {
  return kind === FileKind.identity ? serverPaths.privateFiles : serverPaths.files;
}

/** Kinds that the public file path serves, and so may stand in a record others read. */
export const PUBLIC_KINDS: readonly FileKind[] = [FileKind.photo, FileKind.avatar];

/** Which of the stored names are the user's own uploads of one of the kinds. */
export async function ownUploads(db: Db, userId: number, names: readonly string[], kinds: readonly FileKind[]): Promise<Set<string>> {
  if (names.length === 0) return new Set();
  return new Set((await ownUploadRows(db, userId, names, kinds).execute()).map((r) => r.name));
}

/** The files (id and name) of `ownUploads`; the names must not be empty. */
export function ownUploadRows(db: Db, userId: number, names: readonly string[], kinds: readonly FileKind[]) {
  return db
    .selectFrom('files')
    .select(['id', 'name'])
    .where('name', 'in', [...names])
    .where('user_id', '=', userId)
    .where('kind', 'in', [...kinds]);
}

/**
 * Stores the picture under a new random name, in the store of its kind, and records it for the user; returns the
 * stored name. The record is written first and the limits counted with it, so that concurrent uploads, in this
 * process or another, never together pass a limit; a refused or failed upload takes its record back.
 */
export async function savePicture(ctx: AppContext, userId: number, picture: Picture, kind: FileKind): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${picture.kind.ext}`;
  const size = picture.data.length;
  const sha256 = createHash('sha256').update(picture.data).digest('hex');
  await ctx.db
    .insertInto('files')
    .values({ name, mime: picture.kind.mime, size, user_id: userId, kind, sha256, created_at: iso(ctx.clock.now()) })
    .execute();
  try {
    await checkUploadLimits(ctx, userId, { count: 0, bytes: 0 });
    await storeOf(ctx, kind).put(name, picture.data);
  } catch (err) {
    await ctx.db.deleteFrom('files').where('name', '=', name).execute();
    throw err;
  }
  return name;
}
