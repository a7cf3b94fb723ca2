/** What a site card shows and offers, by the site's state and the state of its arranged visit. */
import { SiteStatus, VisitState, type SiteRecord } from '@quistrel/contract';
import { parseLocal } from '@/lib/dates';
import { tickingText } from '@/lib/remainingTime';

const MINUTE_MS = 60_000;
/** The log of a visit must be published within this time of the sign-in. */
export const CLOSE_AFTER_MS = 86_400_000;

/** A visit is arranged and not yet closed. */
export function isArranged(site: Pick<SiteRecord, 'hasArrange'>): boolean {
  return site.hasArrange === true;
}

/**
 * The card's count-downs as they stand when a record arrives in a list. Only a visit with a sign-in time
 * has them; each flag says its count-down is still running and is cleared when it reaches zero.
 */
export interface ArrivalTimers {
  /** Sign-out count-down running. */
  signOutCounting: boolean;
  /** Closing count-down running. */
  closingCounting: boolean;
  /** ms from arrival until the sign-in time plus `minSignOutTime` minutes. */
  signOutMs: number;
  /** ms from arrival until the sign-in time plus 24 hours. */
  closeMs: number;
}

export function arrivalTimers(site: Pick<SiteRecord, 'schedule' | 'minSignOutTime'>, now: number): ArrivalTimers | null {
  const signIn = parseLocal(site.schedule?.signInDate);
  if (Number.isNaN(signIn)) return null;
  const signOutAt = signIn + site.minSignOutTime * MINUTE_MS;
  const closeAt = signIn + CLOSE_AFTER_MS;
  return {
    signOutCounting: signOutAt > now,
    closingCounting: closeAt > now,
    signOutMs: Math.max(0, signOutAt - now),
    closeMs: Math.max(0, closeAt - now),
  };
}

export type StateLine =
  /** The arranged time, in a tag. */
  | { kind: 'arranged'; serveTime: string }
  /** "已签到"; a count-down of `countdownMs` then "后可签退", or "当前可签退" when it is null. */
  | { kind: 'signedIn'; countdownMs: number | null }
  /** "已签退"; a count-down of `countdownMs` then "后将关闭巡查", or "已超出24小时" when it is null. */
  | { kind: 'signedOut'; countdownMs: number | null }
  | { kind: 'empty' };

/** The state line of an arranged visit; null when the site has none. */
export function stateLine(
  site: Pick<SiteRecord, 'hasArrange' | 'schedule' | 'surplusSignOutSeconds'>,
  timers: ArrivalTimers | null,
): StateLine | null {
  if (!isArranged(site)) return null;
  switch (site.schedule?.status) {
    case VisitState.arranged:
      return { kind: 'arranged', serveTime: site.schedule.serveDate.slice(0, 16) };
    case VisitState.signedIn:
      return {
        kind: 'signedIn',
        countdownMs: site.surplusSignOutSeconds > 0 && timers?.signOutCounting ? timers.signOutMs : null,
      };
    case VisitState.signedOut:
      return { kind: 'signedOut', countdownMs: timers?.closingCounting ? timers.closeMs : null };
    default:
      return { kind: 'empty' };
  }
}

export type CardAction = 'arrange' | 'changeTime' | 'signIn' | 'signOut' | 'createLog';

export const CARD_ACTION_LABELS: Record<CardAction, string> = {
  arrange: '安排时间',
  changeTime: '修改时间',
  signIn: '立即签到',
  signOut: '签退',
  createLog: '创建日志',
};

/** The buttons of a site in progress; a completed site offers none. */
export function cardActions(site: Pick<SiteRecord, 'status' | 'hasArrange' | 'schedule'>): CardAction[] {
  if (site.status !== SiteStatus.inProgress) return [];
  if (!isArranged(site)) return ['arrange'];
  switch (site.schedule?.status) {
    case VisitState.arranged:
      return ['changeTime', 'signIn'];
    case VisitState.signedIn:
      return ['signOut', 'createLog'];
    case VisitState.signedOut:
      return ['createLog'];
    default:
      return [];
  }
}

/** The sign-in panel's title by visit state. */
export function panelTitle(status: number | undefined): string {
  switch (status) {
    case VisitState.arranged:
      return '待签到';
    case VisitState.signedIn:
      return '待签退';
    case VisitState.signedOut:
      return '已签退(可创建日志)';
    case VisitState.closed:
      return '待分享';
    default:
      return '已签到';
  }
}

export interface PanelLine {
  text: string;
  /** Still ticking: shown in red. */
  ticking: boolean;
}

type PanelSite = Pick<SiteRecord, 'schedule' | 'minSignOutTime' | 'surplusSignOutSeconds'>;

/** The panel's sign-out line at `now`; null when there is none to show. */
export function panelSignOutLine(site: PanelSite, now: number): PanelLine | null {
  if (site.surplusSignOutSeconds > 0) {
    const target = parseLocal(site.schedule?.signInDate) + site.minSignOutTime * MINUTE_MS;
    return target > now ? { text: `${tickingText(target - now)}后可签退`, ticking: true } : { text: '当前可签退', ticking: false };
  }
  return site.schedule?.status === VisitState.signedIn ? { text: '当前可签退', ticking: false } : null;
}

/** The panel's closing line at `now`; null without a sign-in. */
export function panelClosingLine(site: PanelSite, now: number): PanelLine | null {
  const signIn = parseLocal(site.schedule?.signInDate);
  if (Number.isNaN(signIn)) return null;
  const target = signIn + CLOSE_AFTER_MS;
  return target > now ? { text: `${tickingText(target - now)}后将关闭本次巡查`, ticking: true } : { text: '已超出24小时', ticking: false };
}

/** How long before the 24-hour closing the log editor starts to warn. */
export const CLOSING_WARNING_MS = 2 * 3_600_000;

/**
 * The log editor's warning about the 24-hour closing at `now`: null without a sign-in or while more than
 * CLOSING_WARNING_MS remain; ticking until the closing, then the rule stated.
 */
export function editorClosingNotice(site: PanelSite, now: number): PanelLine | null {
  const signIn = parseLocal(site.schedule?.signInDate);
  if (Number.isNaN(signIn)) return null;
  const left = signIn + CLOSE_AFTER_MS - now;
  if (left > CLOSING_WARNING_MS) return null;
  return left > 0
    ? { text: `本次巡查将在${tickingText(left)}后关闭，请尽快发布日志`, ticking: true }
    : { text: '签到已超过24小时，本次签到已失效，请重新签到', ticking: false };
}
