import { MaterialListQuery, ProjectListQuery, apiUrl } from '@quistrel/contract';
import type { App } from '../core/app.ts';
import { requireUser } from '../core/auth.ts';
import type { AppContext } from '../core/context.ts';
import { ok } from '../core/envelope.ts';
import { listMaterials, listProjects, listSignProjects } from './service.ts';

export function catalogRoutes(app: App, ctx: AppContext): void {
  app.get(apiUrl.projectList.path, { schema: { querystring: ProjectListQuery } }, async (request) =>
    ok(await listProjects(ctx, await requireUser(ctx, request), request.query.fieldId)),
  );
  app.get(apiUrl.materialtList.path, { schema: { querystring: MaterialListQuery } }, async (request) =>
    ok(await listMaterials(ctx, await requireUser(ctx, request), request.query.fieldId)),
  );
  app.get(apiUrl.signProjectList.path, async (request) => {
    await requireUser(ctx, request);
    return ok(await listSignProjects(ctx));
  });
}
