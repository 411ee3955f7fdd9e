import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { resolveConfig, DEV_ORIGINS, type Config, type ServerOptions } from './config';
import { openDatabase, installSecret, type DB } from './db';
import { EventHub, type EventMeta } from './events';
import { createLogger, type Logger } from './log';
import { stringify } from './rawJson';
import { Store, type UserRow } from './store';
import { HttpError, olderThan, sha256 } from './util';
import { registerAuth } from './routes/auth';
import { registerAccount } from './routes/account';
import { registerConversations } from './routes/conversations';
import { registerGroups } from './routes/groups';
import { registerKeys } from './routes/keys';
import { registerFiles } from './routes/files';
import { registerEvents } from './routes/events';
import { registerWeb } from './routes/web';

export interface Ctx {
  cfg: Config;
  db: DB;
  store: Store;
  hub: EventHub;
  log: Logger;
  secret: string;
  /** Latest code per number, kept in dev mode only for the dev path. */
  devCodes: Map<string, string>;
  auth(req: FastifyRequest): UserRow;
  mediaDir: string;
  tmpDir: string;
}

export interface RunningServer {
  url: string;
  port: number;
  app: FastifyInstance;
  ctx: Ctx;
  close(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    rawBody?: string;
  }
}

// X-Requested-With: the event-stream client on phones and in browsers sends it with every stream request.
const ALLOWED_HEADERS = 'Authorization, Content-Type, x-kalmot-app, Cache-Control, Range, X-Requested-With';

