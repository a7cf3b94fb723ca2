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
import { parseResize, resizedCopies } from './resize.ts';
import { MIME_BY_EXT, checkUploadLimits, reencodePicture, savePicture, uploadMessages, type PictureKind } from './service.ts';
import { startSweeping } from './sweep.ts';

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

/** Reads the picture of the upload into memory (at most MAX_UPLOAD_BYTES). */
async function readUpload(request: FastifyRequest): Promise<Buffer> {
  let part: MultipartFile | undefined;
  try {
    part = await request.file({ limits: uploadLimits });
    if (!part || part.fieldname !== FILE_FIELD) throw new Refusal(uploadMessages.noFile);
    return await part.toBuffer();
  } catch (err) {
    part?.file.resume();
    throw uploadFault(err);
  }
}

/** The origin of the addresses the server hands out: PUBLIC_URL, or the one the request came to. */
export function publicBase(ctx: AppContext, request: FastifyRequest): string {
  return ctx.config.publicUrl ?? `${request.protocol}://${request.host}`;
}

export function fileRoutes(app: App, ctx: AppContext): void {
  startSweeping(app, ctx);
  userRoute(app, ctx, 'upload', async (request) => {
    const data = await readUpload(request);
    // A user already at a limit is refused before the decoder spends any time on the picture.
    await checkUploadLimits(ctx, request.userId, { count: 1, bytes: 0 });
    const picture = await reencodePicture(data, ctx.config.uploadMaxPixels);
    const name = await savePicture(ctx, request.userId, picture);
    return ok({ url: `${publicBase(ctx, request)}${serverPaths.files}/${name}` });
    // Every picture the app uploads today is a supervision photo (sign-in, findings, summary); the
    // personal-information photos, which unapproved users must send, will get their own way in.
  }, { approved: true });

  const resized = resizedCopies(ctx);
  app.get(
    `${serverPaths.files}/:name`,
    {
      schema: {
        params: Type.Object({ name: Type.String({ title: '文件名' }) }),
        // The object store's picture processing, which the app's share pictures ask for.
        querystring: Type.Object({ 'x-oss-process': Type.Optional(Type.String({ maxLength: 100, title: '图片处理' })) }),
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      const processing = request.query['x-oss-process'];
      const size = processing === undefined ? null : parseResize(processing);
      const stored = STORED_NAME.test(name) ? await ctx.files.get(name) : null;
      if (!stored) return refused(NOT_FOUND_CODE, uploadMessages.notFound);
      const file = size ? await resized(name, stored, size) : stored;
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
