/** Every read of visits is made here, so that none can skip the 24-hour rule. */
import { VisitState } from '@quistrel/contract';
import { sql, type Expression, type Selectable } from 'kysely';
import type { Db, VisitsTable } from '../core/db.ts';
import { Refusal } from '../core/errors.ts';
import { iso } from '../core/time.ts';
import { SIGN_IN_WINDOW } from './rules.ts';

export type VisitRow = Selectable<VisitsTable>;

export const VISIT_NOT_FOUND_MSG = '上门安排不存在';
/** The refusal of a publish or sign-out whose sign-in the 24-hour rule took away. */
export const SIGN_IN_EXPIRED_MSG = '签到已超过24小时，本次签到已失效，请重新签到';

/** The refusal of a visit awaiting sign-in: the 24-hour rule's when it took the sign-in away, else `notSignedIn`. */
export function notSignedInRefusal(visit: VisitRow, notSignedIn: string): Refusal {
  return new Refusal(visit.sign_in_expired_at === null ? notSignedIn : SIGN_IN_EXPIRED_MSG);
}

/** Visit states in which a visit is still open: at most one such visit per site. */
const OPEN_STATES = [VisitState.arranged, VisitState.signedIn, VisitState.signedOut];

/**
 * States written into the statement's text rather than bound: a partial index on them is chosen only when the
 * planner sees the values (SQLite, and PostgreSQL once it plans a named statement generically).
 */
export function literalStates(states: readonly number[]) {
  return states.map((state) => sql.lit(state));
}

/** What the 24-hour rule takes away from a visit: its sign-in and sign-out. */
const SIGN_IN_CLEARED = {
  sign_in_at: null,
  sign_in_lat: null,
  sign_in_lon: null,
  sign_in_pic: null,
  sign_in_pic_sha256: null,
  sign_out_at: null,
  sign_out_lat: null,
  sign_out_lon: null,
} as const;

/** What the 24-hour rule reads of a visit. */
type RuleColumns = Pick<VisitRow, 'status' | 'sign_in_at' | 'cancelled_at'>;

/** When the 24-hour rule takes the visit's sign-in away; null for a visit it does not apply to. */
function signInExpiry(visit: RuleColumns): number | null {
  const signedIn = visit.status === VisitState.signedIn || visit.status === VisitState.signedOut;
  if (!signedIn || visit.cancelled_at !== null || visit.sign_in_at === null) return null;
  return new Date(visit.sign_in_at).getTime() + SIGN_IN_WINDOW;
}

/**
 * The visit as the 24-hour rule has it at `now`: a visit signed in 24 hours ago or more whose log is not
 * published is awaiting sign-in again, without its sign-in and sign-out. Reads apply it to the rows they
 * read; writes store it first (`currentVisits`), so that a read never writes.
 */
export function asOf<T extends RuleColumns>(visit: T, now: Date): T {
  const expiry = signInExpiry(visit);
  if (expiry === null || expiry > now.getTime()) return visit;
  const at = iso(new Date(expiry));
  return { ...visit, ...SIGN_IN_CLEARED, status: VisitState.arranged, sign_in_expired_at: at, updated_at: at };
}

/** The first instant after `now` at which `asOf` gives the visit otherwise; Infinity when it never will. */
export function asOfChangesAt(visit: RuleColumns, now: Date): number {
  const expiry = signInExpiry(visit);
  return expiry === null || expiry <= now.getTime() ? Number.POSITIVE_INFINITY : expiry;
}

/** Stores the 24-hour rule's outcome for the user's visits; the voucher spent on the sign-in stays spent. */
async function expireSignIns(db: Db, userId: number, now: Date): Promise<void> {
  await db
    .updateTable('visits')
    .set({ ...SIGN_IN_CLEARED, status: VisitState.arranged, sign_in_expired_at: iso(now), updated_at: iso(now) })
    .where('user_id', '=', userId)
    .where('status', 'in', [VisitState.signedIn, VisitState.signedOut])
    .where('cancelled_at', 'is', null)
    .where('sign_in_at', '<=', iso(new Date(now.getTime() - SIGN_IN_WINDOW)))
    .execute();
}

/** The user, bound as a value or as a prepared statement's slot. */
type UserRef = number | Expression<number>;

/** Query base of the user's visits that were not cancelled, as `v`. */
function liveVisits(db: Db, userId: UserRef) {
  return db.selectFrom('visits as v').where('v.user_id', '=', userId).where('v.cancelled_at', 'is', null);
}

/**
 * Query base of the user's open visits (at most one per site), as `v`: for which sites and when, not their state
 * (see `openVisitRecords`). The rule keeps an open visit open (it goes back to awaiting sign-in), so the stored
 * state tells which visits are open.
 */
export function openVisits(db: Db, userId: UserRef) {
  return liveVisits(db, userId).where('v.status', 'in', literalStates(OPEN_STATES));
}

/**
 * The user's open visits with what a site's record shows of them, for a statement that reads them beside their
 * sites: each row it reads goes through `asOf`. One table, so that a left join to it stays an index probe.
 */
export function openVisitRecords(db: Db, userId: UserRef) {
  return openVisits(db, userId).select(['v.id', 'v.field_id', 'v.moment_id', 'v.serve_at', 'v.warn_at', 'v.status', 'v.cur_serve_times', 'v.sign_in_at', 'v.cancelled_at']);
}

function reader(db: Db, userId: number, now: Date) {
  return {
    /** The user's visit that was not cancelled; missing and another user's read the same. */
    async own(visitId: number): Promise<VisitRow> {
      const visit = await liveVisits(db, userId).selectAll('v').where('v.id', '=', visitId).executeTakeFirst();
      if (!visit) throw new Refusal(VISIT_NOT_FOUND_MSG);
      return asOf(visit, now);
    },
    /** How many visits of the user's site were not cancelled, and whether one of them is open. */
    async atSite(fieldId: number): Promise<{ count: number; open: boolean }> {
      const states = await liveVisits(db, userId).select('v.status').where('v.field_id', '=', fieldId).execute();
      return { count: states.length, open: states.some((v) => (OPEN_STATES as number[]).includes(v.status)) };
    },
    /** `openVisits` of the user. */
    open: () => openVisits(db, userId),
  };
}

export type CurrentVisits = ReturnType<typeof reader>;

/** The user's visits as they stand at `now`, for a read: the 24-hour rule applied to what it reads, nothing written. */
export function visitsAsOf(db: Db, userId: number, now: Date): CurrentVisits {
  return reader(db, userId, now);
}

/**
 * The user's visits as they stand at `now`, for a write: the 24-hour rule is stored first (one statement),
 * so that the write's own conditions on the stored state hold. The only way to read a user's open or own visits
 * besides `visitsAsOf`.
 */
export async function currentVisits(db: Db, userId: number, now: Date): Promise<CurrentVisits> {
  await expireSignIns(db, userId, now);
  return reader(db, userId, now);
}

/**
 * Query base of visits made: closed with a published log, as `v` joined to its log `r`. A closed visit is
 * past the 24-hour rule, so these reads need no user.
 */
export function madeVisits(db: Db) {
  return db.selectFrom('visits as v').innerJoin('reports as r', 'r.visit_id', 'v.id').where('v.status', '=', sql.lit(VisitState.closed));
}
