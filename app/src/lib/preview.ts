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
import { decodeImgs, encodeImgs } from '@/lib/imgs';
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

function encodeFollowUps(trouble: Trouble): Trouble {
  const followList = trouble.followList.map((f): FollowUp => (Array.isArray(f.imgs) ? { ...f, imgs: encodeImgs(f.imgs) } : f));
  return { ...trouble, followList };
}

/**
 * The record as sent: every follow-up photo list held as a list becomes its JSON text; one that is text
 * already stays as it is, so converting twice never encodes twice. The given record is not changed.
 */
export function encodeFollowUpImgs<T extends Pick<InspectionLogRecord, 'troubleList' | 'solveTroubleList'>>(record: T): T {
  return {
    ...record,
    troubleList: record.troubleList.map(encodeFollowUps),
    solveTroubleList: record.solveTroubleList.map(encodeFollowUps),
  };
}

/** An entry of "新增隐患" or "合格项". */
export interface FindingBlock {
  projectName: string;
  /** The first 16 characters of the entry's time. */
  time: string;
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

export interface PreviewBlocks {
  header: string;
  texts: TextBlock[];
  summaryPhotos: string[];
  newHazards: FindingBlock[];
  solvedTroubles: TroubleBlock[];
  openTroubles: TroubleBlock[];
  passes: FindingBlock[];
  materials: MaterialBlock[];
}

export function headerText(record: Pick<InspectionLogRecord, 'insitems' | 'curServeTimes'>): string {
  return `本次为【${record.insitems ?? ''}】,是第${record.curServeTimes ?? ''}次上门`;
}

function findingBlock(item: CheckTroubleItem | PassItem): FindingBlock {
  return {
    projectName: item.projectName ?? '',
    time: (item.createDate ?? '').slice(0, 16),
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

/** Everything the preview shows of a record, top to bottom; the worker line is the summary's rule. */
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
    newHazards: record.checkTroubleList.map(findingBlock),
    solvedTroubles: record.solveTroubleList.map(troubleBlock),
    openTroubles: record.troubleList.map(troubleBlock),
    passes: record.passesList.map(findingBlock),
    materials: record.materialList.map(materialBlock),
  };
}
