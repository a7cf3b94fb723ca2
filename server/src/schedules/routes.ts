import {
  ScheduleAddRequest,
  ScheduleCancelRequest,
  ScheduleSignInRequest,
  ScheduleSignOutRequest,
  ScheduleUpdateRequest,
  apiUrl,
} from '@quistrel/contract';
import type { App } from '../core/app.ts';
import { requireUser } from '../core/auth.ts';
import type { AppContext } from '../core/context.ts';
import { ok } from '../core/envelope.ts';
import { addSchedule, cancelSchedule, signIn, signOut, updateSchedule } from './service.ts';

export function scheduleRoutes(app: App, ctx: AppContext): void {
  app.post(apiUrl.scheduleAdd.path, { schema: { body: ScheduleAddRequest } }, async (request) =>
    ok(await addSchedule(ctx, await requireUser(ctx, request), request.body)),
  );
  app.post(apiUrl.scheduleUpdate.path, { schema: { body: ScheduleUpdateRequest } }, async (request) =>
    ok(await updateSchedule(ctx, await requireUser(ctx, request), request.body)),
  );
  app.post(apiUrl.scheduleCancel.path, { schema: { body: ScheduleCancelRequest } }, async (request) => {
    await cancelSchedule(ctx, await requireUser(ctx, request), request.body);
    return ok(null);
  });
  app.post(apiUrl.scheduleSignIn.path, { schema: { body: ScheduleSignInRequest } }, async (request) => {
    await signIn(ctx, await requireUser(ctx, request), request.body);
    return ok(null);
  });
  app.post(apiUrl.scheduleSignOut.path, { schema: { body: ScheduleSignOutRequest } }, async (request) => {
    await signOut(ctx, await requireUser(ctx, request), request.body);
    return ok(null);
  });
}
