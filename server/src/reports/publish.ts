import { LogState, SiteStatus, TROUBLE_OPEN, VisitState, type ReportEditReply } from '@quistrel/contract';
import type { AppContext } from '../core/context.ts';
import { CheckItemKind, FollowUpType, TROUBLE_SOLVED, isUniqueViolation, type Db } from '../core/db.ts';
import { Refusal } from '../core/errors.ts';
import { storedPictureName } from '../core/files.ts';
import { PUBLIC_KINDS, ownUploads } from '../files/service.ts';
import { rewardFirstLog } from '../invitations/service.ts';
import { iso } from '../core/time.ts';
import { SIGN_IN_WINDOW } from '../schedules/rules.ts';
import { scheduleMessages } from '../schedules/service.ts';
import { currentVisits, madeVisits, notSignedInRefusal } from '../schedules/visits.ts';
import { photosOf, recordMessages, readLogRecord, type CheckEntry, type LogContent } from './record.ts';

export const publishMessages = {
  notSignedIn: '请先签到',
  notSignedOut: '请先签退',
  logNotFound: '日志不存在',
  editExpired: '日志发布已超过24小时，不能再修改',
  badMoment: '检查项目不正确',
  troubleNotFound: '隐患不存在',
  troubleSolved: (name: string) => `隐患「${name}」已解决，请返回刷新后再填写`,
} as const;

/** Thrown inside the publishing transaction when the visit's log exists already; answered outside it. */
class AlreadyPublished extends Error {}

/** What the record names besides the catalog entries must exist: the stage by id and name, the user's own photos. */
async function checkReferences(db: Db, userId: number, content: LogContent): Promise<void> {
  const moment = await db.selectFrom('moments').select('name').where('id', '=', content.momentId).executeTakeFirst();
  if (moment?.name !== content.momentName) throw new Refusal(publishMessages.badMoment);

  const names = [...new Set(photosOf(content).map((u) => storedPictureName(u) as string))];
  if ((await ownUploads(db, userId, names, PUBLIC_KINDS)).size !== names.length) throw new Refusal(recordMessages.foreignPhoto);
}

const photoText = (imgs: string[]) => JSON.stringify(imgs);

/** The log's own sections (items, materials, summary, workers, sign-off), written over an emptied log. */
async function writeSections(trx: Db, reportId: number, content: LogContent, now: Date): Promise<Map<number, number>> {
  const s = content.summary;
  await trx
    .updateTable('reports')
    .set({
      moment_id: content.momentId,
      moment_name: content.momentName,
      condition: s.condition,
      trouble_explain: s.troubleExplain,
      customer_todo: s.customerTodo,
      summary: s.summary,
      decorating_advice: s.decoratingAdvice,
      orgianofwork: s.orgianofwork,
      summary_imgs: photoText(s.imgs),
      updated_at: iso(now),
    })
    .where('id', '=', reportId)
    .execute();

  const itemIds = new Map<number, number>();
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
  for (const row of items(content.checkTroubles, CheckItemKind.trouble)) {
    const { id } = await trx.insertInto('report_check_items').values(row).returning('id').executeTakeFirstOrThrow();
    itemIds.set(row.project_id, id);
  }
  const passes = items(content.passes, CheckItemKind.pass);
  if (passes.length > 0) await trx.insertInto('report_check_items').values(passes).execute();
  if (content.materials.length > 0) {
    await trx
      .insertInto('report_materials')
      .values(
        content.materials.map((m, sort) => ({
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
        })),
      )
      .execute();
  }
  if (content.workers.length > 0) {
    await trx
      .insertInto('report_workers')
      .values(content.workers.map((w, sort) => ({ report_id: reportId, job_name: w.jobName, count: w.count, type: w.type, sort })))
      .execute();
  }
  if (content.signInfo) {
    const i = content.signInfo;
    await trx
      .insertInto('report_sign_infos')
      .values({ report_id: reportId, company: i.company, original_price: i.originalPrice, pay_price: i.payPrice, has_signed: i.hasSigned ? 1 : 0 })
      .execute();
  }
  if (content.signRecords.length > 0) {
    await trx
      .insertInto('report_sign_records')
      .values(
        content.signRecords.map((r, sort) => ({
          report_id: reportId,
          with_sign_project_id: r.projectId,
          with_sign_project_name: r.projectName,
          description: r.description,
          imgs: photoText(r.imgs),
          sort,
        })),
      )
      .execute();
  }
  return itemIds;
}

