/*
 * Exercises how the store takes in server events, from the connection that brings them to the
 * state, requests, haptics and bus events they lead to. The connection tests go through the fake
 * stream or scripted polls under a faked clock; most others hand an event straight to the store's
 * handler. A local HTTP stub plays the server and records the requests it gets, and the tests read
 * that record to prove that a poll, refresh or read receipt was sent or was not. The script, the
 * held answers, the record and the store are shared, so they are reset before each test.
 */
import { fakeEventStream } from '../platform/fakes/eventStream';
import { fakeHaptics } from '../platform/fakes/haptics';
import { startStub, type SeenRequest } from '../test/httpStub';
import { setToken } from './api';
import { AppEvents } from './bus';
import { setLogSink } from './log';
import type { Conversation, Message, Settings } from './records';
import { setServer } from './server';
import { conversationFixture, settingsFixture } from '../test/fixtures';
import { pause, until } from '../test/wait';
import { forgetSession } from './events';
import { AppStore, initialState } from './store';

const ME = { id: 'me-0000001', name: 'Ayşe Yılmaz', phone: '05330000001', avatarColor: '#ff8800' };
/**
 * The default sender of `msg()`. A message therefore counts as somebody else's, with its unread
 * count and alert, unless a test sets `senderId` to `ME.id`.
 */
const PEER = 'peer-000001';
const SETTINGS: Settings = settingsFixture();

const conv = (id: string, extra: Partial<Conversation> = {}): Conversation =>
  conversationFixture({ id, peerId: PEER, ...extra });

/**
 * Shared by all tests and never reset, so ids stay unique and each later `msg()` is also one
 * second newer. The first call gives m-00000001 at 10:00:01; past 59 `Date.UTC` carries into the
 * minutes, so the order holds. Tests that depend on order must create their messages in that
 * order.
 */
let n = 0;
const msg = (extra: Partial<Message> = {}): Message => ({
  id: `m-${String(++n).padStart(8, '0')}`,
  conversationId: 'c1',
  senderId: PEER,
  senderName: 'Burak Demir',
  type: 'text',
  body: 'Merhaba',
  createdAt: new Date(Date.UTC(2025, 0, 2, 10, 0, n)).toISOString(),
  ...extra,
});

// The server side for these tests: polls answer from a script, everything else a plain ok.
let stub: Awaited<ReturnType<typeof startStub>>;
/**
 * Step by step answers: the first poll of a test takes `polls[0]`, the second `polls[1]`, and a
 * poll past the end gets no events. A step with `hold` is answered only once that promise
 * resolves.
 */
let polls: { events: unknown[]; hold?: Promise<void> }[] = [];
// what the server holds: its conversation list (the store's own when null) and message lists
let serverConversations: Conversation[] | null = null;
/**
 * Keyed by conversation id; a conversation without an entry is answered with an empty list.
 */
let serverMessages: Record<string, Message[]> = {};
let lookupHold: Promise<void> | null = null;
/**
 * Unlike `lookupHold`, this one is not cleared when used, so each bootstrap request of the test
 * waits on it until the promise resolves.
 */
let bootstrapHold: Promise<void> | null = null;
const pollsSeen = () => stub.seen.filter((r) => r.url.startsWith('/api/events/poll'));
/**
 * The recorded url is only a path, and `URL` needs a base to parse it; the host plays no part. A
 * poll without a cursor gives null here, which the tests tell apart from a cursor value.
 */
const afterOf = (r: SeenRequest) => new URL(r.url, 'http://x').searchParams.get('after');

beforeAll(async () => {
  setLogSink(() => undefined);
  stub = await startStub(async (req) => {
    if (req.url.startsWith('/api/events/poll')) {
      // The request is already in the record when this runs, so the first poll has number 1, takes
      // `polls[0]` and answers with the cursor "cur-1". The number is read before any hold, so a
      // held poll keeps its own even if others arrive meanwhile.
      const i = pollsSeen().length;
      const step = polls[i - 1];
      if (step?.hold) await step.hold;
      return { json: { events: step?.events ?? [], last: `cur-${i}` } };
    }
    const listed = /^\/api\/conversations\/([^/]+)\/messages/.exec(req.url);
    if (listed && req.method === 'GET') return { json: serverMessages[listed[1]] ?? [] };
    if (req.url === '/api/keys/lookup') {
      // Taken and cleared before the wait, so only the first lookup is held and a later one is
      // answered at once. The ordering test needs exactly that difference.
      const hold = lookupHold;
      lookupHold = null;
      if (hold) await hold;
      return { json: { kids: {} } };
    }
    if (req.url === '/api/bootstrap') {
      // Chosen before the hold, so a held answer shows the list as it was when the request
      // arrived, not as it is when the answer leaves.
      const answer = serverConversations ?? AppStore.getState().conversations;
      if (bootstrapHold) await bootstrapHold;
      return {
        json: {
          me: ME,
          settings: SETTINGS,
          conversations: answer,
          contacts: [],
          invites: [],
          quota: null,
        },
      };
    }
    return { json: { ok: true } };
  });
});
afterAll(async () => {
  setLogSink();
  await stub.close();
});

/**
 * Spreads the whole initial state first, so whatever an earlier test left in those fields is
 * overwritten. A second call inside a test also puts back the fields it does not name.
 */
const seed = (extra: Partial<typeof initialState> = {}) =>
  AppStore.setState({ ...initialState, me: ME, settings: SETTINGS, ready: true, ...extra });

