/*
 * Checks broadcast lists, sending, the consent gate, the weekly allowance and planned sends by
 * calling a running test server over HTTP, with a few direct reads of its database. One server and
 * one `clock` variable serve the whole run, and tests within a block build on one another:
 * accounts, conversations and used allowance carry over. Each block signs up its own accounts, and
 * the later ones set the clock before they begin. The helpers look up `t` when called, so they
 * keep working after a restart replaces it.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import path from 'node:path';
import { startTest, call, signUp, openStream, publishKey, b64, sleep, type TestServer, type User } from './helpers';

const HOUR = 3_600_000;
// Sunday 5 January 2025, 20:00 UTC: 23:00 in Turkey, an hour before the week turns.
const SUNDAY_EVENING = Date.parse('2025-01-05T20:00:00.000Z');
/**
 * Monday 6 January, 00:00 in Turkey (UTC+3), the first instant of the new allowance week. The
 * quota test stands one minute before it and then exactly on it.
 */
const TURN = Date.parse('2025-01-05T21:00:00.000Z');

/**
 * The server reads its time from this variable through a function, so an assignment moves server
 * time at once. It goes both ways: the allowance block returns to 5 January after the sending
 * block has reached 17 January.
 */
let clock = SUNDAY_EVENING;
/**
 * Reassigned by the restart test. A constant holding `t.url` or `t.dir` from before could go on
 * pointing at the stopped server.
 */
let t: TestServer;

/**
 * Calls as user `u`, adding their token to what the caller passes. `raw` takes a request that is
 * already JSON text, for the tests where the spacing inside it matters.
 */
const api = (u: User, p: string, o: { method?: string; body?: unknown; raw?: string } = {}) =>
  call(t.url, p, { token: u.token, ...o });

/** `to` becomes a contact of `from` by writing to them first, so `from` has sent them nothing. */
async function contactOf(from: User, to: User): Promise<string> {
  // The conversation is opened and the greeting written with the token of `to`. The direction
  // matters: a message from `from` would lift the consent gate for `to`, and a first broadcast
  // would no longer arrive as pending.
  const conv = (await api(to, '/api/conversations/direct', { body: { peerId: from.id } })).body.id;
  await api(to, `/api/conversations/${conv}/messages`, { body: { type: 'text', body: 'merhaba' } });
  return conv;
}

/**
 * The members must already be contacts of the owner. The status is checked here, so a refused list
 * fails at its cause and not later as an undefined id.
 */
async function makeList(owner: User, members: User[], name = 'Müşterilerim'): Promise<string> {
  const r = await api(owner, '/api/broadcast/lists', { body: { name, memberIds: members.map((m) => m.id) } });
  assert.equal(r.status, 200, r.text);
  return r.body.id;
}

const send = (u: User, body: unknown) => api(u, '/api/broadcast', { body });
const overview = async (u: User) => (await api(u, '/api/broadcast')).body;
/**
 * Gives the conversation as `u` sees it. Sender and recipient can see the same copy differently,
 * so the token used decides what a test proves.
 */
const messages = async (u: User, conv: string) => (await api(u, `/api/conversations/${conv}/messages`)).body as any[];
const report = async (u: User, id: string, status = 'all') =>
  (await api(u, `/api/broadcast/${id}?status=${status}`)).body as any[];
/**
 * Reads the database file over a separate read-only connection, for what the API does not show,
 * such as how a copy is stored. It is closed in `finally`, so a failing statement leaves no open
 * handle.
 */
const rows = (sqlText: string, ...args: unknown[]) => {
  const db = new Database(path.join(t.dir, 'kalmot.db'), { readonly: true });
  try {
    return db.prepare(sqlText).all(...args) as any[];
  } finally {
    db.close();
  }
};

/** An envelope with odd spacing, so only a byte-for-byte copy matches it. */
function envelopeText(kid: string, recipients: string[], seed: string): string {
  // Each recipient's value comes from their id plus the seed, so a test can work it out again and
  // search a response for it. Parsing and re-serialising would drop the spaces of the ` , `
  // separator.
  const k = recipients.map((id) => `"${id}": "${b64(107, id + seed)}"`).join(' , ');
  return `{"v":1, "sk":"${kid}","n":"${b64(32, seed)}","c":"${b64(60, seed + 'c')}","k":{${k}},"s":"${b64(86, seed)}"}`;
}

