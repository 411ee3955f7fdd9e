/*
 * Drives the actions of AppStore and checks the state they leave, and often what the server then
 * holds. Requests go to a test server shared by the file, or to a stub where a test needs a fixed
 * answer or a change made while a request is under way. The store, the session token and the
 * server address belong to modules and not to a test, so each test starts from initialState and
 * sets the client up before it acts. The last group calls sortConversations and bump directly on
 * hand-made state and needs no server.
 */
import { fakeEventStream } from '../platform/fakes/eventStream';
import { fakeNotifications } from '../platform/fakes/notifications';
import { fakeSecureStore } from '../platform/fakes/secureStore';
import { conversationFixture } from '../test/fixtures';
import { startStub } from '../test/httpStub';
import {
  as,
  signUp,
  startTestServer,
  useClient as pointAt,
  type TestServer,
  type TestUser,
} from '../test/serverHarness';
import { getToken, setToken } from './api';
import { setLogSink } from './log';
import type { Conversation, Message } from './records';
import { setServer } from './server';
import { AppStore, TOAST_MS, bump, initialState, nameOf, sortConversations } from './store';

let server: TestServer;
/**
 * Never reset, because the test server lives as long as the file and each person needs a phone
 * number of their own.
 */
let phones = 0;
const logs: string[] = [];

beforeAll(async () => {
  setLogSink((level, line) => logs.push(`${level} ${line}`));
  server = await startTestServer();
});
afterAll(async () => {
  // The client lets go of its stream before the server it points at stops.
  AppStore.getState().disconnect();
  await server.stop();
  setLogSink();
});
beforeEach(() => {
  // Closed before the reset, so that a stream left open by the last test does not carry on into
  // the fresh state.
  AppStore.getState().disconnect();
  // Zustand merges this into the state, so the actions stay in place.
  AppStore.setState(initialState);
  logs.length = 0;
});

/**
 * The counter fills the last two groups of the number: the 7th person gets 10 07 and the 100th
 * gets 11 00, so numbers stay distinct past the first hundred.
 */
const person = (name: string) => {
  phones++;
  return signUp(
    server.url,
    `0532 400 ${String(10 + Math.floor(phones / 100))} ${String(phones % 100).padStart(2, '0')}`,
    name,
  );
};

/**
 * Pointing the client at the server sets address and token only; bootstrap then fills me, the
 * conversations and the contacts that the actions work on.
 */
async function signedIn(user: TestUser) {
  await pointAt(server.url, user.token);
  await AppStore.getState().bootstrap();
}

/** Counts store notifications while `run` goes. */
async function changesDuring(run: () => Promise<unknown>): Promise<number> {
  let count = 0;
  // Zustand calls listeners synchronously on each change, so the count is complete as soon as run
  // settles.
  const off = AppStore.subscribe(() => count++);
  try {
    await run();
  } finally {
    // Runs also when the action fails, so the counter does not stay subscribed for later tests.
    off();
  }
  return count;
}

