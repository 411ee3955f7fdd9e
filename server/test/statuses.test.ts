/*
 * Checks statuses, posts that live for 24 hours: who is shown them, how views are counted, how the
 * feed is ordered and what is removed at expiry. One server and four users are shared: the author,
 * a friend, a blocked contact and a stranger. Statuses, contacts and keys stay from case to case,
 * so order matters: the first post expects to be alone in the feed, and expiry comes last because
 * it moves the clock past the life of every status posted before.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startTest, call, signUp, openStream, publishKey, b64, sleep, type TestServer, type User } from './helpers';

const HOUR = 3_600_000;

let t: TestServer;
let me: User;
let friend: User;
let blocked: User;
let stranger: User;

const api = (u: User, p: string, o: { method?: string; body?: unknown; raw?: string } = {}) =>
  call(t.url, p, { token: u.token, ...o });
const feed = async (u: User) => (await api(u, '/api/statuses')).body;
const clock = (advanceMs: number) => call(t.url, '/dev/clock', { body: { advanceMs } });

/**
 * Makes the two contacts by letting b write to a. Nothing is sent back, yet the cases below rely
 * on statuses being visible after this single message.
 */
async function befriend(a: User, b: User): Promise<void> {
  const conv = (await api(b, '/api/conversations/direct', { body: { peerId: a.id } })).body.id;
  await api(b, `/api/conversations/${conv}/messages`, { body: { type: 'text', body: 'selam' } });
}

/**
 * Uses fetch directly because the body is a multipart form. No content type is set by hand: fetch
 * adds it together with the boundary, without which the server could not split the form.
 */
async function upload(u: User, bytes = 'JPEGDATA'): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'durum.jpg');
  const res = await fetch(t.url + '/api/upload', {
    method: 'POST',
    headers: { authorization: `Bearer ${u.token}` },
    body: form,
  });
  return ((await res.json()) as { url: string }).url;
}

before(async () => {
  t = await startTest();
  me = await signUp(t.url, 'Durum Sahibi');
  friend = await signUp(t.url, 'Yakın Arkadaş');
  blocked = await signUp(t.url, 'Engelli Kişi');
  stranger = await signUp(t.url, 'Tanımadık Kişi');
  await befriend(me, friend);
  // Made a contact first and blocked afterwards, so a later absence from the audience is due to
  // the block and not to a missing contact.
  await befriend(me, blocked);
  await api(me, `/api/contacts/${blocked.id}`, { method: 'PATCH', body: { blocked: true } });
});
after(() => t.close());

describe('who sees a status', () => {
  test('the audience is the contacts the user has not blocked, and the user, with their identities', async () => {
    // Just the friend publishes a key, so the audience shows both outcomes: an identity with this
    // kid, and null for a member without one. The author publishes a key in a later case, so this
    // one has to run before it.
    const kid = (await publishKey(t.url, friend)).kid;
    const r = await api(me, '/api/statuses/audience');
    assert.equal(r.status, 200, r.text);
    const byId = Object.fromEntries(r.body.members.map((m: any) => [m.userId, m.identity]));
    assert.deepEqual(Object.keys(byId).sort(), [friend.id, me.id].sort());
    assert.equal(byId[friend.id].kid, kid);
    assert.equal(byId[me.id], null);
  });

  test('a clear status reaches its audience at once; others never see it, nor can view it', async () => {
    const s = await openStream(t.url, friend.token);
    // Lets the stream attach before the post, whose event could otherwise be missed.
    await sleep(50);
    const posted = await api(me, '/api/statuses', {
      body: { type: 'text', body: '  Günaydın  ', background: '#1F7AE0' },
    });
    assert.equal(posted.status, 200, posted.text);
    // Spaces around the text are kept here; a text made of nothing but spaces is refused in a
    // later case.
    assert.equal(posted.body.body, '  Günaydın  ');
    // Exactly 86,400,000 ms, with no slack, so both times must come from the same instant.
    assert.equal(Date.parse(posted.body.expiresAt) - Date.parse(posted.body.createdAt), 24 * HOUR);
    await s.next((e) => e.type === 'status:new');
    s.close();

    const seen = await feed(friend);
    assert.equal(seen.mine, null);
    assert.equal(seen.others.length, 1);
    assert.equal(seen.others[0].userId, me.id);
    assert.equal(seen.others[0].allViewed, false);
    assert.deepEqual(
      seen.others[0].items.map((i: any) => [i.id, i.body, i.background, i.viewed]),
      [[posted.body.id, '  Günaydın  ', '#1F7AE0', false]],
    );
    for (const who of [blocked, stranger]) {
      assert.deepEqual((await feed(who)).others, [], who.name);
      // Answers 404, so someone outside the audience is not told that the status exists.
      assert.equal((await api(who, `/api/statuses/${posted.body.id}/view`, { method: 'POST' })).status, 404, who.name);
    }
  });

  test('a sealed status is shown only to those it was sealed for', async () => {
    const kid = (await publishKey(t.url, me)).kid;
    const other = await signUp(t.url, 'Anahtarsız Arkadaş');
    // A contact like the friend, but left out of k below, so being a contact is not enough to see
    // a sealed status.
    await befriend(me, other);
    const k = `{"${me.id}":"${b64(107, 'm')}","${friend.id}":"${b64(107, 'f')}"}`;
    const env = `{"v":1,"sk":"${kid}","n":"${b64(32)}","c":"${b64(60)}","k":${k},"s":"${b64(86)}"}`;
    // Sent raw to keep the envelope's exact text. A clear body goes along on purpose, and the
    // answer must hold null in its place.
    const r = await api(me, '/api/statuses', {
      raw: `{"type":"text","background":"#0E9F6E","body":"açık","envelope": ${env}}`,
    });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.body.body, null, 'a sealed status keeps no text');
    assert.ok((await api(friend, '/api/statuses')).text.includes(`"envelope":${env}`));
    assert.ok(!(await feed(other)).others.some((g: any) => g.items.some((i: any) => i.id === r.body.id)));
  });

  test('refused: no text, a photo not on this server, a photo status without a photo', async () => {
    // The second address has the form of a media path, but no upload returned it.
    const cases: [string, unknown][] = [
      ['blank text', { type: 'text', body: '   ' }],
      ['foreign file', { type: 'image', mediaUrl: '/media/' + 'a'.repeat(32) }],
      ['no photo', { type: 'image', body: 'başlık' }],
    ];
    for (const [name, body] of cases) {
      const r = await api(me, '/api/statuses', { body });
      assert.equal(r.status, 400, name);
      assert.ok(r.body.error, name);
    }
  });
});

