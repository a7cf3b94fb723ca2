/*
 * Reads stored logs back and shapes them into contract replies: one log whole, pages of summaries,
 * and counts for a month. The lists and counts start from `userLogs`, which fixes the user and the
 * time ranges, while the detail view selects by log id alone and leaves ownership to its caller.
 * Workers are fetched for a batch of logs at once and grouped by log id, both for a page and for a
 * single log. Stored instants leave as local time text in the configured zone, and the state of a
 * trouble is worked out afresh from its follow-ups on each read.
 */
import {
  HOUSE_TYPE_NAMES,
  REPORT_PAGE_SIZE,
  TROUBLE_OPEN,
  type DayReportCount,
  type LogSummary,
  type MonthCountReply,
  type ReportDetail,
  type ReportPageQuery,
  type Trouble,
  type WorkerEntry,
} from '@quistrel/contract';
import { sql, type Expression } from 'kysely';
import type { AppContext } from '../core/context.ts';
import { CheckItemKind, FollowUpType, TROUBLE_SOLVED, type Db } from '../core/db.ts';
import { Refusal } from '../core/errors.ts';
import { prepared, type Slots } from '../core/prepared.ts';
import type { Fresh } from '../core/replyCache.ts';
import { formatLocal } from '../core/time.ts';
import { madeVisits } from '../schedules/visits.ts';
import { findOwnSite, queryRanges, withinPeriods } from '../sites/service.ts';
import { followUpRecord } from '../troubles/service.ts';
import { evidenceFields } from './evidence.ts';
import { publishMessages } from './publish.ts';
import { OTHER_PERSONNEL } from './record.ts';

/**
 * Rows stored from `workerRows` carry either a count or a type, with the other one null.
 */
type Row = { job_name: string; count: number | null; type: number | null };
/**
 * A null `type` marks a counted job: count 3 with a null type becomes `{ jobName, count: 3 }`. A
 * row with a type is answered as the other-personnel entry, and its count is left out.
 */
const worker = (w: Row): WorkerEntry =>
  w.type === null ? { jobName: w.job_name, count: w.count ?? 0 } : { jobName: w.job_name, type: OTHER_PERSONNEL };

/**
 * The sort within each log matters, because `workersOf` appends rows in the order they arrive.
 */
const logWorkers = prepared((db, s: Slots<{ reportIds: number[] }>) =>
  db.selectFrom('report_workers').select(['report_id', 'job_name', 'count', 'type']).where('report_id', 'in', s.reportIds).orderBy('report_id').orderBy('sort'),
);

async function workersOf(db: Db, reportIds: number[]): Promise<Map<number, WorkerEntry[]>> {
  const of = new Map<number, WorkerEntry[]>();
  // An `in` over no values is a syntax error in some databases, so an empty batch never reaches
  // the query.
  if (reportIds.length === 0) return of;
  for (const r of await logWorkers(db, { reportIds })) {
    const entries = of.get(r.report_id);
    if (entries) entries.push(worker(r));
    else of.set(r.report_id, [worker(r)]);
  }
  // A log without workers has no key here, so callers must fall back to an empty list.
  return of;
}

/**
 * The two extra fields tie a trouble to the log and the check item that found it.
 * `getReportDetail` needs them to sort troubles into its lists.
 */
type TroubleAsOf = Trouble & { reportId: number; checkItemId: number | null };

/**
 * The site's troubles as the log saw them: those found by this log and earlier ones, with their follow-ups
 * up to and including this log's, solved when one of those solved it.
 */
async function troublesAsOf(ctx: AppContext, report: { id: number; field_id: number; created_at: string }): Promise<TroubleAsOf[]> {
  // The time compared is that of the log that found the trouble, and the bound is inclusive so
  // that this log's own troubles are read. With logs on days 1, 5 and 9, the log of day 5 gets the
  // troubles of days 1 and 5.
  const troubles = await ctx.db
    .selectFrom('troubles as t')
    .innerJoin('reports as r', 'r.id', 't.report_id')
    .selectAll('t')
    .where('t.field_id', '=', report.field_id)
    .where('r.created_at', '<=', report.created_at)
    .orderBy('t.id')
    .execute();
  if (troubles.length === 0) return [];
  // The left join keeps follow-ups that belong to no log, which an inner join would drop. One
  // written in a log is bounded by that log's creation time, not by its own `created_at`.
  const followUps = await ctx.db
    .selectFrom('trouble_follow_ups as f')
    .leftJoin('reports as r', 'r.id', 'f.report_id')
    .selectAll('f')
    .where('f.trouble_id', 'in', troubles.map((t) => t.id))
    .where('f.deleted', '=', 0)
    .where((eb) => eb.or([eb('r.id', 'is', null), eb('r.created_at', '<=', report.created_at)]))
    .orderBy('f.created_at')
    .orderBy('f.id')
    .execute();
  const tz = ctx.config.tzName;
  return troubles.map((t) => {
    // Filtering keeps the query's order, so each list runs from the oldest follow-up to the
    // newest.
    const followList = followUps.filter((f) => f.trouble_id === t.id).map((f) => followUpRecord(f, tz));
    // One solving follow-up anywhere in the list is enough; a later one of another type does not
    // reopen the trouble.
    const solved = followList.some((f) => f.type === FollowUpType.solved);
    // The status comes from the follow-ups read above. A trouble found on day 1 and solved by the
    // log of day 9 therefore still shows as open in the log of day 5.
    return {
      id: t.id,
      status: solved ? TROUBLE_SOLVED : TROUBLE_OPEN,
      projectName: t.project_name,
      projectDescription: t.project_description,
      type: t.type,
      followList,
      reportId: t.report_id,
      checkItemId: t.check_item_id,
    };
  });
}

