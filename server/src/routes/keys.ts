import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../app';
import { rawMember, RawJson } from '../rawJson';
import { parseMeta, type KeyRow, type MessageRow } from '../store';
import { asObject, bodyOf, HttpError, previewOf, type Json } from '../util';
import { envelopeRecipients, sameSet } from './conversations';

const B64URL = /^[A-Za-z0-9_-]+$/;
const MEDIA_PATH = /^\/media\/[A-Za-z0-9_-]{16,64}$/;
const LOOKUP_MAX = 2000;

function identityFrom(v: unknown): { kid: string; boxPk: string; signPk: string } | undefined {
  const o = asObject(v);
  if (!o) return undefined;
  const { kid, boxPk, signPk } = o;
  const ok = (x: unknown, len: number) => typeof x === 'string' && x.length === len && B64URL.test(x);
  if (!ok(kid, 22) || !ok(boxPk, 43) || !ok(signPk, 43)) return undefined;
  return { kid: kid as string, boxPk: boxPk as string, signPk: signPk as string };
}

function lockFrom(v: unknown): Json | undefined {
  const o = asObject(v);
  return o && typeof o.c === 'string' && typeof o.kid === 'string' ? o : undefined;
}

const MIGRATABLE = `
  m.sender_id = ? AND m.envelope IS NULL AND m.deleted_at IS NULL AND m.type != 'system'
  AND EXISTS (SELECT 1 FROM members me WHERE me.conversation_id = m.conversation_id AND me.user_id = m.sender_id)
  AND NOT EXISTS (
    SELECT 1 FROM members mm WHERE mm.conversation_id = m.conversation_id
       AND NOT EXISTS (SELECT 1 FROM keys k WHERE k.user_id = mm.user_id AND k.retired_at IS NULL))`;

