/*
 * Builds a site's trouble list from two queries joined in memory. The site is looked up for the
 * user first and its id selects the troubles; their ids then select the follow-ups, which are
 * grouped by trouble and attached to the reply.
 */
import type { Selectable } from 'kysely';
import type { FieldTroubleListReply, FollowUp } from '@quistrel/contract';
import type { AppContext } from '../core/context.ts';
import type { TroubleFollowUpsTable } from '../core/db.ts';
import { formatLocal } from '../core/time.ts';
import { findOwnSite } from '../sites/service.ts';

/** A stored follow-up as the screens read it; withdrawn ones are never read. */
export function followUpRecord(f: Selectable<TroubleFollowUpsTable>, tz: string): FollowUp {
  return {
    id: f.id,
    checkReportTroubleId: f.trouble_id,
    type: f.type,
    description: f.description,
    imgs: f.imgs,
    createDate: formatLocal(new Date(f.created_at), tz),
    deleted: false,
  };
}

/** The hidden dangers of the user's own site, open and solved, each with its follow-ups oldest first. */
export async function listSiteTroubles(ctx: AppContext, userId: number, siteId: number): Promise<FieldTroubleListReply> {
  const site = await findOwnSite(ctx.db, userId, siteId);
  const troubles = await ctx.db.selectFrom('troubles').selectAll().where('field_id', '=', site.id).orderBy('id').execute();
  // Stops here so that the follow-up query never gets an empty id list for its IN.
  if (troubles.length === 0) return [];
  const followUps = await ctx.db
    .selectFrom('trouble_follow_ups')
    .selectAll()
    .where('trouble_id', 'in', troubles.map((t) => t.id))
    .where('deleted', '=', 0)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const tz = ctx.config.tzName;
  const followsOf = new Map<number, FollowUp[]>();
  for (const f of followUps) {
    // Rows arrive by created_at and then id, so appending keeps that order within each trouble.
    const list = followsOf.get(f.trouble_id) ?? [];
    list.push(followUpRecord(f, tz));
    followsOf.set(f.trouble_id, list);
  }
  // A trouble with no follow-ups left gets an empty list, not a missing field.
  return troubles.map((t) => ({
    id: t.id,
    status: t.status,
    projectName: t.project_name,
    projectDescription: t.project_description,
    type: t.type,
    followList: followsOf.get(t.id) ?? [],
  }));
}
