import {
  ENTRY_PHOTO_MAX,
  InspectionLogRecord,
  LOG_LIST_MAX,
  LOG_TEXT_MAX,
  SUMMARY_PHOTO_MAX,
  SignOffLogRecord,
  type FollowUp,
  type SummaryRecord,
} from '@quistrel/contract';
import { sql } from 'kysely';
import { Compile } from 'typebox/compile';
import { catalogEntries, type CatalogList } from '../catalog/service.ts';
import type { AppContext } from '../core/context.ts';
import { FollowUpType, type Db } from '../core/db.ts';
import { Refusal } from '../core/errors.ts';
import { storedPictureName } from '../core/files.ts';
import { PUBLIC_KINDS, ownUploadRows } from '../files/service.ts';
import { isBlank, sanitizeWithin } from '../core/html.ts';
import { parseLocal } from '../core/time.ts';
import { MALFORMED_REQUEST_MSG, describeFault } from '../core/validation.ts';

/** The stage whose log is the sign-off form. */
export const SIGN_OFF_MOMENT = '陪签';
/** Worker entry `type` of the other-personnel entry. */
export const OTHER_PERSONNEL = 101;
const NAME_MAX = 100;

export const recordMessages = {
  tooMany: '条目数量超过上限',
  tooLong: '内容过长',
  badTime: '时间格式不正确',
  badPhotos: '图片格式不正确',
  tooManyPhotos: '图片数量超过上限',
  foreignPhoto: '图片无效，请重新上传',
  duplicate: '同一项目不能重复填写',
  badWorkers: '现场人员格式不正确',
  incompleteSummary: '请将检查总结的信息或照片填写完整',
  incomplete: (section: string, name: string) => `${section}「${name}」缺少描述或照片`,
  badFollowUpType: '隐患复查的跟进类型不正确',
  noMoment: '请选择检查项目',
  unknownProject: '检查项不存在',
  unknownMaterial: '材料不存在',
  unknownSignProject: '陪签项不存在',
  badMoment: '检查项目不正确',
} as const;

export interface CheckEntry {
  projectId: number;
  projectName: string;
  description: string;
  projectDescription: string;
  imgs: string[];
  createdAt: Date;
}

export interface MaterialEntry {
  materialId: number;
  materialName: string;
  brandName: string;
  modelName: string;
  description: string;
  qualified: boolean;
  imgs: string[];
  createdAt: Date;
}

export interface FollowUpEntry {
  troubleId: number;
  type: number;
  description: string;
  imgs: string[];
  createdAt: Date;
}

export interface SummaryEntry {
  condition: string;
  troubleExplain: string;
  customerTodo: string;
  summary: string;
  decoratingAdvice: string;
  orgianofwork: string;
  imgs: string[];
}

export interface WorkerRow {
  jobName: string;
  count: number | null;
  type: number | null;
}

export interface SignRecordEntry {
  projectId: number;
  projectName: string;
  description: string;
  imgs: string[];
}

/** A log record checked whole and in the form it is stored: HTML sanitised, photo lists decoded. */
export interface LogContent {
  fieldId: number;
  scheduleId: number;
  momentId: number;
  momentName: string;
  /** The published log being edited; absent on a first publication. */
  reportId: number | undefined;
  checkTroubles: CheckEntry[];
  passes: CheckEntry[];
  materials: MaterialEntry[];
  followUps: FollowUpEntry[];
  summary: SummaryEntry;
  workers: WorkerRow[];
  signInfo: { company: string; originalPrice: string; payPrice: string; hasSigned: boolean } | null;
  signRecords: SignRecordEntry[];
  /** The record's photos by stored name, with the digest taken at their upload (null before it was kept). */
  photoDigests: ReadonlyMap<string, string | null>;
}

/** Every photo address of the record. */
export function photosOf(content: Omit<LogContent, 'photoDigests'>): string[] {
  return [
    ...content.summary.imgs,
    ...[...content.checkTroubles, ...content.passes, ...content.materials, ...content.followUps, ...content.signRecords].flatMap((e) => e.imgs),
  ];
}

const inspectionForm = Compile(InspectionLogRecord);
const signOffForm = Compile(SignOffLogRecord);

function text(value: string | undefined, max = LOG_TEXT_MAX): string {
  const t = value ?? '';
  if (t.length > max) throw new Refusal(recordMessages.tooLong);
  return t;
}

function html(value: string | undefined): string {
  return sanitizeWithin(value ?? '', LOG_TEXT_MAX, recordMessages.tooLong);
}