/** A new open trouble of the site for a hidden danger of the log, its finding as the first follow-up. */
async function openTrouble(trx: Db, fieldId: number, reportId: number, entry: CheckEntry, itemId: number, now: Date): Promise<void> {
  const trouble = await trx
    .insertInto('troubles')
    .values({
      field_id: fieldId,
      report_id: reportId,
      check_item_id: itemId,
      project_id: entry.projectId,
      project_name: entry.projectName,
      project_description: entry.description,
      imgs: photoText(entry.imgs),
      status: TROUBLE_OPEN,
      created_at: iso(now),
      updated_at: iso(now),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('trouble_follow_ups')
    .values({
      trouble_id: trouble.id,
      report_id: reportId,
      type: FollowUpType.finding,
      description: entry.description,
      imgs: photoText(entry.imgs),
      created_at: iso(entry.createdAt),
    })
    .execute();
}

/** The follow-ups written in the log, each on an open trouble of the site; a solving one closes its trouble. */
async function storeFollowUps(trx: Db, content: LogContent, reportId: number, now: Date): Promise<void> {
  if (content.followUps.length === 0) return;
  const troubles = await trx
    .selectFrom('troubles')
    .select(['id', 'status', 'project_name'])
    .where('id', 'in', content.followUps.map((f) => f.troubleId))
    .where('field_id', '=', content.fieldId)
    .execute();
  for (const f of content.followUps) {
    const trouble = troubles.find((t) => t.id === f.troubleId);
    if (!trouble) throw new Refusal(publishMessages.troubleNotFound);
    if (trouble.status !== TROUBLE_OPEN) throw new Refusal(publishMessages.troubleSolved(trouble.project_name));
    await trx
      .insertInto('trouble_follow_ups')
      .values({ trouble_id: trouble.id, report_id: reportId, type: f.type, description: f.description, imgs: photoText(f.imgs), created_at: iso(f.createdAt) })
      .execute();
    if (f.type === FollowUpType.solved) {
      const solved = await trx
        .updateTable('troubles')
        .set({ status: TROUBLE_SOLVED, updated_at: iso(now) })
        .where('id', '=', trouble.id)
        .where('status', '=', TROUBLE_OPEN)
        .executeTakeFirst();
      if (Number(solved.numUpdatedRows) !== 1) throw new Refusal(publishMessages.troubleSolved(trouble.project_name));
    }
  }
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

/**
 * The first publication of a visit's log, once the visit is signed out (and so signed in within the last
 * 24 hours). A repeated first publication (a double tap, a retry after a lost reply) answers success with the
 * log the first one stored and changes nothing: the visit is closed only from "signed out", and the log is
 * unique per visit, so a second one can never be stored nor the visit counted twice. An invited user's first log
 * pays their inviter's second reward in the same transaction.
 */
async function publishFirst(ctx: AppContext, userId: number, content: LogContent): Promise<ReportEditReply> {
  const now = ctx.clock.now();
  // Outside the transaction, so that a refusal leaves an expired visit expired.
  const visits = await currentVisits(ctx.db, userId, now);
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      const visit = await visits.within(trx).own(content.scheduleId);
      if (visit.field_id !== content.fieldId) throw new Refusal(scheduleMessages.notFound);
      if (visit.status === VisitState.closed) throw new AlreadyPublished();
      if (visit.status === VisitState.arranged) throw notSignedInRefusal(visit, publishMessages.notSignedIn);
      if (visit.status === VisitState.signedIn) throw new Refusal(publishMessages.notSignedOut);
      const closed = await trx
        .updateTable('visits')
        .set({ status: VisitState.closed, updated_at: iso(now) })
        .where('id', '=', visit.id)
        .where('status', '=', VisitState.signedOut)
        .executeTakeFirst();
      if (Number(closed.numUpdatedRows) !== 1) throw new AlreadyPublished();

      const report = await trx
        .insertInto('reports')
        .values({
          field_id: visit.field_id,
          visit_id: visit.id,
          user_id: userId,
          status: LogState.visible,
          moment_id: content.momentId,
          moment_name: content.momentName,
          created_at: iso(now),
          updated_at: iso(now),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const itemIds = await writeSections(trx, report.id, content, now);
      for (const entry of content.checkTroubles) {
        await openTrouble(trx, visit.field_id, report.id, entry, itemIds.get(entry.projectId) as number, now);
      }
      await storeFollowUps(trx, content, report.id, now);
      await completeWhenServed(trx, visit.field_id, now);
      await rewardFirstLog(trx, now, ctx.config.invitation, userId);
      return { id: report.id, scheduleId: visit.id };
    });
  } catch (err) {
    if (err instanceof AlreadyPublished || isUniqueViolation(err)) return publishedReply(ctx, userId, content.scheduleId);
    throw err;
  }
}

/** A site whose published visits reach the number agreed is completed. */
async function completeWhenServed(trx: Db, fieldId: number, now: Date): Promise<void> {
  const site = await trx.selectFrom('fields').select('total_serve_times').where('id', '=', fieldId).executeTakeFirstOrThrow();
  const served = await madeVisits(trx)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('v.field_id', '=', fieldId)
    .executeTakeFirstOrThrow();
  if (site.total_serve_times > 0 && Number(served.n) >= site.total_serve_times) {
    await trx.updateTable('fields').set({ status: SiteStatus.completed, updated_at: iso(now) }).where('id', '=', fieldId).execute();
  }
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
    // Written first, so that a second edit of the same log waits for this one instead of mixing with it.
    const report = await trx
      .updateTable('reports')
      .set({ updated_at: iso(now) })
      .where('id', '=', reportId)
      .where('user_id', '=', userId)
      .returningAll()
      .executeTakeFirst();
    if (!report || report.visit_id !== content.scheduleId || report.field_id !== content.fieldId) {
      throw new Refusal(publishMessages.logNotFound);
    }
    if (now.getTime() - new Date(report.created_at).getTime() >= SIGN_IN_WINDOW) throw new Refusal(publishMessages.editExpired);

    for (const table of ['report_check_items', 'report_materials', 'report_workers', 'report_sign_infos', 'report_sign_records'] as const) {
      await trx.deleteFrom(table).where('report_id', '=', report.id).execute();
    }
    const itemIds = await writeSections(trx, report.id, content, now);

    const found = await trx.selectFrom('troubles').select(['id', 'project_id']).where('report_id', '=', report.id).execute();
    const foundOf = new Map(found.map((t) => [t.project_id, t.id]));
    for (const entry of content.checkTroubles) {
      const itemId = itemIds.get(entry.projectId) as number;
      const troubleId = foundOf.get(entry.projectId);
      if (troubleId === undefined) {
        await openTrouble(trx, report.field_id, report.id, entry, itemId, now);
        continue;
      }
      foundOf.delete(entry.projectId);
      await trx
        .updateTable('troubles')
        .set({
          check_item_id: itemId,
          project_name: entry.projectName,
          project_description: entry.description,
          imgs: photoText(entry.imgs),
          updated_at: iso(now),
        })
        .where('id', '=', troubleId)
        .execute();
      await trx
        .updateTable('trouble_follow_ups')
        .set({ description: entry.description, imgs: photoText(entry.imgs), created_at: iso(entry.createdAt) })
        .where('trouble_id', '=', troubleId)
        .where('report_id', '=', report.id)
        .where('type', '=', FollowUpType.finding)
        .execute();
    }
    const gone = [...foundOf.values()];
    if (gone.length > 0) {
      await trx
        .deleteFrom('troubles')
        .where('id', 'in', gone)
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
        )
        .execute();
    }
    await storeFollowUps(trx, content, report.id, now);
    return { id: report.id, scheduleId: report.visit_id };
  });
}

/** `reportEdit`: the first publication of a visit's log, or a published log written again. */
export async function editReport(ctx: AppContext, userId: number, body: unknown): Promise<ReportEditReply> {
  const content = await readLogRecord(ctx, body);
  await checkReferences(ctx.db, userId, content);
  return content.reportId === undefined ? publishFirst(ctx, userId, content) : republish(ctx, userId, content.reportId, content);
}
