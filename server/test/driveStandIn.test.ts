/*
 * Checks a local server that imitates the OAuth and file endpoints of Google Drive, OneDrive and
 * Dropbox, by sending it real HTTP requests and then looking at what it stored and logged. One
 * instance serves all the tests, so grants, files, logged requests and switches such as setApprove
 * carry over from one test to the next. Most tests begin with connect(), which runs the whole
 * authorisation flow through authorize() and tokenCall() and returns the token response. The
 * access token from it then goes into the file requests by way of auth(). The drive sections each
 * follow one service's own upload protocol, and the last section covers failures injected through
 * failNext.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { startDriveStandIn, type Provider, type StandIn } from '../dev/driveStandIn';

let s: StandIn;
before(async () => {
  s = await startDriveStandIn();
});
after(() => s.close());

/**
 * Carries a query of its own, so the tests can see that code and state are added to it rather than
 * replacing it.
 */
const REDIRECT = 'https://kalmot.example/api/cloud/callback?x=1';
// What each drive needs to hand out a refresh token.
const OFFLINE: Record<Provider, Record<string, string>> = {
  google_drive: { access_type: 'offline', scope: 'https://www.googleapis.com/auth/drive.file' },
  onedrive: { scope: 'Files.ReadWrite.AppFolder offline_access User.Read' },
  dropbox: { token_access_type: 'offline' },
};
const PROVIDERS = Object.keys(OFFLINE) as Provider[];

/**
 * The extra values are spread last and so override the defaults. An empty string still sends the
 * parameter, only with no value.
 */
function authUrl(provider: Provider, challenge: string, extra: Record<string, string> = {}) {
  const q = new URLSearchParams({
    client_id: s.clients[provider].id,
    redirect_uri: REDIRECT,
    response_type: 'code',
    state: 'st-1',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    ...OFFLINE[provider],
    ...extra,
  });
  return `${s.endpoints[provider].auth}?${q}`;
}

/**
 * Redirects are not followed, because the answer is the Location header itself. Refusals also come
 * back as a 302 with an error parameter, so this helper serves both outcomes; a request refused
 * without a redirect needs a plain fetch.
 */
async function authorize(provider: Provider, challenge: string, extra?: Record<string, string>) {
  const r = await fetch(authUrl(provider, challenge, extra), { redirect: 'manual' });
  assert.equal(r.status, 302);
  return new URL(r.headers.get('location')!);
}

/**
 * The client proves itself either in a Basic header or in the form fields, never in both. The body
 * is typed as strings for convenience, but it is plain parsed JSON, which is why expires_in goes
 * through Number() before it is compared.
 */
async function tokenCall(provider: Provider, form: Record<string, string>, basic = false) {
  const { id, secret } = s.clients[provider];
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  if (basic) headers.authorization = `Basic ${Buffer.from(`${id}:${secret}`).toString('base64')}`;
  const body = new URLSearchParams(basic ? form : { ...form, client_id: id, client_secret: secret });
  const r = await fetch(s.endpoints[provider].token, { method: 'POST', headers, body });
  return { status: r.status, body: (await r.json()) as Record<string, string> };
}

async function connect(provider: Provider, extra?: Record<string, string>) {
  // 32 random bytes become 43 base64url characters, the shortest verifier PKCE allows. The
  // challenge is the SHA-256 of that text, not of the raw bytes.
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const code = (await authorize(provider, challenge, extra)).searchParams.get('code')!;
  const t = await tokenCall(provider, {
    grant_type: 'authorization_code',
    code,
    redirect_uri: REDIRECT,
    code_verifier: verifier,
  });
  assert.equal(t.status, 200, JSON.stringify(t.body));
  return t.body;
}

const auth = (token: string) => ({ authorization: `Bearer ${token}` });

async function account(provider: Provider, token: string) {
  // Dropbox's API takes even plain lookups as POST, whereas the other two use GET here.
  const method = provider === 'dropbox' ? 'POST' : 'GET';
  return fetch(s.endpoints[provider].account, { method, headers: auth(token) });
}

// The Dropbox client's header form: compact JSON, every unit from U+007F up as \uXXXX.
const headerSafeJson = (v: unknown) =>
  JSON.stringify(v).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

