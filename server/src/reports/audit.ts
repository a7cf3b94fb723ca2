import { LogState, ResultCode } from '@quistrel/contract';
import type { AppContext } from '../core/context.ts';
import { Refusal } from '../core/errors.ts';
import { scheduleMessages } from '../schedules/service.ts';
import { spendVoucher } from '../vouchers/service.ts';
import { publishMessages } from './publish.ts';

export const auditMessages = {
  notWaiting: '该日志当前无需提交审核',
} as const;

/**
 * The owner submits a log waiting for its audit (state 2): one voucher is spent and the log is under audit
 * (state 3), both or neither. The state moves first and only from 2, so of repeated or concurrent
 * submissions one moves it and spends; the others find it moved and are refused.
 */
export async function submitAudit(ctx: AppContext, userId: number, reportId: number): Promise<void> {
  const now = ctx.clock.now();
  await ctx.db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable('reports')
      .set({ status: LogState.underAudit })
      .where('id', '=', reportId)
      .where('user_id', '=', userId)
      .where('status', '=', LogState.viewLimit)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) {
      const own = await trx.selectFrom('reports').select('id').where('id', '=', reportId).where('user_id', '=', userId).executeTakeFirst();
      throw new Refusal(own ? auditMessages.notWaiting : publishMessages.logNotFound);
    }
    if (!(await spendVoucher(trx, userId, { reportId }, now))) throw new Refusal(scheduleMessages.noVoucher, ResultCode.noVoucher);
  });
}

export interface AuditEntry {
  id: number;
  status: number;
  mobile: string;
  momentName: string;
  address: string;
  createdAt: string;
}

/** The logs under audit, oldest submission first. */
export async function listAudits(ctx: AppContext): Promise<AuditEntry[]> {
  return ctx.db
    .selectFrom('reports as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .innerJoin('fields as f', 'f.id', 'r.field_id')
    .select(['r.id', 'r.status', 'u.mobile', 'r.moment_name as momentName', 'f.address', 'r.created_at as createdAt'])
    .where('r.status', '=', LogState.underAudit)
    .orderBy('r.id')
    .execute();
}

/** An operator's decision on a log: the state it moves from is not one the decision applies to. */
export class AuditStateError extends Error {}

/**
 * Passes a log under audit: it is visible again and its views count from zero. Blocking stops access to a
 * log in any state. Answers the state the log was in.
 */
export async function decideAudit(ctx: AppContext, reportId: number, decision: 'pass' | 'block'): Promise<number> {
  return ctx.db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('reports').select('status').where('id', '=', reportId).executeTakeFirst();
    if (!row) throw new AuditStateError(`no log with id ${reportId}`);
    const from = decision === 'pass' ? [LogState.underAudit] : [LogState.visible, LogState.viewLimit, LogState.underAudit];
    const moved = await trx
      .updateTable('reports')
      .set(decision === 'pass' ? { status: LogState.visible, view_count: 0 } : { status: LogState.blocked })
      .where('id', '=', reportId)
      .where('status', 'in', from)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) {
      throw new AuditStateError(`log ${reportId} is in state ${row.status}; ${decision} applies to state${from.length > 1 ? 's' : ''} ${from.join(', ')}`);
    }
    return row.status;
  });
}