const asTrouble = ({ reportId: _r, checkItemId: _c, ...trouble }: TroubleAsOf): Trouble => trouble;

/** A published log whole, in the form the editor loads, photo lists as JSON text. Whose it is, the caller has settled. */
export async function getReportDetail(ctx: AppContext, reportId: number): Promise<ReportDetail & Record<string, unknown>> {
  // The aliases matter because the row is flat: without `visit_moment_id`, the visit's `moment_id`
  // would collide with the log's own.
  const report = await madeVisits(ctx.db)
    .innerJoin('fields as f', 'f.id', 'r.field_id')
    .selectAll('r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['v.cur_serve_times', 'v.moment_id as visit_moment_id', 'f.client_name', 'f.client_mobile', 'f.address', 'f.order_no'])
    .select(['v.sign_in_lat', 'v.sign_in_lon', 'f.lat as site_lat', 'f.lon as site_lon'])
    .select(['u.head', 'u.name', 'u.position', 'u.company', 'u.mobile'])
    .where('r.id', '=', reportId)
    .executeTakeFirst();
  // The joins are inner, so a log whose site or user row is gone is refused here as well.
  if (!report) throw new Refusal(publishMessages.logNotFound);
  const scheduleId = report.visit_id;
  const tz = ctx.config.tzName;
  // These reads depend only on the report row, so they run together. The names on the left must
  // stay in the order of the array, and one failure fails the whole detail.
  const [items, materials, workers, signInfo, signRecords, troubles, evidence] = await Promise.all([
    ctx.db.selectFrom('report_check_items').selectAll().where('report_id', '=', report.id).orderBy('kind').orderBy('sort').execute(),
    ctx.db.selectFrom('report_materials').selectAll().where('report_id', '=', report.id).orderBy('sort').execute(),
    workersOf(ctx.db, [report.id]),
    ctx.db.selectFrom('report_sign_infos').selectAll().where('report_id', '=', report.id).executeTakeFirst(),
    ctx.db.selectFrom('report_sign_records').selectAll().where('report_id', '=', report.id).orderBy('sort').execute(),
    troublesAsOf(ctx, report),
    evidenceFields(ctx, report.id, { lat: report.sign_in_lat, lon: report.sign_in_lon }, { lat: report.site_lat, lon: report.site_lon }),
  ]);
  const entry = (i: (typeof items)[number]) => ({
    projectId: i.project_id,
    projectName: i.project_name,
    name: i.project_name,
    description: i.description,
    projectDescription: i.project_description,
    imgs: i.imgs,
    createDate: formatLocal(new Date(i.created_at), tz),
    type: 1,
    showtype: true,
    scheduleId,
  });
  const earlier = troubles.filter((t) => t.reportId !== report.id).map(asTrouble);
  // Keyed by check item, so that each trouble item below can pick up its follow-ups. A trouble
  // without a check item lands under null, which matches no item.
  const foundHere = new Map(troubles.filter((t) => t.reportId === report.id).map((t) => [t.checkItemId, t.followList]));
  // This log's own troubles are listed from its check items, not from the trouble rows; an item
  // without a matching trouble gets an empty follow-up list.
  const checkTroubleList = items
    .filter((i) => i.kind === CheckItemKind.trouble)
    .map((i) => ({ ...entry(i), fieldId: report.field_id, followList: foundHere.get(i.id) ?? [] }));
  // Only earlier troubles are split by state. Given an earlier open one, an earlier solved one and
  // one found here, the first goes to `troubleList`, the second to `solveTroubleList` and the
  // third to `checkTroubleList`.
  const troubleList = earlier.filter((t) => t.status === TROUBLE_OPEN);
  const passesList = items.filter((i) => i.kind === CheckItemKind.pass).map(entry);
  // The evidence fields are spread last, so they win over any field of the same name above them.
  // The log's own stage id is preferred, with the visit's as the fallback.
  return {
    id: report.id,
    scheduleId,
    fieldId: report.field_id,
    curServeTimes: report.cur_serve_times,
    clientName: report.client_name,
    clientMobile: report.client_mobile,
    address: report.address,
    orderNo: report.order_no,
    head: report.head,
    name: report.name,
    position: report.position,
    company: report.company,
    mobile: report.mobile,
    momentId: report.moment_id ?? report.visit_moment_id,
    momentName: report.moment_name,
    insitems: report.moment_name,
    createDate: formatLocal(new Date(report.created_at), tz),
    checkTroubleCount: checkTroubleList.length,
    checkTroubleList,
    passCount: passesList.length,
    passesList,
    materialCount: materials.length,
    materialList: materials.map((m) => ({
      materialId: m.material_id,
      materialName: m.material_name,
      name: m.material_name,
      brandName: m.brand_name,
      modelName: m.model_name,
      description: m.description,
      qualified: m.qualified,
      imgs: m.imgs,
      createDate: formatLocal(new Date(m.created_at), tz),
      showtype: true,
      scheduleId,
    })),
    troubleCount: troubleList.length,
    troubleList,
    solveTroubleList: earlier.filter((t) => t.status !== TROUBLE_OPEN),
    summary: {
      id: report.id,
      status: report.status,
      createDate: formatLocal(new Date(report.created_at), tz),
      condition: report.condition,
      troubleExplain: report.trouble_explain,
      customerTodo: report.customer_todo,
      summary: report.summary,
      decoratingAdvice: report.decorating_advice,
      orgianofwork: report.orgianofwork,
      imgs: report.summary_imgs,
      fieldId: report.field_id,
      scheduleId,
    },
    workers: workers.get(report.id) ?? [],
    withSignInfo: signInfo
      ? { company: signInfo.company, originalPrice: signInfo.original_price, payPrice: signInfo.pay_price, hasSigned: signInfo.has_signed === 1, scheduleId }
      : null,
    withSignRecordList: signRecords.map((r) => ({
      withSignProjectId: r.with_sign_project_id,
      withSignProjectName: r.with_sign_project_name,
      name: r.with_sign_project_name,
      description: r.description,
      imgs: r.imgs,
      showtype: true,
      followList: [],
      scheduleId,
    })),
    ...evidence,
  };
}

/**
 * The user's published logs as `r` with their visit `v`, within the ranges of the flattened `queryRanges`: the base
 * of every log list and count.
 */
function userLogs(db: Db, userId: number | Expression<number>, periods: readonly (string | Expression<string>)[]) {
  let q = madeVisits(db).where('r.user_id', '=', userId);
  // Kysely builders are immutable, so each condition must be assigned back or it is lost. The
  // conditions add up with AND.
  for (const condition of withinPeriods(sql.ref('r.created_at'), periods)) q = q.where(condition);
  return q;
}

/**
 * `offset` counts rows, not pages; a missing `fieldId` or `status` means no filter on it.
 */
type LogPage = { userId: number; fieldId?: number; status?: number; periods: string[]; offset: number };

/**
 * A page of the user's logs, newest first, with the counts each shows; the page is read first, so that the counts are
 * made for its rows only. A site's logs are those of the user's own site.
 */
const logPage = prepared((db, s: Slots<LogPage>) => {
  let page = userLogs(db, s.userId, s.periods)
    .innerJoin('fields as f', 'f.id', 'r.field_id')
    .select(['r.id', 'r.visit_id', 'r.field_id', 'r.status', 'r.moment_name', 'r.created_at', 'v.cur_serve_times', 'f.client_name']);
  // `userLogs` already fixes the author of the log; this also requires the site to be the user's.
  // A log the user wrote on someone else's site thus drops out when that site is asked for.
  if (s.fieldId) page = page.where('r.field_id', '=', s.fieldId).where('f.user_id', '=', s.userId);
  if (s.status) page = page.where('r.status', '=', s.status);
  // A correlated count: it refers to `p.id`, so it only works inside the outer select over the
  // page `p`.
  const checkItems = (kind: number) =>
    db
      .selectFrom('report_check_items as i')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('i.report_id', '=', sql.ref<number>('p.id'))
      .where('i.kind', '=', sql.lit(kind));
  // The inner order decides which rows make the page, and the outer one is repeated because SQL
  // does not promise to keep a subquery's order. The id breaks ties between equal times, so that
  // rows do not shift between pages.
  return db
    .selectFrom(page.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(sql.lit(REPORT_PAGE_SIZE)).offset(s.offset).as('p'))
    .select(['p.id', 'p.visit_id', 'p.field_id', 'p.status', 'p.moment_name', 'p.created_at', 'p.cur_serve_times', 'p.client_name'])
    .select([
      checkItems(CheckItemKind.pass).as('passes'),
      checkItems(CheckItemKind.trouble).as('troubles'),
      db
        .selectFrom('trouble_follow_ups as u')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('u.report_id', '=', sql.ref<number>('p.id'))
        .where('u.type', '=', sql.lit(FollowUpType.solved))
        .where('u.deleted', '=', sql.lit(0))
        .as('solved'),
    ])
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc');
});

/** A page of the user's logs, newest first: of one site, of a local month or day, or in one state. */
export async function listReports(ctx: AppContext, userId: number, query: ReportPageQuery): Promise<LogSummary[]> {
  const tz = ctx.config.tzName;
  // Pages count from 1 and a missing number means the first: page 3 skips two pages' worth of
  // rows.
  const rows = await logPage(ctx.db, {
    userId,
    fieldId: query.fieldId,
    status: query.checkReportStatus,
    periods: queryRanges(query, tz).flat(),
    offset: ((query.pageNum ?? 1) - 1) * REPORT_PAGE_SIZE,
  });
  // The ownership lookup is spent only on an empty page, since any row returned for a site already
  // proves that the site is the user's.
  if (rows.length === 0) {
    // Nothing of another user's site is listed; it is refused as a missing one.
    if (query.fieldId !== undefined) await findOwnSite(ctx.db, userId, query.fieldId);
    // Reached for an own site without matching logs, a page past the end, or a list without a site
    // filter.
    return [];
  }
  const workers = await workersOf(ctx.db, rows.map((r) => r.id));
  // The counts pass through `Number` because some database drivers return `count(*)` as text.
  return rows.map((r) => ({
    id: r.id,
    scheduleId: r.visit_id,
    fieldId: r.field_id,
    curServeTimes: r.cur_serve_times,
    clientName: r.client_name,
    momentName: r.moment_name,
    createDate: formatLocal(new Date(r.created_at), tz),
    status: r.status,
    checkPassCount: Number(r.passes ?? 0),
    checkTroubleCount: Number(r.troubles ?? 0),
    solveTroubleCount: Number(r.solved ?? 0),
    workers: workers.get(r.id) ?? [],
  }));
}

/**
 * `listReports`, valid at any time: a log's summary reads no clock (its time is a stored instant shown in the
 * configured zone), so only a change of rows changes the page.
 */
export async function reportPage(ctx: AppContext, userId: number, query: ReportPageQuery): Promise<Fresh<LogSummary[]>> {
  return { value: await listReports(ctx, userId, query), validUntil: Number.POSITIVE_INFINITY };
}

/** The user's logs of a local month "YYYY-MM", in all and by the house structure of their site. */
export async function countMonthReports(ctx: AppContext, userId: number, month: string): Promise<MonthCountReply> {
  const rows = await userLogs(ctx.db, userId, queryRanges({ month }, ctx.config.tzName).flat())
    .innerJoin('fields as f', 'f.id', 'r.field_id')
    .select(['f.house_type', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('f.house_type')
    .execute();
  // A house type without logs has no group in the result and counts as 0.
  const count = (houseType: number) => Number(rows.find((r) => r.house_type === houseType)?.n ?? 0);
  // The total sums every group, including logs whose site has a house type outside
  // `HOUSE_TYPE_NAMES`, so it can exceed the sum of the list.
  return {
    totalCount: rows.reduce((sum, r) => sum + Number(r.n), 0),
    list: Object.entries(HOUSE_TYPE_NAMES).map(([type, name]) => ({ houseType: Number(type), houseTypeName: name, count: count(Number(type)) })),
  };
}

/** The user's logs of each local day of a month "YYYY-MM" that has any, in day order. */
export async function countMonthReportsByDay(ctx: AppContext, userId: number, month: string): Promise<DayReportCount[]> {
  const tz = ctx.config.tzName;
  // Bucketed here rather than in SQL: the local day of an instant is the zone's, which the two databases would each compute their own way.
  const rows = await userLogs(ctx.db, userId, queryRanges({ month }, ctx.config.tzName).flat()).select('r.created_at').orderBy('r.created_at').execute();
  // A Map keeps insertion order and the rows come oldest first, so the days come out in order
  // without another sort.
  const days = new Map<string, number>();
  for (const { created_at } of rows) {
    // The first ten characters of the local time are its date, so logs of one local day share a
    // key. Two logs on the 3rd and one on the 5th give counts of 2 and 1, with no entry for the
    // 4th.
    const day = formatLocal(new Date(created_at), tz).slice(0, 10);
    days.set(day, (days.get(day) ?? 0) + 1);
  }
  return [...days].map(([date, count]) => ({ date, count }));
}
