import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ErrorAnswer, routes, type RouteName, type Routes } from '@kalmot/protocol';
import type {
  ContextConfigDefault,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
} from 'fastify';
import type { Config } from '../config';
import type { Services } from '../services';

type Part<N extends RouteName, K extends string> = Routes[N] extends { [P in K]: infer S } ? S : undefined;

/** The fastify schema of one route of the table. */
export type RouteSchema<N extends RouteName> = {
  params: Part<N, 'params'>;
  querystring: Part<N, 'query'>;
  body: Part<N, 'body'>;
  // A stored file may also go out in part, or be refused for a range outside it.
  response: Routes[N] extends { reply: 'file' }
    ? { 200: Routes[N]['answer']; 206: Routes[N]['answer']; 416: typeof ErrorAnswer }
    : { 200: Routes[N]['answer'] };
};

/** A handler of one route: its request and answer typed from the table's schemas. */
export type Handler<N extends RouteName> = RouteHandlerMethod<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  RouteGenericInterface,
  ContextConfigDefault,
  RouteSchema<N>,
  TypeBoxTypeProvider
>;

export type Handlers = { [N in RouteName]?: Handler<N> };

export interface RouteDeps {
  s: Services;
  cfg: Config;
  mediaDir: string;
  tmpDir: string;
}

/**
 * Registers every route of the protocol's table that this server serves, with its schemas, its
 * body limit and whether it needs a session. A route without a handler, or a handler without a
 * route, is a mistake found at start.
 */
export function registerRoutes(app: FastifyInstance, handlers: Handlers, opts: { dev: boolean }): void {
  const table = routes as Record<string, Routes[RouteName]>;
  for (const name of Object.keys(handlers))
    if (!(name in table)) throw new Error(`handler for a path the protocol does not have: ${name}`);
  for (const [name, def] of Object.entries(table)) {
    const d = def as Routes[RouteName] & {
      params?: unknown;
      query?: unknown;
      body?: unknown;
      bodyLimit?: number;
      reply?: string;
      dev?: boolean;
      upcoming?: boolean;
      auth?: boolean;
    };
    if (d.upcoming || (d.dev && !opts.dev)) continue;
    const handler = handlers[name as RouteName];
    if (!handler) throw new Error(`no handler for ${d.method} ${d.url}`);
    const json = d.reply === undefined || d.reply === 'json';
    // Only the parts a route has: fastify warns about each one given as undefined.
    const schema: Record<string, unknown> = {};
    if (d.params) schema.params = d.params;
    if (d.query) schema.querystring = d.query;
    if (d.body) schema.body = d.body;
    if (json) schema.response = { 200: d.answer, '4xx': ErrorAnswer, '5xx': ErrorAnswer };
    // A redirect answers with its Location only; refusals before the handler still go out as JSON.
    else if (d.reply === 'redirect') schema.response = { '4xx': ErrorAnswer, '5xx': ErrorAnswer };
    app.route({
      method: d.method,
      url: d.url,
      bodyLimit: d.bodyLimit,
      config: { auth: d.auth !== false },
      schema,
      handler: handler as RouteHandlerMethod,
    });
  }
}
