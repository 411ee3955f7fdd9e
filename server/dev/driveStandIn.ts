/* eslint-disable no-console -- the command-line entry at the end prints its endpoints */
// A loopback stand-in for Google Drive, Dropbox and Microsoft Graph: their OAuth endpoints, an
// account lookup each, and the few file requests the app's drive clients send, answered the way
// the drives answer them. It keeps what it receives so tests can read it back, and answers 401,
// 409, 429 or 5xx on demand.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { CLOUD_PROVIDER_IDS, type CloudProviderId } from '@kalmot/protocol';

export type Provider = CloudProviderId;

export interface Client {
  id: string;
  secret: string;
}

export interface Account {
  email: string;
  name: string;
}

export interface StandInOptions {
  port?: number;
  host?: string;
  /** false: the authorisation page answers every request with error=access_denied. */
  approve?: boolean;
  /** The OAuth clients the stand-in accepts; by default a fixed id and a fresh random secret each. */
  clients?: Partial<Record<Provider, Partial<Client>>>;
  /**
   * An account given here replaces the default one whole, while `clients` is filled in field by
   * field: giving just a secret keeps the default id.
   */
  accounts?: Partial<Record<Provider, Account>>;
}

export interface StoredFile {
  /** Relative to the drive's root (Google) or to the application folder, without a leading "/". */
  path: string;
  bytes: Buffer;
  mime?: string;
}

/**
 * One entry per request that reached a known prefix, including CORS preflights, oversized bodies
 * and requests failed on demand.
 */
export interface RecordedRequest {
  method: string;
  /** The request target as sent, with its query. */
  path: string;
  /**
   * Names are in lower case, as Node delivers them, and repeated values are joined with ", ".
   */
  headers: Record<string, string>;
}

export type FailStatus = 401 | 409 | 429 | 500 | 503;

export interface StandIn {
  url: string;
  /**
   * OneDrive has no `revoke` because no such route is served for it. Its upload addresses are not
   * listed either: they come from the answer that opens an upload session.
   */
  endpoints: {
    google_drive: { auth: string; token: string; revoke: string; account: string; api: string };
    onedrive: { auth: string; token: string; account: string; api: string };
    dropbox: { auth: string; token: string; revoke: string; account: string; api: string; content: string };
  };
  /**
   * The ids and secrets in force, with the generated secrets filled in; a test needs them to
   * configure the app under test.
   */
  clients: Record<Provider, Client>;
  files(provider: Provider): StoredFile[];
  folders(provider: Provider): string[];
  requests(provider: Provider): RecordedRequest[];
  /** The next `times` drive requests (not OAuth, not the account lookup) matching `match` answer `status`. */
  failNext(provider: Provider, status: FailStatus, times?: number, match?: RegExp): void;
  /**
   * Applies to authorisation requests from then on. Codes and tokens already handed out keep
   * working.
   */
  setApprove(approve: boolean): void;
  /** As if the user removed the app from their account: every token of the drive stops working. */
  revokeAll(provider: Provider): void;
  /** Every access token issued so far is expired; refresh tokens keep working. */
  expireAccessTokens(provider: Provider): void;
  close(): Promise<void>;
}

/** The drives' published hosts and the path prefix each one has on the stand-in. */
export const PUBLISHED_HOSTS: Readonly<Record<string, string>> = Object.freeze({
  'accounts.google.com': '/google-accounts',
  'oauth2.googleapis.com': '/google-oauth',
  'www.googleapis.com': '/google',
  'login.microsoftonline.com': '/microsoft',
  'graph.microsoft.com': '/graph',
  'www.dropbox.com': '/dropbox',
  'api.dropboxapi.com': '/dropbox-api',
  'content.dropboxapi.com': '/dropbox-content',
});

/**
 * Decides which provider's request log and failure queue a request belongs to. `/onedrive-upload`
 * has no published host above, since clients reach it only through the `uploadUrl` they are given.
 */
const PREFIX_PROVIDER: Record<string, Provider> = {
  '/google-accounts': 'google_drive',
  '/google-oauth': 'google_drive',
  '/google': 'google_drive',
  '/microsoft': 'onedrive',
  '/graph': 'onedrive',
  '/onedrive-upload': 'onedrive',
  '/dropbox': 'dropbox',
  '/dropbox-api': 'dropbox',
  '/dropbox-content': 'dropbox',
};

const FOLDER_MIME = 'application/vnd.google-apps.folder';
/**
 * Sent to clients in seconds as `expires_in` and multiplied by 1000 for the stored expiry, which
 * is in milliseconds.
 */
const ACCESS_TOKEN_SECONDS = 3600;
const CODE_MS = 10 * 60_000;
/**
 * 4 MiB, or 4194304 bytes. One byte more in a simple PUT is answered 413, and the client has to
 * open an upload session.
 */
const GRAPH_SIMPLE_LIMIT = 4 * 1024 * 1024;
/**
 * 320 KiB, or 327680 bytes. Every chunk of a session but the last must be a multiple of it: 655360
 * is accepted, 500000 is not.
 */
const GRAPH_CHUNK_UNIT = 320 * 1024;
/**
 * 256 MiB of request body; anything longer is read to its end but not kept, then answered 413.
 */
const BODY_LIMIT = 256 * 1024 * 1024;
/**
 * The request headers a browser may send across origins. A client that starts sending another one
 * needs it added here, or its preflight fails.
 */
const CORS_HEADERS = [
  'authorization',
  'content-type',
  'content-range',
  'dropbox-api-arg',
  'x-upload-content-type',
  'x-upload-content-length',
].join(', ');
/**
 * Browser code can read these response headers only because they are named here. Without
 * `Location`, for instance, a web client could not learn where to send a resumable upload.
 */
const CORS_EXPOSE = 'Location, Retry-After, WWW-Authenticate, Dropbox-API-Result';

/**
 * Base64url text, four characters for three bytes: 24 bytes give 32 characters, 9 give 12. It
 * needs no escaping in a URL path or query.
 */
const token = (bytes = 24) => randomBytes(bytes).toString('base64url');

// ---- HTTP plumbing

class Answer {
  /**
   * A string body is sent as it stands and anything else as JSON, so the default null goes out as
   * `null`. Being a class matters: helpers return either a result or an Answer, and callers tell
   * them apart with `instanceof`.
   */
  constructor(
    readonly status: number,
    readonly body: unknown = null,
    readonly headers: Record<string, string> = {},
  ) {}
}

const json = (status: number, body: unknown, headers: Record<string, string> = {}) => new Answer(status, body, headers);
const text = (status: number, body: string) =>
  new Answer(status, body, { 'content-type': 'text/plain; charset=utf-8' });

