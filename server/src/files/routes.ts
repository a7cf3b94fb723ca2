import type { MultipartFile } from '@fastify/multipart';
import { MAX_UPLOAD_BYTES, serverPaths } from '@quistrel/contract';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { App } from '../core/app.ts';
import type { AppContext } from '../core/context.ts';
import { ok, refused } from '../core/envelope.ts';
import { NOT_FOUND_CODE, Refusal } from '../core/errors.ts';
import { STORED_NAME } from '../core/files.ts';
import { userRoute } from '../core/routes.ts';
import { MIME_BY_EXT, savePicture, sniffPicture, type PictureKind } from './service.ts';

export const uploadMessages = {
  tooLarge: '图片不能大于10M',
  notPicture: '只能上传JPG、PNG、WebP或HEIC图片',
  noFile: '请选择要上传的图片',
  failed: '上传失败，请重试',
  notFound: '文件不存在',
} as const;

/** The upload carries one picture under the form field `file`. */
const FILE_FIELD = 'file';

const uploadLimits = { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 64 * 1024, parts: 11, headerPairs: 100 };

function uploadFault(err: unknown): Refusal {
  if (err instanceof Refusal) return err;
  switch ((err as { code?: unknown }).code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new Refusal(uploadMessages.tooLarge);
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new Refusal(uploadMessages.noFile);
    default:
      // Anything else while reading the form is a broken or cut-off upload.
      return new Refusal(uploadMessages.failed, undefined, { cause: err });
  }
}

/** Reads the picture of the upload into memory (at most MAX_UPLOAD_BYTES) and checks its bytes. */
async function readPicture(request: FastifyRequest): Promise<{ data: Buffer; kind: PictureKind }> {
  let part: MultipartFile | undefined;
  let data: Buffer;
  try {
    part = await request.file({ limits: uploadLimits });
    if (!part || part.fieldname !== FILE_FIELD) throw new Refusal(uploadMessages.noFile);
    data = await part.toBuffer();
  } catch (err) {
    part?.file.resume();
    throw uploadFault(err);
  }
  const kind = sniffPicture(data);
  if (!kind) throw new Refusal(uploadMessages.notPicture);
  return { data, kind };
}

function publicBase(ctx: AppContext, request: FastifyRequest): string {
  return ctx.config.publicUrl ?? `${request.protocol}://${request.host}`;
}

export function fileRoutes(app: App, ctx: AppContext): void {
  userRoute(app, ctx, 'upload', async (request) => {
    const { data, kind } = await readPicture(request);
    const name = await savePicture(ctx, request.userId, data, kind);
    return ok({ url: `${publicBase(ctx, request)}${serverPaths.files}/${name}` });
  });

  app.get(
    `${serverPaths.files}/:name`,
    { schema: { params: Type.Object({ name: Type.String({ title: '文件名' }) }) } },
    async (request, reply) => {
      const { name } = request.params;
      const file = STORED_NAME.test(name) ? await ctx.files.get(name) : null;
      if (!file) return refused(NOT_FOUND_CODE, uploadMessages.notFound);
      const ext = name.slice(name.lastIndexOf('.') + 1) as PictureKind['ext'];
      return reply
        .header('content-type', MIME_BY_EXT[ext])
        .header('content-length', file.size)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .send(file.stream);
    },
  );
}
