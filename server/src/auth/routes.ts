/*
 * Binds the sign-in endpoints to the functions that do the work and wraps their results in a
 * success envelope. The handlers build no failure reply themselves, so a refusal has to leave the
 * service as a thrown error.
 */
import type { App } from '../core/app.ts';
import { revokeToken } from '../core/auth.ts';
import type { AppContext } from '../core/context.ts';
import { ok } from '../core/envelope.ts';
import { openRoute } from '../core/routes.ts';
import { login, register, sendSmsCode } from './service.ts';

export function authRoutes(app: App, ctx: AppContext): void {
  openRoute(app, 'sendSmsCode', async (request) => {
    // The client address goes along because sends are also limited per address.
    await sendSmsCode(ctx, request.body, request.ip);
    return ok(null);
  });
  openRoute(app, 'Login', async (request) => ok(await login(ctx, request.body)));
  openRoute(app, 'register', async (request) => ok(await register(ctx, request.body)));
  // Open: signing out succeeds whatever token comes, also none or one already ended.
  openRoute(app, 'logout', async (request) => {
    await revokeToken(ctx, request);
    return ok(null);
  });
}
