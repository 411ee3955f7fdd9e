/*
 * Drives a running server over HTTP and event streams to check repeat posts, size bounds, code
 * allowances, who sees presence and quotes, the app version gate, deletion and malformed bodies.
 * One server, two users and their direct chat are made once and shared, so messages pile up in
 * that chat and tests find theirs by id or by a text used nowhere else. Tests that need other
 * limits start a server of their own, and those that need a fresh relationship sign up new users.
 * Where live events matter, a stream is opened and its hello awaited before the action under test.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { startTest, call, signUp, openStream, freshPhone, sleep, type TestServer, type User } from './helpers';

/**
 * Filled by the before hook, so usable inside test bodies but not directly in a describe callback,
 * which runs while tests are still being registered.
 */
let t: TestServer;
let a: User;
let b: User;
let conv: string;

/**
 * Hands back the whole answer without checking its status, so the same helper serves accepted
 * posts and expected refusals.
 */
const post = (u: User, c: string, body: Record<string, unknown>) =>
  call(t.url, `/api/conversations/${c}/messages`, { token: u.token, body });
/**
 * Gives one page, not the whole chat: once a chat outgrows pageBytes, older messages are missing
 * from the result.
 */
const list = async (u: User, c: string) =>
  (await call(t.url, `/api/conversations/${c}/messages`, { token: u.token })).body;

// Later tests depend on both limits: 1.2.0 is the boundary in the version table, and 64 KiB is
// small enough for twelve 10,000-character messages to overflow a page. The steps must stay in
// order, since the chat needs a's token and b's id.
before(async () => {
  t = await startTest({ minAppVersion: '1.2.0', pageBytes: 64 * 1024 });
  a = await signUp(t.url, 'Deneme Bir');
  b = await signUp(t.url, 'Deneme İki');
  conv = (await call(t.url, '/api/conversations/direct', { token: a.token, body: { peerId: b.id } })).body.id;
});
after(() => t.close());

describe('posting with a client id', () => {
  test('a repeat post answers the first message and stores and announces nothing more; another id or sender is a new message', async () => {
    const s = await openStream(t.url, b.token);
    await s.next((e) => e.type === 'hello');
    const first = await post(a, conv, { type: 'text', body: 'bir kez', clientId: 'abcDEF_12-x' });
    assert.equal(first.status, 200);
    const again = await post(a, conv, { type: 'text', body: 'bir kez', clientId: 'abcDEF_12-x' });
    assert.equal(again.status, 200);
    // The same message; only its receipt may have moved on since.
    assert.deepEqual({ ...again.body, status: undefined }, { ...first.body, status: undefined });
    // Differs from the first client id in its last character alone, so the whole id has to be
    // compared.
    const other = await post(a, conv, { type: 'text', body: 'bir kez', clientId: 'abcDEF_12-y' });
    assert.notEqual(other.body.id, first.body.id);
    // Same client id and text, but sent by b: repeats are matched per sender, so two people may
    // pick the same id.
    const byPeer = await post(b, conv, { type: 'text', body: 'bir kez', clientId: 'abcDEF_12-x' });
    assert.notEqual(byPeer.body.id, first.body.id);
    // Works as a fence. This message was posted after the repeat, so once it has arrived a second
    // announcement of the first should already be in s.events, and the count of 1 below means
    // something without a sleep.
    await s.next((e) => e.message?.id === byPeer.body.id);
    assert.equal(s.events.filter((e) => e.message?.id === first.body.id).length, 1);
    assert.equal((await list(a, conv)).filter((m: any) => m.id === first.body.id).length, 1);
    s.close();
  });

  test('parallel repeats store one message', async () => {
    // The ten posts are started without awaiting one another, so they overlap; a gap between
    // looking up the client id and storing the message could show up as a second id.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => post(a, conv, { type: 'text', body: 'yarış', clientId: 'parallel-1' })),
    );
    // A set holding just 200 means that all ten succeeded: the posts that lose the race get the
    // stored message, not a conflict error.
    assert.deepEqual(new Set(answers.map((r) => r.status)), new Set([200]));
    assert.equal(new Set(answers.map((r) => r.body.id)).size, 1);
    assert.equal((await list(a, conv)).filter((m: any) => m.body === 'yarış').length, 1);
  });

  // The 65 x's are refused for length alone and the slash case for its one character. The other
  // two break more than one expectation: 'kısa' is short and has a non-ASCII letter, and the third
  // has both spaces and a non-ASCII letter.
  for (const bad of ['kısa', 'x'.repeat(65), 'boşluk var 123', 'slash/1234567'])
    test(`a client id like ${JSON.stringify(bad.slice(0, 12))} is refused`, async () => {
      assert.equal((await post(a, conv, { type: 'text', body: 'x', clientId: bad })).status, 400);
    });
});

