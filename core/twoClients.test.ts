// Two signed-in phones talking through the reference server with nothing but the store's actions:
// sealed messages over real HTTP, delivered by the real event stream (or its polling fallback).
import type * as Identity from '../e2e/identity';
import type * as FakeHaptics from '../platform/fakes/haptics';
import type * as FakeStream from '../platform/fakes/eventStream';
import { signUp, startTestServer, type TestServer, type TestUser } from '../test/serverHarness';
import { until } from '../test/wait';
import type * as Api from './api';
import type * as Log from './log';
import type { Message } from './records';
import type * as Server from './server';
import type * as Store from './store';

/**
 * The store, identity and fakes all come from one module registry, so acting on one phone's store
 * never touches the other phone's state.
 */
type Phone = {
  user: TestUser['user'];
  token: string;
  store: typeof Store.AppStore;
  identity: typeof Identity;
  stream: typeof FakeStream.fakeEventStream;
  haptics: typeof FakeHaptics.fakeHaptics;
};

/** A phone of its own: fresh copies of the client modules, signed in to the server. */
async function phone(server: TestServer, user: TestUser): Promise<Phone> {
  // isolateModules runs its callback synchronously, so p is filled before the next statement. The
  // cast only satisfies the compiler, which cannot see that assignment.
  let p: Omit<Phone, 'user' | 'token'> & { api: typeof Api; server: typeof Server } = undefined as never;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    (require('./log') as typeof Log).setLogSink(() => undefined);
    // Everything is required inside the same callback so that the store, the api and the fakes
    // share single instances. A fake loaded outside it would be a different copy from the one this
    // store talks to.
    p = {
      store: (require('./store') as typeof Store).AppStore,
      api: require('./api'),
      server: require('./server'),
      identity: require('../e2e/identity'),
      stream: (require('../platform/fakes/eventStream') as typeof FakeStream).fakeEventStream,
      haptics: (require('../platform/fakes/haptics') as typeof FakeHaptics).fakeHaptics,
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  // The server address and the token belong to this phone's own module copies. They are set before
  // the phone is handed out, so the first store action already has both.
  await p.server.setServer(server.url);
  await p.api.setToken(user.token);
  p.stream.useNetwork();
  return { ...p, user: user.user, token: user.token };
}

let phones = 0;
/**
 * The counter is shared by the whole file, so each sign-up gets its own number: the first ends in
 * 10 01, the hundredth in 11 00.
 */
const number = () => {
  phones++;
  return `0555 700 ${String(10 + Math.floor(phones / 100))} ${String(phones % 100).padStart(2, '0')}`;
};

/**
 * System messages are dropped so that the tests can address chat messages by index. A conversation
 * that is not loaded yet gives an empty list, which lets this be polled from until.
 */
const loaded = (p: Phone, conversationId: string): Message[] =>
  (p.store.getState().messages[conversationId] ?? []).filter((m) => m.type !== 'system');

describe('over the live stream', () => {
  let server: TestServer;
  let ayse: Phone;
  let burak: Phone;

  beforeAll(async () => {
    server = await startTestServer();
    const [a, b] = await Promise.all([
      signUp(server.url, number(), 'Ayşe Yılmaz'),
      signUp(server.url, number(), 'Burak Demir'),
    ]);
    // Each phone gets its own user's sign-up answer; the two can be built in parallel because
    // their modules are isolated.
    [ayse, burak] = await Promise.all([phone(server, a), phone(server, b)]);
    for (const p of [ayse, burak]) {
      // The identity is created before bootstrap and connect, so the phone holds its keys before
      // any sealed message can arrive.
      await p.identity.setupNew(p.user.id, 'kurtarma şifresi');
      await p.store.getState().bootstrap();
      p.store.getState().connect();
    }
    // The tests expect live delivery, so none may send before both streams are up; a message sent
    // earlier would not show that the stream delivers.
    await until(() => ayse.stream.connectedCount() === 1 && burak.stream.connectedCount() === 1, 'both streams');
  }, 60000);
  afterAll(async () => {
    // The optional chaining matters when beforeAll failed before the phones were assigned: the
    // server is still stopped then.
    ayse?.store.getState().disconnect();
    burak?.store.getState().disconnect();
    await server.stop();
  });

  test('sealed messages go both ways; lists, unread counts and receipts follow through the stream', async () => {
    const conv = await ayse.store.getState().openDirect(burak.user.id);
    await ayse.store.getState().loadMessages(conv);
    await ayse.store.getState().send(conv, { type: 'text', body: 'Merhaba Burak, nasılsın?' });
    const sent = loaded(ayse, conv);
    expect(sent).toHaveLength(1);
    // Burak's stream may take it before Ayşe's send answer returns: then it is delivered already
    expect(sent[0]).toMatchObject({
      body: 'Merhaba Burak, nasılsın?',
      e2e: 'ok',
      status: expect.stringMatching(/^(sent|delivered)$/),
    });

    // the server keeps only the envelope
    const raw = (await (
      await fetch(`${server.url}/api/conversations/${conv}/messages`, {
        headers: { Authorization: `Bearer ${ayse.token}` },
      })
    ).json()) as Message[];
    // An absent body and a null one count the same; what matters is that the text is not readable
    // in the server's answer, fetched here without the client modules.
    expect(raw.at(-1)?.body ?? null).toBeNull();
    expect(raw.at(-1)?.envelope).toBeTruthy();

    // new to Burak's phone: the list is refreshed and the sealed preview opened
    await until(
      () => burak.store.getState().conversations.some((c) => c.id === conv),
      'conversation on the other phone',
    );
    expect(burak.store.getState().conversations[0]).toMatchObject({
      id: conv,
      unread: 1,
      lastMessage: { preview: 'Merhaba Burak, nasılsın?', fromMe: false },
    });
    // Exactly one vibration: the single incoming message causes it, and nothing else up to this
    // point may add another.
    expect(burak.haptics.calls()).toEqual(['notification:success']);

    await burak.store.getState().loadMessages(conv);
    // The list preview was opened above without the chat being loaded; this checks that the
    // message itself also opens once it is.
    expect(loaded(burak, conv).map((m) => [m.body, m.e2e])).toEqual([['Merhaba Burak, nasılsın?', 'ok']]);

    // a reply arrives in Ayşe's loaded list and bumps her list with the count
    await burak.store.getState().send(conv, { type: 'text', body: 'İyiyim, sen?', replyToId: sent[0].id });
    // Ayşe's list already holds her own message, so length 2 means the reply has arrived, and
    // index 1 is the reply.
    await until(() => loaded(ayse, conv).length === 2, 'reply on the first phone');
    expect(loaded(ayse, conv)[1]).toMatchObject({
      body: 'İyiyim, sen?',
      e2e: 'ok',
      senderId: burak.user.id,
      replyTo: { id: sent[0].id, preview: 'Merhaba Burak, nasılsın?' },
    });
    expect(ayse.store.getState().conversations[0]).toMatchObject({
      id: conv,
      unread: 1,
      lastMessage: { preview: 'İyiyim, sen?' },
    });

    // Ayşe opens the chat: Burak's message turns "read" on his phone, list summary too
    ayse.store.getState().setActive(conv);
    // Index 1 in Burak's list is his reply. The status changes on his phone only after the receipt
    // has travelled through the server, hence the wait.
    await until(() => loaded(burak, conv)[1]?.status === 'read', 'read receipt');
    expect(burak.store.getState().conversations[0].lastMessage?.status).toBe('read');

    // while the chat is open a new message is not counted, and is read at once
    await burak.store.getState().send(conv, { type: 'text', body: 'Akşam görüşelim' });
    await until(() => loaded(ayse, conv).length === 3, 'third message');
    // The count was 1 before setActive. It has to be back at 0 and stay there although a third
    // message has just come in.
    expect(ayse.store.getState().conversations[0].unread).toBe(0);
    await until(() => loaded(burak, conv)[2]?.status === 'read', 'read at once');
  });

  test('typing notices and reactions reach the other phone', async () => {
    // The reaction below needs a message in this chat, and this test sends none: it builds on
    // those left by the test before it and cannot run alone.
    const conv = await burak.store.getState().openDirect(ayse.user.id);
    await Promise.all([ayse.store.getState().loadMessages(conv), burak.store.getState().loadMessages(conv)]);
    // The notice is posted directly with Burak's token instead of through his store, so only the
    // receiving side of the client is exercised.
    await fetch(`${server.url}/api/conversations/${conv}/typing`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${burak.token}` },
    });
    await until(() => ayse.store.getState().typing[conv] !== undefined, 'typing notice');
    expect(ayse.store.getState().typing[conv]).toBe('Burak Demir');

    // The newest message on Ayşe's phone is the target. Its id is used to find the same message on
    // the other phone, so the check does not depend on positions.
    const target = loaded(ayse, conv).at(-1)!;
    await ayse.store.getState().react(target, '❤️');
    await until(() => (loaded(burak, conv).find((m) => m.id === target.id)?.reactions ?? []).length === 1, 'reaction');
    expect(loaded(burak, conv).find((m) => m.id === target.id)?.reactions).toEqual([
      { emoji: '❤️', userId: ayse.user.id, name: 'Ayşe Yılmaz' },
    ]);
    // The same reaction carries the user's name on the other phone but 'Siz' on the phone of the
    // one who reacted.
    expect(loaded(ayse, conv).find((m) => m.id === target.id)?.reactions).toEqual([
      { emoji: '❤️', userId: ayse.user.id, name: 'Siz' },
    ]);
  });
});

describe('over the polling fallback', () => {
  let server: TestServer;
  beforeAll(async () => {
    // This flag makes the server keep its stream from greeting, the condition that the client has
    // to notice by itself.
    server = await startTestServer({ KALMOT_TEST_NO_HELLO: '1' });
  }, 60000);
  afterAll(() => server.stop());

  test('a stream that never says "hello" falls back to polling, which still delivers the sealed message', async () => {
    const [a, b] = await Promise.all([
      signUp(server.url, number(), 'Ayşe Yılmaz'),
      signUp(server.url, number(), 'Burak Demir'),
    ]);
    const [ayse, burak] = await Promise.all([phone(server, a), phone(server, b)]);
    for (const p of [ayse, burak]) {
      await p.identity.setupNew(p.user.id, 'kurtarma şifresi');
      await p.store.getState().bootstrap();
    }
    const conv = await ayse.store.getState().openDirect(burak.user.id);
    await ayse.store.getState().send(conv, { type: 'text', body: 'İlk mesaj' });
    // The first message is loaded before connecting, so the one that arrives by polling is the
    // second, at index 1.
    await burak.store.getState().refresh();
    await burak.store.getState().loadMessages(conv);

    // Time is faked so that the waiting periods pass at once. nextTick and setImmediate stay real
    // because the HTTP traffic of this test is real and still has to make progress.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      burak.store.getState().connect();
      await until(() => burak.stream.connectedCount() === 1, 'stream without hello');
      // Five seconds without a greeting exhaust the client's patience, after which no stream may
      // count as open.
      jest.advanceTimersByTime(5000);
      expect(burak.stream.openCount()).toBe(0);
      // A single pending timer means that the first poll has finished and the next one is
      // scheduled. Sending before that could let the first poll pick up the message.
      await until(() => jest.getTimerCount() === 1, 'first poll done');

      await ayse.store.getState().send(conv, { type: 'text', body: 'Yoklamayla gelen' });
      jest.advanceTimersByTime(2000);
      await until(() => loaded(burak, conv).length === 2, 'message by polling');
      expect(loaded(burak, conv)[1]).toMatchObject({ body: 'Yoklamayla gelen', e2e: 'ok' });
      // Burak loaded the messages but never made the chat active, so both still count as unread.
      expect(burak.store.getState().conversations[0]).toMatchObject({ id: conv, unread: 2 });
    } finally {
      // Disconnecting comes before the real timers return, so the pending poll is cleared through
      // the same fake clock that created it.
      burak.store.getState().disconnect();
      jest.useRealTimers();
    }
  }, 60000);
});
