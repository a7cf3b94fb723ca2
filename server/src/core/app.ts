import { existsSync } from 'node:fs';
import { basename, join, sep } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type RawReplyDefaultExpression,
  type RawRequestDefaultExpression,
  type RawServerDefault,
} from 'fastify';
import { sql } from 'kysely';
import { ResultCode, serverPaths } from '@quistrel/contract';
import type { Config } from '../config.ts';
import { authRoutes } from '../auth/routes.ts';
import { catalogRoutes } from '../catalog/routes.ts';
import { fileRoutes } from '../files/routes.ts';
import { geoRoutes } from '../geo/routes.ts';
import { momentRoutes } from '../moments/routes.ts';
import { reportRoutes } from '../reports/routes.ts';
import { scheduleRoutes } from '../schedules/routes.ts';
import { siteRoutes } from '../sites/routes.ts';
import { templateRoutes } from '../templates/routes.ts';
import { troubleRoutes } from '../troubles/routes.ts';
import { userRoutes } from '../users/routes.ts';
import { versionRoutes } from '../versions/routes.ts';
import { USER_ID } from './auth.ts';
import { createContext, type AppContext, type Deps } from './context.ts';
import { ok, refused } from './envelope.ts';
import { FAULT_MSG, NOT_FOUND_CODE, Refusal, WRONG_METHOD_CODE } from './errors.ts';
import { MALFORMED_REQUEST_MSG, validatorCompiler } from './validation.ts';

export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** Largest JSON body accepted. Pictures come through the upload, which has its own limit. */
const JSON_BODY_LIMIT = 1024 * 1024;

export const APP_NOT_BUILT_MSG = '应用尚未构建，请先运行 npm run build';

/** Messages for the request faults that Fastify itself detects before a route runs. */
const requestFaults: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求格式不正确，请以JSON提交',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度不正确',
  FST_ERR_BAD_URL: '请求地址不正确',
};

function isClientFault(err: FastifyError): boolean {
  return typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500;
}

/** Every reply is an envelope with HTTP 200; only the envelope's code tells success from refusal. */
function sendFault(err: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.code(200);
  if (err instanceof Refusal) {
    if (err.cause) request.log.warn({ err: err.cause }, err.message);
    return reply.send(refused(err.code, err.message));
  }
  if (isClientFault(err)) {
    request.log.info({ code: err.code, msg: err.message }, 'request refused');
    return reply.send(refused(ResultCode.refused, requestFaults[err.code] ?? MALFORMED_REQUEST_MSG));
  }
  request.log.error({ err }, 'unexpected fault');
  return reply.send(refused(ResultCode.fault, FAULT_MSG));
}

/** Long caching for content-hashed build assets; everything else of the app is checked on each load. */
function appCacheHeaders(appDist: string) {
  const assets = join(appDist, 'assets') + sep;
  return (res: { setHeader(name: string, value: string): unknown }, path: string) => {
    const hashed = path.startsWith(assets) && basename(path) !== 'index.html';
    res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
  };
}

function serveApp(app: App, config: Config): void {
  if (!existsSync(join(config.appDist, 'index.html'))) {
    app.log.warn({ appDist: config.appDist }, 'the app is not built; / answers with a notice');
    app.get('/', async () => refused(ResultCode.refused, APP_NOT_BUILT_MSG));
    return;
  }
  app.register(fastifyStatic, {
    root: config.appDist,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    dotfiles: 'ignore',
    setHeaders: appCacheHeaders(config.appDist),
  });
}

/** The HTTP application: every endpoint, the uploaded files and the built app, on one origin. */
export async function buildApp(config: Config, deps: Deps): Promise<{ app: App; ctx: AppContext }> {
  const ctx = createContext(config, deps);
  const app: App = Fastify({
    logger: { level: config.logLevel, redact: ['req.headers.authorization'] },
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: config.trustProxy,
    frameworkErrors: (err, request, reply) => {
      sendFault(err, request, reply);
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.setValidatorCompiler(validatorCompiler);
  // Replies go out as the handler made them. The response schemas type the handlers only: Fastify's own serialiser
  // would drop undeclared fields, coerce types and turn the null `data` of a refusal into {}.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  app.decorateRequest(USER_ID, 0);
  app.setErrorHandler(sendFault);

  // Paths answered by a route, with their methods, to tell a wrong method from an unknown path.
  const methods = new Map<string, Set<string>>();
  app.addHook('onRoute', (route) => {
    if (route.url.includes('*') || route.url.includes(':')) return;
    const forPath = methods.get(route.url) ?? new Set<string>();
    for (const m of [route.method].flat()) forPath.add(m);
    methods.set(route.url, forPath);
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    reply.code(200);
    const known = methods.get(path);
    if (known && !known.has(request.method)) {
      return reply.send(refused(WRONG_METHOD_CODE, '接口不支持该请求方法'));
    }
    return reply.send(refused(NOT_FOUND_CODE, '接口不存在'));
  });

  await app.register(fastifyMultipart);

  app.get(serverPaths.health, async () => {
    await sql`select 1`.execute(ctx.db);
    return ok({ status: 'ok' });
  });

  authRoutes(app, ctx);
  userRoutes(app, ctx);
  versionRoutes(app, ctx);
  fileRoutes(app, ctx);
  siteRoutes(app, ctx);
  momentRoutes(app, ctx);
  scheduleRoutes(app, ctx);
  reportRoutes(app, ctx);
  catalogRoutes(app, ctx);
  templateRoutes(app, ctx);
  troubleRoutes(app, ctx);
  geoRoutes(app, ctx);
  serveApp(app, config);

  await app.ready();
  return { app, ctx };
}
