import path from 'node:path';
import { CLOUD_PROVIDER_IDS, type CloudProviderId } from '@kalmot/protocol';

/** How the server reaches one drive's sign-in: its app registration and its endpoints. */
export interface DriveSettings {
  clientId?: string;
  clientSecret?: string;
  authUrl: string;
  tokenUrl: string;
  /** Absent where the drive has no revocation endpoint. */
  revokeUrl?: string;
  scopes: string;
  /** Where the signed-in account's e-mail or name is read. */
  accountUrl: string;
}

/** The drives' published endpoints. */
export const DRIVE_DEFAULTS: Record<CloudProviderId, DriveSettings> = {
  google_drive: {
    authUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
    tokenUrl: 'https://oauth2.googleapis.com/token',
    revokeUrl: 'https://oauth2.googleapis.com/revoke',
    scopes: 'https://www.googleapis.com/auth/drive.file',
    accountUrl: 'https://www.googleapis.com/drive/v3/about?fields=user',
  },
  onedrive: {
    authUrl: 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize',
    tokenUrl: 'https://login.microsoftonline.com/common/oauth2/v2.0/token',
    scopes: 'offline_access Files.ReadWrite.AppFolder User.Read',
    accountUrl: 'https://graph.microsoft.com/v1.0/me',
  },
  dropbox: {
    authUrl: 'https://www.dropbox.com/oauth2/authorize',
    tokenUrl: 'https://api.dropboxapi.com/oauth2/token',
    revokeUrl: 'https://api.dropboxapi.com/2/auth/token/revoke',
    scopes: 'account_info.read files.metadata.read files.content.read files.content.write',
    accountUrl: 'https://api.dropboxapi.com/2/users/get_current_account',
  },
};

const DRIVE_ENV: Record<CloudProviderId, string> = {
  google_drive: 'GOOGLE_DRIVE',
  onedrive: 'ONEDRIVE',
  dropbox: 'DROPBOX',
};

export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  dev?: boolean;
  webRoot?: string;
  webOrigins?: string[];
  smsWebhook?: string;
  uploadLimit?: number;
  bodyLimit?: number;
  minAppVersion?: string;
  latestVersion?: string;
  downloadUrl?: string;
  streamMaxMs?: number;
  heartbeatMs?: number;
  noHello?: boolean;
  codeTtlMs?: number;
  codeMaxTries?: number;
  codesPerHour?: number;
  /** Codes one client address may ask for per rolling hour, for any numbers. */
  codesPerAddressHour?: number;
  /** Codes the whole server sends per rolling hour. */
  codesPerServerHour?: number;
  /** Events and bytes of events held per user for resumes and polls. */
  bufferEvents?: number;
  bufferBytes?: number;
  broadcastWeeklyLimit?: number;
  /** User searches one account may run per rolling minute. */
  searchesPerMinute?: number;
  adminPollMs?: number;
  messagePageSize?: number;
  /** Bytes of message text one page holds at most. */
  pageBytes?: number;
  /** The address the drives send their sign-ins back to; default the address the server listens on. */
  publicUrl?: string;
  /** The server secret that seals stored drive tokens. */
  secret?: string;
  /** Per drive, the app registration and any endpoint that differs from the published one. */
  drives?: Partial<Record<CloudProviderId, Partial<DriveSettings>>>;
  /** Silences log lines (tests). */
  quiet?: boolean;
  /** An answer that breaks its schema or holds a field it does not name fails with 500 (tests). */
  checkAnswers?: boolean;
  /** Injected clock in milliseconds (tests move time forward with it). */
  now?: () => number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  dev: boolean;
  webRoot: string;
  webOrigins: string[];
  smsWebhook?: string;
  uploadLimit: number;
  bodyLimit: number;
  minAppVersion?: string;
  latestVersion?: string;
  downloadUrl?: string;
  streamMaxMs: number;
  heartbeatMs: number;
  noHello: boolean;
  codeTtlMs: number;
  codeMaxTries: number;
  codesPerHour: number;
  codesPerAddressHour: number;
  codesPerServerHour: number;
  bufferEvents: number;
  bufferBytes: number;
  broadcastWeeklyLimit: number;
  searchesPerMinute: number;
  adminPollMs: number;
  messagePageSize: number;
  pageBytes: number;
  publicUrl?: string;
  secret?: string;
  drives: Record<CloudProviderId, DriveSettings>;
  quiet: boolean;
  checkAnswers: boolean;
  now: () => number;
}

export const REPO_ROOT = path.resolve(__dirname, '..', '..');

/** Origins of the Expo development server, allowed in dev mode only. */
export const DEV_ORIGINS = [
  'http://localhost:8081',
  'http://127.0.0.1:8081',
  'http://localhost:19006',
  'http://127.0.0.1:19006',
];

function num(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`Geçersiz sayı: ${value}`);
  return n;
}

function optNum(value: string | undefined): number | undefined {
  return value === undefined || value.trim() === '' ? undefined : num(value, 0);
}

function text(value: string | undefined): string | undefined {
  const t = value?.trim();
  return t ? t : undefined;
}

// npm -w runs scripts inside server/, so relative folders follow the directory npm was started from.
function resolveDir(value: string | undefined, fallback: string, env: NodeJS.ProcessEnv): string {
  const t = text(value);
  if (!t) return fallback;
  return path.resolve(env.INIT_CWD || process.cwd(), t);
}

