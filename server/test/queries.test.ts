/*
 * Counts the SQL statements the server runs for a request and checks that the number does not grow
 * with the amount of data. It wraps the methods of better-sqlite3's shared statement prototype,
 * which works because server and tests run in one process. Each test measures a request on little
 * data, adds more, measures again and expects equal counts. The tests in the first group build on
 * each other: the later two use the people and groups created by the first.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { startTest, call, signUp, publishKey, type TestServer, type User } from './helpers';

// Every statement the server runs goes through these methods of better-sqlite3's statements.
let statements = 0;
/**
 * All statements share one prototype, so a throwaway statement is enough to reach it and to affect
 * those the server prepares. SQL run through the database's exec does not pass here and is not
 * counted.
 */
const proto = Object.getPrototypeOf(new Database(':memory:').prepare('SELECT 1')) as Record<
  string,
  (...a: unknown[]) => unknown
>;
for (const method of ['run', 'get', 'all', 'iterate']) {
  const original = proto[method];
  // A regular function and not an arrow, because the statement arrives as this and must be handed
  // on to the original method.
  proto[method] = function (this: unknown, ...args: unknown[]) {
    statements++;
    return original.apply(this, args);
  };
}

/**
 * Takes the difference of one global counter, so anything else running in the process meanwhile is
 * counted too. Requests must not overlap with a measurement.
 */
async function counted(fn: () => Promise<unknown>): Promise<number> {
  const before = statements;
  await fn();
  return statements - before;
}

let t: TestServer;
let me: User;
const people: User[] = [];

before(async () => {
  // With an interval of one hour, the periodic poll does not fall into a measurement and add
  // statements of its own.
  t = await startTest({ adminPollMs: 3_600_000 });
  me = await signUp(t.url, 'Sayan Kişi');
  await publishKey(t.url, me);
});
after(() => t.close());

const post = (u: User, conv: string, body: unknown) =>
  call(t.url, `/api/conversations/${conv}/messages`, { token: u.token, body });

/** Direct chats with new people and a group with some of them, each with messages, replies and reactions. */
async function grow(directs: number): Promise<string[]> {
  const convs: string[] = [];
  const fresh: User[] = [];
  for (let i = 0; i < directs; i++) {
    // The list of people is only extended after the loop, so numbering continues across calls: the
    // first call with 2 makes 0 and 1, the next with 12 makes 2 to 13.
    const p = await signUp(t.url, `Kişi ${people.length + i}`);
    fresh.push(p);
    const c = (await call(t.url, '/api/conversations/direct', { token: p.token, body: { peerId: me.id } })).body.id;
    const first = (await post(p, c, { type: 'text', body: `ilk ${i}` })).body;
    const mine = (await post(me, c, { type: 'text', body: 'cevap', replyToId: first.id })).body;
    await call(t.url, `/api/messages/${mine.id}/react`, { token: p.token, body: { emoji: '👍' } });
    // Every second person gets blocked, which gives the list both kinds of contact. It comes after
    // the messages because a blocked person can no longer write in the direct chat.
    if (i % 2)
      await call(t.url, `/api/contacts/${p.id}`, { method: 'PATCH', token: me.token, body: { blocked: true } });
    convs.push(c);
  }
  // Must happen before the group is created: its title uses the new length, "Grup 2" and then
  // "Grup 14", and the search for the invitation below builds the same title again.
  people.push(...fresh);
  const g = (
    await call(t.url, '/api/groups', {
      token: me.token,
      body: { title: `Grup ${people.length}`, inviteeIds: fresh.map((p) => p.id) },
    })
  ).body.id;
  for (const p of fresh) {
    const inv = (await call(t.url, '/api/bootstrap', { token: p.token })).body.invites.find(
      (x: any) => x.groupTitle === `Grup ${people.length}`,
    );
    // Accepting comes before posting, since the person joins the group only by accepting.
    await call(t.url, `/api/invites/${inv.id}`, { token: p.token, body: { action: 'accept', termsAccepted: true } });
    await post(p, g, { type: 'text', body: 'grupta' });
  }
  convs.push(g);
  return convs;
}

