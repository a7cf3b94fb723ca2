/**
 * The published log's rules: what each state shows, the header's date, the summary texts under their titles,
 * the sign-off lines, the evidence lines, the 24-hour edit window, and the share title.
 */
import { EVIDENCE_TEXT, LOG_STATE_NOTICE, type ReportDetail, type SummaryRecord, type WithSignInfo } from '@quistrel/contract';
import { dayText, parseLocal } from '@/lib/dates';

/** The stage whose log has no header block and shows the sign-off sections. */
export const SIGN_OFF_MOMENT = '陪签';

const notices: Readonly<Record<number, string>> = LOG_STATE_NOTICE;

/** The notice of a refused load: the state's text, else the server's message. */
export function stateNotice(status: number | undefined, msg: string): string {
  return (status !== undefined ? notices[status] : undefined) ?? msg;
}

export const NO_VOUCHER_TEXT = '当前帐号内没有日志券，请购买后使用';

export function auditText(maxReportSeeCount: number | string): string {
  return `将扣除1张日志券用于日志审核，预计24小时内，审核通过后，可再次获得${maxReportSeeCount}次浏览机会`;
}

/** Month and day of a local date-time text without leading zeros ("6月24日"); empty when it holds no date. */
export function monthDayText(createDate: string | undefined): string {
  const m = /^\d{4}-(\d{1,2})-(\d{1,2})/.exec(createDate ?? '');
  return m ? `${Number(m[1])}月${Number(m[2])}日` : '';
}

export interface DetailText {
  title: string;
  text: string;
  /** Rich text (HTML) or plain text. */
  html: boolean;
}

/** The summary's texts in the order shown, each under the title the summary screen gives it. */
const detailTexts: readonly { key: keyof SummaryRecord; title: string; html: boolean }[] = [
  { key: 'condition', title: '现场状况描述及确认事项', html: true },
  { key: 'customerTodo', title: '客户待办事项', html: false },
  { key: 'summary', title: '检查总结', html: false },
  { key: 'decoratingAdvice', title: '装修建议', html: true },
  { key: 'orgianofwork', title: '工作安排计划', html: true },
  { key: 'troubleExplain', title: '隐患项整改建议及隐患复查情况说明', html: true },
];

/** The summary texts that hold something; a text the record lacks shows nothing. */
export function summaryTexts(summary: SummaryRecord | null | undefined): DetailText[] {
  if (!summary) return [];
  return detailTexts.flatMap(({ key, title, html }) => {
    const text = summary[key];
    return typeof text === 'string' && text.trim() !== '' ? [{ title, text, html }] : [];
  });
}

/** "基础信息" of the sign-off stage. */
export function signOffLines(info: WithSignInfo): string[] {
  const signed = info.hasSigned === true || info.hasSigned === 1;
  return [
    `1.施工方：${info.company ?? ''}`,
    `2.合同原价：${info.originalPrice ?? ''}`,
    `3.陪签成交价：${info.payPrice ?? ''}`,
    `4.是否已签约：${signed ? '已签约' : '未签约'}`,
  ];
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
