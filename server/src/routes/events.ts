import type { EventHub } from '../events';
import type { Handlers } from './route';

export function eventHandlers(hub: EventHub): Handlers {
  return {
    events: async (req, reply) => {
      reply.hijack();
      hub.openStream(req.user.id, reply.raw, reply.getHeaders() as Record<string, string | string[] | number>);
    },
    pollEvents: async (req) => hub.poll(req.user.id, req.query.after || undefined),
  };
}
