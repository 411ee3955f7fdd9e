/*
 * Sends malformed, oversized and random requests to a running server and checks that each refusal
 * has the right status and an error text. Paths and methods come from the shared route table, so
 * the tests over all routes take in new entries by themselves. Fixed cases pin exact texts, and a
 * property test then tries generated JSON on the routes that take a body. One signed-in user
 * serves all tests; the session check alone leaves the token out.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { assert as property, asyncProperty, constantFrom, jsonValue } from 'fast-check';
import { routes, type RouteName } from '@kalmot/protocol';
import { startTest, call, signUp, type TestServer, type User } from './helpers';

let t: TestServer;
let u: User;

before(async () => {
  // The limit is 65,536 bytes, small enough for the tests to exceed it with short strings.
  t = await startTest({ bodyLimit: 64 * 1024 });
  u = await signUp(t.url, 'İstek Atan');
});
after(() => t.close());

/**
 * A depth of 2 gives [[]], so the text is valid JSON and twice as long as its depth.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
/**
 * Builds an envelope in which the given fields replace the defaults, because they are spread last.
 * Each case can thus break a single field and expect the text for that field.
 */
const sealed = (fields: Record<string, unknown>) => ({
  v: 1,
  sk: 'a'.repeat(22),
  n: 'b',
  c: 'c',
  s: 'd',
  k: { x: 'e' },
  ...fields,
});

describe('refusals', () => {
  test('a body that breaks its schema gets 400 with the Turkish text of the field', async () => {
    // Each row holds the route name, the values for its URL parameters, the body and the exact
    // error text.
    const cases: [RouteName, Record<string, string>, unknown, string][] = [
      ['startPhone', {}, {}, 'Geçerli bir cep telefonu numarası girin (5XX XXX XX XX).'],
      ['startPhone', {}, { phone: 5321234567 }, 'Geçerli bir cep telefonu numarası girin (5XX XXX XX XX).'],
      ['verifyCode', {}, { phone: '05321234567', code: 'abcdef' }, 'Kod 6 haneli olmalı.'],
      ['postMessage', { id: 'c1' }, { type: 'system', body: 'duyuru' }, 'Geçersiz mesaj türü.'],
      ['postMessage', { id: 'c1' }, { type: 'text', body: 'x'.repeat(65001) }, 'Mesaj çok uzun.'],
      [
        'postMessage',
        { id: 'c1' },
        { type: 'image', mediaUrl: '/media/../kalmot.db' },
        'Dosya bu sunucuda bulunamadı; önce yükleyin.',
      ],
      ['postMessage', { id: 'c1' }, { type: 'image', mediaMeta: 'büyük' }, 'Dosya bilgisi geçersiz.'],
      [
        'postMessage',
        { id: 'c1' },
        { type: 'text', envelope: sealed({ v: 2 }) },
        'Şifreli mesaj sürümü desteklenmiyor.',
      ],
      ['postMessage', { id: 'c1' }, { type: 'text', envelope: sealed({ k: {} }) }, 'Şifreli mesajın alıcıları eksik.'],
      [
        'postMessage',
        { id: 'c1' },
        { type: 'text', envelope: sealed({ n: 'a+b/' }) },
        'Şifreli mesaj biçimi geçersiz.',
      ],
      ['updateSettings', {}, { theme: 'mor' }, 'Geçersiz ayar: theme'],
      ['updateSettings', {}, { quietStart: '24:00' }, 'Geçersiz ayar: quietStart'],
      ['updateContact', { id: 'p1' }, { blocked: 'evet' }, 'Geçersiz alan: blocked'],
      ['createGroup', {}, { title: 'Aile', inviteeIds: 'herkes' }, 'Geçersiz alan: inviteeIds'],
      ['answerInvite', { id: 'i1' }, { action: 'belki' }, 'Geçersiz işlem.'],
      ['publishKey', {}, { identity: {}, locked: { c: 'x', kid: 'k' } }, 'Açık anahtar biçimi geçersiz.'],
      ['saveKeyBackup', {}, { locked: 'kilit' }, 'Anahtar yedeği eksik ya da geçersiz.'],
      ['lookupKeys', {}, { users: 'biri' }, 'Geçersiz alan: users'],
      ['migrate', {}, { items: Array.from({ length: 51 }, (_, i) => ({ id: `m${i}` })) }, 'Geçersiz alan: items'],
    ];
    for (const [name, params, body, text] of cases) {
      // Each :name in the URL is replaced by the parameter of that name, so :id becomes c1. These
      // ids are made up, so a 400 also shows that the body is judged before the record is looked
      // up.
      const path = routes[name].url.replace(/:(\w+)/g, (_m, k: string) => params[k]);
      const r = await call(t.url, path, { method: routes[name].method, token: u.token, body });
      assert.equal(r.status, 400, `${name} ${JSON.stringify(body).slice(0, 60)}`);
      // Comparing the whole body also proves that the answer carries nothing besides the error.
      assert.deepEqual(r.body, { error: text }, name);
    }
  });

  test('query texts are read as the numbers the schema names; one that is no number is refused', async () => {
    const conv = (
      await call(t.url, '/api/conversations/direct', {
        token: u.token,
        body: { peerId: (await signUp(t.url, 'Eş')).id },
      })
    ).body.id;
    await call(t.url, `/api/conversations/${conv}/messages`, { token: u.token, body: { type: 'text', body: 'bir' } });
    await call(t.url, `/api/conversations/${conv}/messages`, { token: u.token, body: { type: 'text', body: 'iki' } });
    // With two messages stored, a limit of 1 returns the newer one, which shows that the text "1"
    // worked as a number and that the limit counts from the end.
    const one = await call(t.url, `/api/conversations/${conv}/messages?limit=1`, { token: u.token });
    assert.deepEqual(
      one.body.map((m: { body: string }) => m.body),
      ['iki'],
    );
    const bad = await call(t.url, `/api/conversations/${conv}/messages?limit=çok`, { token: u.token });
    assert.equal(bad.status, 400);
    assert.equal(bad.body.error, 'Geçersiz istek.');
  });

  test('deep nesting, oversized bodies and other content types are refused without a server fault', async () => {
    // A depth of 20,000 makes 40,000 brackets, which stays below the 65,536 byte limit, so these
    // bodies are refused for their depth and not their size. The oversized case has 70 * 1024 =
    // 71,680 characters in one string and is refused with 413.
    const cases: [
      string,
      { path: string; method?: string; raw: string; headers?: Record<string, string> },
      number,
      string,
    ][] = [
      [
        'nested arrays in a checked field',
        { path: '/api/conversations/c1/messages', raw: `{"type":"image","mediaMeta":${nested(20_000)}}` },
        400,
        'İstek gövdesi çok derin iç içe.',
      ],
      [
        'nested arrays in a field of any shape',
        { path: '/api/e2e/migrate', raw: `{"items":[{"id":"m","envelope":${nested(20_000)}}]}` },
        400,
        'İstek gövdesi çok derin iç içe.',
      ],
      ['broken JSON', { path: '/api/keys/lookup', raw: '{"users":[' }, 400, 'İstek gövdesi geçerli JSON değil.'],
      [
        'above the server limit',
        { path: '/api/keys/lookup', raw: JSON.stringify({ users: ['x'.repeat(70 * 1024)] }) },
        413,
        'İstek çok büyük.',
      ],
    ];
    for (const [name, req, status, text] of cases) {
      // The body goes out as raw text, since broken JSON could not be produced by serialising a
      // value.
      const r = await call(t.url, req.path, { method: req.method ?? 'POST', token: u.token, raw: req.raw });
      assert.equal(r.status, status, name);
      assert.deepEqual(r.body, { error: text }, name);
    }
    // This request is made with fetch directly to give it a content type other than JSON.
    const plain = await fetch(`${t.url}/api/keys/lookup`, {
      method: 'POST',
      headers: { authorization: `Bearer ${u.token}`, 'content-type': 'application/xml' },
      body: '<users/>',
    });
    assert.equal(plain.status, 415);
    assert.deepEqual(await plain.json(), { error: 'Bu içerik türü desteklenmiyor; JSON gönderin.' });
  });

  test('the sealing of older messages takes bodies above the server limit, as its table entry says', async () => {
    // The envelope alone has 102,400 characters, above the general limit of 65,536. The id matches
    // no message, so a 200 with nothing done shows that the body was accepted and read.
    const big = { items: [{ id: 'yok', envelope: { v: 1, c: 'x'.repeat(100 * 1024) } }] };
    const r = await call(t.url, '/api/e2e/migrate', { token: u.token, body: big });
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, { done: 0 });
  });

  test('a request without a session is refused before its body is read, on every path that needs one', async () => {
    for (const [name, def] of Object.entries(routes)) {
      const d = def as { auth?: boolean; upcoming?: boolean; url: string; method: string };
      // Routes that need no session or are marked as upcoming cannot be expected to answer 401.
      if (d.auth === false || d.upcoming) continue;
      // The body is a lone brace. If it were parsed before the session check, the answer would be
      // 400, so a 401 proves the order. A GET is sent without a body.
      const r = await call(t.url, d.url.replace(/:(\w+)/g, 'x'), {
        method: d.method,
        raw: d.method === 'GET' ? undefined : '{',
      });
      assert.equal(r.status, 401, name);
      assert.equal(typeof r.body.error, 'string', name);
    }
  });
});

