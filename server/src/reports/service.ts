import { LogState, type StatisticsRecord } from '@quistrel/contract';
import type { AppContext } from '../core/context.ts';

/** The user's published logs by state: risky ones wait for their audit submission (state 2). Reads the counts kept for states 2 to 4. */
export async function getStatistics(ctx: AppContext, userId: number): Promise<StatisticsRecord> {
  const rows = await ctx.db.selectFrom('report_state_counts').select(['status', 'n']).where('user_id', '=', userId).execute();
  const count = (status: number) => rows.find((r) => r.status === status)?.n ?? 0;
  return {
    riskCount: count(LogState.viewLimit),
    maxReportSeeCount: ctx.config.maxReportSeeCount,
    waitPayCount: count(LogState.viewLimit),
    auditIngCount: count(LogState.underAudit),
    blacklistCount: count(LogState.blocked),
  };
}
