/*
 * Tests how broadcasts and statuses are sealed, posted and opened again by several simulated
 * devices. Sign-up, direct chats and media go to a real test server, while a replaced fetch
 * answers the broadcast and status paths from variables that each test sets and records what was
 * posted. The recorded envelopes are then wrapped in message, broadcast or status records and
 * given to other devices to read. The people and their chats are created once and shared by all
 * tests; recorded posts and most logs are cleared before each one.
 */
import type { AnswerOf, BodyOf } from '@kalmot/protocol';

import type * as Log from '../core/log';
import { setLogSink } from '../core/log';
import type { Broadcast, Conversation, Message, StatusFeed, StatusItem } from '../core/records';
import { startTestServer, signUp, type TestServer } from '../test/serverHarness';
import type * as BroadcastModule from './broadcast';
import { getCrypto, type CryptoFacade, type Envelope, type IdentityRecord, type PublicIdentity } from './crypto';
import { newDevice, type Device } from './testDevice';

const PASSWORD = 'kurtarma şifresi';
/**
 * The text a reader sees in place of any sealed content that its device cannot open.
 */
const LOCKED = '🔒 Bu mesaj bu cihazda açılamadı';
const TEXT = 'Yarın saat onda toplantı var, herkes gelsin.';

let server: TestServer;
let crypto: CryptoFacade;
let phones = 0;

// The broadcast and status paths are answered here: each test says what the server holds.
type Prepared = AnswerOf<'prepareBroadcast'>;
type Audience = AnswerOf<'statusAudience'>['members'];
/**
 * The answer to the prepare request: the sender's published key and the recipients with theirs. It
 * is read at request time, so a test must set it before sending.
 */
let prepared: Prepared = { owner: null, recipients: [] };
let audience: Audience = [];
let refusePrepare = false;
const broadcastPosts: BodyOf<'sendBroadcast'>[] = [];
const statusPosts: BodyOf<'postStatus'>[] = [];

/**
 * Only completes the shape of the answer; no test looks at these numbers.
 */
const quota = { unlimited: false, used: 0, limit: 1000, remaining: 1000, resetsAt: '2026-03-02T21:00:00.000Z' };
const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Replaces the global fetch for the whole file. It has to stay in place until afterAll restores
 * it, since each test depends on the recorded posts.
 */
function standIn(): void {
  // Taken before the spy is installed; calling globalThis.fetch inside the replacement would call
  // the replacement again.
  const real = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    // Only the path is compared, so the host and any query string play no part in choosing an
    // answer.
    const path = new URL(String(input instanceof Request ? input.url : input)).pathname;
    const method = (init?.method ?? 'GET').toUpperCase();
    // Only text bodies are parsed. Uploads carry other body types and are passed on unread to the
    // real server.
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    if (method === 'POST' && path === '/api/broadcast/prepare') {
      return refusePrepare ? json({ error: 'Liste bulunamadı.' }, 404) : json(prepared);
    }
    if (method === 'POST' && path === '/api/broadcast') {
      broadcastPosts.push(body as BodyOf<'sendBroadcast'>);
      // The post is recorded first and then counted, so the first broadcast of a test is b-1, as
      // beforeEach empties the list.
      return json({
        id: `b-${broadcastPosts.length}`,
        status: 'sent',
        recipientCount: prepared.recipients.length,
        quota,
      });
    }
    if (method === 'GET' && path === '/api/statuses/audience') return json({ members: audience });
    if (method === 'POST' && path === '/api/statuses') {
      const post = body as BodyOf<'postStatus'>;
      statusPosts.push(post);
      return json({
        id: `s-${statusPosts.length}`,
        type: post.type,
        createdAt: new Date().toISOString(),
        viewed: false,
      });
    }
    // Sign-up, direct chats, key publishing and media still reach the test server.
    return real(input, init);
  });
}

type Phone = Device & { broadcast: typeof BroadcastModule };
type Person = { id: string; token: string; phone: Phone; identity: IdentityRecord | null };

