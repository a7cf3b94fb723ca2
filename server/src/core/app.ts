import { existsSync } from 'node:fs';
import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { basename, join, sep } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  LogController,
  type ConnectionError,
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
import { ResultCode, apiPrefixes, serverPaths } from '@quistrel/contract';
import type { Config } from '../config.ts';
import { authRoutes } from '../auth/routes.ts';
import { catalogRoutes } from '../catalog/routes.ts';
import { fileRoutes } from '../files/routes.ts';
import { signedOrigin } from '../files/s3.ts';
import { geoRoutes } from '../geo/routes.ts';
import { invitationRoutes } from '../invitations/routes.ts';
import { momentRoutes } from '../moments/routes.ts';
import { orderRoutes } from '../orders/routes.ts';
import { reportRoutes } from '../reports/routes.ts';
import { scheduleRoutes } from '../schedules/routes.ts';
import { siteRoutes } from '../sites/routes.ts';
import { templateRoutes } from '../templates/routes.ts';
import { troubleRoutes } from '../troubles/routes.ts';
import { userRoutes } from '../users/routes.ts';
import { versionRoutes } from '../versions/routes.ts';
import { voucherRoutes } from '../vouchers/routes.ts';
import { DATA_VERSION, USER_ID } from './auth.ts';
import { keepCompressedCopies } from './routes.ts';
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

/** Idle time of a kept-alive connection: longer than the 60 s common reverse proxies keep theirs open. */
const KEEP_ALIVE_MS = 72_000;
/** How often Node looks for requests past their time-outs; its default of 30 s would stretch them. */
const TIMEOUT_CHECK_MS = 1_000;

/** Time the readiness check waits for the database's answer. */
const HEALTH_TIMEOUT_MS = 2_000;

export const healthMessages = {
  stopping: '服务正在停止',
  noDatabase: '数据库无响应',
} as const;

