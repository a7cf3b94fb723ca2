import { FieldTroubleListQuery, apiUrl } from '@quistrel/contract';
import type { App } from '../core/app.ts';
import { requireUser } from '../core/auth.ts';
import type { AppContext } from '../core/context.ts';
import { ok } from '../core/envelope.ts';
import { listSiteTroubles } from './service.ts';

export function troubleRoutes(app: App, ctx: AppContext): void {
  app.get(apiUrl.fieldTroubleList.path, { schema: { querystring: FieldTroubleListQuery } }, async (request) =>
    ok(await listSiteTroubles(ctx, await requireUser(ctx, request), request.query.fieldId)),
  );
}
