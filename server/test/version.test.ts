/*
 * Checks how the server treats a client that names its version in the x-kalmot-app header. Below
 * the configured minimum a request is answered with 426, a message and the download address,
 * before its session is checked and before it changes anything. The path that reports versions
 * still answers, and requests without the header are let through. One server with a minimum serves
 * the suite; the last test starts another with none.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTest, call, signUp, freshPhone, type TestServer, type User } from './helpers';

/**
 * Older than 1.2.0 although its last part is larger, so the parts have to be compared from left to
 * right as numbers.
 */
const OLD = '1.1.9';
const CURRENT = '1.2.0';
const DOWNLOAD = 'https://kalmot.example/indir';
const WEB = 'https://web.kalmot.example';

let t: TestServer;
let u: User;
let mediaPath: string;

/**
 * Without a version the header is left out entirely, which is how the before hook stores its file.
 */
async function upload(version: string | undefined) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(64)], { type: 'image/png' }), 'resim.png');
  const headers: Record<string, string> = { authorization: `Bearer ${u.token}` };
  if (version) headers['x-kalmot-app'] = version;
  const res = await fetch(`${t.url}/api/upload`, { method: 'POST', headers, body: form });
  // Read as text first, because parsing an empty body as JSON would throw.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

/** Opens the event stream and reads only its status and content type. */
async function stream(version: string) {
  const ctl = new AbortController();
  // fetch resolves once the headers are in, so the status can be read while the stream stays open.
  const res = await fetch(`${t.url}/api/events`, {
    headers: { authorization: `Bearer ${u.token}`, 'x-kalmot-app': version, accept: 'text/event-stream' },
    signal: ctl.signal,
  });
  const type = res.headers.get('content-type') ?? '';
  // Reads the body only for a JSON answer such as the refusal; waiting for the end of an open
  // event stream would hang.
  const body = type.startsWith('application/json') ? await res.json() : undefined;
  // Drops the connection, which would otherwise stay open after the test.
  ctl.abort();
  return { status: res.status, type, body };
}

before(async () => {
  t = await startTest({
    minAppVersion: CURRENT,
    latestVersion: '1.4.0',
    downloadUrl: DOWNLOAD,
    webOrigins: [WEB],
  });
  u = await signUp(t.url, 'Sürüm Deneyen');
  const up = await upload(undefined);
  assert.equal(up.status, 200);
  mediaPath = up.body.url;
});
after(() => t.close());

type Request = { method?: string; body?: unknown; auth?: boolean };

describe('an app below the minimum version', () => {
  // The requests are functions so that each is built when its test runs. The empty path stands for
  // the uploaded file, whose address is known only after the before hook.
  const paths: [string, string, () => Request][] = [
    ['start-up data', '/api/bootstrap', () => ({ auth: true })],
    ['a settings change', '/api/settings', () => ({ method: 'PATCH', body: { about: 'eski' }, auth: true })],
    ['a path without a session', '/api/auth/phone/start', () => ({ body: { phone: freshPhone() } })],
    ['the event poll', '/api/events/poll', () => ({ auth: true })],
    ['a path the server does not have', '/api/yok', () => ({ auth: true })],
    ['a file by address', '', () => ({})],
    ['a dev path', '/dev/sms/' + encodeURIComponent('+905550000000'), () => ({})],
  ];
  for (const [what, path, request] of paths)
    test(`${what}: 426 with the message and the download address; a current app passes`, async () => {
      const p = path || mediaPath;
      // Built once and used for both calls, so they differ in nothing but the version header.
      const r = request();
      const o = { method: r.method, body: r.body, token: r.auth ? u.token : undefined };
      const old = await call(t.url, p, { ...o, headers: { 'x-kalmot-app': OLD } });
      assert.equal(old.status, 426, p);
      assert.equal(old.body.url, DOWNLOAD);
      assert.match(old.body.error, /yeni sürümü gerekli/);
      const current = await call(t.url, p, { ...o, headers: { 'x-kalmot-app': CURRENT } });
      // Any status but 426 will do, since a path the server does not have gives an error of its
      // own even to a current app.
      assert.notEqual(current.status, 426, p);
    });

  test('the event stream is refused before it opens', async () => {
    const old = await stream(OLD);
    assert.equal(old.status, 426);
    assert.equal(old.body.url, DOWNLOAD);
    const current = await stream(CURRENT);
    assert.equal(current.status, 200);
    assert.match(current.type, /^text\/event-stream/);
  });

  test('an upload is refused and stores nothing', async () => {
    const old = await upload(OLD);
    assert.equal(old.status, 426);
    assert.equal(old.body.url, DOWNLOAD);
    const current = await upload(CURRENT);
    assert.equal(current.status, 200);
    // A new address shows that the current app's upload was stored as a file of its own.
    assert.notEqual(current.body.url, mediaPath);
  });

  test('a refused request changes nothing', async () => {
    // The answer is ignored here; what counts is that the profile read back below does not hold
    // this text.
    await call(t.url, '/api/settings', {
      method: 'PATCH',
      token: u.token,
      body: { about: 'eski sürümden' },
      headers: { 'x-kalmot-app': OLD },
    });
    const boot = await call(t.url, '/api/bootstrap', { token: u.token, headers: { 'x-kalmot-app': CURRENT } });
    assert.notEqual(boot.body.me.about, 'eski sürümden');
  });

  test('the version comes before the session: a bad token gets 426, not a sign-out', async () => {
    // The token is invalid as well, so the status tells which check runs first.
    const r = await call(t.url, '/api/bootstrap', { token: 'gecersiz', headers: { 'x-kalmot-app': OLD } });
    assert.equal(r.status, 426);
  });

  test('the version path itself still answers', async () => {
    const r = await call(t.url, '/api/app/version', { headers: { 'x-kalmot-app': OLD } });
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, { latest: '1.4.0', url: DOWNLOAD, minimum: CURRENT });
  });

  test('the web app can read the refusal: it carries the allowed origin and is not cached', async () => {
    // Uses fetch directly to send an origin and read the answer's headers. Without the allowed
    // origin a browser would keep the refusal from the page's script.
    const r = await fetch(t.url + '/api/bootstrap', {
      headers: { origin: WEB, authorization: `Bearer ${u.token}`, 'x-kalmot-app': OLD },
    });
    assert.equal(r.status, 426);
    assert.equal(r.headers.get('access-control-allow-origin'), WEB);
    assert.equal(r.headers.get('cache-control'), 'no-store');
  });

  test('requests that name no version (files, pages, other tools) are not judged', async () => {
    for (const p of [mediaPath, '/api/bootstrap'])
      assert.equal((await call(t.url, p, { token: u.token })).status, 200, p);
  });
});

test('without a minimum every version passes and the answer names none', async () => {
  // Gets a directory path of its own, because the shared server is still running on t.dir.
  const open = await startTest({}, t.dir + '-open');
  try {
    const v = await signUp(open.url, 'Serbest');
    const r = await call(open.url, '/api/bootstrap', { token: v.token, headers: { 'x-kalmot-app': '0.0.1' } });
    assert.equal(r.status, 200);
    const version = await call(open.url, '/api/app/version');
    // The three fields are present with null and not left out.
    assert.deepEqual(version.body, { latest: null, url: null, minimum: null });
  } finally {
    await open.close();
  }
});
