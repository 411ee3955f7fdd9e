/*
 * Gives a signed-in user their events either as a held-open stream or by polling, both served by
 * the hub.
 */
import type { EventHub } from '../events';
import { bearer } from '../services/signIn';
import { sha256 } from '../util';
import type { Handlers } from './route';

export function eventHandlers(hub: EventHub): Handlers {
  return {
    events: async (req, reply) => {
      // After hijack fastify sends nothing itself, so the headers already set on the reply are
      // handed to the hub with the raw response.
      reply.hijack();
      const token = bearer(req.headers.authorization);
      const lastEventId = req.headers['last-event-id'];
      hub.openStream(req.user.id, reply.raw, reply.getHeaders() as Record<string, string | string[] | number>, {
        session: token ? sha256(token) : undefined,
        lastEventId: typeof lastEventId === 'string' ? lastEventId : undefined,
      });
    },
    pollEvents: async (req) => hub.poll(req.user.id, req.query.after || undefined),
  };
}
