import { LogState, type StatisticsRecord } from '@quistrel/contract';
import type { AppContext } from '../core/context.ts';
import { literalStates } from '../schedules/visits.ts';

/** The user's published logs by state: risky ones wait for their audit submission (state 2). Visible logs are not counted: only states 2 to 4 are read. */
export async function getStatistics(ctx: AppContext, userId: number): Promise<StatisticsRecord> {
  const rows = await ctx.db
    .selectFrom('reports')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .where('status', 'in', literalStates([LogState.viewLimit, LogState.underAudit, LogState.blocked]))
    .groupBy('status')
    .execute();
  const count = (status: number) => Number(rows.find((r) => r.status === status)?.n ?? 0);
  return {
    riskCount: count(LogState.viewLimit),
    maxReportSeeCount: ctx.config.maxReportSeeCount,
    waitPayCount: count(LogState.viewLimit),
    auditIngCount: count(LogState.underAudit),
    blacklistCount: count(LogState.blocked),
  };
}