describe('start-up data', () => {
  test("bootstrap fills the store in one change, with presence from the contacts and the server's order", async () => {
    const [a, b, c] = await Promise.all([person('Ayşe Yılmaz'), person('Burak Demir'), person('Cem Kaya')]);
    // One peer after the other, not in parallel: Cem's message has to be the newer one for his row
    // to be expected first.
    for (const peer of [b, c]) {
      const conv = await as<Conversation>(peer, '/api/conversations/direct', { peerId: a.user.id });
      await as(peer, `/api/conversations/${conv.id}/messages`, { type: 'text', body: `Selam, ben ${peer.user.name}` });
    }
    await pointAt(server.url, a.token);
    const changes = await changesDuring(() => AppStore.getState().bootstrap());
    const s = AppStore.getState();
    // A single change means that no listener sees new conversations next to old contacts.
    expect(changes).toBe(1);
    expect(s.ready).toBe(true);
    expect(s.me?.id).toBe(a.user.id);
    expect(s.settings?.theme).toBe('turuncu');
    expect(s.conversations.map((x) => x.title)).toEqual(['Cem Kaya', 'Burak Demir']);
    expect(s.conversations[0]).toMatchObject({
      unread: 1,
      lastMessage: { preview: 'Selam, ben Cem Kaya', fromMe: false },
    });
    expect(Object.keys(s.presence).sort()).toEqual([b.user.id, c.user.id].sort());
    for (const contact of s.contacts) {
      // A contact without an online flag counts as offline, and a missing lastSeenAt becomes null.
      expect(s.presence[contact.id]).toEqual({ online: !!contact.online, lastSeenAt: contact.lastSeenAt ?? null });
    }
    expect(nameOf(b.user.id)).toBe('Burak Demir');
    expect(nameOf('')).toBe('');
    expect(nameOf('someone-else')).toBe('');
  });

  test('refresh reloads the lists in one change and leaves settings, presence and messages alone', async () => {
    const [a, b] = await Promise.all([person('Ayşe Yılmaz'), person('Burak Demir')]);
    await signedIn(a);
    const conv = await as<Conversation>(b, '/api/conversations/direct', { peerId: a.user.id });
    // These values exist only on the client, so a refresh that wrote to any of the three fields
    // would show.
    AppStore.setState({
      settings: { ...AppStore.getState().settings!, theme: 'erik' },
      presence: { x: { online: true } },
      messages: { kept: [] },
    });
    await as(b, `/api/conversations/${conv.id}/messages`, { type: 'text', body: 'Yeni sohbet' });
    const changes = await changesDuring(() => AppStore.getState().refresh());
    const s = AppStore.getState();
    expect(changes).toBe(1);
    expect(s.conversations.map((x) => x.id)).toEqual([conv.id]);
    expect(s.contacts.map((x) => x.id)).toEqual([b.user.id]);
    expect(s.settings?.theme).toBe('erik');
    expect(s.presence).toEqual({ x: { online: true } });
    expect(s.messages).toEqual({ kept: [] });
  });

  test('a failed bootstrap or message load leaves the state as it was and passes the error on', async () => {
    const a = await person('Ayşe Yılmaz');
    await signedIn(a);
    const before = AppStore.getState();
    await expect(AppStore.getState().loadMessages('no-such-conversation')).rejects.toMatchObject({ status: 404 });
    // Compared by identity. Any setState would have built a new state object, so this also rules
    // out a change that was made and then taken back.
    expect(AppStore.getState()).toBe(before);
    // Nothing of this test listens on that port, so the request fails without an HTTP status.
    // Plain http to loopback passes addressProblem in either kind of build, so setServer accepts
    // the address.
    await setServer('http://127.0.0.1:9');
    await expect(AppStore.getState().refresh()).rejects.toThrow();
    expect(AppStore.getState()).toBe(before);
  });
});

describe('opening a long conversation', () => {
  const ME = { id: 'me-0000001', name: 'Ayşe', phone: '1', avatarColor: '#000' };
  // The padded number keeps ids in order as text, and Date.UTC carries minutes over into hours, so
  // message 90 is sent at 01:30.
  const message = (i: number): Message => ({
    id: `m-${String(i).padStart(4, '0')}`,
    conversationId: 'c-long',
    senderId: 'peer-00001',
    type: 'text',
    body: `mesaj ${i}`,
    createdAt: new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString(),
  });

  test('shows the newest messages first, then the older ones above them, keeping what arrived meanwhile', async () => {
    const history = Array.from({ length: 150 }, (_, i) => message(i));
    // The stub gives the whole history to each request, so showing it in two steps is the client's
    // own doing.
    const stub = await startStub(() => ({ json: history }));
    try {
      await pointAt(stub.url, 'tok');
      AppStore.setState({ me: ME });
      const sizes: number[] = [];
      const live = message(999);
      const unsubscribe = AppStore.subscribe((s) => {
        const list = s.messages['c-long'];
        // Changes that leave the length of the list alone are not counted as a step.
        if (!list || sizes[sizes.length - 1] === list.length) return;
        // Noted before the event goes in, because handleEvent changes the store and so calls this
        // listener again from inside. That inner call adds a second size, and the check for length
        // 1 then keeps the event from being sent again.
        sizes.push(list.length);
        // a message from the stream lands between the two steps
        if (sizes.length === 1)
          AppStore.getState().handleEvent({ type: 'message:new', conversationId: 'c-long', message: live });
      });
      await AppStore.getState().loadMessages('c-long');
      unsubscribe();
      // The first step must show only part of the 150 messages; the exact size is left open.
      expect(sizes[0]).toBeLessThan(150);
      const ids = AppStore.getState().messages['c-long'].map((m) => m.id);
      // The live message came in before the older part was added, yet it has to end up last and
      // only once.
      expect(ids).toEqual([...history.map((m) => m.id), live.id]);
    } finally {
      await stub.close();
    }
  });
});

