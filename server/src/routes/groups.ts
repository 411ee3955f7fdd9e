/*
 * Hands group requests to s.groups, filling in defaults for optional fields on the way: a null
 * description becomes undefined and missing invitee ids an empty list.
 */
import type { Handlers, RouteDeps } from './route';

export function groupHandlers({ s }: RouteDeps): Handlers {
  const g = s.groups;
  return {
    createGroup: async (req) =>
      g.create(req.user, {
        title: req.body.title,
        description: req.body.description ?? undefined,
        inviteeIds: req.body.inviteeIds ?? [],
      }),
    group: async (req) => g.details(req.user, req.params.id),
    inviteToGroup: async (req) => g.inviteMore(req.user, req.params.id, req.body.userIds ?? []),
    leaveGroup: async (req) => {
      await g.leave(req.user, req.params.id);
      return { ok: true };
    },
    deleteGroup: async (req) => {
      await g.remove(req.user, req.params.id);
      return { ok: true };
    },
    // Terms count as accepted only for a literal true; a missing field is passed on as false.
    answerInvite: async (req) =>
      g.answerInvite(req.user, req.params.id, req.body.action, req.body.termsAccepted === true),
  };
}
