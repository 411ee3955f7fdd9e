/*
 * Runs scheduled messages against a live test server over HTTP: creating, listing and cancelling
 * them, and their delivery when the time comes, after members change and after a restart. The
 * cases share one server, a direct conversation between two users and an outsider, except for the
 * restart and non-dev cases, which start servers of their own. Time on the shared server moves
 * through /dev/clock; the moves add up and are not undone, so due times are taken from the
 * server's clock. Cases run in order, and the refusal case counts on earlier texts having already
 * gone out.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTest, call, signUp, openStream, publishKey, b64, sleep, type TestServer, type User } from './helpers';

const HOUR = 3_600_000;

let t: TestServer;
let a: User;
let b: User;
let outsider: User;
let convId: string;
let kidA: string;

before(async () => {
  t = await startTest();
  a = await signUp(t.url, 'Ayşe Yılmaz');
  b = await signUp(t.url, 'Burak Demir');
  outsider = await signUp(t.url, 'Cem Kara');
  kidA = (await publishKey(t.url, a)).kid;
  await publishKey(t.url, b);
  convId = (await call(t.url, '/api/conversations/direct', { token: a.token, body: { peerId: b.id } })).body.id;
});
after(() => t.close());

/**
 * Reads the server's clock rather than the local one: after a few clock moves the server is hours
 * ahead, and Date.now() + ms could already lie in its past.
 */
const inFuture = (ms: number) => new Date(t.server.cfg.now() + ms).toISOString();
const schedule = (token: string, conv: string, body: unknown) =>
  call(t.url, `/api/conversations/${conv}/scheduled`, { token, body });
const list = (token: string, conv: string) => call(t.url, `/api/conversations/${conv}/scheduled`, { token });
/**
 * Moves the clock on from where it stands: 0 just reads it, and a negative amount is refused with
 * 400. The url default is evaluated at call time, after the before hook has set t.
 */
const clock = (advanceMs: number, url = t.url) => call(url, '/dev/clock', { body: { advanceMs } });
const messages = async (url: string, token: string, conv: string) =>
  (await call(url, `/api/conversations/${conv}/messages`, { token })).body as any[];

/** Envelope text with odd spacing and an extra field, so only a byte-for-byte copy matches it. */
function envelopeText(recipients: string[], kid = kidA): string {
  // The space before the colon and the line break in the separator are legal JSON whitespace that
  // a parse followed by a stringify would drop.
  const k = recipients.map((id, i) => `"${id}" :"${b64(107, id + i)}"`).join(' ,\n ');
  return `{ "s":"${b64(86, 'sig')}", "v" : 1,\n "sk":"${kid}","n":"${b64(32, 'n')}", "c":"${b64(60, 'c')}", "k":{ ${k} }, "note":"\\u00e7" }`;
}