beforeEach(async () => {
  // Comes first, so that a connection left by the previous test does not go on working while the
  // script, the record and the token change under it.
  AppStore.getState().disconnect();
  forgetSession();
  polls = [];
  serverConversations = null;
  serverMessages = {};
  lookupHold = null;
  bootstrapHold = null;
  // Poll numbers are counted from this record, so leftovers from an earlier test would shift both
  // the script steps and the cursors.
  stub.seen.length = 0;
  await setServer(stub.url);
  await setToken('token-events');
  seed();
});
afterEach(() => {
  AppStore.getState().disconnect();
  jest.useRealTimers();
});

/**
 * The cast lets tests pass events outside the protocol's type, such as "something:else". The call
 * itself is synchronous, so whatever the handler does at once can be checked on the next line;
 * work that needs a request has to be awaited with `until`.
 */
const handle = (event: Record<string, unknown>) => AppStore.getState().handleEvent(event as never);

describe('the stream and its polling fallback', () => {
  // Faked timers make the 5000, 3000 and 2000 ms waits exact, while nextTick and setImmediate stay
  // real so that requests can still reach the stub.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));

  test('the stream opens with the bearer token and app header, and stays the only source after "hello"', async () => {
    AppStore.getState().connect();
    const [first] = fakeEventStream.attempts();
    expect(first.url).toBe(`${stub.url}/api/events`);
    expect(first.headers).toMatchObject({ Authorization: 'Bearer token-events', 'x-kalmot-app': expect.any(String) });
    await jest.advanceTimersByTimeAsync(4000);
    fakeEventStream.emit({ type: 'broadcast:update' });
    // 24 s in total, far beyond the 5 s allowed for the greeting, so a fallback that had started
    // would have polled by now.
    await jest.advanceTimersByTimeAsync(20000);
    expect(pollsSeen()).toHaveLength(0);
    expect(AppStore.getState().broadcastTick).toBe(1);
  });

  test('"hello" after 4 s keeps the client on the stream: no poll is ever sent', async () => {
    fakeEventStream.withholdHello();
    AppStore.getState().connect();
    await jest.advanceTimersByTimeAsync(4000);
    fakeEventStream.hello();
    await jest.advanceTimersByTimeAsync(30000);
    await pause(30);
    expect(pollsSeen()).toHaveLength(0);
    expect(fakeEventStream.openCount()).toBe(1);
  });

  test('without "hello" in 5 s the stream closes, the first poll goes out at once without a cursor, later ones carry `after`', async () => {
    fakeEventStream.withholdHello();
    polls = [{ events: [{ type: 'status:new' }] }, { events: [{ type: 'status:new' }] }, { events: [] }];
    AppStore.getState().connect();
    // Stepping to 4999 ms and then by 1 ms pins the limit: at 4999 no poll has gone out, at 5000
    // the stream is closed.
    jest.advanceTimersByTime(4999);
    expect(pollsSeen()).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(fakeEventStream.openCount()).toBe(0);
    await until(() => AppStore.getState().statusTick === 1, 'first poll');
    expect(afterOf(pollsSeen()[0])).toBeNull();

    // the next poll waits 2000 ms after the previous one ended
    await until(() => jest.getTimerCount() === 1, 'next poll scheduled');
    // The wait runs from the end of the previous poll, not from its start. One pending timer is
    // the sign that the poll has ended and the next is scheduled; advancing the clock before that
    // would move time past a timer that does not exist yet.
    jest.advanceTimersByTime(1999);
    await pause(20);
    expect(pollsSeen()).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await until(() => AppStore.getState().statusTick === 2, 'second poll');
    await until(() => jest.getTimerCount() === 1, 'third poll scheduled');
    jest.advanceTimersByTime(2000);
    await until(() => pollsSeen().length === 3, 'third poll');
    // The first answer carried "cur-1" and the second "cur-2", so each poll sends the cursor of
    // the answer before it.
    expect(pollsSeen().map(afterOf)).toEqual([null, 'cur-1', 'cur-2']);
  });

  test('a failed poll is retried 2000 ms later with the same cursor', async () => {
    fakeEventStream.withholdHello();
    AppStore.getState().connect();
    jest.advanceTimersByTime(5000);
    await until(() => jest.getTimerCount() === 1, 'first poll done');
    await setServer('http://127.0.0.1:9'); // nothing listens there
    jest.advanceTimersByTime(2000);
    // The failed poll never reaches the stub, so it is missing from the record and does not use up
    // a number. The second recorded poll is therefore the one after the failure, and its "cur-1"
    // shows that the failure left the cursor alone.
    await until(() => jest.getTimerCount() === 1, 'failed poll done');
    await setServer(stub.url);
    jest.advanceTimersByTime(2000);
    await until(() => pollsSeen().length === 2, 'poll after the failure');
    expect(pollsSeen().map(afterOf)).toEqual([null, 'cur-1']);
  });

  test('a disconnect while a poll is in flight, followed at once by connect, leaves a single loop', async () => {
    fakeEventStream.withholdHello();
    // A promise runs its executor at once, so `release` is already the real resolver by the time
    // the test calls it; the empty function only gives the variable a first value.
    let release = () => {};
    polls = [{ events: [{ type: 'status:new' }], hold: new Promise<void>((r) => (release = r)) }];
    AppStore.getState().connect();
    jest.advanceTimersByTime(5000);
    await until(() => pollsSeen().length === 1, 'held poll');

    AppStore.getState().disconnect();
    AppStore.getState().connect();
    // The second attempt shows that the poll still in flight did not block the new connection.
    expect(fakeEventStream.attempts()).toHaveLength(2);
    release();
    await pause(50);
    // the old loop's answer is dropped and nothing of it is scheduled
    expect(AppStore.getState().statusTick).toBe(0);
    expect(jest.getTimerCount()).toBe(1); // the new connection's watchdog

    jest.advanceTimersByTime(5000);
    // Each round waits until poll i has been answered and the next is scheduled, then lets 2000 ms
    // pass. Poll 1 was the held one, so the new loop owns polls 2 to 5. A surviving old loop would
    // show up as an extra request or a second timer.
    for (let i = 2; i <= 4; i++) {
      await until(() => pollsSeen().length === i && jest.getTimerCount() === 1, `poll ${i}`);
      jest.advanceTimersByTime(2000);
    }
    await until(() => pollsSeen().length === 5, 'poll 5');
    await pause(30);
    expect(jest.getTimerCount()).toBe(1);
    // The second null is the new connection's first poll: the held answer with "cur-1" was
    // dropped, and its cursor with it. From there each poll carries the previous number.
    expect(pollsSeen().map(afterOf)).toEqual([null, null, 'cur-2', 'cur-3', 'cur-4']);
  });

  test('connect does nothing while connected or polling, or without a session token', async () => {
    AppStore.getState().connect();
    AppStore.getState().connect();
    expect(fakeEventStream.attempts()).toHaveLength(1);
    AppStore.getState().disconnect();
    // Without a token the second connect must not open anything, so the attempt count stays at 1
    // although the store is disconnected.
    await setToken(null);
    AppStore.getState().connect();
    expect(fakeEventStream.attempts()).toHaveLength(1);
  });

  test('after a drop the stream reconnects 3000 ms later; a 401 stops it for good', async () => {
    AppStore.getState().connect();
    await jest.advanceTimersByTimeAsync(10);
    // A lost connection and, below, a stream the server ended with 200 both reconnect after the
    // same 3000 ms. Checking at 2999 ms rules out an earlier attempt.
    fakeEventStream.drop(0);
    jest.advanceTimersByTime(2999);
    expect(fakeEventStream.attempts()).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(fakeEventStream.attempts()).toHaveLength(2);

    fakeEventStream.drop(200); // the server ended the stream
    jest.advanceTimersByTime(3000);
    expect(fakeEventStream.attempts()).toHaveLength(3);

    fakeEventStream.drop(401);
    // Twenty times the reconnect delay, so an attempt that was merely postponed would be seen.
    jest.advanceTimersByTime(60000);
    expect(fakeEventStream.attempts()).toHaveLength(3);
    // the refused stream makes the client check its session
    await until(() => stub.seen.some((r) => r.url === '/api/bootstrap'), 'session check');
  });

  // Each breaks the protocol in its own way: an incomplete message, a string where a list of ids
  // belongs, and a missing name. The first also carries a body, so the test can prove that message
  // text does not reach the log.
  const misfits = [
    { type: 'message:new', conversationId: 'c1', message: { id: 'm-bad', body: 'gizli içerik' } },
    { type: 'message:status', conversationId: 'c1', messageIds: 'm-1', status: 'read' },
    { type: 'typing', conversationId: 'c1', userId: PEER },
  ];
  test.each([
    ['the stream', false],
    ['a poll', true],
  ])(
    'an event that does not fit the protocol, on %s, is dropped with one warning naming only its type; the next applies',
    async (_how, polling) => {
      const lines: string[] = [];
      setLogSink((level, line) => lines.push(`${level} ${line}`));
      try {
        seed({ conversations: [conv('c1')], messages: { c1: [] } });
        // The valid event stands last. Once it has counted up, the misfits before it have been
        // dealt with, so the checks below do not run too early.
        const events = [...misfits, { type: 'status:new' }];
        if (polling) {
          fakeEventStream.withholdHello();
          polls = [{ events }];
        }
        AppStore.getState().connect();
        if (polling) jest.advanceTimersByTime(5000);
        else fakeEventStream.replay(events);
        await until(() => AppStore.getState().statusTick === 1, 'the valid event');
        expect(AppStore.getState().messages.c1).toEqual([]);
        expect(AppStore.getState().typing).toEqual({});
        expect(lines.filter((l) => l.includes('olay biçime uymuyor'))).toEqual([
          'warn [app] olay biçime uymuyor, atlandı {"type":"message:new"}',
          'warn [app] olay biçime uymuyor, atlandı {"type":"message:status"}',
          'warn [app] olay biçime uymuyor, atlandı {"type":"typing"}',
        ]);
        expect(lines.join('\n')).not.toContain('gizli');
      } finally {
        // The log sink is shared by the whole file, so it goes back to the silent one even when a
        // check fails.
        setLogSink(() => undefined);
      }
    },
  );

  test('a handler that fails is logged with the event type and the error, and the stream goes on', async () => {
    const lines: string[] = [];
    setLogSink((level, line) => lines.push(`${level} ${line}`));
    // The store calls its subscribers while the state is being set, so this error surfaces inside
    // the handling of "broadcast:update". The guard on the tick lets "status:new" through, which
    // shows that one failure does not end the stream.
    const off = AppStore.subscribe((s, prev) => {
      if (s.broadcastTick !== prev.broadcastTick) throw new Error('liste çizilemedi');
    });
    try {
      AppStore.getState().connect();
      fakeEventStream.emit({ type: 'broadcast:update' });
      fakeEventStream.emit({ type: 'status:new' });
      expect(AppStore.getState().statusTick).toBe(1);
      expect(lines).toContain('warn [app] olay işlenemedi {"type":"broadcast:update","err":"liste çizilemedi"}');
    } finally {
      off();
      setLogSink(() => undefined);
    }
  });

  test('empty and non-JSON stream data is dropped and the stream goes on', async () => {
    AppStore.getState().connect();
    fakeEventStream.emit('');
    fakeEventStream.emit('{not json');
    // Valid JSON but not an object, so it gets past the parser and has to be turned down by the
    // event check.
    fakeEventStream.emit('"text"');
    fakeEventStream.emit({ type: 'status:new' });
    expect(AppStore.getState().statusTick).toBe(1);
  });
});