describe('bounded records and answers', () => {
  test('a file description keeps only its named fields, and one of the wrong type is refused', async () => {
    // No content type is set by hand: fetch derives it from the FormData, including the multipart
    // boundary that the server needs to split the body.
    const up = await fetch(t.url + '/api/upload', {
      method: 'POST',
      headers: { authorization: `Bearer ${a.token}` },
      body: (() => {
        const f = new FormData();
        f.append('file', new Blob([Buffer.from('%PDF-1.4 x')], { type: 'application/pdf' }), 'a.pdf');
        return f;
      })(),
    });
    const mediaUrl = ((await up.json()) as any).url;
    // An unknown field is dropped and the post still succeeds, even with 1.5 million characters of
    // it, whereas a known field with a bad value is refused in the loop below.
    const padded = await post(a, conv, {
      type: 'document',
      mediaUrl,
      mediaMeta: { fileName: 'a.pdf', size: 10, junk: 'x'.repeat(1_500_000) },
    });
    assert.equal(padded.status, 200, padded.text);
    assert.deepEqual(padded.body.mediaMeta, { fileName: 'a.pdf', size: 10 });
    // Read back as b, so the trimmed description is checked in what was stored and not just in the
    // answer to the sender.
    const stored = (await list(b, conv)).find((m: any) => m.id === padded.body.id);
    assert.deepEqual(stored.mediaMeta, { fileName: 'a.pdf', size: 10 });
    for (const mediaMeta of [{ size: 'büyük' }, { fileName: 'x'.repeat(2000) }, [1, 2]])
      assert.equal(
        (await post(a, conv, { type: 'document', mediaUrl, mediaMeta })).status,
        400,
        JSON.stringify(mediaMeta).slice(0, 40),
      );
  });

  test('a page of messages stops at its byte bound with the newest, and paging on gives the rest', async () => {
    const reader = await signUp(t.url, 'Sayfa Okuyan');
    const c = (await call(t.url, '/api/conversations/direct', { token: a.token, body: { peerId: reader.id } })).body.id;
    const sent: string[] = [];
    // Awaited one by one so that sent is in chat order. The texts come to about 120,000 bytes
    // against a bound of 65,536, so at most six of them fit.
    for (let i = 0; i < 12; i++)
      sent.push((await post(a, c, { type: 'text', body: `${i} ${'y'.repeat(10_000)}` })).body.id);
    const page = await list(reader, c);
    assert.ok(page.length < sent.length && page.length > 0);
    // Pages run from oldest to newest. With a page of 6, the expected ids are sent[6] to sent[11].
    assert.deepEqual(
      page.map((m: any) => m.id),
      sent.slice(sent.length - page.length),
    );
    // The cursor is the oldest message already held and is itself left out of the answer. With 6
    // held and 6 more returned, the slice below is sent[0] to sent[5].
    const older = (await call(t.url, `/api/conversations/${c}/messages?before=${page[0].id}`, { token: reader.token }))
      .body;
    assert.deepEqual(
      older.map((m: any) => m.id),
      sent.slice(sent.length - page.length - older.length, sent.length - page.length),
    );
  });
});

