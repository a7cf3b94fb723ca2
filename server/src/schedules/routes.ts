import {
  ScheduleAddRequest,
  ScheduleCancelRequest,
  ScheduleSignInRequest,
  ScheduleSignOutRequest,
  ScheduleUpdateRequest,
} from '@quistrel/contract';
import type { App } from '../core/app.ts';
import type { AppContext } from '../core/context.ts';
import { ok } from '../core/envelope.ts';
import { userRoute } from '../core/routes.ts';
import { addSchedule, cancelSchedule, signIn, signOut, updateSchedule } from './service.ts';

export function scheduleRoutes(app: App, ctx: AppContext): void {
  userRoute(app, ctx, 'scheduleAdd', { body: ScheduleAddRequest }, async (request) => ok(await addSchedule(ctx, request.userId, request.body)));
  userRoute(app, ctx, 'scheduleUpdate', { body: ScheduleUpdateRequest }, async (request) =>
    ok(await updateSchedule(ctx, request.userId, request.body)),
  );
  userRoute(app, ctx, 'scheduleCancel', { body: ScheduleCancelRequest }, async (request) => {
    await cancelSchedule(ctx, request.userId, request.body);
    return ok(null);
  });
  userRoute(app, ctx, 'scheduleSignIn', { body: ScheduleSignInRequest }, async (request) => {
    await signIn(ctx, request.userId, request.body);
    return ok(null);
  });
  userRoute(app, ctx, 'scheduleSignOut', { body: ScheduleSignOutRequest }, async (request) => {
    await signOut(ctx, request.userId, request.body);
    return ok(null);
  });
}
