import { LogState, SiteStatus, TROUBLE_OPEN, VisitState, type ReportEditReply } from '@quistrel/contract';
import { sql, type Insertable, type RawBuilder } from 'kysely';
import type { AppContext } from '../core/context.ts';
import { CheckItemKind, FollowUpType, TROUBLE_SOLVED, isUniqueViolation, type Database, type Db } from '../core/db.ts';
import { Refusal } from '../core/errors.ts';
import { storedPictureName } from '../core/files.ts';
import { rewardFirstLog } from '../invitations/service.ts';
import { iso } from '../core/time.ts';
import { SIGN_IN_WINDOW } from '../schedules/rules.ts';
import { scheduleMessages } from '../schedules/service.ts';
import { currentVisits, notSignedInRefusal, type CurrentVisits } from '../schedules/visits.ts';
import { VISIT_EVIDENCE, appendLink, chainHead, chainHeadColumns, type KnownDigests, type LogRows, type VisitEvidence } from './evidence.ts';
import { SIGN_OFF_MOMENT, readLogRecord, type CheckEntry, type LogContent } from './record.ts';

export const publishMessages = {
  notSignedIn: '请先签到',
  notSignedOut: '请先签退',
  logNotFound: '日志不存在',
  editExpired: '日志发布已超过24小时，不能再修改',
  troubleNotFound: '隐患不存在',
  troubleSolved: (name: string) => `隐患「${name}」已解决，请返回刷新后再填写`,
} as const;

/** Thrown inside the publishing transaction when the visit was not closed; why is read outside it. */
class NotClosed extends Error {}


const photoText = (imgs: string[]) => JSON.stringify(imgs);

type FollowUpRow = Insertable<Database['trouble_follow_ups']>;

/**
 * A column's new value on each row of a batch, chosen by the row's key; a row outside the batch keeps its
 * own (which also gives the parameters the column's type on PostgreSQL).
 */
function byKey(key: string, column: string, values: [number, string | number][]): RawBuilder<never> {
  if (values.length === 0) return sql<never>`${sql.ref(column)}`;
  return sql<never>`case ${sql.ref(key)} ${sql.join(
    values.map(([k, v]) => sql`when ${k} then ${v}`),
    sql` `,
  )} else ${sql.ref(column)} end`;
}

/** The summary as the log's own columns. */
function summaryColumns(content: LogContent) {
  const s = content.summary;
  return {
    moment_id: content.momentId,
    moment_name: content.momentName,
    condition: s.condition,
    trouble_explain: s.troubleExplain,
    customer_todo: s.customerTodo,
    summary: s.summary,
    decorating_advice: s.decoratingAdvice,
    orgianofwork: s.orgianofwork,
    summary_imgs: photoText(s.imgs),
  };
}

/** The tables of a log's sections besides the summary, by form. */
const WORKERS = 'report_workers';
const INSPECTION_SECTIONS = ['report_check_items', 'report_materials', WORKERS] as const;
const SIGN_OFF_SECTIONS = [WORKERS, 'report_sign_infos', 'report_sign_records'] as const;

type WrittenSections = Pick<LogRows, 'checkItems' | 'materials' | 'workers' | 'signInfo' | 'signRecords'>;

/**
 * The log's sections (items, materials, workers, sign-off), written over emptied ones, each table in one
 * statement; answers the check item of each hidden danger by project, and the rows written.
 */
