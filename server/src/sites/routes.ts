import { FieldAddRequest, FieldDetailQuery, FieldPageQuery, FieldUpdateRequest, apiUrl } from '@quistrel/contract';
import type { App } from '../core/app.ts';
import { requireUser } from '../core/auth.ts';
import type { AppContext } from '../core/context.ts';
import { ok } from '../core/envelope.ts';
import { addSite, countUserFields, getSite, listSites, updateSite } from './service.ts';

export function siteRoutes(app: App, ctx: AppContext): void {
  app.get(apiUrl.userFieldCount.path, async (request) => ok(await countUserFields(ctx.db, await requireUser(ctx, request))));
  app.get(apiUrl.fieldPage.path, { schema: { querystring: FieldPageQuery } }, async (request) =>
    ok(await listSites(ctx, await requireUser(ctx, request), request.query)),
  );
  app.get(apiUrl.fieldDetail.path, { schema: { querystring: FieldDetailQuery } }, async (request) =>
    ok(await getSite(ctx, await requireUser(ctx, request), request.query.id)),
  );
  app.post(apiUrl.fieldAdd.path, { schema: { body: FieldAddRequest } }, async (request) =>
    ok(await addSite(ctx, await requireUser(ctx, request), request.body)),
  );
  app.post(apiUrl.fieldUpdate.path, { schema: { body: FieldUpdateRequest } }, async (request) =>
    ok(await updateSite(ctx, await requireUser(ctx, request), request.body)),
  );
}