describe('OAuth: authorisation code with PKCE', () => {
  for (const provider of PROVIDERS) {
    test(`${provider}: the code goes back with the state; a wrong verifier spends it; refresh works`, async () => {
      const verifier = randomBytes(32).toString('base64url');
      const challenge = createHash('sha256').update(verifier).digest('base64url');
      const back = await authorize(provider, challenge);
      assert.equal(back.origin + back.pathname, 'https://kalmot.example/api/cloud/callback');
      assert.equal(back.searchParams.get('x'), '1');
      assert.equal(back.searchParams.get('state'), 'st-1');
      const code = back.searchParams.get('code')!;
      const exchange = { grant_type: 'authorization_code', code, redirect_uri: REDIRECT };
      // The failed attempt uses the code up: the next call sends the right verifier with the same
      // code and still gets invalid_grant.
      const wrong = await tokenCall(provider, { ...exchange, code_verifier: randomBytes(32).toString('base64url') });
      assert.deepEqual([wrong.status, wrong.body.error], [400, 'invalid_grant']);
      const late = await tokenCall(provider, { ...exchange, code_verifier: verifier });
      assert.deepEqual([late.status, late.body.error], [400, 'invalid_grant'], 'a code is good for one exchange');

      // Starts a new authorisation, since the code above can no longer be exchanged.
      const t = await connect(provider);
      assert.equal(t.token_type, 'Bearer');
      assert.ok(Number(t.expires_in) > 0 && t.refresh_token);
      assert.equal((await account(provider, t.access_token)).status, 200);

      // Dropbox refreshes with the Basic header and the others with form fields, so both ways of
      // sending the client secret are covered.
      const r = await tokenCall(
        provider,
        { grant_type: 'refresh_token', refresh_token: t.refresh_token },
        provider === 'dropbox',
      );
      assert.equal(r.status, 200);
      assert.notEqual(r.body.access_token, t.access_token);
      assert.equal((await account(provider, r.body.access_token)).status, 200);
      // Presents the original refresh token a second time. OneDrive has replaced it by now and
      // answers 400; the other two never issued a new one, so the old one must go on working.
      const again = await tokenCall(provider, { grant_type: 'refresh_token', refresh_token: t.refresh_token });
      if (provider === 'onedrive') {
        assert.ok(r.body.refresh_token && r.body.refresh_token !== t.refresh_token, 'Microsoft rotates');
        assert.equal(again.status, 400, 'the rotated-out refresh token is refused');
      } else {
        assert.equal(r.body.refresh_token, undefined);
        assert.equal(again.status, 200);
      }
    });
  }

  test('refusals: wrong secret, other redirect, no PKCE, plain PKCE, no offline access, denied consent', async () => {
    const challenge = createHash('sha256').update('v'.repeat(43)).digest('base64url');
    const code = (await authorize('google_drive', challenge)).searchParams.get('code')!;
    // Sent by hand because tokenCall always supplies the right secret. The 401, rather than a 400
    // for the missing verifier and redirect, shows that the client is checked first.
    const bad = await fetch(s.endpoints.google_drive.token, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code,
        client_id: s.clients.google_drive.id,
        client_secret: 'x',
      }),
    });
    assert.equal(bad.status, 401);
    // With a fresh code and the matching verifier, the differing redirect_uri is the only thing
    // left to refuse.
    const code2 = (await authorize('google_drive', challenge)).searchParams.get('code')!;
    const other = await tokenCall('google_drive', {
      grant_type: 'authorization_code',
      code: code2,
      redirect_uri: 'https://evil.example/cb',
      code_verifier: 'v'.repeat(43),
    });
    assert.equal(other.body.error, 'invalid_grant');

    // Each row spoils one parameter of an otherwise valid request. The error travels back on the
    // redirect, and no code may come with it.
    for (const [extra, error] of [
      [{ code_challenge: '' }, 'invalid_request'],
      [{ code_challenge_method: 'plain' }, 'invalid_request'],
      [{ state: '' }, 'invalid_request'],
      [{ response_type: 'token' }, 'unsupported_response_type'],
    ] as const) {
      const back = await authorize('dropbox', challenge, extra);
      assert.equal(back.searchParams.get('error'), error, JSON.stringify(extra));
      assert.equal(back.searchParams.get('code'), null);
    }
    const unknown = await fetch(authUrl('onedrive', challenge, { client_id: 'someone-else' }), { redirect: 'manual' });
    assert.equal(unknown.status, 400, 'an unknown client is not redirected anywhere');

    // Without the offline request the connection still succeeds, but no refresh token is given.
    // Google decides by access_type, OneDrive by the offline_access scope.
    const online = await connect('google_drive', { access_type: 'online' });
    assert.equal(online.refresh_token, undefined);
    assert.equal((await connect('onedrive', { scope: 'Files.ReadWrite.AppFolder' })).refresh_token, undefined);

    // This switch belongs to the shared server, so it is put back in finally; otherwise a failed
    // assertion here would make every later connect() fail as well.
    s.setApprove(false);
    try {
      const denied = await authorize('onedrive', challenge);
      assert.deepEqual([denied.searchParams.get('error'), denied.searchParams.get('state')], ['access_denied', 'st-1']);
    } finally {
      s.setApprove(true);
    }
  });

  test('file requests answer 401 without a token, after expiry and after revocation; refresh survives only expiry', async () => {
    const g = await connect('google_drive');
    const list = (token?: string) =>
      fetch(`${s.endpoints.google_drive.api}/drive/v3/files?q=${encodeURIComponent("'root' in parents")}`, {
        headers: token ? auth(token) : {},
      });
    assert.equal((await list(g.access_token)).status, 200);
    assert.equal((await list()).status, 401);
    assert.equal((await list('nonsense')).status, 401);
    // Expiry ends the access token but leaves the grant alone, so the refresh token can still buy
    // a new one.
    s.expireAccessTokens('google_drive');
    assert.equal((await list(g.access_token)).status, 401);
    const fresh = await tokenCall('google_drive', { grant_type: 'refresh_token', refresh_token: g.refresh_token });
    assert.equal((await list(fresh.body.access_token)).status, 200);
    // Revokes with the refresh token, yet the access token obtained from it stops working too: the
    // whole grant goes, not one token.
    const revoke = await fetch(s.endpoints.google_drive.revoke, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: g.refresh_token }),
    });
    assert.equal(revoke.status, 200);
    assert.equal((await list(fresh.body.access_token)).status, 401, 'revoking the grant ends its access tokens');
    const after = await tokenCall('google_drive', { grant_type: 'refresh_token', refresh_token: g.refresh_token });
    assert.equal(after.body.error, 'invalid_grant');

    // Dropbox's revoke call names no token in a body; it ends the grant behind the bearer token
    // that made the request.
    const d = await connect('dropbox');
    assert.equal(
      (await fetch(s.endpoints.dropbox.revoke, { method: 'POST', headers: auth(d.access_token) })).status,
      200,
    );
    assert.equal((await account('dropbox', d.access_token)).status, 401);
    assert.equal(
      (await tokenCall('dropbox', { grant_type: 'refresh_token', refresh_token: d.refresh_token })).status,
      400,
    );

    // revokeAll is called on the server object with no token, as when access is withdrawn from the
    // drive's side. Both the access token and the refresh token must then be refused.
    const o = await connect('onedrive');
    s.revokeAll('onedrive');
    assert.equal((await account('onedrive', o.access_token)).status, 401);
    assert.equal(
      (await tokenCall('onedrive', { grant_type: 'refresh_token', refresh_token: o.refresh_token })).status,
      400,
    );
  });
});

