/*
 * Builds the whole server in one process and hands back a handle that can stop it. Requests reach
 * the services through the route handlers, and the services send events out through a publisher
 * over the hub. The hub reports deliveries and presence back, and these are written as background
 * work outside any request. Setup order matters: the clock is replaced before anything takes it,
 * and data and hub exist before the services. Closing stops the sources of new work first and the
 * data last.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { TSchema } from '@sinclair/typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { resolveConfig, type Config, type ServerOptions } from './config';
import { openData, type Data } from './data';
import { EventHub, type EventMeta } from './events';
import { installPlumbing } from './http';
import { createLogger, type Logger } from './log';
import { Publisher } from './publish';
import { stringify } from './rawJson';
import { createServices, type Services } from './services';
import { accountHandlers } from './routes/account';
import { archiveHandlers } from './routes/archive';
import { authHandlers } from './routes/auth';
import { broadcastHandlers } from './routes/broadcasts';
import { conversationHandlers } from './routes/conversations';
import { eventHandlers } from './routes/events';
import { fileHandlers } from './routes/files';
import { groupHandlers } from './routes/groups';
import { keyHandlers } from './routes/keys';
import { scheduledHandlers } from './routes/scheduled';
import { statusHandlers } from './routes/statuses';
import { registerRoutes, type RouteDeps } from './routes/route';
import { registerWeb } from './routes/web';
import { byteSerializerFor, validatorCompiler } from './schema';
import { devSecret, SecretBox } from './secretBox';
import { newId } from './util';

/**
 * What the caller holds while the server runs; close must be called to release the port, the timer
 * and the data.
 */
export interface RunningServer {
  url: string;
  port: number;
  app: FastifyInstance;
  cfg: Config;
  data: Data;
  hub: EventHub;
  services: Services;
  log: Logger;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const cfg = resolveConfig(options);
  // Dev mode's clock can be moved forward (POST /dev/clock); everything time-based reads cfg.now.
  const realNow = cfg.now;
  // Milliseconds added to the real clock. Advances add up: 60,000 and then 30,000 leave it 90,000
  // ahead.
  let skew = 0;
  const clock = { advance: (ms: number) => void (skew += ms) };
  // Must happen before the hub is built, because the hub receives the function itself and would
  // keep the old one. realNow holds the original, so the new function doesn't call itself.
  if (cfg.dev) cfg.now = () => realNow() + skew;
  const log = createLogger(cfg.quiet);
  const data = await openData(cfg.dataDir, () => new Date(cfg.now()).toISOString());
  const mediaDir = path.join(cfg.dataDir, 'media');
  const tmpDir = path.join(cfg.dataDir, 'tmp');
  fs.mkdirSync(mediaDir, { recursive: true });
  // Partial uploads of an earlier run are of no use.
  fs.rmSync(tmpDir, { recursive: true, force: true });
  fs.mkdirSync(tmpDir, { recursive: true });

  let closing = false;
  // Work started by events rather than requests; closing waits for it before the data goes.
  const background = new Set<Promise<void>>();
  // Failures are logged here and don't reach the caller. The promise kept in the set is the one
  // after catch and finally, so waiting for it also waits for its removal.
  const inBackground = (what: string, work: () => Promise<void>) => {
    if (closing) return;
    const p = work()
      .catch((e: Error) => log.warn('server', what, { err: e.message }))
      .finally(() => background.delete(p));
    background.add(p);
  };

  // Deliveries seen on streams within one turn are marked together.
  const pendingDeliveries = new Map<string, { userId: string; conversationId: string; seq: number }>();
  // At most one flush is waiting at a time. The flag is cleared as the flush starts, so a later
  // delivery queues another.
  let flushQueued = false;
  const flushDeliveries = () => {
    flushQueued = false;
    const items = [...pendingDeliveries.values()];
    pendingDeliveries.clear();
    // One write per conversation covers its users: if two users received messages in the same
    // conversation, markDeliveredMany gets one list with two entries.
    const byConversation = new Map<string, { userId: string; upto: number }[]>();
    for (const d of items) {
      let list = byConversation.get(d.conversationId);
      if (!list) byConversation.set(d.conversationId, (list = []));
      list.push({ userId: d.userId, upto: d.seq });
    }
    for (const [conversationId, list] of byConversation)
      inBackground('teslim bilgisi yazılamadı', () => services.conversations.markDeliveredMany(conversationId, list));
  };