function banError(ban: { permanent: boolean; until?: string; reason?: string }): HttpError {
  return new HttpError(403, ban.permanent ? 'Hesabınız kalıcı olarak kapatıldı.' : 'Hesabınız geçici olarak uzaklaştırıldı.', {
    code: 'banned',
    ban: { permanent: ban.permanent, until: ban.until, reason: ban.reason },
  });
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const cfg = resolveConfig(options);
  const log = createLogger(cfg.quiet);
  const db = openDatabase(cfg.dataDir);
  const mediaDir = path.join(cfg.dataDir, 'media');
  const tmpDir = path.join(cfg.dataDir, 'tmp');
  fs.mkdirSync(mediaDir, { recursive: true });
  // Partial uploads of an earlier run are of no use.
  fs.rmSync(tmpDir, { recursive: true, force: true });
  fs.mkdirSync(tmpDir, { recursive: true });

  let closing = false;
  const pendingDeliveries = new Map<string, { userId: string; conversationId: string; seq: number }>();
  let flushQueued = false;
  const flushDeliveries = () => {
    flushQueued = false;
    if (closing) return;
    const items = [...pendingDeliveries.values()];
    pendingDeliveries.clear();
    for (const d of items) store.markDelivered(d.conversationId, d.userId, d.seq);
  };

  const hub: EventHub = new EventHub({
    now: cfg.now,
    heartbeatMs: cfg.heartbeatMs,
    streamMaxMs: cfg.streamMaxMs,
    noHello: cfg.noHello,
    onDelivered: (userId: string, meta: EventMeta) => {
      if (!meta.conversationId || !meta.seq) return;
      const key = `${userId}\u0000${meta.conversationId}`;
      const prev = pendingDeliveries.get(key);
      if (!prev || prev.seq < meta.seq) pendingDeliveries.set(key, { userId, conversationId: meta.conversationId, seq: meta.seq });
      if (!flushQueued) {
        flushQueued = true;
        setImmediate(flushDeliveries);
      }
    },
    onPresence: (userId: string, online: boolean) => {
      if (closing) return;
      const at = store.nowIso();
      store.q('UPDATE users SET last_seen_at = ? WHERE id = ?').run(at, userId);
      store.publishTo(store.coMemberIds(userId), { type: 'presence', userId, online, lastSeenAt: at });
    },
  });
  const store = new Store(db, cfg, hub, log);

  const allowedOrigins = new Set([...cfg.webOrigins, ...(cfg.dev ? DEV_ORIGINS : [])]);

  const ctx: Ctx = {
    cfg,
    db,
    store,
    hub,
    log,
    secret: installSecret(db),
    devCodes: new Map(),
    mediaDir,
    tmpDir,
    auth(req) {
      const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
      if (!m) throw new HttpError(401, 'Oturum açmanız gerekiyor.');
      const row = store.q('SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?').get(sha256(m[1])) as
        | UserRow
        | undefined;
      if (!row) throw new HttpError(401, 'Oturumunuz sona erdi. Lütfen yeniden giriş yapın.');
      const ban = store.banOf(row);
      if (ban) throw banError(ban);
      return row;
    },
  };

  const app = Fastify({ logger: false, bodyLimit: cfg.bodyLimit, trustProxy: false });

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body as string;
    req.rawBody = text;
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'İstek gövdesi geçerli JSON değil.'), undefined);
    }
  });
  app.setReplySerializer((payload) => stringify(payload));

  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin && allowedOrigins.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Expose-Headers', 'Content-Range, Content-Length, Accept-Ranges');
    }
    if (req.method === 'OPTIONS') {
      if (origin && allowedOrigins.has(origin)) {
        reply.header('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
        reply.header('Access-Control-Allow-Headers', ALLOWED_HEADERS);
        reply.header('Access-Control-Max-Age', '600');
      }
      return reply.code(204).send();
    }
    const url = req.url;
    if (url.startsWith('/api/') && cfg.minAppVersion && !url.startsWith('/api/app/version')) {
      const v = req.headers['x-kalmot-app'];
      if (typeof v === 'string' && v && olderThan(v, cfg.minAppVersion)) {
        reply.header('Cache-Control', 'no-store');
        return reply.code(426).send({
          error: "Kalmot'un yeni sürümü gerekli. Devam etmek için uygulamayı güncelleyin.",
          url: cfg.downloadUrl,
        });
      }
    }
  });

  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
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

  await app.register(multipart, { limits: { fileSize: cfg.uploadLimit, files: 1, fields: 10 } });

  registerAuth(app, ctx);
  registerAccount(app, ctx);
  registerConversations(app, ctx);
  registerGroups(app, ctx);
  registerKeys(app, ctx);
  registerFiles(app, ctx);
  registerEvents(app, ctx);
  registerWeb(app, ctx);

  // The admin command changes the database from another process; its notes arrive here.
  let lastAction = (db.prepare('SELECT coalesce(max(id), 0) AS n FROM admin_actions').get() as { n: number }).n;
  const adminPoll = setInterval(() => {
    if (closing) return;
    try {
      const rows = db.prepare('SELECT id, user_id, action FROM admin_actions WHERE id > ? ORDER BY id').all(lastAction) as {
        id: number;
        user_id: string;
        action: string;
      }[];
      for (const r of rows) {
        lastAction = r.id;
        if (r.action === 'ban') {
          hub.publish(r.user_id, { type: 'account:banned' });
          hub.endUser(r.user_id);
        } else {
          hub.publish(r.user_id, { type: 'conversation:refresh' });
        }
      }
    } catch (e) {
      log.warn('admin', 'yönetici işlemleri okunamadı', { err: (e as Error).message });
    }
  }, cfg.adminPollMs);

  await app.listen({ port: cfg.port, host: cfg.host });
  const addr = app.server.address() as AddressInfo;
  const host = cfg.host.includes(':') ? `[${cfg.host}]` : cfg.host;
  const url = `http://${host}:${addr.port}`;

  return {
    url,
    port: addr.port,
    app,
    ctx,
    async close() {
      if (closing) return;
      closing = true;
      clearInterval(adminPoll);
      hub.close();
      await app.close();
      db.close();
    },
  };
}

export type { FastifyInstance, FastifyReply, FastifyRequest };
