import { GeocodeQuery, serverPaths } from '@quistrel/contract';
import type { App } from '../core/app.ts';
import { signedIn } from '../core/auth.ts';
import type { AppContext } from '../core/context.ts';
import { ok } from '../core/envelope.ts';
import { geocode } from './service.ts';

export function geoRoutes(app: App, ctx: AppContext): void {
  // Signed-in users only: the service is paid for with the server's key.
  app.get(serverPaths.geocode, { schema: { querystring: GeocodeQuery }, onRequest: signedIn(ctx) }, async (request) =>
    ok(await geocode(ctx, request.query.address.trim(), request.log)),
  );
}
