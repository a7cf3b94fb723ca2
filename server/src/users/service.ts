import { ReviewStatus, UpdateUserRequest, type UserRecord } from '@quistrel/contract';
import type { TSchema } from 'typebox';
import type { AppContext } from '../core/context.ts';
import { FileKind, type Db } from '../core/db.ts';
import { prepared, type Slots } from '../core/prepared.ts';
import { storedPictureName } from '../core/files.ts';
import { Refusal } from '../core/errors.ts';
import { iso } from '../core/time.ts';
import { ownUploads, servedAt } from '../files/service.ts';
import { reserveInviteCode } from '../invitations/service.ts';
import { usableVoucherSum } from '../vouchers/service.ts';

export const userMessages = {
  alreadyRegistered: '该手机号已注册',
  underReview: '个人信息审核中，请耐心等待审核结果',
  approved: '个人信息已通过审核，不能再修改',
  refused: '个人信息未通过审核，不能再修改',
  blank: (title: string) => `${title}不能为空`,
  notOwnPicture: (title: string) => `${title}无效，请重新上传`,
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

/** The user's row with the vouchers usable at the instant: one statement, built once per database. */
const userRecordRead = prepared((db, s: Slots<{ userId: number; now: string }>) =>
  db
    .selectFrom('users')
    .select(['id', 'mobile', 'status', 'name', 'head', 'company', 'position', 'area_name', 'id_card_no', 'id_card_front', 'id_card_back', 'id_card_hand', 'code'])
    .select(usableVoucherSum(db, s.userId, s.now).as('vouchers'))
    .where('id', '=', s.userId),
);

/** The user's record as the app reads it, with the vouchers usable at `now`. */
export async function getUserRecord(db: Db, userId: number, now: Date): Promise<UserRecord | undefined> {
  const [row] = await userRecordRead(db, { userId, now: iso(now) });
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
    userTicketCount: Number(row.vouchers),
  };
}

export interface NewUser {
  mobile: string;
  name?: string;
  status?: ReviewStatus;
  /** The invitation code the user registers with. */
  invitedByCodeId?: number;
}

/**
 * Inserts a new user with an invitation code of their own; review state "not submitted" unless given. Refuses a
 * number already registered; on PostgreSQL a racing insert of the number waits for this transaction to end.
 * Run it inside the caller's transaction.
 */
export async function insertUser(trx: Db, now: Date, input: NewUser): Promise<UserSummary> {
  const code = await reserveInviteCode(trx, now, null);
  const user = await trx
    .insertInto('users')
    .values({
      mobile: input.mobile,
      name: input.name ?? '',
      status: input.status ?? ReviewStatus.notSubmitted,
      code,
      invited_by_code_id: input.invitedByCodeId ?? null,
      created_at: iso(now),
    })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .returning(['id', 'mobile', 'status', 'code'])
    .executeTakeFirst();
  if (!user) throw new Refusal(userMessages.alreadyRegistered);
  await trx.updateTable('invite_codes').set({ owner_user_id: user.id }).where('code', '=', code).execute();
  return user;
}

