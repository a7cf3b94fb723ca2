import { sql, type Expression } from 'kysely';
import { NEVER_EXPIRES, type TicketRecordQuery, type VoucherBatch, type VoucherHistoryEntry } from '@quistrel/contract';
import type { AppContext } from '../core/context.ts';
import type { Db } from '../core/db.ts';
import { DAY, formatLocal, iso } from '../core/time.ts';

/** The user's batches with vouchers left that have not expired at `at` (an instant as stored). */
function usableBatches(db: Db, userId: number | Expression<number>, at: string | Expression<string>) {
  return db.selectFrom('voucher_batches').where('user_id', '=', userId).where('remaining', '>', 0).where('expires_at', '>', at);
}

/** The query of the vouchers the user can spend at `at`: the remainders of batches not yet expired, as `n`. */
export function usableVoucherSum(db: Db, userId: number | Expression<number>, at: string | Expression<string>) {
  return usableBatches(db, userId, at).select((eb) => eb.fn.coalesce(eb.fn.sum<number>('remaining'), eb.lit(0)).as('n'));
}

/** The vouchers the user can spend now. */
export async function usableVoucherCount(db: Db, userId: number, now: Date): Promise<number> {
  const row = await usableVoucherSum(db, userId, iso(now)).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** What a voucher is spent on: a visit's sign-in or a log's audit. */
export type VoucherUse = { visitId: number } | { reportId: number };

/**
 * Spends one voucher of the user on the visit or the log, from the usable batch that expires first; false when the
 * user has none. The decrement only takes a batch that still has one, so two spends racing for the last
 * voucher cannot both win: the loser looks again and finds the next batch, or none. Run it in the
 * caller's transaction.
 */
export async function spendVoucher(trx: Db, userId: number, use: VoucherUse, now: Date): Promise<boolean> {
  for (;;) {
    const batch = await usableBatches(trx, userId, iso(now))
      .select('id')
      .orderBy('expires_at')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    if (!batch) return false;
    const taken = await trx
      .updateTable('voucher_batches')
      .set((eb) => ({ remaining: eb('remaining', '-', 1) }))
      .where('id', '=', batch.id)
      .where('remaining', '>', 0)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 1) {
      await trx
        .insertInto('voucher_spends')
        .values({
          batch_id: batch.id,
          user_id: userId,
          visit_id: 'visitId' in use ? use.visitId : null,
          report_id: 'reportId' in use ? use.reportId : null,
          created_at: iso(now),
        })
        .execute();
      return true;
    }
  }
}

export interface VoucherGrant {
  batchId: number;
  expiresAt: Date;
  usable: number;
}

export interface NewBatch {
  userId: number;
  count: number;
  /** Days of validity from now; null for vouchers that never expire (bought ones). */
  days: number | null;
  source: string;
}

/**
 * The expiry stored for vouchers that never expire: far beyond any real one, so that the usable count and the
 * first-expiring-first spend need no special case.
 */
export const NEVER_EXPIRES_AT = new Date('9999-12-31T00:00:00.000Z');

/** The row of a new batch of `count` vouchers for the user, usable for `days` days from `now`. */
export function batchRow(now: Date, input: NewBatch) {
  const expiresAt = input.days === null ? NEVER_EXPIRES_AT : new Date(now.getTime() + input.days * DAY);
  return {
    user_id: input.userId,
    count: input.count,
    remaining: input.count,
    source: input.source,
    created_at: iso(now),
    expires_at: iso(expiresAt),
  };
}

/** Inserts a batch of `count` vouchers for the user, usable for `days` days from `now`; inside the caller's transaction. */
export async function insertVoucherBatch(trx: Db, now: Date, input: NewBatch): Promise<{ batchId: number; expiresAt: Date }> {
  const row = batchRow(now, input);
  const batch = await trx.insertInto('voucher_batches').values(row).returning('id').executeTakeFirstOrThrow();
  return { batchId: batch.id, expiresAt: new Date(row.expires_at) };
}

