import { Readable, Transform, pipeline } from 'node:stream';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  onSendHookHandler,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
} from 'fastify';
import type { CallSerializerTypeProvider } from 'fastify/types/type-provider.js';
import { EnvelopeSchema, apiUrl, endpointSchemas, type EndpointName, type Envelope, type JsonEndpointName } from '@quistrel/contract';
import type { App } from './app.ts';
import { signedIn, type Gate, type SignedIn } from './auth.ts';
import type { AppContext } from './context.ts';
import { replyKey, type Fresh, type Kept } from './replyCache.ts';

/** The request of a route with schema `S`, its parts typed from the schema. */
export type AppRequest<S extends FastifySchema> = FastifyRequest<
  RouteGenericInterface,
  RawServerDefault,
  RawRequestDefaultExpression,
  S,
  TypeBoxTypeProvider
>;

/** The request of a route declared for signed-in users: `userId` is set before the handler runs. */
export type UserRequest<S extends FastifySchema> = AppRequest<S> & SignedIn;

/** Names of the table that the server answers: those with schemas, and the upload (a multipart form). */
export type RoutedName = JsonEndpointName | { [N in EndpointName]: (typeof apiUrl)[N]['method'] extends 'UPLOAD' ? N : never }[EndpointName];

type Entry<N extends JsonEndpointName> = (typeof endpointSchemas)[N];
type ReplyEnvelope<N extends JsonEndpointName> = ReturnType<typeof EnvelopeSchema<Entry<N>['reply']>>;

/** The request travels in the query of a GET and in the body of a POST. */
type RequestPart<N extends JsonEndpointName> = (typeof apiUrl)[N]['method'] extends 'GET' ? 'querystring' : 'body';

/**
 * The route schema of endpoint `N`, from the table: its request, and the envelope of its successful reply.
 * Refusals and faults leave through the error handler as envelopes with `data` null under the same status.
 */
export type RouteSchema<N extends RoutedName> = N extends JsonEndpointName
  ? { [P in RequestPart<N>]: Entry<N>['request'] } & { response: { 200: ReplyEnvelope<N> } }
  : Record<never, never>;

/** What the handler of endpoint `N` answers: the reply envelope as the type provider reads its schema. */
export type RouteReply<N extends RoutedName> = N extends JsonEndpointName
  ? CallSerializerTypeProvider<TypeBoxTypeProvider, ReplyEnvelope<N>>
  : Envelope;

function isJson(name: RoutedName): name is JsonEndpointName {
  return name in endpointSchemas;
}

function routeSchema(name: RoutedName): FastifySchema {
  if (!isJson(name)) return {};
  const { request, reply } = endpointSchemas[name];
  return { [apiUrl[name].method === 'GET' ? 'querystring' : 'body']: request, response: { 200: EnvelopeSchema(reply) } };
}

/** An upload is a POST of a multipart form. */
const httpMethod = { GET: 'GET', POST: 'POST', UPLOAD: 'POST' } as const;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** On the routes of `cachedUserRoute`: the compressed copies of their kept replies are kept too. */
    keptReplies?: true;
  }
}

function addRoute(
  app: App,
  name: RoutedName,
  onRequest: ReturnType<typeof signedIn> | undefined,
  handler: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  config: { keptReplies?: true } = {},
): void {
  const endpoint = apiUrl[name];
  app.route({
    method: httpMethod[endpoint.method],
    url: endpoint.path,
    schema: routeSchema(name),
    config,
    ...(onRequest ? { onRequest } : {}),
    handler,
  });
}

/** The endpoint `name` of the table, answered without a signed-in user. */
export function openRoute<N extends RoutedName>(
  app: App,
  name: N,
  handler: (request: AppRequest<RouteSchema<N>>) => Promise<RouteReply<N>>,
): void {
  // Fastify has validated (and converted) each part against the route's schema before the handler runs.
  addRoute(app, name, undefined, (request) => handler(request as AppRequest<RouteSchema<N>>));
}

/**
 * The endpoint `name` of the table, for signed-in users only: a missing, unknown or expired token, or a disabled
 * user, is answered 401 before the request is read; with `{ approved: true }` (the supervision tools) a user whose
 * personal information is not approved is refused next. Only then is the request validated.
 */
