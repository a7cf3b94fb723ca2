/**
 * How a published log reads, shared by the log screen and the server's PDF document: the photo lists, the
 * header's date, the summary texts under their titles, the sign-off lines and the people on site in one line.
 */
import type { SummaryRecord, WithSignInfo, WorkerEntry } from './logs.ts';

/**
 * The addresses of a stored photo list. Absent or empty means no photos; a text that decodes to text again
 * (a follow-up's list as some replies carry it) is decoded once more. Anything that is not a list of texts
 * gives no photos rather than a broken thumbnail.
 */
export function decodeImgs(imgs: unknown): string[] {
  let value = imgs;
  for (let round = 0; round < 2 && typeof value === 'string'; round += 1) {
    if (value.trim() === '') return [];
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return [];
    }
  }
  return Array.isArray(value) ? value.filter((url): url is string => typeof url === 'string' && url !== '') : [];
}

/** The stage whose log has no header block and shows the sign-off sections. */
export const SIGN_OFF_MOMENT = '陪签';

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

/** `type` of the free-text entry typed under "其他". */
export const OTHER_PERSONNEL_TYPE = 101;

export type WorkerLineVariant = 'summary' | 'preview' | 'signOff' | 'detail';

interface LineRule {
  unit: string;
  /** Which entries without a count still give their bare job name. */
  bareName: 'other' | 'any';
  /** The text of an absent or empty list. */
  none: string;
}

const lineRules: Record<WorkerLineVariant, LineRule> = {
  summary: { unit: '人', bareName: 'other', none: '现场无人' },
  preview: { unit: '人', bareName: 'other', none: '现场无人员' },
  signOff: { unit: '名', bareName: 'other', none: '现场无人员' },
  detail: { unit: '人', bareName: 'any', none: '无现场人员' },
};

/** The people of an entry; none for an entry without a count. */
export const workerCount = (entry: WorkerEntry): number => (typeof entry.count === 'number' ? entry.count : 0);

/** A worker list in one line: "工长1人 水电工2人 监理"; the variant's own text when the list is empty. */
export function workerLine(workers: readonly WorkerEntry[] | null | undefined, variant: WorkerLineVariant): string {
  const rule = lineRules[variant];
  if (!workers || workers.length === 0) return rule.none;
  return workers
    .map((entry) => {
      if (workerCount(entry) > 0) return `${entry.jobName}${workerCount(entry)}${rule.unit}`;
      const bare = rule.bareName === 'any' || entry.type === OTHER_PERSONNEL_TYPE;
      return bare ? (entry.jobName ?? '') : '';
    })
    .filter((piece) => piece !== '')
    .join(' ');
}
