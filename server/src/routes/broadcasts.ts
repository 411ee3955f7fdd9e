/*
 * Passes broadcast lists, sends and answers to s.broadcasts. Sending is the one step with real
 * work: each sealed envelope is paired with its own text from the request body, so the service
 * gets both the parsed value and the characters it came from.
 */
import { memberSpans, rawMember, spanIndex } from '../rawJson';
import type { Sealed } from '../services/broadcasts';
import type { Handlers, RouteDeps } from './route';

export function broadcastHandlers({ s }: RouteDeps): Handlers {
  const b = s.broadcasts;
  return {
    broadcasts: async (req) => b.overview(req.user),
    broadcastList: async (req) => b.list(req.user, req.params.id),
    createBroadcastList: async (req) => b.createList(req.user, req.body),
    updateBroadcastList: async (req) => b.updateList(req.user, req.params.id, req.body),
    deleteBroadcastList: async (req) => {
      await b.deleteList(req.user, req.params.id);
      return { ok: true };
    },
    prepareBroadcast: async (req) => b.prepare(req.user, req.body.listId),
    sendBroadcast: async (req) => {
      const body = req.body;
      // Every copy is cut out of the request text once, however many there are.
      const raw = req.rawBody ?? '';
      // The filter picks members exactly one level below envelopes, such as envelopes.u1, and
      // nothing nested deeper. Without a raw body there are no spans, and each lookup below falls
      // back to JSON.stringify.
      const at = spanIndex(raw ? memberSpans(raw, (p) => p.length === 2 && p[0] === 'envelopes') : [], raw);
      const envelopes = new Map<string, Sealed>();
      // Writing the parsed value out again could change spacing or turn 1.0 into 1, so the cut
      // text is preferred.
      for (const [userId, value] of Object.entries(body.envelopes ?? {}))
        envelopes.set(userId, { value, text: at(['envelopes', userId])?.text ?? JSON.stringify(value) });
      // Null and a missing owner envelope both become undefined here, and then no value and text
      // pair is built.
      const owner = body.ownerEnvelope ?? undefined;
      return b.send(req.user, {
        listId: body.listId,
        body: body.body,
        envelopes,
        ownerEnvelope: owner && { value: owner, text: rawMember(raw, ['ownerEnvelope'], owner) },
        scheduledAt: body.scheduledAt,
      });
    },
    broadcastRecipients: async (req) => b.recipients(req.user, req.params.id, req.query.status ?? 'all'),
    cancelBroadcast: async (req) => b.cancel(req.user, req.params.id),
    answerBroadcast: async (req) => {
      await b.answer(req.user, req.params.id, req.body.action);
      return { ok: true };
    },
  };
}