async function writeSections(trx: Db, reportId: number, content: LogContent): Promise<{ itemIds: Map<number, number>; written: WrittenSections }> {
  const items = (entries: CheckEntry[], kind: number) =>
    entries.map((e, sort) => ({
      report_id: reportId,
      project_id: e.projectId,
      kind,
      project_name: e.projectName,
      description: e.description,
      project_description: e.projectDescription,
      imgs: photoText(e.imgs),
      sort,
      created_at: iso(e.createdAt),
    }));
  const checked = [...items(content.checkTroubles, CheckItemKind.trouble), ...items(content.passes, CheckItemKind.pass)];
  const itemIds = new Map<number, number>();
  if (checked.length > 0) {
    const rows = await trx.insertInto('report_check_items').values(checked).returning(['id', 'kind', 'project_id']).execute();
    for (const row of rows) if (row.kind === CheckItemKind.trouble) itemIds.set(row.project_id, row.id);
  }
  const materials = content.materials.map((m, sort) => ({
    report_id: reportId,
    material_id: m.materialId,
    material_name: m.materialName,
    brand_name: m.brandName,
    model_name: m.modelName,
    description: m.description,
    qualified: m.qualified ? 1 : 0,
    imgs: photoText(m.imgs),
    sort,
    created_at: iso(m.createdAt),
  }));
  if (materials.length > 0) await trx.insertInto('report_materials').values(materials).execute();
  const workers = content.workers.map((w, sort) => ({ report_id: reportId, job_name: w.jobName, count: w.count, type: w.type, sort }));
  if (workers.length > 0) await trx.insertInto(WORKERS).values(workers).execute();
  const i = content.signInfo;
  const signInfo = i ? { report_id: reportId, company: i.company, original_price: i.originalPrice, pay_price: i.payPrice, has_signed: i.hasSigned ? 1 : 0 } : null;
  if (signInfo) await trx.insertInto('report_sign_infos').values(signInfo).execute();
  const signRecords = content.signRecords.map((r, sort) => ({
    report_id: reportId,
    with_sign_project_id: r.projectId,
    with_sign_project_name: r.projectName,
    description: r.description,
    imgs: photoText(r.imgs),
    sort,
  }));
  if (signRecords.length > 0) await trx.insertInto('report_sign_records').values(signRecords).execute();
  return { itemIds, written: { checkItems: checked, materials, workers, signInfo, signRecords } };
}

/** The finding of a hidden danger: the first follow-up of its trouble. */
const finding = (troubleId: number, reportId: number, entry: CheckEntry): FollowUpRow => ({
  trouble_id: troubleId,
  report_id: reportId,
  type: FollowUpType.finding,
  description: entry.description,
  imgs: photoText(entry.imgs),
  created_at: iso(entry.createdAt),
});

/** New open troubles of the site for hidden dangers of the log, in one statement; answers their findings, still to be stored. */
async function openTroubles(
  trx: Db,
  fieldId: number,
  reportId: number,
  entries: CheckEntry[],
  itemIds: Map<number, number>,
  now: Date,
): Promise<FollowUpRow[]> {
  if (entries.length === 0) return [];
  const rows = await trx
    .insertInto('troubles')
    .values(
      entries.map((entry) => ({
        field_id: fieldId,
        report_id: reportId,
        check_item_id: itemIds.get(entry.projectId) as number,
        project_id: entry.projectId,
        project_name: entry.projectName,
        project_description: entry.description,
        imgs: photoText(entry.imgs),
        status: TROUBLE_OPEN,
        created_at: iso(now),
        updated_at: iso(now),
      })),
    )
    .returning(['id', 'project_id'])
    .execute();
  const troubleOf = new Map(rows.map((r) => [r.project_id, r.id]));
  return entries.map((entry) => finding(troubleOf.get(entry.projectId) as number, reportId, entry));
}

/**
 * The follow-ups written in the log, each on an open trouble of the site (a solving one closes its trouble),
 * stored after the findings given; the troubles are taken in one statement, which also holds them against a
 * concurrent solving.
 */