function list<T>(items: T[]): T[] {
  if (items.length > LOG_LIST_MAX) throw new Refusal(recordMessages.tooMany);
  return items;
}

function decoded(value: string): unknown {
  try {
    return JSON.parse(value);
  } catch {
    throw new Refusal(recordMessages.badPhotos);
  }
}

/** A photo list: JSON text of at most `max` addresses; absent or empty text is none. */
function photos(value: string | undefined, max: number): string[] {
  if (value === undefined || value === '') return [];
  return addresses(decoded(value), max);
}

/**
 * A follow-up's photo list, which screens hand on in every form: an array, JSON text, or JSON text of
 * JSON text.
 */
function followUpPhotos(value: string | string[] | undefined, max: number): string[] {
  if (value === undefined || typeof value !== 'string') return addresses(value ?? [], max);
  if (value === '') return [];
  const once = decoded(value);
  return addresses(typeof once === 'string' ? decoded(once) : once, max);
}

function addresses(parsed: unknown, max: number): string[] {
  if (!Array.isArray(parsed) || !parsed.every((u): u is string => typeof u === 'string')) throw new Refusal(recordMessages.badPhotos);
  if (parsed.length > max) throw new Refusal(recordMessages.tooManyPhotos);
  if (parsed.some((u) => storedPictureName(u) === null)) throw new Refusal(recordMessages.foreignPhoto);
  return parsed;
}

/** A phone's local time of an entry; the publication time when the entry has none. */
function localTime(value: string | undefined, tz: string, now: Date): Date {
  if (value === undefined || value === '') return now;
  const at = parseLocal(value, tz);
  if (!at) throw new Refusal(recordMessages.badTime);
  return at;
}

/** What a record names in the database: catalog entries by list, its stage, and photos by stored name. */
interface Wanted {
  lists: Partial<Record<CatalogList, number[]>>;
  momentId: number;
  photos: string[];
}

interface References {
  names: Record<CatalogList, Map<number, string>>;
  moment: string | undefined;
  /** The user's own photos among those named, with the digest taken at their upload (null before it was kept). */
  ownPhotos: Map<string, string | null>;
}

/** Everything the record names, in one statement: the catalog's entries, the stage, and the user's own photos among them. */
async function readReferences(db: Db, userId: number, wanted: Wanted): Promise<References> {
  const tag = (source: string) => sql.lit(source).as('source');
  const noDigest = sql<string | null>`null`.as('sha256');
  let query = db.selectFrom('moments').select(['id', 'name']).select(tag('moments')).select(noDigest).where('id', '=', wanted.momentId);
  for (const [list, ids] of Object.entries(wanted.lists) as [CatalogList, number[]][]) {
    if (ids.length > 0) query = query.unionAll(catalogEntries(db, list, ids).select(tag(list)).select(noDigest));
  }
  if (wanted.photos.length > 0) query = query.unionAll(ownUploadRows(db, userId, wanted.photos, PUBLIC_KINDS).select(tag('files')).select('sha256'));
  const rows = await query.execute();
  const of = (source: string) => rows.filter((r) => r.source === source);
  const names = (list: CatalogList) => new Map(of(list).map((r) => [r.id, r.name]));
  return {
    names: { projects: names('projects'), materials: names('materials'), with_sign_projects: names('with_sign_projects') },
    moment: of('moments')[0]?.name,
    ownPhotos: new Map(of('files').map((r) => [r.name, r.sha256])),
  };
}

/**
 * The catalog's name of each id of the list. Entries are stored under the catalog's name, never the one the
 * app sent along; an id the catalog does not hold is refused with `unknown`.
 */
function catalogName(names: Map<number, string>, unknown: string): (id: number) => string {
  return (id) => {
    const name = names.get(id);
    if (name === undefined) throw new Refusal(unknown);
    return name;
  };
}

/**
 * The stored names of every photo list of the record that reads as one, so that the photos are looked up
 * with the catalog; each list is checked where it is taken.
 */
function photoNamesAhead(record: Partial<InspectionLogRecord & SignOffLogRecord>): string[] {
  const entries = [...(record.checkTroubleList ?? []), ...(record.passesList ?? []), ...(record.materialList ?? []), ...(record.withSignRecordList ?? [])];
  const followUps = [...(record.troubleList ?? []), ...(record.solveTroubleList ?? [])].flatMap((t) => t.followList);
  const lists = [record.summary?.imgs, ...entries.map((e) => e.imgs), ...followUps.map((f) => f.imgs)];
  const names = lists.flatMap((value) => {
    try {
      return followUpPhotos(value, Infinity).map((u) => storedPictureName(u) as string);
    } catch {
      return [];
    }
  });
  return [...new Set(names)];
}

