import { ReviewStatus, type UserRecord } from '@quistrel/contract';
import type { AppContext } from '../core/context.ts';
import type { Db } from '../core/db.ts';
import { Refusal } from '../core/errors.ts';
import { iso } from '../core/time.ts';
import { reserveInviteCode } from '../invitations/service.ts';
import { usableVoucherCount } from '../vouchers/service.ts';

export const userMessages = {
  alreadyRegistered: '该手机号已注册',
} as const;

export interface UserSummary {
  id: number;
  mobile: string;
  status: number;
  code: string;
}

export async function findUserByMobile(db: Db, mobile: string): Promise<UserSummary | undefined> {
  return db.selectFrom('users').select(['id', 'mobile', 'status', 'code']).where('mobile', '=', mobile).executeTakeFirst();
}

/** The user's record as the app reads it, with the vouchers usable at `now`. */
export async function getUserRecord(db: Db, userId: number, now: Date): Promise<UserRecord | undefined> {
  const row = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (!row) return undefined;
  return {
    id: row.id,
    mobile: row.mobile,
    status: row.status,
    name: row.name,
    head: row.head,
    company: row.company,
    position: row.position,
    areaName: row.area_name,
    idCardNo: row.id_card_no,
    idCardFront: row.id_card_front,
    idCardBack: row.id_card_back,
    idCardHand: row.id_card_hand,
    code: row.code,
    userTicketCount: await usableVoucherCount(db, userId, now),
  };
}

export interface NewUser {
  mobile: string;
  name?: string;
  status?: ReviewStatus;
}

/** A new user with an invitation code of their own; review state "not submitted" unless given. */
export async function createUser(ctx: AppContext, input: NewUser): Promise<UserSummary> {
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    const code = await reserveInviteCode(trx, now, null);
    const user = await trx
      .insertInto('users')
      .values({
        mobile: input.mobile,
        name: input.name ?? '',
        status: input.status ?? ReviewStatus.notSubmitted,
        code,
        created_at: iso(now),
      })
      .onConflict((oc) => oc.column('mobile').doNothing())
      .returning(['id', 'mobile', 'status', 'code'])
      .executeTakeFirst();
    if (!user) throw new Refusal(userMessages.alreadyRegistered);
    await trx.updateTable('invite_codes').set({ owner_user_id: user.id }).where('code', '=', code).execute();
    return user;
  });
}

/**
 * Disables the number's user, ending every sign-in at once (the tokens go), or enables the user again.
 * Undefined when no user has that number.
 */
export async function setDisabled(ctx: AppContext, mobile: string, disabled: boolean): Promise<UserSummary | undefined> {
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    const user = await trx
      .updateTable('users')
      .set({ disabled_at: disabled ? iso(now) : null })
      .where('mobile', '=', mobile)
      .returning(['id', 'mobile', 'status', 'code'])
      .executeTakeFirst();
    if (user && disabled) await trx.deleteFrom('tokens').where('user_id', '=', user.id).execute();
    return user;
  });
}

/** Sets the review state of the number's user; undefined when no user has that number. */
export async function setReviewStatus(db: Db, mobile: string, status: ReviewStatus): Promise<UserSummary | undefined> {
  return db
    .updateTable('users')
    .set({ status })
    .where('mobile', '=', mobile)
    .returning(['id', 'mobile', 'status', 'code'])
    .executeTakeFirst();
}
