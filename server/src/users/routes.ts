import type { App } from '../core/app.ts';
import type { AppContext } from '../core/context.ts';
import { ok } from '../core/envelope.ts';
import { Unauthorized } from '../core/errors.ts';
import { userRoute } from '../core/routes.ts';
import { getUserRecord, submitPersonalInfo } from './service.ts';

export function userRoutes(app: App, ctx: AppContext): void {
  userRoute(app, ctx, 'userinfo', async (request) => {
    const user = await getUserRecord(ctx.db, request.userId, ctx.clock.now());
    if (!user) throw new Unauthorized();
    return ok(user);
  });
  // No review gate: the information is what the review judges; its own rules say in which states it may be sent.
  userRoute(app, ctx, 'updateuser', async (request) => {
    await submitPersonalInfo(ctx, request.userId, request.body);
    return ok(null);
  });
}
