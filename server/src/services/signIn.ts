/*
 * Signs people in by a code sent to their phone and checks the session token on later requests. A
 * number goes through start, which reserves a hashed code and sends it, then verify, which answers
 * with a session token for a known number or a sign-up token for a new one; register trades the
 * latter for an account and a session. Codes and tokens reach the data layer only as hashes. The
 * allowances per address and for the server are counted in memory here, while the limit per number
 * goes along with the code reservation.
 */
import crypto from 'node:crypto';
import type { User } from '../data';
import { banOf, type Ban } from '../records';
import { sendSms } from '../sms';
import { HttpError, maskPhone, newId, normalizePhone, sha256, colorFor, trLower } from '../util';
import { nowIso, type Deps } from './deps';

export const PHONE_ERROR = 'Geçerli bir cep telefonu numarası girin (5XX XXX XX XX).';
const SIGNUP_TTL_MS = 30 * 60_000;
const TOO_MANY = 'Çok fazla kod istendi. Lütfen biraz sonra tekrar deneyin.';
const BURNED = 'Çok fazla hatalı deneme yapıldı. Yeni kod isteyin.';

export function banError(ban: Ban): HttpError {
  return new HttpError(
    403,
    ban.permanent ? 'Hesabınız kalıcı olarak kapatıldı.' : 'Hesabınız geçici olarak uzaklaştırıldı.',
    {
      code: 'banned',
      ban: { permanent: ban.permanent, until: ban.until, reason: ban.reason },
    },
  );
}

/**
 * 32 random bytes give 43 base64url characters with no padding or spaces, so a token passes
 * through bearer unchanged.
 */
const newToken = () => crypto.randomBytes(32).toString('base64url');

/** The bearer token of an Authorization header. */
export function bearer(header: string | undefined): string | undefined {
  // The scheme matches in either case and a missing header counts as empty, giving undefined. A
  // value with a space inside the token does not match at all.
  return /^Bearer\s+(\S+)$/i.exec(header ?? '')?.[1];
}

/** SMS codes, sign-up and sessions. */
export class SignIn {
  /** Latest code per number, kept in dev mode only for the dev path. */
  private readonly devCodes = new Map<string, string>();
  /** Send times in the last hour, per client address and over the whole server. */
  private readonly sends = new Map<string, number[]>();
  /**
   * Lives in memory like the map above, so a restart empties both and the hourly allowances begin
   * anew.
   */
  private allSends: number[] = [];

  constructor(
    private readonly d: Deps,
    private readonly secret: string,
  ) {}

  /**
   * The number is part of the hash, so the same code gives different hashes for two numbers.
   * Changing the secret makes codes that are still open fail in verify.
   */
  private codeHash(phone: string, code: string): string {
    return sha256(`${this.secret}:${phone}:${code}`);
  }

