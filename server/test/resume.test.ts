/*
 * Checks how a client picks up an event stream where it left off. User a sends messages and user b
 * listens, by stream or by polling, and both ways hand out ids that can be passed back later. The
 * server holds only a limited number of recent events per user, so an id that is too old, unknown
 * or malformed gets a plain hello and no replay. The tests share both users and one conversation,
 * and the last one ends the sessions of b, so it has to stay last.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTest, call, signUp, openStream, sleep, type TestServer, type User } from './helpers';

let t: TestServer;
let a: User;
let b: User;
let conv: string;

const send = async (body: string) =>
  (await call(t.url, `/api/conversations/${conv}/messages`, { token: a.token, body: { type: 'text', body } })).body;
/**
 * Returns the bodies of the new messages, not their ids, in order of arrival.
 */
const newIds = (s: { events: any[] }) => s.events.filter((e) => e.type === 'message:new').map((e) => e.message.body);

before(async () => {
  // The bounds are small so that a few dozen short messages or a few large ones overflow the
  // buffer.
  t = await startTest({ bufferEvents: 20, bufferBytes: 64 * 1024 });
  a = await signUp(t.url, 'Devam Bir');
  b = await signUp(t.url, 'Devam İki');
  conv = (await call(t.url, '/api/conversations/direct', { token: a.token, body: { peerId: b.id } })).body.id;
});
after(() => t.close());

describe('resuming a stream', () => {
  test('events carry increasing ids; a stream opened with the last one gets what it missed, once, after a resumed hello', async () => {
    const s1 = await openStream(t.url, b.token);
    await s1.next((e) => e.type === 'hello');
    // The hello has no id, because it is not an event that can be resumed from; ids runs parallel
    // to events.
    assert.equal(s1.ids[0], undefined);
    await send('r1');
    await s1.next((e) => e.message?.body === 'r1');
    const last = s1.ids[s1.ids.length - 1]!;
    assert.match(last, /^[A-Za-z0-9_-]+\.\d+$/);
    s1.close();
    // Gives the server time to notice the closed stream, so that r2 and r3 are sent while b has
    // none open.
    await sleep(30);
    await send('r2');
    await send('r3');
    const s2 = await openStream(t.url, b.token, last);
    await s2.next((e) => e.message?.body === 'r3');
    assert.deepEqual(s2.events[0], { type: 'hello', resumed: true });
    assert.deepEqual(newIds(s2), ['r2', 'r3']);
    // The hello at index 0 has no id and is skipped. The number after the dot is compared as a
    // number, since as text "10" would sort before "9".
    const seqs = s2.ids.slice(1).map((id) => Number(id!.split('.')[1]));
    assert.ok(seqs.every((n, i) => i === 0 || n > seqs[i - 1]));
    assert.ok(seqs[0] > Number(last.split('.')[1]));
    // The same ids go on live after the replay.
    await send('r4');
    await s2.next((e) => e.message?.body === 'r4');
    assert.deepEqual(newIds(s2), ['r2', 'r3', 'r4']);
    s2.close();
  });

  // The ids are given as functions because this list is built while tests are being registered,
  // before the server has started.
  const stale: [string, () => Promise<string>][] = [
    ['no id', async () => ''],
    ['an id of another start', async () => 'abcdef.1'],
    [
      'an id not given yet',
      async () => {
        const p = (await call(t.url, '/api/events/poll', { token: b.token })).body.last as string;
        const [epoch, n] = p.split('.');
        // Keeps the current epoch and moves the number 1000 ahead, so only the range check can
        // reject it.
        return `${epoch}.${Number(n) + 1000}`;
      },
    ],
    ['a text that is no id', async () => 'nonsense'],
  ];
  for (const [name, lastId] of stale)
    test(`with ${name}, the hello is not resumed and nothing is replayed`, async () => {
      // The id is taken before the next message is sent, so there is an event that a wrong replay
      // would deliver.
      const id = await lastId();
      await send('eski');
      const s = await openStream(t.url, b.token, id || undefined);
      await s.next((e) => e.type === 'hello');
      await sleep(50);
      // The exact comparison also proves that the hello has no resumed field at all, not even a
      // false one.
      assert.deepEqual(s.events, [{ type: 'hello' }]);
      s.close();
    });

  test('an id older than what is still held is not resumed; the held events stay within their budget', async () => {
    const s1 = await openStream(t.url, b.token);
    await send('önce');
    await s1.next((e) => e.message?.body === 'önce');
    const old = s1.ids[s1.ids.length - 1]!;
    s1.close();
    // Thirty messages against a bound of 20 events push out the position of the old id, so the gap
    // could not be filled completely.
    for (let i = 0; i < 30; i++) await send(`taşma ${i}`);
    const s2 = await openStream(t.url, b.token, old);
    await s2.next((e) => e.type === 'hello');
    await sleep(50);
    assert.deepEqual(s2.events, [{ type: 'hello' }]);
    s2.close();
    // Large events are cut by bytes before the count bound is reached.
    const big = 'x'.repeat(20_000);
    // Ten bodies of 20,000 characters make 200,000, while the budget is 65,536 bytes. At most
    // three fit, far below the bound of 20 events.
    for (let i = 0; i < 10; i++) await send(big);
    assert.ok(t.server.hub.bufferedBytes(b.id) <= 64 * 1024);
  });

  test('the poll cursor is the id of its last event and resumes from it, also in bounded pages', async () => {
    // The first poll only supplies a cursor, so the next one returns just what is sent after it.
    const first = (await call(t.url, '/api/events/poll', { token: b.token })).body;
    await send('p1');
    await send('p2');
    const p1 = (await call(t.url, `/api/events/poll?after=${encodeURIComponent(first.last)}`, { token: b.token })).body;
    assert.deepEqual(
      p1.events.filter((e: any) => e.type === 'message:new').map((e: any) => e.message.body),
      ['p1', 'p2'],
    );
    // An id from a poll is used to open a stream here, and p1 and p2 must not come again.
    const s = await openStream(t.url, b.token, p1.last);
    await send('p3');
    await s.next((e) => e.message?.body === 'p3');
    assert.deepEqual(s.events[0], { type: 'hello', resumed: true });
    assert.deepEqual(newIds(s), ['p3']);
    // The stream and the poll must name p3 by the same id, or a client could not switch between
    // them without loss or repeats.
    assert.equal(
      s.ids[s.ids.length - 1],
      (await call(t.url, `/api/events/poll?after=${encodeURIComponent(p1.last)}`, { token: b.token })).body.last,
    );
    s.close();
  });
});

