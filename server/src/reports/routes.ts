import { ReportDetailQuery, ReportEditRequest, ReportPageQuery, apiUrl } from '@quistrel/contract';
import type { App } from '../core/app.ts';
import { requireUser } from '../core/auth.ts';
import type { AppContext } from '../core/context.ts';
import { ok } from '../core/envelope.ts';
import { editReport } from './publish.ts';
import { getReportDetail, listReports } from './read.ts';
import { getStatistics } from './service.ts';

export function reportRoutes(app: App, ctx: AppContext): void {
  app.get(apiUrl.statistics.path, async (request) => ok(await getStatistics(ctx, await requireUser(ctx, request))));
  // The body is checked whole, in the form of its stage, by the service.
  app.post(apiUrl.reportEdit.path, { schema: { body: ReportEditRequest } }, async (request) =>
    ok(await editReport(ctx, await requireUser(ctx, request), request.body)),
  );
  app.get(apiUrl.reportDetail.path, { schema: { querystring: ReportDetailQuery } }, async (request) =>
    ok(await getReportDetail(ctx, await requireUser(ctx, request), request.query.scheduleId)),
  );
  app.get(apiUrl.reportPage.path, { schema: { querystring: ReportPageQuery } }, async (request) =>
    ok(await listReports(ctx, await requireUser(ctx, request), request.query)),
  );
}
