import { ReviewStatus } from '@quistrel/contract';
import type { AppContext } from '../core/context.ts';
import { sweepFiles } from '../files/sweep.ts';
import { createOperatorInviteCode } from '../invitations/service.ts';
import { createUser, findUserByMobile, setDisabled, setReviewStatus } from '../users/service.ts';
import { formatLocal } from '../core/time.ts';
import { AuditStateError, decideAudit, listAudits } from '../reports/audit.ts';
import { publishVersion } from '../versions/service.ts';
import { grantVouchers } from '../vouchers/service.ts';
import type { AdminCommand } from './args.ts';

/** An operator command that cannot be carried out on the current data. */
export class AdminError extends Error {}

const REVIEW_NAMES: Record<number, string> = {
  [ReviewStatus.underReview]: 'under review',
  [ReviewStatus.approved]: 'approved',
  [ReviewStatus.returned]: 'returned for correction',
  [ReviewStatus.refused]: 'refused',
  [ReviewStatus.notSubmitted]: 'not submitted',
};

const reviewText = (status: number) => `${status} (${REVIEW_NAMES[status] ?? 'unknown'})`;

/** Carries out an operator command; returns what to print. */
export async function runAdmin(ctx: AppContext, command: Exclude<AdminCommand, { kind: 'help' }>): Promise<string> {
  switch (command.kind) {
    case 'userCreate': {
      if (await findUserByMobile(ctx.db, command.mobile)) {
        throw new AdminError(`a user with mobile ${command.mobile} already exists`);
      }
      const user = await createUser(ctx, {
        mobile: command.mobile,
        name: command.name,
        status: command.approved ? ReviewStatus.approved : ReviewStatus.notSubmitted,
      });
      return `created user ${user.mobile} (id ${user.id}), review state ${reviewText(user.status)}, invitation code ${user.code}`;
    }
    case 'userReview': {
      const user = await setReviewStatus(ctx.db, command.mobile, command.status);
      if (!user) throw new AdminError(`no user with mobile ${command.mobile}`);
      return `user ${user.mobile} (id ${user.id}) now has review state ${reviewText(user.status)}`;
    }
    case 'userAccess': {
      const user = await setDisabled(ctx, command.mobile, command.disabled);
      if (!user) throw new AdminError(`no user with mobile ${command.mobile}`);
      return command.disabled
        ? `user ${user.mobile} (id ${user.id}) is disabled: signed out everywhere, sign-in refused until "user enable"`
        : `user ${user.mobile} (id ${user.id}) is enabled: may sign in again`;
    }
    case 'inviteCode':
      return `new operator invitation code: ${await createOperatorInviteCode(ctx)}`;
    case 'versionPublish':
      await publishVersion(ctx, { versionNo: command.versionNo, url: command.url, content: command.notes });
      return `published version ${command.versionNo} (${command.url})`;
    case 'vouchersGrant': {
      const user = await findUserByMobile(ctx.db, command.mobile);
      if (!user) throw new AdminError(`no user with mobile ${command.mobile}`);
      const grant = await grantVouchers(ctx, { userId: user.id, count: command.count, days: command.days, source: command.source });
      return (
        `granted ${command.count} log voucher(s) to ${user.mobile} (id ${user.id}) as batch ${grant.batchId}, ` +
        `source "${command.source}", usable until ${formatLocal(grant.expiresAt, ctx.config.tzName)}; ` +
        `usable vouchers now ${grant.usable}`
      );
    }
    case 'filesSweep': {
      const swept = await sweepFiles(ctx);
      return `removed ${swept.removed.length} unreferenced upload(s) and ${swept.partials.length} partial write(s); ${swept.marked} upload(s) newly found referenced`;
    }
    case 'auditList': {
      const logs = await listAudits(ctx);
      if (logs.length === 0) return 'no log is waiting for its audit';
      const tz = ctx.config.tzName;
      return logs
        .map((l) => `log ${l.id}: ${l.momentName}, ${l.address}, by ${l.mobile}, published ${formatLocal(new Date(l.createdAt), tz)}`)
        .join('\n');
    }
    case 'auditDecide': {
      try {
        const from = await decideAudit(ctx, command.reportId, command.decision);
        return command.decision === 'pass'
          ? `log ${command.reportId} passed its audit: visible again (was state ${from}), views count from zero`
          : `log ${command.reportId} is blocked: access stopped (was state ${from})`;
      } catch (err) {
        if (err instanceof AuditStateError) throw new AdminError(err.message, { cause: err });
        throw err;
      }
    }
  }
}
