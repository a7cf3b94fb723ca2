import type { App } from '../core/app.ts';
import type { AppContext } from '../core/context.ts';
import { ok } from '../core/envelope.ts';
import { userRoute } from '../core/routes.ts';
import { listHeldBatches, voucherHistory } from './service.ts';

/** What the user holds and where it came from and went: no review gate, as with the user's other records. */
export function voucherRoutes(app: App, ctx: AppContext): void {
  userRoute(app, ctx, 'ticketList', async (request) => ok(await listHeldBatches(ctx, request.userId)));
  userRoute(app, ctx, 'ticketRecord', async (request) => ok(await voucherHistory(ctx, request.userId, request.query)));
}
