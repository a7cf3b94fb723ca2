import type { App } from '../core/app.ts';
import type { AppContext } from '../core/context.ts';
import { ok } from '../core/envelope.ts';
import { userRoute } from '../core/routes.ts';
import { editReport } from './publish.ts';
import { countMonthReports, countMonthReportsByDay, getReportDetail, listReports } from './read.ts';
import { getStatistics } from './service.ts';

export function reportRoutes(app: App, ctx: AppContext): void {
  userRoute(app, ctx, 'statistics', async (request) => ok(await getStatistics(ctx, request.userId)));
  // Writing and publishing is a supervision tool: approved users only. The body is checked whole, in the form
  // of its stage, by the service.
  userRoute(app, ctx, 'reportEdit', async (request) => ok(await editReport(ctx, request.userId, request.body)), { approved: true });
  userRoute(app, ctx, 'reportDetail', async (request) =>
    ok(await getReportDetail(ctx, request.userId, request.query.scheduleId)),
  );
  userRoute(app, ctx, 'reportPage', async (request) => ok(await listReports(ctx, request.userId, request.query)));
  userRoute(app, ctx, 'monthCount', async (request) => ok(await countMonthReports(ctx, request.userId, request.query.month)));
  userRoute(app, ctx, 'monthPreDayReport', async (request) => ok(await countMonthReportsByDay(ctx, request.userId, request.query.month)));
}