describe('any body', () => {
  test('no body of any shape on any path makes the server fail; every refusal has a Turkish text', async () => {
    // Only routes that declare a body and take it as JSON are kept; upcoming and multipart ones
    // would not exercise the schema check.
    const withBody = (Object.keys(routes) as RouteName[]).filter((n) => {
      const d = routes[n] as { body?: unknown; upcoming?: boolean; multipart?: boolean };
      return d.body && !d.upcoming && !d.multipart;
    });
    // The fixed seed makes all 400 runs generate the same routes and bodies each time, so a
    // failure can be repeated. Runs share one user and server, so a body that happens to be
    // accepted may change state for later runs.
    await property(
      asyncProperty(constantFrom(...withBody), jsonValue({ maxDepth: 4 }), async (name, body) => {
        const d = routes[name] as { url: string; method: string };
        const r = await call(t.url, d.url.replace(/:(\w+)/g, 'x1'), {
          method: d.method,
          token: u.token,
          raw: JSON.stringify(body),
        });
        // Success is allowed too, because a generated body may fit a schema; only a status of 500
        // or more counts as failure.
        assert.ok(r.status < 500, `${name} ${JSON.stringify(body).slice(0, 80)}: ${r.status} ${r.text.slice(0, 120)}`);
        if (r.status >= 400) assert.ok(typeof r.body.error === 'string' && r.body.error.length > 0, r.text);
      }),
      { seed: 20250602, numRuns: 400 },
    );
  });
});
