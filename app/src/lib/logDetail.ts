/**
 * The published log's rules: what each state shows, the header's date, the summary texts under their titles,
 * the sign-off lines, the evidence lines, the 24-hour edit window, and the share title.
 */
import { EVIDENCE_TEXT, LOG_STATE_NOTICE, type ReportDetail } from '@quistrel/contract';
import { dayText, parseLocal } from '@/lib/dates';

// The log's texts, which the server's PDF document reads alike.
export { SIGN_OFF_MOMENT, monthDayText, signOffLines, summaryTexts, type DetailText } from '@quistrel/contract';

const notices: Readonly<Record<number, string>> = LOG_STATE_NOTICE;

/** The notice of a refused load: the state's text, else the server's message. */
export function stateNotice(status: number | undefined, msg: string): string {
  return (status !== undefined ? notices[status] : undefined) ?? msg;
}

export const NO_VOUCHER_TEXT = '当前帐号内没有日志券，请购买后使用';

export function auditText(maxReportSeeCount: number | string): string {
  return `将扣除1张日志券用于日志审核，预计24小时内，审核通过后，可再次获得${maxReportSeeCount}次浏览机会`;
}

/** How long after publication a log may still be changed. */
export const EDIT_WINDOW_MS = 86_400_000;

/** The log may still be changed at `now`: until 24 hours after its publication (local time); always without one. */
export function editWindowOpen(createDate: string | undefined, now: number): boolean {
  const published = parseLocal(createDate);
  return Number.isNaN(published) || now <= published + EDIT_WINDOW_MS;
}

/** The title of a shared log: today's date, the stage, and the new hidden dangers when there are any. */
export function shareTitle(today: Date, momentName: string, newDangers: number): string {
  return `${dayText(today)}${momentName}${newDangers > 0 ? `发现${newDangers}项隐患` : ''}`;
}

export interface EvidenceLine {
  text: string;
  /** Shown as a warning: a sign-in far from the site, or content that no longer gives its digest. */
  warn: boolean;
  /** A tag after the text. */
  mark: string | null;
}

/**
 * The evidence block: where the sign-in was from the site (none when the site has no position), then the
 * evidence code and its check. A log published before evidence was kept has no code and so no check line.
 */
export function evidenceLines(log: Pick<ReportDetail, 'evidenceCode' | 'evidenceVerified' | 'signInLocated' | 'signInDistance' | 'signInFar'>): EvidenceLine[] {
  const lines: EvidenceLine[] = [];
  const plain = (text: string): EvidenceLine => ({ text, warn: false, mark: null });
  if (log.signInDistance !== null) {
    const far = log.signInFar;
    lines.push({ text: EVIDENCE_TEXT.distance(log.signInDistance), warn: far, mark: far ? EVIDENCE_TEXT.far : null });
  } else if (!log.signInLocated) lines.push(plain(EVIDENCE_TEXT.noSignInPosition));
  if (log.evidenceCode !== null) {
    lines.push(plain(EVIDENCE_TEXT.code(log.evidenceCode)));
    lines.push(log.evidenceVerified ? plain(EVIDENCE_TEXT.verified) : { text: EVIDENCE_TEXT.notVerified, warn: true, mark: null });
  }
  return lines;
}