before(async () => {
  // An allowance of 5 can be used up with lists of two or three people. Setting LOUD in the
  // environment turns the server's output on.
  t = await startTest({ now: () => clock, broadcastWeeklyLimit: 5, quiet: !process.env.LOUD });
});
after(() => t.close());

describe('lists', () => {
  let a: User;
  let b: User;
  let c: User;
  let stranger: User;
  before(async () => {
    a = await signUp(t.url, 'Ayşe Liste');
    b = await signUp(t.url, 'Burak Liste');
    c = await signUp(t.url, 'Cemile Liste');
    stranger = await signUp(t.url, 'Yabancı Kişi');
    // b and c become contacts of a; the stranger never writes to a, which the refusal test depends
    // on.
    await contactOf(a, b);
    await contactOf(a, c);
  });

  test('made, read, renamed with new members and deleted by their owner only; members deduplicated in order', async () => {
    // The first occurrence of each member counts: [c, b, c] becomes [c, b] with a count of 2.
    // Spaces round the name are trimmed, the one inside stays.
    const made = await api(a, '/api/broadcast/lists', {
      body: { name: '  Bayi Ağı  ', memberIds: [c.id, b.id, c.id] },
    });
    assert.equal(made.status, 200, made.text);
    assert.deepEqual(made.body, {
      id: made.body.id,
      name: 'Bayi Ağı',
      memberCount: 2,
      memberPreview: [
        { id: c.id, name: c.name },
        { id: b.id, name: b.name },
      ],
    });
    const id = made.body.id;
    assert.deepEqual((await api(a, `/api/broadcast/lists/${id}`)).body, {
      id,
      name: 'Bayi Ağı',
      memberIds: [c.id, b.id],
    });
    // Someone else's list answers 404, just as a deleted one does below, so the answer does not
    // reveal that it exists.
    for (const method of ['GET', 'DELETE'])
      assert.equal((await api(b, `/api/broadcast/lists/${id}`, { method })).status, 404, method);
    assert.equal(
      (await api(b, `/api/broadcast/lists/${id}`, { method: 'PUT', body: { name: 'x', memberIds: [] } })).status,
      404,
    );

    // PUT replaces the whole membership and does not merge: [c, b] becomes [b].
    const renamed = await api(a, `/api/broadcast/lists/${id}`, {
      method: 'PUT',
      body: { name: 'Bayiler', memberIds: [b.id] },
    });
    assert.equal(renamed.status, 200, renamed.text);
    assert.equal(renamed.body.memberCount, 1);
    assert.deepEqual((await api(a, `/api/broadcast/lists/${id}`)).body.memberIds, [b.id]);
    const listed = (await overview(a)).lists.find((l: any) => l.id === id);
    assert.deepEqual(listed, { id, name: 'Bayiler', memberCount: 1, memberPreview: [{ id: b.id, name: b.name }] });

    assert.equal((await api(a, `/api/broadcast/lists/${id}`, { method: 'DELETE' })).status, 200);
    assert.equal((await api(a, `/api/broadcast/lists/${id}`)).status, 404);
    assert.ok(!(await overview(a)).lists.some((l: any) => l.id === id));
  });

  test('refused: a bad name, the user, a stranger, an unknown id', async () => {
    // 81 letters is one over the limit. In the third and fourth cases b is a valid member, so a
    // single bad id refuses the whole list. An unknown id gets the same text as a non-contact,
    // which keeps the answer from telling whether an account exists.
    const cases: [string, unknown, RegExp][] = [
      ['empty name', { name: '   ', memberIds: [b.id] }, /Liste adı 1 ile 80/],
      ['long name', { name: 'ş'.repeat(81), memberIds: [b.id] }, /Liste adı 1 ile 80/],
      ['oneself', { name: 'Ben', memberIds: [a.id, b.id] }, /Kendinizi/],
      ['not a contact', { name: 'Yabancı', memberIds: [b.id, stranger.id] }, /yalnızca kişilerinizi/],
      ['no such user', { name: 'Hayalet', memberIds: ['yok-boyle-biri'] }, /yalnızca kişilerinizi/],
    ];
    for (const [name, body, text] of cases) {
      const r = await api(a, '/api/broadcast/lists', { body });
      assert.equal(r.status, 400, name);
      assert.match(r.body.error, text, name);
    }
    // No refused list may be left behind. Zero holds because the test before this one deleted the
    // list it made.
    assert.equal((await overview(a)).lists.length, 0);
  });

  test('an ordinary account may hold 1000 members in a list, the owner account more', async () => {
    const big = await signUp(t.url, 'Büyük Gönderen');
    const { data } = t.server;
    const ids: string[] = [];
    // Written straight through the data layer in one transaction, which spares 1001 sign-ups over
    // HTTP. The loop runs from 0 to 1000, so `ids` ends up one longer than an ordinary list may
    // be.
    await data.transaction(async (tx) => {
      for (let i = 0; i < 1001; i++) {
        const id = `toplu-${i}`;
        await tx.users.create({
          id,
          phone: `+9050000${String(i).padStart(5, '0')}`,
          name: `Alıcı ${i}`,
          nameKey: `alıcı ${i}`,
          avatarColor: '#000000',
          createdAt: new Date(clock).toISOString(),
        });
        // A flag set on someone makes them a contact.
        await tx.users.setFlags(big.id, id, { archiveEnabled: true });
        ids.push(id);
      }
    });
    const at1000 = await api(big, '/api/broadcast/lists', { body: { name: 'Bin', memberIds: ids.slice(0, 1000) } });
    assert.equal(at1000.status, 200, at1000.text);
    const over = await api(big, '/api/broadcast/lists', { body: { name: 'Bin bir', memberIds: ids } });
    assert.equal(over.status, 400);
    assert.equal(over.body.error, 'Bir listede en fazla 1.000 kişi olabilir.');
    // The token stays the same while the role changes, so the next request has to be judged by the
    // role stored now. The 1001 ids refused a moment ago then pass.
    await data.users.setRole(big.id, 'owner');
    const asOwner = await api(big, '/api/broadcast/lists', { body: { name: 'Bin bir', memberIds: ids } });
    assert.equal(asOwner.status, 200, asOwner.text);
    assert.equal(asOwner.body.memberCount, 1001);
  });
});

