/*
 * Takes messages through sending, keeping, restoring and retrying, with a test server at one end
 * and a dead address playing the lost network. User A is shared by the whole file, while each test
 * opens a new conversation with a new person. A test usually prepares that conversation online,
 * goes offline, sends, and then lets a flush, a retry or a watcher act. Results are read in the
 * store's list, in the record kept on the device and in what the server holds.
 */
import { e2eStateOf } from '../e2e/conversation';
import { getCrypto } from '../e2e/crypto';
import { setupNew } from '../e2e/identity';
import { fakeKeyValue } from '../platform/fakes/keyValue';
import { as, signUp, startTestServer, useClient, type TestServer, type TestUser } from '../test/serverHarness';
import { until } from '../test/wait';
import { setLogSink } from './log';
import type { Conversation, Message } from './records';
import { flushOutbox, restoreOutbox, retryUnsent, watchOutbox } from './send';
import { setServer } from './server';
import { AppStore, initialState } from './store';

// nothing listens on port 1 of the loopback address: every request fails as on a lost network
const NOWHERE = 'http://127.0.0.1:1';

let server: TestServer;
let phones = 0;
let a: TestUser;

/**
 * The counter gives everyone a different phone number: the 1st person gets one ending in 10 01,
 * the 100th one ending in 11 00.
 */
const person = () => {
  phones++;
  return signUp(
    server.url,
    `0543 400 ${String(10 + Math.floor(phones / 100))} ${String(phones % 100).padStart(2, '0')}`,
    `Kişi ${phones}`,
  );
};

beforeAll(async () => {
  setLogSink(() => undefined);
  server = await startTestServer();
  a = await person();
  // A becomes the client's signed-in user before the identity is set up, once for all tests.
  await useClient(server.url, a.token);
  await setupNew(a.user.id, 'kurtarma şifresi');
});
afterAll(async () => {
  await server.stop();
  setLogSink();
});
// `setState` merges, so the data returns to its start values and the store's actions stay. The
// client's server address is not reset here.
beforeEach(() => AppStore.setState(initialState));

/**
 * Only the client's address changes; the test server keeps running.
 */
const offline = () => setServer(NOWHERE);
const online = () => setServer(server.url);
/**
 * A conversation without a list reads as empty, so an expected `[]` covers both an absent and an
 * emptied list.
 */
const list = (id: string) => AppStore.getState().messages[id] ?? [];
/**
 * Filed under A's id, so it can be read whoever is signed in, and is undefined when no record
 * exists.
 */
const kept = () => fakeKeyValue.entries()[`kalmot.outbox.${a.user.id}`];
/**
 * System messages are left out because they would upset the counts.
 */
const onServer = (user: TestUser, id: string) =>
  as<Message[]>(user, `/api/conversations/${id}/messages`).then((l) => l.filter((m) => m.type !== 'system'));

/** A direct conversation of A with a new person; sealed when that person has a published key. */
async function chatWithNewPerson(sealed: boolean): Promise<{ id: string; peer: TestUser }> {
  const peer = await person();
  if (sealed) {
    const crypto = await getCrypto();
    // Publishing this key is what makes the conversation sealed. The peer never opens a message in
    // these tests, so the locked part can be a dummy.
    const id = crypto.generateIdentity();
    await as(peer, '/api/keys/me', { identity: crypto.publicOf(id), locked: { c: 'x', kid: id.kid } });
  }
  const conv = await as<Conversation>(a, '/api/conversations/direct', { peerId: peer.user.id });
  // An earlier test may have ended offline, and bootstrap needs the server.
  await online();
  await AppStore.getState().bootstrap();
  // the recipient list is fetched while online, as it is after any message of this conversation
  expect((await e2eStateOf(conv.id)).encrypt).toBe(sealed);
  await AppStore.getState().loadMessages(conv.id);
  return { id: conv.id, peer };
}

