import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../app';
import { rawMember } from '../rawJson';
import type { MessageRow } from '../store';
import { asObject, bodyOf, colorFor, HttpError, newId, type Json } from '../util';

const CLIENT_TYPES = ['text', 'image', 'video', 'audio', 'document'];
const MEDIA_PATH = /^\/media\/[A-Za-z0-9_-]{16,64}$/;
const B64URL = /^[A-Za-z0-9_-]+$/;
export const BODY_LIMIT = 65000;

const notMember = () => new HttpError(404, 'Sohbet bulunamadı.');
const noMessage = () => new HttpError(404, 'Mesaj bulunamadı.');

/** Reads the recipient set of an envelope; gives an error text when the envelope is malformed. */
export function envelopeRecipients(v: unknown): { recipients: string[]; sk: string } | string {
  const e = asObject(v);
  if (!e) return 'Şifreli mesaj biçimi geçersiz.';
  if (e.v !== 1) return 'Şifreli mesaj sürümü desteklenmiyor.';
  for (const f of ['sk', 'n', 'c', 's']) {
    const x = e[f];
    if (typeof x !== 'string' || !B64URL.test(x)) return 'Şifreli mesaj biçimi geçersiz.';
  }
  const k = asObject(e.k);
  if (!k || Object.keys(k).length === 0) return 'Şifreli mesajın alıcıları eksik.';
  for (const val of Object.values(k)) if (typeof val !== 'string' || !B64URL.test(val)) return 'Şifreli mesaj biçimi geçersiz.';
  return { recipients: Object.keys(k), sk: e.sk as string };
}

export function sameSet(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  const s = new Set(a);
  return s.size === b.length && b.every((x) => s.has(x));
}