/** The stage must be the catalog's by id and name, and every photo one of the user's own uploads. */
function checkReferences(content: Omit<LogContent, 'photoDigests'>, refs: References): LogContent {
  if (refs.moment !== content.momentName) throw new Refusal(recordMessages.badMoment);
  if (!photosOf(content).every((u) => refs.ownPhotos.has(storedPictureName(u) as string))) throw new Refusal(recordMessages.foreignPhoto);
  return { ...content, photoDigests: refs.ownPhotos };
}

function unique(ids: number[]): void {
  if (new Set(ids).size !== ids.length) throw new Refusal(recordMessages.duplicate);
}

function checkEntries(
  section: string,
  items: InspectionLogRecord['checkTroubleList'],
  itemName: (id: number) => string,
  tz: string,
  now: Date,
): CheckEntry[] {
  const entries = items.map((item) => {
    const projectName = itemName(item.projectId);
    const description = html(item.description);
    const imgs = photos(item.imgs, ENTRY_PHOTO_MAX);
    if (isBlank(description) || imgs.length === 0) throw new Refusal(recordMessages.incomplete(section, projectName));
    return {
      projectId: item.projectId,
      projectName,
      description,
      projectDescription: html(item.projectDescription ?? item.description),
      imgs,
      createdAt: localTime(item.createDate, tz, now),
    };
  });
  unique(entries.map((e) => e.projectId));
  return entries;
}

function materialEntries(
  items: InspectionLogRecord['materialList'],
  materialName: (id: number) => string,
  tz: string,
  now: Date,
): MaterialEntry[] {
  const entries = items.map((item) => {
    const name = materialName(item.materialId);
    const description = text(item.description);
    const imgs = photos(item.imgs, ENTRY_PHOTO_MAX);
    if (isBlank(description) || imgs.length === 0) throw new Refusal(recordMessages.incomplete('材料核对', name));
    return {
      materialId: item.materialId,
      materialName: name,
      brandName: text(item.brandName, NAME_MAX),
      modelName: text(item.modelName, NAME_MAX),
      description,
      qualified: item.qualified === true || item.qualified === 1,
      imgs,
      createdAt: localTime(item.createDate, tz, now),
    };
  });
  unique(entries.map((e) => e.materialId));
  return entries;
}

/**
 * The follow-ups written in this log: those without an `id` (stored ones travel along unchanged and are not
 * taken again). At most one per trouble, of type 1 or 2, described and photographed as the follow-up screen
 * requires.
 */
function followUpEntries(record: InspectionLogRecord, tz: string, now: Date): FollowUpEntry[] {
  const troubles = list([...record.troubleList, ...record.solveTroubleList]);
  const entries: FollowUpEntry[] = [];
  for (const trouble of troubles) {
    const drafted = list(trouble.followList).filter((f: FollowUp) => f.id === undefined);
    for (const f of drafted) {
      if (f.type !== FollowUpType.followed && f.type !== FollowUpType.solved) throw new Refusal(recordMessages.badFollowUpType);
      const description = html(f.description);
      const imgs = followUpPhotos(f.imgs, ENTRY_PHOTO_MAX);
      if (isBlank(description) || imgs.length === 0) throw new Refusal(recordMessages.incomplete('隐患复查', trouble.projectName));
      entries.push({ troubleId: trouble.id, type: f.type, description, imgs, createdAt: localTime(f.createDate, tz, now) });
    }
  }
  unique(entries.map((e) => e.troubleId));
  return entries;
}

/**
 * The summary: empty (none written), or complete as the summary screen of the form requires: the texts of
 * the form and at least one photo. The customer's to-do stays optional in both forms.
 */
function summaryEntry(summary: SummaryRecord, signOff: boolean): SummaryEntry {
  const entry: SummaryEntry = {
    condition: signOff ? '' : html(summary.condition),
    troubleExplain: signOff ? '' : html(summary.troubleExplain),
    customerTodo: text(summary.customerTodo),
    summary: signOff ? text(summary.summary) : '',
    decoratingAdvice: html(summary.decoratingAdvice),
    orgianofwork: html(summary.orgianofwork),
    imgs: photos(summary.imgs, SUMMARY_PHOTO_MAX),
  };
  const required = signOff
    ? [entry.summary, entry.decoratingAdvice, entry.orgianofwork]
    : [entry.condition, entry.troubleExplain, entry.decoratingAdvice, entry.orgianofwork];
  const empty = required.every((t) => isBlank(t)) && isBlank(entry.customerTodo) && entry.imgs.length === 0;
  if (!empty && (required.some((t) => isBlank(t)) || entry.imgs.length === 0)) throw new Refusal(recordMessages.incompleteSummary);
  return entry;
}