describe('statements per request', () => {
  test('start-up takes the same number of statements for 3 conversations as for 15, with news to mark and without', async () => {
    const boot = () => call(t.url, '/api/bootstrap', { token: me.token });
    await grow(2);
    // The order matters. The first call finds new messages and marks them as delivered, and the
    // second finds nothing left to mark. Both cases are measured separately.
    const small = { news: await counted(boot), quiet: await counted(boot) };
    await grow(12);
    const large = { news: await counted(boot), quiet: await counted(boot) };
    // Two direct chats and a group, then twelve more and another group: 3 + 13 = 16. This confirms
    // that the larger measurement really covered more data.
    assert.equal((await boot()).body.conversations.length, 16);
    assert.deepEqual(large, small);
    // Equal counts alone would also allow a constant but wasteful number, so an upper bound is set
    // as well.
    assert.ok(large.news <= 14, `start-up ran ${large.news} statements`);
  });

  test('a message list takes the same number of statements for 4 messages as for 40 with replies and reactions', async () => {
    // Takes the first two people from the previous test, so that test must have run before this
    // one.
    const [a, b] = people;
    const c = (await call(t.url, '/api/conversations/direct', { token: a.token, body: { peerId: b.id } })).body.id;
    const list = () => call(t.url, `/api/conversations/${c}/messages`, { token: a.token });
    let last = '';
    // Senders alternate, the other person reacts, and each message replies to the one before it,
    // also across calls. Only the very first has nothing to reply to.
    const add = async (n: number) => {
      for (let i = 0; i < n; i++) {
        const from = i % 2 ? a : b;
        const m = (await post(from, c, { type: 'text', body: `m${i}`, replyToId: last || undefined })).body;
        await call(t.url, `/api/messages/${m.id}/react`, {
          token: from === a ? b.token : a.token,
          body: { emoji: '❤️' },
        });
        last = m.id;
      }
    };
    await add(4);
    // An uncounted call first, so that marking messages as delivered does not end up in the
    // measurement. The same is done before the second one.
    await list();
    const small = await counted(list);
    await add(36);
    await list();
    const large = await counted(list);
    assert.equal(large, small);
  });

  test('a group message reaches every member with one set of statements, however many members', async () => {
    // Both groups come from the first test: 12 invited people plus the owner make 13 members, and
    // 2 plus the owner make 3.
    const g = (await call(t.url, '/api/bootstrap', { token: me.token })).body.conversations.find(
      (x: any) => x.type === 'group' && x.memberCount > 10,
    );
    const small = (await call(t.url, '/api/bootstrap', { token: me.token })).body.conversations.find(
      (x: any) => x.type === 'group' && x.memberCount === 3,
    );
    const inSmall = await counted(() => post(me, small.id, { type: 'text', body: 'az kişi' }));
    const inLarge = await counted(() => post(me, g.id, { type: 'text', body: 'çok kişi' }));
    assert.equal(inLarge, inSmall);
  });
});

describe('statements per broadcast and status list', () => {
  test('the broadcast tab and the status feed take the same number of statements for 1 list, broadcast and author as for 4', async () => {
    const owner = await signUp(t.url, 'Liste Sahibi');
    const friends: User[] = [];
    const add = async (n: number) => {
      for (let i = 0; i < n; i++) {
        const f = await signUp(t.url, `Liste Kişisi ${friends.length}`);
        const c = (await call(t.url, '/api/conversations/direct', { token: f.token, body: { peerId: owner.id } })).body
          .id;
        await post(f, c, { type: 'text', body: 'selam' });
        await call(t.url, '/api/statuses', { token: f.token, body: { type: 'text', body: `durum ${i}` } });
        friends.push(f);
        // Each round adds a list holding all friends so far, so after four rounds the lists have
        // 1, 2, 3 and 4 members and the lists grow in size as well as in number.
        const list = (
          await call(t.url, '/api/broadcast/lists', {
            token: owner.token,
            body: { name: `Liste ${friends.length}`, memberIds: friends.map((x) => x.id) },
          })
        ).body.id;
        await call(t.url, '/api/broadcast', {
          token: owner.token,
          body: { listId: list, type: 'text', body: 'duyuru' },
        });
      }
    };
    const tab = () => call(t.url, '/api/broadcast', { token: owner.token });
    const statuses = () => call(t.url, '/api/statuses', { token: owner.token });
    await add(1);
    const small = { tab: await counted(tab), statuses: await counted(statuses) };
    await add(3);
    // These checks prove there are four broadcasts and four authors. They also load both views
    // once uncounted, while the small figures came from each view's first call, so a first view
    // may not cost more than a later one.
    assert.equal((await tab()).body.broadcasts.length, 4);
    assert.equal((await statuses()).body.others.length, 4);
    const large = { tab: await counted(tab), statuses: await counted(statuses) };
    assert.deepEqual(large, small);
  });
});

describe('statements per archive list', () => {
  test('the archive list and the backup totals take the same number of statements for 2 entries as for 20', async () => {
    const owner = await signUp(t.url, 'Arşiv Sahibi');
    await publishKey(t.url, owner);
    const list = () => call(t.url, '/api/archive', { token: owner.token });
    const backup = () => call(t.url, '/api/backup', { token: owner.token, method: 'POST' });
    const add = async (n: number) => {
      for (let i = 0; i < n; i++) {
        const f = await signUp(t.url, `Arşiv Kişisi ${i}`);
        // Archiving is switched on for this contact before any message is exchanged, so both
        // messages below fall under it.
        await call(t.url, `/api/contacts/${f.id}`, {
          method: 'PATCH',
          token: owner.token,
          body: { archiveEnabled: true },
        });
        const c = (await call(t.url, '/api/conversations/direct', { token: f.token, body: { peerId: owner.id } })).body
          .id;
        await post(f, c, { type: 'text', body: `arşivlik ${i}` });
        await post(owner, c, { type: 'text', body: `cevap ${i}` });
      }
    };
    await add(1);
    const small = { list: await counted(list), backup: await counted(backup) };
    await add(9);
    // Each contact contributes one message in each direction, so 1 + 9 contacts give 20 entries
    // against 2 in the small measurement.
    assert.equal((await list()).body.length, 20);
    const large = { list: await counted(list), backup: await counted(backup) };
    assert.deepEqual(large, small);
  });
});