describe('Google Drive', () => {
  test('folder lookup with a quote in the name, folder creation, a resumable session, and no second copy', async () => {
    const { access_token } = await connect('google_drive');
    const api = s.endpoints.google_drive.api;
    // Backslashes have to be doubled before quotes are escaped. For Ay\şe'nin this gives
    // Ay\\şe\'nin; the other way round, the backslash put before the quote would itself be doubled
    // and the quote would end the string early.
    const escape = (n: string) => n.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
    // Gives undefined when nothing matches. With folder false there is no type clause at all, so
    // files and folders are both found.
    const find = async (name: string, parent: string, folder: boolean) => {
      let q = `name='${escape(name)}' and '${parent}' in parents and trashed=false`;
      if (folder) q += " and mimeType='application/vnd.google-apps.folder'";
      const r = await fetch(`${api}/drive/v3/files?q=${encodeURIComponent(q)}&fields=files(id)&pageSize=1`, {
        headers: auth(access_token),
      });
      assert.equal(r.status, 200);
      return ((await r.json()) as { files: { id: string }[] }).files[0]?.id;
    };
    const folder = async (name: string, parent: string) => {
      const r = await fetch(`${api}/drive/v3/files?fields=id`, {
        method: 'POST',
        headers: { ...auth(access_token), 'content-type': 'application/json' },
        body: JSON.stringify({ name, mimeType: 'application/vnd.google-apps.folder', parents: [parent] }),
      });
      assert.equal(r.status, 200);
      return ((await r.json()) as { id: string }).id;
    };
    // A resumable upload takes two requests: the POST sends name, parent and size and gets a
    // session URL in Location, then the PUT sends the bytes there. The PUT carries no token,
    // because the session URL is enough by itself.
    const upload = async (name: string, parent: string, bytes: Buffer, type: string) => {
      const open = await fetch(`${api}/upload/drive/v3/files?uploadType=resumable&fields=id`, {
        method: 'POST',
        headers: {
          ...auth(access_token),
          'content-type': 'application/json; charset=UTF-8',
          'x-upload-content-type': type,
          'x-upload-content-length': String(bytes.length),
        },
        body: JSON.stringify({ name, parents: [parent] }),
      });
      assert.equal(open.status, 200);
      const put = await fetch(open.headers.get('location')!, {
        method: 'PUT',
        headers: { 'content-type': type },
        body: new Uint8Array(bytes),
      });
      assert.equal(put.status, 200);
      return ((await put.json()) as { id: string }).id;
    };

    // Looks before it creates, since Drive lets two folders in one parent share a name and would
    // not refuse a second one.
    const root = (await find('KALMOT', 'root', true)) ?? (await folder('KALMOT', 'root'));
    // The name holds both a backslash and a quote, so both replacements in escape() are put to
    // use.
    const person = await folder("Ay\\şe'nin", root);
    assert.equal(await find("Ay\\şe'nin", root, true), person);
    assert.equal(await find("Ay\\şe'nin", root, false), person, 'a file-or-folder lookup sees folders too');
    assert.equal(await find('KALMOT', person, true), undefined, 'the parent clause is honoured');

    const name = "Bayram'ın fotoğrafı.jpg";
    const photo = randomBytes(70_000);
    assert.equal(await find(name, person, false), undefined);
    const id = await upload(name, person, photo, 'image/jpeg');
    assert.equal(await find(name, person, false), id);
    assert.equal(await find(name, person, true), undefined, 'a photo is not a folder');

    // Here the quote in Bayram'ın closes the string literal early, and the rest of the name is
    // left over as broken syntax.
    const unescaped = `name='${name}' and '${person}' in parents and trashed=false`;
    const broken = await fetch(`${api}/drive/v3/files?q=${encodeURIComponent(unescaped)}&fields=files(id)&pageSize=1`, {
      headers: auth(access_token),
    });
    assert.equal(broken.status, 400, 'an unescaped quote is a query error, not a miss');

    // The stored path holds the name as typed, with none of the escaping that the query needed.
    const file = s.files('google_drive').find((f) => f.path === `KALMOT/Ay\\şe'nin/${name}`);
    assert.ok(file?.bytes.equals(photo));
    assert.equal(file?.mime, 'image/jpeg');
    assert.deepEqual(s.folders('google_drive').sort(), ['KALMOT', "KALMOT/Ay\\şe'nin"]);
    // Read from the request log, this confirms that the bytes were accepted without an
    // Authorization header.
    const sessionPut = s.requests('google_drive').find((r) => r.method === 'PUT')!;
    assert.equal(sessionPut.headers.authorization, undefined);
  });

  test('browsers: a preflight for any origin names the headers used, and Location can be read', async () => {
    // A browser sends the preflight without a token, so it must be answered without one.
    const pre = await fetch(`${s.endpoints.google_drive.api}/upload/drive/v3/files?uploadType=resumable`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5555',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,x-upload-content-type,x-upload-content-length',
      },
    });
    assert.equal(pre.status, 204);
    assert.equal(pre.headers.get('access-control-allow-origin'), 'http://127.0.0.1:5555');
    assert.match(pre.headers.get('access-control-allow-methods')!, /PUT/);
    // The list is not specific to one drive: Google's endpoint also names the Dropbox argument
    // header.
    for (const h of ['authorization', 'x-upload-content-length', 'dropbox-api-arg', 'content-range'])
      assert.match(pre.headers.get('access-control-allow-headers')!, new RegExp(h));
    // Refusals need the CORS headers too, or a page could not read the 401. Location has to be
    // exposed by name, because scripts cannot see it by default and the resumable upload depends
    // on it.
    const plain = await fetch(`${s.endpoints.google_drive.api}/drive/v3/files`, {
      headers: { origin: 'https://x.example' },
    });
    assert.equal(plain.status, 401);
    assert.equal(plain.headers.get('access-control-allow-origin'), 'https://x.example');
    assert.match(plain.headers.get('access-control-expose-headers')!, /Location/);
  });
});

