import crypto from 'node:crypto';
import { CLOUD_PROVIDER_IDS, type CloudProviderId } from '@kalmot/protocol';
import type { DriveSettings } from '../config';
import type { User } from '../data';
import type { SecretBox } from '../secretBox';
import { HttpError, iso, sha256, short } from '../util';
import { nowIso, type Deps } from './deps';

const LABELS: Record<CloudProviderId, string> = {
  google_drive: 'Google Drive',
  onedrive: 'OneDrive',
  dropbox: 'Dropbox',
};

/** What differs between the drives beyond their settings. */
const DRIVES: Record<
  CloudProviderId,
  {
    /** Asked for besides the standard ones, so that the drive hands out a refresh token. */
    authParams: Record<string, string>;
    accountMethod: 'GET' | 'POST';
    /** The account's display text from the account answer. */
    account(body: Record<string, unknown>): unknown;
    /** "token": the refresh token as a form field; "bearer": an access token in the header. */
    revoke: 'token' | 'bearer';
  }
> = {
  google_drive: {
    authParams: { access_type: 'offline', prompt: 'consent', include_granted_scopes: 'true' },
    accountMethod: 'GET',
    account: (b) => {
      const u = (b.user ?? {}) as Record<string, unknown>;
      return u.emailAddress ?? u.displayName;
    },
    revoke: 'token',
  },
  onedrive: {
    authParams: { response_mode: 'query' },
    accountMethod: 'GET',
    account: (b) => b.mail ?? b.userPrincipalName ?? b.displayName,
    revoke: 'token',
  },
  dropbox: {
    authParams: { token_access_type: 'offline' },
    accountMethod: 'POST',
    account: (b) => b.email ?? ((b.name ?? {}) as Record<string, unknown>).display_name,
    revoke: 'bearer',
  },
};

const STATE_TTL_MS = 10 * 60_000;
/** An access token is handed out again until this long before it expires. */
const TOKEN_MARGIN_MS = 60_000;
/** A second token request this soon after the last one follows a refusal by the drive. */
const RETRY_WINDOW_MS = 120_000;
const DEFAULT_TOKEN_LIFE_S = 3600;
const DRIVE_TIMEOUT_MS = 15_000;
const ACCOUNT_MAX = 200;

export type ReturnKind = 'app' | 'web';

const STATE_FAILED = 'Bağlantı isteği geçersiz ya da süresi dolmuş. Lütfen yeniden deneyin.';
const DENIED = 'Yetki verilmedi';
const unavailableText = (label: string) => `${label} bu sunucuda kullanılamıyor.`;
const failedText = (label: string) => `${label} ile bağlantı kurulamadı. Lütfen yeniden deneyin.`;

/** Where the last redirect of a sign-in goes: the app's link or the web app's own page. */
export function finalRedirect(kind: ReturnKind, ok: boolean, msg?: string): string {
  const q = new URLSearchParams(ok ? { ok: '1' } : { ok: '0', ...(msg ? { msg } : {}) }).toString();
  // the web app's start page, marked, so the sign-in window shows only the outcome
  return kind === 'web' ? `/?kalmot=cloud&${q}` : `kalmot://cloud?${q}`;
}

const b64url = (b: Buffer) => b.toString('base64url');

interface TokenAnswer {
  access_token?: unknown;
  refresh_token?: unknown;
  expires_in?: unknown;
  error?: unknown;
}

class DriveRefused extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`token endpoint ${status} ${code}`);
  }
}

/** Connections to the users' drives: the authorisation-code flow with PKCE, and access tokens from the kept refresh token. */
export class CloudService {
  private readonly cache = new Map<string, { token: string; expiresMs: number; handedMs?: number }>();
  private readonly refreshing = new Map<string, Promise<{ accessToken: string; expiresAt: string }>>();
  private listenUrl = '';

  constructor(
    private readonly d: Deps,
    private readonly box: SecretBox | undefined,
  ) {}

  /** The address the server listens on, the default of the public address. */
  listening(url: string): void {
    this.listenUrl = url;
  }

  private settings(provider: CloudProviderId): DriveSettings {
    return this.d.cfg.drives[provider];
  }