describe('receipts', () => {
  test('a late "delivered" never moves a "read" message back, while the list summary takes the event as it comes', () => {
    const mine = msg({ senderId: ME.id, status: 'sent' });
    const pending = msg({ id: 'tmp-1', senderId: ME.id });
    seed({
      conversations: [
        conv('c1', {
          lastMessage: { preview: 'x', type: 'text', createdAt: mine.createdAt, fromMe: true, status: 'sent' },
        }),
      ],
      messages: { c1: [mine, pending] },
    });
    // The event names the "tmp-" copy as well, yet that copy has no status afterwards: receipts
    // apply to messages the server has confirmed. The second event then tries to take `mine` from
    // "read" back to "delivered"; the message refuses it, while the summary follows to
    // "delivered".
    handle({ type: 'message:status', conversationId: 'c1', messageIds: [mine.id, pending.id], status: 'read' });
    handle({ type: 'message:status', conversationId: 'c1', messageIds: [mine.id], status: 'delivered' });
    const s = AppStore.getState();
    expect(s.messages.c1.map((m) => m.status)).toEqual(['read', undefined]);
    expect(s.conversations[0].lastMessage?.status).toBe('delivered');
  });

  test("a receipt for a conversation whose last message is not the user's own leaves the summary alone", () => {
    const before = conv('c1', {
      lastMessage: { preview: 'x', type: 'text', createdAt: '2025-01-02T00:00:00.000Z', fromMe: false },
    });
    seed({ conversations: [before] });
    handle({ type: 'message:status', conversationId: 'c1', messageIds: ['m-x'], status: 'read' });
    // Compares identity, not content: the conversation must stay the very same object, not an
    // equal copy.
    expect(AppStore.getState().conversations[0]).toBe(before);
  });
});