describe('Dropbox', () => {
  test('a Turkish path in \\u escapes is stored by its letters; a second "add" is a 409 conflict', async () => {
    const { access_token } = await connect('dropbox');
    const path = '/KALMOT/Ayşe Çağlar/2025-01-02 10.30/Görüşme notu ğ.txt';
    const meta = () =>
      fetch(`${s.endpoints.dropbox.api}/2/files/get_metadata`, {
        method: 'POST',
        headers: { ...auth(access_token), 'content-type': 'application/json' },
        body: JSON.stringify({ path }),
      });
    const missing = await meta();
    // Dropbox uses 409 both for a missing path and for a name already taken, so the status alone
    // does not tell them apart; the start of error_summary does.
    assert.equal(missing.status, 409);
    assert.match(((await missing.json()) as { error_summary: string }).error_summary, /^path\/not_found/);

    // Mode add with autorename off makes a repeated upload fail instead of storing a renamed copy
    // or overwriting the first.
    const arg = headerSafeJson({ path, mode: 'add', autorename: false, mute: true });
    assert.match(arg, /\\u011f/);
    const upload = (header: string) =>
      fetch(`${s.endpoints.dropbox.content}/2/files/upload`, {
        method: 'POST',
        headers: { ...auth(access_token), 'content-type': 'application/octet-stream', 'dropbox-api-arg': header },
        body: 'merhaba dünya',
      });
    assert.equal((await upload(arg)).status, 200);
    assert.equal((await meta()).status, 200);
    const second = await upload(arg);
    assert.equal(second.status, 409);
    assert.match(((await second.json()) as { error_summary: string }).error_summary, /^path\/conflict/);
    // A header with a raw non-ASCII byte (ç as Latin-1) is refused, never read as a path.
    const raw = await upload(JSON.stringify({ path: '/KALMOT/ç.txt', mode: 'add', autorename: false, mute: true }));
    // The letter ç is U+00E7 and fits in one byte, so fetch does send it and the refusal comes
    // from the server.
    assert.equal(raw.status, 400);

    // Exactly one file may exist at this point: neither the conflicting upload nor the refused
    // header left anything behind. Stored paths have no leading slash, hence the slice.
    const files = s.files('dropbox');
    assert.deepEqual(
      files.map((f) => [f.path, f.bytes.toString('utf8')]),
      [[path.slice(1), 'merhaba dünya']],
    );
    assert.ok(s.folders('dropbox').includes('KALMOT/Ayşe Çağlar/2025-01-02 10.30'), 'folders made on the way');
  });
});