/** A device as testDevice makes it, with the broadcast module joined to its identity, caches, token and log. */
async function phoneOf(token: string): Promise<Phone> {
  // The device already has its own api, identity, conversation and media modules. The broadcast
  // module must use exactly those instances, as fresh copies would know neither the token nor the
  // keys.
  const device = await newDevice(server.url, token);
  let broadcast: typeof BroadcastModule | undefined;
  // A new registry per device keeps the broadcast module from being shared. The mocks are
  // registered before it is loaded, because its imports are resolved at that moment.
  jest.isolateModules(() => {
    jest.doMock('../core/api', () => device.api);
    jest.doMock('./identity', () => device.identity);
    jest.doMock('./conversation', () => device.conversation);
    jest.doMock('./media', () => device.media);
    // The log module stays real; only its sink is redirected, so that the lines of this broadcast
    // module end up in this device's own list.
    jest.doMock('../core/log', () => {
      const log = jest.requireActual<typeof Log>('../core/log');
      log.setLogSink((level, line) => device.logs.push(`${level} ${line}`));
      return log;
    });
    broadcast = jest.requireActual<typeof BroadcastModule>('./broadcast');
    // the factories outlive this registry; the next device must load its own modules
    for (const path of ['../core/api', './identity', './conversation', './media', '../core/log']) jest.dontMock(path);
  });
  return { ...device, broadcast: broadcast! };
}

/**
 * Numbers come from a file-wide counter, so no two people sign up with the same one. With key set
 * to false no identity is created, which stands for a member who has never set up encryption.
 */
async function person(name: string, { key = true } = {}): Promise<Person> {
  phones++;
  const u = await signUp(
    server.url,
    `0533 700 ${String(10 + Math.floor(phones / 100))} ${String(phones % 100).padStart(2, '0')}`,
    name,
  );
  const phone = await phoneOf(u.token);
  // Setting up the identity gives this device its private keys; the returned record is kept so
  // that tests can derive the public half from it.
  const identity = key ? await phone.identity.setupNew(u.user.id, PASSWORD) : null;
  return { id: u.user.id, token: u.token, phone, identity };
}

beforeAll(async () => {
  setLogSink(() => undefined);
  // Runs before the second beforeAll further down, which needs both the server and the replaced
  // fetch to create people.
  [server, crypto] = await Promise.all([startTestServer(), getCrypto()]);
  standIn();
});
afterAll(async () => {
  jest.restoreAllMocks();
  setLogSink();
  await server.stop();
});
beforeEach(() => {
  broadcastPosts.length = 0;
  statusPosts.length = 0;
  refusePrepare = false;
  // Each log is emptied in place because the device's sink holds on to the same array. The
  // fallbacks cover a setup that failed before the people existed.
  for (const p of [ayse, ...(members ?? [])]) p?.phone.logs.splice(0);
});

/**
 * People without an identity give null, the same value the directory uses for a missing key.
 */
const pub = (p: Person): PublicIdentity | null => (p.identity ? crypto.publicOf(p.identity) : null);

/** Keys whose id does not match them: the directory must not be believed for these. */
function forged(): PublicIdentity {
  // The id and signing key come from one identity and the box key from another, so each part is
  // well formed but the id does not belong to the pair of keys.
  const x = crypto.generateIdentity();
  const y = crypto.generateIdentity();
  return { kid: x.kid, boxPk: y.boxPk, signPk: x.signPk };
}

/**
 * Goes to the real server, so the id names a conversation that both people are members of.
 */
async function direct(a: Person, b: Person): Promise<string> {
  return (await a.phone.api.api<Conversation>('/api/conversations/direct', { body: { peerId: b.id } })).id;
}

/**
 * Searches from the newest line back and parses the JSON that starts at the first brace. The text
 * has to be followed by a space, so a longer message that merely begins the same way does not
 * match. Gives undefined when nothing was logged.
 */
function lastLog(p: Person, text: string): Record<string, unknown> | undefined {
  const line = [...p.phone.logs].reverse().find((l) => l.includes(`[e2e] ${text} `));
  return line ? (JSON.parse(line.slice(line.indexOf('{'))) as Record<string, unknown>) : undefined;
}

/** A direct message record as the member's chat lists it, carrying one broadcast copy. */
const copyAsMessage = (conversationId: string, senderId: string, envelope: Envelope, id = 'm-copy-1'): Message => ({
  id,
  conversationId,
  senderId,
  type: 'text',
  body: null,
  createdAt: new Date().toISOString(),
  envelope,
});

/**
 * The given fields come last and so override the defaults; a record without ownerEnvelope counts
 * as one sent in clear.
 */