describe('sending, the consent gate and the report', () => {
  let a: User;
  let known: User;
  let fresh: User;
  let refuser: User;
  let kidA: string;
  let knownConv: string;
  let freshConv: string;
  let refuserConv: string;
  let listId: string;

  before(async () => {
    // Friday 3 January. Steps of seven days land on a Friday again, each in a fresh allowance week
    // and well away from the Monday turn.
    clock = SUNDAY_EVENING - 2 * 24 * HOUR;
    a = await signUp(t.url, 'Ahmet Duyuru');
    known = await signUp(t.url, 'Bilinen Kişi');
    fresh = await signUp(t.url, 'Yeni Kişi');
    refuser = await signUp(t.url, 'Reddeden Kişi');
    kidA = (await publishKey(t.url, a)).kid;
    knownConv = (await api(a, '/api/conversations/direct', { body: { peerId: known.id } })).body.id;
    // This message sets `known` apart: a has already written to them, so their copies skip the
    // gate. With the other two, contact has come from their side alone.
    await api(a, `/api/conversations/${knownConv}/messages`, { body: { type: 'text', body: 'önceden yazdım' } });
    freshConv = await contactOf(a, fresh);
    refuserConv = await contactOf(a, refuser);
    listId = await makeList(a, [known, fresh, refuser]);
  });

  test('prepare names every member in list order with the direct conversation and the identities', async () => {
    const r = await api(a, '/api/broadcast/prepare', { body: { listId } });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.body.owner.kid, kidA);
    // None of the three has published a key, so each identity is null. The conversation ids show
    // that prepare reuses the existing direct conversations.
    assert.deepEqual(
      r.body.recipients.map((x: any) => [x.userId, x.conversationId, x.identity]),
      [
        [known.id, knownConv, null],
        [fresh.id, freshConv, null],
        [refuser.id, refuserConv, null],
      ],
    );
    assert.equal((await api(known, '/api/broadcast/prepare', { body: { listId } })).status, 404);
  });

  test('a first broadcast waits behind the gate for those who never had a message from the sender', async () => {
    const sFresh = await openStream(t.url, fresh.token);
    const sA = await openStream(t.url, a.token);
    // Gives both streams time to be registered before the send, as the live events are expected on
    // them.
    await sleep(50);
    const r = await send(a, { listId, type: 'text', body: '  Kampanya başladı  ' });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.body.status, 'sent');
    assert.equal(r.body.recipientCount, 3);
    assert.equal(r.body.quota.used, 3);

    // The live event itself must already withhold the text, or a client could show it before
    // consent.
    const live = await sFresh.next((e) => e.type === 'message:new' && e.conversationId === freshConv);
    assert.equal(live.message.body, undefined);
    assert.equal(live.message.broadcast.gate, 'pending');
    await sA.next((e) => e.type === 'broadcast:update');
    await sA.next((e) => e.type === 'conversation:refresh');
    // Looked at after the two expected events have arrived; straight after the send, an absence
    // would prove little.
    assert.ok(!sA.events.some((e) => e.type === 'message:new'), 'the sender gets no event per copy');
    sFresh.close();
    sA.close();

    const [knownCopy] = (await messages(known, knownConv)).filter((m) => m.broadcast);
    assert.equal(knownCopy.body, 'Kampanya başladı');
    assert.equal(knownCopy.broadcast.gate, undefined);
    const [gated] = (await messages(fresh, freshConv)).filter((m) => m.broadcast);
    // The full key set is compared, so a text or envelope field fails the test even when it is
    // null. A new field on gated messages has to be added here on purpose.
    assert.deepEqual(Object.keys(gated).sort(), [
      'broadcast',
      'conversationId',
      'createdAt',
      'id',
      'reactions',
      'senderId',
      'senderName',
      'type',
    ]);
    const preview = (await api(fresh, '/api/bootstrap')).body.conversations.find((x: any) => x.id === freshConv);
    assert.equal(preview.lastMessage.preview, '📢 Toplu mesaj · onayınızı bekliyor');
    const own = (await messages(a, freshConv)).find((m) => m.broadcast);
    assert.deepEqual(own.broadcast, { deliveryId: gated.broadcast.deliveryId, listName: 'Müşterilerim' });
    assert.equal(own.body, 'Kampanya başladı');

    // Reading while the gate is up does not count as read.
    await api(fresh, `/api/conversations/${freshConv}/read`, { method: 'POST' });
    const id = r.body.id;
    const states = () => report(a, id).then((l) => Object.fromEntries(l.map((x) => [x.id, x.status])));
    // `known` and `fresh` have fetched their messages by now, while `refuser` has made no request
    // since the send and stays `pending`.
    assert.deepEqual(await states(), { [known.id]: 'delivered', [fresh.id]: 'delivered', [refuser.id]: 'pending' });

    const sA2 = await openStream(t.url, a.token);
    await sleep(50);
    await api(known, `/api/conversations/${knownConv}/read`, { method: 'POST' });
    await sA2.next((e) => e.type === 'broadcast:update');
    sA2.close();

    const sFresh2 = await openStream(t.url, fresh.token);
    await sleep(50);
    const accept = await api(fresh, `/api/broadcast/deliveries/${gated.broadcast.deliveryId}`, {
      body: { action: 'accept' },
    });
    assert.equal(accept.status, 200, accept.text);
    // Accepting sends the copy again under its old id, now with the text. A client has to replace
    // the message it holds and not add a second one.
    const opened = await sFresh2.next((e) => e.type === 'message:new' && e.message.id === gated.id);
    assert.equal(opened.message.body, 'Kampanya başladı');
    sFresh2.close();
    assert.equal((await messages(fresh, freshConv)).find((m) => m.id === gated.id).body, 'Kampanya başladı');
    const again = await api(fresh, `/api/broadcast/deliveries/${gated.broadcast.deliveryId}`, {
      body: { action: 'reject' },
    });
    // A decision is final: changing accept to reject gives 409, and `fresh` still counts as
    // accepted further down.
    assert.equal(again.status, 409);

    const refuserCopy = (await messages(refuser, refuserConv)).find((m) => m.broadcast);
    const sR = await openStream(t.url, refuser.token);
    await sleep(50);
    // Only the person the copy was sent to may decide. The sender and another recipient try while
    // it is still undecided, so their 404 cannot come from an earlier decision.
    for (const who of [a, known])
      assert.equal(
        (
          await api(who, `/api/broadcast/deliveries/${refuserCopy.broadcast.deliveryId}`, {
            body: { action: 'accept' },
          })
        ).status,
        404,
      );
    assert.equal(
      (
        await api(refuser, `/api/broadcast/deliveries/${refuserCopy.broadcast.deliveryId}`, {
          body: { action: 'reject' },
        })
      ).status,
      200,
    );
    await sR.next((e) => e.type === 'message:removed' && e.messageId === refuserCopy.id);
    sR.close();
    assert.ok(!(await messages(refuser, refuserConv)).some((m) => m.id === refuserCopy.id));

    // `fresh` is `accepted` and not `read`, because the read call made behind the gate is not
    // credited afterwards.
    assert.deepEqual(await states(), { [known.id]: 'read', [fresh.id]: 'accepted', [refuser.id]: 'rejected' });
    const readEntry = (await report(a, id, 'read'))[0];
    assert.equal(readEntry.id, known.id);
    assert.equal(readEntry.phone, known.phone);
    assert.ok(readEntry.readAt);
    await api(fresh, `/api/conversations/${freshConv}/read`, { method: 'POST' });
    const listed = (await overview(a)).broadcasts.find((x: any) => x.id === id);
    // Each recipient counts in one state, so the numbers add up to three. The second read call
    // moves `fresh` from accepted to read, which makes 2 with `known`; `refuser` is the 1
    // rejected.
    assert.deepEqual(listed.counts, { read: 2, accepted: 0, delivered: 0, rejected: 1, pending: 0 });
    assert.equal(listed.body, 'Kampanya başladı');
    assert.equal((await api(known, `/api/broadcast/${id}`)).status, 404);

    // Once accepted, the next broadcast is shown at once; a rejected one keeps the next behind the gate.
    clock += 7 * 24 * HOUR;
    // The new week is needed for the allowance too: 3 + 3 would exceed 5, while 0 + 3 fits.
    const next = await send(a, { listId, type: 'text', body: 'İkinci duyuru' });
    assert.equal(next.status, 200, next.text);
    // Taking the last element relies on messages coming oldest first; `fresh` has two broadcast
    // copies by now.
    const latest = async (u: User, conv: string) => (await messages(u, conv)).filter((m) => m.broadcast).pop();
    assert.equal((await latest(fresh, freshConv)).body, 'İkinci duyuru');
    assert.equal((await latest(refuser, refuserConv)).broadcast.gate, 'pending');
  });

  test('sealed copies are kept byte for byte; the clear text is stored only for those without a key', async () => {
    const keyed = await signUp(t.url, 'Anahtarlı Kişi');
    const plain = await signUp(t.url, 'Anahtarsız Kişi');
    await publishKey(t.url, keyed);
    const keyedConv = await contactOf(a, keyed);
    const plainConv = await contactOf(a, plain);
    const list = await makeList(a, [keyed, plain], 'Karışık');
    // The week before has 3 used, which would leave room for one send to two people. In a new week
    // both sends of this test fit, 2 + 2.
    clock += 7 * 24 * HOUR;
    const env = envelopeText(kidA, [a.id, keyed.id], 'k1');
    const ownerEnv = envelopeText(kidA, [a.id], 'own');
    // One request mixes both kinds: an envelope for `keyed` and clear text for `plain`. It is
    // built as text because serialising an object would lose the spacing under test.
    const raw = `{"listId":"${list}","type":"text","body":"açık metin","envelopes":{"${keyed.id}" : ${env}},"ownerEnvelope": ${ownerEnv}}`;
    const r = await api(a, '/api/broadcast', { raw });
    assert.equal(r.status, 200, r.text);
    const sealedView = async (u: User) => (await api(u, `/api/conversations/${keyedConv}/messages`)).text;
    assert.ok((await sealedView(a)).includes(`"envelope":${env}`), 'the sender’s copy');
    // Searches for the one value made for `keyed` and not for the whole envelope, so a reformatted
    // or partial copy would be noticed as well.
    assert.ok(!(await sealedView(keyed)).includes(b64(107, keyed.id + 'k1')), 'nothing of it behind the gate');
    const gatedCopy = (await messages(keyed, keyedConv)).find((m) => m.broadcast);
    await api(keyed, `/api/broadcast/deliveries/${gatedCopy.broadcast.deliveryId}`, { body: { action: 'accept' } });
    assert.ok((await sealedView(keyed)).includes(`"envelope":${env}`), 'accepted');
    // `delivery_id IS NOT NULL` picks broadcast copies and skips the greeting. The check has to
    // come before the second send, which adds another copy to each conversation.
    const stored = (conv: string) =>
      rows('SELECT body, envelope FROM messages WHERE conversation_id = ? AND delivery_id IS NOT NULL', conv);
    assert.deepEqual(stored(keyedConv), [{ body: null, envelope: env }]);
    assert.deepEqual(stored(plainConv), [{ body: 'açık metin', envelope: null }]);
    const tab = (await api(a, '/api/broadcast')).text;
    assert.ok(tab.includes(`"ownerEnvelope":${ownerEnv}`), tab);

    // `plain` has published no key but gets an envelope here, so no member needs clear text and
    // `body` can be left out. The overview then gives null for it.
    const allSealed = `{"listId":"${list}","type":"text","envelopes":{"${keyed.id}":${env},"${plain.id}":${envelopeText(kidA, [a.id, plain.id], 'p')}}}`;
    const sealedOnly = await api(a, '/api/broadcast', { raw: allSealed });
    assert.equal(sealedOnly.status, 200, sealedOnly.text);
    assert.equal((await overview(a)).broadcasts.find((x: any) => x.id === sealedOnly.body.id).body, null);
  });

  test('a list that changed since prepare is refused with 409 and nothing is sent', async () => {
    const x = await signUp(t.url, 'Sonradan Gelen');
    const y = await signUp(t.url, 'Çıkarılan Kişi');
    await publishKey(t.url, y);
    await contactOf(a, x);
    await contactOf(a, y);
    const list = await makeList(a, [y], 'Değişen');
    const forY = JSON.parse(envelopeText(kidA, [a.id, y.id], 'y'));
    // x joined after the envelopes were made and no clear text came; then y left.
    await api(a, `/api/broadcast/lists/${list}`, { method: 'PUT', body: { name: 'Değişen', memberIds: [y.id, x.id] } });
    // Inside this test the name hides the imported `before` hook. The count is taken after the
    // set-up, whose greetings are messages too.
    const before = rows('SELECT count(*) AS n FROM messages')[0].n;
    const broadcastsBefore = (await overview(a)).broadcasts.length;
    // x has neither an envelope nor clear text to fall back on. With 4 of 5 used this week and two
    // members in the list, the 409 also has to come ahead of the refusal for the allowance.
    const grew = await send(a, { listId: list, type: 'text', envelopes: { [y.id]: forY } });
    assert.equal(grew.status, 409);
    assert.equal(grew.body.error, 'Liste değişti; lütfen yeniden deneyin.');
    await api(a, `/api/broadcast/lists/${list}`, { method: 'PUT', body: { name: 'Değişen', memberIds: [x.id] } });
    // The other direction: the clear text would do for x, but an envelope for y, no longer a
    // member, shows that the sender worked from an old list.
    const shrank = await send(a, { listId: list, type: 'text', body: 'selam', envelopes: { [y.id]: forY } });
    assert.equal(shrank.status, 409);
    assert.equal(rows('SELECT count(*) AS n FROM messages')[0].n, before);
    assert.equal((await overview(a)).broadcasts.length, broadcastsBefore);

    // `list` now holds x alone, which fits the one place left this week, so these refusals come
    // from the named cause and not from the allowance.
    const cases: [string, unknown, number][] = [
      ['empty list', { listId: await makeList(a, [], 'Boş'), type: 'text', body: 'kimseye' }, 400],
      ['no text', { listId: list, type: 'text', body: '   ' }, 400],
      [
        'a past time',
        { listId: list, type: 'text', body: 'dün', scheduledAt: new Date(clock - HOUR).toISOString() },
        400,
      ],
      ['an unreadable time', { listId: list, type: 'text', body: 'ne zaman', scheduledAt: 'yarın' }, 400],
      ['another user’s list', { listId, type: 'text', body: 'benim değil' }, 404],
    ];
    for (const [name, body, status] of cases) {
      // The case name chooses the sender. If it were changed in the table alone, a would send to
      // their own list and the 404 would not come.
      const r = await send(name === 'another user’s list' ? known : a, body);
      assert.equal(r.status, status, name);
      assert.ok(r.body.error, name);
    }
  });
});