  async start(phoneText: string, address = ''): Promise<{ ok: true; expiresIn: number }> {
    const { data, cfg, log } = this.d;
    const phone = normalizePhone(phoneText);
    if (!phone) throw new HttpError(400, PHONE_ERROR);
    if (!cfg.dev && !cfg.smsWebhook) throw new HttpError(503, 'SMS gönderimi bu sunucuda ayarlanmamış.');
    const now = cfg.now();
    // Address and server allowances are taken at once, before any await, and given back on refusal.
    const byAddress = this.sends.get(address) ?? [];
    // Times at or before this mark have left the window: with now at 10,000,000 it is 6,400,000,
    // so a send at 6,400,000 is dropped and one at 6,400,001 still counts. Both lists are in send
    // order, so trimming from the front is enough.
    const hour = now - 3_600_000;
    while (byAddress.length && byAddress[0] <= hour) byAddress.shift();
    while (this.allSends.length && this.allSends[0] <= hour) this.allSends.shift();
    if (byAddress.length >= cfg.codesPerAddressHour || this.allSends.length >= cfg.codesPerServerHour) {
      log.warn('auth', 'kod isteği sınırda', { phone: maskPhone(phone) });
      throw new HttpError(429, TOO_MANY);
    }
    byAddress.push(now);
    this.sends.set(address, byAddress);
    // Past 10,000 addresses, those with no send in the last hour are removed to bound the map. The
    // current address stays, since its time was just added; an empty list can be left behind by
    // giveBack.
    if (this.sends.size > 10_000)
      for (const [k, v] of this.sends) if (v.length === 0 || v[v.length - 1] <= hour) this.sends.delete(k);
    this.allSends.push(now);
    // Removes one entry equal to this request's time from each list. Times from other requests
    // stay, and if two share the same millisecond, taking out either one leaves the right count.
    const giveBack = () => {
      const i = byAddress.lastIndexOf(now);
      if (i >= 0) byAddress.splice(i, 1);
      const j = this.allSends.lastIndexOf(now);
      if (j >= 0) this.allSends.splice(j, 1);
    };
    // The upper bound is exclusive, so codes run from 000000 to 999999; a draw of 42 becomes
    // 000042, which keeps the six digits verify insists on.
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    const id = await data.auth.reserveCode({
      phone,
      since: now - 3_600_000,
      limit: cfg.codesPerHour,
      codeHash: this.codeHash(phone, code),
      sentAt: now,
      expiresAt: now + cfg.codeTtlMs,
    });
    // No id means the number itself has reached its limit, so the address and server allowances
    // taken above are returned.
    if (id === undefined) {
      giveBack();
      throw new HttpError(429, 'Bu numaraya çok fazla kod gönderildi. Lütfen bir saat sonra tekrar deneyin.');
    }
    try {
      await sendSms(cfg, log, phone, `Kalmot kodunuz ${code}`);
    } catch (e) {
      // The code was stored before sending, so a failed send has to withdraw it as well as return
      // the allowances.
      await data.auth.dropCode(id);
      giveBack();
      log.warn('auth', 'SMS gönderilemedi', { phone: maskPhone(phone), err: (e as Error).message });
      throw new HttpError(502, 'SMS gönderilemedi. Lütfen biraz sonra tekrar deneyin.');
    }
    if (cfg.dev) this.devCodes.set(phone, code);
    log.info('auth', 'kod gönderildi', { phone: maskPhone(phone) });
    return { ok: true, expiresIn: Math.round(cfg.codeTtlMs / 1000) };
  }

