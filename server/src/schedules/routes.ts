/*
 * Connects five schedule endpoints to the service functions. Each handler passes on the user id of
 * the request along with the body, so whose visit is meant does not depend on what the body says.
 * Adding and updating answer with the service's result.
 */
import type { App } from '../core/app.ts';
import type { AppContext } from '../core/context.ts';
import { ok } from '../core/envelope.ts';
import { userRoute } from '../core/routes.ts';
import { addSchedule, cancelSchedule, signIn, signOut, updateSchedule } from './service.ts';

/** Arranging and attendance are supervision tools: approved users only. */
export function scheduleRoutes(app: App, ctx: AppContext): void {
  userRoute(app, ctx, 'scheduleAdd', async (request) => ok(await addSchedule(ctx, request.userId, request.body)), { approved: true });
  userRoute(app, ctx, 'scheduleUpdate', async (request) => ok(await updateSchedule(ctx, request.userId, request.body)), { approved: true });
  // Awaited before the reply is built, so a failing cancel never answers ok; success carries null.
  userRoute(app, ctx, 'scheduleCancel', async (request) => {
    await cancelSchedule(ctx, request.userId, request.body);
    return ok(null);
  }, { approved: true });
  userRoute(app, ctx, 'scheduleSignIn', async (request) => {
    await signIn(ctx, request.userId, request.body);
    return ok(null);
  }, { approved: true });
  userRoute(app, ctx, 'scheduleSignOut', async (request) => {
    await signOut(ctx, request.userId, request.body);
    return ok(null);
  }, { approved: true });
}