describe('loading a conversation that already has messages', () => {
  const ME = { id: 'me-0000001', name: 'Ayşe', phone: '1', avatarColor: '#000' };
  const at = (i: number) => new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString();
  const message = (i: number, extra: Partial<Message> = {}): Message => ({
    id: `m-${String(i).padStart(4, '0')}`,
    conversationId: 'c1',
    senderId: 'peer-00001',
    type: 'text',
    body: `mesaj ${i}`,
    createdAt: at(i),
    ...extra,
  });
  // The copy that a send shows before the server confirms it. The server does not know its tmp-
  // id, so no list answer contains it, and minute 500 puts it after the other messages here.
  const copy = (): Message => ({
    id: 'tmp-1735689600000',
    conversationId: 'c1',
    senderId: ME.id,
    type: 'text',
    body: 'gönderiliyor',
    createdAt: at(500),
  });

  // The answer is computed when the request arrives, so a test can change the store while the
  // client is still waiting.
  async function withServer(answer: (url: string) => unknown, run: () => Promise<void>) {
    const stub = await startStub((req) => ({ json: answer(req.url) }));
    try {
      await pointAt(stub.url, 'tok');
      AppStore.setState({ me: ME });
      await run();
    } finally {
      await stub.close();
    }
  }

  test('a long conversation opened while a send puts its copy in keeps its newest messages', async () => {
    // The messages are sealed, so opening them makes the client ask for keys. That request gives
    // the test a moment between the arrival of the list and its display.
    const history = Array.from({ length: 150 }, (_, i) =>
      message(i, { body: null, envelope: { v: 1, sk: 'kid-x', n: 'x', c: 'y', k: {}, s: `s${i}` } }),
    );
    const sending = copy();
    await withServer(
      (url) => {
        // the newest slice is being opened when the send starts
        if (url === '/api/keys/lookup') {
          // Works on the list as it is at that moment, which may not exist yet.
          AppStore.setState((s) => ({ messages: { ...s.messages, c1: [...(s.messages.c1 ?? []), sending] } }));
          return { kids: {} };
        }
        return history;
      },
      () => AppStore.getState().loadMessages('c1'),
    );
    // All 150 messages and then the copy: neither the copy nor the newest slice may displace the
    // other.
    expect(AppStore.getState().messages.c1.map((m) => m.id)).toEqual([...history.map((m) => m.id), sending.id]);
  });

  test('a reload keeps what came meanwhile and the receipts already seen, and drops what the server removed', async () => {
    // Already read here, while the answer below still says delivered. An answer that was overtaken
    // by a receipt must not turn it back.
    const mine = message(2, { senderId: ME.id, status: 'read' });
    const removed = message(3);
    const live = message(9);
    const sending = copy();
    AppStore.setState({ messages: { c1: [message(1), mine, removed, sending] } });
    await withServer(
      () => {
        // a message from the stream lands while the list is on its way
        AppStore.getState().handleEvent({ type: 'message:new', conversationId: 'c1', message: live });
        // Messages 3 and 9 are both missing from this answer. Message 3 was in the list before the
        // request, so it was removed on the server; message 9 came while the request was under
        // way, so the answer is merely too old to have it.
        return [message(1), { ...mine, status: 'delivered' }, message(4)];
      },
      () => AppStore.getState().loadMessages('c1'),
    );
    const list = AppStore.getState().messages.c1;
    // Server messages and kept ones are merged by time: minutes 1, 2, 4, 9 and then 500 for the
    // copy.
    expect(list.map((m) => m.id)).toEqual([message(1).id, mine.id, message(4).id, live.id, sending.id]);
    expect(list[1].status).toBe('read');
  });
});

