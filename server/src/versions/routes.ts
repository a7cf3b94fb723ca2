/*
 * Answers the version published last for the platform in the query; the handler reads no user from
 * the request.
 */
import type { App } from '../core/app.ts';
import type { AppContext } from '../core/context.ts';
import { ok } from '../core/envelope.ts';
import { openRoute } from '../core/routes.ts';
import { getLastVersion } from './service.ts';

export function versionRoutes(app: App, ctx: AppContext): void {
  openRoute(app, 'getLastVersion', async (request) => ok(await getLastVersion(ctx.db, request.query.platform)));
}
