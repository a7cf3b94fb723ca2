/**
 * Tamper evidence of published logs: a digest over each log's content as published, chained per site. The
 * digest is made from the rows the publication wrote and recomputed from the stored rows, so that any change
 * behind the server's back (a row, a photo's bytes, the visit's sign-in) gives another digest.
 */
import { createHash } from 'node:crypto';
import type { ReportDetail } from '@quistrel/contract';
import type { Expression, ExpressionBuilder, Insertable, Selectable } from 'kysely';
import type { AppContext } from '../core/context.ts';
import type { Database, Db, VisitsTable } from '../core/db.ts';
import { storedPictureName, storedSha256, type FileStore } from '../core/files.ts';
import { iso } from '../core/time.ts';

type Row<T extends keyof Database> = Insertable<Database[T]>;

/** What of the visit the log's evidence covers: where and when it was signed in and out, and the sign-in photo. */
export const VISIT_EVIDENCE = [
  'sign_in_at',
  'sign_in_lat',
  'sign_in_lon',
  'sign_in_pic',
  'sign_in_pic_sha256',
  'sign_out_at',
  'sign_out_lat',
  'sign_out_lon',
] as const;
export type VisitEvidence = Pick<Selectable<VisitsTable>, (typeof VISIT_EVIDENCE)[number]>;

/** The log's own columns the evidence covers: its content, not its state or view count, which change by design. */
const REPORT_COLUMNS = [
  'field_id',
  'visit_id',
  'user_id',
  'moment_id',
  'moment_name',
  'condition',
  'trouble_explain',
  'customer_todo',
  'summary',
  'decorating_advice',
  'orgianofwork',
  'summary_imgs',
  'created_at',
] as const;
const CHECK_ITEM_COLUMNS = ['project_id', 'kind', 'project_name', 'description', 'project_description', 'imgs', 'sort', 'created_at'] as const;
const MATERIAL_COLUMNS = ['material_id', 'material_name', 'brand_name', 'model_name', 'description', 'qualified', 'imgs', 'sort', 'created_at'] as const;
const WORKER_COLUMNS = ['job_name', 'count', 'type', 'sort'] as const;
const SIGN_INFO_COLUMNS = ['company', 'original_price', 'pay_price', 'has_signed'] as const;
const SIGN_RECORD_COLUMNS = ['with_sign_project_id', 'with_sign_project_name', 'description', 'imgs', 'sort'] as const;
/** A follow-up's withdrawal is not part of the log that wrote it. */
const FOLLOW_UP_COLUMNS = ['trouble_id', 'type', 'description', 'imgs', 'created_at'] as const;