describe('Microsoft Graph', () => {
  test('4194304 bytes go in one PUT; 4194305 bytes need a session of two chunks with exact ranges', async () => {
    const { access_token } = await connect('onedrive');
    const base = `${s.endpoints.onedrive.api}/v1.0/me/drive/special/approot:`;
    // Each segment is encoded separately so that the slashes between them survive. The # in
    // a#1.mp4 must become %23, otherwise it would start the URL fragment and the rest would never
    // be sent.
    const item = (name: string) =>
      `${base}/${['KALMOT', 'Ayşe', '2025-01-02 10.30', name].map(encodeURIComponent).join('/')}`;
    const simple = (name: string, bytes: Buffer) =>
      fetch(`${item(name)}:/content?@microsoft.graph.conflictBehavior=fail`, {
        method: 'PUT',
        headers: { ...auth(access_token), 'content-type': 'video/mp4' },
        body: new Uint8Array(bytes),
      });
    // 4 × 1024 × 1024 is 4194304, the largest size accepted in a single PUT; the second buffer is
    // one byte over.
    const small = randomBytes(4194304);
    const big = randomBytes(4194305);

    assert.equal((await fetch(item('a#1.mp4'), { headers: auth(access_token) })).status, 404);
    assert.equal((await simple('a#1.mp4', small)).status, 201);
    assert.equal((await fetch(item('a#1.mp4'), { headers: auth(access_token) })).status, 200);
    assert.equal((await simple('a#1.mp4', small)).status, 409, 'conflictBehavior=fail');
    assert.equal((await simple('b.mp4', big)).status, 413, 'a simple upload stops at 4 MiB');

    // For a session the conflict rule goes in the JSON body, not in the query string as with the
    // simple upload.
    const session = await fetch(`${item('b.mp4')}:/createUploadSession`, {
      method: 'POST',
      headers: { ...auth(access_token), 'content-type': 'application/json' },
      body: JSON.stringify({ item: { '@microsoft.graph.conflictBehavior': 'fail' } }),
    });
    assert.equal(session.status, 200);
    const { uploadUrl } = (await session.json()) as { uploadUrl: string };
    // Both ends of Content-Range are inclusive, while subarray stops before its end, hence last +
    // 1. chunk(0, 3276799) therefore sends 3276800 bytes, which is 10 × 327680.
    const chunk = (first: number, last: number, headers: Record<string, string> = {}) =>
      fetch(uploadUrl, {
        method: 'PUT',
        headers: { 'content-range': `bytes ${first}-${last}/${big.length}`, ...headers },
        body: big.subarray(first, last + 1),
      });
    // The three refusals come before any accepted chunk and must not disturb the session: it still
    // expects byte 0 afterwards.
    assert.equal((await chunk(0, 3276799, auth(access_token))).status, 401, 'the upload URL takes no token');
    assert.equal((await chunk(0, 99_999)).status, 400, 'not a multiple of 320 KiB');
    assert.equal((await chunk(3276800, 4194304)).status, 416, 'not the next range');
    assert.equal((await chunk(0, 3276799)).status, 202);
    // The final chunk holds the remaining 917505 bytes. That is no multiple of 320 KiB, which is
    // allowed only for the last one. 202 means more is expected, 201 that the file is complete.
    const done = await chunk(3276800, 4194304);
    assert.equal(done.status, 201);

    const stored = Object.fromEntries(s.files('onedrive').map((f) => [f.path, f.bytes]));
    assert.ok(stored['KALMOT/Ayşe/2025-01-02 10.30/a#1.mp4'].equals(small));
    assert.ok(stored['KALMOT/Ayşe/2025-01-02 10.30/b.mp4'].equals(big));
    // Refused attempts were sent to the same URL, so the filter drops the one with a token and the
    // slice keeps the last two, the chunks that were accepted.
    const ranges = s
      .requests('onedrive')
      .filter((r) => r.path.startsWith('/onedrive-upload/') && !r.headers.authorization)
      .map((r) => r.headers['content-range']);
    assert.deepEqual(ranges.slice(-2), ['bytes 0-3276799/4194305', 'bytes 3276800-4194304/4194305']);
  });
});