  async verify(
    phoneText: string,
    codeText: string,
  ): Promise<{ token: string } | { needsProfile: true; signupToken: string }> {
    const { data, cfg, log } = this.d;
    const phone = normalizePhone(phoneText);
    if (!phone) throw new HttpError(400, PHONE_ERROR);
    const code = codeText.replace(/\s/g, '');
    if (!/^\d{6}$/.test(code)) throw new HttpError(400, 'Kod 6 haneli olmalı.');
    // Counting a wrong try must stick even though the answer is a refusal: outcomes, not throws, leave the transaction.
    const outcome = await data.transaction(
      async (tx): Promise<HttpError | { user?: User; token?: string; signupToken?: string }> => {
        const row = await tx.auth.latestCode(phone);
        // Only the latest code counts. A used or expired one is answered as if there were none,
        // while a burned one keeps its own message until a new code is requested.
        if (!row || (row.state !== 'open' && row.state !== 'burned'))
          return new HttpError(400, 'Bu numara için geçerli bir kod yok. Yeni kod isteyin.');
        if (row.state === 'burned') return new HttpError(429, BURNED);
        if (row.expiresAt <= cfg.now()) {
          await tx.auth.setCode(row.id, { state: 'expired' });
          return new HttpError(400, 'Kodun süresi doldu. Yeni kod isteyin.');
        }
        const a = Buffer.from(this.codeHash(phone, code));
        const b = Buffer.from(row.codeHash);
        // timingSafeEqual throws on buffers of different length, so the lengths are compared
        // first.
        if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) {
          // With codeMaxTries at 5 and 3 wrong tries stored, this one makes 4 and the answer says
          // 1 is left; the next makes 5 and burns the code.
          const tries = row.tries + 1;
          const burned = tries >= cfg.codeMaxTries;
          await tx.auth.setCode(row.id, { tries, state: burned ? 'burned' : 'open' });
          if (burned) return new HttpError(429, BURNED);
          return new HttpError(400, `Kod hatalı. ${cfg.codeMaxTries - tries} deneme hakkınız kaldı.`);
        }
        // Marked in the same transaction that adds the session or sign-up, so a code is spent
        // together with what it buys.
        await tx.auth.setCode(row.id, { state: 'used' });
        const user = await tx.users.byPhone(phone);
        if (user) {
          const token = newToken();
          await tx.auth.addSession(sha256(token), user.id, nowIso(this.d));
          return { user, token };
        }
        const signupToken = newToken();
        await tx.auth.addSignup(sha256(signupToken), phone, cfg.now() + SIGNUP_TTL_MS, cfg.now());
        return { signupToken };
      },
    );
    if (outcome instanceof HttpError) throw outcome;
    if (outcome.token && outcome.user) {
      log.info('auth', 'giriş yapıldı', { user: outcome.user.id.slice(0, 8) });
      return { token: outcome.token };
    }
    // Only the sign-up outcome remains here, so the token is present.
    return { needsProfile: true, signupToken: outcome.signupToken! };
  }

  async register(signupToken: string, nameText: string): Promise<{ token: string }> {
    const { data, cfg, log } = this.d;
    const name = nameText.trim();
    // Counts code points, so an emoji stored as a surrogate pair is one character, not two.
    const length = Array.from(name).length;
    if (length < 2 || length > 40) throw new HttpError(400, 'Adınız 2 ile 40 karakter arasında olmalı.');
    const hash = signupToken ? sha256(signupToken) : '';
    const expired = () => new HttpError(400, 'Kayıt süresi doldu. Lütfen numaranızı yeniden doğrulayın.');
    const result = await data.transaction(async (tx) => {
      const row = hash ? await tx.auth.signup(hash) : undefined;
      if (!row || row.expiresAt <= cfg.now()) return undefined;
      // Dropped before the account is made, so a sign-up token works once; an expired one returns
      // above without writing anything.
      await tx.auth.dropSignup(hash);
      const id = newId();
      // The number may have gained an account since verify. That account is then used as it is,
      // and the name typed here is ignored.
      const user =
        (await tx.users.byPhone(row.phone)) ??
        (await tx.users.create({
          id,
          phone: row.phone,
          name,
          nameKey: trLower(name),
          avatarColor: colorFor(id),
          createdAt: nowIso(this.d),
        }));
      const token = newToken();
      await tx.auth.addSession(sha256(token), user.id, nowIso(this.d));
      return { user, token };
    });
    if (!result) throw expired();
    log.info('auth', 'hesap açıldı', { user: result.user.id.slice(0, 8) });
    return { token: result.token };
  }

  /** The signed-in user of a request, or the refusal: 401 without a valid session, 403 when banned. */
  async authenticate(authorization: string | undefined): Promise<User> {
    const token = bearer(authorization);
    if (!token) throw new HttpError(401, 'Oturum açmanız gerekiyor.');
    const user = await this.d.data.auth.sessionUser(sha256(token));
    if (!user) throw new HttpError(401, 'Oturumunuz sona erdi. Lütfen yeniden giriş yapın.');
    // Checked on each request, so a ban takes effect even for a session opened before it.
    const ban = banOf(user, nowIso(this.d));
    if (ban) throw banError(ban);
    return user;
  }

  async logout(me: User, authorization: string | undefined): Promise<void> {
    const token = bearer(authorization);
    if (!token) return;
    // The stored session goes first, then the event hub is told with the same hash. Without a
    // token there is nothing to end, and the call succeeds quietly.
    await this.d.data.auth.dropSession(sha256(token));
    this.d.events.endSession(me.id, sha256(token));
  }

  async logoutAll(me: User): Promise<void> {
    await this.d.data.auth.dropSessionsOf(me.id);
    this.d.events.endStreams(me.id);
    this.d.log.info('auth', 'tüm oturumlar kapatıldı', { user: me.id.slice(0, 8) });
  }

  /** Dev mode: the latest code sent to a number. */
  devCode(phoneText: string): string | undefined {
    const phone = normalizePhone(phoneText);
    return phone ? this.devCodes.get(phone) : undefined;
  }
}
