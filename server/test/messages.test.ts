/*
 * Runs one chat server and checks, over HTTP and live streams, how messages travel between two
 * users: sending, sealed envelopes, receipts, deletion, blocking, reactions and list order. A
 * single hook signs up the two members and an outsider, publishes the members' keys and opens the
 * direct conversation that many of the tests share. Messages pile up there, so tests look up their
 * own message by id or take the last one. A test must leave the conversation usable, with no block
 * in force, and close its streams, because an open stream of the receiver changes the receipts a
 * later test sees.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTest, call, signUp, openStream, publishKey, b64, type TestServer, type User } from './helpers';

let t: TestServer;
let a: User;
let b: User;
let outsider: User;
let convId: string;
let kidA: string;

// The steps build on each other: signing up needs the server's URL, publishing a key needs the
// user's token, and opening the conversation needs both users to exist.
before(async () => {
  t = await startTest();
  a = await signUp(t.url, 'Ayşe Yılmaz');
  b = await signUp(t.url, 'Burak Demir');
  outsider = await signUp(t.url, 'Cem Kara');
  // The key id of the first member is kept because that member sends the sealed messages, and the
  // server refuses an envelope that names an unknown sender key.
  kidA = (await publishKey(t.url, a)).kid;
  await publishKey(t.url, b);
  convId = (await call(t.url, '/api/conversations/direct', { token: a.token, body: { peerId: b.id } })).body.id;
});
after(() => t.close());

/** Envelope text written the way no serializer would write it again: odd spacing, key order and an escape. */
function envelopeText(recipients: string[], kid = kidA): string {
  // One entry per recipient, keyed by user id. The index goes into the seed along with the id, and
  // the separator holds a real line break, so the text spans several lines.
  const k = recipients.map((id, i) => `"${id}" :"${b64(107, id + i)}"`).join(' ,\n ');
  return `{ "s":"${b64(86, 'sig')}", "v" : 1,\n "sk":"${kid}","n":"${b64(32, 'n')}", "c":"${b64(60, 'c')}", "k":{ ${k} }, "note":"\\u00e7" }`;
}

/**
 * Takes finished JSON text instead of an object, so the spacing inside an envelope is still there
 * when the request is sent, and broken JSON can be sent as well.
 */
const postRaw = (token: string, conv: string, json: string) =>
  call(t.url, `/api/conversations/${conv}/messages`, { token, raw: json });

describe('direct conversations', () => {
  test('opening a direct chat twice gives the same conversation, which the peer sees once a message arrives', async () => {
    const again = await call(t.url, '/api/conversations/direct', { token: a.token, body: { peerId: b.id } });
    assert.equal(again.body.id, convId);
    assert.equal(again.body.type, 'direct');
    assert.equal(again.body.peerId, b.id);
    assert.equal(again.body.title, 'Burak Demir');
    // Opened from the other side, the pair must still map to the same conversation, so the order
    // of the two users plays no part.
    const fromB = await call(t.url, '/api/conversations/direct', { token: b.token, body: { peerId: a.id } });
    assert.equal(fromB.body.id, convId);
    const self = await call(t.url, '/api/conversations/direct', { token: a.token, body: { peerId: a.id } });
    assert.equal(self.status, 400);
    // A new user is needed here: the shared conversation may already hold messages, while this
    // check depends on one that is still empty.
    const fresh = await signUp(t.url, 'Deniz Ak');
    const c = (await call(t.url, '/api/conversations/direct', { token: fresh.token, body: { peerId: outsider.id } }))
      .body.id;
    const before = await call(t.url, '/api/bootstrap', { token: outsider.token });
    // Until something is written, the person who was merely addressed does not see the
    // conversation. The one who opened it does, as the list order test at the end relies on.
    assert.ok(!before.body.conversations.some((x: any) => x.id === c));
    await call(t.url, `/api/conversations/${c}/messages`, {
      token: fresh.token,
      body: { type: 'text', body: 'Merhaba' },
    });
    const afterMsg = await call(t.url, '/api/bootstrap', { token: outsider.token });
    const row = afterMsg.body.conversations.find((x: any) => x.id === c);
    assert.equal(row.unread, 1);
    assert.equal(row.lastMessage.preview, 'Merhaba');
    // The sender also shows up among the receiver's contacts, although the receiver never added
    // anyone.
    assert.ok(afterMsg.body.contacts.some((x: any) => x.id === fresh.id));
  });
});