  private redirectUri(provider: CloudProviderId): string {
    return `${this.d.cfg.publicUrl ?? this.listenUrl}/api/cloud/${provider}/callback`;
  }

  available(): CloudProviderId[] {
    return this.box ? CLOUD_PROVIDER_IDS.filter((p) => !!this.settings(p).clientId) : [];
  }

  async accounts(me: User): Promise<{ accounts: { provider: string; account: string | null }[]; available: string[] }> {
    const rows = await this.d.data.cloud.connections(me.id);
    return {
      accounts: rows.filter((r) => !r.invalid).map((r) => ({ provider: r.provider, account: r.account })),
      available: this.available(),
    };
  }

  /** The drive's authorisation page for this user, with a fresh single-use state and PKCE challenge. */
  async connect(me: User, provider: CloudProviderId, returnKind: ReturnKind): Promise<{ url: string }> {
    const box = this.box;
    const s = this.settings(provider);
    if (!box || !s.clientId) throw new HttpError(404, unavailableText(LABELS[provider]));
    // The first letter says where a failure goes when the state itself is no longer known.
    const state = `${returnKind === 'web' ? 'w' : 'a'}.${b64url(crypto.randomBytes(32))}`;
    const verifier = b64url(crypto.randomBytes(48));
    const challenge = b64url(crypto.createHash('sha256').update(verifier).digest());
    const stateHash = sha256(state);
    const now = this.d.cfg.now();
    await this.d.data.cloud.addState(
      stateHash,
      {
        userId: me.id,
        provider,
        returnTo: returnKind,
        verifier: box.seal(verifier, `state|${stateHash}`),
        expiresMs: now + STATE_TTL_MS,
      },
      now,
    );
    const url = new URL(s.authUrl);
    const q: Record<string, string> = {
      response_type: 'code',
      client_id: s.clientId,
      redirect_uri: this.redirectUri(provider),
      scope: s.scopes,
      state,
      code_challenge: challenge,
      code_challenge_method: 'S256',
      ...DRIVES[provider].authParams,
    };
    for (const [k, v] of Object.entries(q)) url.searchParams.set(k, v);
    return { url: url.toString() };
  }

  /** Finishes a sign-in; always gives the address of the last redirect, with ok=0 and a text on any failure. */
  async callback(provider: CloudProviderId, q: { code?: string; state?: string; error?: string }): Promise<string> {
    const { data, cfg, log } = this.d;
    const label = LABELS[provider];
    const guess: ReturnKind = q.state?.startsWith('w.') ? 'web' : 'app';
    const fail = (kind: ReturnKind, msg: string, why: string) => {
      log.warn('cloud', 'bulut bağlantısı kurulamadı', { provider, why });
      return finalRedirect(kind, false, msg);
    };
    try {
      if (!q.state) return fail(guess, STATE_FAILED, 'state yok');
      const stateHash = sha256(q.state);
      const row = await data.cloud.takeState(stateHash);
      if (!row || row.provider !== provider) return fail(guess, STATE_FAILED, 'state bilinmiyor');
      const kind: ReturnKind = row.returnTo === 'web' ? 'web' : 'app';
      if (row.expiresMs < cfg.now()) return fail(kind, STATE_FAILED, 'state süresi dolmuş');
      if (q.error) return fail(kind, q.error === 'access_denied' ? DENIED : failedText(label), 'sürücü reddetti');
      const s = this.settings(provider);
      const verifier = this.box?.open(row.verifier, `state|${stateHash}`);
      if (!this.box || !s.clientId || verifier === undefined)
        return fail(kind, unavailableText(label), 'sürücü ayarı yok');
      if (!q.code) return fail(kind, failedText(label), 'kod yok');
      const answer = await this.tokenRequest(s, {
        grant_type: 'authorization_code',
        code: q.code,
        redirect_uri: this.redirectUri(provider),
        code_verifier: verifier,
      });
      const refresh = typeof answer.refresh_token === 'string' ? answer.refresh_token : '';
      const access = typeof answer.access_token === 'string' ? answer.access_token : '';
      if (!refresh || !access) return fail(kind, failedText(label), 'yenileme anahtarı gelmedi');
      const account = await this.accountText(provider, access);
      await data.cloud.connect({
        userId: row.userId,
        provider,
        account,
        refreshToken: this.box.seal(refresh, `${row.userId}|${provider}`),
        connectedAt: nowIso(this.d),
      });
      this.cache.set(this.key(row.userId, provider), { token: access, expiresMs: this.expiry(answer) });
      log.info('cloud', 'bulut hesabı bağlandı', { user: short(row.userId), provider });
      return finalRedirect(kind, true);
    } catch (e) {
      return fail(guess, failedText(label), e instanceof DriveRefused ? e.message : (e as Error).name);
    }
  }