const broadcastRecord = (id: string, fields: Partial<Broadcast>): Broadcast => ({
  id,
  listName: 'Müşteriler',
  status: 'sent',
  type: 'text',
  createdAt: '2026-03-01T10:00:00.000Z',
  recipientCount: 5,
  counts: { read: 0, accepted: 0, delivered: 0, rejected: 0, pending: 5 },
  ...fields,
});

let ayse: Person;
let members: Person[]; // Burak, Cem and Deniz with keys; Ece and Filiz without
let outsider: Person;
let conversations: Map<string, string>;

beforeAll(async () => {
  // People are created one after another, and the order of members matters: the tests pick them by
  // index, 0 to 2 with keys, 3 and 4 without.
  ayse = await person('Ayşe');
  members = [
    await person('Burak'),
    await person('Cem'),
    await person('Deniz'),
    await person('Ece', { key: false }),
    await person('Filiz', { key: false }),
  ];
  outsider = await person('Gül');
  conversations = new Map();
  // The chats must exist before any recipient is built, because recipientOf reads their ids from
  // this map without a fallback.
  for (const m of members) conversations.set(m.id, await direct(ayse, m));
}, 60000);

/**
 * The default applies only when the second argument is left out, so a test can pass a mismatched
 * key to replace the member's real one.
 */
const recipientOf = (m: Person, identity: PublicIdentity | null = pub(m)) => ({
  userId: m.id,
  conversationId: conversations.get(m.id)!,
  identity,
});

