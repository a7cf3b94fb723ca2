/*
 * Answers the trouble list of one site, taking the site id from the query and the user id from the
 * request.
 */
import type { App } from '../core/app.ts';
import type { AppContext } from '../core/context.ts';
import { ok } from '../core/envelope.ts';
import { userRoute } from '../core/routes.ts';
import { listSiteTroubles } from './service.ts';

export function troubleRoutes(app: App, ctx: AppContext): void {
  userRoute(app, ctx, 'fieldTroubleList', async (request) =>
    ok(await listSiteTroubles(ctx, request.userId, request.query.fieldId)),
  );
}
