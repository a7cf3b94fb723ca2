/*
 * Registers the routes for a user's own sites. Each passes `request.userId` to a service function,
 * which limits the work to that user's rows, and wraps the result with `ok`. The page and the
 * detail go through `cachedUserRoute`, since their results carry the instant until which they stay
 * valid.
 */
import type { App } from '../core/app.ts';
import type { AppContext } from '../core/context.ts';
import { ok } from '../core/envelope.ts';
import { mapFresh } from '../core/replyCache.ts';
import { cachedUserRoute, userRoute } from '../core/routes.ts';
import { addSite, countArrangedSites, countMonthArranged, countUserFields, siteDetail, sitePage, updateSite } from './service.ts';

export function siteRoutes(app: App, ctx: AppContext): void {
  // Takes no clock: these counts rest on stored states alone, while the next two depend on the
  // current time.
  userRoute(app, ctx, 'userFieldCount', async (request) => ok(await countUserFields(ctx.db, request.userId)));
  userRoute(app, ctx, 'userFieldArrangeCount', async (request) => ok(await countArrangedSites(ctx, request.userId)));
  userRoute(app, ctx, 'fieldMonthCount', async (request) => ok(await countMonthArranged(ctx, request.userId, request.query.month)));
  cachedUserRoute(app, ctx, 'fieldPage', async (request) => mapFresh(await sitePage(ctx, request.userId, request.query), ok));
  cachedUserRoute(app, ctx, 'fieldDetail', async (request) => mapFresh(await siteDetail(ctx, request.userId, request.query.id), ok));
  // Reading one's sites stays open in every review state; adding and changing them needs approval.
  userRoute(app, ctx, 'fieldAdd', async (request) => ok(await addSite(ctx, request.userId, request.body)), { approved: true });
  userRoute(app, ctx, 'fieldUpdate', async (request) => ok(await updateSite(ctx, request.userId, request.body)), { approved: true });
}
