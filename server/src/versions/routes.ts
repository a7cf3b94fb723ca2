import { GetLastVersionQuery, apiUrl } from '@quistrel/contract';
import type { App } from '../core/app.ts';
import type { AppContext } from '../core/context.ts';
import { ok } from '../core/envelope.ts';
import { getLastVersion } from './service.ts';

export function versionRoutes(app: App, ctx: AppContext): void {
  app.get(apiUrl.getLastVersion.path, { schema: { querystring: GetLastVersionQuery } }, async (request) =>
    ok(await getLastVersion(ctx.db, request.query.platform)),
  );
}