describe('exchanging messages', () => {
  test('a plain and a sealed message reach the other member; the envelope comes back byte for byte everywhere', async () => {
    const sb = await openStream(t.url, b.token);
    // Waiting for the greeting makes sure the stream is established before anything is posted, so
    // the message is expected as a live event.
    await sb.next((e) => e.type === 'hello');
    const plain = await call(t.url, `/api/conversations/${convId}/messages`, {
      token: a.token,
      body: { type: 'text', body: 'Selam Burak' },
    });
    assert.equal(plain.status, 200);
    assert.equal(plain.body.body, 'Selam Burak');
    assert.equal(plain.body.senderId, a.id);
    const got = await sb.next((e) => e.type === 'message:new' && e.message.id === plain.body.id);
    assert.equal(got.conversationId, convId);
    assert.equal(got.message.body, 'Selam Burak');
    // A delivery status is meant for the sender only, so the copy streamed to the receiver carries
    // none.
    assert.equal(got.message.status, undefined);

    // The sender is a recipient too: the set must equal the members of the conversation, both
    // people here.
    const env = envelopeText([b.id, a.id]);
    // Readable text is put next to the envelope on purpose. The server has to drop it: the checks
    // below expect no body in the answer and no trace of the word in the receiver's list.
    const sealed = await postRaw(a.token, convId, `{"type":"text","body":"sızmamalı","envelope":${env}}`);
    assert.equal(sealed.status, 200, sealed.text);
    // Compares the answer's text and not its parsed form, because parsing would hide changed
    // spacing, key order or escapes.
    assert.ok(sealed.text.includes(`"envelope":${env}`));
    assert.equal(sealed.body.body, undefined);
    const ev = await sb.next((e) => e.type === 'message:new' && e.message.id === sealed.body.id);
    // The parsed event shows the escape as ç, while the next check finds the same envelope in the
    // raw stream text with its escape still unresolved.
    assert.equal(ev.message.envelope.note, 'ç');
    assert.ok(
      sb.raw.some((r) => r.includes(env)),
      'stream carries the envelope unchanged',
    );
    const list = await call(t.url, `/api/conversations/${convId}/messages`, { token: b.token });
    assert.ok(list.text.includes(env));
    assert.ok(!list.text.includes('sızmamalı'));
    const boot = await call(t.url, '/api/bootstrap', { token: b.token });
    // The start-up answer carries the envelope because the sealed message is the newest one in the
    // conversation and so serves as its last message.
    assert.ok(boot.text.includes(env));
    const last = boot.body.conversations.find((c: any) => c.id === convId).lastMessage;
    assert.equal(last.senderId, a.id);
    assert.equal(last.fromMe, false);
    // Must be closed: the later test about an offline receiver expects this user to have no stream
    // open.
    sb.close();
  });

  test('a sealed message whose recipient set is not exactly the members is refused with 409', async () => {
    // Too few, too many, and the right number with a wrong person. The last case shows that
    // comparing counts would not be enough, since two recipients are given for two members.
    const cases: [string, string[]][] = [
      ['a member missing', [a.id]],
      ['an outsider added', [a.id, b.id, outsider.id]],
      ['someone else instead', [a.id, outsider.id]],
    ];
    for (const [name, ids] of cases) {
      const r = await postRaw(a.token, convId, `{"type":"text","envelope":${envelopeText(ids)}}`);
      assert.equal(r.status, 409, name);
      assert.ok(r.body.error, name);
    }
    // The recipients are right this time and only the sender's key id is unknown. That is a bad
    // request, 400, whereas 409 is kept for a recipient set that does not match the membership.
    const foreignKey = await postRaw(
      a.token,
      convId,
      `{"type":"text","envelope":${envelopeText([a.id, b.id], b64(22, 'nobody'))}}`,
    );
    assert.equal(foreignKey.status, 400);
    // An envelope of the wrong shape is refused with 400 as well, before its recipients could
    // count as a mismatch.
    const malformed = await call(t.url, `/api/conversations/${convId}/messages`, {
      token: a.token,
      body: { type: 'text', envelope: { v: 2 } },
    });
    assert.equal(malformed.status, 400);
  });

  test('refused posts: empty text, unknown type, a file that was never uploaded, invalid JSON', async () => {
    // Whitespace alone counts as empty, and clients may not post the type "system". A media
    // address must belong to an upload, so neither an unknown local path nor an outside address
    // passes. The last case has 65001 characters, so the longest text allowed is at most 65000.
    const cases: [unknown, number][] = [
      [{ type: 'text', body: '   ' }, 400],
      [{ type: 'system', body: 'sahte duyuru' }, 400],
      [{ type: 'image', mediaUrl: '/media/AAAAAAAAAAAAAAAAAAAAAAAA' }, 400],
      [{ type: 'image', mediaUrl: 'https://example.com/x.jpg' }, 400],
      [{ type: 'text', body: 'x'.repeat(65001) }, 400],
    ];
    for (const [body, status] of cases) {
      const r = await call(t.url, `/api/conversations/${convId}/messages`, { token: a.token, body });
      // The label is cut to 60 characters so that a failure of the oversized case does not print
      // its whole text.
      assert.equal(r.status, status, JSON.stringify(body).slice(0, 60));
      assert.ok(r.body.error);
    }
    // The object is cut off after a comma, which only the raw helper can send.
    const bad = await postRaw(a.token, convId, '{"type":"text",');
    assert.equal(bad.status, 400);
    assert.ok(bad.body.error);
  });
});

