/*
 * Exercises the server over real HTTP requests: how it serves a web build, which headers its API
 * answers carry, which origins it allows, and when it refuses an app version or a large body. One
 * server is started before the tests and shared through `t`, so tests in both groups read its
 * address from there. The test with a build starts a second server, because the web root is a
 * start option and the shared server has to stay without one.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startTest, call, signUp, type TestServer } from './helpers';

let t: TestServer;

// The later assertions depend on these values: `/api/app/version` must return them unchanged, the
// 426 answer repeats `downloadUrl`, and the version cases are chosen around 1.2.0. No `webRoot` is
// given, which the placeholder test relies on.
before(async () => {
  t = await startTest({
    webOrigins: ['https://web.kalmot.example'],
    minAppVersion: '1.2.0',
    latestVersion: '1.4.0',
    downloadUrl: 'https://kalmot.example/indir',
  });
});
after(() => t.close());

describe('web build serving', () => {
  test('without a build, "/" and app routes show a Turkish placeholder page', async () => {
    // The second path is a screen inside the app with no file behind it, so it must get the same
    // page with status 200 and not a 404.
    for (const p of ['/', '/chat/abc']) {
      const r = await fetch(t.url + p);
      assert.equal(r.status, 200);
      assert.match(await r.text(), /henüz derlenmedi/);
    }
  });

  test('with a build: files with cache headers, index.html without cache, app routes fall back to index.html', async () => {
    const root = path.join(t.dir, 'web');
    fs.mkdirSync(path.join(root, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Kalmot</title>');
    fs.writeFileSync(path.join(root, '_expo', 'static', 'js', 'app-123.js'), 'console.log(1)');
    fs.writeFileSync(path.join(root, 'favicon.ico'), 'ico');
    // The build lies inside the first server's folder, but the second server is given a different
    // path as its own, since both run at the same time.
    const web = await startTest({ webRoot: root }, t.dir + '-web');
    try {
      const js = await fetch(web.url + '/_expo/static/js/app-123.js');
      assert.equal(js.headers.get('content-type'), 'text/javascript; charset=utf-8');
      // `immutable` lets a browser reuse the file without asking again, which only works when
      // changed content gets a new file name.
      assert.match(js.headers.get('cache-control') ?? '', /immutable/);
      // The last path keeps its slashes encoded: `fetch` would collapse a plain `/../../` before
      // sending, while `..%2F` reaches the server as written. The expected answer is index.html,
      // so the path must not lead out of the web root.
      for (const p of ['/', '/chat/xyz', '/settings-detail?section=theme', '/..%2F..%2Fetc%2Fpasswd']) {
        const r = await fetch(web.url + p);
        assert.equal(r.status, 200, p);
        // With `no-cache` a browser may store the page but must check it before each reuse, so a
        // new build is noticed on the next load.
        assert.equal(r.headers.get('cache-control'), 'no-cache', p);
        assert.equal(await r.text(), '<!doctype html><title>Kalmot</title>', p);
      }
      // The fallback to index.html must stop at the API: a client expecting JSON would otherwise
      // get an HTML page with status 200 for a mistyped route.
      const unknownApi = await fetch(web.url + '/api/none');
      assert.equal(unknownApi.status, 404);
      assert.equal(unknownApi.headers.get('cache-control'), 'no-store');
    } finally {
      // Runs even when an assertion above throws; a server left listening could keep the test
      // process from ending.
      await web.close();
    }
  });
});

describe('HTTP rules', () => {
  test('API answers are never cached; errors carry a Turkish "error"', async () => {
    const r = await call(t.url, '/api/app/version');
    assert.equal(r.headers.get('cache-control'), 'no-store');
    assert.deepEqual(r.body, { latest: '1.4.0', url: 'https://kalmot.example/indir', minimum: '1.2.0' });
    // Sent without a token, so this is an error answer, which must not be cached either.
    const e = await call(t.url, '/api/bootstrap');
    assert.equal(e.headers.get('cache-control'), 'no-store');
    assert.equal(typeof e.body.error, 'string');
  });

  test('cross-origin requests are allowed only from configured origins, never "*"', async () => {
    // This is the preflight a browser sends before a cross-origin request with custom headers. The
    // real request follows only if the answer names the origin and the headers.
    const pre = await fetch(t.url + '/api/bootstrap', {
      method: 'OPTIONS',
      headers: {
        origin: 'https://web.kalmot.example',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,x-kalmot-app',
      },
    });
    assert.equal(pre.status, 204);
    assert.equal(pre.headers.get('access-control-allow-origin'), 'https://web.kalmot.example');
    assert.match(pre.headers.get('access-control-allow-headers') ?? '', /x-kalmot-app/);
    // The preflight did not ask for this header, so the server cannot pass by merely echoing the
    // requested list.
    assert.match(pre.headers.get('access-control-allow-headers') ?? '', /X-Requested-With/);
    const dev = await fetch(t.url + '/api/app/version', { headers: { origin: 'http://localhost:8081' } });
    assert.equal(
      dev.headers.get('access-control-allow-origin'),
      'http://localhost:8081',
      'the Expo dev server in dev mode',
    );
    // A refusal shows as a missing header, not as an error status; the browser then keeps the
    // answer from the calling page.
    const evil = await fetch(t.url + '/api/app/version', { headers: { origin: 'https://evil.example' } });
    assert.equal(evil.headers.get('access-control-allow-origin'), null);
  });

  test('an app below the minimum version gets 426 with the download address', async () => {
    const u = await signUp(t.url, 'Eski Sürüm');
    // Versions must be compared number by number: as text, 1.10.0 would sort before 1.2.0 and be
    // refused. A missing third part counts as zero, so 1.2 meets the minimum of 1.2.0, and a
    // request without the header is let through.
    const cases: [string | undefined, number][] = [
      ['1.1.9', 426],
      ['1.2', 200],
      ['1.10.0', 200],
      [undefined, 200],
    ];
    for (const [version, status] of cases) {
      const r = await call(t.url, '/api/bootstrap', {
        token: u.token,
        headers: version ? { 'x-kalmot-app': version } : {},
      });
      assert.equal(r.status, status, version);
      if (status === 426) {
        assert.equal(r.body.url, 'https://kalmot.example/indir');
        assert.ok(r.body.error);
      }
    }
  });

  test('request bodies have a size limit', async () => {
    const u = await signUp(t.url, 'Büyük Gövde');
    // The text alone is 3 * 1024 * 1024 = 3,145,728 bytes. The refusal must still arrive as a
    // readable answer with an `error`, not as a dropped connection.
    const r = await call(t.url, '/api/settings', {
      method: 'PATCH',
      token: u.token,
      raw: JSON.stringify({ about: 'x'.repeat(3 * 1024 * 1024) }),
    });
    assert.equal(r.status, 413);
    assert.ok(r.body.error);
  });
});