  /** A short-lived access token: the cached one while it lasts, else one got with the kept refresh token. */
  async token(me: User, provider: CloudProviderId): Promise<{ accessToken: string; expiresAt: string }> {
    const key = this.key(me.id, provider);
    const cached = this.cache.get(key);
    const now = this.d.cfg.now();
    // Asked again right after handing it out: the drive refused that token, so a fresh one is got.
    const retry = cached?.handedMs !== undefined && now - cached.handedMs < RETRY_WINDOW_MS;
    if (cached && !retry && cached.expiresMs - TOKEN_MARGIN_MS > now) {
      // The connection may have been removed or marked invalid since.
      const conn = await this.d.data.cloud.connection(me.id, provider);
      if (conn && !conn.invalid) {
        cached.handedMs = now;
        return { accessToken: cached.token, expiresAt: iso(cached.expiresMs) };
      }
    }
    // Two requests at once share one refresh: a drive that rotates refresh tokens would refuse the second.
    let running = this.refreshing.get(key);
    if (!running) {
      running = this.refresh(me.id, provider).finally(() => this.refreshing.delete(key));
      this.refreshing.set(key, running);
    }
    return running;
  }

  private async refresh(
    userId: string,
    provider: CloudProviderId,
  ): Promise<{ accessToken: string; expiresAt: string }> {
    const { data, log } = this.d;
    const label = LABELS[provider];
    const key = this.key(userId, provider);
    this.cache.delete(key);
    const conn = await data.cloud.connection(userId, provider);
    if (!conn) throw new HttpError(404, `${label} hesabı bağlı değil.`);
    const invalid = new HttpError(409, `${label} bağlantısı artık geçerli değil; yeniden bağlayın.`);
    if (conn.invalid) throw invalid;
    const s = this.settings(provider);
    const refresh = this.box?.open(conn.refreshToken, `${userId}|${provider}`);
    if (!this.box || !s.clientId) throw new HttpError(503, unavailableText(label));
    if (refresh === undefined) {
      // Sealed under another secret: nothing can be done with it any more.
      await data.cloud.markInvalid(userId, provider, conn.refreshToken);
      throw invalid;
    }
    let answer: TokenAnswer;
    try {
      answer = await this.tokenRequest(s, { grant_type: 'refresh_token', refresh_token: refresh });
    } catch (e) {
      if (e instanceof DriveRefused && e.code === 'invalid_grant') {
        await data.cloud.markInvalid(userId, provider, conn.refreshToken);
        log.warn('cloud', 'bulut bağlantısı geçersiz', { user: short(userId), provider });
        throw invalid;
      }
      log.warn('cloud', 'erişim anahtarı alınamadı', {
        user: short(userId),
        provider,
        why: e instanceof DriveRefused ? e.message : (e as Error).name,
      });
      throw new HttpError(502, `${label} şu anda yanıt vermiyor. Lütfen biraz sonra tekrar deneyin.`);
    }
    const access = typeof answer.access_token === 'string' ? answer.access_token : '';
    if (!access) throw new HttpError(502, `${label} şu anda yanıt vermiyor. Lütfen biraz sonra tekrar deneyin.`);
    if (typeof answer.refresh_token === 'string' && answer.refresh_token && answer.refresh_token !== refresh)
      await data.cloud.rotate(
        userId,
        provider,
        conn.refreshToken,
        this.box.seal(answer.refresh_token, `${userId}|${provider}`),
      );
    const expiresMs = this.expiry(answer);
    this.cache.set(key, { token: access, expiresMs, handedMs: this.d.cfg.now() });
    return { accessToken: access, expiresAt: iso(expiresMs) };
  }