describe('receipts', () => {
  test('"delivered" once the message reached the other stream, "read" after /read, and the list shows it', async () => {
    const sa = await openStream(t.url, a.token);
    const sb = await openStream(t.url, b.token);
    await sa.next((e) => e.type === 'hello');
    await sb.next((e) => e.type === 'hello');
    const m = (
      await call(t.url, `/api/conversations/${convId}/messages`, {
        token: a.token,
        body: { type: 'text', body: 'Okudun mu?' },
      })
    ).body;
    // The answer to the post says "sent" even though the receiver is online. Delivery is reported
    // afterwards as an event on the sender's stream.
    assert.equal(m.status, 'sent');
    const delivered = await sa.next(
      (e) => e.type === 'message:status' && e.status === 'delivered' && e.messageIds.includes(m.id),
    );
    assert.equal(delivered.conversationId, convId);
    const unread = (await call(t.url, '/api/bootstrap', { token: b.token })).body.conversations.find(
      (c: any) => c.id === convId,
    ).unread;
    // A lower bound, because earlier tests leave unread messages in the same conversation. Run
    // alone, this test would see exactly 1.
    assert.ok(unread >= 1);
    // Names no message: reading applies to the whole conversation, which is why the unread count
    // checked below falls to 0 and not merely by one.
    await call(t.url, `/api/conversations/${convId}/read`, { method: 'POST', token: b.token });
    await sa.next((e) => e.type === 'message:status' && e.status === 'read' && e.messageIds.includes(m.id));
    const list = (await call(t.url, `/api/conversations/${convId}/messages`, { token: a.token })).body;
    assert.equal(list.find((x: any) => x.id === m.id).status, 'read');
    assert.equal(list.at(-1).id, m.id, 'oldest first');
    const boot = (await call(t.url, '/api/bootstrap', { token: b.token })).body.conversations.find(
      (c: any) => c.id === convId,
    );
    assert.equal(boot.unread, 0);
    const mine = (await call(t.url, '/api/bootstrap', { token: a.token })).body.conversations.find(
      (c: any) => c.id === convId,
    );
    assert.equal(mine.lastMessage.status, 'read');
    sa.close();
    sb.close();
  });

  test('a message to someone offline stays "sent" until their device loads it', async () => {
    const sa = await openStream(t.url, a.token);
    await sa.next((e) => e.type === 'hello');
    const m = (
      await call(t.url, `/api/conversations/${convId}/messages`, {
        token: a.token,
        body: { type: 'text', body: 'Çevrimdışı' },
      })
    ).body;
    // Gives a wrong "delivered" time to appear. Without the pause the check could pass simply
    // because it ran too early.
    await new Promise((r) => setTimeout(r, 50));
    // The sender loads the list here, and that must not count as delivery. Only the receiver's own
    // loading does.
    assert.equal(
      (await call(t.url, `/api/conversations/${convId}/messages`, { token: a.token })).body.at(-1).status,
      'sent',
    );
    // No stream is involved: fetching the start-up data is enough to mark the message delivered
    // and to notify the sender.
    await call(t.url, '/api/bootstrap', { token: b.token });
    await sa.next((e) => e.type === 'message:status' && e.status === 'delivered' && e.messageIds.includes(m.id));
    sa.close();
  });
});