describe('a scheduled text goes out at its time', () => {
  test('sent by the server as a normal message of its author while the author is offline; the author is told', async () => {
    const at = inFuture(HOUR);
    // The spaces around the text must be gone from the answer below, so trimming happens on
    // creation and not at delivery.
    const made = await schedule(a.token, convId, { body: '  toplantı yarın  ', scheduledAt: at });
    assert.equal(made.status, 200, made.text);
    // The id is compared with itself because its value cannot be known beforehand; the strict
    // comparison still fails on an additional or missing field.
    assert.deepEqual(made.body, { id: made.body.id, conversationId: convId, scheduledAt: at, body: 'toplantı yarın' });
    assert.deepEqual(
      (await list(a.token, convId)).body.map((s: any) => s.id),
      [made.body.id],
    );

    const sb = await openStream(t.url, b.token);
    const sa = await openStream(t.url, a.token);
    // Gives the server a moment to attach both streams, since an event sent earlier could be
    // missed.
    await sleep(50);
    // The first move covers 3,540,000 of the 3,600,000 ms, which leaves the text one minute short
    // of its time; the second move below covers the rest.
    const early = await clock(HOUR - 60_000);
    assert.equal(early.status, 200);
    // The 5 second slack absorbs the real time spent between computing the due time and this
    // answer.
    assert.ok(Math.abs(Date.parse(early.body.now) - (Date.parse(at) - 60_000)) < 5000);
    assert.ok(!sb.events.some((e) => e.type === 'message:new'), 'not before its time');

    await clock(60_000);
    const got = await sb.next((e) => e.type === 'message:new');
    assert.equal(got.message.senderId, a.id);
    assert.equal(got.message.body, 'toplantı yarın');
    assert.equal(got.conversationId, convId);
    await sa.next((e) => e.type === 'scheduled:refresh' && e.conversationId === convId);
    sa.close();
    sb.close();
    assert.deepEqual((await list(a.token, convId)).body, []);
    const stored = (await messages(t.url, b.token, convId)).filter((m) => m.body === 'toplantı yarın');
    assert.equal(stored.length, 1);
    // another wake-up sends nothing again
    await clock(HOUR);
    // Counts the copies instead of looking for one, so a second send would show up as 2.
    assert.equal((await messages(t.url, b.token, convId)).filter((m) => m.body === 'toplantı yarın').length, 1);
  });

  test('a sealed text is kept and sent byte for byte, with no text of its own', async () => {
    const env = envelopeText([a.id, b.id]);
    // Goes out as raw text, since encoding an object would lose the very spacing that is compared
    // below.
    const made = await call(t.url, `/api/conversations/${convId}/scheduled`, {
      token: a.token,
      raw: `{"scheduledAt":"${inFuture(HOUR)}","envelope":${env}}`,
    });
    assert.equal(made.status, 200, made.text);
    assert.ok(made.text.includes(`"envelope":${env}`));
    // The key must be absent altogether; a null body would fail here.
    assert.ok(!('body' in made.body));
    assert.ok((await list(a.token, convId)).text.includes(`"envelope":${env}`));
    await clock(HOUR);
    // Read straight after the clock call without waiting, so this counts on due texts being stored
    // by the time that call answers.
    const sent = (await call(t.url, `/api/conversations/${convId}/messages`, { token: b.token })).text;
    assert.ok(sent.includes(`"envelope":${env}`));
  });

  test('refusals: outsiders, empty or unreadable text and times, an envelope not sealed for the members', async () => {
    // Each row holds a name, the sender, the request body and the expected status. The two
    // envelope rows break one thing each: the first names the right key but wraps for the outsider
    // instead of b and gets 409, the second wraps for the right members but names another key and
    // gets 400.
    const cases: [string, User, unknown, number][] = [
      ['not a member', outsider, { body: 'selam', scheduledAt: inFuture(HOUR) }, 404],
      ['only spaces', a, { body: '   ', scheduledAt: inFuture(HOUR) }, 400],
      ['no text at all', a, { scheduledAt: inFuture(HOUR) }, 400],
      ['no time', a, { body: 'selam', scheduledAt: 'yarın' }, 400],
      [
        'envelope for others',
        a,
        { scheduledAt: inFuture(HOUR), envelope: JSON.parse(envelopeText([a.id, outsider.id])) },
        409,
      ],
      [
        'envelope of another key',
        a,
        { scheduledAt: inFuture(HOUR), envelope: JSON.parse(envelopeText([a.id, b.id], b64(22, 'x'))) },
        400,
      ],
    ];
    for (const [name, who, body, status] of cases) {
      const r = await schedule(who.token, convId, body);
      assert.equal(r.status, status, name);
      assert.ok(r.body.error, name);
    }
    // No refused request may leave a waiting text behind, whichever check stopped it.
    assert.deepEqual((await list(a.token, convId)).body, []);
  });
});

