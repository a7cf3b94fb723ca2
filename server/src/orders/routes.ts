import type { FastifyBaseLogger, FastifyError, FastifyReply } from 'fastify';
import { serverPaths } from '@quistrel/contract';
import type { App } from '../core/app.ts';
import type { AppContext } from '../core/context.ts';
import { ok } from '../core/envelope.ts';
import { userRoute } from '../core/routes.ts';
import { NoticeRefusal } from '../providers/payment/provider.ts';
import { createOrder, handleNotice, listProducts, orderStatus, payOrder, sandboxPay, type NoticeResult } from './service.ts';

/** A provider's notice is a small JSON text; anything larger is no notice. */
const NOTICE_BODY_LIMIT = 64 * 1024;

function logNotice(log: FastifyBaseLogger, provider: string, result: NoticeResult): void {
  if (result.outcome === 'ignored') {
    log.info({ provider }, 'payment notice without a payment');
    return;
  }
  const entry = { provider, orderNo: result.orderNo, userId: result.userId, count: result.count, outcome: result.outcome };
  if (result.late && result.outcome === 'credited') log.warn(entry, 'order paid after its time was up: credited, as the money was taken');
  else log.info(entry, 'payment notice');
}

/** The provider's own reply form: WeChat Pay reads a 200 as taken and anything else, with code FAIL, as "send again". */
function answerPeer(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send(status === 200 ? { code: 'SUCCESS', message } : { code: 'FAIL', message });
}

/**
 * The provider's notices at `${payNotify}/${provider}`: the raw body, as signed, goes to the one notice path.
 * The one route whose replies are the provider's form, not the envelope; always JSON.
 */
function noticeRoute(app: App, ctx: AppContext): void {
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: NOTICE_BODY_LIMIT }, (_request, body, done) => done(null, body));
    scope.setErrorHandler((err: FastifyError, request, reply) => {
      if (err instanceof NoticeRefusal) {
        request.log.warn({ reason: err.message }, 'payment notice refused');
        return answerPeer(reply, err.status, err.message);
      }
      if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
        request.log.info({ code: err.code }, 'payment notice refused');
        return answerPeer(reply, err.statusCode, 'malformed request');
      }
      request.log.error({ err }, 'payment notice failed');
      return answerPeer(reply, 500, 'internal error');
    });
    scope.post<{ Params: { provider: string } }>(`${serverPaths.payNotify}/:provider`, async (request, reply) => {
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const result = await handleNotice(ctx, request.params.provider, request.headers, body);
      logNotice(request.log, request.params.provider, result);
      return answerPeer(reply, 200, '成功');
    });
  });
}

/** Buying voucher packs: open to every signed-in user, whatever the review state (buying spends nothing). */
export function orderRoutes(app: App, ctx: AppContext): void {
  userRoute(app, ctx, 'productList', async () => ok(await listProducts(ctx.db)));
  userRoute(app, ctx, 'createOrder', async (request) => ok(await createOrder(ctx, request.userId, request.body)));
  userRoute(app, ctx, 'wxAppPay', async (request) => ok(await payOrder(ctx, request.userId, request.body, { ip: request.ip })));
  userRoute(app, ctx, 'sandboxPay', async (request) => {
    const result = await sandboxPay(ctx, request.userId, request.body);
    if (result) logNotice(request.log, ctx.payment.name, result);
    return ok(null);
  });
  userRoute(app, ctx, 'orderStatus', async (request) => ok(await orderStatus(ctx, request.userId, request.query)));
  noticeRoute(app, ctx);
}