describe('local changes before the server answers', () => {
  test('setConvFlags with pinned moves the conversation to the top group at once', async () => {
    const [a, b, c] = await Promise.all([person('Ayşe Yılmaz'), person('Burak Demir'), person('Cem Kaya')]);
    await signedIn(a);
    const older = await AppStore.getState().openDirect(b.user.id);
    const newer = await AppStore.getState().openDirect(c.user.id);
    // Sorted by hand to begin from a known order. Neither conversation has a message, so the
    // creation time decides and the later one leads.
    AppStore.setState({ conversations: sortConversations(AppStore.getState().conversations) });
    expect(AppStore.getState().conversations.map((x) => x.id)).toEqual([newer, older]);

    // Not awaited, so that the next line sees what the action did before any answer could arrive.
    const saving = AppStore.getState().setConvFlags(older, { pinned: true });
    expect(AppStore.getState().conversations.map((x) => x.id)).toEqual([older, newer]);
    await saving;
    // Read with a separate request, because the store would show its own local change even if
    // nothing had been saved.
    const again = await as<{ conversations: Conversation[] }>(a, '/api/bootstrap');
    expect(again.conversations.find((x) => x.id === older)?.pinned).toBe(true);
  });

  test('updateContact with blocked changes the contact and the direct conversation at once, and keeps it when the save fails', async () => {
    const [a, b] = await Promise.all([person('Ayşe Yılmaz'), person('Burak Demir')]);
    const conv = await as<Conversation>(b, '/api/conversations/direct', { peerId: a.user.id });
    await as(b, `/api/conversations/${conv.id}/messages`, { type: 'text', body: 'Selam' });
    await signedIn(a);
    const saving = AppStore.getState().updateContact(b.user.id, { blocked: true });
    expect(AppStore.getState().contacts[0].blocked).toBe(true);
    // Blocking is kept in two places, on the contact and on the direct conversation with that
    // person, and both must change together.
    expect(AppStore.getState().conversations[0]).toMatchObject({ id: conv.id, blocked: true });
    await saving;

    await setServer('http://127.0.0.1:9');
    await expect(AppStore.getState().updateContact(b.user.id, { blocked: false })).rejects.toThrow();
    // The local change is not taken back when the save fails; the caller gets the error and has to
    // deal with it.
    expect(AppStore.getState().contacts[0].blocked).toBe(false);
  });

  test('updateSettings merges at once and saves the same fields', async () => {
    const a = await person('Ayşe Yılmaz');
    await signedIn(a);
    const saving = AppStore.getState().updateSettings({ theme: 'okyanus', darkMode: true });
    // notificationSound is not part of the patch, so finding it here shows that the patch was
    // merged and did not replace the settings.
    expect(AppStore.getState().settings).toMatchObject({
      theme: 'okyanus',
      darkMode: true,
      notificationSound: 'default',
    });
    await saving;
    expect((await as<{ settings: { theme: string } }>(a, '/api/bootstrap')).settings.theme).toBe('okyanus');
  });

  test('openDirect for a person with a conversation gives its id without a second row', async () => {
    const [a, b] = await Promise.all([person('Ayşe Yılmaz'), person('Burak Demir')]);
    const conv = await as<Conversation>(b, '/api/conversations/direct', { peerId: a.user.id });
    await as(b, `/api/conversations/${conv.id}/messages`, { type: 'text', body: 'Selam' });
    await signedIn(a);
    expect(await AppStore.getState().openDirect(b.user.id)).toBe(conv.id);
    // A second row with the same id would make the conversation appear twice in the list.
    expect(AppStore.getState().conversations.map((x) => x.id)).toEqual([conv.id]);
  });

  test('markRead clears the count at once; a failed request is ignored', async () => {
    const [a, b] = await Promise.all([person('Ayşe Yılmaz'), person('Burak Demir')]);
    const conv = await as<Conversation>(b, '/api/conversations/direct', { peerId: a.user.id });
    await as(b, `/api/conversations/${conv.id}/messages`, { type: 'text', body: 'Selam' });
    await signedIn(a);
    expect(AppStore.getState().conversations[0].unread).toBe(1);
    // The address is switched only after the count of 1 is loaded, so the request below must fail.
    await setServer('http://127.0.0.1:9');
    const marking = AppStore.getState().markRead(conv.id);
    expect(AppStore.getState().conversations[0].unread).toBe(0);
    // markRead swallows the error, so a caller that does not wait for it causes no unhandled
    // rejection.
    await expect(marking).resolves.toBeUndefined();
  });

  test('opening a conversation marks it read and removes only its notifications from the phone', async () => {
    const [a, b] = await Promise.all([person('Ayşe Yılmaz'), person('Burak Demir')]);
    const conv = await as<Conversation>(b, '/api/conversations/direct', { peerId: a.user.id });
    await as(b, `/api/conversations/${conv.id}/messages`, { type: 'text', body: 'Selam' });
    await signedIn(a);
    // One notification for this conversation, one for another and one that names none; only the
    // first may go.
    fakeNotifications.show('n1', { conversationId: conv.id });
    fakeNotifications.show('n2', { conversationId: 'another' });
    fakeNotifications.show('n3', {});
    AppStore.getState().setActive(conv.id);
    expect(AppStore.getState().activeId).toBe(conv.id);
    expect(AppStore.getState().conversations[0].unread).toBe(0);
    // setActive returns nothing to wait for and the removal goes on after it, so this polls for at
    // most about 50 × 5 = 250 ms.
    for (let i = 0; i < 50 && fakeNotifications.shown().length === 3; i++) await new Promise((r) => setTimeout(r, 5));
    expect(fakeNotifications.shown()).toEqual(['n2', 'n3']);
    AppStore.getState().setActive(undefined);
    expect(AppStore.getState().activeId).toBeUndefined();
  });
});

