/*
 * Connects the conversation and message routes to s.conversations. Posting does the most: the
 * media description is checked first, and a sealed envelope travels as its parsed value together
 * with its text from the request.
 */
import { rawMember } from '../rawJson';
import { mediaMetaOf } from '../services/files';
import { HttpError } from '../util';
import type { Handlers, RouteDeps } from './route';

const meta = (value: unknown) => {
  // Undefined from mediaMetaOf means a description that breaks its rules, and the whole message is
  // refused with 400. Every other result, null included, is passed on.
  const m = mediaMetaOf(value);
  if (m === undefined) throw new HttpError(400, 'Dosya bilgisi geçersiz.');
  return m;
};

export function conversationHandlers({ s }: RouteDeps): Handlers {
  const c = s.conversations;
  return {
    openDirect: async (req) => c.openDirect(req.user, req.body.peerId),
    updateConversation: async (req) => c.setFlags(req.user, req.params.id, req.body),
    markRead: async (req) => {
      await c.read(req.user, req.params.id);
      return { ok: true };
    },
    loadMessages: async (req) =>
      c.messages(req.user, req.params.id, { before: req.query.before, limit: req.query.limit }),
    postMessage: async (req) => {
      const b = req.body;
      // Null and missing are treated alike, as no envelope, so the service sees undefined in both
      // cases.
      const envelope = b.envelope ?? undefined;
      // Optional fields are settled here: forwarded counts only when it is literally true, and a
      // missing clientId becomes null.
      return c.post(req.user, req.params.id, {
        type: b.type,
        body: b.body,
        mediaUrl: b.mediaUrl,
        mediaMeta: meta(b.mediaMeta),
        replyToId: b.replyToId,
        forwarded: b.forwarded === true,
        envelope: envelope && { value: envelope, text: rawMember(req.rawBody, ['envelope'], envelope) },
        clientId: b.clientId ?? null,
      });
    },
    recipients: async (req) => c.recipients(req.user, req.params.id),
    typing: async (req) => {
      await c.typing(req.user, req.params.id);
      return { ok: true };
    },
    // An empty emoji text is sent on as null, the same as a missing one.
    react: async (req) => c.react(req.user, req.params.id, req.body.emoji || null),
    hideMessage: async (req) => {
      await c.hide(req.user, req.params.id);
      return { ok: true };
    },
    deleteMessage: async (req) => {
      await c.remove(req.user, req.params.id);
      return { ok: true };
    },
  };
}