describe('new messages', () => {
  test('a message in a loaded conversation is appended and counted once, however often it is delivered', () => {
    const m = msg();
    // An empty list means loaded with nothing in it, so the message is stored. The conversation c0
    // is seeded in front and dated the day before, so the result also shows c1 moving to the top.
    seed({ conversations: [conv('c0', { createdAt: '2025-01-01T12:00:00.000Z' }), conv('c1')], messages: { c1: [] } });
    handle({ type: 'message:new', conversationId: 'c1', message: m });
    handle({ type: 'message:new', conversationId: 'c1', message: m });
    const s = AppStore.getState();
    expect(s.messages.c1).toEqual([m]);
    expect(s.conversations.map((c) => c.id)).toEqual(['c1', 'c0']);
    expect(s.conversations[0]).toMatchObject({ unread: 1, lastMessage: { preview: 'Merhaba', fromMe: false } });
    expect(fakeHaptics.calls()).toEqual(['notification:success']);
  });

  test('a message for a conversation never loaded is not stored, and an unknown conversation leads to a refresh', async () => {
    seed({ conversations: [conv('c1')] });
    handle({ type: 'message:new', conversationId: 'c1', message: msg() });
    // There is no entry for c1, which is how a conversation that was never loaded looks. The event
    // must not create one holding a single message.
    expect(AppStore.getState().messages).toEqual({});
    handle({ type: 'message:new', conversationId: 'c9', message: msg({ conversationId: 'c9' }) });
    await until(() => stub.seen.some((r) => r.url === '/api/bootstrap'), 'refresh');
  });

  // The columns are the case name, changes to the local copy, changes to the server's message, and
  // whether the copy is replaced. Unchanged, both are a text reading "Selam".
  test.each([
    ['the same text and type', {}, {}, true],
    ['another text', { body: 'Başka' }, {}, false],
    ['the same text but another type', { type: 'document' }, {}, false],
    // an opened voice message says "no caption" with null, the copy by leaving it out
    [
      'no caption on either, told apart as null and absent',
      { type: 'audio', body: undefined },
      { type: 'audio', body: null },
      true,
    ],
  ])(
    'the user\'s own message from the stream replaces a "tmp-" copy only with %s',
    (_name, differs, sent, replaced) => {
      const copy = msg({ id: 'tmp-1700000000000', senderId: ME.id, body: 'Selam', ...differs });
      seed({ conversations: [conv('c1')], messages: { c1: [copy] } });
      const confirmed = msg({ senderId: ME.id, type: 'text', body: 'Selam', status: 'sent', ...sent });
      handle({ type: 'message:new', conversationId: 'c1', message: confirmed });
      const s = AppStore.getState();
      // a copy still on its way stays below what the server has confirmed
      expect(s.messages.c1.map((m) => m.id)).toEqual(replaced ? [confirmed.id] : [confirmed.id, copy.id]);
      expect(s.conversations[0]).toMatchObject({ unread: 0, lastMessage: { fromMe: true, status: 'sent' } });
    },
  );

  test('in the open conversation the count stays and the conversation is marked read; the typing notice goes', async () => {
    // With c1 open its message counts as seen: unread stays 0, and a read request goes to the
    // server instead. The seeded typing notice is there to show that the message clears it.
    seed({ conversations: [conv('c1', { unread: 0 })], activeId: 'c1', typing: { c1: 'Burak' } });
    handle({ type: 'message:new', conversationId: 'c1', message: msg() });
    expect(AppStore.getState().conversations[0].unread).toBe(0);
    expect(AppStore.getState().typing).toEqual({});
    await until(() => stub.seen.some((r) => r.url === '/api/conversations/c1/read'), 'read');
  });

  // The start is later than the end, so the range runs over midnight. At 00:30 it applies, though
  // 00:30 is before 23:00 on the same day; the range from 01:00 to 02:00 in the last row does not.
  const quiet = { quietEnabled: true, quietStart: '23:00', quietEnd: '07:00' };
  test.each([
    ['an ordinary message', {}, {}, {}, true, 1],
    ['a muted conversation', { muted: true }, {}, {}, false, 1],
    ['quiet hours', {}, quiet, {}, false, 1],
    ['the sound "none"', {}, { notificationSound: 'none' }, {}, false, 1],
    ['a "system" message', {}, {}, { type: 'system', body: 'Burak gruba katıldı' }, false, 0],
    ['quiet hours set but not now', {}, { ...quiet, quietStart: '01:00', quietEnd: '02:00' }, {}, true, 1],
  ])('haptic alert for %s', (_name, convFlags, settings, message, alerts, unread) => {
    // The clock has to be faked for `setSystemTime`, and quiet hours depend on the current time.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    jest.setSystemTime(new Date('2025-01-02T21:30:00.000Z')); // 00:30 in Istanbul
    seed({ conversations: [conv('c1', convFlags)], settings: { ...SETTINGS, ...settings } });
    handle({ type: 'message:new', conversationId: 'c1', message: msg(message as Partial<Message>) });
    expect(fakeHaptics.calls()).toEqual(alerts ? ['notification:success'] : []);
    expect(AppStore.getState().conversations[0].unread).toBe(unread);
  });

  test("the user's own message from another device gives no alert", () => {
    seed({ conversations: [conv('c1')] });
    handle({ type: 'message:new', conversationId: 'c1', message: msg({ senderId: ME.id }) });
    expect(fakeHaptics.calls()).toEqual([]);
  });

  test('a sealed message is opened before it is applied; one that does not open still arrives, marked', async () => {
    seed({ conversations: [conv('c1')], messages: { c1: [] } });
    const sealed = msg({ body: null, envelope: { v: 1, sk: 'kid-unknown', n: 'x', c: 'y', k: {}, s: 'z' } });
    handle({ type: 'message:new', conversationId: 'c1', message: sealed });
    // Opening a sealed message takes a key lookup, so nothing is in the list right after the
    // event. The message appears later, marked as an error because the stub knows no keys.
    expect(AppStore.getState().messages.c1).toEqual([]);
    await until(() => AppStore.getState().messages.c1.length === 1, 'opened message');
    expect(AppStore.getState().messages.c1[0]).toMatchObject({
      id: sealed.id,
      e2e: 'error',
      body: '🔒 Bu mesaj bu cihazda açılamadı',
    });
  });

  test('a server event cannot pass itself off as already opened', async () => {
    seed({ conversations: [conv('c1')], messages: { c1: [] } });
    const forged = msg({ body: 'sahte', envelope: { v: 1, sk: 'kid-x', n: 'x', c: 'y', k: {}, s: 'z' } });
    // The flags claim that the work is already done. Ending up as "error" proves that they are
    // ignored and the envelope is still put through opening, so "sahte" is not accepted as an
    // opened body.
    handle({ type: 'message:new', conversationId: 'c1', message: forged, decrypted: true, opened: true });
    await until(() => AppStore.getState().messages.c1.length === 1, 'message');
    expect(AppStore.getState().messages.c1[0].e2e).toBe('error');
  });
});

