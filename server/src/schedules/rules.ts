import { HOUR, MINUTE, SECOND } from '../core/time.ts';

/** A visit's log must be published within this time after the sign-in (the 24-hour rule, in ./visits.ts). */
export const SIGN_IN_WINDOW = 24 * HOUR;

/** Whole seconds still to wait before a visit signed in at `signInAt` may sign out; 0 once allowed. */
export function signOutWaitSeconds(signInAt: string, minSignOutMinutes: number, now: Date): number {
  const allowedAt = new Date(signInAt).getTime() + minSignOutMinutes * MINUTE;
  return Math.max(0, Math.ceil((allowedAt - now.getTime()) / SECOND));
}
