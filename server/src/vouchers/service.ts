import type { AppContext } from '../core/context.ts';
import type { Db } from '../core/db.ts';
import { DAY, iso } from '../core/time.ts';

/** The vouchers the user can spend now: the remainders of batches not yet expired. */
export async function usableVoucherCount(db: Db, userId: number, now: Date): Promise<number> {
  const row = await db
    .selectFrom('voucher_batches')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('remaining'), eb.lit(0)).as('n'))
    .where('user_id', '=', userId)
    .where('remaining', '>', 0)
    .where('expires_at', '>', iso(now))
    .executeTakeFirstOrThrow();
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
    const batch = await trx
      .selectFrom('voucher_batches')
      .select('id')
      .where('user_id', '=', userId)
      .where('remaining', '>', 0)
      .where('expires_at', '>', iso(now))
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

/** Inserts a batch of `count` vouchers for the user, usable for `days` days from `now`; inside the caller's transaction. */
export async function insertVoucherBatch(trx: Db, now: Date, input: NewBatch): Promise<{ batchId: number; expiresAt: Date }> {
  const expiresAt = input.days === null ? NEVER_EXPIRES_AT : new Date(now.getTime() + input.days * DAY);
  const batch = await trx
    .insertInto('voucher_batches')
    .values({
      user_id: input.userId,
      count: input.count,
      remaining: input.count,
      source: input.source,
      created_at: iso(now),
      expires_at: iso(expiresAt),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { batchId: batch.id, expiresAt };
}

/** A new batch of `count` vouchers for the user, usable for `days` days from now. */
export async function grantVouchers(ctx: AppContext, input: NewBatch): Promise<VoucherGrant> {
  const now = ctx.clock.now();
  const batch = await insertVoucherBatch(ctx.db, now, input);
  return { ...batch, usable: await usableVoucherCount(ctx.db, input.userId, now) };
}
