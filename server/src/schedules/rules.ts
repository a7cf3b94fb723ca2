import { VisitState } from '@quistrel/contract';
import type { Db } from '../core/db.ts';
import { HOUR, MINUTE, SECOND, iso } from '../core/time.ts';

/** A visit's log must be published within this time after the sign-in. */
export const SIGN_IN_WINDOW = 24 * HOUR;

/** Visit states in which a visit is still open: at most one such visit per site. */
export const OPEN_STATES = [VisitState.arranged, VisitState.signedIn, VisitState.signedOut];

/**
 * The 24-hour rule, applied before any of the user's visits is read or written: a visit signed in
 * 24 hours ago or more whose log is not published goes back to awaiting sign-in. The sign-in and
 * sign-out go; the voucher spent on the sign-in stays spent.
 */
export async function expireSignIns(db: Db, userId: number, now: Date): Promise<void> {
  await db
    .updateTable('visits')
    .set({
      status: VisitState.arranged,
      sign_in_at: null,
      sign_in_lat: null,
      sign_in_lon: null,
      sign_in_pic: null,
      sign_out_at: null,
      sign_out_lat: null,
      sign_out_lon: null,
      updated_at: iso(now),
    })
    .where('user_id', '=', userId)
    .where('status', 'in', [VisitState.signedIn, VisitState.signedOut])
    .where('cancelled_at', 'is', null)
    .where('sign_in_at', '<=', iso(new Date(now.getTime() - SIGN_IN_WINDOW)))
    .execute();
}

/** Visits made: closed with a published log. */
export function madeVisits(db: Db) {
  return db.selectFrom('visits as v').innerJoin('reports as r', 'r.visit_id', 'v.id').where('v.status', '=', VisitState.closed);
}

/** Whole seconds still to wait before a visit signed in at `signInAt` may sign out; 0 once allowed. */
export function signOutWaitSeconds(signInAt: string, minSignOutMinutes: number, now: Date): number {
  const allowedAt = new Date(signInAt).getTime() + minSignOutMinutes * MINUTE;
  return Math.max(0, Math.ceil((allowedAt - now.getTime()) / SECOND));
}
