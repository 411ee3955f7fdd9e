// Test helpers: the drive stand-in with the server's token and report paths in front of it.
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { startDriveStandIn, type Provider, type StandIn } from '../../server/dev/driveStandIn';
import { startStub, type SeenRequest, type StubReply } from '../../test/httpStub';
import type { DriveHosts } from '../../core/config';

export type { Provider, StandIn };

/** Signs in to the stand-in as the server would (PKCE, offline) and gives the refresh token. */
async function connect(drives: StandIn, provider: Provider): Promise<string> {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const redirect = 'http://127.0.0.1/callback';
  const ep = drives.endpoints[provider];
  const q = new URLSearchParams({
    client_id: drives.clients[provider].id,
    redirect_uri: redirect,
    response_type: 'code',
    state: 'st',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    access_type: 'offline',
    token_access_type: 'offline',
    scope: 'Files.ReadWrite.AppFolder offline_access',
  });
  const auth = await fetch(`${ep.auth}?${q}`, { redirect: 'manual' });
  const code = new URL(auth.headers.get('location') ?? '').searchParams.get('code') ?? '';
  const answer = await tokenRequest(drives, provider, {
    grant_type: 'authorization_code',
    code,
    redirect_uri: redirect,
    code_verifier: verifier,
  });
  return answer.refresh_token as string;
}

async function tokenRequest(drives: StandIn, provider: Provider, form: Record<string, string>) {
  const res = await fetch(drives.endpoints[provider].token, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      ...form,
      client_id: drives.clients[provider].id,
      client_secret: drives.clients[provider].secret,
    }).toString(),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** A fresh access token of the stand-in for that drive. */
export async function accessToken(drives: StandIn, provider: Provider): Promise<string> {
  const refresh = await connect(drives, provider);
  return (await tokenRequest(drives, provider, { grant_type: 'refresh_token', refresh_token: refresh }))
    .access_token as string;
}

export function hostsOf(drives: StandIn): DriveHosts {
  return {
    googleApi: drives.endpoints.google_drive.api,
    dropboxApi: drives.endpoints.dropbox.api,
    dropboxContent: drives.endpoints.dropbox.content,
    graph: drives.endpoints.onedrive.api,
  };
}

export type Kalmot = {
  url: string;
  seen: SeenRequest[];
  /** Ids of every POST /api/archive/synced, one list per report. */
  reports: () => string[][];
  tokenRequests: () => number;
  /** The next token requests answer this status instead of a token. */
  refuseTokens: (status: number) => void;
  /** Extra answers by "METHOD /path" (media files, archive, bootstrap…). */
  routes: Map<string, () => StubReply>;
  /** Serves these bytes (status 200 unless given) at an absolute address, as a media file. */
  file: (name: string, bytes: Uint8Array, status?: number) => string;
  close: () => Promise<void>;
};

/** The Kalmot server's token, report and file paths, handing out tokens of the drive stand-in. */
export async function startKalmot(drives: StandIn): Promise<Kalmot> {
  let refused = 0;
  let tokens = 0;
  const routes = new Map<string, () => StubReply>();
  const stub = await startStub(async (req) => {
    const token = /^\/api\/cloud\/(google_drive|dropbox|onedrive)\/token$/.exec(req.url);
    if (token && req.method === 'POST') {
      tokens++;
      if (refused) return { status: refused, json: { error: 'yok' } };
      return { json: { accessToken: await accessToken(drives, token[1] as Provider) } };
    }
    if (req.method === 'POST' && req.url === '/api/archive/synced') return { json: { ok: true } };
    const extra = routes.get(`${req.method} ${req.url}`);
    if (extra) return extra();
    if (req.method === 'POST' && req.url === '/api/keys/lookup') return { json: { users: {}, kids: {} } };
    return { status: 404, json: { error: 'Bulunamadı' } };
  });
  const media = new Map<string, { bytes: Uint8Array; status: number }>();
  const files = createServer((req, res) => {
    const f = media.get(req.url ?? '');
    res.writeHead(f?.status ?? 404).end(f ? Buffer.from(f.bytes) : undefined);
  });
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  const filesUrl = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
  return {
    url: stub.url,
    file: (name, bytes, status = 200) => {
      media.set(`/${name}`, { bytes, status });
      return `${filesUrl}/${name}`;
    },
    seen: stub.seen,
    reports: () =>
      stub.seen
        .filter((r) => r.url === '/api/archive/synced')
        .map((r) => (JSON.parse(r.body.toString('utf8')) as { ids: string[] }).ids),
    tokenRequests: () => tokens,
    refuseTokens: (status) => {
      refused = status;
    },
    routes,
    close: async () => {
      files.closeAllConnections();
      await new Promise<void>((resolve) => files.close(() => resolve()));
      await stub.close();
    },
  };
}

export { startDriveStandIn };
