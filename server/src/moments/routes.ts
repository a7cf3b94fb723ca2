/*
 * Answers momentList through userRoute with the rows of listMoments, read afresh on each request
 * and wrapped by ok.
 */
import type { App } from '../core/app.ts';
import type { AppContext } from '../core/context.ts';
import { ok } from '../core/envelope.ts';
import { userRoute } from '../core/routes.ts';
import { listMoments } from './service.ts';

export function momentRoutes(app: App, ctx: AppContext): void {
  userRoute(app, ctx, 'momentList', async () => ok(await listMoments(ctx.db)));
}
