/*
 * Takes a user's site visit from arrangement through change or cancellation to sign-in and
 * sign-out. Each exported function fixes one `now` and reads through `currentVisits`, which stores
 * the 24-hour rule's outcome first, so the status checks that follow see the state as it stands.
 * The updates repeat the expected status in their WHERE clause; when another request has changed
 * it meanwhile, no row matches and the call ends in a refusal. Sign-in requires `arranged` and
 * sign-out `signedIn`, while change and cancellation are possible only before sign-in.
 */
import {
  ResultCode,
  SiteStatus,
  VisitState,
  type ScheduleAddRequest,
  type ScheduleCancelRequest,
  type ScheduleRecord,
  type ScheduleSignInRequest,
  type ScheduleSignOutRequest,
  type ScheduleUpdateRequest,
} from '@quistrel/contract';
import type { AppContext } from '../core/context.ts';
import { isUniqueViolation, type Db } from '../core/db.ts';
import { Refusal } from '../core/errors.ts';
import { storedPictureName } from '../core/files.ts';
import { PUBLIC_KINDS, ownUploads } from '../files/service.ts';
import { iso, parseLocal } from '../core/time.ts';
import { storedSha256 } from '../core/files.ts';
import { findOwnSite, scheduleRecord } from '../sites/service.ts';
import { spendVoucher } from '../vouchers/service.ts';
import { signOutWaitSeconds } from './rules.ts';
import { VISIT_NOT_FOUND_MSG, currentVisits, notSignedInRefusal } from './visits.ts';

/**
 * `notFound` reuses the text that `own` throws, so a visit named with the wrong site is answered
 * just like a missing one.
 */
export const scheduleMessages = {
  notFound: VISIT_NOT_FOUND_MSG,
  siteCompleted: '工地已完成，不能再安排上门',
  alreadyArranged: '该工地已有未完成的上门安排',
  momentNotFound: '上门阶段不存在',
  badServeDate: '上门时间格式不正确',
  badWarnDate: '提醒时间格式不正确',
  notChangeable: '已签到的上门安排不能修改',
  notCancellable: '已签到的上门安排不能取消',
  notAwaitingSignIn: '该上门安排已签到',
  badPicture: '签到照片无效，请重新拍照',
  noVoucher: '您的账户当前没有可用的日志券',
  notSignedIn: '请先签到',
  alreadySignedOut: '该上门安排已签退',
  tooEarly: '未到签退时间',
} as const;

async function requireMoment(db: Db, momentId: number): Promise<void> {
  const moment = await db.selectFrom('moments').select('id').where('id', '=', momentId).executeTakeFirst();
  if (!moment) throw new Refusal(scheduleMessages.momentNotFound);
}

/** The stored instants of the visit time and of the optional reminder; undefined: no reminder sent. */
function visitTimes(ctx: AppContext, input: ScheduleAddRequest): { serveAt: string; warnAt: string | null | undefined } {
  // The date is read as local time in the configured zone and stored as an instant: in
  // Asia/Shanghai, 2024-03-07 00:00:00 is 16:00 UTC on the 6th.
  const serveAt = parseLocal(input.serveDate, ctx.config.tzName);
  if (!serveAt) throw new Refusal(scheduleMessages.badServeDate);
  // An absent reminder and an empty one differ: `undefined` makes `updateSchedule` keep the stored
  // reminder, while `null` clears it. `addSchedule` stores null for both.
  if (input.warnDate === undefined) return { serveAt: iso(serveAt), warnAt: undefined };
  if (input.warnDate === '') return { serveAt: iso(serveAt), warnAt: null };
  const warnAt = parseLocal(input.warnDate, ctx.config.tzName);
  if (!warnAt) throw new Refusal(scheduleMessages.badWarnDate);
  return { serveAt: iso(serveAt), warnAt: iso(warnAt) };
}

