/*
 * Checks that messages for someone in quiet hours are stored but held back, then released once and
 * in order. The server runs on a simulated clock, which all tests share and which only moves
 * forward, so each test starts at whatever time the last one left. Moving it through the server's
 * clock route also wakes the scheduler that releases messages, while advancing it directly does
 * not. Each test signs up its own pair of users, of whom only the receiver has quiet hours. The
 * first test calls the time calculation directly, without the server.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { quietUntil } from '../src/services/quiet';
import { startTest, call, signUp, openStream, sleep, type Stream, type TestServer, type User } from './helpers';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;
/** Turkey time is UTC+3 all year. */
const TR = 3 * 60 * MIN;
/** 2026-03-10 20:00 in Turkey. */
const T0 = Date.UTC(2026, 2, 10, 17, 0);

let t: TestServer;

before(async () => {
  t = await startTest({ now: () => T0 });
});
after(() => t.close());

/** Moves the server's clock (and its scheduler) forward to the next time this Turkey time of day is reached. */
async function clockTo(hhmm: string): Promise<void> {
  // At 20:00, a move to 23:30 is 1410 - 1200 = 210 minutes. From there to 00:30 gives 30 - 1410 =
  // -1380, and adding a day makes it 60.
  const [h, m] = hhmm.split(':').map(Number);
  const now = t.server.cfg.now();
  // Days counted from the epoch begin at midnight UTC, so after adding the offset the remainder is
  // the time since midnight in Turkey.
  const intoDay = (now + TR) % DAY;
  let ahead = (h * 60 + m) * MIN - intoDay;
  // Zero also becomes a full day: asking for the time it already is moves on to tomorrow.
  if (ahead <= 0) ahead += DAY;
  const r = await call(t.url, '/dev/clock', { body: { advanceMs: ahead } });
  assert.equal(r.status, 200, r.text);
}

const setQuiet = (u: User, body: Record<string, unknown>) =>
  call(t.url, '/api/settings', { method: 'PATCH', token: u.token, body });

/**
 * New accounts for each call, so no test sees another's messages although the names repeat. The
 * settings go to the second user, who plays the receiver.
 */
async function pair(quiet: Record<string, unknown> | undefined) {
  const a = await signUp(t.url, 'Ayşe Yılmaz');
  const b = await signUp(t.url, 'Burak Demir');
  const conv = (await call(t.url, '/api/conversations/direct', { token: a.token, body: { peerId: b.id } })).body
    .id as string;
  if (quiet) assert.equal((await setQuiet(b, quiet)).status, 200);
  return { a, b, conv };
}

const NIGHT = { quietEnabled: true, quietStart: '23:00', quietEnd: '07:00' };

/**
 * The check for 200 is part of the tests: quiet hours of the receiver must never make a sender's
 * post fail.
 */
async function send(u: User, conv: string, body: string): Promise<string> {
  const r = await call(t.url, `/api/conversations/${conv}/messages`, { token: u.token, body: { type: 'text', body } });
  assert.equal(r.status, 200, r.text);
  return r.body.id;
}

/**
 * Gives undefined when the message is not in the list. It is called with the sender, who is the
 * one shown a delivery status.
 */
async function statusOf(u: User, conv: string, id: string): Promise<string> {
  const list = (await call(t.url, `/api/conversations/${conv}/messages`, { token: u.token })).body as any[];
  return list.find((m) => m.id === id)?.status;
}

/**
 * Keeps the order of arrival and any repeats, so comparing it with an exact list proves both the
 * order and that nothing came twice.
 */
const newIds = (s: Stream) => s.events.filter((e) => e.type === 'message:new').map((e) => e.message.id);