describe('a message written while the server cannot be reached', () => {
  test.each([
    ['clear', false],
    ['sealed', true],
  ])(
    '%s: the copy stays with no toast, is kept on the device, and goes once when the server is back',
    async (_kind, sealed) => {
      const { id, peer } = await chatWithNewPerson(sealed);
      await offline();
      await AppStore.getState().send(id, { type: 'text', body: 'Yolda kalan mesaj' });

      // The rest of a temporary id varies, so only its `tmp-` prefix is compared.
      expect(list(id).map((m) => [m.id.slice(0, 4), m.body])).toEqual([['tmp-', 'Yolda kalan mesaj']]);
      expect(AppStore.getState().toast).toBeUndefined();
      const stored = JSON.parse(kept()) as { clientId: string; post: Record<string, unknown> }[];
      expect(stored).toHaveLength(1);
      expect(stored[0].clientId).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
      // The kept request already carries its client id, so a later try of the same record goes out
      // under the same id.
      expect(stored[0].post.clientId).toBe(stored[0].clientId);
      if (sealed) {
        // The message is sealed before it is kept, so its plain text must not appear in the stored
        // record.
        expect(stored[0].post.envelope).toBeTruthy();
        expect(kept()).not.toContain('Yolda kalan');
      } else {
        expect(stored[0].post.body).toBe('Yolda kalan mesaj');
      }

      // still down: nothing changes
      await flushOutbox(AppStore);
      expect(list(id)).toHaveLength(1);

      await online();
      await flushOutbox(AppStore);
      // A second flush finds nothing waiting; the single delivered message below shows that it
      // posted nothing.
      await flushOutbox(AppStore);
      const delivered = await onServer(peer, id);
      expect(delivered).toHaveLength(1);
      // The temporary copy has given way to the server's message, under the server's id and still
      // readable when sealed.
      expect(list(id).map((m) => [m.id, m.body])).toEqual([[delivered[0].id, 'Yolda kalan mesaj']]);
      // The record is removed altogether, not left as an empty list.
      expect(kept()).toBeUndefined();
    },
  );

  test('what waited is shown again after a restart, opened when sealed, and sent in the order written', async () => {
    const { id, peer } = await chatWithNewPerson(true);
    await offline();
    // Each send is awaited before the next, which fixes the order the later checks rely on.
    for (const body of ['bir', 'iki', 'üç']) await AppStore.getState().send(id, { type: 'text', body });

    // a restart: nothing in memory, the server reachable again
    AppStore.setState(initialState);
    await online();
    await AppStore.getState().bootstrap();
    // Comes after bootstrap, which puts the signed-in user in the store; the kept record is filed
    // under that user's id.
    await restoreOutbox(AppStore);
    expect(list(id).map((m) => [m.id.slice(0, 4), m.body])).toEqual([
      ['tmp-', 'bir'],
      ['tmp-', 'iki'],
      ['tmp-', 'üç'],
    ]);
    // opening the conversation keeps the waiting copies below the server's list
    await AppStore.getState().loadMessages(id);
    expect(list(id).map((m) => m.body)).toEqual(['bir', 'iki', 'üç']);
    // lists emptied and loaded again (as when this device's key becomes usable) still show them
    AppStore.setState({ messages: {} });
    // With `messages` emptied no list holds the waiting copies, so they have to come back from the
    // outbox.
    await AppStore.getState().loadMessages(id);
    expect(list(id).map((m) => m.body)).toEqual(['bir', 'iki', 'üç']);

    await flushOutbox(AppStore);
    // Comparing the id lists checks number, identity and order at once.
    expect((await onServer(peer, id)).map((m) => m.id)).toEqual(list(id).map((m) => m.id));
    expect(list(id).every((m) => !m.id.startsWith('tmp-'))).toBe(true);
  });

  test('signing out leaves what waits on the device for that account only', async () => {
    const { id } = await chatWithNewPerson(false);
    await offline();
    await AppStore.getState().send(id, { type: 'text', body: 'Çıkmadan önce' });
    await AppStore.getState().logout();
    // Signing out empties the outbox in memory, while the record on the device stays.
    expect(AppStore.getState().outbox).toEqual([]);
    expect(kept()).toContain('Çıkmadan önce');

    // someone else signs in on this device: nothing of the first account shows or goes
    const other = await person();
    await useClient(server.url, other.token);
    await AppStore.getState().bootstrap();
    await restoreOutbox(AppStore);
    expect(AppStore.getState().outbox).toEqual([]);

    await useClient(server.url, a.token);
    await AppStore.getState().bootstrap();
    await restoreOutbox(AppStore);
    // The conversation was not loaded after this sign-in, so the list holds just the restored
    // copy.
    expect(list(id).map((m) => m.body)).toEqual(['Çıkmadan önce']);
  });

  test('a refusal still takes the copy back with its toast and keeps nothing', async () => {
    const { id } = await chatWithNewPerson(false);
    // a file address of another host: the server answers 400 with its reason
    await AppStore.getState().send(id, { type: 'document', mediaUrl: 'https://baska.example.com/x.pdf' });
    // A 400 is an answer, so the message does not wait for another try as it would on a lost
    // network.
    expect(list(id)).toEqual([]);
    expect(AppStore.getState().toast).toMatchObject({ title: 'Mesaj gönderilemedi', kind: 'error' });
    expect(kept()).toBeUndefined();
  });

  test('after five tries over an outage it shows as not sent; "Tekrar dene" sends it', async () => {
    const { id, peer } = await chatWithNewPerson(false);
    // Installed before `watchOutbox`, so the watcher's timers run on fake time while requests
    // still use real I/O.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const stop = watchOutbox(AppStore);
    try {
      await offline();
      await AppStore.getState().send(id, { type: 'text', body: 'Uzun kesinti' });
      const entry = () => AppStore.getState().outbox[0];
      // Each round passes a minute of fake time. The limit of 20 makes the test fail instead of
      // looping forever if the entry is never marked.
      for (let i = 0; i < 20 && !entry().failed; i++) {
        await jest.advanceTimersByTimeAsync(60_000);
        // The request ends in real time, so the next minute must not pass while a try is still
        // running.
        await until(() => !AppStore.getState().outbox.some((e) => e.sending), 'the try to end');
      }
      expect(entry()).toMatchObject({ failed: true, tries: 5 });
      // no more tries once it is marked
      await jest.advanceTimersByTimeAsync(600_000);
      expect(entry().tries).toBe(5);

      await online();
      // No fake time passes here: the retry posts by itself, even though the entry was marked as
      // failed.
      await retryUnsent(AppStore, entry().tempId);
      expect(await onServer(peer, id)).toHaveLength(1);
      expect(AppStore.getState().outbox).toEqual([]);
    } finally {
      stop();
      jest.useRealTimers();
    }
  });

  test('a waiting message that the stream brings back as stored (its answer was lost) is not posted again', async () => {
    const { id } = await chatWithNewPerson(false);
    const stop = watchOutbox(AppStore);
    try {
      await offline();
      await AppStore.getState().send(id, { type: 'text', body: 'Cevabı kayboldu' });
      // Holds no client id, so the waiting copy has to be recognised by the other fields.
      const stored: Message = {
        id: 'm-stored-0001',
        conversationId: id,
        senderId: a.user.id,
        type: 'text',
        body: 'Cevabı kayboldu',
        createdAt: new Date().toISOString(),
        status: 'sent',
      };
      // The client is still offline, so it is this event, not a successful post, that ends the
      // wait.
      AppStore.getState().handleEvent({ type: 'message:new', conversationId: id, message: stored });
      await until(() => AppStore.getState().outbox.length === 0, 'the wait to end');
      expect(list(id).map((m) => m.id)).toEqual(['m-stored-0001']);
      // Waited for separately, since the kept record may go a little later than the entry in
      // memory.
      await until(() => kept() === undefined, 'the kept record to go');
    } finally {
      stop();
    }
  });

  test('the stream coming back sends what waited', async () => {
    const { id, peer } = await chatWithNewPerson(false);
    const stop = watchOutbox(AppStore);
    try {
      await offline();
      await AppStore.getState().send(id, { type: 'text', body: 'Bağlantı gelince' });
      await online();
      // Stands in for the stream reconnecting. The watcher reacts to this change in the store, and
      // the test never calls a flush itself.
      AppStore.setState({ connection: 'online' });
      // Delivery runs in the background, so the server is read only once the outbox is empty.
      await until(() => AppStore.getState().outbox.length === 0, 'the waiting message to go');
      expect((await onServer(peer, id)).map((m) => m.body)).toEqual(['Bağlantı gelince']);
    } finally {
      // The store is shared by the tests of this file, so a watcher left running would also act on
      // later ones.
      stop();
    }
  });
});
