/*
 * Passes status routes to s.statuses: who can be reached, the feed, posting, and views.
 */
import { rawMember } from '../rawJson';
import type { Handlers, RouteDeps } from './route';

export function statusHandlers({ s }: RouteDeps): Handlers {
  const st = s.statuses;
  return {
    statusAudience: async (req) => st.audience(req.user),
    statuses: async (req) => st.feed(req.user),
    postStatus: async (req) => {
      const b = req.body;
      // A null envelope is treated as missing. A present one goes along with its request text,
      // because parsing and writing it again might not give the same characters.
      const envelope = b.envelope ?? undefined;
      return st.post(req.user, {
        type: b.type,
        body: b.body,
        background: b.background,
        mediaUrl: b.mediaUrl,
        envelope: envelope && { value: envelope, text: rawMember(req.rawBody, ['envelope'], envelope) },
      });
    },
    viewStatus: async (req) => {
      await st.view(req.user, req.params.id);
      return { ok: true };
    },
    statusViewers: async (req) => st.viewers(req.user, req.params.id),
  };
}
