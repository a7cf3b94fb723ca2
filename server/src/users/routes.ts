import { apiUrl } from '@quistrel/contract';
import type { App } from '../core/app.ts';
import { requireUser } from '../core/auth.ts';
import type { AppContext } from '../core/context.ts';
import { ok } from '../core/envelope.ts';
import { Unauthorized } from '../core/errors.ts';
import { getUserRecord } from './service.ts';

export function userRoutes(app: App, ctx: AppContext): void {
  app.get(apiUrl.userinfo.path, async (request) => {
    const user = await getUserRecord(ctx.db, await requireUser(ctx, request), ctx.clock.now());
    if (!user) throw new Unauthorized();
    return ok(user);
  });
}