describe('views', () => {
  test('counted once per viewer; only the author sees who viewed, latest first', async () => {
    const second = await signUp(t.url, 'İkinci Arkadaş');
    await befriend(me, second);
    const id = (await api(me, '/api/statuses', { body: { type: 'text', body: 'bakan var mı', background: '#E9762B' } }))
      .body.id;
    // The friend views twice and gets 200 both times, but the three calls count as two viewers.
    for (const u of [friend, friend, second])
      assert.equal((await api(u, `/api/statuses/${id}/view`, { method: 'POST' })).status, 200);
    assert.equal((await api(me, `/api/statuses/${id}/view`, { method: 'POST' })).status, 404, 'not by the author');
    const own = (await feed(me)).mine.items.find((i: any) => i.id === id);
    assert.equal(own.viewCount, 2);
    const viewers = await api(me, `/api/statuses/${id}/views`);
    assert.deepEqual(
      viewers.body.map((v: any) => v.id),
      [second.id, friend.id],
    );
    // Having viewed the status gives no right to the list of viewers: the friend is answered like
    // the stranger.
    for (const who of [friend, stranger]) assert.equal((await api(who, `/api/statuses/${id}/views`)).status, 404);
    const group = (await feed(friend)).others.find((g: any) => g.userId === me.id);
    assert.equal(group.items.find((i: any) => i.id === id).viewed, true);
  });

  test('groups come newest first, items oldest first', async () => {
    // New people, so this viewer's feed holds nothing from the earlier cases.
    const viewer = await signUp(t.url, 'Sıralı Bakan');
    const early = await signUp(t.url, 'Erken Yazan');
    const late = await signUp(t.url, 'Geç Yazan');
    await befriend(viewer, early);
    await befriend(viewer, late);
    const say = (u: User, body: string) => api(u, '/api/statuses', { body: { type: 'text', body } });
    await say(early, 'e1');
    // A second between posts gives each a creation time of its own, on which the order depends.
    t.advance(1000);
    await say(late, 'l1');
    t.advance(1000);
    await say(early, 'e2');
    const { others } = await feed(viewer);
    // A group ranks by its newest item: e2, posted at 2 s, puts early before late, whose l1 came
    // at 1 s, although e1 is the oldest of the three.
    assert.deepEqual(
      others.map((g: any) => [g.userId, g.items.map((i: any) => i.body)]),
      [
        [early.id, ['e1', 'e2']],
        [late.id, ['l1']],
      ],
    );
  });
});

describe('expiry', () => {
  test('after 24 hours a status is neither listed nor viewable, and its photo is deleted unless still in use', async () => {
    const photo = await upload(me);
    const shared = await upload(me, 'PAYLASILAN');
    const conv = (await api(me, '/api/conversations/direct', { body: { peerId: friend.id } })).body.id;
    // The same upload is used by a message as well as by a status, so it must outlive the status.
    await api(me, `/api/conversations/${conv}/messages`, { body: { type: 'image', mediaUrl: shared } });
    const a = (await api(me, '/api/statuses', { body: { type: 'image', mediaUrl: photo, body: 'deniz' } })).body.id;
    const b = (await api(me, '/api/statuses', { body: { type: 'image', mediaUrl: shared } })).body.id;
    assert.equal((await fetch(t.url + photo)).status, 200);

    await clock(24 * HOUR - 60_000);
    // Filters by id because statuses from earlier cases have not expired yet and are still in the
    // same group.
    assert.equal((await feed(friend)).others[0].items.filter((i: any) => [a, b].includes(i.id)).length, 2);
    // Completes the 24 hours. The checks that follow do not wait, so they count on the clean-up
    // being done when the clock call answers.
    await clock(60_000);
    const after = await feed(friend);
    assert.deepEqual(after.others, []);
    assert.equal((await feed(me)).mine, null);
    assert.equal((await api(friend, `/api/statuses/${a}/view`, { method: 'POST' })).status, 404);
    assert.equal((await api(me, `/api/statuses/${a}/views`)).status, 404);
    assert.equal((await fetch(t.url + photo)).status, 404);
    // Looks on disk too, since a 404 alone would not show that the file itself is gone. The slice
    // leaves the bare file name.
    assert.ok(!fs.existsSync(path.join(t.dir, 'media', photo.slice('/media/'.length))));
    assert.equal((await fetch(t.url + shared)).status, 200, 'a photo a message still shows stays');
  });
});