export function registerConversations(app: FastifyInstance, ctx: Ctx): void {
  const { store, hub, cfg } = ctx;

  const member = (req: FastifyRequest) => {
    const me = ctx.auth(req);
    const { id } = req.params as { id: string };
    const conv = store.conv(id);
    const m = conv && store.membership(id, me.id);
    if (!conv || !m) throw notMember();
    return { me, conv, m };
  };

  const blockedByPeer = (convId: string, type: string, meId: string): boolean => {
    if (type !== 'direct') return false;
    const peer = store.peerOf(convId, meId);
    return !!peer && store.hasBlocked(peer.id, meId);
  };

  app.post('/api/conversations/direct', async (req) => {
    const me = ctx.auth(req);
    const peerId = bodyOf(req).peerId;
    if (typeof peerId !== 'string' || !peerId) throw new HttpError(400, 'Kişi seçilmedi.');
    if (peerId === me.id) throw new HttpError(400, 'Kendinizle sohbet başlatamazsınız.');
    const peer = store.user(peerId);
    if (!peer) throw new HttpError(404, 'Kişi bulunamadı.');
    const key = [me.id, peer.id].sort().join('|');
    const id = store.db.transaction(() => {
      const existing = store.q('SELECT id FROM conversations WHERE direct_key = ?').get(key) as { id: string } | undefined;
      if (existing) {
        store.q('UPDATE members SET listed = 1 WHERE conversation_id = ? AND user_id = ?').run(existing.id, me.id);
        return existing.id;
      }
      const cid = newId();
      const at = store.nowIso();
      store.q(
        `INSERT INTO conversations (id, type, avatar_color, created_by, created_at, direct_key) VALUES (?, 'direct', ?, ?, ?, ?)`,
      ).run(cid, colorFor(cid), me.id, at, key);
      // The other person sees the conversation once a message arrives.
      store.q('INSERT INTO members (conversation_id, user_id, joined_at, listed) VALUES (?, ?, ?, 1)').run(cid, me.id, at);
      store.q('INSERT INTO members (conversation_id, user_id, joined_at, listed) VALUES (?, ?, ?, 0)').run(cid, peer.id, at);
      return cid;
    })();
    return store.convFor(me.id, id);
  });

  app.patch('/api/conversations/:id', async (req) => {
    const { me, conv } = member(req);
    const b = bodyOf(req);
    for (const f of ['pinned', 'muted', 'archiveEnabled'])
      if (b[f] !== undefined && typeof b[f] !== 'boolean') throw new HttpError(400, `Geçersiz alan: ${f}`);
    store.db.transaction(() => {
      if (typeof b.pinned === 'boolean') store.q('UPDATE members SET pinned = ? WHERE conversation_id = ? AND user_id = ?').run(b.pinned ? 1 : 0, conv.id, me.id);
      if (typeof b.muted === 'boolean') store.q('UPDATE members SET muted = ? WHERE conversation_id = ? AND user_id = ?').run(b.muted ? 1 : 0, conv.id, me.id);
      if (typeof b.archiveEnabled === 'boolean') {
        const peer = conv.type === 'direct' ? store.peerOf(conv.id, me.id) : undefined;
        if (peer) {
          store.q(
            `INSERT INTO contact_flags (owner_id, target_id, archive_enabled) VALUES (?, ?, ?)
             ON CONFLICT(owner_id, target_id) DO UPDATE SET archive_enabled = excluded.archive_enabled`,
          ).run(me.id, peer.id, b.archiveEnabled ? 1 : 0);
        } else {
          store.q('UPDATE members SET archive_enabled = ? WHERE conversation_id = ? AND user_id = ?').run(b.archiveEnabled ? 1 : 0, conv.id, me.id);
        }
      }
    })();
    return store.convFor(me.id, conv.id);
  });

  app.post('/api/conversations/:id/read', async (req) => {
    const { me, conv } = member(req);
    store.markRead(conv.id, me.id);
    return { ok: true };
  });

  app.get('/api/conversations/:id/messages', async (req) => {
    const { me, conv, m } = member(req);
    const query = req.query as { before?: string; limit?: string };
    const limit = Math.min(Math.max(Number(query.limit) || cfg.messagePageSize, 1), 5000);
    let beforeSeq = Number.MAX_SAFE_INTEGER;
    if (query.before) {
      const b = store.message(String(query.before));
      if (!b || b.conversation_id !== conv.id) throw noMessage();
      beforeSeq = b.seq;
    }
    const rows = (
      store.q(
        `SELECT * FROM messages m
          WHERE m.conversation_id = ? AND m.seq > ? AND m.seq < ? AND m.deleted_at IS NULL
            AND NOT EXISTS (SELECT 1 FROM hidden h WHERE h.user_id = ? AND h.message_id = m.id)
          ORDER BY m.seq DESC LIMIT ?`,
      ).all(conv.id, m.since_seq, beforeSeq, me.id, limit) as MessageRow[]
    ).reverse();
    if (rows.length) store.markDelivered(conv.id, me.id, rows[rows.length - 1].seq);
    return store.messageRecords(me.id, rows);
  });

  app.post('/api/conversations/:id/messages', async (req) => {
    const { me, conv } = member(req);
    const b = bodyOf(req);
    const type = b.type;
    if (typeof type !== 'string' || !CLIENT_TYPES.includes(type)) throw new HttpError(400, 'Geçersiz mesaj türü.');
    const sealed = b.envelope !== undefined && b.envelope !== null;
    let body: string | null = null;
    if (!sealed && b.body !== undefined && b.body !== null) {
      if (typeof b.body !== 'string') throw new HttpError(400, 'Mesaj metni geçersiz.');
      if (b.body.length > BODY_LIMIT) throw new HttpError(400, 'Mesaj çok uzun.');
      body = b.body;
    }
    if (!sealed && type === 'text' && !(body ?? '').trim()) throw new HttpError(400, 'Mesaj boş olamaz.');
    let mediaUrl: string | null = null;
    if (b.mediaUrl !== undefined && b.mediaUrl !== null) {
      if (typeof b.mediaUrl !== 'string' || !MEDIA_PATH.test(b.mediaUrl) || !store.q('SELECT 1 FROM uploads WHERE name = ?').get(b.mediaUrl.slice(7)))
        throw new HttpError(400, 'Dosya bu sunucuda bulunamadı; önce yükleyin.');
      mediaUrl = b.mediaUrl;
    }
    if (type !== 'text' && !mediaUrl) throw new HttpError(400, 'Dosya eksik.');
    if (b.mediaMeta !== undefined && b.mediaMeta !== null && !asObject(b.mediaMeta)) throw new HttpError(400, 'Dosya bilgisi geçersiz.');
    let replyToId: string | null = null;
    if (typeof b.replyToId === 'string' && b.replyToId) {
      const q = store.visibleMessage(me.id, b.replyToId);
      if (q && q.row.conversation_id === conv.id) replyToId = q.row.id;
    }
    let envelope: string | null = null;
    if (sealed) {
      const r = envelopeRecipients(b.envelope);
      if (typeof r === 'string') throw new HttpError(400, r);
      if (!sameSet(r.recipients, store.memberIds(conv.id)))
        throw new HttpError(409, 'Sohbetin üyeleri değişti; mesaj yeniden şifrelenmeli.', { code: 'recipients_changed' });
      if (!store.q('SELECT 1 FROM keys WHERE kid = ? AND user_id = ?').get(r.sk, me.id))
        throw new HttpError(400, 'Mesaj bu hesabın şifreleme anahtarıyla imzalanmamış.');
      envelope = rawMember(req.rawBody, ['envelope'], b.envelope);
    }
    if (blockedByPeer(conv.id, conv.type, me.id)) throw new HttpError(403, 'Bu kişiye mesaj gönderemezsiniz.');
    const row = store.insertMessage({
      id: newId(),
      conversationId: conv.id,
      senderId: me.id,
      type,
      body,
      mediaUrl,
      mediaMeta: b.mediaMeta ?? null,
      replyToId,
      forwarded: b.forwarded === true,
      envelope,
    });
    store.announceMessage(row);
    return store.messageRecord(me.id, row);
  });

  app.get('/api/conversations/:id/recipients', async (req) => {
    const { conv } = member(req);
    return {
      members: store.members(conv.id).map((x) => ({ userId: x.user_id, identity: store.identityOf(store.currentKey(x.user_id)) })),
    };
  });

  app.post('/api/conversations/:id/typing', async (req) => {
    const { me, conv } = member(req);
    if (!blockedByPeer(conv.id, conv.type, me.id)) {
      const others = store.memberIds(conv.id).filter((id) => id !== me.id);
      store.publishTo(others, { type: 'typing', conversationId: conv.id, userId: me.id, name: me.name });
    }
    return { ok: true };
  });

  const visible = (req: FastifyRequest) => {
    const me = ctx.auth(req);
    const { id } = req.params as { id: string };
    const found = store.visibleMessage(me.id, id);
    if (!found) throw noMessage();
    return { me, ...found };
  };

  const reactionList = (messageId: string): Json[] => store.reactionsOf([messageId]).get(messageId) ?? [];

  app.post('/api/messages/:id/react', async (req) => {
    const { me, row } = visible(req);
    if (row.type === 'system') throw new HttpError(400, 'Bu mesaja tepki verilemez.');
    const emoji = bodyOf(req).emoji;
    if (emoji !== null && emoji !== undefined && emoji !== '' && (typeof emoji !== 'string' || emoji.length > 32 || !emoji.trim()))
      throw new HttpError(400, 'Geçersiz tepki.');
    const conv = store.conv(row.conversation_id)!;
    if (blockedByPeer(conv.id, conv.type, me.id)) throw new HttpError(403, 'Bu kişiye tepki gönderemezsiniz.');
    if (typeof emoji === 'string' && emoji) {
      store.q(
        `INSERT INTO reactions (message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(message_id, user_id) DO UPDATE SET emoji = excluded.emoji, created_at = excluded.created_at`,
      ).run(row.id, me.id, emoji, store.nowIso());
    } else {
      store.q('DELETE FROM reactions WHERE message_id = ? AND user_id = ?').run(row.id, me.id);
    }
    const reactions = reactionList(row.id);
    store.publishTo(store.memberIds(conv.id), { type: 'message:reaction', conversationId: conv.id, messageId: row.id, reactions });
    return { reactions };
  });

  app.post('/api/messages/:id/hide', async (req) => {
    const { me, row } = visible(req);
    store.q('INSERT OR IGNORE INTO hidden (user_id, message_id) VALUES (?, ?)').run(me.id, row.id);
    hub.publish(me.id, { type: 'message:removed', conversationId: row.conversation_id, messageId: row.id });
    return { ok: true };
  });

  app.delete('/api/messages/:id', async (req) => {
    const { me, row } = visible(req);
    if (row.sender_id !== me.id || row.type === 'system')
      throw new HttpError(403, 'Yalnızca kendi mesajlarınızı herkesten silebilirsiniz.');
    store.db.transaction(() => {
      store.q(
        'UPDATE messages SET deleted_at = ?, body = NULL, envelope = NULL, media_url = NULL, media_meta = NULL WHERE id = ?',
      ).run(store.nowIso(), row.id);
      store.q('DELETE FROM reactions WHERE message_id = ?').run(row.id);
    })();
    store.publishTo(store.memberIds(row.conversation_id), { type: 'message:removed', conversationId: row.conversation_id, messageId: row.id });
    return { ok: true };
  });
}