async function storeFollowUps(trx: Db, content: LogContent, reportId: number, findings: FollowUpRow[], now: Date): Promise<FollowUpRow[]> {
  const ids = content.followUps.map((f) => f.troubleId);
  if (ids.length > 0) {
    const solving = content.followUps.filter((f) => f.type === FollowUpType.solved).map((f) => f.troubleId);
    const taken = await trx
      .updateTable('troubles')
      .set({
        status: byKey('id', 'status', solving.map((id) => [id, TROUBLE_SOLVED])),
        updated_at: byKey('id', 'updated_at', solving.map((id) => [id, iso(now)])),
      })
      .where('id', 'in', ids)
      .where('field_id', '=', content.fieldId)
      .where('status', '=', TROUBLE_OPEN)
      .returning('id')
      .execute();
    const takenIds = new Set(taken.map((t) => t.id));
    const missed = content.followUps.find((f) => !takenIds.has(f.troubleId));
    if (missed) {
      const trouble = await trx
        .selectFrom('troubles')
        .select('project_name')
        .where('id', '=', missed.troubleId)
        .where('field_id', '=', content.fieldId)
        .executeTakeFirst();
      throw new Refusal(trouble ? publishMessages.troubleSolved(trouble.project_name) : publishMessages.troubleNotFound);
    }
  }
  const written = content.followUps.map((f) => ({
    trouble_id: f.troubleId,
    report_id: reportId,
    type: f.type,
    description: f.description,
    imgs: photoText(f.imgs),
    created_at: iso(f.createdAt),
  }));
  const rows = [...findings, ...written];
  if (rows.length > 0) await trx.insertInto('trouble_follow_ups').values(rows).execute();
  return rows;
}

async function publishedReply(ctx: AppContext, userId: number, scheduleId: number): Promise<ReportEditReply> {
  const report = await ctx.db
    .selectFrom('reports')
    .select(['id', 'visit_id'])
    .where('visit_id', '=', scheduleId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!report) throw new Refusal(scheduleMessages.notFound);
  return { id: report.id, scheduleId: report.visit_id };
}

/** Why the visit could not be closed for its log: the refusal; none when its log is published already. */
async function refuseClosing(visits: CurrentVisits, content: LogContent): Promise<void> {
  const visit = await visits.own(content.scheduleId);
  if (visit.field_id !== content.fieldId) throw new Refusal(scheduleMessages.notFound);
  if (visit.status === VisitState.arranged) throw notSignedInRefusal(visit, publishMessages.notSignedIn);
  if (visit.status === VisitState.signedIn) throw new Refusal(publishMessages.notSignedOut);
}

/**
 * The first publication of a visit's log, once the visit is signed out (and so signed in within the last
 * 24 hours). A repeated first publication (a double tap, a retry after a lost reply) answers success with the
 * log the first one stored and changes nothing: the visit is closed only from "signed out", and the log is
 * unique per visit, so a second one can never be stored nor the visit counted twice. An invited user's first log
 * pays their inviter's second reward in the same transaction.
 */
async function publishFirst(ctx: AppContext, userId: number, content: LogContent): Promise<ReportEditReply> {
  const now = ctx.clock.now();
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      // Closed first: only a signed-out visit of the user at the site, signed in within the 24-hour rule, is. The
      // rule needs no write before: a visit it has taken the sign-in from is not closed, and why is read after.
      const visit = await trx
        .updateTable('visits')
        .set({ status: VisitState.closed, updated_at: iso(now) })
        .where('id', '=', content.scheduleId)
        .where('user_id', '=', userId)
        .where('field_id', '=', content.fieldId)
        .where('cancelled_at', 'is', null)
        .where('status', '=', VisitState.signedOut)
        .where('sign_in_at', '>', iso(new Date(now.getTime() - SIGN_IN_WINDOW)))
        .returning((eb) => ['id', 'field_id', ...VISIT_EVIDENCE, ...chainHeadColumns(eb, eb.ref('visits.field_id'))])
        .executeTakeFirst();
      if (!visit) throw new NotClosed();

      const columns = { field_id: visit.field_id, visit_id: visit.id, user_id: userId, ...summaryColumns(content), created_at: iso(now) };
      const report = await trx
        .insertInto('reports')
        .values({ ...columns, status: LogState.visible, updated_at: iso(now) })
        .returning('id')
        .executeTakeFirstOrThrow();
      const { itemIds, written } = await writeSections(trx, report.id, content);
      const findings = await openTroubles(trx, visit.field_id, report.id, content.checkTroubles, itemIds, now);
      const followUps = await storeFollowUps(trx, content, report.id, findings, now);
      await countMadeVisit(trx, visit.field_id, now);
      await rewardFirstLog(trx, now, ctx.config.invitation, userId);
      await appendLink(trx, ctx, report.id, { report: columns, ...written, followUps, visit }, chainHead(visit), knownDigests(content, visit), now);
      return { id: report.id, scheduleId: visit.id };
    });
  } catch (err) {
    if (isUniqueViolation(err)) return publishedReply(ctx, userId, content.scheduleId);
    if (!(err instanceof NotClosed)) throw err;
  }
  // Outside the transaction, so that a refusal leaves an expired visit expired.
  await refuseClosing(await currentVisits(ctx.db, userId, now), content);
  return publishedReply(ctx, userId, content.scheduleId);
}