describe('sendBroadcast', () => {
  // Positions in members, not ids: the people do not exist yet when the case table is built.
  const [burak, cem, deniz, ece, filiz] = [0, 1, 2, 3, 4];
  // list and owner are functions for the same reason: they run inside the test, after the people
  // have been created. sealedFor holds positions in members, and log holds the expected
  // recipients, encrypted and plain counts in that order.
  type Case = {
    name: string;
    list: () => Prepared['recipients'];
    owner: () => PublicIdentity | null;
    sealedFor: number[];
    clear: string | null;
    log: [number, number, number];
  };
  const cases: Case[] = [
    {
      name: 'five members, two without a usable key: three copies, the owner copy and the text in clear',
      // Filiz publishes keys that do not match their id: as good as none
      list: () => members.map((m, i) => (i === filiz ? recipientOf(m, forged()) : recipientOf(m))),
      // The published key matches the one on Ayşe's device, so sealing goes ahead. Of five
      // members, Ece has no key and Filiz a mismatched one, which leaves three sealed and two
      // plain; those two are why the text also travels in clear.
      owner: () => pub(ayse),
      sealedFor: [burak, cem, deniz],
      clear: TEXT,
      log: [5, 3, 2],
    },
    {
      name: 'every member has a key: only the envelopes carry the text',
      // With no plain recipient left, the body must be null, so the server never receives the
      // text.
      list: () => [burak, cem, deniz].map((i) => recipientOf(members[i])),
      owner: () => pub(ayse),
      sealedFor: [burak, cem, deniz],
      clear: null,
      log: [3, 3, 0],
    },
    {
      name: 'the published key is not the one on this device: everything in clear, nothing sealed',
      list: () => [burak, cem, deniz].map((i) => recipientOf(members[i])),
      // A freshly made identity cannot be the one on the device. All three members have usable
      // keys, yet all three count as plain: the sender's key alone decides here.
      owner: () => crypto.publicOf(crypto.generateIdentity()),
      sealedFor: [],
      clear: TEXT,
      log: [3, 0, 3],
    },
    {
      name: 'no published key for the sender: everything in clear',
      // Burak has a key and Ece has none, but without a sender key both are counted as plain,
      // giving 2, 0 and 2.
      list: () => [burak, ece].map((i) => recipientOf(members[i])),
      owner: () => null,
      sealedFor: [],
      clear: TEXT,
      log: [2, 0, 2],
    },
    {
      name: 'an empty list: neither text nor envelopes',
      // Nobody needs the text in clear, so the body is null even though nothing was sealed either.
      list: () => [],
      owner: () => pub(ayse),
      sealedFor: [],
      clear: null,
      log: [0, 0, 0],
    },
  ];

  test.each(cases)('$name', async ({ list, owner, sealedFor, clear, log }) => {
    prepared = { owner: owner(), recipients: list() };
    // The text is padded on purpose: the expected body is TEXT without the padding, so the white
    // space around it must be trimmed before posting.
    const answer = await ayse.phone.broadcast.sendBroadcast('liste-1', ayse.id, `  ${TEXT}\n `, null);
    expect(answer.id).toBe('b-1');
    expect(broadcastPosts).toHaveLength(1);
    const post = broadcastPosts[0];
    expect(post).toMatchObject({ listId: 'liste-1', type: 'text', body: clear, scheduledAt: null });
    const sealedIds = sealedFor.map((i) => members[i].id).sort();
    // Envelopes are keyed by user id. Both sides are sorted because the order of the keys carries
    // no meaning.
    expect(Object.keys(post.envelopes ?? {}).sort()).toEqual(sealedIds);
    if (sealedIds.length === 0) {
      // Either a missing field or null is accepted as no envelopes, but an empty object is not.
      expect(post.envelopes ?? null).toBeNull();
      expect(post.ownerEnvelope ?? null).toBeNull();
    } else {
      // each copy is sealed for the pair only; the owner copy for the sender alone
      for (const id of sealedIds) expect(Object.keys(post.envelopes![id].k).sort()).toEqual([ayse.id, id].sort());
      // The k field has one entry per reader, so a single entry means no recipient can open the
      // owner copy.
      expect(Object.keys(post.ownerEnvelope!.k)).toEqual([ayse.id]);
    }
    const line = lastLog(ayse, 'toplu mesaj hazırlandı');
    expect(line).toMatchObject({ recipients: log[0], encrypted: log[1], plain: log[2] });
    // The duration varies from run to run, so only its type is checked.
    expect(typeof line?.ms).toBe('number');
    // nothing of the text reaches the log
    expect(ayse.phone.logs.join('\n')).not.toContain('toplantı');
  });

  test('a planned time is passed on as it is, and a text of white space alone travels as none', async () => {
    // Ece has no key, so any real text would have to appear in the body. That it is null therefore
    // comes from the blank text and not from sealing.
    prepared = { owner: pub(ayse), recipients: [recipientOf(members[burak]), recipientOf(members[ece])] };
    await ayse.phone.broadcast.sendBroadcast('liste-1', ayse.id, ' \n\t ', '2026-03-05T07:00:00.000Z');
    expect(broadcastPosts[0]).toMatchObject({ body: null, scheduledAt: '2026-03-05T07:00:00.000Z' });
  });

  test('a refused preparation reaches the caller unchanged and nothing is posted', async () => {
    // beforeEach switches this off again, so the refusal lasts for this test alone.
    refusePrepare = true;
    await expect(ayse.phone.broadcast.sendBroadcast('yok', ayse.id, TEXT, null)).rejects.toMatchObject({
      status: 404,
      message: 'Liste bulunamadı.',
    });
    expect(broadcastPosts).toHaveLength(0);
  });

  test('a member opens the copy in the direct chat with the sender; nobody else and nowhere else', async () => {
    // Only the three members with keys are listed, so the text exists solely in the envelopes.
    prepared = { owner: pub(ayse), recipients: members.slice(0, 3).map((m) => recipientOf(m)) };
    await ayse.phone.broadcast.sendBroadcast('liste-1', ayse.id, `${TEXT}  `, null);
    const b = members[burak];
    const conv = conversations.get(b.id)!;
    const copy = broadcastPosts[0].envelopes![b.id];
    // The copy is put into an ordinary message record, because a member receives a broadcast as a
    // normal message in the direct chat and opens it by the same path.
    const opened = await b.phone.conversation.decryptMessage(copyAsMessage(conv, ayse.id, copy), b.id);
    expect(opened).toMatchObject({ body: TEXT, type: 'text', e2e: 'ok' });
    // the sender's other devices read it in the same chat
    const mine = await ayse.phone.conversation.decryptMessage(copyAsMessage(conv, ayse.id, copy, 'm-copy-2'), ayse.id);
    expect(mine).toMatchObject({ body: TEXT, e2e: 'ok' });

    // Each row changes one thing at a time around the same envelope. The second is the most
    // telling: the reader holds the right key, and only the conversation differs, so an envelope
    // is bound to its chat as well as to its readers.
    const refused: [string, Person, string][] = [
      ['a third person', outsider, conv],
      ["the member, shown in another member's chat", b, conversations.get(members[cem].id)!],
      ['another member', members[cem], conversations.get(members[cem].id)!],
    ];
    for (const [what, reader, shownIn] of refused) {
      const out = await reader.phone.conversation.decryptMessage(
        copyAsMessage(shownIn, ayse.id, copy, `m-${what}`),
        reader.id,
      );
      // The label is part of the compared value, so a failure shows which row broke. A refusal
      // gives a normal record with the fallback text and not an exception.
      expect([what, out.body, out.e2e]).toEqual([what, LOCKED, 'error']);
    }
  });

  test('sealing many copies lets the event loop run in between', async () => {
    // Forty recipients share three real keys. The ids can be invented because the replaced fetch
    // never checks them, and they must differ because the envelopes are keyed by user id.
    const many = Array.from({ length: 40 }, (_, i) => ({
      userId: `uye-${i}`,
      conversationId: `sohbet-${i}`,
      identity: pub(members[i % 3]),
    }));
    prepared = { owner: pub(ayse), recipients: many };
    let clock = 0;
    // every reading of the clock is 3 ms later: a slice holds only a few copies
    const now = jest.spyOn(performance, 'now').mockImplementation(() => (clock += 3));
    let turns = 0;
    let running = true;
    // Schedules itself again on every turn of the event loop, so turns grows only when sealing
    // gives way. A sealing loop that never paused would leave the counter almost still.
    const tick = () => {
      if (!running) return;
      turns++;
      setImmediate(tick);
    };
    setImmediate(tick);
    try {
      await ayse.phone.broadcast.sendBroadcast('liste-1', ayse.id, TEXT, null);
    } finally {
      // Stops the chain of immediates, which would otherwise keep going after the test; the clock
      // is restored with it for the tests that follow.
      running = false;
      now.mockRestore();
    }
    expect(Object.keys(broadcastPosts[0].envelopes!)).toHaveLength(40);
    // The bound is loose on purpose, since the exact number of turns depends on how the work
    // happens to be scheduled.
    expect(turns).toBeGreaterThan(5);
  });
});