export function registerKeys(app: FastifyInstance, ctx: Ctx): void {
  const { store, log } = ctx;

  const backupOf = (userId: string): RawJson | null => {
    const r = store.q('SELECT locked FROM key_backups WHERE user_id = ?').get(userId) as { locked: string } | undefined;
    return r ? new RawJson(r.locked) : null;
  };

  const saveBackup = (userId: string, locked: string) =>
    store.q(
      `INSERT INTO key_backups (user_id, locked, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET locked = excluded.locked, updated_at = excluded.updated_at`,
    ).run(userId, locked, store.nowIso());

  app.get('/api/keys/me', async (req) => {
    const me = ctx.auth(req);
    const current = store.identityOf(store.currentKey(me.id));
    const q = req.query as { backup?: string };
    if (q.backup === '1' || q.backup === 'true') return { current, backup: backupOf(me.id) };
    return { current };
  });

  app.post('/api/keys/me', async (req) => {
    const me = ctx.auth(req);
    const b = bodyOf(req);
    const identity = identityFrom(b.identity);
    if (!identity) throw new HttpError(400, 'Açık anahtar biçimi geçersiz.');
    if (!lockFrom(b.locked)) throw new HttpError(400, 'Anahtar yedeği eksik ya da geçersiz.');
    const locked = rawMember(req.rawBody, ['locked'], b.locked);
    const cur = store.currentKey(me.id);
    if (cur && cur.kid === identity.kid) {
      saveBackup(me.id, locked);
      return { ok: true, kid: identity.kid };
    }
    if (cur && b.reset !== true)
      throw new HttpError(409, 'Bu hesapta zaten bir şifreleme anahtarı var; yenisi ancak sıfırlanarak yayımlanabilir.', { code: 'key_exists' });
    const taken = store.q('SELECT user_id FROM keys WHERE kid = ?').get(identity.kid) as { user_id: string } | undefined;
    if (taken) throw new HttpError(409, 'Bu anahtar kimliği kullanılamaz; yeni bir anahtar oluşturun.');
    const at = store.nowIso();
    store.db.transaction(() => {
      store.q('UPDATE keys SET retired_at = ? WHERE user_id = ? AND retired_at IS NULL').run(at, me.id);
      store.q('INSERT INTO keys (kid, user_id, box_pk, sign_pk, created_at) VALUES (?, ?, ?, ?, ?)').run(
        identity.kid,
        me.id,
        identity.boxPk,
        identity.signPk,
        at,
      );
      saveBackup(me.id, locked);
    })();
    log.info('keys', b.reset === true ? 'anahtar sıfırlandı' : 'anahtar yayımlandı', { user: me.id.slice(0, 8), kid: identity.kid.slice(0, 8) });
    store.publishTo([me.id, ...store.coMemberIds(me.id)], { type: 'keys:changed', userId: me.id, kid: identity.kid });
    return { ok: true, kid: identity.kid };
  });

  app.put('/api/keys/backup', async (req) => {
    const me = ctx.auth(req);
    const b = bodyOf(req);
    if (!lockFrom(b.locked)) throw new HttpError(400, 'Anahtar yedeği eksik ya da geçersiz.');
    if (!store.currentKey(me.id)) throw new HttpError(409, 'Önce bir şifreleme anahtarı oluşturun.');
    saveBackup(me.id, rawMember(req.rawBody, ['locked'], b.locked));
    return { ok: true };
  });

  app.post('/api/keys/lookup', async (req) => {
    ctx.auth(req);
    const b = bodyOf(req);
    const list = (v: unknown, field: string): string[] => {
      if (v === undefined || v === null) return [];
      if (!Array.isArray(v) || v.length > LOOKUP_MAX || v.some((x) => typeof x !== 'string'))
        throw new HttpError(400, `Geçersiz alan: ${field}`);
      return [...new Set(v as string[])];
    };
    const users: Json = {};
    for (const id of list(b.users, 'users')) users[id] = store.identityOf(store.currentKey(id));
    const kids: Json = {};
    for (const kid of list(b.kids, 'kids')) {
      // Retired keys stay resolvable so that older messages still open.
      const k = store.q('SELECT * FROM keys WHERE kid = ?').get(kid) as KeyRow | undefined;
      if (k) kids[kid] = { userId: k.user_id, identity: store.identityOf(k) };
    }
    return { users, kids };
  });

  app.get('/api/e2e/migrate', async (req) => {
    const me = ctx.auth(req);
    const limit = Math.min(Math.max(Number((req.query as { limit?: string }).limit) || 20, 1), 50);
    const rows = store.q(`SELECT m.* FROM messages m WHERE ${MIGRATABLE} ORDER BY m.seq DESC LIMIT ?`).all(me.id, limit) as MessageRow[];
    const remaining = (store.q(`SELECT count(*) AS n FROM messages m WHERE ${MIGRATABLE}`).get(me.id) as { n: number }).n;
    const items = rows.map((r) => {
      let quote: Json | null = null;
      const q = r.reply_to_id ? store.message(r.reply_to_id) : undefined;
      if (q && !q.deleted_at)
        quote = { id: q.id, s: q.sender_id, t: q.type, p: (q.envelope ? '' : previewOf(q.type, q.body, parseMeta(q.media_meta))) || 'Mesaj' };
      return {
        id: r.id,
        conversationId: r.conversation_id,
        type: r.type,
        body: r.body,
        mediaUrl: r.media_url,
        mediaMeta: parseMeta(r.media_meta) ?? null,
        quote,
        forwarded: !!r.forwarded,
      };
    });
    return { items, remaining };
  });

  app.post('/api/e2e/migrate', { bodyLimit: 32 * 1024 * 1024 }, async (req) => {
    const me = ctx.auth(req);
    const items = bodyOf(req).items;
    if (!Array.isArray(items) || items.length > 50) throw new HttpError(400, 'Geçersiz alan: items');
    let done = 0;
    const orphaned: string[] = [];
    items.forEach((raw, i) => {
      const it = asObject(raw);
      if (!it || typeof it.id !== 'string') return;
      const row = store.message(it.id);
      if (!row || row.sender_id !== me.id || row.envelope || row.deleted_at || row.type === 'system') return;
      if (!store.membership(row.conversation_id, me.id)) return;
      const r = envelopeRecipients(it.envelope);
      if (typeof r === 'string' || !sameSet(r.recipients, store.memberIds(row.conversation_id))) return;
      if (!store.q('SELECT 1 FROM keys WHERE kid = ? AND user_id = ?').get(r.sk, me.id)) return;
      let mediaUrl = row.media_url;
      if (it.mediaUrl !== undefined && it.mediaUrl !== null) {
        if (typeof it.mediaUrl !== 'string' || !MEDIA_PATH.test(it.mediaUrl) || !store.q('SELECT 1 FROM uploads WHERE name = ?').get(it.mediaUrl.slice(7)))
          return;
        mediaUrl = it.mediaUrl;
      }
      let meta: Json | null = null;
      if (asObject(it.mediaMeta)) meta = it.mediaMeta as Json;
      else {
        const old = parseMeta(row.media_meta);
        if (old && typeof old.size === 'number' && old.size > 0) meta = { size: old.size };
      }
      const envelope = rawMember(req.rawBody, ['items', i, 'envelope'], it.envelope);
      store.q('UPDATE messages SET body = NULL, envelope = ?, media_url = ?, media_meta = ? WHERE id = ?').run(
        envelope,
        mediaUrl,
        meta ? JSON.stringify(meta) : null,
        row.id,
      );
      if (row.media_url && row.media_url !== mediaUrl) orphaned.push(row.media_url);
      done++;
    });
    // The clear copy of a re-encrypted file goes once nothing points at it any more.
    for (const url of orphaned) {
      const used =
        store.q('SELECT 1 FROM messages WHERE media_url = ? LIMIT 1').get(url) || store.q('SELECT 1 FROM users WHERE avatar_url = ? LIMIT 1').get(url);
      if (used) continue;
      const name = url.slice(7);
      store.q('DELETE FROM uploads WHERE name = ?').run(name);
      fs.rm(path.join(ctx.mediaDir, name), { force: true }, () => undefined);
    }
    if (done) log.info('e2e', 'eski mesajlar şifreli kopyayla değiştirildi', { user: me.id.slice(0, 8), done });
    return { done };
  });
}