describe('the weekly allowance, counted in recipients in the Turkey week', () => {
  let a: User;
  let members: User[];
  let listOf2: string;
  const used = async () => (await api(a, '/api/bootstrap')).body.quota;

  before(async () => {
    clock = SUNDAY_EVENING;
    a = await signUp(t.url, 'Kota Sahibi');
    members = [];
    for (const n of ['Bir', 'İki']) {
      const m = await signUp(t.url, `Kota ${n}`);
      await contactOf(a, m);
      members.push(m);
    }
    listOf2 = await makeList(a, members, 'İkili');
  });

  test('the week turns at Monday 00:00 Turkey time; over the allowance nothing is sent; cancelling gives back', async () => {
    clock = TURN - 60_000;
    const q0 = await used();
    assert.deepEqual(q0, { unlimited: false, used: 0, limit: 5, remaining: 5, resetsAt: '2025-01-05T21:00:00.000Z' });
    assert.equal((await send(a, { listId: listOf2, type: 'text', body: 'bir' })).status, 200);
    assert.equal((await send(a, { listId: listOf2, type: 'text', body: 'iki' })).status, 200);
    assert.equal((await used()).used, 4);
    // At this point 4 of 5 are used and a list of two would make 6. The one free place is not
    // spent on part of the list, so neither table may grow.
    const messagesBefore = rows('SELECT count(*) AS n FROM messages')[0].n;
    const deliveriesBefore = rows('SELECT count(*) AS n FROM broadcast_deliveries')[0].n;
    const over = await send(a, { listId: listOf2, type: 'text', body: 'üç' });
    assert.equal(over.status, 403);
    assert.equal(
      over.body.error,
      'Haftalık gönderim hakkınız yetmiyor: bu liste 2 kişi, bu hafta kalan hakkınız 1 kişi.',
    );
    assert.equal(rows('SELECT count(*) AS n FROM messages')[0].n, messagesBefore);
    assert.equal(rows('SELECT count(*) AS n FROM broadcast_deliveries')[0].n, deliveriesBefore);

    // The instant of the turn already belongs to the new week: `used` falls from 4 to 0 and the
    // reset moves on by seven days.
    clock = TURN;
    assert.deepEqual(await used(), {
      unlimited: false,
      used: 0,
      limit: 5,
      remaining: 5,
      resetsAt: '2025-01-12T21:00:00.000Z',
    });
    // A planned one counts in the week it was accepted, and comes back when cancelled.
    const planned = await send(a, {
      listId: listOf2,
      type: 'text',
      body: 'plan',
      scheduledAt: new Date(clock + 9 * 24 * HOUR).toISOString(),
    });
    assert.equal(planned.status, 200, planned.text);
    assert.equal(planned.body.status, 'scheduled');
    // The planned time is 15 January in Turkey, a week later than this one, yet the 2 are charged
    // now.
    assert.equal(planned.body.quota.used, 2);
    const listed = (await overview(a)).broadcasts[0];
    assert.equal(listed.status, 'scheduled');
    assert.deepEqual(listed.counts, { read: 0, accepted: 0, delivered: 0, rejected: 0, pending: 2 });
    assert.equal((await api(members[0], `/api/broadcast/${planned.body.id}`, { method: 'DELETE' })).status, 404);
    const cancelled = await api(a, `/api/broadcast/${planned.body.id}`, { method: 'DELETE' });
    assert.equal(cancelled.status, 200, cancelled.text);
    assert.equal(cancelled.body.quota.used, 0);
    assert.equal((await used()).used, 0);
    // A second cancel is refused, so the same 2 cannot be given back twice.
    assert.equal((await api(a, `/api/broadcast/${planned.body.id}`, { method: 'DELETE' })).status, 409);
    clock += 10 * 24 * HOUR;
    // `clock` has already moved a day past the planned time, so this advances by 0 and serves to
    // have the server deal with what is due before the check.
    await call(t.url, '/dev/clock', { body: { advanceMs: 0 } });
    assert.ok(
      !(await messages(members[0], (await api(members[0], '/api/bootstrap')).body.conversations[0].id)).some(
        (m) => m.body === 'plan',
      ),
    );
    assert.equal((await overview(a)).broadcasts.find((x: any) => x.id === planned.body.id).status, 'cancelled');
  });

  test('two sends at once cannot both fit the allowance', async () => {
    clock += 7 * 24 * HOUR;
    const many = await makeList(a, members, 'Yarış');
    // 5 allowed: 2 + 2 fit, the third of three parallel sends does not.
    const results = await Promise.all(
      [1, 2, 3].map((n) => send(a, { listId: many, type: 'text', body: `yarış ${n}` })),
    );
    // Which of the three loses is left open, so the statuses are sorted before comparing.
    assert.deepEqual(results.map((r) => r.status).sort(), [200, 200, 403]);
    assert.equal((await used()).used, 4);
  });

  test('an administrator account is never counted', async () => {
    await t.server.data.users.setRole(a.id, 'owner');
    try {
      // Four sends to two people make 8 recipients, more than the allowance of 5 even without the
      // 4 already used this week.
      for (let i = 0; i < 4; i++)
        assert.equal((await send(a, { listId: listOf2, type: 'text', body: `yönetici ${i}` })).status, 200);
      const q = await used();
      assert.equal(q.unlimited, true);
      assert.equal(q.used, 0);
    } finally {
      // Restored in `finally`, so a failed assertion does not leave the account unlimited. As an
      // ordinary user it must show the 4 from the parallel sends again, not 12.
      await t.server.data.users.setRole(a.id, 'user');
    }
    assert.equal((await used()).used, 4, 'what an administrator sent stays uncounted');
  });
});

