/*
 * Exercises the key directory and the move from plain to sealed messages with made-up keys that
 * merely have the right shape. The directory tests build on each other: the first publishes and
 * then resets a key for one user, and the following ones need that key to be in place. The
 * migration test uses two fresh users, so the messages it counts are its own. Where exact text
 * matters, the JSON is written by hand and looked for in the raw answer.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  startTest,
  call,
  signUp,
  openStream,
  publishKey,
  fakeIdentity,
  fakeLock,
  b64,
  type TestServer,
  type User,
} from './helpers';

let t: TestServer;
let a: User;
let b: User;

before(async () => {
  t = await startTest();
  a = await signUp(t.url, 'Anahtar Sahibi');
  b = await signUp(t.url, 'Sohbet Eşi');
  await call(t.url, '/api/conversations/direct', { token: a.token, body: { peerId: b.id } });
});
after(() => t.close());

describe('key directory', () => {
  test('publishing a key: the lock record is kept byte for byte; a second key needs reset; old key ids stay resolvable', async () => {
    const none = await call(t.url, '/api/keys/me?backup=1', { token: a.token });
    assert.deepEqual(none.body, { current: null, backup: null });

    const first = fakeIdentity('first');
    // The space after the first comma is deliberate: parsing and writing the record again would
    // drop it, so finding this text later proves that the original was stored.
    const lockText = `{"v":1, "alg":"argon2id13","ops":3,"mem":67108864,"salt":"${b64(22)}","n":"${b64(32)}","c":"${b64(90)}","kid":"${first.kid}"}`;
    // Sent raw because serialising an object would not keep that spacing.
    const pub = await call(t.url, '/api/keys/me', {
      token: a.token,
      raw: `{"identity":${JSON.stringify(first)},"locked":${lockText},"reset":false}`,
    });
    assert.equal(pub.status, 200, pub.text);
    const mine = await call(t.url, '/api/keys/me?backup=1', { token: a.token });
    assert.deepEqual(mine.body.current, first);
    assert.ok(mine.text.includes(lockText));
    // The backup is included just when the query asks for it.
    assert.equal((await call(t.url, '/api/keys/me', { token: a.token })).body.backup, undefined);

    const second = fakeIdentity('second');
    const refused = await call(t.url, '/api/keys/me', {
      token: a.token,
      body: { identity: second, locked: fakeLock(second.kid) },
    });
    assert.equal(refused.status, 409);

    const sb = await openStream(t.url, b.token);
    // The peer must be connected before the reset, or the change event could pass unseen.
    await sb.next((e) => e.type === 'hello');
    const reset = await call(t.url, '/api/keys/me', {
      token: a.token,
      body: { identity: second, locked: fakeLock(second.kid), reset: true },
    });
    assert.equal(reset.status, 200);
    assert.deepEqual(await sb.next((e) => e.type === 'keys:changed'), {
      type: 'keys:changed',
      userId: a.id,
      kid: second.kid,
    });

    const look = await call(t.url, '/api/keys/lookup', {
      token: b.token,
      body: { users: [a.id, b.id, 'nobody'], kids: [first.kid, second.kid, b64(22, 'unknown')] },
    });
    // An unknown user and a user without a key both map to null, while an unknown key id is left
    // out of the answer. The replaced key still leads to its owner.
    assert.deepEqual(look.body.users, { [a.id]: second, [b.id]: null, nobody: null });
    assert.deepEqual(look.body.kids, {
      [first.kid]: { userId: a.id, identity: first },
      [second.kid]: { userId: a.id, identity: second },
    });
    sb.close();
  });

  test('a key id already taken by someone else is refused; malformed keys are refused', async () => {
    // Relies on the previous test having published a key for this user.
    const taken = (await call(t.url, '/api/keys/me', { token: a.token })).body.current;
    const r = await call(t.url, '/api/keys/me', {
      token: b.token,
      body: { identity: taken, locked: fakeLock(taken.kid) },
    });
    assert.equal(r.status, 409);
    // In turn: no fields at all, a key id that is too short, and a key of 44 characters (4 * 11)
    // using plus and slash, where the generated ones have 43 from the URL-friendly alphabet.
    for (const identity of [
      {},
      { ...fakeIdentity('x'), kid: 'short' },
      { ...fakeIdentity('x'), boxPk: 'a+b/'.repeat(11) },
    ]) {
      const bad = await call(t.url, '/api/keys/me', { token: b.token, body: { identity, locked: fakeLock('k') } });
      assert.equal(bad.status, 400);
    }
  });

  test('replacing the backup keeps the published key', async () => {
    const before = (await call(t.url, '/api/keys/me', { token: a.token })).body.current;
    const lock = fakeLock(before.kid);
    // The default salt is the same for each made-up lock, so a different one is needed to tell the
    // new backup from the old.
    lock.salt = b64(22, 'new salt');
    assert.equal(
      (await call(t.url, '/api/keys/backup', { method: 'PUT', token: a.token, body: { locked: lock } })).status,
      200,
    );
    const after = (await call(t.url, '/api/keys/me?backup=1', { token: a.token })).body;
    assert.deepEqual(after.current, before);
    assert.equal(after.backup.salt, lock.salt);
    // A backup belongs to a published key, so an account without one gets a conflict.
    const noKey = await signUp(t.url, 'Anahtarsız');
    assert.equal(
      (await call(t.url, '/api/keys/backup', { method: 'PUT', token: noKey.token, body: { locked: lock } })).status,
      409,
    );
  });
});

describe('migration of older plain messages', () => {
  test('own plain messages are offered once every member has a key, and sealed copies replace them', async () => {
    const u = await signUp(t.url, 'Eski Mesajcı');
    const v = await signUp(t.url, 'Karşı Taraf');
    const conv = (await call(t.url, '/api/conversations/direct', { token: u.token, body: { peerId: v.id } })).body.id;
    const first = (
      await call(t.url, `/api/conversations/${conv}/messages`, {
        token: u.token,
        body: { type: 'text', body: 'eski bir' },
      })
    ).body;
    await call(t.url, `/api/conversations/${conv}/messages`, {
      token: u.token,
      body: { type: 'text', body: 'eski iki', replyToId: first.id },
    });
    await call(t.url, `/api/conversations/${conv}/messages`, {
      token: v.token,
      body: { type: 'text', body: 'onun mesajı' },
    });
    const kid = (await publishKey(t.url, u, 'mig-u')).kid;
    // One side has a key by now, but a copy could not yet be sealed for the other, so nothing is
    // offered.
    assert.equal(
      (await call(t.url, '/api/e2e/migrate?limit=20', { token: u.token })).body.remaining,
      0,
      'peer has no key yet',
    );
    await publishKey(t.url, v, 'mig-v');

    const offer = (await call(t.url, '/api/e2e/migrate?limit=20', { token: u.token })).body;
    // Three plain messages exist, but just the two written by this user count; the peer's own is
    // not offered.
    assert.equal(offer.remaining, 2);
    assert.deepEqual(offer.items.map((i: any) => i.body).sort(), ['eski bir', 'eski iki']);
    const withQuote = offer.items.find((i: any) => i.body === 'eski iki');
    assert.deepEqual(withQuote.quote, { id: first.id, s: u.id, t: 'text', p: 'eski bir' });

    // Built as text so that the same string can be searched for in the message list afterwards.
    // The id seeds the contents, and k holds one entry for each of the two members.
    const envelope = (id: string) =>
      `{"v":1,"sk":"${kid}","n":"${b64(32, id)}","c":"${b64(40, id)}","k":{"${u.id}":"${b64(107, 'u')}","${v.id}":"${b64(107, 'v')}"},"s":"${b64(86, id)}"}`;
    const items = offer.items.map((i: any) => `{"id":"${i.id}","envelope":${envelope(i.id)}}`);
    // A third entry repeats the first id with fields that are too short and no entry for the peer.
    // It must neither be counted nor overwrite the valid copy, so the result stays at 2.
    items.push(
      `{"id":"${offer.items[0].id}","envelope":{"v":1,"sk":"${kid}","n":"x","c":"x","k":{"${u.id}":"x"},"s":"x"}}`,
    );
    const done = await call(t.url, '/api/e2e/migrate', { token: u.token, raw: `{"items":[${items.join(',')}]}` });
    assert.equal(done.body.done, 2);
    const list = await call(t.url, `/api/conversations/${conv}/messages`, { token: v.token });
    assert.ok(!list.text.includes('eski bir') && !list.text.includes('eski iki'));
    for (const i of offer.items) assert.ok(list.text.includes(envelope(i.id)));
    assert.ok(list.text.includes('onun mesajı'), "other people's messages are left alone");
    assert.equal((await call(t.url, '/api/e2e/migrate', { token: u.token })).body.remaining, 0);
  });
});
