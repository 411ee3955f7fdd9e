import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../app';
import { TERMS } from '../terms';
import { DEFAULT_SETTINGS, type UserRow } from '../store';
import { bodyOf, HttpError, iso, trLower, type Json } from '../util';

const CHOICES: Record<string, string[]> = {
  theme: ['turuncu', 'okyanus', 'zumrut', 'erik'],
  notificationSound: ['default', 'ruzgar', 'damla', 'none'],
  archiveProvider: ['google_drive', 'onedrive', 'dropbox', 'local'],
  backupProvider: ['google_drive', 'onedrive', 'dropbox', 'local'],
  backupFrequency: ['daily', 'weekly', 'monthly', 'manual'],
};
const TIMES = ['quietStart', 'quietEnd', 'backupWindowStart'];
const FLAGS = ['quietEnabled', 'backupOnQuiet'];
const HM = /^([01]\d|2[0-3]):[0-5]\d$/;
const MEDIA_PATH = /^\/media\/[A-Za-z0-9_-]{16,64}$/;

/** Next Monday 00:00 in Turkey (UTC+3 all year). */
function weekResetsAt(now: number): string {
  const shift = 3 * 3_600_000;
  const t = new Date(now + shift);
  const days = ((8 - t.getUTCDay()) % 7) || 7;
  return iso(Date.UTC(t.getUTCFullYear(), t.getUTCMonth(), t.getUTCDate() + days) - shift);
}

