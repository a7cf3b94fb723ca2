import { TemplateAddRequest, TemplateGetQuery, TemplateUpdateRequest, apiUrl } from '@quistrel/contract';
import type { App } from '../core/app.ts';
import { requireUser } from '../core/auth.ts';
import type { AppContext } from '../core/context.ts';
import { ok } from '../core/envelope.ts';
import { addTemplate, getTemplate, updateTemplate } from './service.ts';

export function templateRoutes(app: App, ctx: AppContext): void {
  app.get(apiUrl.templateGet.path, { schema: { querystring: TemplateGetQuery } }, async (request) =>
    ok(await getTemplate(ctx, await requireUser(ctx, request), request.query)),
  );
  app.post(apiUrl.templateAdd.path, { schema: { body: TemplateAddRequest } }, async (request) =>
    ok(await addTemplate(ctx, await requireUser(ctx, request), request.body)),
  );
  app.post(apiUrl.templateUpdate.path, { schema: { body: TemplateUpdateRequest } }, async (request) =>
    ok(await updateTemplate(ctx, await requireUser(ctx, request), request.body)),
  );
}