export function userRoute<N extends RoutedName>(
  app: App,
  ctx: AppContext,
  name: N,
  handler: (request: UserRequest<RouteSchema<N>>) => Promise<RouteReply<N>>,
  gate: Gate = {},
): void {
  // As above; and the onRequest hook has set `userId` on every request that reaches the handler.
  addRoute(app, name, signedIn(ctx, gate), (request) => handler(request as UserRequest<RouteSchema<N>>));
}

/** The content type Fastify gives a serialized reply. */
const JSON_TYPE = 'application/json; charset=utf-8';

/** The kept reply a request goes out with, so that the compressed copy made of it can be kept beside it. */
const sentFrom = new WeakMap<FastifyRequest, { key: string; kept: Kept; accepted: string }>();

/** The request's accept-encoding header, when the compression may answer it. */
function acceptedEncodings(request: FastifyRequest): string | undefined {
  const accepted = request.headers['accept-encoding'];
  return typeof accepted === 'string' && request.headers['x-no-compression'] === undefined ? accepted : undefined;
}

/**
 * As `userRoute` without a gate, for a read with no side effects whose reply the process keeps (core/replyCache.ts):
 * answered from the kept bytes while the user's data version is the one the token lookup read and the clock is
 * before the reply's `validUntil`, compressed as kept for an accept-encoding header met before. A refusal leaves
 * as an error and is never kept.
 */
export function cachedUserRoute<N extends JsonEndpointName>(
  app: App,
  ctx: AppContext,
  name: N,
  read: (request: UserRequest<RouteSchema<N>>) => Promise<Fresh<RouteReply<N>>>,
): void {
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const user = request as UserRequest<RouteSchema<N>>;
    const key = replyKey(name, user.userId, request.query as object);
    const accepted = acceptedEncodings(request);
    let kept = ctx.replies.get(key, user.dataVersion, ctx.clock.now().getTime());
    const copy = accepted === undefined ? undefined : kept?.copies.get(accepted);
    // With its Content-Encoding set, the compression leaves it as it is.
    if (copy) return reply.type(JSON_TYPE).header('vary', copy.vary).header('content-encoding', copy.encoding).send(copy.body);
    let body = kept?.body;
    if (!body) {
      const fresh = await read(user);
      body = Buffer.from(JSON.stringify(fresh.value));
      kept = ctx.replies.set(key, user.dataVersion, fresh.validUntil, body, ctx.clock.now().getTime());
    }
    if (kept && accepted !== undefined) sentFrom.set(request, { key, kept, accepted });
    return reply.type(JSON_TYPE).send(body);
  };
  addRoute(app, name, signedIn(ctx), handler, { keptReplies: true });
}

/**
 * Keeps the compressed copies of kept replies: a hook on the routes of `cachedUserRoute` that runs after the
 * compression's, which `@fastify/compress` adds to each route as it is declared; so registered after the
 * compression and before the routes. The compression answers a large reply as a stream (on a host of several
 * cores, from 4 KB): its bytes are gathered as they pass and kept once it has ended whole.
 */
export function keepCompressedCopies(app: App, ctx: AppContext): void {
  const keep: onSendHookHandler = (request, reply, payload, done) => {
    const sent = sentFrom.get(request);
    const encoding = reply.getHeader('content-encoding');
    const vary = reply.getHeader('vary');
    if (!sent || typeof encoding !== 'string' || typeof vary !== 'string') return done(null, payload);
    const kept = (body: Buffer) => ctx.replies.keepCopy(sent.key, sent.kept, sent.accepted, { encoding, vary, body });
    if (Buffer.isBuffer(payload)) {
      kept(payload);
      return done(null, payload);
    }
    if (!(payload instanceof Readable)) return done(null, payload);
    const chunks: Buffer[] = [];
    const gathering = new Transform({
      transform(chunk: Buffer, _encoding, next) {
        chunks.push(chunk);
        next(null, chunk);
      },
      flush(next) {
        kept(Buffer.concat(chunks));
        next();
      },
    });
    // A failed or abandoned stream keeps nothing; Fastify answers for the stream it sends.
    pipeline(payload, gathering, () => {});
    done(null, gathering);
  };
  app.addHook('onRoute', (route) => {
    if (route.config?.keptReplies) route.onSend = [route.onSend ?? []].flat().concat(keep);
  });
}
