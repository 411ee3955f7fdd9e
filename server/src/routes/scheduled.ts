/*
 * Lists, plans and cancels scheduled messages through s.scheduled, and lets a development server
 * move its clock forward.
 */
import { rawMember } from '../rawJson';
import { HttpError, iso } from '../util';
import { isLoopback } from './auth';
import type { Handlers, RouteDeps } from './route';

export function scheduledHandlers({ s, cfg }: RouteDeps, clock: { advance(ms: number): void }): Handlers {
  return {
    listScheduled: async (req) => s.scheduled.list(req.user, req.params.id),
    schedule: async (req) => {
      const b = req.body;
      const envelope = b.envelope ?? undefined;
      return s.scheduled.schedule(req.user, req.params.id, {
        scheduledAt: b.scheduledAt,
        body: b.body,
        envelope: envelope && { value: envelope, text: rawMember(req.rawBody, ['envelope'], envelope) },
      });
    },
    cancelScheduled: async (req) => {
      await s.scheduled.cancel(req.user, req.params.id);
      return { ok: true };
    },
    devClock: async (req) => {
      // Both conditions must hold, the dev setting and a loopback caller; otherwise the route
      // answers as if it did not exist.
      if (!cfg.dev || !isLoopback(req.socket.remoteAddress)) throw new HttpError(404, 'Bulunamadı');
      clock.advance(req.body.advanceMs);
      // The clock moves first, wake is awaited next, and the time is read last, so the answer
      // shows the moved clock.
      await s.scheduled.wake();
      return { now: iso(cfg.now()) };
    },
  };
}