/** A new batch of `count` vouchers for the user, usable for `days` days from now. */
export async function grantVouchers(ctx: AppContext, input: NewBatch): Promise<VoucherGrant> {
  const now = ctx.clock.now();
  const batch = await insertVoucherBatch(ctx.db, now, input);
  return { ...batch, usable: await usableVoucherCount(ctx.db, input.userId, now) };
}

/** Where a batch came from, as `source` keeps it. An operator's grant may carry words of its own instead. */
export const VoucherSource = {
  newcomer: 'newcomer',
  purchase: 'purchase',
  invite: 'invite',
  operator: 'operator',
} as const;

const SOURCE_NAMES = new Map<string, string>([
  [VoucherSource.newcomer, '新人注册奖励'],
  [VoucherSource.purchase, '购买'],
  [VoucherSource.invite, '邀请好友奖励'],
  [VoucherSource.operator, '平台赠送'],
]);

const HAN = /\p{Script=Han}/u;

/** The source as the user reads it: a known key by its name, an operator's Chinese words as they are, anything else as a grant. */
export function sourceName(source: string): string {
  return SOURCE_NAMES.get(source) ?? (HAN.test(source) ? source : (SOURCE_NAMES.get(VoucherSource.operator) as string));
}

/** The last local day on which a batch is usable; NEVER_EXPIRES for one that never expires. */
function lastDayOfUse(expiresAt: string, tz: string): string {
  const at = new Date(expiresAt).getTime();
  if (at >= NEVER_EXPIRES_AT.getTime()) return NEVER_EXPIRES;
  // Usable while the time is before the expiry: the last day is the one holding the moment before it.
  return formatLocal(new Date(at - 1), tz).slice(0, 10);
}

/** `ticketList`: the user's usable batches, the one that expires first (and is spent first) at the top. */
export async function listHeldBatches(ctx: AppContext, userId: number): Promise<VoucherBatch[]> {
  const rows = await usableBatches(ctx.db, userId, iso(ctx.clock.now()))
    .select(['remaining', 'source', 'expires_at'])
    .orderBy('expires_at')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ expireTime: lastDayOfUse(r.expires_at, ctx.config.tzName), count: r.remaining, sourceName: sourceName(r.source) }));
}

/** What a history entry is: a batch received, or one voucher spent on a sign-in or on an audit. */
const EntryKind = { batch: 0, signIn: 1, audit: 2 } as const;

const SPEND_NAMES = new Map<number, string>([
  [EntryKind.signIn, '工地签到'],
  [EntryKind.audit, '日志审核'],
]);

export const HISTORY_PAGE_SIZE = 10;

/**
 * `ticketRecord`: one page of every batch the user received (positive) and every voucher spent (-1 each), newest
 * first. Entries of one instant keep one order, spends before batches, then by id, so that pages neither repeat nor
 * skip; both sides are read by the user's (user_id, created_at) indexes.
 */
export async function voucherHistory(ctx: AppContext, userId: number, query: TicketRecordQuery): Promise<VoucherHistoryEntry[]> {
  const pageSize = query.pageSize ?? HISTORY_PAGE_SIZE;
  const received = ctx.db
    .selectFrom('voucher_batches')
    .select(['id', 'created_at', 'count', 'source', sql<number>`${sql.lit(EntryKind.batch)}`.as('kind')])
    .where('user_id', '=', userId);
  const spent = ctx.db
    .selectFrom('voucher_spends')
    .select([
      'id',
      'created_at',
      sql<number>`-1`.as('count'),
      sql<string>`''`.as('source'),
      sql<number>`case when visit_id is null then ${sql.lit(EntryKind.audit)} else ${sql.lit(EntryKind.signIn)} end`.as('kind'),
    ])
    .where('user_id', '=', userId);
  const rows = await ctx.db
    .selectFrom(received.unionAll(spent).as('h'))
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('kind', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset(((query.pageNum ?? 1) - 1) * pageSize)
    .execute();
  return rows.map((r) => ({
    createDate: formatLocal(new Date(r.created_at), ctx.config.tzName),
    count: r.count,
    sourceName: r.kind === EntryKind.batch ? sourceName(r.source) : (SPEND_NAMES.get(r.kind) as string),
  }));
}