describe('what a message list may hold', () => {
  const LOCKED = '🔒 Bu mesaj bu cihazda açılamadı';
  // The key id differs per message, so each needs a lookup of its own and one can be held while
  // the other is answered.
  const sealed = (kid: string) => msg({ body: null, envelope: { v: 1, sk: kid, n: 'x', c: 'y', k: {}, s: 'z' } });

  test('a replayed message in a conversation not opened yet is not counted again; a new one is counted once', () => {
    // The order of creation matters: `older` predates the list summary, `shown` has its exact time
    // and `next` comes after it. Unread therefore stays at 2 for the first two, goes to 3 for
    // `next`, and stays at 3 when `next` is delivered again.
    const older = msg();
    const shown = msg();
    const next = msg();
    const lastMessage = { preview: 'Merhaba', type: 'text', createdAt: shown.createdAt, fromMe: false, senderId: PEER };
    seed({ conversations: [conv('c1', { unread: 2, lastMessage })] });
    // the first poll without a cursor replays what the list already counts
    handle({ type: 'message:new', conversationId: 'c1', message: older });
    handle({ type: 'message:new', conversationId: 'c1', message: shown });
    expect(AppStore.getState().conversations[0]).toMatchObject({
      unread: 2,
      lastMessage: { createdAt: shown.createdAt },
    });
    expect(fakeHaptics.calls()).toEqual([]);
    handle({ type: 'message:new', conversationId: 'c1', message: next });
    handle({ type: 'message:new', conversationId: 'c1', message: next });
    expect(AppStore.getState().conversations[0]).toMatchObject({
      unread: 3,
      lastMessage: { createdAt: next.createdAt },
    });
    expect(fakeHaptics.calls()).toEqual(['notification:success']);
  });

  test('a list refresh that was on its way while a message came keeps that message counted', async () => {
    const first = msg();
    const next = msg();
    const row = (m: Message) => ({
      preview: 'Merhaba',
      type: 'text',
      createdAt: m.createdAt,
      fromMe: false,
      senderId: PEER,
    });
    seed({ conversations: [conv('c1', { unread: 1, lastMessage: row(first) })] });
    // The server's answer knows only the first message with unread 1. The new message arrives
    // while that answer is held and raises the store to 2, and the late answer must not put it
    // back to 1.
    serverConversations = [conv('c1', { unread: 1, lastMessage: row(first) })];
    let release = () => {};
    bootstrapHold = new Promise<void>((r) => (release = r));
    const refreshed = AppStore.getState().refresh();
    await until(() => stub.seen.some((r) => r.url === '/api/bootstrap'), 'the refresh on its way');
    handle({ type: 'message:new', conversationId: 'c1', message: next });
    release();
    await refreshed;
    expect(AppStore.getState().conversations[0]).toMatchObject({
      unread: 2,
      lastMessage: { createdAt: next.createdAt },
    });
  });

  test("messages keep the server's order however long each takes to open", async () => {
    seed({ conversations: [conv('c1')], messages: { c1: [] } });
    let release = () => {};
    lookupHold = new Promise<void>((r) => (release = r));
    const slow = sealed('kid-slow');
    const fast = sealed('kid-fast');
    const plain = msg();
    handle({ type: 'message:new', conversationId: 'c1', message: slow });
    await until(() => stub.seen.some((r) => r.url === '/api/keys/lookup'), 'held key lookup');
    handle({ type: 'message:new', conversationId: 'c1', message: fast });
    handle({ type: 'message:new', conversationId: 'c1', message: plain });
    // Gives the later two time to overtake: the lookup for `fast` is not held, and `plain` needs
    // none. They must still wait for `slow`, or the list would start with one of them.
    await pause(50);
    release();
    await until(() => AppStore.getState().messages.c1.length === 3, 'all three');
    expect(AppStore.getState().messages.c1.map((m) => m.id)).toEqual([slow.id, fast.id, plain.id]);
    expect(AppStore.getState().conversations[0]).toMatchObject({
      unread: 3,
      lastMessage: { createdAt: plain.createdAt },
    });
  });

  test('a record that names another conversation than the one it is filed under is shown as one that cannot be opened', async () => {
    seed({ conversations: [conv('c1')], messages: { c1: [] } });
    // The event files the message under c1 while the record itself names c-group. The text is
    // replaced by the locked notice, so a message from one conversation cannot show up as part of
    // another.
    const stray = msg({ conversationId: 'c-group', body: 'Gruptaki mesaj' });
    handle({ type: 'message:new', conversationId: 'c1', message: stray });
    await until(() => AppStore.getState().messages.c1.length === 1, 'the event');
    expect(AppStore.getState().messages.c1[0]).toMatchObject({ id: stray.id, e2e: 'error', body: LOCKED });

    serverMessages = { c1: [msg({ conversationId: 'c-group', body: 'Listelenen grup mesajı' })] };
    // Drops the loaded list so that what is checked next comes from `loadMessages`, which has to
    // keep the same rule as the event path.
    AppStore.setState({ messages: {} });
    await AppStore.getState().loadMessages('c1');
    expect(AppStore.getState().messages.c1).toEqual([expect.objectContaining({ e2e: 'error', body: LOCKED })]);
  });
});

