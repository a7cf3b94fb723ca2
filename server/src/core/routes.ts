import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyRequest,
  FastifySchema,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
} from 'fastify';
import { apiUrl, type EndpointName, type Envelope } from '@quistrel/contract';
import type { App } from './app.ts';
import { signedIn, type SignedIn } from './auth.ts';
import type { AppContext } from './context.ts';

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

/** Names of the table that some caller reaches; the others are listed for the record only. */
export type RoutedName = { [N in EndpointName]: (typeof apiUrl)[N]['method'] extends 'none' ? never : N }[EndpointName];

/** An upload is a POST of a multipart form. */
const httpMethod = { GET: 'GET', POST: 'POST', UPLOAD: 'POST' } as const;

function declare(
  app: App,
  name: RoutedName,
  schema: FastifySchema,
  preHandler: ReturnType<typeof signedIn> | undefined,
  handler: (request: FastifyRequest) => Promise<Envelope>,
): void {
  const endpoint = apiUrl[name];
  app.route({ method: httpMethod[endpoint.method], url: endpoint.path, schema, ...(preHandler ? { preHandler } : {}), handler });
}

/** The endpoint `name`, answered without a signed-in user. */
export function openRoute<S extends FastifySchema>(
  app: App,
  name: RoutedName,
  schema: S,
  handler: (request: AppRequest<S>) => Promise<Envelope>,
): void {
  // Fastify has validated (and converted) each part against `schema` before the handler runs.
  declare(app, name, schema, undefined, (request) => handler(request as AppRequest<S>));
}

/** The endpoint `name`, for signed-in users only: a missing, unknown or expired token is answered 401 first. */
export function userRoute<S extends FastifySchema>(
  app: App,
  ctx: AppContext,
  name: RoutedName,
  schema: S,
  handler: (request: UserRequest<S>) => Promise<Envelope>,
): void {
  // As above; and the preHandler has set `userId` on every request that reaches the handler.
  declare(app, name, schema, signedIn(ctx), (request) => handler(request as UserRequest<S>));
}