  // The callbacks use services, a constant assigned further down, so they must not fire before
  // createServices has returned.
  const hub: EventHub = new EventHub({
    now: cfg.now,
    heartbeatMs: cfg.heartbeatMs,
    streamMaxMs: cfg.streamMaxMs,
    noHello: cfg.noHello,
    bufferEvents: cfg.bufferEvents,
    bufferBytes: cfg.bufferBytes,
    onDelivered: (userId: string, meta: EventMeta) => {
      if (!meta.conversationId || !meta.seq) return;
      // One entry per user and conversation, keeping the highest seq. If 5, 7 and 6 arrive in one
      // turn, only 7 is written, as upto.
      const key = `${userId}\u0000${meta.conversationId}`;
      const prev = pendingDeliveries.get(key);
      if (!prev || prev.seq < meta.seq)
        pendingDeliveries.set(key, { userId, conversationId: meta.conversationId, seq: meta.seq });
      if (!flushQueued) {
        flushQueued = true;
        setImmediate(flushDeliveries);
      }
    },
    onPresence: (userId: string, online: boolean) =>
      inBackground('çevrim durumu yazılamadı', () => services.live.presence(userId, online)),
  });

  const secret = await data.meta.getOrCreate('secret', () => newId(32));
  // Drive tokens are sealed under the server secret; outside dev mode, without one, drives stay unavailable.
  const tokenSecret = cfg.secret ?? (cfg.dev ? devSecret(cfg.dataDir) : undefined);
  const tokenBox = tokenSecret ? new SecretBox(tokenSecret) : undefined;
  if (!tokenBox) log.warn('cloud', 'KALMOT_SECRET ayarlı değil; bulut bağlantıları kapalı');
  const services = createServices({ data, events: new Publisher(hub), cfg, log }, { secret, mediaDir, tokenBox });

  const app = Fastify({ logger: false, bodyLimit: cfg.bodyLimit, trustProxy: false });
  app.setValidatorCompiler(validatorCompiler);
  // Answers go out as bytes; fastify takes a Buffer from a serializer as it is.
  app.setSerializerCompiler(
    ({ schema, method, url }) =>
      byteSerializerFor(schema as TSchema, cfg.checkAnswers, `${method} ${url}`) as unknown as (
        data: unknown,
      ) => string,
  );
  // Answers without a schema: refusals outside any route, and the web app's pages.
  app.setReplySerializer((payload) => stringify(payload));
  await installPlumbing(app, { cfg, log, signIn: services.signIn });
  // An upload request may carry one file and ten other fields.
  await app.register(multipart, { limits: { fileSize: cfg.uploadLimit, files: 1, fields: 10 } });

  const deps: RouteDeps = { s: services, cfg, mediaDir, tmpDir };
  // The handler groups are spread into one object, so a key used in two groups would silently take
  // the later handler.
  registerRoutes(
    app,
    {
      ...authHandlers(deps),
      ...accountHandlers(deps),
      ...conversationHandlers(deps),
      ...groupHandlers(deps),
      ...keyHandlers(deps),
      ...fileHandlers(deps),
      ...scheduledHandlers(deps, clock),
      ...broadcastHandlers(deps),
      ...statusHandlers(deps),
      ...archiveHandlers(deps),
      ...eventHandlers(hub),
    },
    { dev: cfg.dev },
  );
  registerWeb(app, cfg.webRoot);

  // The admin command changes the data from another process; its notes arrive here.
  await services.live.skipOldNotes();
  let polling = false;
  const adminPoll = setInterval(() => {
    // A tick is skipped while the previous read is still running, so two reads never handle the
    // same notes at once. The flag is cleared after a failure too, and the next tick tries again.
    if (polling) return;
    polling = true;
    inBackground('yönetici işlemleri okunamadı', () => services.live.adminNotes().finally(() => (polling = false)));
  }, cfg.adminPollMs);

  await app.listen({ port: cfg.port, host: cfg.host });
  // Texts that fell due while the server was down go out now.
  services.scheduled.start();
  // Read only after listen, since the real port is known then; a configured port of 0 lets the
  // system choose one.
  const addr = app.server.address() as AddressInfo;
  const host = cfg.host.includes(':') ? `[${cfg.host}]` : cfg.host;
  const url = `http://${host}:${addr.port}`;
  services.cloud.listening(url);

  return {
    url,
    port: addr.port,
    app,
    cfg,
    data,
    hub,
    services,
    log,
    async close() {
      if (closing) return;
      clearInterval(adminPoll);
      await services.scheduled.stop();
      hub.close();
      await app.close();
      // Set only after the hub and app have closed, because work their shutdown starts is still
      // accepted until then. From here on inBackground ignores new work, so the set can only
      // shrink.
      closing = true;
      // Waits until the set is empty, so no background write meets closed data.
      while (background.size) await Promise.allSettled([...background]);
      await data.close();
    },
  };
}

export type { FastifyInstance };
