import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../app';

export function registerEvents(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/events', async (req, reply) => {
    const me = ctx.auth(req);
    reply.hijack();
    ctx.hub.openStream(me.id, reply.raw, reply.getHeaders() as Record<string, string | string[] | number>);
  });

  app.get('/api/events/poll', async (req) => {
    const me = ctx.auth(req);
    const after = (req.query as { after?: unknown }).after;
    return ctx.hub.poll(me.id, typeof after === 'string' && after ? after : undefined);
  });
}
