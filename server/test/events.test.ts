/*
 * Checks how a running server hands events to signed-in users, first over the open stream and then
 * through polling with a cursor. Two users who share one direct conversation are set up once, and
 * the tests reuse them in order: one acts through the API while the other's stream or cursor is
 * inspected. A restart replaces the shared server variable, so calls read its address afresh and
 * the closing hook stops whichever server is current.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTest, call, signUp, openStream, sleep, type TestServer, type User } from './helpers';

let t: TestServer;
let a: User;
let b: User;
let conv: string;

before(async () => {
  // The short lifetime lets the first test wait for the server to end a stream by itself; the
  // streams of the next test have to finish their work within the same 1.5 seconds.
  t = await startTest({ streamMaxMs: 1500 });
  a = await signUp(t.url, 'Akış Bir');
  b = await signUp(t.url, 'Akış İki');
  conv = (await call(t.url, '/api/conversations/direct', { token: a.token, body: { peerId: b.id } })).body.id;
  await call(t.url, `/api/conversations/${conv}/messages`, { token: a.token, body: { type: 'text', body: 'ilk' } });
});
after(() => t.close());

describe('event stream', () => {
  test('the stream greets with "hello", needs the bearer header, and ends after its lifetime', async () => {
    const res = await fetch(t.url + '/api/events');
    assert.equal(res.status, 401);
    assert.ok(((await res.json()) as any).error);
    const s = await openStream(t.url, a.token);
    const first = await s.next(() => true);
    assert.deepEqual(first, { type: 'hello' });
    // Nothing here closes the stream, so this wait relies on the server ending it. The message
    // sent during setup must not turn up as an old event.
    await s.closed;
    assert.deepEqual(s.events, [{ type: 'hello' }]);
  });

  test('several devices of one user each get every event; presence goes online with the first and offline with the last', async () => {
    const watcher = await openStream(t.url, b.token);
    // The greeting shows that the watcher is connected before the first device appears; without
    // this wait it could miss the online event.
    await watcher.next((e) => e.type === 'hello');
    const d1 = await openStream(t.url, a.token);
    await watcher.next((e) => e.type === 'presence' && e.userId === a.id && e.online === true);
    const d2 = await openStream(t.url, a.token);
    await d2.next((e) => e.type === 'hello');
    const m = (
      await call(t.url, `/api/conversations/${conv}/messages`, {
        token: b.token,
        body: { type: 'text', body: 'iki cihaza' },
      })
    ).body;
    for (const d of [d1, d2]) await d.next((e) => e.type === 'message:new' && e.message.id === m.id);
    d1.close();
    // An event that must not come cannot be awaited, so a wrong offline notice gets 100 ms to
    // arrive while the second device is still connected.
    await sleep(100);
    assert.equal(watcher.events.filter((e) => e.type === 'presence' && e.userId === a.id && !e.online).length, 0);
    d2.close();
    const off = await watcher.next((e) => e.type === 'presence' && e.userId === a.id && e.online === false);
    assert.ok(Date.parse(off.lastSeenAt) > 0);
    const contact = (await call(t.url, '/api/bootstrap', { token: b.token })).body.contacts.find(
      (c: any) => c.id === a.id,
    );
    assert.equal(contact.online, false);
    assert.equal(contact.lastSeenAt, off.lastSeenAt);
    watcher.close();
  });
});

describe('polling', () => {
  test('the poll cursor returns each event once, and a poll counts as delivery', async () => {
    const first = (await call(t.url, '/api/events/poll', { token: b.token })).body;
    assert.ok(typeof first.last === 'string');
    const m = (
      await call(t.url, `/api/conversations/${conv}/messages`, {
        token: a.token,
        body: { type: 'text', body: 'yokla' },
      })
    ).body;
    const p1 = (await call(t.url, `/api/events/poll?after=${encodeURIComponent(first.last)}`, { token: b.token })).body;
    // Other event types may share the batch, so only new messages are compared.
    assert.deepEqual(
      p1.events.filter((e: any) => e.type === 'message:new').map((e: any) => e.message.id),
      [m.id],
    );
    const p2 = (await call(t.url, `/api/events/poll?after=${encodeURIComponent(p1.last)}`, { token: b.token })).body;
    assert.deepEqual(p2.events, []);
    await sleep(20);
    const status = (await call(t.url, `/api/conversations/${conv}/messages`, { token: a.token })).body.find(
      (x: any) => x.id === m.id,
    ).status;
    assert.equal(status, 'delivered');
  });

  test('a cursor from before a restart still gets what happened since', async () => {
    const p = (await call(t.url, '/api/events/poll', { token: b.token })).body;
    // The cursor and both tokens came from the old process and must still be understood by the new
    // one.
    t = await t.restart();
    const m = (
      await call(t.url, `/api/conversations/${conv}/messages`, {
        token: a.token,
        body: { type: 'text', body: 'yeniden' },
      })
    ).body;
    const after = (await call(t.url, `/api/events/poll?after=${encodeURIComponent(p.last)}`, { token: b.token })).body;
    assert.ok(after.events.some((e: any) => e.type === 'message:new' && e.message.id === m.id));
  });

  test('in dev mode the server can withhold "hello" for tests of the polling fallback', async () => {
    // Runs beside the main server, so it gets a data folder of its own.
    const quiet = await startTest({ noHello: true }, t.dir + '-nohello');
    try {
      const u = await signUp(quiet.url, 'Selamsız');
      const s = await openStream(quiet.url, u.token);
      await sleep(150);
      assert.deepEqual(s.events, []);
      s.close();
    } finally {
      await quiet.close();
    }
  });
});
