import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../app';
import { sendSms } from '../sms';
import { bodyOf, HttpError, maskPhone, newId, normalizePhone, sha256 } from '../util';

const PHONE_ERROR = 'Geçerli bir cep telefonu numarası girin (5XX XXX XX XX).';
const SIGNUP_TTL_MS = 30 * 60_000;

interface CodeRow {
  id: number;
  code_hash: string;
  expires_at: number;
  tries: number;
  state: string;
}

function isLoopback(addr: string | undefined): boolean {
  return addr === '127.0.0.1' || addr === '::1' || addr === '::ffff:127.0.0.1';
}

export function registerAuth(app: FastifyInstance, ctx: Ctx): void {
  const { store, cfg, log } = ctx;
  const codeHash = (phone: string, code: string) => sha256(`${ctx.secret}:${phone}:${code}`);

  const newSession = (userId: string): string => {
    const token = crypto.randomBytes(32).toString('base64url');
    store.q('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(sha256(token), userId, store.nowIso());
    return token;
  };

  app.post('/api/auth/phone/start', async (req) => {
    const phone = normalizePhone(bodyOf(req).phone);
    if (!phone) throw new HttpError(400, PHONE_ERROR);
    const now = cfg.now();
    const sent = (store.q('SELECT count(*) AS n FROM sms_codes WHERE phone = ? AND sent_at > ?').get(phone, now - 3_600_000) as { n: number }).n;
    if (sent >= cfg.codesPerHour)
      throw new HttpError(429, 'Bu numaraya çok fazla kod gönderildi. Lütfen bir saat sonra tekrar deneyin.');
    if (!cfg.dev && !cfg.smsWebhook) throw new HttpError(503, 'SMS gönderimi bu sunucuda ayarlanmamış.');
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    try {
      await sendSms(cfg, phone, `Kalmot kodunuz ${code}`);
    } catch (e) {
      log.warn('auth', 'SMS gönderilemedi', { phone: maskPhone(phone), err: (e as Error).message });
      throw new HttpError(502, 'SMS gönderilemedi. Lütfen biraz sonra tekrar deneyin.');
    }
    const at = cfg.now();
    store.db.transaction(() => {
      store.q(`UPDATE sms_codes SET state = 'replaced' WHERE phone = ? AND state = 'open'`).run(phone);
      store.q('INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?)').run(phone, codeHash(phone, code), at, at + cfg.codeTtlMs);
    })();
    if (cfg.dev) ctx.devCodes.set(phone, code);
    log.info('auth', 'kod gönderildi', { phone: maskPhone(phone) });
    return { ok: true, expiresIn: Math.round(cfg.codeTtlMs / 1000) };
  });

  app.post('/api/auth/phone/verify', async (req) => {
    const body = bodyOf(req);
    const phone = normalizePhone(body.phone);
    if (!phone) throw new HttpError(400, PHONE_ERROR);
    const code = typeof body.code === 'string' ? body.code.replace(/\s/g, '') : '';
    if (!/^\d{6}$/.test(code)) throw new HttpError(400, 'Kod 6 haneli olmalı.');
    const row = store.q('SELECT * FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as CodeRow | undefined;
    if (!row || (row.state !== 'open' && row.state !== 'burned'))
      throw new HttpError(400, 'Bu numara için geçerli bir kod yok. Yeni kod isteyin.');
    if (row.state === 'burned') throw new HttpError(429, 'Çok fazla hatalı deneme yapıldı. Yeni kod isteyin.');
    if (row.expires_at <= cfg.now()) {
      store.q(`UPDATE sms_codes SET state = 'expired' WHERE id = ?`).run(row.id);
      throw new HttpError(400, 'Kodun süresi doldu. Yeni kod isteyin.');
    }
    const a = Buffer.from(codeHash(phone, code));
    const b = Buffer.from(row.code_hash);
    if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) {
      const tries = row.tries + 1;
      const burned = tries >= cfg.codeMaxTries;
      store.q('UPDATE sms_codes SET tries = ?, state = ? WHERE id = ?').run(tries, burned ? 'burned' : 'open', row.id);
      if (burned) throw new HttpError(429, 'Çok fazla hatalı deneme yapıldı. Yeni kod isteyin.');
      throw new HttpError(400, `Kod hatalı. ${cfg.codeMaxTries - tries} deneme hakkınız kaldı.`);
    }
    store.q(`UPDATE sms_codes SET state = 'used' WHERE id = ?`).run(row.id);
    const user = store.userByPhone(phone);
    if (user) {
      log.info('auth', 'giriş yapıldı', { user: user.id.slice(0, 8) });
      return { token: newSession(user.id) };
    }
    const signupToken = crypto.randomBytes(32).toString('base64url');
    store.q('DELETE FROM signups WHERE expires_at < ?').run(cfg.now());
    store.q('INSERT INTO signups (token_hash, phone, expires_at) VALUES (?, ?, ?)').run(sha256(signupToken), phone, cfg.now() + SIGNUP_TTL_MS);
    return { needsProfile: true, signupToken };
  });

  app.post('/api/auth/register', async (req) => {
    const body = bodyOf(req);
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (Array.from(name).length < 2 || Array.from(name).length > 40) throw new HttpError(400, 'Adınız 2 ile 40 karakter arasında olmalı.');
    const token = typeof body.signupToken === 'string' ? body.signupToken : '';
    const row = token
      ? (store.q('SELECT * FROM signups WHERE token_hash = ?').get(sha256(token)) as { phone: string; expires_at: number } | undefined)
      : undefined;
    if (!row || row.expires_at <= cfg.now()) throw new HttpError(400, 'Kayıt süresi doldu. Lütfen numaranızı yeniden doğrulayın.');
    const user = store.db.transaction(() => {
      store.q('DELETE FROM signups WHERE token_hash = ?').run(sha256(token));
      return store.userByPhone(row.phone) ?? store.createUser(row.phone, name, newId());
    })();
    log.info('auth', 'hesap açıldı', { user: user.id.slice(0, 8) });
    return { token: newSession(user.id) };
  });

  app.post('/api/auth/logout', async (req) => {
    ctx.auth(req);
    const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
    if (m) store.q('DELETE FROM sessions WHERE token_hash = ?').run(sha256(m[1]));
    return { ok: true };
  });

  app.post('/api/auth/logout-all', async (req) => {
    const me = ctx.auth(req);
    store.q('DELETE FROM sessions WHERE user_id = ?').run(me.id);
    ctx.hub.endUser(me.id);
    log.info('auth', 'tüm oturumlar kapatıldı', { user: me.id.slice(0, 8) });
    return { ok: true };
  });

  if (cfg.dev) {
    app.get('/dev/sms/:phone', async (req) => {
      if (!isLoopback(req.socket.remoteAddress)) throw new HttpError(404, 'Bulunamadı');
      const phone = normalizePhone((req.params as { phone: string }).phone);
      const code = phone && ctx.devCodes.get(phone);
      if (!code) throw new HttpError(404, 'Bu numaraya gönderilmiş bir kod yok.');
      return { code };
    });
  }
}