describe('quiet hours the server holds messages for', () => {
  test('quiet hours are read in Turkey time, across midnight, with the end minute outside', () => {
    // Turns a day in March and a Turkish time of day into an instant: the 10th at 23:30 becomes
    // 20:30 UTC.
    const at = (day: number, hhmm: string) => {
      const [h, m] = hhmm.split(':').map(Number);
      return Date.UTC(2026, 2, day, h, m) - TR;
    };
    // Each case gives settings, the current time and the expected end, undefined meaning not
    // quiet. From 23:30 on the 10th the end lies on the next day, from 06:59 on the 11th it is one
    // minute away. The start minute is inside, the end minute outside, and equal start and end
    // mean no quiet period at all.
    const cases: [Record<string, unknown>, number, number | undefined][] = [
      [NIGHT, at(10, '23:30'), at(11, '07:00')],
      [NIGHT, at(11, '06:59'), at(11, '07:00')],
      [NIGHT, at(10, '23:00'), at(11, '07:00')],
      [NIGHT, at(11, '07:00'), undefined],
      [NIGHT, at(10, '22:59'), undefined],
      [{ ...NIGHT, quietStart: '09:00', quietEnd: '17:00' }, at(10, '12:00'), at(10, '17:00')],
      [{ ...NIGHT, quietStart: '09:00', quietEnd: '17:00' }, at(10, '08:59'), undefined],
      [{ ...NIGHT, quietStart: '09:00', quietEnd: '09:00' }, at(10, '09:00'), undefined],
      [{ ...NIGHT, quietEnabled: false }, at(10, '23:30'), undefined],
      // 23:30 in Turkey is 20:30 UTC: a server reading UTC would call it outside.
      [{ ...NIGHT, quietStart: '21:00', quietEnd: '22:00' }, at(10, '23:30'), undefined],
    ];
    for (const [settings, now, until] of cases)
      assert.equal(quietUntil(settings, now), until, `${JSON.stringify(settings)} @ ${new Date(now).toISOString()}`);
  });

  test('a message during quiet hours is stored but neither streamed, polled nor delivered; at the end it arrives once, in order', async () => {
    const { a, b, conv } = await pair(NIGHT);
    await clockTo('23:30');
    const sa = await openStream(t.url, a.token);
    const sb = await openStream(t.url, b.token);
    const m1 = await send(a, conv, 'iyi geceler');
    // The second message is sent after midnight, so the held ones lie on two calendar days but in
    // one quiet period.
    await clockTo('00:30');
    const m2 = await send(a, conv, 'yarın görüşürüz');
    await sleep(150);
    assert.deepEqual(newIds(sb), []);
    // Polling is the other way to receive events, so it must hold the message back as well.
    const polled = (await call(t.url, '/api/events/poll', { token: b.token })).body;
    assert.ok(!polled.events.some((e: any) => e.type === 'message:new'));
    // Stored as usual: B's own reload shows them, yet that does not deliver them.
    const page = (await call(t.url, `/api/conversations/${conv}/messages`, { token: b.token })).body as any[];
    assert.deepEqual(
      page.map((m) => m.id),
      [m1, m2],
    );
    // Loading the start-up data normally marks messages as delivered. During quiet hours it must
    // not, so both stay "sent" for the sender.
    await call(t.url, '/api/bootstrap', { token: b.token });
    assert.equal(await statusOf(a, conv, m1), 'sent');
    assert.equal(await statusOf(a, conv, m2), 'sent');
    assert.ok(!sa.events.some((e) => e.type === 'message:status'));

    // One minute before the end the scheduler is woken, and it must still release nothing.
    await clockTo('06:59');
    await sleep(100);
    assert.deepEqual(newIds(sb), []);

    await clockTo('07:00');
    await sb.next((e) => e.type === 'message:new' && e.message.id === m2);
    const receipt = await sa.next((e) => e.type === 'message:status' && e.status === 'delivered');
    // Both messages are confirmed in a single receipt, listed in the order they were sent.
    assert.deepEqual(receipt.messageIds, [m1, m2]);
    assert.equal(await statusOf(a, conv, m2), 'delivered');

    // A resume from the first released event replays only what followed it; later passes send nothing again.
    const resumed = await openStream(t.url, b.token, sb.ids[sb.events.findIndex((e) => e.message?.id === m1)]);
    assert.equal((await resumed.next((e) => e.type === 'hello')).resumed, true);
    // Wakes the scheduler once more after the release. A message still counted as held would now
    // arrive a second time on one of the streams.
    await clockTo('08:00');
    await sleep(150);
    assert.deepEqual(newIds(resumed), [m2]);
    assert.deepEqual(newIds(sb), [m1, m2]);
    for (const s of [sa, sb, resumed]) s.close();
  });

  test('switching quiet hours off releases the held messages at once', async () => {
    const { a, b, conv } = await pair(NIGHT);
    await clockTo('02:00');
    const sa = await openStream(t.url, a.token);
    const sb = await openStream(t.url, b.token);
    const m1 = await send(a, conv, 'uyanık mısın');
    const m2 = await send(a, conv, 'acil değil');
    await sleep(100);
    assert.deepEqual(newIds(sb), []);
    // The clock stays at 02:00, so only the changed setting can cause the release, not the end of
    // the period.
    assert.equal((await setQuiet(b, { quietEnabled: false })).status, 200);
    await sb.next((e) => e.type === 'message:new' && e.message.id === m2, 1000);
    assert.deepEqual(newIds(sb), [m1, m2]);
    await sa.next((e) => e.type === 'message:status' && e.status === 'delivered' && e.messageIds.includes(m2));
    // A message after that goes straight through.
    const m3 = await send(a, conv, 'tamam');
    await sb.next((e) => e.type === 'message:new' && e.message.id === m3, 1000);
    assert.deepEqual(newIds(sb), [m1, m2, m3]);
    sa.close();
    sb.close();
  });

  test('a message sent after the period ended but before the release does not overtake the held one', async () => {
    const { a, b, conv } = await pair(NIGHT);
    await clockTo('06:30');
    const sb = await openStream(t.url, b.token);
    const m1 = await send(a, conv, 'erken');
    // The clock passes the end without waking the scheduler.
    t.advance(31 * MIN);
    // It is now 07:01 and the first message is still waiting, since nothing has triggered its
    // release. Posting must send the held message out first, or the new one would arrive ahead of
    // it.
    const m2 = await send(a, conv, 'günaydın');
    await sb.next((e) => e.type === 'message:new' && e.message.id === m2);
    assert.deepEqual(newIds(sb), [m1, m2]);
    sb.close();
  });

  test('outside quiet hours, and for the other members, messages are unaffected', async () => {
    const { a, b, conv } = await pair(NIGHT);
    const c = await signUp(t.url, 'Cem Kara');
    await clockTo('22:00');
    const sa = await openStream(t.url, a.token);
    const sb = await openStream(t.url, b.token);
    const sc = await openStream(t.url, c.token);
    const m1 = await send(a, conv, 'akşam');
    await sb.next((e) => e.type === 'message:new' && e.message.id === m1);
    await sa.next((e) => e.type === 'message:status' && e.status === 'delivered' && e.messageIds.includes(m1));

    // In a group at night only the member in quiet hours waits.
    const g = await call(t.url, '/api/groups', { token: a.token, body: { title: 'Gece', inviteeIds: [b.id, c.id] } });
    // Both must accept before the group message is sent. Each is a new account with this one
    // invitation, so taking the first is enough.
    for (const u of [b, c]) {
      const inv = (await call(t.url, '/api/bootstrap', { token: u.token })).body.invites[0];
      const r = await call(t.url, `/api/invites/${inv.id}`, {
        token: u.token,
        body: { action: 'accept', termsAccepted: true },
      });
      assert.equal(r.status, 200, r.text);
    }
    await clockTo('23:15');
    const m2 = await send(a, g.body.id, 'herkese');
    await sc.next((e) => e.type === 'message:new' && e.message.id === m2);
    await sleep(100);
    assert.ok(!newIds(sb).includes(m2));
    // One member already has the message, but the sender still sees "sent": a group message counts
    // as delivered only when the waiting member has received it too, as the receipt after 07:00
    // shows.
    assert.equal(await statusOf(a, g.body.id, m2), 'sent');
    await clockTo('07:00');
    await sb.next((e) => e.type === 'message:new' && e.message.id === m2);
    await sa.next((e) => e.type === 'message:status' && e.status === 'delivered' && e.messageIds.includes(m2));
    for (const s of [sa, sb, sc]) s.close();
  });
});
