import { SiteStatus, type UserFieldCountReply } from '@quistrel/contract';
import type { Db } from '../core/db.ts';

/** The user's sites: all, in progress and completed. */
export async function countUserFields(db: Db, userId: number): Promise<UserFieldCountReply> {
  const rows = await db
    .selectFrom('fields')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .groupBy('status')
    .execute();
  const count = (status: number) => Number(rows.find((r) => r.status === status)?.n ?? 0);
  return {
    totalCount: rows.reduce((sum, r) => sum + Number(r.n), 0),
    ingCount: count(SiteStatus.inProgress),
    finishCount: count(SiteStatus.completed),
  };
}
