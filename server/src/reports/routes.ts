import { apiUrl } from '@quistrel/contract';
import type { App } from '../core/app.ts';
import { requireUser } from '../core/auth.ts';
import type { AppContext } from '../core/context.ts';
import { ok } from '../core/envelope.ts';
import { getStatistics } from './service.ts';

export function reportRoutes(app: App, ctx: AppContext): void {
  app.get(apiUrl.statistics.path, async (request) => ok(await getStatistics(ctx, await requireUser(ctx, request))));
}
