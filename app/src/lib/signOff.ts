/**
 * Rules of the accompanying sign-off screens: the basic information form, the chosen projects, the record a
 * project's screen writes, and the sign-off log record as its preview shows it.
 */
import type { SignOffLogRecord, SignProjectRecord, WithSignInfo, WithSignRecord } from '@quistrel/contract';
import { decodeImgs, encodeImgs } from '@/lib/imgs';
import { parseEntry, sameId } from '@/lib/sectionList';

export const SIGNED = '已签约';
export const NOT_SIGNED = '未签约';
export type SignedChoice = typeof SIGNED | typeof NOT_SIGNED;

export const signedText = (hasSigned: unknown): SignedChoice => (hasSigned === true || hasSigned === 1 ? SIGNED : NOT_SIGNED);

/** The basic information screen's fields; "是否签约" is '' until chosen. */
export interface BasicInfoForm {
  company: string;
  originalPrice: string;
  payPrice: string;
  signed: SignedChoice | '';
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The form a `withobj` opens with; without one every field is empty. */
export function basicInfoForm(withobj: string | undefined): BasicInfoForm {
  const info = parseEntry<WithSignInfo>(withobj);
  if (info === null) return { company: '', originalPrice: '', payPrice: '', signed: '' };
  return {
    company: text(info.company),
    originalPrice: text(info.originalPrice),
    payPrice: text(info.payPrice),
    signed: signedText(info.hasSigned),
  };
}

/** "保存并返回": the fields as typed, signed only when "已签约" was chosen. */
export function basicInfo(form: BasicInfoForm): WithSignInfo {
  return { company: form.company, payPrice: form.payPrice, originalPrice: form.originalPrice, hasSigned: form.signed === SIGNED };
}

/** A project of the server list, carrying its id a second time as the record's key. */
export type SignProject = SignProjectRecord & { withSignProjectId: number };

export function withSignProjects(list: readonly SignProjectRecord[]): SignProject[] {
  return list.map((project) => ({ ...project, withSignProjectId: project.id }));
}

/** Records that came with the log, as chosen entries of the item chooser. */
export function chosenFromRecords(list: readonly WithSignRecord[]): WithSignRecord[] {
  return list.map((record) => ({ ...record, name: record.withSignProjectName, showtype: true }));
}

export const isChosen = (chosen: readonly WithSignRecord[], project: { withSignProjectId?: number }): boolean =>
  chosen.some((entry) => sameId(entry.withSignProjectId, project.withSignProjectId));

/** A tap on a project: appended when not chosen, otherwise every entry of that project leaves the choice. */
export function toggleProject(chosen: readonly WithSignRecord[], project: SignProject): WithSignRecord[] {
  if (!isChosen(chosen, project)) return [...chosen, { ...project }];
  return chosen.filter((entry) => !sameId(entry.withSignProjectId, project.withSignProjectId));
}

/** The number "下一步" shows: chosen projects, each counted once. */
export function chosenCount(chosen: readonly WithSignRecord[]): number {
  return new Set(chosen.map((entry) => String(entry.withSignProjectId))).size;
}

/** The project of an entry: its `withSignProjectId`, or the `id` of a bare project that has none. */
const projectOf = (entry: WithSignRecord): number | undefined => entry.withSignProjectId ?? entry.id;

/** The record "保存并返回" hands back: the entry entered, keyed by its project, without the bare project's `id`. */
export function writtenSignRecord(entry: WithSignRecord, description: string, photos: readonly string[]): WithSignRecord {
  const { id: _id, ...rest } = entry;
  return {
    ...rest,
    withSignProjectId: projectOf(entry),
    withSignProjectName: entry.name,
    description,
    imgs: encodeImgs(photos),
    showtype: true,
  };
}

/** The record list takes a record handed back over the entry of the same project. */
export function replaceSignRecord(list: readonly WithSignRecord[], record: WithSignRecord): WithSignRecord[] {
  return list.map((entry) => (sameId(projectOf(entry), projectOf(record)) ? record : entry));
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The sign-off log record of the route's `data`: a missing summary or basic information reads as an empty
 * record, missing lists as empty lists; null when the text names no site and visit to publish for.
 */
export function signOffRecord(data: string | undefined): SignOffLogRecord | null {
  const record = parseEntry<Record<string, unknown>>(data);
  if (record === null || !Number.isInteger(record.fieldId) || !Number.isInteger(record.scheduleId)) return null;
  const list = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter(isRecord) : []);
  return {
    ...record,
    summary: isRecord(record.summary) ? record.summary : {},
    withSignInfo: isRecord(record.withSignInfo) ? record.withSignInfo : {},
    withSignRecordList: list(record.withSignRecordList),
    workers: list(record.workers),
  } as SignOffLogRecord;
}

/** A sign-off record as the preview shows it, with its own photos. */
export interface SignRecordBlock {
  name: string;
  description: string;
  photos: string[];
}

export function signRecordBlocks(record: SignOffLogRecord): SignRecordBlock[] {
  return record.withSignRecordList.map((entry) => ({
    name: entry.withSignProjectName ?? '',
    description: entry.description ?? '',
    photos: decodeImgs(entry.imgs),
  }));
}

/** The four lines of "基础信息". */
export function basicInfoLines(info: WithSignInfo): string[] {
  return [
    `1.施工方：${info.company ?? ''}`,
    `2.合同原价：${info.originalPrice ?? ''}`,
    `3.陪签成交价：${info.payPrice ?? ''}`,
    `4.是否已签约：${signedText(info.hasSigned)}`,
  ];
}
