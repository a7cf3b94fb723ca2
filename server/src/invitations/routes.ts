import type { App } from '../core/app.ts';
import type { AppContext } from '../core/context.ts';
import { ok } from '../core/envelope.ts';
import { userRoute } from '../core/routes.ts';
import { getInviteRecord } from './service.ts';

/** Inviting needs no review: a user may bring colleagues before their own information is approved. */
export function invitationRoutes(app: App, ctx: AppContext): void {
  userRoute(app, ctx, 'inviteGet', async (request) => ok(await getInviteRecord(ctx, request.userId)));
}
