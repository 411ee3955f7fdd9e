import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../app';
import { bodyOf, colorFor, HttpError, newId } from '../util';

export const GROUP_CAPACITY = 1000;
const notFound = () => new HttpError(404, 'Grup bulunamadı.');

export function registerGroups(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx;

  const idList = (v: unknown, field: string): string[] => {
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) throw new HttpError(400, `Geçersiz alan: ${field}`);
    return [...new Set(v as string[])];
  };

  /** Sends invitations to those who may get one; answers how many went out. */
  const invite = (groupId: string, inviterId: string, ids: string[]): number => {
    const members = new Set(store.memberIds(groupId));
    const sent: string[] = [];
    const at = store.nowIso();
    store.db.transaction(() => {
      for (const id of ids) {
        if (id === inviterId || members.has(id) || !store.user(id)) continue;
        if (store.hasBlocked(id, inviterId)) continue;
        if (store.q(`SELECT 1 FROM invites WHERE group_id = ? AND invitee_id = ? AND state = 'pending'`).get(groupId, id)) continue;
        store.q('INSERT INTO invites (id, group_id, invitee_id, inviter_id, created_at) VALUES (?, ?, ?, ?, ?)').run(newId(), groupId, id, inviterId, at);
        sent.push(id);
      }
    })();
    store.publishTo(sent, { type: 'invite:new' });
    return sent.length;
  };

  const group = (req: FastifyRequest) => {
    const me = ctx.auth(req);
    const { id } = req.params as { id: string };
    const conv = store.conv(id);
    const m = conv && conv.type === 'group' ? store.membership(id, me.id) : undefined;
    if (!conv || !m) throw notFound();
    return { me, conv, m };
  };

  const removeGroup = (groupId: string) => {
    store.db.transaction(() => {
      store.q('DELETE FROM reactions WHERE message_id IN (SELECT id FROM messages WHERE conversation_id = ?)').run(groupId);
      store.q('DELETE FROM hidden WHERE message_id IN (SELECT id FROM messages WHERE conversation_id = ?)').run(groupId);
      store.q('DELETE FROM messages WHERE conversation_id = ?').run(groupId);
      store.q('DELETE FROM invites WHERE group_id = ?').run(groupId);
      store.q('DELETE FROM members WHERE conversation_id = ?').run(groupId);
      store.q('DELETE FROM conversations WHERE id = ?').run(groupId);
    })();
  };

  app.post('/api/groups', async (req) => {
    const me = ctx.auth(req);
    const b = bodyOf(req);
    const title = typeof b.title === 'string' ? b.title.trim() : '';
    if (!title || Array.from(title).length > 64) throw new HttpError(400, 'Grup adı 1 ile 64 karakter arasında olmalı.');
    const description = typeof b.description === 'string' ? b.description.trim().slice(0, 500) : '';
    const invitees = idList(b.inviteeIds, 'inviteeIds').filter((id) => id !== me.id);
    if (invitees.length > GROUP_CAPACITY - 1) throw new HttpError(400, `Bir grup en fazla ${GROUP_CAPACITY} üyeli olabilir.`);
    const id = newId();
    const at = store.nowIso();
    store.db.transaction(() => {
      store.q(`INSERT INTO conversations (id, type, title, description, avatar_color, created_by, created_at) VALUES (?, 'group', ?, ?, ?, ?, ?)`).run(
        id,
        title,
        description,
        colorFor(id),
        me.id,
        at,
      );
      store.q(`INSERT INTO members (conversation_id, user_id, role, joined_at) VALUES (?, ?, 'admin', ?)`).run(id, me.id, at);
    })();
    store.systemMessage(id, me.id, `${me.name} grubu oluşturdu`, newId());
    const sent = invite(id, me.id, invitees);
    return { ...store.convFor(me.id, id), invitesSent: sent };
  });

  app.get('/api/groups/:id', async (req) => {
    const { conv } = group(req);
    const members = store.members(conv.id);
    const users = members
      .map((m) => ({ m, u: store.user(m.user_id) }))
      .filter((x) => x.u)
      .sort((a, b) => (a.m.role === 'admin' ? 0 : 1) - (b.m.role === 'admin' ? 0 : 1));
    const pending = (store.q(`SELECT count(*) AS n FROM invites WHERE group_id = ? AND state = 'pending'`).get(conv.id) as { n: number }).n;
    return {
      id: conv.id,
      title: conv.title,
      description: conv.description,
      avatarUrl: conv.avatar_url,
      avatarColor: conv.avatar_color,
      createdAt: conv.created_at,
      total: members.length,
      pendingInvites: pending,
      members: users.map(({ m, u }) => ({
        id: u!.id,
        name: u!.name,
        about: u!.about,
        avatarUrl: u!.avatar_url,
        avatarColor: u!.avatar_color,
        role: m.role === 'admin' ? 'admin' : 'member',
      })),
    };
  });

  app.post('/api/groups/:id/invite', async (req) => {
    const { me, conv, m } = group(req);
    if (m.role !== 'admin') throw new HttpError(403, 'Yalnızca grup yöneticileri davet gönderebilir.');
    const ids = idList(bodyOf(req).userIds, 'userIds');
    if (ids.length > GROUP_CAPACITY) throw new HttpError(400, `Bir grup en fazla ${GROUP_CAPACITY} üyeli olabilir.`);
    return { sent: invite(conv.id, me.id, ids) };
  });

  app.post('/api/groups/:id/leave', async (req) => {
    const { me, conv } = group(req);
    const rest = store.db.transaction(() => {
      store.q('DELETE FROM members WHERE conversation_id = ? AND user_id = ?').run(conv.id, me.id);
      const left = store.members(conv.id);
      if (left.length && !left.some((x) => x.role === 'admin'))
        store.q(`UPDATE members SET role = 'admin' WHERE conversation_id = ? AND user_id = ?`).run(conv.id, left[0].user_id);
      return left.map((x) => x.user_id);
    })();
    ctx.hub.publish(me.id, { type: 'conversation:removed', conversationId: conv.id });
    if (rest.length === 0) {
      const invitees = (store.q(`SELECT invitee_id FROM invites WHERE group_id = ? AND state = 'pending'`).all(conv.id) as { invitee_id: string }[]).map((r) => r.invitee_id);
      removeGroup(conv.id);
      store.publishTo(invitees, { type: 'conversation:refresh' });
    } else {
      store.systemMessage(conv.id, me.id, `${me.name} gruptan ayrıldı`, newId());
      store.publishTo(rest, { type: 'conversation:refresh' });
    }
    return { ok: true };
  });

  app.delete('/api/groups/:id', async (req) => {
    const { conv, m } = group(req);
    if (m.role !== 'admin') throw new HttpError(403, 'Yalnızca grup yöneticileri grubu silebilir.');
    const members = store.memberIds(conv.id);
    const invitees = (store.q(`SELECT invitee_id FROM invites WHERE group_id = ? AND state = 'pending'`).all(conv.id) as { invitee_id: string }[]).map((r) => r.invitee_id);
    removeGroup(conv.id);
    store.publishTo(members, { type: 'conversation:removed', conversationId: conv.id });
    store.publishTo(invitees, { type: 'conversation:refresh' });
    return { ok: true };
  });

  app.post('/api/invites/:id', async (req) => {
    const me = ctx.auth(req);
    const { id } = req.params as { id: string };
    const inv = store.q(`SELECT * FROM invites WHERE id = ? AND invitee_id = ? AND state = 'pending'`).get(id, me.id) as
      | { id: string; group_id: string }
      | undefined;
    const conv = inv && store.conv(inv.group_id);
    if (!inv || !conv) throw new HttpError(404, 'Davet bulunamadı.');
    const b = bodyOf(req);
    if (b.action === 'decline') {
      store.q(`UPDATE invites SET state = 'declined' WHERE group_id = ? AND invitee_id = ? AND state = 'pending'`).run(conv.id, me.id);
      return { ok: true };
    }
    if (b.action !== 'accept') throw new HttpError(400, 'Geçersiz işlem.');
    if (b.termsAccepted !== true) throw new HttpError(400, 'Gruba katılmak için grup şartlarını kabul etmelisiniz.');
    const joined = store.db.transaction(() => {
      if (store.membership(conv.id, me.id)) {
        store.q(`UPDATE invites SET state = 'accepted' WHERE group_id = ? AND invitee_id = ? AND state = 'pending'`).run(conv.id, me.id);
        return false;
      }
      if (store.memberCount(conv.id) >= GROUP_CAPACITY) throw new HttpError(409, `Grup dolu; bir grup en fazla ${GROUP_CAPACITY} üyeli olabilir.`);
      const seq = store.maxSeq(conv.id);
      // Earlier messages were not sealed for the newcomer; they start from here.
      store.q(
        `INSERT INTO members (conversation_id, user_id, role, joined_at, since_seq, delivered_seq, read_seq) VALUES (?, ?, 'member', ?, ?, ?, ?)`,
      ).run(conv.id, me.id, store.nowIso(), seq, seq, seq);
      store.q(`UPDATE invites SET state = 'accepted' WHERE group_id = ? AND invitee_id = ? AND state = 'pending'`).run(conv.id, me.id);
      return true;
    })();
    if (joined) {
      store.systemMessage(conv.id, me.id, `${me.name} gruba katıldı`, newId());
      store.publishTo(store.memberIds(conv.id), { type: 'conversation:refresh' });
    }
    return { ok: true, conversationId: conv.id };
  });
}