/** A published log's rows, as written or as stored. */
export interface LogRows {
  report: Pick<Row<'reports'>, (typeof REPORT_COLUMNS)[number]>;
  checkItems: Pick<Row<'report_check_items'>, (typeof CHECK_ITEM_COLUMNS)[number]>[];
  materials: Pick<Row<'report_materials'>, (typeof MATERIAL_COLUMNS)[number]>[];
  workers: Pick<Row<'report_workers'>, (typeof WORKER_COLUMNS)[number]>[];
  signInfo: Pick<Row<'report_sign_infos'>, (typeof SIGN_INFO_COLUMNS)[number]> | null;
  signRecords: Pick<Row<'report_sign_records'>, (typeof SIGN_RECORD_COLUMNS)[number]>[];
  followUps: Pick<Row<'trouble_follow_ups'>, (typeof FOLLOW_UP_COLUMNS)[number]>[];
  visit: VisitEvidence;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** JSON with object keys in code-point order at every depth, so that equal content always gives equal text. */
export function canonicalJson(value: Json): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

function pick<T extends object>(row: T, columns: readonly (keyof T & string)[]): { [key: string]: Json } {
  const out: { [key: string]: Json } = {};
  for (const c of columns) out[c] = (row[c] ?? null) as Json;
  return out;
}

/** Rows in a fixed order whatever order they were written or read in. */
const ordered = (rows: { [key: string]: Json }[]) => rows.map(canonicalJson).sort();

/** The photo addresses of the log: every section's lists and the sign-in photo. */
function photoAddresses(rows: LogRows): string[] {
  const lists = [rows.report.summary_imgs, ...rows.checkItems.map((r) => r.imgs), ...rows.materials.map((r) => r.imgs), ...rows.signRecords.map((r) => r.imgs), ...rows.followUps.map((r) => r.imgs)];
  const addresses = lists.flatMap((text) => {
    try {
      const list: unknown = JSON.parse(text ?? '[]');
      return Array.isArray(list) ? list.filter((a): a is string => typeof a === 'string') : [];
    } catch {
      return [];
    }
  });
  if (rows.visit.sign_in_pic) addresses.push(rows.visit.sign_in_pic);
  return addresses;
}

/** Digests of photos by stored name, already known: taken at upload, or at the sign-in. */
export type KnownDigests = ReadonlyMap<string, string | null>;

/**
 * Each stored photo of the log by name, with its bytes' SHA-256 (null: missing from the store). A digest in
 * `known` is taken as it is; the others are read from the store, all at once.
 */
async function photoDigests(store: FileStore, rows: LogRows, known: KnownDigests): Promise<{ [name: string]: Json }> {
  const names = [...new Set(photoAddresses(rows).map((a) => storedPictureName(a)).filter((n): n is string => n !== null))].sort();
  const digests = await Promise.all(names.map((name) => known.get(name) ?? storedSha256(store, name)));
  return Object.fromEntries(names.map((name, i) => [name, digests[i]]));
}

/**
 * The digest of a link: the log's canonical content, its photos' bytes and the previous link's digest. A
 * publication passes the digests taken at upload; a check passes none, and so reads every photo as stored now.
 */
export async function logDigest(store: FileStore, rows: LogRows, prevDigest: string | null, known: KnownDigests = new Map()): Promise<string> {
  const content: Json = {
    report: pick(rows.report, REPORT_COLUMNS),
    checkItems: ordered(rows.checkItems.map((r) => pick(r, CHECK_ITEM_COLUMNS))),
    materials: ordered(rows.materials.map((r) => pick(r, MATERIAL_COLUMNS))),
    workers: ordered(rows.workers.map((r) => pick(r, WORKER_COLUMNS))),
    signInfo: rows.signInfo ? pick(rows.signInfo, SIGN_INFO_COLUMNS) : null,
    signRecords: ordered(rows.signRecords.map((r) => pick(r, SIGN_RECORD_COLUMNS))),
    followUps: ordered(rows.followUps.map((r) => pick(r, FOLLOW_UP_COLUMNS))),
    visit: pick(rows.visit, VISIT_EVIDENCE),
    photos: await photoDigests(store, rows, known),
    prev: prevDigest,
  };
  return createHash('sha256').update(canonicalJson(content)).digest('hex');
}

/**
 * The short form readers quote: the digest's first 12 hex digits, upper-case, in three groups of four. 48 bits
 * keep two logs of one server from sharing a code in practice, and groups of four are read out and typed
 * without losing one's place.
 */
export function evidenceCode(digest: string): string {
  const head = digest.slice(0, 12).toUpperCase();
  return `${head.slice(0, 4)}-${head.slice(4, 8)}-${head.slice(8, 12)}`;
}

/** A code as typed (any case, with or without the dashes) in its stored form; null when it cannot be one. */
export function parseEvidenceCode(text: string): string | null {
  const hex = text.replace(/-/g, '').toUpperCase();
  return /^[0-9A-F]{12}$/.test(hex) ? evidenceCode(hex) : null;
}

/** The log's follow-ups as stored (those of `LogRows`). */
export function storedFollowUps(db: Db, reportId: number) {
  return db.selectFrom('trouble_follow_ups').select(FOLLOW_UP_COLUMNS).where('report_id', '=', reportId).execute();
}

/** The log's rows as stored now; null when the log or its visit is gone. */
export async function storedLogRows(db: Db, reportId: number): Promise<LogRows | null> {
  const [report, checkItems, materials, workers, signInfo, signRecords, followUps] = await Promise.all([
    db
      .selectFrom('reports as r')
      .innerJoin('visits as v', 'v.id', 'r.visit_id')
      .select(REPORT_COLUMNS.map((c) => `r.${c}` as const))
      .select(VISIT_EVIDENCE.map((c) => `v.${c}` as const))
      .where('r.id', '=', reportId)
      .executeTakeFirst(),
    db.selectFrom('report_check_items').select(CHECK_ITEM_COLUMNS).where('report_id', '=', reportId).execute(),
    db.selectFrom('report_materials').select(MATERIAL_COLUMNS).where('report_id', '=', reportId).execute(),
    db.selectFrom('report_workers').select(WORKER_COLUMNS).where('report_id', '=', reportId).execute(),
    db.selectFrom('report_sign_infos').select(SIGN_INFO_COLUMNS).where('report_id', '=', reportId).executeTakeFirst(),
    db.selectFrom('report_sign_records').select(SIGN_RECORD_COLUMNS).where('report_id', '=', reportId).execute(),
    storedFollowUps(db, reportId),
  ]);
  if (!report) return null;
  return { report, checkItems, materials, workers, signInfo: signInfo ?? null, signRecords, followUps, visit: report };
}

/** The site's last link: its position (0 before the first) and digest (null before the first). */
export interface ChainHead {
  seq: number;
  digest: string | null;
}

/** `ChainHead` of the site as two scalar subqueries, for a statement that reads it beside other things. */
export function chainHeadColumns(eb: ExpressionBuilder<Database, never>, fieldId: number | Expression<number>) {
  const last = () => eb.selectFrom('evidence_links as l').where('l.field_id', '=', fieldId).orderBy('l.seq', 'desc').limit(1);
  return [last().select('l.seq').as('head_seq'), last().select('l.digest').as('head_digest')] as const;
}

export const chainHead = (row: { head_seq: number | null; head_digest: string | null }): ChainHead => ({ seq: row.head_seq ?? 0, digest: row.head_digest });

/**
 * Adds the log's link after the site's last one, in the publication's transaction. The chain's order is unique
 * per site, so two publications racing at one site cannot both follow the same link.
 */
export async function appendLink(
  trx: Db,
  ctx: AppContext,
  reportId: number,
  rows: LogRows,
  head: ChainHead,
  known: KnownDigests,
  now: Date,
): Promise<void> {
  const digest = await logDigest(ctx.files, rows, head.digest, known);
  await trx
    .insertInto('evidence_links')
    .values({ field_id: rows.report.field_id, report_id: reportId, seq: head.seq + 1, digest, prev_digest: head.digest, code: evidenceCode(digest), created_at: iso(now) })
    .execute();
}

/** Whether the log's stored rows and photos, after the link's previous digest, still give the link's digest. */
async function stillGives(ctx: AppContext, reportId: number, link: { digest: string; prev_digest: string | null }): Promise<boolean> {
  const rows = await storedLogRows(ctx.db, reportId);
  return rows !== null && (await logDigest(ctx.files, rows, link.prev_digest)) === link.digest;
}

export interface LogEvidence {
  code: string;
  digest: string;
  /** When the log's latest link was made: its first publication or its last edit. */
  at: string;
  /** The stored content still gives the stored digest. */
  verified: boolean;
}

/** The log's latest link checked against its stored content; null for a log published before links were kept. */
export async function checkLogEvidence(ctx: AppContext, reportId: number): Promise<LogEvidence | null> {
  const link = await ctx.db
    .selectFrom('evidence_links')
    .select(['digest', 'prev_digest', 'code', 'created_at'])
    .where('report_id', '=', reportId)
    .orderBy('seq', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!link) return null;
  return { code: link.code, digest: link.digest, at: link.created_at, verified: await stillGives(ctx, reportId, link) };
}

const EARTH_RADIUS_M = 6_371_000;
const radians = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres between two positions of the same datum (haversine). */
export function distanceMetres(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const dLat = radians(b.lat - a.lat);
  const dLon = radians(b.lon - a.lon);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** 0/0 is how the phone says it had no position. */
const located = (p: { lat: number | null; lon: number | null }): p is { lat: number; lon: number } =>
  p.lat !== null && p.lon !== null && !(p.lat === 0 && p.lon === 0);

/** The evidence a published log carries: its code and check, and where the sign-in was from the site. */
export async function evidenceFields(
  ctx: AppContext,
  reportId: number,
  signIn: { lat: number | null; lon: number | null },
  site: { lat: number; lon: number },
): Promise<Pick<ReportDetail, 'evidenceCode' | 'evidenceVerified' | 'signInLocated' | 'signInDistance' | 'signInFar'>> {
  const evidence = await checkLogEvidence(ctx, reportId);
  const distance = located(signIn) && located(site) ? Math.round(distanceMetres(signIn, site)) : null;
  return {
    evidenceCode: evidence?.code ?? null,
    evidenceVerified: evidence?.verified ?? false,
    signInLocated: located(signIn),
    signInDistance: distance,
    signInFar: distance !== null && distance > ctx.config.evidenceMaxDistanceM,
  };
}

/** What the public check page says of an evidence code. */
export type CodeCheck =
  | { found: false }
  | { found: true; publishedAt: string; linkAt: string; edit: boolean; latest: boolean; verified: boolean };

const seqOfReport = (eb: ExpressionBuilder<Database, 'evidence_links'>, fn: 'min' | 'max') =>
  eb.selectFrom('evidence_links as n').select((n) => n.fn[fn]<number>('n.seq').as('s')).whereRef('n.report_id', '=', 'evidence_links.report_id');

/**
 * The check of a code: the log it names, when it was published, and whether its stored content still gives the
 * digest. A code of a version an edit replaced names that version; its content is no longer the log's.
 */
export async function checkCode(ctx: AppContext, code: string): Promise<CodeCheck> {
  const link = await ctx.db
    .selectFrom('evidence_links')
    .innerJoin('reports as r', 'r.id', 'evidence_links.report_id')
    .select(['evidence_links.report_id', 'evidence_links.seq', 'evidence_links.created_at', 'r.created_at as published_at'])
    .select((eb) => [seqOfReport(eb, 'min').as('first_seq'), seqOfReport(eb, 'max').as('latest_seq')])
    .where('evidence_links.code', '=', code)
    .orderBy('evidence_links.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!link) return { found: false };
  const latest = link.latest_seq === link.seq;
  const verified = latest && ((await checkLogEvidence(ctx, link.report_id))?.verified ?? false);
  return { found: true, publishedAt: link.published_at, linkAt: link.created_at, edit: link.first_seq !== link.seq, latest, verified };
}

/** A fault the chain check found: a log whose stored rows no longer give its digest, or a link out of order. */
export interface ChainProblem {
  fieldId: number;
  reportId: number;
  seq: number;
  code: string;
  kind: 'changed' | 'order';
}

export interface ChainCheck {
  sites: number;
  links: number;
  /** Logs checked: those with a link. */
  logs: number;
  /** Published logs without a link: published before evidence was kept. */
  unchained: number;
  problems: ChainProblem[];
}

/**
 * Recomputes the chains of every site, or of one: each link must follow the one before it (position and digest),
 * and each log's latest link must still be given by its stored rows and photos.
 */
export async function checkChains(ctx: AppContext, fieldId?: number): Promise<ChainCheck> {
  let links = ctx.db.selectFrom('evidence_links').select(['field_id', 'report_id', 'seq', 'digest', 'prev_digest', 'code']).orderBy('field_id').orderBy('seq');
  let unchained = ctx.db
    .selectFrom('reports as r')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.not(eb.exists(eb.selectFrom('evidence_links as l').select('l.id').whereRef('l.report_id', '=', 'r.id'))));
  if (fieldId !== undefined) {
    links = links.where('field_id', '=', fieldId);
    unchained = unchained.where('r.field_id', '=', fieldId);
  }
  const rows = await links.execute();
  const problems: ChainProblem[] = [];
  const latest = new Map<number, (typeof rows)[number]>();
  let before: (typeof rows)[number] | undefined;
  for (const link of rows) {
    const first = before?.field_id !== link.field_id;
    const follows = first ? link.seq === 1 && link.prev_digest === null : link.seq === (before?.seq ?? 0) + 1 && link.prev_digest === before?.digest;
    if (!follows) problems.push({ fieldId: link.field_id, reportId: link.report_id, seq: link.seq, code: link.code, kind: 'order' });
    latest.set(link.report_id, link);
    before = link;
  }
  for (const link of latest.values()) {
    if (!(await stillGives(ctx, link.report_id, link))) problems.push({ fieldId: link.field_id, reportId: link.report_id, seq: link.seq, code: link.code, kind: 'changed' });
  }
  return {
    sites: new Set(rows.map((r) => r.field_id)).size,
    links: rows.length,
    logs: latest.size,
    unchained: Number((await unchained.executeTakeFirstOrThrow()).n),
    problems,
  };
}