describe('signing out', () => {
  test('logout unregisters push, closes the stream, deletes the token and keeps settings', async () => {
    const a = await person('Ayşe Yılmaz');
    await signedIn(a);
    // Not awaited, since only the local change matters here; the catch keeps a failed save from
    // ending the test.
    AppStore.getState()
      .updateSettings({ theme: 'zumrut', darkMode: true })
      .catch(() => undefined);
    // Fills the fields that sign-out has to empty, so that the comparison below cannot pass on
    // values that were never set.
    AppStore.setState({
      banned: { permanent: true },
      conversations: [conversationFixture({ id: 'c' })],
      messages: { c: [] },
      archive: [],
      activeId: 'c',
    });
    await as(a, '/api/push', { kind: 'fcm', token: 'push-token-1', platform: 'android' });
    // The stored copy of the push token is what tells logout that there is a registration to
    // remove.
    fakeSecureStore.put('kalmot.push.token', 'push-token-1');
    fakeNotifications.show('n1', { conversationId: 'c' });
    AppStore.getState().connect();
    expect(fakeEventStream.openCount()).toBe(1);

    await AppStore.getState().logout();
    const s = AppStore.getState();
    const { ready, banned, me, conversations, messages, archive, activeId } = s;
    expect({ ready, banned, me, conversations, messages, archive, activeId }).toEqual({
      ready: false,
      banned: undefined,
      me: undefined,
      conversations: [],
      messages: {},
      archive: undefined,
      activeId: undefined,
    });
    // Settings outlive the session, so the chosen theme still applies while nobody is signed in.
    expect(s.settings).toMatchObject({ theme: 'zumrut', darkMode: true });
    expect(fakeEventStream.openCount()).toBe(0);
    expect(getToken()).toBeUndefined();
    // Compares the whole store, so a session or push token left behind fails the test. The server
    // address belongs to the device and stays.
    expect(fakeSecureStore.entries()).toEqual({ 'kalmot.server': server.url });
    expect(fakeNotifications.shown()).toEqual([]);
    // the token is dead on the server as well, not only forgotten here
    await expect(as(a, '/api/bootstrap')).rejects.toThrow('401');
  });

  test('sign-out ends the session on the server, sends DELETE /api/push only when a push token is stored, and forgets both even offline', async () => {
    const requests: string[] = [];
    const stub = await startStub((req) => {
      requests.push(`${req.method} ${req.url} ${req.body.toString()}`);
      return { json: { ok: true } };
    });
    try {
      await pointAt(stub.url, 'tok');
      await AppStore.getState().logout();
      // No push token is stored, so there is no DELETE. The space at the end is the separator
      // before an empty body.
      expect(requests).toEqual(['POST /api/auth/logout ']);

      // The first logout deleted the token, so the second round needs a new one.
      await setToken('tok');
      fakeSecureStore.put('kalmot.push.token', 'push-1');
      await AppStore.getState().logout();
      // The push registration goes first, while the session is still valid; slice(1) skips the
      // request of the first round.
      expect(requests.slice(1)).toEqual(['DELETE /api/push {"endpoint":"push-1"}', 'POST /api/auth/logout ']);

      await setServer('http://127.0.0.1:9');
      await setToken('tok');
      fakeSecureStore.put('kalmot.push.token', 'push-2');
      // Resolves although no request gets through: being offline must not keep anyone signed in on
      // the device.
      await AppStore.getState().logout();
      expect(fakeSecureStore.entries()['kalmot.push.token']).toBeUndefined();
      expect(fakeSecureStore.entries()['kalmot.session']).toBeUndefined();
    } finally {
      await stub.close();
    }
  });

  test('a 401 answer signs the device out', async () => {
    const a = await person('Ayşe Yılmaz');
    await signedIn(a);
    // Ends the session behind the client's back, so its next request meets a 401 with a token it
    // still believes in.
    await as(a, '/api/auth/logout', {});
    await expect(AppStore.getState().refresh()).rejects.toMatchObject({ status: 401 });
    // The sign-out is set off by the failed request but is not part of its promise, so the test
    // waits for at most about 250 ms.
    for (let i = 0; i < 50 && AppStore.getState().ready; i++) await new Promise((r) => setTimeout(r, 5));
    expect(AppStore.getState().ready).toBe(false);
    expect(getToken()).toBeUndefined();
  });

  test('a ban answer closes the stream and sets the ban notice', async () => {
    const ban = { permanent: false, until: '2030-01-01T00:00:00.000Z', reason: 'spam' };
    const stub = await startStub(() => ({
      status: 403,
      json: { error: 'Hesabınız askıya alındı', code: 'banned', ban },
    }));
    try {
      await pointAt(stub.url, 'tok');
      // Opened first, so that the zero further down means the ban closed the stream.
      AppStore.getState().connect();
      await expect(AppStore.getState().refresh()).rejects.toMatchObject({ status: 403 });
      expect(AppStore.getState().banned).toEqual(ban);
      expect(fakeEventStream.openCount()).toBe(0);
      await AppStore.getState().logout();
      // The notice belongs to the account that was signed in, so sign-out clears it for the next
      // one.
      expect(AppStore.getState().banned).toBeUndefined();
    } finally {
      await stub.close();
    }
  });
});