describe('signing out', () => {
  test("signing out ends that session's streams at once and leaves the others open; signing out everywhere ends all", async () => {
    const v = await call(t.url, '/api/auth/phone/start', { body: { phone: b.phone } });
    assert.equal(v.status, 200);
    // Signing in again with the same phone gives b a second session with its own token, which the
    // test needs to tell one session from all.
    const code = (await call(t.url, `/dev/sms/${encodeURIComponent(b.phone)}`)).body.code;
    const second = (await call(t.url, '/api/auth/phone/verify', { body: { phone: b.phone, code } })).body.token;
    const mine = await openStream(t.url, b.token);
    const other = await openStream(t.url, second);
    await mine.next((e) => e.type === 'hello');
    await other.next((e) => e.type === 'hello');
    assert.equal((await call(t.url, '/api/auth/logout', { token: b.token, method: 'POST' })).status, 200);
    // Resolves when the server ends the stream; the test itself does not close it.
    await mine.closed;
    // A message that still arrives shows that the other session's stream works and is not merely
    // counted as open.
    await send('kalan');
    await other.next((e) => e.message?.body === 'kalan');
    assert.equal(t.server.hub.streamCount(b.id), 1);
    assert.equal((await call(t.url, '/api/auth/logout-all', { token: second, method: 'POST' })).status, 200);
    await other.closed;
    assert.equal(t.server.hub.streamCount(b.id), 0);
  });
});
