// Request plumbing shared by every route: JSON parsing, CORS, the version gate, sign-in, caching
// rules and the one error shape.
import cors from '@fastify/cors';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from './config';
import { DEV_ORIGINS } from './config';
import type { User } from './data';
import type { Logger } from './log';
import type { SignIn } from './services/signIn';
import { HttpError, olderThan } from './util';

declare module 'fastify' {
  interface FastifyRequest {
    /** The exact request text of a JSON body; kept texts are cut out of it. */
    rawBody?: string;
    /** The signed-in user; set before the handler of every route that is not public. */
    user: User;
  }
  interface FastifyContextConfig {
    /** Whether the route needs a signed-in user. */
    auth?: boolean;
  }
}

/** Deeper JSON than any request of the app sends; refused before anything walks it. */
export const MAX_JSON_DEPTH = 32;

// X-Requested-With: the event-stream client on phones and in browsers sends it with every stream request;
// Last-Event-ID: a reconnecting stream names the last event it saw.
const ALLOWED_HEADERS = [
  'Authorization',
  'Content-Type',
  'x-kalmot-app',
  'Cache-Control',
  'Range',
  'X-Requested-With',
  'Last-Event-ID',
];
const EXPOSED_HEADERS = ['Content-Range', 'Content-Length', 'Accept-Ranges'];
const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'];

/** How deeply arrays and objects nest in a JSON text, counted outside strings. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      if (++depth > max) max = depth;
    } else if (c === 125 || c === 93) depth--;
  }
  return max;
}

/**
 * The path a request was routed by: the route's own pattern, or for unrouted requests the decoded
 * path, so "/%61pi/…" is judged as "/api/…".
 */
export function pathOf(req: FastifyRequest): string {
  const routed = req.routeOptions.url;
  if (routed) return routed;
  const p = req.url.split('?')[0];
  try {
    return decodeURIComponent(p);
  } catch {
    return p;
  }
}

export interface Plumbing {
  cfg: Config;
  log: Logger;
  signIn: SignIn;
}

export async function installPlumbing(app: FastifyInstance, { cfg, log, signIn }: Plumbing): Promise<void> {
  app.decorateRequest('user', null as unknown as User);

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body as string;
    req.rawBody = text;
    if (text.trim() === '') return done(null, {});
    if (jsonDepth(text) > MAX_JSON_DEPTH) return done(new HttpError(400, 'İstek gövdesi çok derin iç içe.'), undefined);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return done(new HttpError(400, 'İstek gövdesi geçerli JSON değil.'), undefined);
    }
    // Every body the server takes is an object; `null` would otherwise read as no body at all.
    if (value === null || typeof value !== 'object' || Array.isArray(value))
      return done(new HttpError(400, 'Geçersiz istek.'), undefined);
    done(null, value);
  });

  const allowed = new Set([...cfg.webOrigins, ...(cfg.dev ? DEV_ORIGINS : [])]);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    methods: METHODS,
    allowedHeaders: ALLOWED_HEADERS,
    exposedHeaders: EXPOSED_HEADERS,
    maxAge: 600,
    strictPreflight: false,
  });

  // The gate is by the header alone, whatever the path: an app that names an old version is stopped
  // on its stream and file requests too. The version path stays open so that app can still ask.
  app.addHook('onRequest', async (req, reply) => {
    if (cfg.minAppVersion && pathOf(req) !== '/api/app/version') {
      const v = req.headers['x-kalmot-app'];
      if (typeof v === 'string' && olderThan(v, cfg.minAppVersion)) {
        return reply.code(426).send({
          error: "Kalmot'un yeni sürümü gerekli. Devam etmek için uygulamayı güncelleyin.",
          url: cfg.downloadUrl,
        });
      }
    }
    if (req.routeOptions.config.auth) req.user = await signIn.authenticate(req.headers.authorization);
  });

  app.addHook('onSend', async (req, reply, payload) => {
    if (pathOf(req).startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ error: err.message, ...err.extra });
    if (err.statusCode === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return reply.code(413).send({ error: 'İstek çok büyük.' });
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
      return reply.code(415).send({ error: 'Bu içerik türü desteklenmiyor; JSON gönderin.' });
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500)
      return reply.code(err.statusCode).send({ error: 'Geçersiz istek.' });
    log.error('server', 'istek işlenemedi', { route: req.routeOptions.url, err: err.message });
    return reply.code(500).send({ error: 'Sunucuda bir hata oluştu. Lütfen tekrar deneyin.' });
  });
}