/** Workers as the worker screen makes them: jobs with a count above 0, and at most one other-personnel entry. */
function workerRows(workers: InspectionLogRecord['workers']): WorkerRow[] {
  const rows = list(workers).map((w) => {
    const jobName = text(w.jobName, NAME_MAX);
    if (jobName.trim() === '') throw new Refusal(recordMessages.badWorkers);
    if (w.type === OTHER_PERSONNEL) return { jobName, count: null, type: OTHER_PERSONNEL };
    if (w.type !== undefined || w.count === undefined || w.count < 1 || w.count > 9999) throw new Refusal(recordMessages.badWorkers);
    return { jobName, count: w.count, type: null };
  });
  if (rows.filter((r) => r.type === OTHER_PERSONNEL).length > 1) throw new Refusal(recordMessages.badWorkers);
  if (new Set(rows.filter((r) => r.type === null).map((r) => r.jobName)).size !== rows.filter((r) => r.type === null).length) {
    throw new Refusal(recordMessages.badWorkers);
  }
  return rows;
}

/**
 * Checks the body of `reportEdit` of the user against the form of its stage, the catalog and the user's
 * uploads, and brings it into the stored form.
 */
export async function readLogRecord(ctx: AppContext, userId: number, body: unknown): Promise<LogContent> {
  const tz = ctx.config.tzName;
  const now = ctx.clock.now();
  const signOff = (body as { momentName?: unknown }).momentName === SIGN_OFF_MOMENT;
  const form = signOff ? signOffForm : inspectionForm;
  if (!form.Check(body)) throw new Refusal(describeFault(signOff ? SignOffLogRecord : InspectionLogRecord, form.Errors(body)));
  const head = body as InspectionLogRecord | SignOffLogRecord;
  if (head.momentId === null) throw new Refusal(recordMessages.noMoment);
  const base = {
    fieldId: head.fieldId,
    scheduleId: head.scheduleId,
    momentId: head.momentId,
    momentName: head.momentName,
    reportId: head.summary.id,
    summary: summaryEntry(head.summary, signOff),
    workers: workerRows(head.workers),
  };
  if (signOff) {
    const record = head as SignOffLogRecord;
    const info = record.withSignInfo;
    const written = list(record.withSignRecordList).map((r) => {
      const projectId = r.withSignProjectId ?? r.id;
      if (projectId === undefined) throw new Refusal(MALFORMED_REQUEST_MSG);
      return { projectId, description: text(r.description), imgs: photos(r.imgs, ENTRY_PHOTO_MAX) };
    });
    const refs = await readReferences(ctx.db, userId, {
      lists: { with_sign_projects: written.map((r) => r.projectId) },
      momentId: head.momentId,
      photos: photoNamesAhead(record),
    });
    const projectName = catalogName(refs.names.with_sign_projects, recordMessages.unknownSignProject);
    const signRecords = written.map((r) => ({ ...r, projectName: projectName(r.projectId) }));
    unique(signRecords.map((r) => r.projectId));
    const hasInfo = Object.keys(info).some((k) => k !== 'scheduleId');
    return checkReferences({
      ...base,
      checkTroubles: [],
      passes: [],
      materials: [],
      followUps: [],
      signInfo: hasInfo
        ? {
            company: text(info.company, 200),
            originalPrice: text(info.originalPrice, 32),
            payPrice: text(info.payPrice, 32),
            hasSigned: info.hasSigned === true || info.hasSigned === 1,
          }
        : null,
      signRecords,
    }, refs);
  }
  const record = head as InspectionLogRecord;
  const [troubles, passes, materials] = [list(record.checkTroubleList), list(record.passesList), list(record.materialList)];
  const refs = await readReferences(ctx.db, userId, {
    lists: { projects: [...troubles, ...passes].map((i) => i.projectId), materials: materials.map((m) => m.materialId) },
    momentId: head.momentId,
    photos: photoNamesAhead(record),
  });
  const itemName = catalogName(refs.names.projects, recordMessages.unknownProject);
  const materialName = catalogName(refs.names.materials, recordMessages.unknownMaterial);
  return checkReferences({
    ...base,
    checkTroubles: checkEntries('新增隐患', troubles, itemName, tz, now),
    passes: checkEntries('合格项', passes, itemName, tz, now),
    materials: materialEntries(materials, materialName, tz, now),
    followUps: followUpEntries(record, tz, now),
    signInfo: null,
    signRecords: [],
  }, refs);
}