describe('sign-in codes under load', () => {
  test('parallel starts for one number send only the hourly allowance; one address and the whole server have limits too', async () => {
    let hits = 0;
    const hook = http.createServer((req, res) => {
      hits++;
      req.resume();
      // A slow SMS gateway widens any gap between counting and storing.
      setTimeout(() => res.end('ok'), 50);
    });
    // Port 0 lets the system choose a free port, which address() can report only once listening
    // has begun; the webhook URL below depends on this wait.
    await new Promise<void>((r) => hook.listen(0, '127.0.0.1', r));
    const s = await startTest({
      dev: false,
      smsWebhook: `http://127.0.0.1:${(hook.address() as AddressInfo).port}/`,
      codesPerHour: 5,
      codesPerAddressHour: 30,
      codesPerServerHour: 1000,
    });
    try {
      // Fifty overlapping starts for one number: 5 pass, and hits shows that the gateway was
      // called no more often than that.
      const phone = freshPhone();
      const one = await Promise.all(
        Array.from({ length: 50 }, () => call(s.url, '/api/auth/phone/start', { body: { phone } })),
      );
      assert.equal(one.filter((r) => r.status === 200).length, 5);
      assert.equal(hits, 5);
      const refused = one.find((r) => r.status === 429)!;
      assert.match(refused.body.error, /Bu numaraya çok fazla kod gönderildi/);
      // Every start uses a new number, so the per-number limit plays no part. The address may have
      // 30 codes and 5 are spent, which leaves 25; the 45 refused starts above must therefore not
      // have used any of it. The server limit of 1000 is out of reach here.
      const many = await Promise.all(
        Array.from({ length: 40 }, () => call(s.url, '/api/auth/phone/start', { body: { phone: freshPhone() } })),
      );
      assert.equal(many.filter((r) => r.status === 200).length, 25);
      // The wording differs from the per-number refusal, which shows which limit answered.
      assert.equal(
        many.find((r) => r.status === 429)!.body.error,
        'Çok fazla kod istendi. Lütfen biraz sonra tekrar deneyin.',
      );
      // 5 codes for the first number plus 25 for the fresh ones.
      assert.equal(hits, 30);
    } finally {
      // The server is closed before the gateway it calls, and in finally, so a failed assertion
      // does not leave either one listening.
      await s.close();
      hook.close();
    }
  });

  test('an SMS that could not be sent gives its allowance back', async () => {
    const hook = http.createServer((req, res) => {
      req.resume();
      res.statusCode = 500;
      res.end();
    });
    await new Promise<void>((r) => hook.listen(0, '127.0.0.1', r));
    const s = await startTest({
      dev: false,
      smsWebhook: `http://127.0.0.1:${(hook.address() as AddressInfo).port}/`,
      codesPerHour: 2,
    });
    try {
      const phone = freshPhone();
      // Four tries against an allowance of 2: if failed sends counted, the third would answer 429
      // instead of 502.
      for (let i = 0; i < 4; i++)
        assert.equal((await call(s.url, '/api/auth/phone/start', { body: { phone } })).status, 502);
    } finally {
      await s.close();
      hook.close();
    }
  });
});

describe('presence', () => {
  test('a stranger with an empty chat, or someone blocked, hears nothing and reads nothing; a real contact does, on every session', async () => {
    const u = await signUp(t.url, 'Görünen Kişi');
    const friend = await signUp(t.url, 'Yakın Arkadaş');
    const stranger = await signUp(t.url, 'Meraklı Yabancı');
    const blocked = await signUp(t.url, 'Engelli Kişi');
    const fc = (await call(t.url, '/api/conversations/direct', { token: friend.token, body: { peerId: u.id } })).body
      .id;
    // This message is what sets the friend apart from the stranger, whose chat below stays empty.
    await post(friend, fc, { type: 'text', body: 'selam' });
    await call(t.url, '/api/conversations/direct', { token: stranger.token, body: { peerId: u.id } });
    const bc = (await call(t.url, '/api/conversations/direct', { token: blocked.token, body: { peerId: u.id } })).body
      .id;
    // Sent before the block, so this chat has a message just like the friend's and the block is
    // the one difference between them.
    await post(blocked, bc, { type: 'text', body: 'merhaba' });
    await call(t.url, `/api/contacts/${blocked.id}`, { method: 'PATCH', token: u.token, body: { blocked: true } });
    // The stranger flags the user, which must not make the user's presence theirs to see.
    await call(t.url, `/api/contacts/${u.id}`, {
      method: 'PATCH',
      token: stranger.token,
      body: { archiveEnabled: true },
    });

    // The order matters: the slices below take the first two as the friend's sessions and the last
    // two as the stranger and the blocked user.
    const watchers = await Promise.all([friend, friend, stranger, blocked].map((w) => openStream(t.url, w.token)));
    for (const w of watchers) await w.next((e) => e.type === 'hello');
    // Opening this stream is what brings the user online, so it comes after every watcher has had
    // its hello.
    const us = await openStream(t.url, u.token);
    for (const w of watchers.slice(0, 2)) await w.next((e) => e.type === 'presence' && e.userId === u.id && e.online);
    // Silence cannot be awaited. The friend's sessions have already heard the news, and the extra
    // 100 ms leaves time for a stray event to reach the others.
    await sleep(100);
    for (const w of watchers.slice(2))
      assert.equal(w.events.filter((e) => e.type === 'presence' && e.userId === u.id).length, 0);

    // The user's stream must still be open here, otherwise the friend would not read online as
    // true.
    for (const [who, sees] of [
      [friend, true],
      [stranger, false],
      [blocked, false],
    ] as const) {
      const contact = (await call(t.url, '/api/bootstrap', { token: who.token })).body.contacts.find(
        (c: any) => c.id === u.id,
      );
      const patched = (
        await call(t.url, `/api/contacts/${u.id}`, {
          method: 'PATCH',
          token: who.token,
          body: { archiveEnabled: false },
        })
      ).body;
      // Presence can be read both from bootstrap and from the answer to a contact change, so both
      // are checked. The filter allows for a user who is not among the contacts in bootstrap.
      for (const c of [contact, patched].filter(Boolean)) {
        assert.equal(c.online, sees, `${who.name} online`);
        // A missing lastSeenAt and a null one are equally acceptable.
        if (!sees) assert.equal(c.lastSeenAt ?? null, null, `${who.name} lastSeenAt`);
      }
    }
    us.close();
    for (const w of watchers.slice(0, 2)) await w.next((e) => e.type === 'presence' && e.userId === u.id && !e.online);
    for (const w of watchers) w.close();
  });
});

