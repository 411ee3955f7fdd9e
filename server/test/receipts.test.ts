/*
 * Runs one server with three users and checks when senders learn that their messages were
 * delivered. A bootstrap call by a user counts as receipt of everything waiting for that user, and
 * the senders then get status events on their open streams. A group message turns delivered only
 * when both other members have bootstrapped after it was posted. The test is one long sequence, so
 * each expected list includes the events of the earlier steps.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTest, call, signUp, openStream, sleep, type Stream, type TestServer, type User } from './helpers';

let t: TestServer;
before(async () => {
  t = await startTest();
});
after(() => t.close());

const post = async (u: User, conv: string, body: string) =>
  (await call(t.url, `/api/conversations/${conv}/messages`, { token: u.token, body: { type: 'text', body } })).body
    .id as string;

/** The "delivered" events a stream got, as conversation → ids, in arrival order. */
const delivered = (s: Stream) =>
  s.events
    .filter((e) => e.type === 'message:status' && e.status === 'delivered')
    .map((e) => [e.conversationId, e.messageIds]);

test('one start-up marks every conversation at once; in a group the slowest member decides', async () => {
  const x = await signUp(t.url, 'Açan Kişi');
  const s1 = await signUp(t.url, 'Birinci Gönderen');
  const s2 = await signUp(t.url, 'İkinci Gönderen');
  const d1 = (await call(t.url, '/api/conversations/direct', { token: s1.token, body: { peerId: x.id } })).body.id;
  const d2 = (await call(t.url, '/api/conversations/direct', { token: s2.token, body: { peerId: x.id } })).body.id;
  const g = (await call(t.url, '/api/groups', { token: x.token, body: { title: 'Üçlü', inviteeIds: [s1.id, s2.id] } }))
    .body.id;
  // The invited users must join before anyone posts, so that both count as recipients of the group
  // messages.
  for (const u of [s1, s2]) {
    const inv = (await call(t.url, '/api/bootstrap', { token: u.token })).body.invites.find(
      (i: any) => i.groupTitle === 'Üçlü',
    );
    await call(t.url, `/api/invites/${inv.id}`, { token: u.token, body: { action: 'accept', termsAccepted: true } });
  }
  const m1 = await post(s1, d1, 'bir');
  const m2 = await post(s1, d1, 'iki');
  const m3 = await post(s2, d2, 'üç');
  const g1 = await post(s1, g, 'grup bir');
  const g2 = await post(s2, g, 'grup iki');
  const g3 = await post(x, g, 'grup üç');
  const streams = {
    x: await openStream(t.url, x.token),
    s1: await openStream(t.url, s1.token),
    s2: await openStream(t.url, s2.token),
  };
  // Each stream has to be live before the first bootstrap below, or a status event could go out
  // before anyone listens.
  for (const s of Object.values(streams)) await s.next((e) => e.type === 'hello');

  // This covers m1, m2, m3, g1 and g2 for x. The direct messages have no other recipient and turn
  // delivered, while g1 still waits for s2 and g2 for s1.
  await call(t.url, '/api/bootstrap', { token: x.token });
  await streams.s2.next((e) => e.type === 'message:status');
  // Waiting for one event says nothing about the other streams; the pause lets late or surplus
  // events arrive before exact lists are compared.
  await sleep(50);
  // In the group, the other sender has seen nothing yet: nothing there is delivered to everyone.
  assert.deepEqual(delivered(streams.s1), [[d1, [m1, m2]]]);
  assert.deepEqual(delivered(streams.s2), [[d2, [m3]]]);

  // With s2 done, g1 has reached both x and s2, but g3 still lacks s1.
  await call(t.url, '/api/bootstrap', { token: s2.token });
  await streams.s1.next((e) => e.type === 'message:status' && e.conversationId === g);
  await sleep(50);
  assert.deepEqual(delivered(streams.s1), [
    [d1, [m1, m2]],
    [g, [g1]],
  ]);
  assert.deepEqual(delivered(streams.x), [], 'one group member has not seen the message of x yet');

  await call(t.url, '/api/bootstrap', { token: s1.token });
  await streams.x.next((e) => e.type === 'message:status');
  await sleep(50);
  assert.deepEqual(delivered(streams.x), [[g, [g3]]]);
  assert.deepEqual(delivered(streams.s2), [
    [d2, [m3]],
    [g, [g2]],
  ]);

  // Nothing new: a second start-up sends nothing more.
  const before = Object.values(streams).map((s) => s.events.length);
  await call(t.url, '/api/bootstrap', { token: x.token });
  await sleep(50);
  // The totals are g3 for x, the direct pair and g1 for s1, and m3 and g2 for s2; m1 and m2 share
  // one event.
  assert.deepEqual(
    Object.values(streams).map((s) => s.events.filter((e) => e.type === 'message:status').length),
    [1, 2, 2],
  );
  assert.deepEqual(
    Object.values(streams).map((s) => s.events.length),
    before,
  );
  for (const s of Object.values(streams)) s.close();
});
