/*
 * Connects the three template endpoints to their service functions, passing on the signed-in
 * user's id with the query or body and wrapping the result with `ok`. A template that does not
 * exist is therefore a normal reply to `templateGet`, while refusals thrown by the service pass
 * through uncaught.
 */
import type { App } from '../core/app.ts';
import type { AppContext } from '../core/context.ts';
import { ok } from '../core/envelope.ts';
import { userRoute } from '../core/routes.ts';
import { addTemplate, getTemplate, updateTemplate } from './service.ts';

/** Text templates serve the log editor, a supervision tool: approved users only. */
export function templateRoutes(app: App, ctx: AppContext): void {
  userRoute(app, ctx, 'templateGet', async (request) => ok(await getTemplate(ctx, request.userId, request.query)), { approved: true });
  userRoute(app, ctx, 'templateAdd', async (request) => ok(await addTemplate(ctx, request.userId, request.body)), { approved: true });
  userRoute(app, ctx, 'templateUpdate', async (request) => ok(await updateTemplate(ctx, request.userId, request.body)), { approved: true });
}
