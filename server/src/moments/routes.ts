import { apiUrl } from '@quistrel/contract';
import type { App } from '../core/app.ts';
import { requireUser } from '../core/auth.ts';
import type { AppContext } from '../core/context.ts';
import { ok } from '../core/envelope.ts';
import { listMoments } from './service.ts';

export function momentRoutes(app: App, ctx: AppContext): void {
  app.get(apiUrl.momentList.path, async (request) => {
    await requireUser(ctx, request);
    return ok(await listMoments(ctx.db));
  });
}