describe('resuming after a gap in the stream', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
  // Attempts are numbered from 0 in the order they were opened, including those made by
  // `connect()` after a disconnect. The value is undefined when the connection does not ask to
  // resume.
  const resumeAfter = (i: number) => fakeEventStream.attempts()[i].headers['Last-Event-ID'];
  const count = (method: string, url: string) => stub.seen.filter((r) => r.method === method && r.url === url).length;

  test("every connection asks to resume after the newest event id: the stream's own reconnects, a foreground return, the poll", async () => {
    AppStore.getState().connect();
    await jest.advanceTimersByTimeAsync(10);
    expect(resumeAfter(0)).toBeUndefined();
    fakeEventStream.emit({ type: 'status:new' }, 'ev-1');
    fakeEventStream.emit({ type: 'status:new' }, 'ev-2');
    fakeEventStream.drop(200);
    await jest.advanceTimersByTimeAsync(3000);
    expect(resumeAfter(1)).toBe('ev-2');
    fakeEventStream.emit({ type: 'status:new' }, 'ev-3');
    AppStore.getState().disconnect();
    AppStore.getState().connect();
    expect(resumeAfter(2)).toBe('ev-3');

    // a server that does not greet: the polls go on from the same place, and the next stream after them
    AppStore.getState().disconnect();
    fakeEventStream.withholdHello();
    polls = [{ events: [{ type: 'status:new' }] }];
    AppStore.getState().connect();
    jest.advanceTimersByTime(5000);
    // Three events came over the stream and one by the poll, which makes 4. The stream's last id
    // also serves as the poll's cursor, and the poll's cursor "cur-1" in turn as the next stream's
    // id, so both share one position.
    await until(() => AppStore.getState().statusTick === 4, 'the poll');
    expect(afterOf(pollsSeen()[0])).toBe('ev-3');
    AppStore.getState().disconnect();
    AppStore.getState().connect();
    expect(resumeAfter(4)).toBe('cur-1');

    // another session starts from nothing
    AppStore.getState().disconnect();
    // A position belongs to its session: with another token the next connection must not ask to
    // resume from the old one.
    await setToken('token-other');
    AppStore.getState().connect();
    expect(resumeAfter(5)).toBeUndefined();
  });

  // a foreground return refreshes the lists itself, right after connecting
  test.each([
    ['the first connection of a session', [], 0, 0],
    ['a reconnect that the server resumed', ['drop'], 0, 0],
    ['a reconnect that the server could not resume', ['cannot', 'drop'], 1, 1],
    ['a foreground return that the server resumed', ['foreground'], 0, 0],
    ['a foreground return that the server could not resume', ['cannot', 'foreground'], 0, 1],
  ] as const)(
    'after %s (%s): lists refreshed %s, open conversation reloaded %s',
    async (_name, steps, lists, reloads) => {
      seed({ conversations: [conv('c1')], messages: { c1: [] }, activeId: 'c1' });
      AppStore.getState().connect();
      await jest.advanceTimersByTimeAsync(10);
      fakeEventStream.emit({ type: 'status:new' }, 'ev-1');
      // The steps run in order, and "cannot" has to precede the step that reconnects because it
      // changes how that next connection is answered.
      for (const step of steps) {
        if (step === 'cannot') fakeEventStream.cannotResume();
        if (step === 'drop') fakeEventStream.drop(0);
        if (step === 'foreground') {
          AppStore.getState().disconnect();
          AppStore.getState().connect();
        }
      }
      // Covers the 3000 ms reconnect delay after a drop with a little to spare; a foreground
      // return connects at once and needs none of it.
      await jest.advanceTimersByTimeAsync(3010);
      await pause(50);
      expect(fakeEventStream.openCount()).toBe(1);
      expect(count('GET', '/api/bootstrap')).toBe(lists);
      expect(count('GET', '/api/conversations/c1/messages')).toBe(reloads);
    },
  );

  test('after a gap that could not be resumed, a message sent in it and a conversation opened in it both show', async () => {
    // Created in this order so that their times rise. The client gets `live` before it learns of
    // `inGap`, yet `inGap` has to end up between the other two.
    const before = msg();
    const inGap = msg();
    const live = msg();
    const opened = conv('c-new', {
      createdAt: inGap.createdAt,
      unread: 1,
      lastMessage: {
        preview: 'Yeni sohbet',
        type: 'text',
        createdAt: inGap.createdAt,
        fromMe: false,
        senderId: 'peer-2',
      },
    });
    seed({ conversations: [conv('c1')], messages: { c1: [before] }, activeId: 'c1' });
    AppStore.getState().connect();
    await jest.advanceTimersByTimeAsync(10);
    fakeEventStream.emit({ type: 'status:new' }, 'ev-1');
    fakeEventStream.cannotResume();
    fakeEventStream.drop(0);
    // The server's list does not hold `live`, so the reload must merge into what the client has;
    // replacing the list would lose the message that came in by the stream.
    serverMessages = { c1: [before, inGap] };
    serverConversations = [opened, conv('c1')];
    await jest.advanceTimersByTimeAsync(3000);
    fakeEventStream.emit({ type: 'message:new', conversationId: 'c1', message: live }, 'ev-9');
    await until(() => AppStore.getState().conversations.some((c) => c.id === 'c-new'), 'the new conversation');
    await until(() => AppStore.getState().messages.c1.length === 3, 'the message from the gap');
    expect(AppStore.getState().messages.c1.map((m) => m.id)).toEqual([before.id, inGap.id, live.id]);
  });
});