  /** Removes the connection and revokes its token at the drive where it can; a failed revocation is only logged. */
  async disconnect(me: User, provider: CloudProviderId): Promise<void> {
    const { data, log } = this.d;
    const key = this.key(me.id, provider);
    const cached = this.cache.get(key);
    this.cache.delete(key);
    const conn = await data.cloud.remove(me.id, provider);
    if (!conn) return;
    log.info('cloud', 'bulut bağlantısı kaldırıldı', { user: short(me.id), provider });
    const s = this.settings(provider);
    const refresh = this.box?.open(conn.refreshToken, `${me.id}|${provider}`);
    if (!s.revokeUrl || !s.clientId || refresh === undefined || conn.invalid) return;
    try {
      let res: Response;
      if (DRIVES[provider].revoke === 'token') {
        res = await fetch(s.revokeUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token: refresh }).toString(),
          signal: AbortSignal.timeout(DRIVE_TIMEOUT_MS),
        });
      } else {
        const access =
          cached && cached.expiresMs > this.d.cfg.now()
            ? cached.token
            : (await this.tokenRequest(s, { grant_type: 'refresh_token', refresh_token: refresh })).access_token;
        if (typeof access !== 'string' || !access) throw new Error('erişim anahtarı yok');
        res = await fetch(s.revokeUrl, {
          method: 'POST',
          headers: { authorization: `Bearer ${access}` },
          signal: AbortSignal.timeout(DRIVE_TIMEOUT_MS),
        });
      }
      await res.body?.cancel();
      if (!res.ok) log.warn('cloud', 'bulut anahtarı iptal edilemedi', { provider, status: res.status });
    } catch (e) {
      log.warn('cloud', 'bulut anahtarı iptal edilemedi', {
        provider,
        why: e instanceof DriveRefused ? e.message : (e as Error).name,
      });
    }
  }

  private key(userId: string, provider: string): string {
    return `${userId}\u0000${provider}`;
  }

  private expiry(answer: TokenAnswer): number {
    const life = Number(answer.expires_in);
    return this.d.cfg.now() + (Number.isFinite(life) && life > 0 ? life : DEFAULT_TOKEN_LIFE_S) * 1000;
  }

  /** A request to the token endpoint; a refusal comes back as DriveRefused with the drive's error code. */
  private async tokenRequest(s: DriveSettings, fields: Record<string, string>): Promise<TokenAnswer> {
    const res = await fetch(s.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams({
        ...fields,
        client_id: s.clientId ?? '',
        client_secret: s.clientSecret ?? '',
      }).toString(),
      signal: AbortSignal.timeout(DRIVE_TIMEOUT_MS),
    });
    const text = await res.text();
    let body: TokenAnswer = {};
    try {
      body = JSON.parse(text) as TokenAnswer;
    } catch {
      body = {};
    }
    if (!res.ok) throw new DriveRefused(res.status, typeof body.error === 'string' ? body.error.slice(0, 64) : '');
    return body;
  }

  /** The signed-in account's e-mail or name; none when the drive does not say. */
  private async accountText(provider: CloudProviderId, accessToken: string): Promise<string | null> {
    const s = this.settings(provider);
    try {
      const res = await fetch(s.accountUrl, {
        method: DRIVES[provider].accountMethod,
        headers: { authorization: `Bearer ${accessToken}`, accept: 'application/json' },
        signal: AbortSignal.timeout(DRIVE_TIMEOUT_MS),
      });
      if (!res.ok) {
        await res.body?.cancel();
        this.d.log.warn('cloud', 'bulut hesap adı okunamadı', { provider, status: res.status });
        return null;
      }
      const text = DRIVES[provider].account((await res.json()) as Record<string, unknown>);
      return typeof text === 'string' && text.trim() ? Array.from(text.trim()).slice(0, ACCOUNT_MAX).join('') : null;
    } catch (e) {
      this.d.log.warn('cloud', 'bulut hesap adı okunamadı', { provider, why: (e as Error).name });
      return null;
    }
  }
}