describe('planned broadcasts go out through the scheduler', () => {
  test('sent once at its time, with the consent rule of that moment, also after a restart', async () => {
    clock = SUNDAY_EVENING + 30 * 24 * HOUR;
    const a = await signUp(t.url, 'Planlayan Kişi');
    const b = await signUp(t.url, 'Planlı Alıcı');
    const conv = await contactOf(a, b);
    const list = await makeList(a, [b], 'Plan');
    const at = new Date(clock + HOUR).toISOString();
    const r = await send(a, { listId: list, type: 'text', body: 'sabah duyurusu', scheduledAt: at });
    assert.equal(r.status, 200, r.text);
    // The sender writes in between: at its time the copy is no longer the first thing b sees from a.
    await api(a, `/api/conversations/${conv}/messages`, { body: { type: 'text', body: 'arada' } });
    const copies = async () => (await messages(b, conv)).filter((m) => m.broadcast);

    clock += HOUR - 60_000;
    await call(t.url, '/dev/clock', { body: { advanceMs: 0 } });
    assert.equal((await copies()).length, 0, 'not before its time');

    // The restart falls between planning and sending, so the plan has to survive in storage; a
    // timer held in memory would be lost here.
    t = await t.restart();
    clock += 60_000;
    await call(t.url, '/dev/clock', { body: { advanceMs: 0 } });
    const sent = await copies();
    assert.equal(sent.length, 1);
    assert.equal(sent[0].body, 'sabah duyurusu');
    // When the broadcast was planned, a had never written to b. A gate fixed at that moment would
    // make this copy pending.
    assert.equal(sent[0].broadcast.gate, undefined);
    const listed = (await overview(a)).broadcasts.find((x: any) => x.id === r.body.id);
    assert.equal(listed.status, 'sent');
    assert.ok(Date.parse(listed.sentAt) >= Date.parse(at));

    // After another restart the plan must still be known as sent; a scheduler that took it up
    // again would make two copies.
    t = await t.restart();
    clock += HOUR;
    await call(t.url, '/dev/clock', { body: { advanceMs: 0 } });
    assert.equal((await copies()).length, 1, 'sent once');
  });
});
