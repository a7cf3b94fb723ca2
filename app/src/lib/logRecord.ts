/**
 * The log editor's sections and rows, the stamps and merges applied to them, and the log record built from
 * them for the preview. Pure: the editor's state module feeds them the replies and the drafts.
 */
import {
  SIGN_OFF_MOMENT_NAME,
  TROUBLE_OPEN,
  type CheckTroubleItem,
  type InspectionLogRecord,
  type MaterialItem,
  type PassItem,
  type ReportDetail,
  type SignOffLogRecord,
  type SiteRecord,
  type SummaryRecord,
  type Trouble,
  type WithSignInfo,
  type WithSignRecord,
  type WorkerEntry,
} from '@quistrel/contract';
import { screenUrl, type ScreenLink } from '@/app/links';

/** Every section of both forms; a stage change shows other rows and sends another form, and clears none. */
export interface LogSections {
  checkTroubleList: CheckTroubleItem[];
  passesList: PassItem[];
  materialList: MaterialItem[];
  /** The site's open troubles, with this draft's follow-ups once merged. */
  troubleList: Trouble[];
  solveTroubleList: Trouble[];
  summary: SummaryRecord;
  workers: WorkerEntry[];
  /** null when a published log came without one. */
  withSignInfo: WithSignInfo | null;
  withSignRecordList: WithSignRecord[];
}

/** The status texts of the section rows (the stage row shows the stage name). */
export interface RowLabels {
  checkTrouble: string;
  review: string;
  pass: string;
  basicInfo: string;
  signRecords: string;
  summary: string;
  material: string;
}

export interface Stage {
  id: number | null;
  name: string;
}

export type EditorRow = 'stage' | keyof RowLabels;

export const rowTitles: Readonly<Record<EditorRow, string>> = {
  stage: '检查项目',
  checkTrouble: '检查出新隐患',
  review: '隐患复查',
  pass: '合格项',
  basicInfo: '完善基础信息',
  signRecords: '上传陪签记录',
  summary: '检查总结',
  material: '核对材料',
};

/** The stage row's text: the stage name, or the prompt while none is chosen. */
export function stageLabel(stage: Stage): string {
  return stage.name === '' ? '请选择检查项目' : stage.name;
}

export function emptySections(): LogSections {
  return {
    checkTroubleList: [],
    passesList: [],
    materialList: [],
    troubleList: [],
    solveTroubleList: [],
    summary: {},
    workers: [],
    withSignInfo: {},
    withSignRecordList: [],
  };
}

export function initialLabels(): RowLabels {
  return { checkTrouble: '0', review: '0', pass: '0', basicInfo: '未录入', signRecords: '未上传', summary: '未写', material: '0' };
}

function isSignOffStage(stageName: string): boolean {
  return stageName === SIGN_OFF_MOMENT_NAME;
}

/** The rows of the editor, top to bottom, for a stage. */
export function editorRows(stageName: string): EditorRow[] {
  return isSignOffStage(stageName)
    ? ['stage', 'basicInfo', 'signRecords', 'summary']
    : ['stage', 'checkTrouble', 'review', 'pass', 'summary', 'material'];
}

/** The site's troubles in reply order: status 0 open, every other status solved. */
export function splitTroubles(list: readonly Trouble[]): { open: Trouble[]; solved: Trouble[] } {
  return {
    open: list.filter((t) => t.status === TROUBLE_OPEN),
    solved: list.filter((t) => t.status !== TROUBLE_OPEN),
  };
}

/** Open troubles with the drafted ones in their place; of several drafts of one trouble the last wins. */
export function applyTroubleDraft(open: readonly Trouble[], drafted: readonly Trouble[]): Trouble[] {
  const latest = [...drafted].reverse();
  return open.map((trouble) => latest.find((d) => d.id === trouble.id) ?? trouble);
}

/** "drafted/total", as the review row reads once follow-ups were written. */
export function reviewLabel(drafted: number, total: number): string {
  return `${drafted}/${total}`;
}

export interface Stamps {
  scheduleId?: number;
  fieldId?: number;
}

/** A copy of the record carrying the stamps that are known; an unknown one leaves the record's own value. */
export function stampRecord<T extends object>(record: T, stamps: Stamps): T {
  const known = Object.entries(stamps).filter(([, value]) => value !== undefined);
  return { ...record, ...Object.fromEntries(known) };
}

export function stamp<T extends object>(items: readonly T[], stamps: Stamps): T[] {
  return items.map((item) => stampRecord(item, stamps));
}

/** An id given as route text, as a number; `undefined` when it is none. */
export function routeId(text: string): number | undefined {
  return /^\s*\d+\s*$/.test(text) ? Number(text) : undefined;
}

/** What a published log puts into the editor: its sections, their labels and the trouble total. */
export function loadReport(detail: ReportDetail): { stage: Stage; sections: LogSections; labels: RowLabels; troubleTotal: number } {
  const troubleTotal = detail.solveTroubleList.length + detail.troubleList.length;
  return {
    stage: { id: detail.momentId, name: detail.momentName },
    sections: {
      checkTroubleList: detail.checkTroubleList,
      passesList: detail.passesList,
      materialList: detail.materialList,
      troubleList: detail.troubleList,
      solveTroubleList: detail.solveTroubleList,
      summary: detail.summary ?? {},
      workers: detail.workers,
      withSignInfo: detail.withSignInfo ?? null,
      withSignRecordList: detail.withSignRecordList,
    },
    labels: {
      checkTrouble: String(detail.checkTroubleCount),
      pass: String(detail.passCount),
      material: String(detail.materialCount),
      review: String(troubleTotal),
      summary: detail.summary ? '已写' : '未写',
      signRecords: detail.withSignRecordList.length > 0 ? '已上传' : '未上传',
      basicInfo: detail.withSignInfo ? '已录入' : '未录入',
    },
    troubleTotal,
  };
}

