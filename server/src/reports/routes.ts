/*
 * Registers the report endpoints on the app, from the owner's own reads and edits to the open
 * reads made with a share token or an evidence code. JSON endpoints go through the shared route
 * wrappers and answer with a service result inside the `ok` envelope, while the PDF and HTML
 * endpoints sit directly on the app and set their own status, type and cache headers. Both PDF
 * paths end in one sender and differ in how the log is obtained: by owner and visit, or by token.
 */
import { ReportDetailQuery, SHARED_PDF_SUFFIX, apiUrl, evidencePage, serverPaths, type ReportDetail } from '@quistrel/contract';
import type { FastifyReply } from 'fastify';
import type { App } from '../core/app.ts';
import { signedIn, type SignedIn } from '../core/auth.ts';
import type { AppContext } from '../core/context.ts';
import { ok } from '../core/envelope.ts';
import { mapFresh } from '../core/replyCache.ts';
import { cachedUserRoute, openRoute, userRoute } from '../core/routes.ts';
import { publicBase } from '../files/routes.ts';
import { submitAudit } from './audit.ts';
import { renderLogPdf, pdfFileName } from './pdf.ts';
import { editReport } from './publish.ts';
import { countMonthReports, countMonthReportsByDay, reportPage } from './read.ts';
import { getStatistics } from './service.ts';
import { verifyPage } from './verifyPage.ts';
import { getOwnReportDetail, getShareLink, readSharedReport, shareLinkPage } from './share.ts';

/** The link page of a token that names no log. */
const NO_LOG_PAGE = '<!doctype html>\n<html lang="zh-CN"><head><meta charset="utf-8"><title>日志不存在</title></head><body><p>日志不存在</p></body></html>';

/** The log as a PDF download, with its evidence code and check address when it has one; each read is fresh, since a reader's read counts a view. */
async function sendPdf(ctx: AppContext, reply: FastifyReply, log: ReportDetail, base: string): Promise<FastifyReply> {
  // A log with no evidence code leaves this undefined, and the PDF is then rendered without a code
  // or check address. The base is put in front because a path alone could not be followed from a
  // document.
  const evidence = log.evidenceCode ? { code: log.evidenceCode, verifyUrl: `${base}${evidencePage(log.evidenceCode)}` } : undefined;
  const pdf = await renderLogPdf(ctx.files, log, evidence);
  return reply
    .type('application/pdf')
    .header('content-disposition', `attachment; filename="report.pdf"; filename*=UTF-8''${encodeURIComponent(pdfFileName(log))}`)
    .header('cache-control', 'private, no-store')
    .send(pdf);
}

export function reportRoutes(app: App, ctx: AppContext): void {
  // The one key both signs links and checks tokens below, so a link handed out by
  // `reportShareLink` is accepted by the shared read, the link page and the PDF.
  const key = ctx.shareKey;
  userRoute(app, ctx, 'statistics', async (request) => ok(await getStatistics(ctx, request.userId)));
  // Writing and publishing is a supervision tool: approved users only. The body is checked whole, in the form
  // of its stage, by the service.
  userRoute(app, ctx, 'reportEdit', async (request) => ok(await editReport(ctx, request.userId, request.body)), { approved: true });
  userRoute(app, ctx, 'reportDetail', async (request) =>
    ok(await getOwnReportDetail(ctx, request.userId, request.query.scheduleId)),
  );
  cachedUserRoute(app, ctx, 'reportPage', async (request) => mapFresh(await reportPage(ctx, request.userId, request.query), ok));
  userRoute(app, ctx, 'submitAudit', async (request) => {
    // Awaited before the reply is built, so a refusal thrown here replaces the success envelope.
    await submitAudit(ctx, request.userId, request.body.checkReportId);
    return ok(null);
  });
  userRoute(app, ctx, 'reportShareLink', async (request) =>
    ok({ url: await getShareLink(ctx, key, publicBase(ctx, request), request.userId, request.body.scheduleId) }),
  );
  openRoute(app, 'reportShared', async (request) => ok(await readSharedReport(ctx, key, request.query.token)));
  app.get<{ Querystring: ReportDetailQuery }>(
    apiUrl.reportPdf.path,
    { schema: { querystring: ReportDetailQuery }, onRequest: signedIn(ctx) },
    async (request, reply) => {
      // A route registered directly on the app has no type for the user id, so the cast supplies
      // it; it relies on the `signedIn` hook above having run.
      const { userId } = request as typeof request & SignedIn;
      return sendPdf(ctx, reply, await getOwnReportDetail(ctx, userId, request.query.scheduleId), publicBase(ctx, request));
    },
  );
  app.get<{ Params: { token: string } }>(`${serverPaths.shareLink}/:token`, async (request, reply) => {
    // The share link's path followed by ".pdf": the shared read, as a document.
    const { token } = request.params;
    // For example, `12.<signature>.pdf` is read as `12.<signature>`. This read counts a view,
    // unlike the page below, and a hidden or unknown log is refused by an exception, not by the
    // 404 page.
    if (token.endsWith(SHARED_PDF_SUFFIX)) {
      return sendPdf(ctx, reply, await readSharedReport(ctx, key, token.slice(0, -SHARED_PDF_SUFFIX.length)), publicBase(ctx, request));
    }
    const page = await shareLinkPage(ctx, key, publicBase(ctx, request), request.params.token);
    // The page depends on the log's current state, so `no-cache` makes a client check again before
    // it reuses a copy.
    return reply
      .code(page === null ? 404 : 200)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(page ?? NO_LOG_PAGE);
  });
  app.get<{ Params: { code: string } }>(`${serverPaths.verify}/:code`, async (request, reply) => {
    const { status, html } = await verifyPage(ctx, request.params.code);
    return reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  });
  userRoute(app, ctx, 'monthCount', async (request) => ok(await countMonthReports(ctx, request.userId, request.query.month)));
  userRoute(app, ctx, 'monthPreDayReport', async (request) => ok(await countMonthReportsByDay(ctx, request.userId, request.query.month)));
}
