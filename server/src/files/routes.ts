import { MAX_UPLOAD_BYTES, UPLOAD_KIND_FIELD, UploadKind, serverPaths } from '@quistrel/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { App } from '../core/app.ts';
import type { AppContext } from '../core/context.ts';
import { ok, refused } from '../core/envelope.ts';
import { NOT_FOUND_CODE, Refusal } from '../core/errors.ts';
import { optionalUser, requireApproved } from '../core/auth.ts';
import { FileKind } from '../core/db.ts';
import { STORED_NAME, type StoredFile } from '../core/files.ts';
import { userRoute } from '../core/routes.ts';
import { parseResize, resizedCopies } from './resize.ts';
import { s3SignedAddresses } from './s3.ts';
import { operatorMayRead } from './private.ts';
import {
  MIME_BY_EXT,
  checkUploadLimits,
  ownUploads,
  reencodePicture,
  savePicture,
  servedAt,
  uploadMessages,
  type PictureKind,
} from './service.ts';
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
    case 'FST_FILES_LIMIT':
      return new Refusal(uploadMessages.oneFile);
    default:
      // Anything else while reading the form is a broken or cut-off upload.
      return new Refusal(uploadMessages.failed, undefined, { cause: err });
  }
}

const UPLOAD_KINDS: readonly string[] = Object.values(UploadKind);

/** What the form's `kind` field says the picture is for: a supervision photo when there is none. */
function kindOf(given: string[]): FileKind {
  if (given.length === 0) return FileKind.photo;
  const [kind] = given;
  if (given.length > 1 || !UPLOAD_KINDS.includes(kind)) throw new Refusal(uploadMessages.badKind);
  return kind as UploadKind;
}

/**
 * Reads the whole form: the picture (at most MAX_UPLOAD_BYTES, into memory) and what it is for, wherever the
 * `kind` field stands, before or after the file; a `kind` that is no single known text is refused.
 */
async function readUpload(request: FastifyRequest): Promise<{ data: Buffer; kind: FileKind }> {
  let data: Buffer | undefined;
  const kinds: string[] = [];
  try {
    for await (const part of request.parts({ limits: uploadLimits })) {
      if (part.type === 'field') {
        // A field sent as JSON arrives parsed: anything but a text is no kind.
        if (part.fieldname === UPLOAD_KIND_FIELD) kinds.push(typeof part.value === 'string' ? part.value : '');
      } else if (part.fieldname === FILE_FIELD) {
        data = await part.toBuffer();
      } else {
        part.file.resume();
      }
    }
  } catch (err) {
    throw uploadFault(err);
  }
  if (!data) throw new Refusal(uploadMessages.noFile);
  return { data, kind: kindOf(kinds) };
}

/** The origin of the addresses the server hands out: PUBLIC_URL, or the one the request came to. */
export function publicBase(ctx: AppContext, request: FastifyRequest): string {
  return ctx.config.publicUrl ?? `${request.protocol}://${request.host}`;
}

export function fileRoutes(app: App, ctx: AppContext): void {
  // A store that cannot be used stops the start, with what to fix, rather than failing the first upload.
  app.addHook('onReady', async () => {
    for (const store of [ctx.files, ctx.privateFiles, ctx.resizedFiles]) await store.ready();
  });
  startSweeping(app, ctx);
  // Open to every signed-in user: the personal information's pictures come before approval. A supervision
  // photo (no kind) needs approval, judged once the form has said what the picture is for.
  userRoute(app, ctx, 'upload', async (request) => {
    const { data, kind } = await readUpload(request);
    if (kind === FileKind.photo) await requireApproved(ctx.db, request.userId);
    // A user already at a limit is refused before the decoder spends any time on the picture.
    await checkUploadLimits(ctx, request.userId, { count: 1, bytes: 0 });
    const picture = await reencodePicture(data, ctx.config.uploadMaxPixels);
    const name = await savePicture(ctx, request.userId, picture, kind);
    return ok({ url: `${publicBase(ctx, request)}${servedAt(kind)}/${name}` });
  });

  const resized = resizedCopies(ctx);
  // Public pictures only: the private ones never leave the server but to their owner's token.
  const signed = ctx.config.s3?.publicFiles === 'redirect' ? s3SignedAddresses(ctx.config.s3, 'files') : null;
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
      if (signed && size === null) {
        const to = STORED_NAME.test(name) ? await signed(name, ctx.clock.now()) : null;
        if (!to) return refused(NOT_FOUND_CODE, uploadMessages.notFound);
        // The picture itself comes from the store with the long caching; the redirect lasts as its address does.
        return reply.code(302).header('location', to.url).header('cache-control', `public, max-age=${to.maxAge}`).send();
      }
      const stored = STORED_NAME.test(name) ? await ctx.files.get(name) : null;
      if (!stored) return refused(NOT_FOUND_CODE, uploadMessages.notFound);
      const file = size ? await resized(name, stored, size) : stored;
      return sendPicture(reply, name, file, 'public, max-age=31536000, immutable');
    },
  );

  // ID photos: to their owner's token, or to the operator's signed address; anyone else is told, as for a
  // missing file, that there is none. Never cached.
  const key = ctx.shareKey;
  app.get(
    `${serverPaths.privateFiles}/:name`,
    { schema: { params: Type.Object({ name: Type.String({ title: '文件名' }) }) } },
    async (request, reply) => {
      const { name } = request.params;
      const stored = STORED_NAME.test(name) && (await mayReadPrivate(ctx, key, request, name)) ? await ctx.privateFiles.get(name) : null;
      if (!stored) return refused(NOT_FOUND_CODE, uploadMessages.notFound);
      return sendPicture(reply, name, stored, 'private, no-store');
    },
  );
}

/** Whether the request may read the private picture: the operator's valid signature, or its owner's token. */
async function mayReadPrivate(ctx: AppContext, key: string, request: FastifyRequest, name: string): Promise<boolean> {
  if (operatorMayRead(key, name, request.query as Record<string, unknown>, ctx.clock.now())) return true;
  const userId = await optionalUser(ctx, request);
  if (userId === undefined) return false;
  return (await ownUploads(ctx.db, userId, [name], [FileKind.identity])).has(name);
}

function sendPicture(reply: FastifyReply, name: string, file: StoredFile, cacheControl: string): FastifyReply {
  const ext = name.slice(name.lastIndexOf('.') + 1) as PictureKind['ext'];
  return reply
    .header('content-type', MIME_BY_EXT[ext])
    .header('content-length', file.size)
    .header('cache-control', cacheControl)
    .header('x-content-type-options', 'nosniff')
    .send(file.stream);
}