/** Where the log record's head comes from. */
export interface RecordSource {
  site: SiteRecord;
  stage: Stage;
  sections: LogSections;
  /** The log's visit: the site's current visit in a new log, the published log's in an edit. */
  scheduleId: number;
  /** New logs only. */
  curServeTimes?: number;
  /** Edits only: the published log's summary, whose `id` tells the server which log to replace. */
  publishedSummary?: SummaryRecord;
}

/**
 * The summary sent. A summary saved on the summary screen carries no server fields, so an edit takes the
 * published log's `id`, `status` and `createDate` (without the `id` the edit would be taken for a first
 * publication and answered as a repeat); a new log never names a published one.
 */
function summaryFor(summary: SummaryRecord, published: SummaryRecord | undefined): SummaryRecord {
  const { id: _id, status: _status, createDate: _createDate, ...own } = summary;
  if (published?.id === undefined) return own;
  return { ...own, id: published.id, status: published.status, createDate: published.createDate };
}

export type LogRecord = { form: 'inspection'; record: InspectionLogRecord } | { form: 'signOff'; record: SignOffLogRecord };

/** The log record of the stage's form; counts are the lengths of the lists sent. */
export function buildLogRecord({ site, stage, sections, scheduleId, curServeTimes, publishedSummary }: RecordSource): LogRecord {
  const summary = summaryFor(sections.summary, publishedSummary);
  const head = {
    fieldId: site.id,
    scheduleId,
    ...(curServeTimes === undefined ? {} : { curServeTimes }),
    momentId: stage.id,
    momentName: stage.name,
    insitems: stage.name,
    clientName: site.clientName,
    address: site.address,
    orderNo: site.orderNo,
    minSignOutTime: site.minSignOutTime,
    surplusSignOutSeconds: site.surplusSignOutSeconds,
  };
  if (isSignOffStage(stage.name)) {
    return {
      form: 'signOff',
      record: {
        ...head,
        withSignInfo: sections.withSignInfo ?? {},
        withSignRecordList: sections.withSignRecordList,
        summary,
        workers: sections.workers,
      },
    };
  }
  return {
    form: 'inspection',
    record: {
      ...head,
      checkTroubleCount: sections.checkTroubleList.length,
      checkTroubleList: sections.checkTroubleList,
      passCount: sections.passesList.length,
      passesList: sections.passesList,
      materialCount: sections.materialList.length,
      materialList: sections.materialList,
      troubleList: sections.troubleList,
      solveTroubleList: sections.solveTroubleList,
      summary,
      workers: sections.workers,
    },
  };
}

/** Whether the editor writes a new log or edits a published one. */
export type LogEditMode = 'new' | 'edit';

/** The address of the preview of a record's form; the record travels as JSON text, the mode as `type` 0/1. */
export function previewUrl(log: LogRecord, mode: LogEditMode): ScreenLink {
  const data = JSON.stringify(log.record);
  return log.form === 'signOff'
    ? screenUrl('pages/details/accSignatureLog', { data })
    : screenUrl('pages/details/logPreview', { data, type: mode === 'edit' ? 1 : 0 });
}

/** What a section's screen is opened with. */
export interface SectionSource {
  mode: LogEditMode;
  /** As the editor was opened with it. */
  siteId: string;
  stage: Stage;
  sections: LogSections;
}

/** The address of a section row's screen (not the stage row, which opens the option sheet). */
export function sectionUrl(row: Exclude<EditorRow, 'stage'>, { mode, siteId, stage, sections }: SectionSource): ScreenLink {
  // An edited log always hands its lists over; a new one only when they hold something.
  const list = (items: readonly object[]): Record<string, string> => (mode === 'edit' || items.length > 0 ? { list: JSON.stringify(items) } : {});
  const nextMomentId = stage.id ?? '';
  switch (row) {
    case 'checkTrouble':
      return screenUrl('pages/details/inspectHiddenDanger', { id: siteId, ...list(sections.checkTroubleList), nextMomentId });
    case 'review':
      return screenUrl('pages/details/hiddenDangerLog', {
        solveTroubleList: JSON.stringify(sections.solveTroubleList),
        troubleList: JSON.stringify(sections.troubleList),
        fieldId: siteId,
      });
    case 'pass':
      return screenUrl('pages/details/qualifiedItems', { id: siteId, ...list(sections.passesList), nextMomentId });
    case 'basicInfo':
      return screenUrl('pages/details/improveBasicInformation', {
        ...(sections.withSignInfo ? { withobj: JSON.stringify(sections.withSignInfo) } : {}),
        fieldId: siteId,
      });
    case 'signRecords':
      return screenUrl('pages/details/accItems', {
        ...(sections.withSignRecordList.length > 0 ? { list: JSON.stringify(sections.withSignRecordList) } : {}),
        fieldId: siteId,
      });
    case 'summary':
      return screenUrl('pages/details/twonewLintelInspection', {
        ...(isSignOffStage(stage.name) ? { type: 1 } : {}),
        summary: JSON.stringify(sections.summary),
        workers: JSON.stringify(sections.workers),
        fieldId: siteId,
      });
    case 'material':
      return screenUrl('pages/details/selcheckMakerial', { ...list(sections.materialList), fieldId: siteId });
  }
}