export function registerAccount(app: FastifyInstance, ctx: Ctx): void {
  const { store, cfg } = ctx;

  const quotaOf = (u: UserRow): Json => {
    const unlimited = u.role === 'owner';
    const used = 0;
    const limit = cfg.broadcastWeeklyLimit;
    return { unlimited, used, limit, remaining: Math.max(0, limit - used), resetsAt: weekResetsAt(cfg.now()) };
  };

  const invitesOf = (userId: string): Json[] => {
    const rows = store.q(
      `SELECT i.id, c.id AS group_id, c.title, c.avatar_url, c.avatar_color, c.description, u.name AS inviter
         FROM invites i JOIN conversations c ON c.id = i.group_id LEFT JOIN users u ON u.id = i.inviter_id
        WHERE i.invitee_id = ? AND i.state = 'pending' ORDER BY i.created_at, i.rowid`,
    ).all(userId) as { id: string; group_id: string; title: string; avatar_url: string | null; avatar_color: string; description: string; inviter: string | null }[];
    return rows.map((r) => ({
      id: r.id,
      groupTitle: r.title,
      groupAvatarUrl: r.avatar_url,
      groupAvatarColor: r.avatar_color,
      groupDescription: r.description,
      memberCount: store.memberCount(r.group_id),
      inviterName: r.inviter ?? '',
    }));
  };

  app.get('/api/bootstrap', async (req) => {
    const me = ctx.auth(req);
    const conversations = store.conversations(me.id);
    // Whatever this device now shows has reached it.
    for (const c of conversations) store.markDelivered(c.id as string, me.id, store.maxSeq(c.id as string));
    return {
      me: store.meRecord(me),
      settings: store.settingsOf(me),
      conversations,
      contacts: store.contacts(me.id),
      invites: invitesOf(me.id),
      quota: quotaOf(me),
    };
  });

  app.patch('/api/settings', async (req) => {
    const me = ctx.auth(req);
    const body = bodyOf(req);
    const patch: Json = {};
    const bad = (field: string) => new HttpError(400, `Geçersiz ayar: ${field}`);
    for (const [field, value] of Object.entries(body)) {
      if (field in CHOICES) {
        if (typeof value !== 'string' || !CHOICES[field].includes(value)) throw bad(field);
        patch[field] = value;
      } else if (TIMES.includes(field)) {
        if (typeof value !== 'string' || !HM.test(value)) throw bad(field);
        patch[field] = value;
      } else if (FLAGS.includes(field)) {
        if (typeof value !== 'boolean') throw bad(field);
        patch[field] = value;
      } else if (field === 'darkMode') {
        if (value !== null && typeof value !== 'boolean') throw bad(field);
        patch[field] = value;
      } else if (field === 'lastBackupAt') {
        if (value !== null && (typeof value !== 'string' || Number.isNaN(Date.parse(value)))) throw bad(field);
        patch[field] = value === null ? null : iso(Date.parse(value as string));
      }
    }
    if (typeof patch.archiveProvider === 'string' && body.backupProvider === undefined) patch.backupProvider = patch.archiveProvider;
    if (typeof patch.backupProvider === 'string' && body.archiveProvider === undefined) patch.archiveProvider = patch.backupProvider;

    const profile: { name?: string; about?: string; avatarUrl?: string | null } = {};
    if (body.name !== undefined) {
      const n = typeof body.name === 'string' ? body.name : '';
      if (!n.trim() || Array.from(n.trim()).length > 40) throw new HttpError(400, 'Adınız 1 ile 40 karakter arasında olmalı.');
      profile.name = n;
    }
    if (body.about !== undefined) {
      if (body.about !== null && typeof body.about !== 'string') throw bad('about');
      const a = (body.about as string | null) ?? '';
      if (Array.from(a).length > 140) throw new HttpError(400, 'Hakkımda metni en fazla 140 karakter olabilir.');
      profile.about = a;
    }
    if (body.avatarUrl !== undefined) {
      const v = body.avatarUrl;
      if (v === null || v === '') profile.avatarUrl = null;
      else if (typeof v === 'string' && MEDIA_PATH.test(v) && store.q('SELECT 1 FROM uploads WHERE name = ?').get(v.slice(7)))
        profile.avatarUrl = v;
      else throw new HttpError(400, 'Profil fotoğrafı bu sunucuya yüklenmiş bir dosya olmalı.');
    }

    store.db.transaction(() => {
      if (Object.keys(patch).length) {
        const settings = { ...store.settingsOf(me), ...patch };
        const stored: Json = {};
        for (const k of Object.keys(DEFAULT_SETTINGS)) stored[k] = (settings as Json)[k];
        store.q('UPDATE users SET settings = ? WHERE id = ?').run(JSON.stringify(stored), me.id);
      }
      if (profile.name !== undefined) store.q('UPDATE users SET name = ?, name_key = ? WHERE id = ?').run(profile.name, trLower(profile.name), me.id);
      if (profile.about !== undefined) store.q('UPDATE users SET about = ? WHERE id = ?').run(profile.about, me.id);
      if (profile.avatarUrl !== undefined) store.q('UPDATE users SET avatar_url = ? WHERE id = ?').run(profile.avatarUrl, me.id);
    })();
    if (profile.name !== undefined || profile.avatarUrl !== undefined || profile.about !== undefined)
      store.publishTo(store.coMemberIds(me.id), { type: 'conversation:refresh' });
    const u = store.user(me.id)!;
    return { settings: store.settingsOf(u), me: store.meRecord(u) };
  });

  app.get('/api/terms', async () => TERMS);

  app.post('/api/me/terms', async (req) => {
    const me = ctx.auth(req);
    const at = store.nowIso();
    store.q('UPDATE users SET terms_accepted_at = ? WHERE id = ?').run(at, me.id);
    return { termsAcceptedAt: at, version: TERMS.version };
  });

  app.get('/api/app/version', async () => ({
    latest: cfg.latestVersion ?? null,
    url: cfg.downloadUrl ?? null,
    minimum: cfg.minAppVersion ?? null,
  }));

  app.post('/api/push', async (req) => {
    const me = ctx.auth(req);
    const b = bodyOf(req);
    const token = b.token;
    if (typeof token !== 'string' || !token || token.length > 4096) throw new HttpError(400, 'Bildirim anahtarı eksik.');
    const kind = typeof b.kind === 'string' ? b.kind.slice(0, 20) : 'fcm';
    const platform = typeof b.platform === 'string' ? b.platform.slice(0, 20) : '';
    store.q(
      `INSERT INTO push_tokens (token, user_id, kind, platform, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, kind = excluded.kind, platform = excluded.platform`,
    ).run(token, me.id, kind, platform, store.nowIso());
    return { ok: true };
  });

  app.delete('/api/push', async (req) => {
    const me = ctx.auth(req);
    const endpoint = bodyOf(req).endpoint;
    if (typeof endpoint !== 'string' || !endpoint) throw new HttpError(400, 'Bildirim anahtarı eksik.');
    store.q('DELETE FROM push_tokens WHERE token = ? AND user_id = ?').run(endpoint, me.id);
    return { ok: true };
  });

  app.patch('/api/contacts/:id', async (req) => {
    const me = ctx.auth(req);
    const { id } = req.params as { id: string };
    const target = id !== me.id ? store.user(id) : undefined;
    if (!target) throw new HttpError(404, 'Kişi bulunamadı.');
    const b = bodyOf(req);
    for (const f of ['blocked', 'archiveEnabled']) {
      if (b[f] !== undefined && typeof b[f] !== 'boolean') throw new HttpError(400, `Geçersiz alan: ${f}`);
    }
    const cur = store.flags(me.id, target.id);
    const blocked = typeof b.blocked === 'boolean' ? b.blocked : cur.blocked;
    const archive = typeof b.archiveEnabled === 'boolean' ? b.archiveEnabled : cur.archiveEnabled;
    store.q(
      `INSERT INTO contact_flags (owner_id, target_id, blocked, archive_enabled) VALUES (?, ?, ?, ?)
       ON CONFLICT(owner_id, target_id) DO UPDATE SET blocked = excluded.blocked, archive_enabled = excluded.archive_enabled`,
    ).run(me.id, target.id, blocked ? 1 : 0, archive ? 1 : 0);
    return store.contactRecord(me.id, target);
  });

  app.get('/api/users/search', async (req) => {
    const me = ctx.auth(req);
    const q = String((req.query as { q?: unknown }).q ?? '').trim();
    if (Array.from(q).length < 2) throw new HttpError(400, 'Aramak için en az 2 karakter yazın.');
    if (q.length > 100) throw new HttpError(400, 'Arama metni çok uzun.');
    const like = (s: string) => `%${s.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
    let digits = '';
    if (/^[+\d\s().-]+$/.test(q)) {
      digits = q.replace(/\D/g, '');
      if (q.startsWith('+90') || digits.startsWith('0090')) digits = digits.replace(/^(00)?90/, '');
      else if (digits.startsWith('0')) digits = digits.slice(1);
    }
    const rows = store.q(
      `SELECT * FROM users WHERE id != ? AND (name_key LIKE ? ESCAPE '\\' OR (? != '' AND phone LIKE ? ESCAPE '\\'))
        ORDER BY name_key LIMIT 20`,
    ).all(me.id, like(trLower(q)), digits.length >= 2 ? digits : '', like(digits)) as UserRow[];
    return rows.map((u) => store.publicUser(u));
  });
}