interface Req {
  method: string;
  /**
   * Prefix and query included; failure patterns are matched against this rather than against
   * `path`.
   */
  target: string;
  /** The target without the provider prefix and without the query. */
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * `name` has to be in lower case, as Node stores it. A missing header gives '', so callers can
 * test for it or match on it without a check for undefined.
 */
const header = (r: Req, name: string): string => {
  const v = r.headers[name];
  return Array.isArray(v) ? v.join(', ') : (v ?? '');
};

/**
 * Drops parameters and case: `Application/JSON; charset=utf-8` becomes `application/json`.
 */
const mediaType = (r: Req) => header(r, 'content-type').split(';')[0].trim().toLowerCase();

/**
 * Accepts only a JSON object. Broken JSON, arrays, null and bare values all give undefined, which
 * each caller turns into its own drive's kind of 400.
 */
function readJson(r: Req): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(r.body.toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

const bearer = (r: Req): string | undefined => /^Bearer (\S+)$/i.exec(header(r, 'authorization'))?.[1];

// ---- OAuth

interface Grant {
  /**
   * One user's consent. Its access tokens point at the same object, so revoking the grant reaches
   * them all.
   */
  provider: Provider;
  revoked: boolean;
  /**
   * Set only when offline access was asked for; it is also the key of this grant in `grants`.
   */
  refreshToken?: string;
}
interface AccessToken {
  grant: Grant;
  /**
   * Milliseconds since the epoch. Forced expiry sets it to 0, which is always in the past.
   */
  expiresAt: number;
}
interface Code {
  provider: Provider;
  clientId: string;
  /**
   * Kept as the text that was sent, since the exchange must repeat it exactly and not merely name
   * an equivalent URL.
   */
  redirectUri: string;
  challenge: string;
  /**
   * Settled when the user approves and used at the exchange, where it decides whether a refresh
   * token is issued.
   */
  offline: boolean;
  expiresAt: number;
}

const oauthError = (status: number, error: string, description: string) =>
  json(status, { error, error_description: description }, { 'cache-control': 'no-store' });

// ---- the drives' own error bodies

function driveError(provider: Provider, status: number, detail?: string): Answer {
  // Only 429 tells the client how long to wait: one second, which keeps retry tests short.
  const retry = status === 429 ? { 'retry-after': '1' } : undefined;
  if (provider === 'dropbox') {
    // Dropbox tags are paths whose first part names the error. `path/not_found` gives the summary
    // `path/not_found/..` and the `.tag` `path`. Statuses 500 and 503 have no tag and answer in
    // plain text.
    const tag =
      detail ??
      ({ 401: 'invalid_access_token', 409: 'path/conflict/file', 429: 'too_many_requests' } as Record<number, string>)[
        status
      ];
    if (!tag) return text(status, status === 503 ? 'Service Unavailable' : 'Internal Server Error');
    const [first] = tag.split('/');
    return json(status, { error_summary: `${tag}/..`, error: { '.tag': first } }, retry);
  }
  if (provider === 'onedrive') {
    // An explicit detail wins, then the code listed for the status, then a general one: 500 gives
    // `generalException`, 400 gives `invalidRequest`.
    const code =
      detail ??
      (
        {
          401: 'InvalidAuthenticationToken',
          404: 'itemNotFound',
          409: 'nameAlreadyExists',
          413: 'requestTooLarge',
          416: 'invalidRange',
          429: 'activityLimitReached',
          503: 'serviceNotAvailable',
        } as Record<number, string>
      )[status] ??
      (status >= 500 ? 'generalException' : 'invalidRequest');
    return json(status, { error: { code, message: code } }, retry);
  }
  // The same order of choice for Google: 429 gives `rateLimitExceeded`, and a status not listed,
  // such as 500, gives `internalError`.
  const reason =
    detail ??
    (
      {
        400: 'badRequest',
        401: 'authError',
        404: 'notFound',
        409: 'conflict',
        429: 'rateLimitExceeded',
        503: 'backendError',
      } as Record<number, string>
    )[status] ??
    'internalError';
  return json(status, { error: { code: status, message: reason, errors: [{ reason }] } }, retry);
}

const unauthorized = (provider: Provider, why: 'missing' | 'invalid' | 'expired') => {
  // Only Dropbox tells an expired token from a bad one in its body; a missing token counts as
  // invalid there. The other two use their usual 401 code whatever the reason.
  const a = driveError(
    provider,
    401,
    provider === 'dropbox' ? `${why === 'expired' ? 'expired' : 'invalid'}_access_token` : undefined,
  );
  return new Answer(401, a.body, { ...a.headers, 'www-authenticate': 'Bearer error="invalid_token"' });
};

// ---- path stores (Dropbox and OneDrive address items by path, without regard to case)

interface PathNode {
  id: string;
  /**
   * Spelled as last written, without a leading "/", while lookups go by the lower-case key.
   */
  path: string;
  folder: boolean;
  bytes?: Buffer;
  mime?: string;
}

class PathStore {
  /**
   * Keyed by the whole path in lower case: `Docs/A.txt` is stored under `docs/a.txt`, so
   * `DOCS/a.TXT` finds the same node. Folders are nodes of their own.
   */
  readonly nodes = new Map<string, PathNode>();

  get(segments: string[]): PathNode | undefined {
    return this.nodes.get(segments.join('/').toLowerCase());
  }

  /** The first existing file among the parents of `segments`, which blocks writing there. */
  fileAbove(segments: string[]): PathNode | undefined {
    // Looks at proper parents only, outermost first: for a/b/c it checks `a` and `a/b`. What
    // stands at the full path is for the caller to check.
    for (let i = 1; i < segments.length; i++) {
      const n = this.get(segments.slice(0, i));
      if (n && !n.folder) return n;
    }
    return undefined;
  }

  /**
   * Writes without asking. Callers must first rule out a file among the parents and a folder at
   * the path itself, which this would otherwise replace with a file.
   */
  put(segments: string[], bytes: Buffer, mime?: string): PathNode {
    // Creates the missing parents, as both drives do for a nested path, so uploading `a/b/c.bin`
    // also adds the folders `a` and `a/b`.
    for (let i = 1; i < segments.length; i++) {
      const parent = segments.slice(0, i);
      if (!this.get(parent))
        this.nodes.set(parent.join('/').toLowerCase(), { id: token(9), path: parent.join('/'), folder: true });
    }
    const old = this.get(segments);
    // An overwritten file keeps its id but takes the new bytes, type and spelling of the path.
    const node: PathNode = { id: old?.id ?? token(9), path: segments.join('/'), folder: false, bytes, mime };
    this.nodes.set(node.path.toLowerCase(), node);
    return node;
  }
}

// ---- Google Drive's query language, the forms the app sends

interface DriveItem {
  id: string;
  name: string;
  mimeType: string;
  /**
   * One parent's id for everything a request creates, and none for the root.
   */
  parents: string[];
  bytes?: Buffer;
}

/**
 * One condition of a file search. A parsed query is a list of these, and an item must meet them
 * all.
 */
type Clause =
  | { kind: 'name'; value: string }
  | { kind: 'mimeType'; value: string }
  | { kind: 'parent'; value: string }
  | { kind: 'trashed'; value: boolean };

/** Parses clauses joined by "and"; a string literal allows only the escapes \' and \\. */
export function parseDriveQuery(q: string): Clause[] | undefined {
  // The position in `q` that the three helpers share; each moves it past what it reads. For
  // example, `'root' in parents and name = 'a\'b'` gives a parent clause for root and a name
  // clause for a'b.
  let i = 0;
  const space = () => {
    while (q[i] === ' ') i++;
  };
  // Expects to stand on the opening quote. Undefined means malformed, while '' is a valid empty
  // string, so callers compare with undefined and not by truthiness.
  const literal = (): string | undefined => {
    if (q[i] !== "'") return undefined;
    let out = '';
    for (i++; i < q.length; i++) {
      const c = q[i];
      if (c === '\\') {
        // A backslash at the very end has no next character and is refused like an unknown escape.
        const next = q[i + 1];
        if (next !== '\\' && next !== "'") return undefined;
        out += next;
        i++;
      } else if (c === "'") {
        i++;
        return out;
      } else out += c;
    }
    return undefined;
  };
  // Returns '' and stays where it is when no letter follows; the comparison at the call then fails
  // and the query is refused.
  const word = (): string => {
    const m = /^[A-Za-z]+/.exec(q.slice(i));
    i += m ? m[0].length : 0;
    return m ? m[0] : '';
  };
  const clauses: Clause[] = [];
  // Reads one clause per turn, and the end of the text is accepted only right after a clause. An
  // empty query and one ending in `and` are therefore both refused.
  for (;;) {
    space();
    // The parent clause is the only one that starts with its value, so a quote here settles which
    // form follows.
    if (q[i] === "'") {
      const value = literal();
      space();
      if (value === undefined || word() !== 'in') return undefined;
      space();
      if (word() !== 'parents') return undefined;
      clauses.push({ kind: 'parent', value });
    } else {
      const field = word();
      space();
      if (q[i] !== '=') return undefined;
      i++;
      space();
      if (field === 'trashed') {
        const w = word();
        if (w !== 'true' && w !== 'false') return undefined;
        clauses.push({ kind: 'trashed', value: w === 'true' });
      } else if (field === 'name' || field === 'mimeType') {
        const value = literal();
        if (value === undefined) return undefined;
        clauses.push({ kind: field, value });
      } else return undefined;
    }
    space();
    if (i >= q.length) return clauses;
    if (word() !== 'and') return undefined;
  }
}

// ---- the stand-in

export async function startDriveStandIn(options: StandInOptions = {}): Promise<StandIn> {
  // Read afresh at each authorisation request, so setApprove takes effect without a restart.
  let approve = options.approve ?? true;
  const clients = Object.fromEntries(
    CLOUD_PROVIDER_IDS.map((p) => [
      p,
      { id: options.clients?.[p]?.id ?? `kalmot-standin-${p}`, secret: options.clients?.[p]?.secret ?? token() },
    ]),
  ) as Record<Provider, Client>;
  const accounts: Record<Provider, Account> = {
    google_drive: { email: 'deneme@standin.invalid', name: 'Deneme Kullanıcı (yerel Drive)' },
    onedrive: { email: 'deneme@standin.invalid', name: 'Deneme Kullanıcı (yerel OneDrive)' },
    dropbox: { email: 'deneme@standin.invalid', name: 'Deneme Kullanıcı (yerel Dropbox)' },
    ...options.accounts,
  };

  // Keyed by the code itself and emptied by the exchange.
  const codes = new Map<string, Code>();
  // Keyed by refresh token. A grant without one is not in here and can be reached only through its
  // access tokens.
  const grants = new Map<string, Grant>();
  const accessTokens = new Map<string, AccessToken>();
  const log: Record<Provider, RecordedRequest[]> = { google_drive: [], onedrive: [], dropbox: [] };
  // Waiting failures in the order they were asked for; `left` counts the answers each still has to
  // give.
  const failures: Record<Provider, { status: FailStatus; left: number; match?: RegExp }[]> = {
    google_drive: [],
    onedrive: [],
    dropbox: [],
  };

  const ROOT_ID = `0A${token(12)}`;
  // Keyed by id, since Drive names need not be unique. The root is a real entry so that parent
  // checks find it, but searches and folder lists leave it out.
  const drive = new Map<string, DriveItem>([[ROOT_ID, { id: ROOT_ID, name: '', mimeType: FOLDER_MIME, parents: [] }]]);
  // Metadata from the first step of a resumable upload, waiting under its upload id for the bytes.
  const driveSessions = new Map<string, { name: string; parent: string; mime: string; length?: number }>();
  const dropbox = new PathStore();
  const onedrive = new PathStore();
  // Uploads under way: `parts` holds the chunks accepted so far, and `next` is the offset the
  // following chunk must start at.
  const graphSessions = new Map<
    string,
    { segments: string[]; fail: boolean; total?: number; parts: Buffer[]; next: number }
  >();

  // Empty until the server listens and its port is known. Upload addresses are built from it while
  // answering requests, which cannot arrive before then.
  let url = '';

  // ---- OAuth endpoints

  function authorize(provider: Provider, r: Req): Answer {
    const q = r.query;
    // An unknown client or an unreadable redirect address is answered directly with 400. Errors
    // from further down travel back to the app through the redirect.
    if (q.get('client_id') !== clients[provider].id) return text(400, 'invalid_client: unknown client_id');
    let redirect: URL;
    try {
      redirect = new URL(q.get('redirect_uri') ?? '');
    } catch {
      return text(400, 'invalid_request: redirect_uri');
    }
    const state = q.get('state');
    // Adds to whatever query the redirect address already has, and returns `state` whenever the
    // app sent one so that it can match the answer to its request.
    const back = (params: Record<string, string>) => {
      for (const [k, v] of Object.entries(params)) redirect.searchParams.set(k, v);
      if (state) redirect.searchParams.set('state', state);
      return new Answer(302, '', { location: redirect.toString() });
    };
    if (q.get('response_type') !== 'code') return back({ error: 'unsupported_response_type' });
    if (!state) return back({ error: 'invalid_request', error_description: 'state' });
    if (provider !== 'dropbox' && !q.get('scope'))
      return back({ error: 'invalid_request', error_description: 'scope' });
    const challenge = q.get('code_challenge') ?? '';
    // The challenge is a SHA-256 hash in base64url: 32 bytes make exactly 43 characters without
    // padding. The `plain` method is refused.
    if (q.get('code_challenge_method') !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(challenge))
      return back({ error: 'invalid_request', error_description: 'code_challenge' });
    // Comes after the checks above, so a malformed request still gets its own error while approval
    // is off.
    if (!approve) return back({ error: 'access_denied', error_description: 'The user denied access' });
    // Each drive hands out a refresh token only when asked for offline access, in its own way.
    const offline =
      provider === 'google_drive'
        ? q.get('access_type') === 'offline'
        : provider === 'dropbox'
          ? q.get('token_access_type') === 'offline'
          : (q.get('scope') ?? '').split(/\s+/).includes('offline_access');
    const code = token();
    codes.set(code, {
      provider,
      clientId: clients[provider].id,
      redirectUri: q.get('redirect_uri') ?? '',
      challenge,
      offline,
      expiresAt: Date.now() + CODE_MS,
    });
    return back({ code });
  }

  // Every call adds another access token to the same grant, and earlier ones stay valid until they
  // expire.
  function issue(grant: Grant, withRefresh: boolean): Answer {
    const access = token(32);
    accessTokens.set(access, { grant, expiresAt: Date.now() + ACCESS_TOKEN_SECONDS * 1000 });
    const body: Record<string, unknown> = {
      access_token: access,
      token_type: 'Bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
    };
    if (withRefresh) {
      // A grant holds one refresh token at a time. Dropping the old key makes a later use of that
      // token fail with `invalid_grant`.
      if (grant.refreshToken) grants.delete(grant.refreshToken);
      grant.refreshToken = token(32);
      grants.set(grant.refreshToken, grant);
      body.refresh_token = grant.refreshToken;
    }
    return json(200, body, { 'cache-control': 'no-store' });
  }

  function tokenEndpoint(provider: Provider, r: Req): Answer {
    if (r.method !== 'POST') return text(405, 'Method Not Allowed');
    if (mediaType(r) !== 'application/x-www-form-urlencoded')
      return oauthError(400, 'invalid_request', 'form body expected');
    const form = new URLSearchParams(r.body.toString('utf8'));
    // Credentials may come as form fields or in a Basic header; when the header is there, it
    // replaces both fields.
    let id = form.get('client_id') ?? '';
    let secret = form.get('client_secret') ?? '';
    const basic = /^Basic (\S+)$/i.exec(header(r, 'authorization'));
    if (basic) {
      // Only the first ":" separates id from secret, so `id:a:b` gives the secret `a:b`. Each half
      // is percent-encoded and is decoded after the split.
      const [u, ...rest] = Buffer.from(basic[1], 'base64').toString('utf8').split(':');
      try {
        id = decodeURIComponent(u);
        secret = decodeURIComponent(rest.join(':'));
      } catch {
        return oauthError(401, 'invalid_client', 'client authentication failed');
      }
    }
    if (id !== clients[provider].id || secret !== clients[provider].secret)
      return oauthError(401, 'invalid_client', 'client authentication failed');
    const type = form.get('grant_type');
    if (type === 'authorization_code') {
      const code = codes.get(form.get('code') ?? '');
      // A code is spent by its first exchange, even a failed one.
      codes.delete(form.get('code') ?? '');
      if (!code || code.provider !== provider || code.clientId !== id || code.expiresAt < Date.now())
        return oauthError(400, 'invalid_grant', 'unknown, used or expired code');
      if (form.get('redirect_uri') !== code.redirectUri)
        return oauthError(400, 'invalid_grant', 'redirect_uri mismatch');
      const verifier = form.get('code_verifier') ?? '';
      // PKCE: hashing the verifier must give the challenge stored with the code, which ties the
      // exchange to the client that began the sign-in.
      const ok =
        /^[A-Za-z0-9._~-]{43,128}$/.test(verifier) &&
        createHash('sha256').update(verifier).digest('base64url') === code.challenge;
      if (!ok) return oauthError(400, 'invalid_grant', 'code_verifier does not match');
      // Each exchanged code starts a grant of its own, so signing in twice gives two that can be
      // revoked separately.
      return issue({ provider, revoked: false }, code.offline);
    }
    if (type === 'refresh_token') {
      const grant = grants.get(form.get('refresh_token') ?? '');
      // The provider is compared too, since all three drives share this map and a token of one
      // must not work at another.
      if (!grant || grant.provider !== provider || grant.revoked)
        return oauthError(400, 'invalid_grant', 'unknown or revoked refresh token');
      // Microsoft hands out a new refresh token with each refresh; here the old one stops working.
      return issue(grant, provider === 'onedrive');
    }
    return oauthError(400, 'unsupported_grant_type', String(type));
  }

  // Ends a whole consent: its refresh token and every access token issued from it go together.
  function revokeGrant(grant: Grant) {
    grant.revoked = true;
    if (grant.refreshToken) grants.delete(grant.refreshToken);
    for (const [t, a] of accessTokens) if (a.grant === grant) accessTokens.delete(t);
  }

  /** The grant behind the request's access token, or the 401 the drive answers. */
  function authorised(provider: Provider, r: Req): Grant | Answer {
    const t = bearer(r);
    if (!t) return unauthorized(provider, 'missing');
    const a = accessTokens.get(t);
    if (!a || a.grant.provider !== provider || a.grant.revoked) return unauthorized(provider, 'invalid');
    // An expired token stays in the map, which is why it can be reported as expired and not as
    // unknown.
    if (a.expiresAt <= Date.now()) return unauthorized(provider, 'expired');
    return a.grant;
  }

  // ---- Google Drive

  const driveParent = (id: string) => (id === 'root' ? ROOT_ID : id);
  // Two shapes only: the bare id when `fields` is exactly `id`, otherwise the same four properties
  // whatever else was asked for.
  const driveFields = (f: DriveItem, fields: string | null) =>
    fields === 'id' ? { id: f.id } : { kind: 'drive#file', id: f.id, name: f.name, mimeType: f.mimeType };

  function google(r: Req): Answer {
    // Handled before the token check: the upload id in the address stands in for a token, so this
    // PUT needs no Authorization header.
    if (r.path === '/upload/drive/v3/files' && r.method === 'PUT') return googleSessionPut(r);
    const g = authorised('google_drive', r);
    if (g instanceof Answer) return g;
    const a = accounts.google_drive;
    if (r.path === '/oauth2/v3/userinfo' && r.method === 'GET')
      return json(200, { sub: '100000000000000000001', email: a.email, email_verified: true, name: a.name });
    if (r.path === '/drive/v3/about' && r.method === 'GET')
      return json(200, { user: { kind: 'drive#user', displayName: a.name, emailAddress: a.email } });
    if (r.path === '/drive/v3/files' && r.method === 'GET') {
      const clauses = parseDriveQuery(r.query.get('q') ?? '');
      if (!clauses) return driveError('google_drive', 400, 'invalid');
      const pageSize = Number(r.query.get('pageSize') ?? 100);
      // An item must satisfy every clause. Nothing is ever in the trash here, so `trashed = false`
      // lets all items through and `trashed = true` none.
      const found = [...drive.values()].filter(
        (f) =>
          f.id !== ROOT_ID &&
          clauses.every((c) =>
            c.kind === 'name'
              ? f.name === c.value
              : c.kind === 'mimeType'
                ? f.mimeType === c.value
                : c.kind === 'parent'
                  ? f.parents.includes(driveParent(c.value))
                  : c.value === false,
          ),
      );
      // A page size that is zero, negative or not a number falls back to 100. Items come in order
      // of creation, and no token for a further page is returned.
      const page = found.slice(0, pageSize > 0 ? pageSize : 100);
      return r.query.get('fields') === 'files(id)'
        ? json(200, { files: page.map((f) => ({ id: f.id })) })
        : json(200, { kind: 'drive#fileList', incompleteSearch: false, files: page.map((f) => driveFields(f, null)) });
    }
    if (r.path === '/drive/v3/files' && r.method === 'POST') {
      const meta = mediaType(r) === 'application/json' ? readJson(r) : undefined;
      if (!meta || typeof meta.name !== 'string') return driveError('google_drive', 400);
      const parent = driveCheckParent(meta.parents);
      if (parent instanceof Answer) return parent;
      const item: DriveItem = {
        id: token(24),
        name: meta.name,
        mimeType: typeof meta.mimeType === 'string' ? meta.mimeType : 'application/octet-stream',
        parents: [parent],
      };
      // Always a new item with a new id: a second one with the same name in the same folder does
      // not replace the first.
      drive.set(item.id, item);
      return json(200, driveFields(item, r.query.get('fields')));
    }
    // First step of a resumable upload. It stores name, parent and type, and answers with a
    // `Location` to which the bytes are then sent in a single PUT.
    if (r.path === '/upload/drive/v3/files' && r.method === 'POST') {
      if (r.query.get('uploadType') !== 'resumable') return driveError('google_drive', 400, 'uploadType');
      const meta = mediaType(r) === 'application/json' ? readJson(r) : undefined;
      if (!meta || typeof meta.name !== 'string') return driveError('google_drive', 400);
      const parent = driveCheckParent(meta.parents);
      if (parent instanceof Answer) return parent;
      const length = header(r, 'x-upload-content-length');
      // The announced length is optional, but once given as digits the uploaded body must match it
      // exactly.
      if (length && !/^\d+$/.test(length)) return driveError('google_drive', 400, 'X-Upload-Content-Length');
      const id = token(24);
      driveSessions.set(id, {
        name: meta.name,
        parent,
        mime: header(r, 'x-upload-content-type') || 'application/octet-stream',
        length: length ? Number(length) : undefined,
      });
      const fields = r.query.get('fields');
      // Carries `fields` over into the upload address, so that the answer to the PUT has the shape
      // asked for in this first step.
      const location = `${url}/google/upload/drive/v3/files?uploadType=resumable${fields ? `&fields=${encodeURIComponent(fields)}` : ''}&upload_id=${id}`;
      return new Answer(200, '', { location });
    }
    return driveError('google_drive', 404);
  }

  // Gives the real id of the parent folder. No `parents` means the root, a list must hold exactly
  // one id, and an unknown id or a file's id is answered 404.
  function driveCheckParent(parents: unknown): string | Answer {
    const list = parents === undefined ? ['root'] : parents;
    if (!Array.isArray(list) || list.length !== 1 || typeof list[0] !== 'string')
      return driveError('google_drive', 400);
    const parent = drive.get(driveParent(list[0]));
    if (!parent || parent.mimeType !== FOLDER_MIME) return driveError('google_drive', 404, 'notFound');
    return parent.id;
  }

  function googleSessionPut(r: Req): Answer {
    const id = r.query.get('upload_id') ?? '';
    const s = driveSessions.get(id);
    if (!s) return driveError('google_drive', 404, 'notFound');
    // Checked before the session is dropped, so after a body of the wrong length the client can
    // try the same address again.
    if (s.length !== undefined && s.length !== r.body.length) return driveError('google_drive', 400, 'length');
    // The address works once; a repeated PUT gets 404 and not a second file.
    driveSessions.delete(id);
    const item: DriveItem = { id: token(24), name: s.name, mimeType: s.mime, parents: [s.parent], bytes: r.body };
    drive.set(item.id, item);
    return json(200, driveFields(item, r.query.get('fields')));
  }

  function drivePath(item: DriveItem): string {
    const names: string[] = [];
    // Climbs from the item to the root and puts each name in front: `a.bin` in the folder `Kalmot`
    // gives `Kalmot/a.bin`. The climb ends because a parent must exist before its child and is not
    // changed later.
    for (let f: DriveItem | undefined = item; f && f.id !== ROOT_ID; f = drive.get(f.parents[0])) names.unshift(f.name);
    return names.join('/');
  }

  // ---- Dropbox

  /** "/a/b" into its segments; undefined for a path Dropbox calls malformed. */
  function dropboxSegments(path: unknown): string[] | undefined {
    // `/a/b` gives ["a", "b"]; `a/b`, `/a/`, `/` and `/a//b` are all refused.
    if (typeof path !== 'string' || !path.startsWith('/') || path.endsWith('/')) return undefined;
    const segments = path.slice(1).split('/');
    return segments.every((s) => s.length > 0) ? segments : undefined;
  }

  const dropboxMeta = (n: PathNode) => {
    const name = n.path.split('/').pop();
    // `path_lower` is the form to compare by, and `path_display` keeps the case as written.
    const base = { name, path_lower: `/${n.path.toLowerCase()}`, path_display: `/${n.path}`, id: `id:${n.id}` };
    return n.folder ? { '.tag': 'folder', ...base } : { '.tag': 'file', ...base, size: n.bytes?.length ?? 0 };
  };

  function dropboxApi(r: Req): Answer {
    // `slice(3)` drops the leading `/2/`, so the message names `files/get_metadata` the way
    // Dropbox does.
    const bad = (why: string) => text(400, `Error in call to API function "${r.path.slice(3)}": ${why}`);
    if (r.method !== 'POST') return text(405, 'Method Not Allowed');
    if (r.path === '/2/auth/token/revoke') {
      const g = authorised('dropbox', r);
      if (g instanceof Answer) return g;
      // Revokes the grant behind the token and not just the token sent, so its refresh token stops
      // working as well.
      revokeGrant(g);
      return json(200, null);
    }
    if (r.path === '/2/users/get_current_account') {
      const g = authorised('dropbox', r);
      if (g instanceof Answer) return g;
      // This call takes no argument: the body has to be empty or the JSON value `null`, and even
      // `{}` is refused.
      const body = r.body.toString('utf8').trim();
      if (body !== '' && body !== 'null') return bad('request body: could not decode input as JSON');
      const a = accounts.dropbox;
      return json(200, {
        account_id: 'dbid:standin',
        name: { display_name: a.name, given_name: a.name, surname: '', familiar_name: a.name },
        email: a.email,
        email_verified: true,
      });
    }
    if (r.path === '/2/files/get_metadata') {
      const g = authorised('dropbox', r);
      if (g instanceof Answer) return g;
      if (mediaType(r) !== 'application/json') return bad('Bad HTTP "Content-Type" header');
      const arg = readJson(r);
      if (!arg) return bad('request body: could not decode input as JSON');
      const segments = dropboxSegments(arg.path);
      if (!segments) return driveError('dropbox', 409, 'path/malformed_path');
      const node = dropbox.get(segments);
      // A missing file is a 409 with a tag here, not a 404, so clients have to read the tag to
      // tell it from other conflicts.
      return node ? json(200, dropboxMeta(node)) : driveError('dropbox', 409, 'path/not_found');
    }
    return driveError('dropbox', 404);
  }

  function dropboxContent(r: Req): Answer {
    const bad = (why: string) => text(400, `Error in call to API function "files/upload": ${why}`);
    if (r.path !== '/2/files/upload') return driveError('dropbox', 404);
    if (r.method !== 'POST') return text(405, 'Method Not Allowed');
    const g = authorised('dropbox', r);
    if (g instanceof Answer) return g;
    const type = header(r, 'content-type').toLowerCase();
    // Compares the whole header, parameter included, because the second form is told from ordinary
    // plain text only by its charset.
    if (type !== 'application/octet-stream' && type !== 'text/plain; charset=dropbox-cors-hack')
      return bad('Bad HTTP "Content-Type" header');
    const raw = header(r, 'dropbox-api-arg');
    // The header reaches us as Latin-1; anything outside printable ASCII is refused, as Dropbox does.
    if (!raw || /[^\x20-\x7e]/.test(raw)) return bad('HTTP header "Dropbox-API-Arg": could not decode input as JSON');
    let arg: Record<string, unknown>;
    try {
      arg = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      return bad('HTTP header "Dropbox-API-Arg": could not decode input as JSON');
    }
    // Dropbox unions come as a plain string or as an object with `.tag`, so "add" and {".tag":
    // "add"} mean the same. No mode means `add`.
    const mode =
      typeof arg.mode === 'object' && arg.mode ? (arg.mode as { '.tag'?: unknown })['.tag'] : (arg.mode ?? 'add');
    if (mode !== 'add' && mode !== 'overwrite') return bad('HTTP header "Dropbox-API-Arg": unknown mode');
    if (arg.autorename === true) return bad('HTTP header "Dropbox-API-Arg": autorename is not served here');
    const segments = dropboxSegments(arg.path);
    if (!segments) return driveError('dropbox', 409, 'path/malformed_path');
    const existing = dropbox.get(segments);
    // Tested before the mode is considered, so `overwrite` can replace a file but not a folder,
    // nor write below a file.
    if (dropbox.fileAbove(segments) || existing?.folder) return driveError('dropbox', 409, 'path/conflict/folder');
    if (existing && mode === 'add') return driveError('dropbox', 409, 'path/conflict/file');
    return json(200, dropboxMeta(dropbox.put(segments, r.body)));
  }

  // ---- Microsoft Graph

  const APPROOT = '/v1.0/me/drive/special/approot';

  // Graph tells folders from files by which property is present, `folder` or `file`, and not by a
  // type field.
  const graphItem = (n: PathNode) => ({
    id: n.id,
    name: n.path.split('/').pop(),
    size: n.bytes?.length ?? 0,
    ...(n.folder ? { folder: {} } : { file: { mimeType: n.mime ?? 'application/octet-stream' } }),
  });

  function graph(r: Req): Answer {
    const g = authorised('onedrive', r);
    if (g instanceof Answer) return g;
    if (r.path === '/v1.0/me' && r.method === 'GET') {
      const a = accounts.onedrive;
      return json(200, { id: 'standin', displayName: a.name, mail: a.email, userPrincipalName: a.email });
    }
    if (r.path === APPROOT && r.method === 'GET') return json(200, { id: 'approot', name: 'Kalmot', folder: {} });
    // Files are addressed as `approot:/a/b.txt:/content`. Skipping the root and ":/" and splitting
    // at ":" leaves the address `a/b.txt` and the action `/content`; without a second colon the
    // action is empty and means the item itself.
    if (!r.path.startsWith(`${APPROOT}:/`)) return driveError('onedrive', 404, 'itemNotFound');
    // Names travel percent-encoded, so a bare ":" only ever separates the address from its action.
    const [address, action = '', ...more] = r.path.slice(APPROOT.length + 2).split(':');
    if (more.length) return driveError('onedrive', 400);
    let segments: string[];
    try {
      // Decodes after splitting at "/", so an encoded `%2F` cannot make an extra folder. It ends
      // up inside a name instead, where the next check refuses it.
      segments = address.split('/').map((s) => decodeURIComponent(s));
    } catch {
      return driveError('onedrive', 400);
    }
    if (segments.some((s) => s === '' || /["*:<>?/\\|]/.test(s) || s !== s.trim()))
      return driveError('onedrive', 400, 'invalidRequest');
    const existing = onedrive.get(segments);
    const blocked = onedrive.fileAbove(segments);
    if (action === '' && r.method === 'GET')
      return existing ? json(200, graphItem(existing)) : driveError('onedrive', 404, 'itemNotFound');
    if (action === '/content' && r.method === 'PUT') {
      // Only `fail` protects an existing file; without the parameter a PUT replaces it.
      const behaviour = r.query.get('@microsoft.graph.conflictBehavior') ?? 'replace';
      if (r.body.length > GRAPH_SIMPLE_LIMIT) return driveError('onedrive', 413, 'requestTooLarge');
      if (blocked || existing?.folder || (existing && behaviour === 'fail'))
        return driveError('onedrive', 409, 'nameAlreadyExists');
      const node = onedrive.put(segments, r.body, mediaType(r) || undefined);
      // `existing` was looked up before the write, so it tells a replaced file, 200, from a new
      // one, 201.
      return json(existing ? 200 : 201, graphItem(node));
    }
    if (action === '/createUploadSession' && r.method === 'POST') {
      const body = readJson(r);
      const item = body?.item as Record<string, unknown> | undefined;
      const fail = item?.['@microsoft.graph.conflictBehavior'] === 'fail';
      // Refuses a conflict before any bytes are sent. The same test runs again after the last
      // chunk, since the path may be taken meanwhile.
      if (blocked || existing?.folder || (existing && fail)) return driveError('onedrive', 409, 'nameAlreadyExists');
      const id = token(24);
      graphSessions.set(id, { segments, fail, parts: [], next: 0 });
      return json(200, {
        uploadUrl: `${url}/onedrive-upload/${id}`,
        expirationDateTime: new Date(Date.now() + 3600_000).toISOString(),
        nextExpectedRanges: ['0-'],
      });
    }
    return driveError('onedrive', 400, 'invalidRequest');
  }

  function graphUpload(r: Req): Answer {
    const id = r.path.slice(1);
    const s = graphSessions.get(id);
    if (!s) return driveError('onedrive', 404, 'itemNotFound');
    // Graph's own guidance: the upload URL is pre-authorised, and a bearer token sent to it may be refused.
    if (header(r, 'authorization')) return driveError('onedrive', 401, 'InvalidAuthenticationToken');
    if (r.method !== 'PUT') return driveError('onedrive', 400, 'invalidRequest');
    const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(header(r, 'content-range'));
    if (!m) return driveError('onedrive', 400, 'invalidRange');
    // Both ends of the range are inclusive. A file of 500000 bytes may come as `bytes
    // 0-327679/500000`, answered 202 with `327680-`, and then `bytes 327680-499999/500000`, which
    // completes it.
    const [first, last, total] = [Number(m[1]), Number(m[2]), Number(m[3])];
    // Chunks must arrive in order without gaps or overlaps, and all must name the same total. A
    // refused chunk leaves the session as it was, so the right one can still follow.
    if (first !== s.next || last < first || last >= total || (s.total !== undefined && total !== s.total))
      return driveError('onedrive', 416, 'invalidRange');
    const size = last - first + 1;
    if (r.body.length !== size) return driveError('onedrive', 400, 'invalidRange');
    // The last chunk may have any size: the 172320 bytes that end a 500000-byte file are accepted.
    if (last !== total - 1 && size % GRAPH_CHUNK_UNIT !== 0) return driveError('onedrive', 400, 'invalidRange');
    s.total = total;
    s.parts.push(r.body);
    s.next = last + 1;
    if (s.next < total)
      return json(202, {
        expirationDateTime: new Date(Date.now() + 3600_000).toISOString(),
        nextExpectedRanges: [`${s.next}-`],
      });
    // The session ends before the final conflict check, so an upload refused there has to start
    // over with a new session.
    graphSessions.delete(id);
    const existing = onedrive.get(s.segments);
    if (onedrive.fileAbove(s.segments) || existing?.folder || (existing && s.fail))
      return driveError('onedrive', 409, 'nameAlreadyExists');
    return json(existing ? 200 : 201, graphItem(onedrive.put(s.segments, Buffer.concat(s.parts))));
  }

  // ---- routing

  function route(prefix: string, r: Req): Answer {
    switch (prefix) {
      case '/google-accounts':
        return r.path === '/o/oauth2/v2/auth' && r.method === 'GET'
          ? authorize('google_drive', r)
          : text(404, 'Not Found');
      case '/google-oauth':
        if (r.path === '/token') return tokenEndpoint('google_drive', r);
        if (r.path === '/revoke' && r.method === 'POST') {
          const form = new URLSearchParams(r.body.toString('utf8'));
          // The token may come in the form body or the query, and may be an access or a refresh
          // token; either one ends the whole grant.
          const t = form.get('token') ?? r.query.get('token') ?? '';
          const grant = accessTokens.get(t)?.grant ?? grants.get(t);
          if (!grant || grant.provider !== 'google_drive' || grant.revoked)
            return oauthError(400, 'invalid_token', 'Token expired or revoked');
          revokeGrant(grant);
          return json(200, {});
        }
        return text(404, 'Not Found');
      case '/google':
        return google(r);
      case '/microsoft': {
        // The first segment names the tenant ("common", "consumers", an id); any one does here.
        const m = /^\/[^/]+\/oauth2\/v2\.0\/(authorize|token)$/.exec(r.path);
        if (m?.[1] === 'authorize' && r.method === 'GET') return authorize('onedrive', r);
        if (m?.[1] === 'token') return tokenEndpoint('onedrive', r);
        return text(404, 'Not Found');
      }
      case '/graph':
        return graph(r);
      case '/onedrive-upload':
        return graphUpload(r);
      case '/dropbox':
        return r.path === '/oauth2/authorize' && r.method === 'GET' ? authorize('dropbox', r) : text(404, 'Not Found');
      case '/dropbox-api':
        // Token exchange shares a host with the API calls, so it is picked out first; dropboxApi
        // does not know that path.
        return r.path === '/oauth2/token' ? tokenEndpoint('dropbox', r) : dropboxApi(r);
      case '/dropbox-content':
        return dropboxContent(r);
    }
    return text(404, 'Not Found');
  }

  /** OAuth endpoints and account lookups are never failed on demand: only the file requests. */
  function isFileRequest(prefix: string, path: string): boolean {
    if (['/google-accounts', '/google-oauth', '/microsoft', '/dropbox'].includes(prefix)) return false;
    if (prefix === '/dropbox-api') return path.startsWith('/2/files/');
    if (prefix === '/graph') return path !== '/v1.0/me';
    if (prefix === '/google') return !path.startsWith('/oauth2/') && path !== '/drive/v3/about';
    // Reached by the two prefixes that carry nothing but file content, `/onedrive-upload` and
    // `/dropbox-content`.
    return true;
  }

  function injected(provider: Provider, prefix: string, r: Req): Answer | undefined {
    if (!isFileRequest(prefix, r.path)) return undefined;
    const list = failures[provider];
    // Patterns see the method and the full target, as in `PUT /graph/v1.0/me/...`. The oldest
    // entry that matches is used, and one without a pattern matches any file request.
    const i = list.findIndex((f) => !f.match || f.match.test(`${r.method} ${r.target}`));
    if (i < 0) return undefined;
    const f = list[i];
    // An entry with `times` 2 goes from 2 to 1 and stays, then from 1 to 0 and is removed.
    if (--f.left <= 0) list.splice(i, 1);
    // A forced 401 looks like an expired token, though the token itself remains valid and would
    // work on a retry.
    return f.status === 401 ? unauthorized(provider, 'expired') : driveError(provider, f.status);
  }

  function send(res: http.ServerResponse, origin: string | undefined, a: Answer) {
    const headers: Record<string, string> = { ...a.headers };
    if (origin) {
      // Echoes the caller's origin, so `Vary` tells caches that the answer depends on it. Requests
      // without an Origin header get no CORS headers.
      headers['access-control-allow-origin'] = origin;
      headers['access-control-expose-headers'] = CORS_EXPOSE;
      headers.vary = 'Origin';
    }
    let payload: Buffer;
    if (typeof a.body === 'string') payload = Buffer.from(a.body, 'utf8');
    else {
      payload = Buffer.from(JSON.stringify(a.body), 'utf8');
      // Only JSON gets a default type; a string body has just the type its Answer carries.
      headers['content-type'] ??= 'application/json; charset=utf-8';
    }
    headers['content-length'] = String(payload.length);
    res.writeHead(a.status, headers).end(payload);
  }

  const server = http.createServer((req, res) => {
    const target = req.url ?? '/';
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    // The captured group keeps everything after the first "?", including later ones: `/a?b=1?c`
    // gives `/a` and `b=1?c`.
    const [rawPath, rawQuery = ''] = target.split(/\?(.*)/s);
    const prefix = Object.keys(PREFIX_PROVIDER)
      .filter((p) => rawPath === p || rawPath.startsWith(`${p}/`))
      .sort((a, b) => b.length - a.length)[0];
    const provider = prefix ? PREFIX_PROVIDER[prefix] : undefined;
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      // Bytes beyond the limit are counted but dropped, which bounds memory while still letting
      // the request end and be answered.
      size += c.length;
      if (size <= BODY_LIMIT) chunks.push(c);
    });
    req.on('end', () => {
      if (!prefix || !provider) return send(res, origin, text(404, 'Not Found'));
      const headers = Object.fromEntries(
        Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : (v ?? '')]),
      );
      // Recorded before anything is decided, so tests also see the requests that are refused
      // below.
      log[provider].push({ method: req.method ?? 'GET', path: target, headers });
      // Preflights are answered before failures are injected, so they do not use up one that was
      // meant for the real request.
      if (req.method === 'OPTIONS') {
        return send(
          res,
          origin,
          new Answer(204, '', {
            'access-control-allow-methods': 'GET, POST, PUT, DELETE',
            'access-control-allow-headers': CORS_HEADERS,
            'access-control-max-age': '600',
          }),
        );
      }
      if (size > BODY_LIMIT) return send(res, origin, driveError(provider, 413));
      const r: Req = {
        method: req.method ?? 'GET',
        target,
        path: rawPath.slice(prefix.length) || '/',
        query: new URLSearchParams(rawQuery),
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      let answer: Answer;
      try {
        // The injected failure comes first, and then the route is not run at all: a request failed
        // on demand changes no stored file.
        answer = injected(provider, prefix, r) ?? route(prefix, r);
      } catch (e) {
        // An exception in a handler becomes a 500 with its message, so the client gets an answer
        // and does not wait for one.
        answer = text(500, `stand-in: ${(e as Error).message}`);
      }
      send(res, origin, answer);
    });
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    // A port already in use arrives as an `error` event and not as an exception; this turns it
    // into a rejected start.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  // Asks the server for its port, because with port 0 the real one is known only after listening.
  url = `http://${host}:${(server.address() as AddressInfo).port}`;

  const pathFiles = (store: PathStore): StoredFile[] =>
    [...store.nodes.values()].filter((n) => !n.folder).map((n) => ({ path: n.path, bytes: n.bytes!, mime: n.mime }));

  return {
    url,
    endpoints: {
      google_drive: {
        auth: `${url}/google-accounts/o/oauth2/v2/auth`,
        token: `${url}/google-oauth/token`,
        revoke: `${url}/google-oauth/revoke`,
        account: `${url}/google/drive/v3/about?fields=user`,
        api: `${url}/google`,
      },
      onedrive: {
        auth: `${url}/microsoft/common/oauth2/v2.0/authorize`,
        token: `${url}/microsoft/common/oauth2/v2.0/token`,
        account: `${url}/graph/v1.0/me`,
        api: `${url}/graph`,
      },
      dropbox: {
        auth: `${url}/dropbox/oauth2/authorize`,
        token: `${url}/dropbox-api/oauth2/token`,
        revoke: `${url}/dropbox-api/2/auth/token/revoke`,
        account: `${url}/dropbox-api/2/users/get_current_account`,
        api: `${url}/dropbox-api`,
        content: `${url}/dropbox-content`,
      },
    },
    clients,
    files(provider) {
      if (provider === 'dropbox') return pathFiles(dropbox);
      if (provider === 'onedrive') return pathFiles(onedrive);
      // Google items are stored flat with parent ids, so their paths are worked out here on each
      // call.
      return [...drive.values()]
        .filter((f) => f.mimeType !== FOLDER_MIME)
        .map((f) => ({ path: drivePath(f), bytes: f.bytes ?? Buffer.alloc(0), mime: f.mimeType }));
    },
    folders(provider) {
      if (provider !== 'google_drive') {
        const store = provider === 'dropbox' ? dropbox : onedrive;
        return [...store.nodes.values()].filter((n) => n.folder).map((n) => n.path);
      }
      return [...drive.values()].filter((f) => f.mimeType === FOLDER_MIME && f.id !== ROOT_ID).map(drivePath);
    },
    // Returns a new list, so requests that arrive later do not show up in one a test already
    // holds.
    requests: (provider) => [...log[provider]],
    failNext(provider, status, times = 1, match) {
      failures[provider].push({ status, left: times, match });
    },
    setApprove(value) {
      approve = value;
    },
    revokeAll(provider) {
      // Grants without a refresh token are found only through their access tokens, so both maps
      // are needed; the set keeps a grant found twice from being handled twice. It is built before
      // revoking starts to delete from those maps.
      const all = new Set([...grants.values(), ...[...accessTokens.values()].map((a) => a.grant)]);
      for (const grant of all) if (grant.provider === provider) revokeGrant(grant);
    },
    expireAccessTokens(provider) {
      for (const a of accessTokens.values()) if (a.grant.provider === provider) a.expiresAt = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would hold back the callback of `close`, so they are cut
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function main(): Promise<void> {
  const arg = process.argv.indexOf('--port');
  // `--port` goes before the PORT variable, and 8790 is used when neither is given.
  const port = Number(arg > 0 ? process.argv[arg + 1] : (process.env.PORT ?? 8790));
  const secret = process.env.KALMOT_STANDIN_SECRET;
  // One secret for all three drives, which stays the same between runs. Without it each start
  // makes new ones.
  const clients = secret ? Object.fromEntries(CLOUD_PROVIDER_IDS.map((p) => [p, { secret }])) : undefined;
  const s = await startDriveStandIn({ port, clients });
  console.log(`Yerel sürücü taklidi dinliyor: ${s.url} (gerçek Google Drive, OneDrive ya da Dropbox değildir)`);
  for (const p of CLOUD_PROVIDER_IDS) {
    // A secret is printed only when it was generated for this run, since the user has no other way
    // to learn it; one from the environment is not repeated.
    console.log(
      `\n${p}  istemci: ${s.clients[p].id}${secret ? '' : `  gizli anahtar (bu çalıştırmaya özel): ${s.clients[p].secret}`}`,
    );
    for (const [k, v] of Object.entries(s.endpoints[p])) console.log(`  ${k.padEnd(8)} ${v}`);
  }
  const stop = () => void s.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Starts the server only when run as a program, so a test that imports `startDriveStandIn` opens
// no port by doing so.
if (require.main === module) {
  main().catch((e: Error) => {
    console.error(`Yerel sürücü taklidi başlatılamadı: ${e.message}`);
    process.exit(1);
  });
}
