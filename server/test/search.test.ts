/*
 * Checks the people search: whom a query finds by name or by phone number, what a row reveals, and
 * the limit of five searches a minute for each user. The server runs on a clock held in this
 * module, so time passes only when a case adds to it. Each case first moves past the last minute,
 * which keeps the searches of one case from using up the limit of the next.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTest, call, signUp, freshPhone, type TestServer, type User } from './helpers';

let t: TestServer;
let me: User;
let other: User;
let otherPhone: string;
let clock = Date.now();

/**
 * Encoding matters for the queries used here: a bare + in a number would be read as a space, and a
 * bare % would start an escape.
 */
const search = (q: string, who: User = me) =>
  call(t.url, `/api/users/search?q=${encodeURIComponent(q)}`, { token: who.token });

before(async () => {
  t = await startTest({ searchesPerMinute: 5, now: () => clock });
  me = await signUp(t.url, 'Ayşe Şahin');
  otherPhone = freshPhone();
  // Turkish casing lowers this name to "ismail ışık". Ordinary lowercasing would turn the surname
  // into "işik", and the search for "ışık" would miss it.
  other = await signUp(t.url, 'İSMAİL IŞIK', otherPhone);
});
after(() => t.close());

// Each case starts a fresh minute so the limit never decides it.
const fresh = () => (clock += 61_000);

describe('user search', () => {
  // Drops the leading +90.
  const digits = () => otherPhone.slice(3);
  // Queries and expected values are functions because the table is built before the before hook
  // has set other and otherPhone. Part of a number gives 200 with an empty list, so only a
  // complete number finds its owner.
  const cases: { name: string; q: () => string; status: number; ids?: () => string[]; phone?: () => string }[] = [
    { name: 'one letter', q: () => 'i', status: 400 },
    { name: 'two letters after trimming', q: () => '  is  ', status: 400 },
    { name: 'name, Turkish casing', q: () => 'ismail', status: 200, ids: () => [other.id] },
    { name: 'name, dotless ı', q: () => 'ışık', status: 200, ids: () => [other.id] },
    { name: 'dotted i is another letter', q: () => 'işık', status: 200, ids: () => [] },
    { name: 'wildcards are plain text', q: () => '%_%', status: 200, ids: () => [] },
    { name: 'never the user', q: () => 'Ayşe', status: 200, ids: () => [] },
    { name: 'number with +90', q: () => otherPhone, status: 200, ids: () => [other.id], phone: () => otherPhone },
    {
      name: 'number with 0 and spaces',
      // With the digits 5551234567 this gives "0555 123 4567".
      q: () => `0${digits().slice(0, 3)} ${digits().slice(3, 6)} ${digits().slice(6)}`,
      status: 200,
      ids: () => [other.id],
      phone: () => otherPhone,
    },
    { name: 'number without prefix', q: () => digits(), status: 200, ids: () => [other.id], phone: () => otherPhone },
    { name: 'prefix of a number', q: () => digits().slice(0, 9), status: 200, ids: () => [] },
    { name: 'middle of a number', q: () => digits().slice(2, 8), status: 200, ids: () => [] },
    { name: 'own number', q: () => me.phone, status: 200, ids: () => [] },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      fresh();
      const r = await search(c.q());
      assert.equal(r.status, c.status, JSON.stringify(r.body));
      if (c.status !== 200) return;
      const rows = r.body as Record<string, unknown>[];
      assert.deepEqual(
        rows.map((x) => x.id),
        c.ids!(),
      );
      // For a case without a phone entry the expected value is undefined, so a row found by name
      // must not carry a number.
      for (const row of rows) assert.equal(row.phone, c.phone?.(), 'a number shows only beside its exact match');
    });
  }

  test('a name match carries no number and nothing beyond what the list shows', async () => {
    fresh();
    // Compares the complete set of keys, so a field newly added to the row fails here.
    const [row] = (await search('ismail')).body;
    assert.deepEqual(Object.keys(row).sort(), ['avatarColor', 'avatarUrl', 'id', 'name']);
  });

  test('at most 20 people come back', async () => {
    fresh();
    // Three more than the limit of 20, so the cut is really reached.
    for (let i = 0; i < 23; i++) await signUp(t.url, `Kalabalık Soyad ${i}`);
    const r = await search('kalabalık');
    assert.equal(r.status, 200);
    assert.equal(r.body.length, 20);
  });

  test('a blocked person is still found, as is someone who blocked the user', async () => {
    fresh();
    const blocked = await signUp(t.url, 'Engelli Bulunur');
    const blocker = await signUp(t.url, 'Engelleyen Bulunur');
    const block = (owner: User, target: User) =>
      call(t.url, `/api/contacts/${target.id}`, { method: 'PATCH', token: owner.token, body: { blocked: true } });
    assert.equal((await block(me, blocked)).status, 200);
    assert.equal((await block(blocker, me)).status, 200);
    const ids = (await search('bulunur')).body.map((x: { id: string }) => x.id);
    // Both sides are sorted because the order of the rows is not under test.
    assert.deepEqual(ids.sort(), [blocked.id, blocker.id].sort());
  });

  test('too many searches in a minute are refused for that user only, then allowed again', async () => {
    fresh();
    // Uses up the whole allowance at one instant, so the next search is the sixth within the
    // minute.
    for (let i = 0; i < 5; i++) assert.equal((await search('ismail')).status, 200);
    const refused = await search('ismail');
    assert.equal(refused.status, 429);
    assert.equal(refused.body.error, 'Çok fazla arama yapıldı. Lütfen biraz sonra tekrar deneyin.');
    assert.equal((await search(otherPhone)).status, 429, 'number queries count against the same limit');
    assert.equal((await search('ayşe', other)).status, 200);
    clock += 30_000;
    assert.equal((await search('ismail')).status, 429, 'the window is a full minute');
    // 30 + 31 seconds is 61 since the five searches, which puts them just outside the window.
    clock += 31_000;
    assert.equal((await search('ismail')).status, 200);
  });
});