describe('only the author sees and cancels', () => {
  test('the other member lists only their own; nobody else cancels; a cancelled text never goes out', async () => {
    // Due after 2, 3 and 1 hours. The one by b is the soonest, so it would head the author's list
    // if lists were not kept per author.
    const mine = (await schedule(a.token, convId, { body: 'iptal edilecek', scheduledAt: inFuture(2 * HOUR) })).body;
    const later = (await schedule(a.token, convId, { body: 'sonra gelecek', scheduledAt: inFuture(3 * HOUR) })).body;
    const theirs = (await schedule(b.token, convId, { body: 'Burak’tan', scheduledAt: inFuture(HOUR) })).body;
    assert.deepEqual(
      (await list(a.token, convId)).body.map((s: any) => s.id),
      [mine.id, later.id],
      'own only, soonest first',
    );
    assert.deepEqual(
      (await list(b.token, convId)).body.map((s: any) => s.id),
      [theirs.id],
    );
    assert.equal((await list(outsider.token, convId)).status, 404);

    // b belongs to the conversation and still gets the same 404 as the outsider, which is also the
    // answer for an id that is already cancelled.
    for (const who of [b, outsider]) {
      const r = await call(t.url, `/api/scheduled/${mine.id}`, { method: 'DELETE', token: who.token });
      assert.equal(r.status, 404);
    }
    const sa = await openStream(t.url, a.token);
    await sleep(50);
    const ok = await call(t.url, `/api/scheduled/${mine.id}`, { method: 'DELETE', token: a.token });
    assert.equal(ok.status, 200);
    await sa.next((e) => e.type === 'scheduled:refresh' && e.conversationId === convId);
    sa.close();
    const again = await call(t.url, `/api/scheduled/${mine.id}`, { method: 'DELETE', token: a.token });
    assert.equal(again.status, 404);

    // One jump passes all three due times, so the missing text is missing because it was cancelled
    // and not because it is still waiting.
    await clock(3 * HOUR);
    const bodies = (await messages(t.url, b.token, convId)).map((m) => m.body);
    assert.ok(!bodies.includes('iptal edilecek'));
    assert.ok(bodies.includes('sonra gelecek'));
    assert.ok(bodies.includes('Burak’tan'));
  });
});

describe('members change before the time', () => {
  test('a sealed text goes to the current members: a newcomer gets it, one who left does not', async () => {
    const c = await signUp(t.url, 'Deniz Ak');
    const d = await signUp(t.url, 'Ece Su');
    const g = await call(t.url, '/api/groups', {
      token: a.token,
      body: { title: 'Kitap Kulübü', inviteeIds: [b.id, c.id] },
    });
    assert.equal(g.status, 200, g.text);
    const gid = g.body.id as string;
    const join = async (u: User) => {
      const boot = await call(t.url, '/api/bootstrap', { token: u.token });
      // Accepts a match on either the conversation id or the group title; the title is used for
      // this one group, so both lead to the same invite.
      const inv = boot.body.invites.find((i: any) => i.conversationId === gid || i.groupTitle === 'Kitap Kulübü');
      const r = await call(t.url, `/api/invites/${inv.id}`, {
        token: u.token,
        body: { action: 'accept', termsAccepted: true },
      });
      assert.equal(r.status, 200, r.text);
    };
    await join(b);
    await join(c);
    // Sealed for a, b and c, who are the members at this moment. By the due time the members are
    // a, b and d, and the envelope is not sealed again.
    const env = envelopeText([a.id, b.id, c.id]);
    const made = await call(t.url, `/api/conversations/${gid}/scheduled`, {
      token: a.token,
      raw: `{"scheduledAt":"${inFuture(HOUR)}","envelope":${env}}`,
    });
    assert.equal(made.status, 200, made.text);

    assert.equal((await call(t.url, `/api/groups/${gid}/leave`, { token: c.token, body: {} })).status, 200);
    const inv = await call(t.url, `/api/groups/${gid}/invite`, { token: a.token, body: { userIds: [d.id] } });
    assert.equal(inv.status, 200, inv.text);
    await join(d);

    const sc = await openStream(t.url, c.token);
    const sd = await openStream(t.url, d.token);
    await sleep(50);
    await clock(HOUR);
    const got = await sd.next((e) => e.type === 'message:new' && e.conversationId === gid);
    assert.equal(got.message.senderId, a.id);
    // The newcomer receives the message but finds no key of their own in it. Delivery goes by
    // current membership, while the envelope keeps its first recipients.
    assert.ok(!(d.id in got.message.envelope.k), 'sealed before the newcomer joined');
    // An event that must not come cannot be awaited, so a stray one gets 100 ms to arrive before
    // the check.
    await sleep(100);
    assert.ok(!sc.events.some((e) => e.type === 'message:new' && e.conversationId === gid));
    sc.close();
    sd.close();
    assert.equal((await call(t.url, `/api/conversations/${gid}/messages`, { token: c.token })).status, 404);
  });
});