/**
 * One more visit made at the site, in the publication's transaction; a site whose visits made reach the number
 * agreed is completed by the same statement (its other columns read as they were before it).
 */
async function countMadeVisit(trx: Db, fieldId: number, now: Date): Promise<void> {
  const served = sql<boolean>`total_serve_times > 0 and total_serve_times <= made_visits + 1`;
  await trx
    .updateTable('fields')
    .set({
      made_visits: sql`made_visits + 1`,
      status: sql`case when ${served} then ${sql.lit(SiteStatus.completed)} else status end`,
      updated_at: sql`case when ${served} then ${iso(now)} else updated_at end`,
    })
    .where('id', '=', fieldId)
    .execute();
}

/**
 * The log of the user written over with the record's summary, first in the transaction so that a second edit
 * of the same log waits for this one instead of mixing with it. Answers the sections to empty: those of the
 * record's form when the log has that form already, else all of them.
 */
async function overwriteReport(trx: Db, userId: number, reportId: number, content: LogContent, now: Date) {
  const signOff = content.momentName === SIGN_OFF_MOMENT;
  const write = (sameForm: boolean) => {
    let q = trx
      .updateTable('reports')
      .set({ ...summaryColumns(content), updated_at: iso(now) })
      .where('id', '=', reportId)
      .where('user_id', '=', userId);
    if (sameForm) q = q.where('moment_name', signOff ? '=' : '!=', SIGN_OFF_MOMENT);
    return q.returningAll().executeTakeFirst();
  };
  const report = await write(true);
  if (report) return { report, sections: signOff ? SIGN_OFF_SECTIONS : INSPECTION_SECTIONS };
  return { report: await write(false), sections: [...new Set([...INSPECTION_SECTIONS, ...SIGN_OFF_SECTIONS])] };
}

/**
 * A published log written again by its owner within 24 hours of its publication: its sections are
 * replaced; the visit and the site's figures stay. The troubles it found follow its new hidden dangers by
 * item: kept and rewritten when the item stays, removed when the item goes, unless a later log has
 * followed them up. Follow-ups written anew are added; the stored ones stay as they are.
 */