/** A new user created by the operator, in a transaction of its own. */
export async function createUser(ctx: AppContext, input: NewUser): Promise<UserSummary> {
  const now = ctx.clock.now();
  return ctx.db.transaction().execute((trx) => insertUser(trx, now, input));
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

/** The review states in which the personal information may be sent: never sent, and returned for correction. */
const EDITABLE: readonly number[] = [ReviewStatus.notSubmitted, ReviewStatus.returned];

/** Why the information cannot be sent in the review state. */
function notEditable(status: number): Refusal {
  if (status === ReviewStatus.approved) return new Refusal(userMessages.approved);
  if (status === ReviewStatus.refused) return new Refusal(userMessages.refused);
  return new Refusal(userMessages.underReview);
}

/** The pictures of the information, each the user's own upload of its kind: the public avatar, the private ID photos. */
const PICTURES = [
  ['head', FileKind.avatar],
  ['idCardFront', FileKind.identity],
  ['idCardBack', FileKind.identity],
  ['idCardHand', FileKind.identity],
] as const satisfies readonly (readonly [keyof UpdateUserRequest, FileKind])[];

/** The field's name as the screen shows it: its schema's title. */
function titleOf(field: keyof UpdateUserRequest): string {
  const schema: TSchema & { title?: string } = UpdateUserRequest.properties[field];
  return schema.title ?? field;
}

/** The texts as stored: trimmed, none blank. */
function trimmedTexts(input: UpdateUserRequest) {
  const texts = { name: input.name.trim(), company: input.company.trim(), areaName: input.areaName.trim() };
  for (const [field, value] of Object.entries(texts) as [keyof typeof texts, string][]) {
    if (value === '') throw new Refusal(userMessages.blank(titleOf(field)));
  }
  return texts;
}

/** Refuses a picture that is not the user's own upload of the kind its field takes. */
async function checkPictures(trx: Db, userId: number, input: UpdateUserRequest): Promise<void> {
  const names = PICTURES.map(([field, kind]) => ({ field, kind, name: storedPictureName(input[field], servedAt(kind)) }));
  const own = new Map<FileKind, Set<string>>();
  for (const kind of [FileKind.avatar, FileKind.identity]) {
    const ofKind = names.filter((n) => n.kind === kind).flatMap((n) => (n.name === null ? [] : [n.name]));
    own.set(kind, await ownUploads(trx, userId, ofKind, [kind]));
  }
  const foreign = names.find((n) => n.name === null || !own.get(n.kind)?.has(n.name));
  if (foreign) throw new Refusal(userMessages.notOwnPicture(titleOf(foreign.field)));
}

/**
 * Sends the personal information for review (state 0), from state 4 or 2 only; every field checked, the pictures
 * the user's own uploads. One transaction; the state changes only from a state that allows it, so a parallel
 * submission or review cannot be overwritten.
 */
export async function submitPersonalInfo(ctx: AppContext, userId: number, input: UpdateUserRequest): Promise<void> {
  const texts = trimmedTexts(input);
  const now = ctx.clock.now();
  await ctx.db.transaction().execute(async (trx) => {
    const { status } = await trx.selectFrom('users').select('status').where('id', '=', userId).executeTakeFirstOrThrow();
    if (!EDITABLE.includes(status)) throw notEditable(status);
    await checkPictures(trx, userId, input);
    const updated = await trx
      .updateTable('users')
      .set({
        name: texts.name,
        company: texts.company,
        area_name: texts.areaName,
        position: input.position,
        id_card_no: input.idCardNo,
        head: input.head,
        id_card_front: input.idCardFront,
        id_card_back: input.idCardBack,
        id_card_hand: input.idCardHand,
        status: ReviewStatus.underReview,
        submitted_at: iso(now),
      })
      .where('id', '=', userId)
      .where('status', 'in', EDITABLE)
      .returning('id')
      .executeTakeFirst();
    if (!updated) {
      const current = await trx.selectFrom('users').select('status').where('id', '=', userId).executeTakeFirstOrThrow();
      throw notEditable(current.status);
    }
  });
}

/** A user waiting for review, with the information sent. */
export interface PendingReview {
  mobile: string;
  name: string;
  idCardNo: string;
  company: string;
  position: string;
  areaName: string;
  submittedAt: Date | null;
  head: string;
  idCardFront: string;
  idCardBack: string;
  idCardHand: string;
}

/** The users in review state 0, those who sent their information first at the top. */
export async function listPendingReviews(db: Db): Promise<PendingReview[]> {
  const rows = await db
    .selectFrom('users')
    .select([
      'mobile',
      'name',
      'id_card_no',
      'company',
      'position',
      'area_name',
      'submitted_at',
      'head',
      'id_card_front',
      'id_card_back',
      'id_card_hand',
    ])
    .where('status', '=', ReviewStatus.underReview)
    .orderBy('submitted_at', (ob) => ob.asc().nullsLast())
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    mobile: r.mobile,
    name: r.name,
    idCardNo: r.id_card_no,
    company: r.company,
    position: r.position,
    areaName: r.area_name,
    submittedAt: r.submitted_at === null ? null : new Date(r.submitted_at),
    head: r.head,
    idCardFront: r.id_card_front,
    idCardBack: r.id_card_back,
    idCardHand: r.id_card_hand,
  }));
}