describe('archive', () => {
  test('runArchive asks the server, reloads the list and gives the number added', async () => {
    const entries = [
      { id: 'a1', kind: 'text', folderPath: 'KALMOT/Burak', fileName: 'mesaj.txt', textContent: 'Selam', sizeBytes: 5 },
    ];
    // Paths other than the two archive ones get an empty object, so an extra request would not
    // fail here but would show up in stub.seen.
    const stub = await startStub((req) =>
      req.url === '/api/archive/run' ? { json: { added: 1 } } : { json: req.url === '/api/archive' ? entries : {} },
    );
    try {
      await pointAt(stub.url, 'tok');
      AppStore.setState({ me: { id: 'me-1234567', name: 'Ayşe', phone: '1', avatarColor: '#000' } });
      expect(await AppStore.getState().runArchive()).toBe(1);
      expect(AppStore.getState().archive).toEqual(entries);
      // The run must be answered before the list is asked for, or the list could miss the entries
      // just added.
      expect(stub.seen.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /api/archive/run', 'GET /api/archive']);
    } finally {
      await stub.close();
    }
  });
});

describe('toasts and small hand-overs', () => {
  test('two toasts 1 s apart: the second shows at once and stays its full 3600 ms', () => {
    jest.useFakeTimers();
    try {
      AppStore.getState().showToast({ title: 'Birinci', kind: 'ok' });
      const first = AppStore.getState().toast!;
      jest.advanceTimersByTime(1000);
      AppStore.getState().showToast({ title: 'İkinci', body: 'ayrıntı', kind: 'error' });
      const second = AppStore.getState().toast!;
      // The id grows by one with each toast, which tells two toasts with the same text apart.
      expect(second).toEqual({ title: 'İkinci', body: 'ayrıntı', kind: 'error', id: first.id + 1 });
      jest.advanceTimersByTime(TOAST_MS - 1000); // the first toast's timer fires here
      expect(AppStore.getState().toast).toBe(second);
      // 2600 + 999 = 3599 ms since the second toast, one short of its full time.
      jest.advanceTimersByTime(999);
      expect(AppStore.getState().toast).toBe(second);
      jest.advanceTimersByTime(1);
      expect(AppStore.getState().toast).toBeUndefined();
    } finally {
      // Other tests wait on real timeouts and would hang with fake timers left in place.
      jest.useRealTimers();
    }
  });

  test('a reset takes the toast timer with the toast; sign-out leaves the toast its full time', async () => {
    jest.useFakeTimers();
    try {
      AppStore.getState().showToast({ title: 'Birinci' });
      AppStore.setState(initialState);
      // A timer that outlived its toast could fire later into a state that no longer has one.
      expect(jest.getTimerCount()).toBe(0);

      AppStore.getState().showToast({ title: 'İkinci' });
      await AppStore.getState().logout();
      // Unlike a reset, sign-out leaves the toast up, so a message about the sign-out itself can
      // still be read.
      expect(AppStore.getState().toast).toMatchObject({ title: 'İkinci' });
      jest.advanceTimersByTime(TOAST_MS);
      expect(AppStore.getState().toast).toBeUndefined();
    } finally {
      jest.useRealTimers();
    }
  });

  test('reply drafts are kept per conversation; the menu holds one message', () => {
    const m = { id: 'm1', conversationId: 'c1', senderId: 'u', type: 'text', createdAt: 'x' } as Message;
    AppStore.getState().setReply('c1', m);
    AppStore.getState().setReply('c2', m);
    AppStore.getState().setReply('c1', undefined);
    expect(AppStore.getState().replyDraft).toEqual({ c2: m });
    AppStore.getState().setMenuFor(m);
    expect(AppStore.getState().menuFor).toBe(m);
    // Null and undefined both close the menu, and the state holds undefined in either case.
    AppStore.getState().setMenuFor(null);
    expect(AppStore.getState().menuFor).toBeUndefined();
  });
});

describe('conversation order and the bump', () => {
  const conv = (id: string, extra: Partial<Conversation> = {}): Conversation => conversationFixture({ id, ...extra });
  const at = (t: string) => ({ preview: '', type: 'text', createdAt: t, fromMe: false });
  const message = (extra: Partial<Message> = {}): Message => ({
    id: 'm1',
    conversationId: 'c1',
    senderId: 'peer',
    senderName: 'Burak Can Demir',
    type: 'text',
    body: 'Selam',
    createdAt: '2025-03-01T10:00:00.000Z',
    ...extra,
  });

  test('pinned first, then newest activity; a conversation without messages sorts by its own creation time', () => {
    const list = [
      conv('old', { lastMessage: at('2025-01-05T00:00:00.000Z') }),
      conv('empty-new', { createdAt: '2025-01-07T00:00:00.000Z' }),
      conv('pinned-old', { pinned: true, lastMessage: at('2024-12-01T00:00:00.000Z') }),
      conv('new', { lastMessage: at('2025-01-06T00:00:00.000Z') }),
      conv('tie', { lastMessage: at('2025-01-05T00:00:00.000Z') }),
    ];
    // The pinned one leads despite being the oldest. The empty one counts with its creation on 7
    // January, ahead of 6 January, and the two of 5 January keep the order they had in the input.
    expect(sortConversations(list).map((c) => c.id)).toEqual(['pinned-old', 'empty-new', 'new', 'old', 'tie']);
    expect(list[0].id).toBe('old'); // the input list is not sorted in place
  });

  test('the bumped conversation goes ahead of others with the same time', () => {
    const t = '2025-03-01T10:00:00.000Z';
    // The other conversation stands first and has the same time, so a stable sort alone would
    // leave it in front.
    const state = { conversations: [conv('a', { lastMessage: at(t) }), conv('c1')], activeId: undefined };
    expect(bump(state, 'c1', message({ createdAt: t }), false).map((c) => c.id)).toEqual(['c1', 'a']);
  });

  // The columns are the case, the conversation type, changes to the message, whether the user sent
  // it, the open conversation, the expected row and the sender name shown in it.
  test.each([
    [
      'from someone else',
      'direct',
      {},
      false,
      undefined,
      { unread: 1, lastMessage: { preview: 'Selam', fromMe: false } },
      undefined,
    ],
    [
      'from the user, without status',
      'direct',
      {},
      true,
      undefined,
      { unread: 0, lastMessage: { fromMe: true, status: 'sent' } },
      undefined,
    ],
    [
      'from the user, delivered',
      'direct',
      { status: 'delivered' },
      true,
      undefined,
      { unread: 0, lastMessage: { status: 'delivered' } },
      undefined,
    ],
    ['in the open conversation', 'direct', {}, false, 'c1', { unread: 0 }, undefined],
    [
      'a system notice in a group',
      'group',
      { type: 'system', body: 'Cem katıldı' },
      false,
      undefined,
      { unread: 0, lastMessage: { preview: 'Cem katıldı' } },
      undefined,
    ],
    ['from someone else in a group', 'group', {}, false, undefined, { unread: 1 }, 'Burak'],
    ['from the user in a group', 'group', {}, true, undefined, { unread: 0 }, undefined],
    [
      'a pending broadcast',
      'direct',
      { broadcast: { gate: 'pending' } },
      false,
      undefined,
      { lastMessage: { preview: '📢 Toplu mesaj · onayınızı bekliyor' } },
      undefined,
    ],
    [
      'a photo',
      'direct',
      { type: 'image', body: null },
      false,
      undefined,
      { lastMessage: { preview: '📷 Fotoğraf', type: 'image' } },
      undefined,
    ],
  ] as const)('bump of a message %s', (_name, type, msgExtra, fromMe, activeId, expected, senderName) => {
    // The conversation starts in second place, so finding it first shows that the bump moved it.
    const state = { conversations: [conv('x'), conv('c1', { type })], activeId };
    const [first] = bump(state, 'c1', message(msgExtra as Partial<Message>), fromMe);
    expect(first).toMatchObject({ id: 'c1', ...expected });
    expect(first.lastMessage?.createdAt).toBe('2025-03-01T10:00:00.000Z');
    // The name is given only in groups, for someone else's message that is not a system notice,
    // and cut to its first word: "Burak Can Demir" becomes "Burak".
    expect(first.lastMessage?.senderName).toBe(senderName);
    // Delivery status has a meaning only for the user's own messages, so others carry none.
    if (!fromMe) expect(first.lastMessage?.status).toBeUndefined();
  });

  test('a bump for an unknown conversation changes nothing', () => {
    const state = { conversations: [conv('x')], activeId: undefined };
    // The very same array comes back, so a subscriber comparing by identity sees no change.
    expect(bump(state, 'c1', message(), false)).toBe(state.conversations);
  });
});