async function republish(ctx: AppContext, userId: number, reportId: number, content: LogContent): Promise<ReportEditReply> {
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    const { report, sections } = await overwriteReport(trx, userId, reportId, content, now);
    if (!report || report.visit_id !== content.scheduleId || report.field_id !== content.fieldId) {
      throw new Refusal(publishMessages.logNotFound);
    }
    if (now.getTime() - new Date(report.created_at).getTime() >= SIGN_IN_WINDOW) throw new Refusal(publishMessages.editExpired);

    for (const table of sections) await trx.deleteFrom(table).where('report_id', '=', report.id).execute();
    const { itemIds, written } = await writeSections(trx, report.id, content);

    const dangers = content.checkTroubles;
    const projects = dangers.map((e) => e.projectId);
    const kept =
      dangers.length === 0
        ? []
        : await trx
            .updateTable('troubles')
            .set({
              check_item_id: byKey('project_id', 'check_item_id', dangers.map((e) => [e.projectId, itemIds.get(e.projectId) as number])),
              project_name: byKey('project_id', 'project_name', dangers.map((e) => [e.projectId, e.projectName])),
              project_description: byKey('project_id', 'project_description', dangers.map((e) => [e.projectId, e.description])),
              imgs: byKey('project_id', 'imgs', dangers.map((e) => [e.projectId, photoText(e.imgs)])),
              updated_at: iso(now),
            })
            .where('report_id', '=', report.id)
            .where('project_id', 'in', projects)
            .returning(['id', 'project_id'])
            .execute();
    const keptOf = new Map(kept.map((t) => [t.project_id, t.id]));
    const keptEntries = dangers.filter((e) => keptOf.has(e.projectId)).map((e): [number, CheckEntry] => [keptOf.get(e.projectId) as number, e]);
    if (keptEntries.length > 0) {
      await trx
        .updateTable('trouble_follow_ups')
        .set({
          description: byKey('trouble_id', 'description', keptEntries.map(([id, e]) => [id, e.description])),
          imgs: byKey('trouble_id', 'imgs', keptEntries.map(([id, e]) => [id, photoText(e.imgs)])),
          created_at: byKey('trouble_id', 'created_at', keptEntries.map(([id, e]) => [id, iso(e.createdAt)])),
        })
        .where('trouble_id', 'in', keptEntries.map(([id]) => id))
        .where('report_id', '=', report.id)
        .where('type', '=', FollowUpType.finding)
        .execute();
    }
    const findings = await openTroubles(trx, report.field_id, report.id, dangers.filter((e) => !keptOf.has(e.projectId)), itemIds, now);

    let gone = trx
      .deleteFrom('troubles')
      .where('report_id', '=', report.id)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('trouble_follow_ups as f')
              .select('f.id')
              .whereRef('f.trouble_id', '=', 'troubles.id')
              .where('f.report_id', '!=', report.id),
          ),
        ),
      );
    if (projects.length > 0) gone = gone.where('project_id', 'not in', projects);
    await gone.execute();
    await storeFollowUps(trx, content, report.id, findings, now);
    const { followUps, visit, head } = await evidenceOfEdit(trx, report);
    await appendLink(trx, ctx, report.id, { report, ...written, followUps, visit }, head, knownDigests(content, visit), now);
    return { id: report.id, scheduleId: report.visit_id };
  });
}

/**
 * What an edit's link covers besides the rows it wrote, in one statement: the visit's evidence and the site's
 * chain head, on each of the log's follow-ups (those of its first publication stay beside the new ones), or
 * once when it has none.
 */
async function evidenceOfEdit(trx: Db, report: { id: number; visit_id: number; field_id: number }) {
  const rows = await trx
    .selectFrom('visits as v')
    .leftJoin('trouble_follow_ups as f', (join) => join.on('f.report_id', '=', report.id))
    .select(VISIT_EVIDENCE.map((c) => `v.${c}` as const))
    .select((eb) => chainHeadColumns(eb, report.field_id))
    .select(['f.trouble_id', 'f.type', 'f.description', 'f.imgs', 'f.created_at'])
    .where('v.id', '=', report.visit_id)
    .execute();
  const [first] = rows;
  const followUps = rows.flatMap((f) =>
    f.trouble_id === null || f.type === null || f.created_at === null ? [] : [{ trouble_id: f.trouble_id, type: f.type, description: f.description ?? '', imgs: f.imgs ?? '', created_at: f.created_at }],
  );
  return { followUps, visit: first, head: chainHead(first) };
}

/**
 * The digests of the log's photos taken as they were stored (at upload, and the sign-in photo's at the sign-in):
 * a publication reads none of its photos back from the store.
 */
function knownDigests(content: LogContent, visit: Pick<VisitEvidence, 'sign_in_pic' | 'sign_in_pic_sha256'>): KnownDigests {
  const signInPhoto = visit.sign_in_pic ? storedPictureName(visit.sign_in_pic) : null;
  if (signInPhoto === null || visit.sign_in_pic_sha256 === null) return content.photoDigests;
  return new Map([...content.photoDigests, [signInPhoto, visit.sign_in_pic_sha256]]);
}

/** `reportEdit`: the first publication of a visit's log, or a published log written again. */
export async function editReport(ctx: AppContext, userId: number, body: unknown): Promise<ReportEditReply> {
  const content = await readLogRecord(ctx, userId, body);
  return content.reportId === undefined ? publishFirst(ctx, userId, content) : republish(ctx, userId, content.reportId, content);
}