describe('reply quotes', () => {
  test('a member who joined later sees no quote of a message from before they joined', async () => {
    const owner = await signUp(t.url, 'Grup Sahibi');
    const late = await signUp(t.url, 'Geç Gelen');
    await call(t.url, '/api/me/terms', { method: 'POST', token: late.token });
    const g = (await call(t.url, '/api/groups', { token: owner.token, body: { title: 'Eski Sırlar', inviteeIds: [] } }))
      .body;
    // Posted before the invitation is sent and accepted, which makes it older than the late
    // member's place in the group.
    const secret = (await post(owner, g.id, { type: 'text', body: 'gizli eski konu' })).body;
    await call(t.url, `/api/groups/${g.id}/invite`, { token: owner.token, body: { userIds: [late.id] } });
    const inv = (await call(t.url, '/api/bootstrap', { token: late.token })).body.invites.find(
      (i: any) => i.groupTitle === 'Eski Sırlar',
    );
    assert.ok(inv, 'invited');
    await call(t.url, `/api/invites/${inv.id}`, { token: late.token, body: { action: 'accept', termsAccepted: true } });
    const s = await openStream(t.url, late.token);
    await s.next((e) => e.type === 'hello');
    const reply = (await post(owner, g.id, { type: 'text', body: 'buna cevap', replyToId: secret.id })).body;
    // The owner still gets the full quote, so what is hidden depends on who reads, not on the
    // stored reply.
    assert.equal(reply.replyTo.preview, 'gizli eski konu');
    const live = (await s.next((e) => e.message?.id === reply.id)).message;
    const listed = (await list(late, g.id)).find((m: any) => m.id === reply.id);
    // The reply reaches the late member by stream and by listing, and both copies must be cut. The
    // quoted id stays, so the message can still be recognised as a reply, while the text, the
    // sender's name and senderId are gone.
    for (const m of [live, listed]) {
      assert.equal(m.replyTo.id, secret.id);
      assert.doesNotMatch(JSON.stringify(m.replyTo), /gizli|Grup Sahibi/);
      assert.equal(m.replyTo.senderId, undefined);
    }
    s.close();
  });
});

describe('the routed path decides', () => {
  // %61, %70, %69 and %62 are a, p, i and b, so all four decode to /api/bootstrap. A check on the
  // raw text for the /api/ prefix would miss the second and third, though the router still serves
  // them.
  const paths = ['/api/bootstrap', '/%61pi/bootstrap', '/%61%70%69/bootstrap', '/api/%62ootstrap'];
  for (const p of paths)
    test(`${p}: an old app is stopped and the answer is not cached`, async () => {
      // Token and path are the same in both calls; the app version alone turns 426 into 200.
      const old = await call(t.url, p, { token: a.token, headers: { 'x-kalmot-app': '1.0.0' } });
      assert.equal(old.status, 426);
      const ok = await call(t.url, p, { token: a.token, headers: { 'x-kalmot-app': '1.2.0' } });
      assert.equal(ok.status, 200);
      assert.equal(ok.headers.get('cache-control'), 'no-store');
    });

  const versions: [string, number][] = [
    ['1.2.0', 200],
    ['1.10.0', 200],
    ['2', 200],
    ['1.2.0-beta.1', 200],
    ['1.1.9', 426],
    ['abc', 426],
    ['1.x.0', 426],
    ['', 426],
    ['9.9.9.9', 426],
  ];
  for (const [v, status] of versions)
    test(`app version ${JSON.stringify(v)} answers ${status}`, async () => {
      assert.equal(
        (await call(t.url, '/api/bootstrap', { token: a.token, headers: { 'x-kalmot-app': v } })).status,
        status,
      );
    });
});