describe('typing and presence', () => {
  test('two typing events 3 s apart: the notice goes 3.5 s after the first; a third shows it again', () => {
    // The timer starts with the first event and a second one does not extend it: at 3499 ms the
    // notice is still there, at 3500 ms it is gone, though the second event is only 500 ms old.
    jest.useFakeTimers();
    handle({ type: 'typing', conversationId: 'c1', userId: PEER, name: 'Burak' });
    jest.advanceTimersByTime(3000);
    handle({ type: 'typing', conversationId: 'c1', userId: PEER, name: 'Burak' });
    jest.advanceTimersByTime(499);
    expect(AppStore.getState().typing).toEqual({ c1: 'Burak' });
    jest.advanceTimersByTime(1);
    expect(AppStore.getState().typing).toEqual({});
    handle({ type: 'typing', conversationId: 'c1', userId: PEER, name: 'Burak' });
    expect(AppStore.getState().typing).toEqual({ c1: 'Burak' });
  });

  test("the user's own typing is ignored", () => {
    handle({ type: 'typing', conversationId: 'c1', userId: ME.id, name: 'Ayşe' });
    expect(AppStore.getState().typing).toEqual({});
  });

  test('a presence event without a last-seen time keeps the one already known', () => {
    seed({ presence: { [PEER]: { online: true, lastSeenAt: '2025-01-02T09:00:00.000Z' } } });
    // Only `online` changes here, since the event brings no time. For a user not known before
    // there is nothing to keep, so the time becomes null and not undefined.
    handle({ type: 'presence', userId: PEER, online: false });
    expect(AppStore.getState().presence[PEER]).toEqual({ online: false, lastSeenAt: '2025-01-02T09:00:00.000Z' });
    handle({ type: 'presence', userId: PEER, online: true, lastSeenAt: '2025-01-02T11:00:00.000Z' });
    expect(AppStore.getState().presence[PEER]).toEqual({ online: true, lastSeenAt: '2025-01-02T11:00:00.000Z' });
    handle({ type: 'presence', userId: 'new-user-1', online: false });
    expect(AppStore.getState().presence['new-user-1']).toEqual({ online: false, lastSeenAt: null });
  });
});

