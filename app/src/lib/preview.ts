/**
 * The log preview's rules: the record as the route hands it over, the blocks shown from it, and the record
 * as it is sent.
 */
import type {
  CheckTroubleItem,
  FollowUp,
  InspectionLogRecord,
  MaterialItem,
  PassItem,
  Trouble,
} from '@quistrel/contract';
import { encodedFollowUp, isSolvedStep, stepTime } from '@/lib/followUp';
import { decodeImgs } from '@/lib/imgs';
import { conformityOf, type Conformity } from '@/lib/material';
import { parseEntry } from '@/lib/sectionList';

export const BAD_RECORD_TEXT = '日志信息有误，请返回重新预览';

const entryLists = ['checkTroubleList', 'passesList', 'materialList', 'workers'] as const;
const troubleLists = ['troubleList', 'solveTroubleList'] as const;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const records = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/**
 * The log record of the route's `data`: a missing summary reads as an empty one, missing lists (a trouble's
 * follow-ups included) as empty lists; null when the text is no log record (no site or visit to publish it for).
 */
export function previewRecord(data: string | undefined): InspectionLogRecord | null {
  const record = parseEntry<Record<string, unknown>>(data);
  if (record === null || !Number.isInteger(record.fieldId) || !Number.isInteger(record.scheduleId)) return null;
  const entries = entryLists.map((field) => [field, records(record[field])]);
  const troubles = troubleLists.map((field) => [field, records(record[field]).map((t) => ({ ...t, followList: records(t.followList) }))]);
  return {
    ...record,
    ...Object.fromEntries([...entries, ...troubles]),
    summary: isRecord(record.summary) ? record.summary : {},
  } as InspectionLogRecord;
}

/**
 * The record as sent: every follow-up photo list becomes JSON text of its addresses, encoded once whatever
 * form it holds (a list, text, or text encoded twice as a detail reply may carry it), so converting a record
 * again changes nothing. The given record is not changed.
 */
export function encodeFollowUpImgs<T extends Pick<InspectionLogRecord, 'troubleList' | 'solveTroubleList'>>(record: T): T {
  const encoded = (trouble: Trouble): Trouble => ({ ...trouble, followList: trouble.followList.map(encodedFollowUp) });
  return { ...record, troubleList: record.troubleList.map(encoded), solveTroubleList: record.solveTroubleList.map(encoded) };
}

/** An entry of "新增隐患" or "合格项". */
export interface FindingBlock {
  projectName: string;
  /** The first 16 characters of the entry's time. */
  time: string;
  /** Type 2: a check mark rather than the upward arrow where the marker follows the entry. */
  solved: boolean;
  /** HTML. */
  description: string;
  photos: string[];
}

/** A trouble of "已解决隐患" or "现存隐患" with its own copy of the follow-ups for the timeline. */
export interface TroubleBlock {
  id: number;
  projectName: string;
  followList: FollowUp[];
}

export interface MaterialBlock {
  materialName: string;
  conformity: Conformity;
  brandName: string;
  modelName: string;
  photos: string[];
}

export interface TextBlock {
  title: string;
  /** HTML. */
  html: string;
}

/** The finding blocks below the summary, in the order shown; a block only when it has entries. */
export type PreviewSection =
  | { kind: 'findings'; title: '新增隐患' | '合格项'; items: FindingBlock[] }
  | { kind: 'troubles'; title: '已解决隐患' | '现存隐患'; items: TroubleBlock[] }
  | { kind: 'materials'; title: '材料核对'; items: MaterialBlock[] };

export interface PreviewBlocks {
  header: string;
  texts: TextBlock[];
  summaryPhotos: string[];
  sections: PreviewSection[];
}

export function headerText(record: Pick<InspectionLogRecord, 'insitems' | 'curServeTimes'>): string {
  return `本次为【${record.insitems ?? ''}】,是第${record.curServeTimes ?? ''}次上门`;
}

function findingBlock(item: CheckTroubleItem | PassItem): FindingBlock {
  return {
    projectName: item.projectName ?? '',
    time: stepTime(item.createDate),
    solved: isSolvedStep(item.type),
    description: item.description ?? '',
    photos: decodeImgs(item.imgs),
  };
}

// The timeline decodes and reverses the list it is given; it gets a copy so that the record keeps the
// order and the texts it is sent with.
function troubleBlock(trouble: Trouble): TroubleBlock {
  return {
    id: trouble.id,
    projectName: trouble.projectName,
    followList: trouble.followList.map((f) => ({ ...f, ...(Array.isArray(f.imgs) ? { imgs: [...f.imgs] } : {}) })),
  };
}

function materialBlock(item: MaterialItem): MaterialBlock {
  return {
    materialName: item.materialName ?? '',
    conformity: conformityOf(item.qualified),
    brandName: item.brandName ?? '',
    modelName: item.modelName ?? '',
    photos: decodeImgs(item.imgs),
  };
}

/** The lists a published log and the preview show alike. */
export type InspectionLists = Pick<InspectionLogRecord, 'checkTroubleList' | 'solveTroubleList' | 'troubleList' | 'passesList' | 'materialList'>;

/** The finding blocks below the summary, in the order shown; a block only when it has entries. */
export function inspectionSections(record: InspectionLists): PreviewSection[] {
  return (
    [
      { kind: 'findings', title: '新增隐患', items: record.checkTroubleList.map(findingBlock) },
      { kind: 'troubles', title: '已解决隐患', items: record.solveTroubleList.map(troubleBlock) },
      { kind: 'troubles', title: '现存隐患', items: record.troubleList.map(troubleBlock) },
      { kind: 'findings', title: '合格项', items: record.passesList.map(findingBlock) },
      { kind: 'materials', title: '材料核对', items: record.materialList.map(materialBlock) },
    ] satisfies PreviewSection[]
  ).filter((section) => section.items.length > 0);
}

/** What the preview shows of a record, top to bottom, but the worker line (the shared rule of the worker lists). */
export function previewBlocks(record: InspectionLogRecord): PreviewBlocks {
  const summary = record.summary;
  return {
    header: headerText(record),
    texts: [
      { title: '现场状况描述及确认事项:', html: summary.condition ?? '' },
      { title: '隐患项整改建议及隐患项复查情况说明:', html: summary.troubleExplain ?? '' },
      { title: '装修建议:', html: summary.decoratingAdvice ?? '' },
      { title: '工作安排计划:', html: summary.orgianofwork ?? '' },
    ],
    summaryPhotos: decodeImgs(summary.imgs),
    sections: inspectionSections(record),
  };
}
