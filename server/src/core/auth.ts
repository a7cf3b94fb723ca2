import { hash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { ResultCode, ReviewStatus } from '@quistrel/contract';
import type { AppContext } from './context.ts';
import type { Db } from './db.ts';
import { prepared, type Slots } from './prepared.ts';
import { Refusal, Unauthorized } from './errors.ts';
import { DAY, iso } from './time.ts';

const TOKEN_FORM = /^[0-9a-f]{64}$/;

export const accessMessages = {
  /** The supervision tools wait for the personal information to be approved. */
  notApproved: '账号未通过审核',
  /** The operator has disabled the account: no sign-in and no token counts. */
  disabled: '账号已被停用',
} as const;

export function sha256(text: string): string {
  return hash('sha256', text);
}

/**
 * A new sign-in token for the user, valid `ttlDays`; the user's expired tokens go; a disabled user gets none.
 * Only the hash is kept: the token itself goes to the client once. Run it inside the caller's transaction.
 */
export async function issueToken(trx: Db, now: Date, ttlDays: number, userId: number): Promise<string> {
  const user = await trx.selectFrom('users').select('disabled_at').where('id', '=', userId).executeTakeFirstOrThrow();
  if (user.disabled_at !== null) throw new Refusal(accessMessages.disabled);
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

/** The token of the request: the bare `Authorization` header, when it has a token's form. */
function presentedToken(request: FastifyRequest): string | null {
  const token = request.headers.authorization?.trim() ?? '';
  return TOKEN_FORM.test(token) ? token : null;
}

/**
 * The user of a token that is valid at the instant, built once per database. The token is a subquery on its
 * unique hash: SQLite answers this form in about a third of the time of the same lookup written as a join.
 * The user's data version comes along, for the reply cache's check.
 */
const tokenLookup = prepared((db, s: Slots<{ hash: string; now: string }>) =>
  db
    .selectFrom('users')
    .select(['id', 'status', 'disabled_at', 'data_version'])
    .where('id', '=', (eb) => eb.selectFrom('tokens').select('user_id').where('token_hash', '=', s.hash).where('expires_at', '>', s.now)),
);

type TokenUser = Awaited<ReturnType<typeof tokenLookup>>[number];

/** The user of the request's token while it is valid; undefined when missing, unknown or expired. */
async function tokenUser(ctx: AppContext, request: FastifyRequest): Promise<TokenUser | undefined> {
  const token = presentedToken(request);
  if (token === null) return undefined;
  const [user] = await tokenLookup(ctx.db, { hash: sha256(token), now: iso(ctx.clock.now()) });
  return user;
}

/**
 * The id of the request's signed-in user, for a route that answers everyone alike and only shows more to a
 * user: undefined for a missing, unknown or expired token and for a disabled user.
 */
export async function optionalUser(ctx: AppContext, request: FastifyRequest): Promise<number | undefined> {
  const user = await tokenUser(ctx, request);
  return user && user.disabled_at === null ? user.id : undefined;
}

/**
 * The signed-in user, from the bare token in the `Authorization` header; 401 when missing, unknown or expired,
 * and when the user is disabled (a token issued while the operator disabled the user is refused too).
 */
async function requireUser(ctx: AppContext, request: FastifyRequest): Promise<TokenUser> {
  const user = await tokenUser(ctx, request);
  if (!user) throw new Unauthorized();
  // Answered like a refused token, so that the app leaves for the sign-in screen, with the reason.
  if (user.disabled_at !== null) throw new Refusal(accessMessages.disabled, ResultCode.unauthorized);
  return user;
}

/** Ends the request's token, when it has one; a missing, unknown or expired token is no fault (signing out cannot fail). */
export async function revokeToken(ctx: AppContext, request: FastifyRequest): Promise<void> {
  const token = presentedToken(request);
  if (token !== null) await ctx.db.deleteFrom('tokens').where('token_hash', '=', sha256(token)).execute();
}

/** Refuses a review state other than approved: the supervision tools wait for it. */
function requireApprovedStatus(status: number): void {
  if (status !== ReviewStatus.approved) throw new Refusal(accessMessages.notApproved);
}

/** The supervision tools' gate, for a route that learns only from the request whether it asks for one of them. */
export async function requireApproved(db: Db, userId: number): Promise<void> {
  const user = await db.selectFrom('users').select('status').where('id', '=', userId).executeTakeFirstOrThrow();
  requireApprovedStatus(user.status);
}

/** What a route for signed-in users adds to its request. */
export interface SignedIn {
  readonly userId: number;
  /** The user's data version as the token lookup read it, before anything of the request was read. */
  readonly dataVersion: number;
}

/** The request decorations that carry the signed-in user's id and data version; declared once on the app. */
export const USER_ID = 'userId' satisfies keyof SignedIn;
export const DATA_VERSION = 'dataVersion' satisfies keyof SignedIn;

/** Who may pass beyond the token: any signed-in user, or (`approved`) only one in review state 1. */
export interface Gate {
  readonly approved?: boolean;
}

/**
 * The onRequest hook of every route for signed-in users: the token checked once, before the request is read
 * or validated, then the review state when the gate asks for approval; the user's id and data version kept on the request.
 */
export function signedIn(ctx: AppContext, gate: Gate = {}): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    const user = await requireUser(ctx, request);
    if (gate.approved) requireApprovedStatus(user.status);
    request.setDecorator(USER_ID, user.id);
    request.setDecorator(DATA_VERSION, user.data_version);
  };
}