/** Options from the environment; anything not set keeps its default in resolveConfig. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const dev = env.KALMOT_DEV === '1';
  return {
    port: num(env.PORT, 8787),
    host: text(env.HOST) ?? '127.0.0.1',
    dataDir: resolveDir(env.KALMOT_DATA, path.join(REPO_ROOT, '.data'), env),
    dev,
    webRoot: resolveDir(env.KALMOT_WEB_ROOT, path.join(REPO_ROOT, 'dist'), env),
    webOrigins: (env.KALMOT_WEB_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim().replace(/\/$/, ''))
      .filter(Boolean),
    smsWebhook: text(env.KALMOT_SMS_WEBHOOK),
    uploadLimit: num(env.KALMOT_UPLOAD_LIMIT, 100 * 1024 * 1024),
    bodyLimit: num(env.KALMOT_BODY_LIMIT, 2 * 1024 * 1024),
    minAppVersion: text(env.KALMOT_MIN_APP_VERSION),
    latestVersion: text(env.KALMOT_LATEST_VERSION),
    downloadUrl: text(env.KALMOT_DOWNLOAD_URL),
    streamMaxMs: num(env.KALMOT_STREAM_MAX_SECONDS, 600) * 1000,
    heartbeatMs: num(env.KALMOT_HEARTBEAT_SECONDS, 25) * 1000,
    noHello: dev && env.KALMOT_TEST_NO_HELLO === '1',
    codeTtlMs: num(env.KALMOT_CODE_TTL_SECONDS, 300) * 1000,
    codeMaxTries: num(env.KALMOT_CODE_MAX_TRIES, 5),
    codesPerHour: num(env.KALMOT_CODES_PER_HOUR, 5),
    codesPerAddressHour: optNum(env.KALMOT_CODES_PER_ADDRESS_HOUR),
    codesPerServerHour: optNum(env.KALMOT_CODES_PER_SERVER_HOUR),
    bufferEvents: optNum(env.KALMOT_EVENT_BUFFER),
    bufferBytes: optNum(env.KALMOT_EVENT_BUFFER_BYTES),
    broadcastWeeklyLimit: num(env.KALMOT_BROADCAST_WEEKLY_LIMIT, 1000),
    searchesPerMinute: optNum(env.KALMOT_SEARCHES_PER_MINUTE),
    messagePageSize: num(env.KALMOT_MESSAGE_PAGE, 2000),
    pageBytes: optNum(env.KALMOT_MESSAGE_PAGE_BYTES),
    publicUrl: text(env.KALMOT_PUBLIC_URL),
    secret: text(env.KALMOT_SECRET),
    drives: Object.fromEntries(
      CLOUD_PROVIDER_IDS.map((id) => {
        const at = (name: string) => text(env[`KALMOT_${DRIVE_ENV[id]}_${name}`]);
        const d: Partial<DriveSettings> = {
          clientId: at('CLIENT_ID'),
          clientSecret: at('CLIENT_SECRET'),
          authUrl: at('AUTH_URL'),
          tokenUrl: at('TOKEN_URL'),
          revokeUrl: at('REVOKE_URL'),
          scopes: at('SCOPES'),
          accountUrl: at('ACCOUNT_URL'),
        };
        return [id, Object.fromEntries(Object.entries(d).filter(([, v]) => v !== undefined))];
      }),
    ),
  };
}

function drivesOf(given: ServerOptions['drives'] = {}): Record<CloudProviderId, DriveSettings> {
  const out = {} as Record<CloudProviderId, DriveSettings>;
  for (const id of CLOUD_PROVIDER_IDS) {
    const g = Object.fromEntries(Object.entries(given[id] ?? {}).filter(([, v]) => v !== undefined));
    out[id] = { ...DRIVE_DEFAULTS[id], ...g };
  }
  return out;
}

export function resolveConfig(o: ServerOptions = {}): Config {
  const dev = o.dev ?? false;
  return {
    port: o.port ?? 8787,
    host: o.host ?? '127.0.0.1',
    dataDir: path.resolve(o.dataDir ?? path.join(REPO_ROOT, '.data')),
    dev,
    webRoot: path.resolve(o.webRoot ?? path.join(REPO_ROOT, 'dist')),
    webOrigins: o.webOrigins ?? [],
    smsWebhook: o.smsWebhook,
    uploadLimit: o.uploadLimit ?? 100 * 1024 * 1024,
    bodyLimit: o.bodyLimit ?? 2 * 1024 * 1024,
    minAppVersion: o.minAppVersion,
    latestVersion: o.latestVersion,
    downloadUrl: o.downloadUrl,
    streamMaxMs: o.streamMaxMs ?? 600_000,
    heartbeatMs: o.heartbeatMs ?? 25_000,
    noHello: dev && (o.noHello ?? false),
    codeTtlMs: o.codeTtlMs ?? 300_000,
    codeMaxTries: o.codeMaxTries ?? 5,
    codesPerHour: o.codesPerHour ?? 5,
    // Dev mode signs up many users from loopback in tests; the per-number limit still holds there.
    codesPerAddressHour: o.codesPerAddressHour ?? (dev ? 100_000 : 20),
    codesPerServerHour: o.codesPerServerHour ?? (dev ? 1_000_000 : 2000),
    bufferEvents: o.bufferEvents ?? 300,
    bufferBytes: o.bufferBytes ?? 512 * 1024,
    broadcastWeeklyLimit: o.broadcastWeeklyLimit ?? 1000,
    // enough for someone typing and correcting a name, far too few to walk the number space
    searchesPerMinute: o.searchesPerMinute ?? 30,
    adminPollMs: o.adminPollMs ?? 1000,
    messagePageSize: o.messagePageSize ?? 2000,
    pageBytes: o.pageBytes ?? 4 * 1024 * 1024,
    publicUrl: o.publicUrl?.replace(/\/+$/, ''),
    secret: o.secret,
    drives: drivesOf(o.drives),
    quiet: o.quiet ?? false,
    checkAnswers: o.checkAnswers ?? false,
    now: o.now ?? Date.now,
  };
}
