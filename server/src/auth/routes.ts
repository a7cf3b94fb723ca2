import { LoginRequest, SendSmsCodeRequest, apiUrl } from '@quistrel/contract';
import type { App } from '../core/app.ts';
import type { AppContext } from '../core/context.ts';
import { ok } from '../core/envelope.ts';
import { login, sendSmsCode } from './service.ts';

export function authRoutes(app: App, ctx: AppContext): void {
  app.post(apiUrl.sendSmsCode.path, { schema: { body: SendSmsCodeRequest } }, async (request) => {
    await sendSmsCode(ctx, request.body, request.ip);
    return ok(null);
  });

  app.post(apiUrl.Login.path, { schema: { body: LoginRequest } }, async (request) => ok(await login(ctx, request.body)));
}