describe('access control', () => {
  test("an outsider gets 404 on every path of another pair's conversation and messages", async () => {
    // A real message is needed so that the message paths in the table point at something that
    // exists. With an invented id, a 404 would prove nothing about membership.
    const m = (
      await call(t.url, `/api/conversations/${convId}/messages`, {
        token: a.token,
        body: { type: 'text', body: 'Özel' },
      })
    ).body;
    const cases: [string, string, unknown?][] = [
      ['GET', `/api/conversations/${convId}/messages`],
      ['POST', `/api/conversations/${convId}/messages`, { type: 'text', body: 'araya girdim' }],
      ['GET', `/api/conversations/${convId}/recipients`],
      ['POST', `/api/conversations/${convId}/read`],
      ['POST', `/api/conversations/${convId}/typing`],
      ['PATCH', `/api/conversations/${convId}`, { pinned: true }],
      ['POST', `/api/messages/${m.id}/react`, { emoji: '👍' }],
      ['POST', `/api/messages/${m.id}/hide`],
      ['DELETE', `/api/messages/${m.id}`],
      ['GET', `/api/groups/${convId}`],
    ];
    // Every case expects 404 and not 403, so the answer does not reveal that the conversation or
    // message exists.
    for (const [method, p, body] of cases) {
      const r = await call(t.url, p, { method, token: outsider.token, body });
      assert.equal(r.status, 404, `${method} ${p}`);
      assert.ok(r.body.error);
    }
    const boot = await call(t.url, '/api/bootstrap', { token: outsider.token });
    assert.ok(!boot.text.includes('Özel'));
  });

  test('only the sender deletes for everyone; a reply to a deleted message is marked deleted', async () => {
    const sb = await openStream(t.url, b.token);
    await sb.next((e) => e.type === 'hello');
    const m = (
      await call(t.url, `/api/conversations/${convId}/messages`, {
        token: a.token,
        body: { type: 'text', body: 'Silinecek' },
      })
    ).body;
    const reply = (
      await call(t.url, `/api/conversations/${convId}/messages`, {
        token: b.token,
        body: { type: 'text', body: 'Cevap', replyToId: m.id },
      })
    ).body;
    assert.equal(reply.replyTo.id, m.id);
    assert.equal(reply.replyTo.preview, 'Silinecek');
    assert.equal(reply.replyTo.senderName, 'Ayşe Yılmaz');
    // The same reply read by the author of the quoted message: the name is filled in per viewer,
    // so "Siz" replaces the full name that the replier got.
    const ownView = (await call(t.url, `/api/conversations/${convId}/messages`, { token: a.token })).body.find(
      (x: any) => x.id === reply.id,
    );
    assert.equal(ownView.replyTo.senderName, 'Siz');
    const byOther = await call(t.url, `/api/messages/${m.id}`, { method: 'DELETE', token: b.token });
    // 403 here against the outsider's 404: a member can see the message anyway, so the refusal may
    // admit that it exists.
    assert.equal(byOther.status, 403);
    assert.equal((await call(t.url, `/api/messages/${m.id}`, { method: 'DELETE', token: a.token })).status, 200);
    await sb.next((e) => e.type === 'message:removed' && e.messageId === m.id);
    const list = (await call(t.url, `/api/conversations/${convId}/messages`, { token: b.token })).body;
    assert.ok(!list.some((x: any) => x.id === m.id));
    // The reply outlives the message it quotes and keeps the reference, now flagged as deleted.
    const q = list.find((x: any) => x.id === reply.id).replyTo;
    assert.equal(q.deleted, true);
    // Searches the whole list, since the text could survive in the reply's preview even when the
    // message itself is gone.
    assert.ok(!JSON.stringify(list).includes('Silinecek'));
    sb.close();
  });

  test('a blocked person cannot send to the user; hiding removes a message for the hider only', async () => {
    const m = (
      await call(t.url, `/api/conversations/${convId}/messages`, {
        token: a.token,
        body: { type: 'text', body: 'Gizle beni' },
      })
    ).body;
    assert.equal((await call(t.url, `/api/messages/${m.id}/hide`, { method: 'POST', token: b.token })).status, 200);
    assert.ok(
      !(await call(t.url, `/api/conversations/${convId}/messages`, { token: b.token })).body.some(
        (x: any) => x.id === m.id,
      ),
    );
    assert.ok(
      (await call(t.url, `/api/conversations/${convId}/messages`, { token: a.token })).body.some(
        (x: any) => x.id === m.id,
      ),
    );

    // The receiver blocks the sender, so it is the sender's next post that has to fail.
    const blocked = await call(t.url, `/api/contacts/${a.id}`, {
      method: 'PATCH',
      token: b.token,
      body: { blocked: true },
    });
    assert.equal(blocked.body.blocked, true);
    const refused = await call(t.url, `/api/conversations/${convId}/messages`, {
      token: a.token,
      body: { type: 'text', body: 'Engelliyim' },
    });
    assert.equal(refused.status, 403);
    assert.ok(refused.body.error);
    const conv = (await call(t.url, '/api/bootstrap', { token: b.token })).body.conversations.find(
      (c: any) => c.id === convId,
    );
    assert.equal(conv.blocked, true);
    // The block has to be lifted before the test ends, because later tests post to the same
    // conversation as the same user. The post after it confirms that sending works again.
    await call(t.url, `/api/contacts/${a.id}`, { method: 'PATCH', token: b.token, body: { blocked: false } });
    assert.equal(
      (
        await call(t.url, `/api/conversations/${convId}/messages`, {
          token: a.token,
          body: { type: 'text', body: 'Tekrar' },
        })
      ).status,
      200,
    );
  });
});

