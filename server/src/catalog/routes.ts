import type { App } from '../core/app.ts';
import type { AppContext } from '../core/context.ts';
import { ok } from '../core/envelope.ts';
import { userRoute } from '../core/routes.ts';
import { listMaterials, listProjects, listSignProjects } from './service.ts';

export function catalogRoutes(app: App, ctx: AppContext): void {
  userRoute(app, ctx, 'projectList', async (request) =>
    ok(await listProjects(ctx, request.userId, request.query.fieldId)),
  );
  userRoute(app, ctx, 'materialtList', async (request) =>
    ok(await listMaterials(ctx, request.userId, request.query.fieldId)),
  );
  userRoute(app, ctx, 'signProjectList', async () => ok(await listSignProjects(ctx)));
}