describe('readBroadcasts', () => {
  test('the owner copy shows the text on the sender devices that hold the key, and the fallback elsewhere', async () => {
    // Ece and Filiz have no keys, so this post carries the text in clear as well as the envelopes
    // and the owner copy, which the records below reuse.
    prepared = { owner: pub(ayse), recipients: members.map((m) => recipientOf(m)) };
    await ayse.phone.broadcast.sendBroadcast('liste-1', ayse.id, TEXT, null);
    const post = broadcastPosts[0];
    // The sealed record also has a clear body and a clear picture. The encrypted picture address
    // must win there, while the clear record keeps its own.
    const records = [
      broadcastRecord('b-sealed', {
        ownerEnvelope: post.ownerEnvelope,
        body: TEXT,
        encMediaUrl: '/media/sifreli.bin',
        mediaUrl: '/media/acik.jpg',
      }),
      broadcastRecord('b-clear', { body: 'Açık metin', mediaUrl: '/media/acik.jpg' }),
      // a member's copy names Ayşe too, but was sealed for their chat, not as her own copy
      broadcastRecord('b-moved', { ownerEnvelope: post.envelopes![members[0].id] }),
    ];

    const opened = await ayse.phone.broadcast.readBroadcasts(records, ayse.id);
    expect(opened.map((r) => [r.id, r.body, r.mediaUrl ?? null])).toEqual([
      ['b-sealed', TEXT, '/media/sifreli.bin'],
      ['b-clear', 'Açık metin', '/media/acik.jpg'],
      ['b-moved', LOCKED, null],
    ]);
    // The same object comes back, not a copy: a record without an owner envelope is passed through
    // untouched.
    expect(opened[1]).toBe(records[1]);

    // the same account on a device that never got the identity
    const second = await phoneOf(ayse.token);
    // The second device has the same token but no private key, so signing in alone is not enough
    // to open the owner copy.
    const elsewhere = await second.broadcast.readBroadcasts(records, ayse.id);
    // The first record shows the fallback although it also has the text in clear: a record with an
    // owner envelope that does not open does not fall back to its clear body.
    expect(elsewhere.map((r) => r.body)).toEqual([LOCKED, 'Açık metin', LOCKED]);
  });
});

