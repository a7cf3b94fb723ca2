import { apiUrl } from '@quistrel/contract';
import type { App } from '../core/app.ts';
import { requireUser } from '../core/auth.ts';
import type { AppContext } from '../core/context.ts';
import { ok } from '../core/envelope.ts';
import { countUserFields } from './service.ts';

export function siteRoutes(app: App, ctx: AppContext): void {
  app.get(apiUrl.userFieldCount.path, async (request) => ok(await countUserFields(ctx.db, await requireUser(ctx, request))));
}