describe('the other events', () => {
  test('reactions replace the message\'s list, the user\'s own named "Siz"', () => {
    // The message starts without reactions, and the event carries the full list, not a change to
    // it. The name sent for the user's own reaction is swapped for "Siz"; the peer's stays as
    // sent.
    const m = msg();
    seed({ messages: { c1: [m] } });
    handle({
      type: 'message:reaction',
      conversationId: 'c1',
      messageId: m.id,
      reactions: [
        { emoji: '👍', userId: ME.id, name: 'Ayşe Yılmaz' },
        { emoji: '❤️', userId: PEER, name: 'Burak Demir' },
      ],
    });
    expect(AppStore.getState().messages.c1[0].reactions).toEqual([
      { emoji: '👍', userId: ME.id, name: 'Siz' },
      { emoji: '❤️', userId: PEER, name: 'Burak Demir' },
    ]);
  });

  test('a removed message leaves the loaded list and the lists are refreshed', async () => {
    const [a, b] = [msg(), msg()];
    seed({ messages: { c1: [a, b] } });
    handle({ type: 'message:removed', conversationId: 'c1', messageId: a.id });
    expect(AppStore.getState().messages.c1).toEqual([b]);
    await until(() => stub.seen.some((r) => r.url === '/api/bootstrap'), 'refresh');
  });

  test('a removed conversation leaves the list and its messages, and is no longer open', () => {
    // c1 is both open and loaded, so its removal has to clear three places: the list, the messages
    // and `activeId`.
    seed({ conversations: [conv('c1'), conv('c2')], messages: { c1: [msg()] }, activeId: 'c1' });
    handle({ type: 'conversation:removed', conversationId: 'c1' });
    const s = AppStore.getState();
    expect(s.conversations.map((c) => c.id)).toEqual(['c2']);
    expect(s.messages).toEqual({});
    expect(s.activeId).toBeUndefined();
  });

  test('"archive:new" while the archive was never loaded only shows the toast', async () => {
    // The toast shows the folder path without its leading "KALMOT/" and with the file name added,
    // which gives "Burak Demir/2025-01-02 10.00/foto.jpg".
    const entry = { id: 'a1', kind: 'image', folderPath: 'KALMOT/Burak Demir/2025-01-02 10.00', fileName: 'foto.jpg' };
    handle({ type: 'archive:new', entry });
    await until(() => !!AppStore.getState().toast, 'toast');
    expect(AppStore.getState().toast).toMatchObject({
      title: 'Buluta arşivlendi',
      body: 'Burak Demir/2025-01-02 10.00/foto.jpg',
      kind: 'archive',
    });
    expect(AppStore.getState().archive).toBeUndefined();

    // An empty archive counts as loaded, unlike undefined, so the same event now adds the entry.
    // Seeding also resets the rest of the state, the earlier toast included.
    seed({ archive: [] });
    handle({ type: 'archive:new', entry });
    await until(() => AppStore.getState().archive?.length === 1, 'entry in front');
  });

  test('scheduled changes go out on the in-app bus; broadcast and status changes count up', () => {
    const seen: unknown[] = [];
    const off = AppEvents.on('kalmot:scheduled', (p) => seen.push(p));
    handle({ type: 'scheduled:refresh', conversationId: 'c1' });
    handle({ type: 'broadcast:update' });
    handle({ type: 'status:new' });
    // An unknown type must neither throw nor touch the counters, which are checked below with one
    // count each.
    handle({ type: 'something:else' });
    off();
    expect(seen).toEqual(['c1']);
    expect(AppStore.getState()).toMatchObject({ broadcastTick: 1, statusTick: 1 });
  });

  test('a key change raises "kalmot:keys" with the user and key id', () => {
    const seen: unknown[] = [];
    const off = AppEvents.on('kalmot:keys', (p) => seen.push(p));
    handle({ type: 'keys:changed', userId: PEER, kid: 'kid-new' });
    off();
    // Only the user and key id are passed on; the exact comparison would fail if the event's
    // `type` came along.
    expect(seen).toEqual([{ userId: PEER, kid: 'kid-new' }]);
  });
});