describe('statuses', () => {
  let statusPeople: Person[];
  // members is still undefined while the describe body runs, so the people can only be picked in a
  // hook.
  beforeAll(() => {
    statusPeople = [members[0], members[1]];
  });

  // Builds the audience as the server would list it, with the author included. own is the author's
  // published key, which decides whether a status can be sealed at all.
  const audienceOf = (own: PublicIdentity | null, extra: Audience = []): Audience => [
    { userId: ayse.id, identity: own },
    ...statusPeople.map((p) => ({ userId: p.id, identity: pub(p) })),
    ...extra,
  ];
  // One group among the others. A different userId places the items under another person's name,
  // which one test uses to show that the author matters when opening.
  const feedOf = (items: StatusItem[], userId = ayse.id): StatusFeed => ({
    mine: null,
    others: [{ userId, name: 'Ayşe', avatarColor: '#E9762B', allViewed: false, items }],
  });
  // Turns a recorded post into the item a reader's feed would hold, so what was really sent is
  // what gets opened.
  const itemOf = (id: string, post: BodyOf<'postStatus'>): StatusItem => ({
    id,
    type: post.type,
    createdAt: '2026-03-01T10:00:00.000Z',
    background: post.background,
    mediaUrl: post.mediaUrl,
    body: post.body,
    viewed: false,
    envelope: post.envelope,
  });

  test('an audience of four with one inconsistent key: one envelope for the other three', async () => {
    // The mismatched key makes the outsider the fourth of four, and the only one to be left out.
    audience = audienceOf(pub(ayse), [{ userId: outsider.id, identity: forged() }]);
    await ayse.phone.broadcast.postStatus({
      meId: ayse.id,
      type: 'text',
      body: 'Bugün çok güzel',
      background: '#1F7AE0',
    });
    const post = statusPosts[0];
    expect(post.body ?? null).toBeNull();
    expect(post.background).toBe('#1F7AE0');
    // The author is among the readers, so her own devices can show the status too.
    expect(Object.keys(post.envelope!.k).sort()).toEqual([ayse.id, ...statusPeople.map((p) => p.id)].sort());
    // The logged audience leaves out the author: four listed, minus her and the one skipped, gives
    // 2. toEqual also makes sure that the line has no further fields.
    expect(lastLog(ayse, 'durum şifreli paylaşılıyor')).toEqual({ audience: 2, skipped: 1 });

    const seen = await statusPeople[0].phone.broadcast.readStatuses(feedOf([itemOf('s-1', post)]), statusPeople[0].id);
    expect(seen.others[0].items[0]).toMatchObject({ body: 'Bugün çok güzel', e2e: 'ok', background: '#1F7AE0' });
  });

  test.each([
    ['the published key is not the one on this device', () => crypto.publicOf(crypto.generateIdentity())],
    ['the user has no published key', () => null],
  ])('%s: the status goes in clear', async (_name, own) => {
    // The other two keep usable keys, so only the author's own key can be the reason for posting
    // in clear.
    audience = audienceOf(own());
    await ayse.phone.broadcast.postStatus({ meId: ayse.id, type: 'text', body: 'Açık durum', background: '#0E9F6E' });
    // An envelope in the post would make this fail, as toEqual accepts no extra field that has a
    // value.
    expect(statusPosts[0]).toEqual({ type: 'text', body: 'Açık durum', background: '#0E9F6E', mediaUrl: null });
    expect(lastLog(ayse, 'durum şifreli paylaşılıyor')).toBeUndefined();
  });

  test('a photo status uploads only the encrypted image; its key and the text travel in the envelope', async () => {
    audience = audienceOf(pub(ayse));
    // The bytes need not be a real picture; they only have to be recognisable in what is stored.
    const plain = new TextEncoder().encode('JPEG? değil ama yeter: fotoğraf baytları');
    ayse.phone.files.put('file:///picked/foto.jpg', plain);
    await ayse.phone.broadcast.postStatus({
      meId: ayse.id,
      type: 'image',
      body: 'Deniz kenarı',
      image: { uri: 'file:///picked/foto.jpg', name: 'foto.jpg', mime: 'image/jpeg', width: 1200, height: 900 },
    });
    const post = statusPosts[0];
    // The list of field names is exact: a body sent next to the envelope, even an empty one, would
    // show up here.
    expect(Object.keys(post).sort()).toEqual(['background', 'envelope', 'mediaUrl', 'type']);
    expect(post.type).toBe('image');
    const stored = new Uint8Array(await (await fetch(server.url + post.mediaUrl!)).arrayBuffer());
    // Looks for the whole run of original bytes inside the stored file, which would be found if
    // the picture had been uploaded as it is.
    expect(Buffer.from(stored).includes(Buffer.from(plain))).toBe(false);

    const viewer = statusPeople[1];
    const seen = await viewer.phone.broadcast.readStatuses(feedOf([itemOf('s-photo', post)]), viewer.id);
    const item = seen.others[0].items[0];
    expect(item).toMatchObject({ body: 'Deniz kenarı', e2e: 'ok', mediaUrl: post.mediaUrl });
    // The size is that of the original picture and not of the encrypted file, and it comes out of
    // the opened envelope along with the dimensions.
    expect(item.mediaMeta).toMatchObject({ width: 1200, height: 900, size: plain.length, mime: 'image/jpeg' });
    const { k, n } = item.mediaMeta!;
    // Completes the path with a device other than the author's: the key and nonce from the
    // envelope turn the stored file back into the very same bytes.
    expect(await viewer.phone.media.fetchDecrypted(post.mediaUrl!, { k: k!, n: n! })).toEqual(plain);
  });

  test('a photo status in clear uploads the picked file as it is', async () => {
    // Without a key for the author there is no sealing, so the picture is not encrypted either.
    audience = audienceOf(null);
    const plain = new TextEncoder().encode('açık fotoğraf');
    ayse.phone.files.put('file:///picked/acik.jpg', plain);
    await ayse.phone.broadcast.postStatus({
      meId: ayse.id,
      type: 'image',
      image: { uri: 'file:///picked/acik.jpg', name: 'acik.jpg', mime: 'image/jpeg' },
    });
    const post = statusPosts[0];
    expect(post.envelope ?? null).toBeNull();
    const stored = new Uint8Array(await (await fetch(server.url + post.mediaUrl!)).arrayBuffer());
    // The stored file equals the picked one byte for byte, the opposite of the sealed case.
    expect(stored).toEqual(plain);
  });

  test('a feed opens its own group and every other one; what does not open shows the fallback, never a throw', async () => {
    audience = audienceOf(pub(ayse));
    await ayse.phone.broadcast.postStatus({ meId: ayse.id, type: 'text', body: 'Birinci' });
    await ayse.phone.broadcast.postStatus({ meId: ayse.id, type: 'text', body: 'İkinci' });
    // The posts are recorded in the order they were sent, so first holds 'Birinci' and second
    // 'İkinci'.
    const [first, second] = statusPosts;
    const clear: StatusItem = {
      id: 's-clear',
      type: 'text',
      createdAt: '2026-03-01T09:00:00.000Z',
      body: 'Açık',
      viewed: true,
    };
    const reader = statusPeople[0];
    // The first group mixes sealed and clear items. In the second, a genuine envelope is listed
    // under Deniz, who did not write it. In the last, the content of the first envelope sits in
    // the second one, so the parts no longer belong together.
    const feed: StatusFeed = {
      mine: { userId: reader.id, name: 'Burak', avatarColor: '#8E44AD', allViewed: true, items: [clear] },
      others: [
        { ...feedOf([itemOf('s-a', first), clear, itemOf('s-b', second)]).others[0] },
        // Ayşe's status listed under somebody else's name
        { ...feedOf([itemOf('s-c', first)], members[2].id).others[0] },
        {
          ...feedOf([{ ...itemOf('s-d', second), envelope: { ...second.envelope!, c: first.envelope!.c } }]).others[0],
        },
      ],
    };
    const opened = await reader.phone.broadcast.readStatuses(feed, reader.id);
    expect(opened.mine?.items).toEqual([clear]);
    // Items keep their order and one that does not open spoils nothing around it. A clear item has
    // no e2e mark, which is compared as null.
    expect(opened.others.map((g) => g.items.map((i) => [i.id, i.body, i.e2e ?? null]))).toEqual([
      [
        ['s-a', 'Birinci', 'ok'],
        ['s-clear', 'Açık', null],
        ['s-b', 'İkinci', 'ok'],
      ],
      [['s-c', LOCKED, 'error']],
      [['s-d', LOCKED, 'error']],
    ]);

    // a device without the identity: every sealed item falls back
    const bare = await phoneOf(reader.token);
    const unopened = await bare.broadcast.readStatuses(feed, reader.id);
    // The clear item in the middle is not affected by the missing identity, so it still has no
    // mark.
    expect(unopened.others[0].items.map((i) => i.e2e ?? null)).toEqual(['error', null, 'error']);
  });
});
