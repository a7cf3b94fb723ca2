import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from './context.ts';
import type { Db } from './db.ts';
import { Unauthorized } from './errors.ts';
import { DAY, iso } from './time.ts';

const TOKEN_FORM = /^[0-9a-f]{64}$/;

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * A new sign-in token for the user, valid `ttlDays`; the user's expired tokens go. Only the hash is kept:
 * the token itself goes to the client once. Two writes: run it inside the caller's transaction.
 */
export async function issueToken(trx: Db, now: Date, ttlDays: number, userId: number): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await trx.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<=', iso(now)).execute();
  await trx
    .insertInto('tokens')
    .values({
      token_hash: sha256(token),
      user_id: userId,
      created_at: iso(now),
      expires_at: iso(new Date(now.getTime() + ttlDays * DAY)),
    })
    .execute();
  return token;
}

/** The signed-in user's id, from the bare token in the `Authorization` header; 401 when missing, unknown or expired. */
async function requireUser(ctx: AppContext, request: FastifyRequest): Promise<number> {
  const token = request.headers.authorization?.trim() ?? '';
  if (!TOKEN_FORM.test(token)) throw new Unauthorized();
  const row = await ctx.db
    .selectFrom('tokens')
    .select('user_id')
    .where('token_hash', '=', sha256(token))
    .where('expires_at', '>', iso(ctx.clock.now()))
    .executeTakeFirst();
  if (!row) throw new Unauthorized();
  return row.user_id;
}

/** What a route for signed-in users adds to its request. */
export interface SignedIn {
  readonly userId: number;
}

/** The request decoration that carries the signed-in user's id; declared once on the app. */
export const USER_ID = 'userId' satisfies keyof SignedIn;

/** The preHandler of every route for signed-in users: the token checked once, the user's id kept on the request. */
export function signedIn(ctx: AppContext): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    request.setDecorator(USER_ID, await requireUser(ctx, request));
  };
}
