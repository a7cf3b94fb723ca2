/**
 * The summary screen's rules: its two modes, the texts it edits, the checks before a save, the record each
 * mode saves, and "复用新增隐患内容".
 */
import type { CheckTroubleItem, SummaryRecord, WorkerEntry } from '@quistrel/contract';
import { decodeImgs, encodeImgs } from '@/lib/imgs';
import { parseEntry, parseEntryList } from '@/lib/sectionList';

/** Regular for every inspection stage; sign-off for "陪签" (route `type` 1). */
export type SummaryMode = 'regular' | 'signOff';

export const summaryModeOf = (type: string | undefined): SummaryMode => (type === '1' ? 'signOff' : 'regular');

/** The most photos a summary holds. */
export const MAX_SUMMARY_PHOTOS = 18;

export const INCOMPLETE_TEXT = '请将信息或照片填写完整';

const SUMMARY_TEXTS = ['customerTodo', 'condition', 'troubleExplain', 'decoratingAdvice', 'orgianofwork', 'summary'] as const;
export type SummaryText = (typeof SUMMARY_TEXTS)[number];

/** What the screen edits: the six texts (a text a record lacks is empty) and the photo addresses. */
export type SummaryForm = Record<SummaryText, string> & { photos: string[] };

/** The texts each mode requires and saves (the customer to-do is never required). */
const required: Record<SummaryMode, readonly SummaryText[]> = {
  regular: ['condition', 'troubleExplain', 'decoratingAdvice', 'orgianofwork'],
  signOff: ['summary', 'decoratingAdvice', 'orgianofwork'],
};
const saved: Record<SummaryMode, readonly SummaryText[]> = {
  regular: ['condition', 'customerTodo', 'decoratingAdvice', 'troubleExplain', 'orgianofwork'],
  signOff: ['customerTodo', 'summary', 'decoratingAdvice', 'orgianofwork'],
};

const holdsText = (text: string): boolean => text.trim() !== '';

export function summaryForm(record: SummaryRecord): SummaryForm {
  const texts = Object.fromEntries(SUMMARY_TEXTS.map((key) => [key, typeof record[key] === 'string' ? record[key] : ''])) as Record<SummaryText, string>;
  return { ...texts, photos: decodeImgs(record.imgs) };
}

/** The `summary` route parameter: a record, or the empty record for null or anything unreadable. */
export const summaryParam = (text: string | undefined): SummaryRecord => parseEntry<SummaryRecord>(text) ?? {};

/** The `workers` (and `list`) route parameter: the worker entries it holds, [] for null or anything else. */
export const workersParam = (text: string | undefined): WorkerEntry[] =>
  parseEntryList<WorkerEntry>(text).filter((entry) => typeof entry.jobName === 'string');

/** Every required text of the mode written and at least one photo attached. */
export function summaryComplete(form: SummaryForm, mode: SummaryMode): boolean {
  return form.photos.length > 0 && required[mode].every((key) => holdsText(form[key]));
}

/** The record a save of the mode stores, for the site the screen was opened for. */
export function summaryRecord(form: SummaryForm, mode: SummaryMode, fieldId: string): SummaryRecord {
  const record: SummaryRecord = Object.fromEntries(saved[mode].map((key) => [key, form[key]]));
  return { ...record, imgs: encodeImgs(form.photos), fieldId };
}

/** Whether backing out would drop something: a text, a photo, or workers handed to the screen. */
export function summaryHasInput(form: SummaryForm, workers: readonly WorkerEntry[]): boolean {
  return SUMMARY_TEXTS.some((key) => holdsText(form[key])) || form.photos.length > 0 || workers.length > 0;
}

/** "复用新增隐患内容": the descriptions of the log's new hidden dangers, in order, run together. */
export function hazardsText(items: readonly CheckTroubleItem[]): string {
  return items.map((item) => item.description ?? '').join('');
}
