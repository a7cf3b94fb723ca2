import { randomInt } from 'node:crypto';
import type { SqlBool } from 'kysely';
import { SECOND_PART_RECEIVED, maskMobile, type InviteProgress, type InviteRecord } from '@quistrel/contract';
import type { InvitationSettings } from '../config.ts';
import type { AppContext } from '../core/context.ts';
import type { Db } from '../core/db.ts';
import { DAY, iso } from '../core/time.ts';
import { VoucherSource, batchRow } from '../vouchers/service.ts';

/** Upper-case letters and digits without the look-alikes 0/O, 1/I/L. */
const INVITE_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const INVITE_CODE_LENGTH = 6;
export const INVITE_CODE_FORM = new RegExp(`^[${INVITE_CODE_ALPHABET}]{${INVITE_CODE_LENGTH}}$`);

function randomCode(): string {
  let code = '';
  for (let i = 0; i < INVITE_CODE_LENGTH; i++) code += INVITE_CODE_ALPHABET[randomInt(INVITE_CODE_ALPHABET.length)];
  return code;
}

/**
 * Takes a new invitation code, unique among all codes (operators' and users'), for the owner
 * (null: the operator). A taken code is simply drawn again.
 */
export async function reserveInviteCode(db: Db, now: Date, ownerUserId: number | null): Promise<string> {
  for (;;) {
    const code = randomCode();
    const row = await db
      .insertInto('invite_codes')
      .values({ code, owner_user_id: ownerUserId, created_at: iso(now) })
      .onConflict((oc) => oc.column('code').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (row) return code;
  }
}

/** The invitation code as typed (blanks around it and the case of its letters do not matter); undefined when none has it. */
export async function findInviteCode(db: Db, typed: string): Promise<{ id: number; ownerUserId: number | null } | undefined> {
  return db
    .selectFrom('invite_codes')
    .select(['id', 'owner_user_id as ownerUserId'])
    .where('code', '=', typed.trim().toUpperCase())
    .executeTakeFirst();
}

/** An operator's invitation code, for the first registrations. */
export async function createOperatorInviteCode(ctx: AppContext): Promise<string> {
  return reserveInviteCode(ctx.db, ctx.clock.now(), null);
}

/** The two parts of an inviter's reward for one invited user. */
export const InvitePart = { registration: 1, firstLog: 2 } as const;
export type InvitePart = (typeof InvitePart)[keyof typeof InvitePart];

/**
 * Pays the inviter the part for the invitee, once: a second grant of the part, racing or late, meets the first in
 * the unique index and does nothing. Never to the invitee themself. Inside the caller's transaction.
 */
async function payReward(trx: Db, now: Date, settings: InvitationSettings, inviterId: number, inviteeId: number, part: InvitePart): Promise<void> {
  const count = part === InvitePart.registration ? settings.firstCount : settings.secondCount;
  if (count === 0 || inviterId === inviteeId) return;
  await trx
    .insertInto('voucher_batches')
    .values({
      ...batchRow(now, { userId: inviterId, count, days: settings.expireDays, source: VoucherSource.invite }),
      invitee_id: inviteeId,
      invite_part: part,
    })
    .onConflict((oc) => oc.columns(['invitee_id', 'invite_part']).doNothing())
    .execute();
}

/** Part 1, as the invitee registers with the code: to the code's owner (an operator's code has none, and pays no one). */
export async function rewardRegistration(
  trx: Db,
  now: Date,
  settings: InvitationSettings,
  inviteeId: number,
  codeOwnerId: number | null,
): Promise<void> {
  if (codeOwnerId !== null) await payReward(trx, now, settings, codeOwnerId, inviteeId, InvitePart.registration);
}

/** Until when a first log of the user registered at `registeredAt` earns the inviter part 2. */
function firstLogDeadline(registeredAt: string, settings: InvitationSettings): number {
  return new Date(registeredAt).getTime() + settings.secondWaitDays * DAY;
}

/**
 * Part 2, as the invitee publishes a log (run after the log is stored, in its transaction): only for the first log,
 * and only within the wait after the registration.
 */
export async function rewardFirstLog(trx: Db, now: Date, settings: InvitationSettings, inviteeId: number): Promise<void> {
  const invitee = await trx
    .selectFrom('users as u')
    .innerJoin('invite_codes as c', 'c.id', 'u.invited_by_code_id')
    .select(['u.created_at', 'c.owner_user_id'])
    .where('u.id', '=', inviteeId)
    .executeTakeFirst();
  if (!invitee || invitee.owner_user_id === null || now.getTime() >= firstLogDeadline(invitee.created_at, settings)) return;
  const logs = await trx.selectFrom('reports').select('id').where('user_id', '=', inviteeId).limit(2).execute();
  if (logs.length > 1) return;
  await payReward(trx, now, settings, invitee.owner_user_id, inviteeId, InvitePart.firstLog);
}

/** Days of invited users, and of inviters' rewards, that the invitation screen shows. */
const RECENT_DAYS = 15;
/** Inviters in the scrolling notice. */
const RECENT_INVITERS = 10;
/** Invited users listed at most, the newest. */
const MAX_INVITEES = 100;

/** The second part's state in words while it is not paid. */
export const secondPartStates = {
  waiting: '待创建日志',
  expired: '已过期',
  /** The first log came without a reward (none was set then). */
  missed: '未获得',
} as const;

interface InviteeRow {
  mobile: string;
  created_at: string;
  firstCount: number | null;
  secCount: number | null;
  hasLog: SqlBool;
}

function progress(row: InviteeRow, now: Date, settings: InvitationSettings): InviteProgress {
  const entry = { mobile: maskMobile(row.mobile), firstCount: row.firstCount ?? 0 };
  if (row.secCount !== null) return { ...entry, secCount: row.secCount, secStatusName: SECOND_PART_RECEIVED };
  if (row.hasLog) return { ...entry, secCount: 0, secStatusName: secondPartStates.missed };
  if (now.getTime() < firstLogDeadline(row.created_at, settings)) {
    return { ...entry, secCount: settings.secondCount, secStatusName: secondPartStates.waiting };
  }
  return { ...entry, secCount: 0, secStatusName: secondPartStates.expired };
}

/**
 * `inviteGet`: the user's code, the amounts in force, the inviters rewarded lately across the system and the
 * users this user invited lately, with what each part paid or may still pay. Every number is masked here.
 */
export async function getInviteRecord(ctx: AppContext, userId: number): Promise<InviteRecord> {
  const now = ctx.clock.now();
  const settings = ctx.config.invitation;
  const since = iso(new Date(now.getTime() - RECENT_DAYS * DAY));
  const user = await ctx.db.selectFrom('users').select('code').where('id', '=', userId).executeTakeFirstOrThrow();
  const inviters = await ctx.db
    .selectFrom('voucher_batches as b')
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .select((eb) => ['u.mobile', eb.fn.max('b.created_at').as('last')])
    .where('b.invitee_id', 'is not', null)
    .where('b.created_at', '>=', since)
    .groupBy(['b.user_id', 'u.mobile'])
    .orderBy('last', 'desc')
    .orderBy('b.user_id', 'desc')
    .limit(RECENT_INVITERS)
    .execute();
  const invitees = await ctx.db
    .selectFrom('users as u')
    .innerJoin('invite_codes as c', 'c.id', 'u.invited_by_code_id')
    .leftJoin('voucher_batches as b1', (join) => join.onRef('b1.invitee_id', '=', 'u.id').on('b1.invite_part', '=', InvitePart.registration))
    .leftJoin('voucher_batches as b2', (join) => join.onRef('b2.invitee_id', '=', 'u.id').on('b2.invite_part', '=', InvitePart.firstLog))
    .select((eb) => [
      'u.mobile',
      'u.created_at',
      'b1.count as firstCount',
      'b2.count as secCount',
      eb.exists(eb.selectFrom('reports as r').select('r.id').whereRef('r.user_id', '=', 'u.id')).as('hasLog'),
    ])
    .where('c.owner_user_id', '=', userId)
    .where('u.id', '!=', userId)
    .where('u.created_at', '>=', since)
    .orderBy('u.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .limit(MAX_INVITEES)
    .execute();
  return {
    code: user.code,
    invite1GiveTicketCount: settings.firstCount,
    invite2GiveTicketCount: settings.secondCount,
    invite2GiveTicketWaitDay: settings.secondWaitDays,
    giveTicketExpireDay: settings.expireDays,
    lastInviteUserList: inviters.map((r) => maskMobile(r.mobile)),
    inviteRecordList: invitees.map((r) => progress(r, now, settings)),
  };
}