describe('small things', () => {
  // Each is valid JSON but not a plain object, so parsing alone does not stop it. The third wraps
  // a settings object in an array, which must not be unwrapped.
  for (const raw of ['null', '[]', '[{"theme":"dark"}]', '7', '"dark"', 'true'])
    test(`a settings body ${raw} is refused`, async () => {
      const r = await call(t.url, '/api/settings', { method: 'PATCH', raw, token: a.token });
      assert.equal(r.status, 400);
      assert.ok(r.body.error);
    });

  test('a deleted message leaves its text neither in the database file nor in its write-ahead file', async () => {
    const marker = 'SİLİNECEK-' + 'q'.repeat(40);
    const m = (await post(a, conv, { type: 'text', body: marker })).body;
    assert.equal((await call(t.url, `/api/messages/${m.id}`, { method: 'DELETE', token: a.token })).status, 200);
    // SQLite's write-ahead file can keep page copies holding text that is gone from the main file,
    // so both are searched for the marker's UTF-8 bytes. It may not exist at this moment, hence
    // the existence check.
    for (const f of ['kalmot.db', 'kalmot.db-wal']) {
      const file = path.join(t.dir, f);
      if (fs.existsSync(file)) assert.equal(fs.readFileSync(file).includes(Buffer.from(marker)), false, f);
    }
  });
});

describe('direct chats and large bodies', () => {
  test('an empty direct chat made by the other side is listed for the peer only from its first message', async () => {
    const maker = await signUp(t.url, 'Sohbet Açan');
    const peer = await signUp(t.url, 'Sohbet Alan');
    const c = (await call(t.url, '/api/conversations/direct', { token: maker.token, body: { peerId: peer.id } })).body
      .id;
    // A function, because the peer's list has to be fetched afresh before and after the first
    // message.
    const listed = async () =>
      (await call(t.url, '/api/bootstrap', { token: peer.token })).body.conversations.some((x: any) => x.id === c);
    assert.equal(await listed(), false);
    await post(maker, c, { type: 'text', body: 'ilk mesaj' });
    assert.equal(await listed(), true);
  });

  // Holds name, method, path, body maker and expected status. Bodies are functions so that the
  // large texts are built when their test runs. The padded ones are refused for size with 413; the
  // nested ones are short, about 10,000 and 18,000 characters, and get 400, as does the batch one
  // item past its limit.
  const bodies: [string, string, string, () => string, number][] = [
    [
      'a key backup padded past its limit',
      'PUT',
      '/api/keys/backup',
      () => JSON.stringify({ locked: { pad: 'x'.repeat(70_000) } }),
      413,
    ],
    [
      'a key publish padded past its limit',
      'POST',
      '/api/keys/me',
      () => JSON.stringify({ identity: {}, locked: { pad: 'x'.repeat(70_000) } }),
      413,
    ],
    ['JSON nested thousands deep', 'PATCH', '/api/settings', () => '['.repeat(5000) + ']'.repeat(5000), 400],
    [
      'an object nested thousands deep',
      'POST',
      '/api/e2e/migrate',
      () => '{"a":'.repeat(3000) + '1' + '}'.repeat(3000),
      400,
    ],
    [
      'a migrate batch of more than 50 items',
      'POST',
      '/api/e2e/migrate',
      () => JSON.stringify({ items: Array.from({ length: 51 }, (_, i) => ({ id: `m${i}`, envelope: {} })) }),
      400,
    ],
  ];
  for (const [name, method, p, raw, status] of bodies)
    test(`${name} is refused with ${status}`, async () => {
      // Sent as raw text so that the nested bodies need no serialising here. An error text is
      // required as well as the status, so the server has to answer properly and not just drop the
      // connection.
      const r = await call(t.url, p, { method, raw: raw(), token: a.token });
      assert.equal(r.status, status);
      assert.ok(r.body.error);
    });
});