/** A new visit to the user's site in progress, when the site has no open visit. */
export async function addSchedule(ctx: AppContext, userId: number, input: ScheduleAddRequest): Promise<ScheduleRecord> {
  const now = ctx.clock.now();
  const { serveAt, warnAt } = visitTimes(ctx, input);
  try {
    const visit = await ctx.db.transaction().execute(async (trx) => {
      // Runs in the transaction, so a refusal further down also undoes the expiry stored here; the
      // next read or write applies the rule again.
      const visits = await currentVisits(trx, userId, now);
      const site = await findOwnSite(trx, userId, input.fieldId);
      if (site.status !== SiteStatus.inProgress) throw new Refusal(scheduleMessages.siteCompleted);
      await requireMoment(trx, input.momentId);
      // The count includes closed visits but not cancelled ones: after two closed visits the new
      // one gets `cur_serve_times` 3, and if that one is cancelled, its successor is number 3
      // again.
      const earlier = await visits.atSite(site.id);
      if (earlier.open) throw new Refusal(scheduleMessages.alreadyArranged);
      return trx
        .insertInto('visits')
        .values({
          field_id: site.id,
          user_id: userId,
          moment_id: input.momentId,
          serve_at: serveAt,
          warn_at: warnAt ?? null,
          status: VisitState.arranged,
          cur_serve_times: earlier.count + 1,
          created_at: iso(now),
          updated_at: iso(now),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
    return scheduleRecord(visit, ctx.config.tzName);
  } catch (err) {
    // Two arrangements racing for the same site: the database keeps one open visit per site.
    if (isUniqueViolation(err)) throw new Refusal(scheduleMessages.alreadyArranged);
    // Refusals thrown inside the transaction also pass through here unchanged, after it has rolled
    // back.
    throw err;
  }
}

/** New time, stage and reminder for a visit still awaiting its sign-in. */
export async function updateSchedule(ctx: AppContext, userId: number, input: ScheduleUpdateRequest): Promise<ScheduleRecord> {
  const now = ctx.clock.now();
  const { serveAt, warnAt } = visitTimes(ctx, input);
  const visit = await (await currentVisits(ctx.db, userId, now)).own(input.id);
  // A visit cannot be moved to another site: the request has to name the site it already belongs
  // to.
  if (visit.field_id !== input.fieldId) throw new Refusal(scheduleMessages.notFound);
  if (visit.status !== VisitState.arranged) throw new Refusal(scheduleMessages.notChangeable);
  await requireMoment(ctx.db, input.momentId);
  // `warn_at` is left out of the SET list when no reminder was sent. No transaction spans the read
  // and this update, so the status condition is what protects a sign-in made in between.
  const updated = await ctx.db
    .updateTable('visits')
    .set({ moment_id: input.momentId, serve_at: serveAt, ...(warnAt === undefined ? {} : { warn_at: warnAt }), updated_at: iso(now) })
    .where('id', '=', visit.id)
    .where('status', '=', VisitState.arranged)
    .returningAll()
    .executeTakeFirst();
  // A sign-in got in between.
  if (!updated) throw new Refusal(scheduleMessages.notChangeable);
  return scheduleRecord(updated, ctx.config.tzName);
}

/**
 * The row is kept and its status stays `arranged`; setting `cancelled_at` alone hides it from
 * `own` and `atSite`, which frees the site for a new arrangement.
 */
export async function cancelSchedule(ctx: AppContext, userId: number, input: ScheduleCancelRequest): Promise<void> {
  const now = ctx.clock.now();
  const visit = await (await currentVisits(ctx.db, userId, now)).own(input.scheduleId);
  if (visit.status !== VisitState.arranged) throw new Refusal(scheduleMessages.notCancellable);
  const cancelled = await ctx.db
    .updateTable('visits')
    .set({ cancelled_at: iso(now), updated_at: iso(now) })
    .where('id', '=', visit.id)
    .where('status', '=', VisitState.arranged)
    .where('cancelled_at', 'is', null)
    .executeTakeFirst();
  // Of two simultaneous cancellations the second matches no row, because `cancelled_at` is no
  // longer null. Kysely reports the row count as a bigint, hence the conversion before the strict
  // comparison.
  if (Number(cancelled.numUpdatedRows) !== 1) throw new Refusal(scheduleMessages.notCancellable);
}

/** Signs in to a visit awaiting its sign-in, spending one voucher in the same transaction. */
export async function signIn(ctx: AppContext, userId: number, input: ScheduleSignInRequest): Promise<void> {
  const now = ctx.clock.now();
  const picture = storedPictureName(input.signInPic);
  // The name must parse and also belong to an upload of this user of one of the `PUBLIC_KINDS`;
  // another user's picture gets the same refusal as a malformed name.
  if (!picture || !(await ownUploads(ctx.db, userId, [picture], PUBLIC_KINDS)).has(picture)) throw new Refusal(scheduleMessages.badPicture);
  // The photo's bytes as stored now, so that a photo swapped in the store later no longer matches the visit.
  const pictureSha256 = await storedSha256(ctx.files, picture);
  // The digest is taken before the transaction opens, so the transaction is not held open while
  // the picture is hashed.
  if (pictureSha256 === null) throw new Refusal(scheduleMessages.badPicture);

  await ctx.db.transaction().execute(async (trx) => {
    const visit = await (await currentVisits(trx, userId, now)).own(input.scheduleId);
    if (visit.status !== VisitState.arranged) throw new Refusal(scheduleMessages.notAwaitingSignIn);
    // `sign_in_expired_at` is reset because `notSignedInRefusal` reads a non-null value as a
    // sign-in taken away by the 24-hour rule.
    const signed = await trx
      .updateTable('visits')
      .set({
        status: VisitState.signedIn,
        sign_in_at: iso(now),
        sign_in_expired_at: null,
        sign_in_lat: input.lat,
        sign_in_lon: input.lon,
        sign_in_pic: input.signInPic,
        sign_in_pic_sha256: pictureSha256,
        updated_at: iso(now),
      })
      .where('id', '=', visit.id)
      .where('status', '=', VisitState.arranged)
      .executeTakeFirst();
    if (Number(signed.numUpdatedRows) !== 1) throw new Refusal(scheduleMessages.notAwaitingSignIn);
    // Spending comes after the update, so the loser of two racing sign-ins is refused before it
    // reaches a voucher. When no voucher can be spent, the throw rolls the sign-in back too.
    // Signing in again after an expiry passes here again and needs another voucher.
    if (!(await spendVoucher(trx, userId, { visitId: visit.id }, now))) throw new Refusal(scheduleMessages.noVoucher, ResultCode.noVoucher);
  });
}

/** Signs out of a signed-in visit once the least time after the sign-in has passed. */
export async function signOut(ctx: AppContext, userId: number, input: ScheduleSignOutRequest): Promise<void> {
  const now = ctx.clock.now();
  const visit = await (await currentVisits(ctx.db, userId, now)).own(input.scheduleId);
  // This check comes first so that a visit whose sign-in expired gets the expiry message rather
  // than the plain one. Past it, any status other than `signedIn` means the sign-out already
  // happened.
  if (visit.status === VisitState.arranged || visit.sign_in_at === null) throw notSignedInRefusal(visit, scheduleMessages.notSignedIn);
  if (visit.status !== VisitState.signedIn) throw new Refusal(scheduleMessages.alreadySignedOut);
  // A remaining wait of exactly 0 seconds is enough to sign out.
  if (signOutWaitSeconds(visit.sign_in_at, ctx.config.minSignOutMinutes, now) > 0) throw new Refusal(scheduleMessages.tooEarly);
  // Only the first of two simultaneous sign-outs is stored, so its time and position are not
  // overwritten. The visit remains open afterwards, and the 24-hour rule still applies to it.
  const signed = await ctx.db
    .updateTable('visits')
    .set({ status: VisitState.signedOut, sign_out_at: iso(now), sign_out_lat: input.lat, sign_out_lon: input.lon, updated_at: iso(now) })
    .where('id', '=', visit.id)
    .where('status', '=', VisitState.signedIn)
    .executeTakeFirst();
  if (Number(signed.numUpdatedRows) !== 1) throw new Refusal(scheduleMessages.alreadySignedOut);
}