describe('reactions and typing', () => {
  test('one reaction per person: set, replace and remove, announced to members', async () => {
    const sa = await openStream(t.url, a.token);
    await sa.next((e) => e.type === 'hello');
    const m = (
      await call(t.url, `/api/conversations/${convId}/messages`, {
        token: a.token,
        body: { type: 'text', body: 'Tepki ver' },
      })
    ).body;
    await call(t.url, `/api/messages/${m.id}/react`, { token: b.token, body: { emoji: '👍' } });
    await call(t.url, `/api/messages/${m.id}/react`, { token: b.token, body: { emoji: '❤️' } });
    // The first reaction's event has one entry with 👍 and is passed over. Were the second added
    // instead of replacing it, the list would have length 2 and this wait would never match.
    const ev = await sa.next(
      (e) => e.type === 'message:reaction' && e.reactions.length === 1 && e.reactions[0].emoji === '❤️',
    );
    assert.deepEqual(ev.reactions, [{ emoji: '❤️', userId: b.id, name: 'Burak Demir' }]);
    // A null emoji takes the reaction back, and members then receive an empty list, not a missing
    // one.
    await call(t.url, `/api/messages/${m.id}/react`, { token: b.token, body: { emoji: null } });
    await sa.next((e) => e.type === 'message:reaction' && e.messageId === m.id && e.reactions.length === 0);
    sa.close();
  });

  test("typing reaches the other member with the typer's name", async () => {
    const sb = await openStream(t.url, b.token);
    await sb.next((e) => e.type === 'hello');
    await call(t.url, `/api/conversations/${convId}/typing`, { method: 'POST', token: a.token });
    const ev = await sb.next((e) => e.type === 'typing');
    // Compares the complete event, so an extra field in it would fail the test too.
    assert.deepEqual(ev, { type: 'typing', conversationId: convId, userId: a.id, name: 'Ayşe Yılmaz' });
    sb.close();
  });
});

describe('conversation list', () => {
  test('pinned conversations come first, then by latest activity', async () => {
    // A new user has no other conversations, so the order can be compared as a complete list.
    const u = await signUp(t.url, 'Sıralı Kullanıcı');
    const c1 = (await call(t.url, '/api/conversations/direct', { token: u.token, body: { peerId: a.id } })).body.id;
    const c2 = (await call(t.url, '/api/conversations/direct', { token: u.token, body: { peerId: b.id } })).body.id;
    const c3 = (await call(t.url, '/api/conversations/direct', { token: u.token, body: { peerId: outsider.id } })).body
      .id;
    await call(t.url, `/api/conversations/${c1}/messages`, { token: u.token, body: { type: 'text', body: '1' } });
    // The pause gives the second message a later millisecond than both the first message and the
    // creation of the third conversation. With equal times the expected order would not be
    // determined.
    await new Promise((r) => setTimeout(r, 5));
    await call(t.url, `/api/conversations/${c2}/messages`, { token: u.token, body: { type: 'text', body: '2' } });
    // By activity alone the second conversation would lead. Pinning the first is what lifts it to
    // the top.
    const pin = await call(t.url, `/api/conversations/${c1}`, {
      method: 'PATCH',
      token: u.token,
      body: { pinned: true, muted: true },
    });
    assert.equal(pin.body.pinned, true);
    assert.equal(pin.body.muted, true);
    // c3 has no message: its creation time, older than c2's message, is its activity time.
    const order = (await call(t.url, '/api/bootstrap', { token: u.token })).body.conversations.map((c: any) => c.id);
    assert.deepEqual(order, [c1, c2, c3]);
  });
});