describe('restarts and the dev clock', () => {
  test('a text due while the server was down goes out right after start, once', async () => {
    // Reassigned on each restart, because restart returns the server to use from then on; the
    // finally block closes whichever is current.
    let s = await startTest();
    try {
      const x = await signUp(s.url, 'Fatma Er');
      const y = await signUp(s.url, 'Gül Ok');
      const conv = (await call(s.url, '/api/conversations/direct', { token: x.token, body: { peerId: y.id } })).body.id;
      const at = new Date(s.server.cfg.now() + HOUR).toISOString();
      const made = await call(s.url, `/api/conversations/${conv}/scheduled`, {
        token: x.token,
        body: { body: 'kapalıyken', scheduledAt: at },
      });
      assert.equal(made.status, 200, made.text);
      // still waiting after a restart before its time
      s = await s.restart();
      assert.equal((await call(s.url, `/api/conversations/${conv}/scheduled`, { token: x.token })).body.length, 1);
      // The text was due one hour after creation, so starting two hours ahead puts its time about
      // an hour in the past.
      s = await s.restart({ now: () => Date.now() + 2 * HOUR });
      // Reads s when called, so the same helper works on after the next restart.
      const sent = async () => (await messages(s.url, y.token, conv)).filter((m) => m.body === 'kapalıyken');
      // Sending at start may finish after restart has returned, so this polls up to 50 times 20
      // ms, about a second, and stops at the first copy.
      for (let i = 0; i < 50 && (await sent()).length === 0; i++) await sleep(20);
      assert.equal((await sent()).length, 1);
      assert.equal((await sent())[0].senderId, x.id);
      // Starts once more with the due time long past: a text already sent must not be picked up
      // again.
      s = await s.restart({ now: () => Date.now() + 3 * HOUR });
      await sleep(100);
      assert.equal((await sent()).length, 1);
      assert.deepEqual((await call(s.url, `/api/conversations/${conv}/scheduled`, { token: x.token })).body, []);
    } finally {
      await s.close();
    }
  });

  test('the dev clock does not exist outside dev mode', async () => {
    const prod = await startTest({ dev: false, smsWebhook: 'http://127.0.0.1:9/sms' });
    try {
      const r = await clock(HOUR, prod.url);
      assert.equal(r.status, 404);
      // The answer may have no body, and the in operator throws on undefined, hence the empty
      // object.
      assert.ok(!('now' in (r.body ?? {})));
    } finally {
      await prod.close();
    }
  });

  test('the dev clock moves the time of everything else too', async () => {
    const before = Date.parse((await clock(0)).body.now);
    const after = Date.parse((await clock(48 * HOUR)).body.now);
    // At least 48 hours and not exactly, since real time also passes between the two calls.
    assert.ok(after - before >= 48 * HOUR);
    assert.ok(Math.abs(t.server.cfg.now() - after) < 5000);
    const r = await clock(-1);
    assert.equal(r.status, 400);
  });
});
