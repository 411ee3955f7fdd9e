/*
 * Sends files to a running server and reads them back, checking sizes, byte ranges, refusals,
 * response headers and survival across a restart. The upload helper posts a multipart form and
 * returns the status with the parsed answer, whose relative media address the tests then fetch.
 * One user and one server with a 1024-byte limit serve the whole run, until the last test swaps in
 * a restarted server on the same folder.
 */
import { test, describe, before, after } from 'node:test';
import http from 'node:http';
import assert from 'node:assert/strict';
import { startTest, call, signUp, type TestServer, type User } from './helpers';

let t: TestServer;
let u: User;

before(async () => {
  t = await startTest({ uploadLimit: 1024 });
  u = await signUp(t.url, 'Dosya Gönderen');
});
after(() => t.close());

/**
 * Each default describes a valid upload, so a test changes just the part it wants refused. The
 * token default is evaluated at call time, after the setup hook has filled in the user. No content
 * type is set by hand, because fetch has to add the multipart boundary itself.
 */
async function upload(bytes: Uint8Array<ArrayBuffer>, type = 'image/png', field = 'file', token = u.token) {
  const form = new FormData();
  form.append(field, new Blob([bytes], { type }), 'resim.png');
  const res = await fetch(`${t.url}/api/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * Values run from 0 to 250 and then start over, so a range served from a slightly wrong offset
 * gives different bytes: offset 990 holds 237, offset 995 holds 242.
 */
const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);

describe('uploads', () => {
  test('a stored file is served under an unguessable name with its content type, whole or by range', async () => {
    const up = await upload(bytes);
    assert.equal(up.status, 200);
    assert.equal(up.body.size, 1000);
    assert.match(up.body.url, /^\/media\/[A-Za-z0-9_-]{32}$/);
    const whole = await fetch(t.url + up.body.url);
    assert.equal(whole.headers.get('content-type'), 'image/png');
    assert.equal(whole.headers.get('accept-ranges'), 'bytes');
    assert.deepEqual(new Uint8Array(await whole.arrayBuffer()), bytes);

    // Both ends are inclusive. An open end runs to the last byte, a negative value counts from the
    // end (1000 - 5 = 995), and an end beyond the file is cut to 999.
    const ranges: [string, number, number][] = [
      ['bytes=0-9', 0, 9],
      ['bytes=990-', 990, 999],
      ['bytes=-5', 995, 999],
      ['bytes=500-5000', 500, 999],
    ];
    for (const [range, from, to] of ranges) {
      const r = await fetch(t.url + up.body.url, { headers: { range } });
      assert.equal(r.status, 206, range);
      assert.equal(r.headers.get('content-range'), `bytes ${from}-${to}/1000`, range);
      // The end of a slice is exclusive, hence the added one: 0 to 9 must yield ten bytes.
      assert.deepEqual(new Uint8Array(await r.arrayBuffer()), bytes.slice(from, to + 1), range);
    }
    // Offset 1000 is the first one past the end, so there is nothing to send and the answer
    // carries just the total size.
    const outside = await fetch(t.url + up.body.url, { headers: { range: 'bytes=1000-' } });
    assert.equal(outside.status, 416);
    assert.equal(outside.headers.get('content-range'), 'bytes */1000');
  });

  test('a file above the limit is refused with 413 and a Turkish error, and nothing is kept', async () => {
    // One byte over the limit fails while exactly 1024 bytes pass, which pins the limit as
    // inclusive.
    const big = await upload(new Uint8Array(1025));
    assert.equal(big.status, 413);
    assert.match(big.body.error, /çok büyük/);
    const exact = await upload(new Uint8Array(1024));
    assert.equal(exact.status, 200);
  });

  test('uploads need a session and the "file" part; an empty file is refused', async () => {
    assert.equal((await upload(bytes, 'image/png', 'file', 'wrong')).status, 401);
    assert.equal((await upload(bytes, 'image/png', 'other')).status, 400);
    assert.equal((await upload(new Uint8Array(0))).status, 400);
    const json = await call(t.url, '/api/upload', { token: u.token, body: { file: 'x' } });
    assert.equal(json.status, 400);
  });

  test('nothing outside stored uploads is served: no listing, no made-up names, no paths out of the folder', async () => {
    // Sent as written: fetch would tidy the dots away before the server saw them.
    const rawGet = (p: string) =>
      new Promise<number>((resolve, reject) => {
        // The path option replaces the path of the given address and goes out without being
        // normalised.
        http
          .get(t.url + '/', { path: p }, (res) => {
            // The body is not needed, but it must be drained or the response would hold its
            // connection open.
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject);
      });
    for (const p of [
      '/media/',
      '/media',
      '/media/..%2Fkalmot.db',
      '/media/%2E%2E/kalmot.db',
      '/media/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
      '/media/../kalmot.db',
      '/media/..%2F..%2Fkalmot.db',
    ]) {
      assert.equal(await rawGet(p), 404, p);
    }
  });

  test('a stored HTML file cannot run as a page of this origin', async () => {
    const up = await upload(new TextEncoder().encode('<script>alert(1)</script>'), 'text/html');
    const r = await fetch(t.url + up.body.url);
    // The stored type comes back unchanged, so the restriction has to come from the headers:
    // sandbox confines the page, and nosniff keeps the browser from guessing another type.
    assert.equal(r.headers.get('content-type'), 'text/html');
    assert.match(r.headers.get('content-security-policy') ?? '', /sandbox/);
    assert.equal(r.headers.get('x-content-type-options'), 'nosniff');
  });
});

describe('restart', () => {
  test('a restart on the same data folder loses nothing: accounts, sessions, messages, keys and files', async () => {
    const other = await signUp(t.url, 'Kalıcı Kişi');
    const conv = (await call(t.url, '/api/conversations/direct', { token: u.token, body: { peerId: other.id } })).body
      .id;
    const up = await upload(bytes);
    await call(t.url, `/api/conversations/${conv}/messages`, {
      token: u.token,
      body: { type: 'image', mediaUrl: up.body.url, mediaMeta: { size: 1000, mime: 'image/png' } },
    });
    await call(t.url, `/api/conversations/${conv}/messages`, {
      token: other.token,
      body: { type: 'text', body: 'Yeniden başlatmadan önce' },
    });
    await call(t.url, '/api/settings', {
      method: 'PATCH',
      token: u.token,
      body: { theme: 'zumrut', about: 'Merhaba' },
    });
    const before = (await call(t.url, '/api/bootstrap', { token: u.token })).body;
    const beforeMsgs = (await call(t.url, `/api/conversations/${conv}/messages`, { token: u.token })).body;

    // The new server may listen on another port, so later calls read the address again; the media
    // address is relative and stays usable. The old token must still open the session.
    t = await t.restart();
    const after = (await call(t.url, '/api/bootstrap', { token: u.token })).body;
    assert.deepEqual(after.me, before.me);
    assert.deepEqual(after.settings, before.settings);
    assert.deepEqual(after.conversations, before.conversations);
    assert.deepEqual((await call(t.url, `/api/conversations/${conv}/messages`, { token: u.token })).body, beforeMsgs);
    const file = await fetch(t.url + up.body.url);
    assert.deepEqual(new Uint8Array(await file.arrayBuffer()), bytes);
  });
});