/** Why the database cannot serve: its fault, or no answer to a trivial query within HEALTH_TIMEOUT_MS; null when it answers. */
async function databaseFault(ctx: AppContext): Promise<Error | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Error>((resolve) => {
    timer = setTimeout(() => resolve(new Error(`no answer within ${HEALTH_TIMEOUT_MS} ms`)), HEALTH_TIMEOUT_MS);
  });
  try {
    const answer = sql`select 1`.execute(ctx.db).then(
      () => null,
      (err: unknown) => (err instanceof Error ? err : new Error(String(err))),
    );
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Stops the app: no new connection is taken; the requests in flight finish, for `graceMs` at most, after
 * which their connections are cut; kept-alive connections close once idle; then the close hooks stop the
 * timers. Resolves whether every request finished in time.
 */
export async function closeGracefully(app: App, graceMs: number): Promise<boolean> {
  let finished = true;
  const cut = setTimeout(() => {
    finished = false;
    app.server.closeAllConnections();
  }, graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
  return finished;
}

/** Messages for the HTTP faults that Node detects before Fastify sees a request. */
const connectionFaults: Record<string, string> = {
  ERR_HTTP_REQUEST_TIMEOUT: '请求超时，请重试',
  HPE_HEADER_OVERFLOW: '请求地址或请求头过长',
};
const MALFORMED_HTTP_MSG = '请求格式不正确';

/**
 * A request Node could not parse or that ran out of time: answered with an envelope written to the socket,
 * which is then closed. Only the error code is logged; the raw packet may hold the query's values.
 */
function answerConnectionFault(this: FastifyInstance, err: ConnectionError, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  this.log.info({ code: err.code }, 'request refused before routing');
  const pending = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
  if (socket.writable && !pending?.headersSent) {
    const body = JSON.stringify(refused(ResultCode.refused, connectionFaults[err.code] ?? MALFORMED_HTTP_MSG));
    socket.write(
      'HTTP/1.1 200 OK\r\n' +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'X-Content-Type-Options: nosniff\r\n' +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}

/** Closes a client address's connections beyond the cap as they open. */
function capConnectionsPerAddress(server: Server, cap: number): void {
  if (cap === 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** The address as logged: the path and the names of the query fields; their values (search texts, addresses) stay out. */
export function loggedUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const names = [...new URLSearchParams(url.slice(mark + 1)).keys()];
  return names.length ? `${url.slice(0, mark)}?${names.join('&')}` : url.slice(0, mark);
}

/** Fastify's request serializer, with the query values left out; no header is logged, so no token is either. */
function requestForLog(req: FastifyRequest) {
  return { method: req.method, url: loggedUrl(req.url), host: req.host, remoteAddress: req.ip, remotePort: req.socket.remotePort };
}

/** One line per request, written once its reply has gone: the request, how it ended and how long it took. */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

/** Uploaded pictures, public and private: served with a policy that loads nothing. */
const FILE_PREFIXES = [`${serverPaths.files}/`, `${serverPaths.privateFiles}/`];
/** The app shows these pages in a frame of its own. */
const FRAMED_PAGES_PREFIXES = ['/agreement/', '/help/'];

/**
 * The headers of every reply. The app's policy fits the Vite build: scripts only from the origin; inline styles
 * because index.html and the agreement pages carry a <style> block and Vant writes style attributes; Vant's icon
 * font inlined as data: woff2, with its woff from at.alicdn.com where that fails (Chromium fetches it, so do
 * WebViews without woff2); data:/blob: for photo previews; PUBLIC_URL's origin for the file addresses it hands
 * out; the frames of the pages of FRAME_ORIGINS (help documents) besides the app's own, when set. Uploaded files
 * load nothing at all.
 */
function securityHeaders(config: Config): (url: string, contentType: string) => Record<string, string> {
  const publicOrigin = config.publicUrl ? ` ${new URL(config.publicUrl).origin}` : '';
  // Public pictures redirected to signed addresses load from the store.
  const storeOrigin = config.s3?.publicFiles === 'redirect' ? ` ${signedOrigin(config.s3)}` : '';
  // Without FRAME_ORIGINS, default-src already keeps frames to the app's own origin.
  const frames = config.frameOrigins.length > 0 ? [`frame-src 'self' ${config.frameOrigins.join(' ')}`] : [];
  const pagePolicy = (ancestors: string) =>
    [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      `img-src 'self' data: blob:${publicOrigin}${storeOrigin}`,
      "font-src 'self' data: at.alicdn.com",
      `connect-src 'self'${publicOrigin}`,
      ...frames,
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      `frame-ancestors ${ancestors}`,
    ].join('; ');
  const always = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin' };
  const common = { ...always, 'permissions-policy': 'camera=(self), geolocation=(self), microphone=(), payment=(), usb=()' };
  const loadsNothing = { 'content-security-policy': "default-src 'none'; frame-ancestors 'none'", 'x-frame-options': 'DENY' };
  const file = { ...common, ...loadsNothing };
  // Scripts, styles and JSON: a page's policies do nothing on them, and on a slow link every header byte of the
  // launch's dozen replies counts. Opened on their own they load nothing, like an uploaded file.
  const resource = { ...always, ...loadsNothing };
  const framed = { ...common, 'content-security-policy': pagePolicy("'self'"), 'x-frame-options': 'SAMEORIGIN' };
  const page = { ...common, 'content-security-policy': pagePolicy("'none'"), 'x-frame-options': 'DENY' };
  return (url, contentType) => {
    if (FILE_PREFIXES.some((p) => url.startsWith(p))) return file;
    if (!isDocument(url, contentType)) return resource;
    return FRAMED_PAGES_PREFIXES.some((p) => url.startsWith(p)) ? framed : page;
  };
}

/**
 * A reply the browser runs under its own policy: a page, or a script of the service worker (a worker takes its
 * policy from its script's reply; the worker and its helper sit at the root, the build's other scripts under
 * /assets).
 */
function isDocument(url: string, contentType: string): boolean {
  return contentType.startsWith('text/html') || /^\/[^/?]+\.js(\?|$)/.test(url);
}

function isClientFault(err: FastifyError): boolean {
  return typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500;
}

/** Every reply is an envelope with HTTP 200; only the envelope's code tells success from refusal. */
function sendFault(err: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.code(200);
  if (err instanceof Refusal) {
    if (err.cause) request.log.warn({ err: err.cause }, err.message);
    return reply.send(refused(err.code, err.message, err.data));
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
    // The same address answers with a compressed copy or the file itself, by what the client accepts.
    res.setHeader('vary', 'accept-encoding');
  };
}

/**
 * A path of the built app that names a file (under /assets, or with a dot in its last segment). Missing, it
 * is a plain 404: a browser or the service worker must never take an envelope for a script or a picture.
 */
function isAppFilePath(path: string): boolean {
  if (apiPrefixes.some((p) => path === p || path.startsWith(`${p}/`))) return false;
  return path.startsWith('/assets/') || basename(path).includes('.');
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
    // The build writes .br and .gz copies beside its files; a copy whose file is gone (a replaced build) is not served.
    preCompressed: true,
    allowedPath: (path, root) => existsSync(join(root, path)),
  });
}

/** The HTTP application: every endpoint, the uploaded files and the built app, on one origin. Logs to stdout unless given a stream. */
export async function buildApp(
  config: Config,
  deps: Deps,
  options: { logStream?: { write(line: string): void } } = {},
): Promise<{ app: App; ctx: AppContext }> {
  const ctx = await createContext(config, deps);
  const requestTimeout = config.http.requestTimeoutSeconds * 1000;
  const app: App = Fastify({
    logger: {
      level: config.logLevel,
      serializers: { req: requestForLog },
      stream: options.logStream,
    },
    logController: new RequestLog(),
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: config.trustProxy,
    http: {
      headersTimeout: config.http.headersTimeoutSeconds * 1000,
      requestTimeout,
      connectionsCheckingInterval: TIMEOUT_CHECK_MS,
    },
    requestTimeout,
    // A connection silent both ways, also while a reply streams out, is dead; closed silently, so the
    // wait is longer than the request time-out, whose envelope comes first.
    connectionTimeout: 2 * requestTimeout,
    keepAliveTimeout: KEEP_ALIVE_MS,
    // A request that reaches a stopping server on a kept-alive connection is served; Fastify ends the connection after it.
    return503OnClosing: false,
    clientErrorHandler: answerConnectionFault,
    frameworkErrors: (err, request, reply) => {
      sendFault(err, request, reply);
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
  capConnectionsPerAddress(app.server, config.http.maxConnectionsPerAddress);

  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  const headersFor = securityHeaders(config);
  // A callback hook: an async one would cost every reply a turn of the promise queue.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(headersFor(request.url, String(reply.getHeader('content-type') ?? '')));
    // A request in flight when the stop began: its connection ends with it, so that its client reconnects elsewhere.
    if (stopping) reply.header('connection', 'close');
    done(null, payload);
  });

  app.setValidatorCompiler(validatorCompiler);
  // Replies go out as the handler made them. The response schemas type the handlers only: Fastify's own serialiser
  // would drop undeclared fields, coerce types and turn the null `data` of a refusal into {}.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  app.decorateRequest(USER_ID, 0);
  app.decorateRequest(DATA_VERSION, 0);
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
    if (isAppFilePath(path)) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    reply.code(200);
    const known = methods.get(path);
    if (known && !known.has(request.method)) {
      return reply.send(refused(WRONG_METHOD_CODE, '接口不支持该请求方法'));
    }
    return reply.send(refused(NOT_FOUND_CODE, '接口不存在'));
  });

  // A form elsewhere than at the upload has no body, as the multipart parser would leave it; the parser itself
  // and its hooks (which every request would run) stay with the file routes.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
  // Replies above 1 KB go out compressed to clients that accept it; the small ones (the payment provider's
  // acknowledgements among them) are sent as they are.
  await app.register(fastifyCompress, { threshold: 1024 });
  keepCompressedCopies(app, ctx);

  // Readiness, for a load balancer: 503 (with the envelope) while the database does not answer or the server stops.
  app.get(serverPaths.health, async (request, reply) => {
    if (stopping) return reply.code(503).send(refused(ResultCode.fault, healthMessages.stopping));
    const fault = await databaseFault(ctx);
    if (fault === null) return ok({ status: 'ok' });
    request.log.warn({ err: fault }, 'the database does not answer');
    return reply.code(503).send(refused(ResultCode.fault, healthMessages.noDatabase));
  });
  app.get(serverPaths.live, async () => ok({ status: 'ok' }));

  authRoutes(app, ctx);
  userRoutes(app, ctx);
  versionRoutes(app, ctx);
  await app.register(async (files: App) => {
    files.removeContentTypeParser('multipart/form-data');
    await files.register(fastifyMultipart);
    fileRoutes(files, ctx);
  });
  siteRoutes(app, ctx);
  momentRoutes(app, ctx);
  scheduleRoutes(app, ctx);
  reportRoutes(app, ctx);
  catalogRoutes(app, ctx);
  templateRoutes(app, ctx);
  troubleRoutes(app, ctx);
  geoRoutes(app, ctx);
  voucherRoutes(app, ctx);
  invitationRoutes(app, ctx);
  orderRoutes(app, ctx);
  serveApp(app, config);

  await app.ready();
  return { app, ctx };
}