describe('failures on demand', () => {
  test('the next matching file requests fail as told, then the drive answers normally', async () => {
    const { access_token } = await connect('dropbox');
    const meta = () =>
      fetch(`${s.endpoints.dropbox.api}/2/files/get_metadata`, {
        method: 'POST',
        headers: { ...auth(access_token), 'content-type': 'application/json' },
        body: JSON.stringify({ path: '/yok.txt' }),
      });
    // Two 429 answers are reserved for paths matching get_metadata, while the 503 after them has
    // no pattern and no count, so it hits a single file request of whatever kind.
    s.failNext('dropbox', 429, 2, /get_metadata/);
    s.failNext('dropbox', 503);
    const upload = await fetch(`${s.endpoints.dropbox.content}/2/files/upload`, {
      method: 'POST',
      headers: {
        ...auth(access_token),
        'content-type': 'application/octet-stream',
        'dropbox-api-arg': headerSafeJson({ path: '/a.txt', mode: 'add', autorename: false, mute: true }),
      },
      body: 'a',
    });
    assert.equal(upload.status, 503, 'the unmatched failure takes the upload');
    // The upload has used up the 503, so the metadata calls now see 429, 429 and then the real
    // 409. The 429 also carries a retry-after header for clients that wait before trying again.
    const first = await meta();
    assert.deepEqual([first.status, first.headers.get('retry-after')], [429, '1']);
    assert.equal((await meta()).status, 429);
    assert.equal((await meta()).status, 409, 'back to the real answer: not found');
    assert.equal((await account('dropbox', access_token)).status, 200, 'account lookups are never failed');

    // Set before connect() on purpose: the authorisation and token requests must not consume it,
    // so the first file request gets the 401 and the second the real 404.
    s.failNext('onedrive', 401);
    const o = await connect('onedrive');
    const get = () =>
      fetch(`${s.endpoints.onedrive.api}/v1.0/me/drive/special/approot:/yok.txt`, { headers: auth(o.access_token) });
    assert.equal((await get()).status, 401, 'connecting and the account lookup did not use it up');
    assert.equal((await get()).status, 404);
  });
});
