/*
 * Exercises, against a real test server, what happens when a group that was sealed gains a member
 * without a key. The first send or forward must be refused, with a toast and the typed text handed
 * back, and only a later attempt may go in clear. Each such test first lets A see the sealed
 * state, then adds C directly on the server, then sends through the store. The signed-in user A
 * and her identity are shared by the whole file, while groups and other members are made anew in
 * each test.
 */
import { AppEvents } from './bus';
import {
  ClearFallbackError,
  e2eStateOf,
  invalidateRecipients,
  onE2eState,
  sendStateOf,
  type E2eState,
} from '../e2e/conversation';
import { getCrypto, type CryptoFacade } from '../e2e/crypto';
import { setupNew } from '../e2e/identity';
import {
  as,
  signUp,
  startTestServer,
  useClient as pointAt,
  type TestServer,
  type TestUser,
} from '../test/serverHarness';
import { setLogSink } from './log';
import type { Conversation, Message } from './records';
import { AppStore, forwardTo, initialState } from './store';

let server: TestServer;
let crypto: CryptoFacade;
/**
 * Shared by the whole file and never reset, since the server also lives for the whole file and
 * each sign-up needs its own phone number.
 */
let phones = 0;

beforeAll(async () => {
  setLogSink(() => undefined);
  [server, crypto] = await Promise.all([startTestServer(), getCrypto()]);
});
afterAll(async () => {
  await server.stop();
  setLogSink();
});
// Puts back the store only. Recipient lists are cached outside it, which does no harm because each
// test works in a new group.
beforeEach(() => AppStore.setState(initialState));

/**
 * The counter fills the last four digits: 7 gives `10 07` and 100 gives `11 00`. It stays in
 * two-digit groups up to 8999.
 */
const person = () => {
  phones++;
  return signUp(
    server.url,
    `0542 700 ${String(10 + Math.floor(phones / 100))} ${String(phones % 100).padStart(2, '0')}`,
    `Kişi ${phones}`,
  );
};

/**
 * Makes the user count as a member with a key. The private half is dropped when the function
 * returns, so nothing sealed for this user can be opened here.
 */
async function publishKey(user: TestUser): Promise<void> {
  const id = crypto.generateIdentity();
  await as(user, '/api/keys/me', { identity: crypto.publicOf(id), locked: { c: 'x', kid: id.kid } });
}

/**
 * The invites are read from the user's own bootstrap, so the invitation has to exist on the server
 * before this is called.
 */
async function acceptInvites(user: TestUser): Promise<void> {
  const boot = await as<{ invites: { id: string }[] }>(user, '/api/bootstrap');
  for (const inv of boot.invites) await as(user, `/api/invites/${inv.id}`, { action: 'accept', termsAccepted: true });
}

/**
 * Compared with `toMatchObject`, which leaves the toast's changing id out. The body is used again
 * as the error message of a refused forward.
 */
const REFUSED = {
  title: 'Mesaj gönderilmedi',
  body: 'Sohbetteki biri şifrelemeyi kapattı; mesaj şifresiz gitmesin diye gönderilmedi. Yeniden göndermek için tekrar deneyin.',
  kind: 'error',
};

// A is signed in on this device with a key; B has a key; C joins the group later without one.
let a: TestUser;
// A's token has to be in place before `setupNew`, which creates her identity on this device.
beforeAll(async () => {
  a = await person();
  await pointAt(server.url, a.token);
  await setupNew(a.user.id, 'kurtarma şifresi');
});

/**
 * System messages are left out, so an empty list means that nothing a user wrote has reached the
 * server.
 */
const serverMessages = (group: string) =>
  as<Message[]>(a, `/api/conversations/${group}/messages`).then((list) => list.filter((m) => m.type !== 'system'));

describe('a sealed conversation that would now go in clear', () => {
  // The two rows reach the refusal by different ways. In the first the cached list is out of date
  // and the server turns the sealed post down; in the second the cache is dropped, so C is found
  // before anything is posted.
  test.each([
    ['the server refuses the sealed post (409) and the fresh list has a member without a key', () => undefined],
    [
      'the cached recipients ran out and the fresh list has a member without a key',
      (group: string) => invalidateRecipients(group),
    ],
  ])('%s: nothing leaves in clear, the state is told at once and the typed text comes back', async (_, beforeSend) => {
    const [b, c] = await Promise.all([person(), person()]);
    await publishKey(b);
    const group = (await as<Conversation>(a, '/api/groups', { title: 'Aile', inviteeIds: [b.user.id] })).id;
    await acceptInvites(b);
    await pointAt(server.url, a.token);
    await AppStore.getState().bootstrap();
    await AppStore.getState().loadMessages(group);
    // More than a check: this call caches the recipients and records that the conversation is
    // sealed. Without it, C's arrival would not be a change from sealed to clear.
    expect(await e2eStateOf(group)).toEqual({ encrypt: true, missing: [] });

    await as(a, `/api/groups/${group}/invite`, { userIds: [c.user.id] });
    await acceptInvites(c);
    beforeSend(group);

    // Listening starts after the setup, so exactly one state change and one returned text are
    // expected from the send itself.
    const told: [string, E2eState][] = [];
    const handedBack: unknown[] = [];
    const offState = onE2eState((id, state) => told.push([id, state]));
    const offRefused = AppEvents.on('kalmot:send-refused', (p) => handedBack.push(p));
    try {
      await AppStore.getState().send(group, { type: 'text', body: 'Gizli plan' });
    } finally {
      // Removed even when the send throws; otherwise these listeners would go on collecting during
      // later tests.
      offState();
      offRefused();
    }

    expect(await serverMessages(group)).toEqual([]);
    expect(AppStore.getState().toast).toMatchObject(REFUSED);
    // The state names the member without a key, so the user can be told who caused the change.
    expect(told).toEqual([[group, { encrypt: false, missing: [c.user.id] }]]);
    expect(handedBack).toEqual([{ conversationId: group, body: 'Gizli plan' }]);
    expect(AppStore.getState().messages[group].filter((m) => m.type !== 'system')).toEqual([]);

    // the user has now been told: trying again sends in clear
    await AppStore.getState().send(group, { type: 'text', body: 'Gizli plan' });
    const sent = await serverMessages(group);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ body: 'Gizli plan' });
    // An absent envelope and a null one mean the same in these records, so both are accepted.
    expect(sent[0].envelope ?? null).toBeNull();
  });

  /** A group of A and B (both with keys) whose sealed state A has seen, then C joins without a key. */
  async function turnedClear(title: string): Promise<string> {
    const [b, c] = await Promise.all([person(), person()]);
    await publishKey(b);
    const group = (await as<Conversation>(a, '/api/groups', { title, inviteeIds: [b.user.id] })).id;
    await acceptInvites(b);
    await pointAt(server.url, a.token);
    await AppStore.getState().bootstrap();
    await AppStore.getState().loadMessages(group);
    expect(await e2eStateOf(group)).toEqual({ encrypt: true, missing: [] });
    await as(a, `/api/groups/${group}/invite`, { userIds: [c.user.id] });
    await acceptInvites(c);
    // Makes the next lookup fetch the list that includes C, in place of the cached one with A and
    // B.
    invalidateRecipients(group);
    return group;
  }

  test('finding the change without telling anyone does not let the next send go in clear', async () => {
    const group = await turnedClear('Sessiz');
    // This finds the change but shows the user nothing, so it must not use up the one refusal; the
    // send below still has to be stopped.
    await expect(sendStateOf(group)).rejects.toThrow(ClearFallbackError);
    await AppStore.getState().send(group, { type: 'text', body: 'Yine gizli' });
    expect(AppStore.getState().toast).toMatchObject(REFUSED);
    expect(await serverMessages(group)).toEqual([]);
  });

  test('a forward into such a conversation fails with the same reason once, then goes in clear', async () => {
    const group = await turnedClear('İletme');
    const original: Message = {
      id: 'm-forward-1',
      conversationId: 'elsewhere',
      senderId: a.user.id,
      type: 'text',
      body: 'İletilecek',
      createdAt: new Date().toISOString(),
    };
    // A forward reports the refusal by rejecting, not by a toast. That rejection counts as telling
    // the user, so the same call then succeeds with a count of 1.
    await expect(forwardTo(original, [group])).rejects.toThrow(REFUSED.body);
    expect(await serverMessages(group)).toEqual([]);
    expect(await forwardTo(original, [group])).toBe(1);
    expect(await serverMessages(group)).toMatchObject([{ body: 'İletilecek', forwarded: true }]);
  });

  test('a conversation that was clear all along sends in clear without being refused', async () => {
    const b = await person();
    const group = (await as<Conversation>(a, '/api/groups', { title: 'Açık', inviteeIds: [b.user.id] })).id;
    await acceptInvites(b);
    await pointAt(server.url, a.token);
    await AppStore.getState().bootstrap();
    await AppStore.getState().loadMessages(group);
    await AppStore.getState().send(group, { type: 'text', body: 'Merhaba' });
    // With no sealed state seen earlier there is nothing to fall back from, so the first send goes
    // through without a warning.
    expect(AppStore.getState().toast).toBeUndefined();
    expect(await serverMessages(group)).toMatchObject([{ body: 'Merhaba' }]);
  });

  test('a reply refused this way gets its reply draft back', async () => {
    const [b, c] = await Promise.all([person(), person()]);
    await publishKey(b);
    const group = (await as<Conversation>(a, '/api/groups', { title: 'Yanıt', inviteeIds: [b.user.id] })).id;
    await acceptInvites(b);
    await pointAt(server.url, a.token);
    await AppStore.getState().bootstrap();
    await AppStore.getState().send(group, { type: 'text', body: 'İlk' });
    await AppStore.getState().loadMessages(group);
    // Looked up after loading, so the reply refers to the id the server gave.
    const first = AppStore.getState().messages[group].find((m) => m.body === 'İlk')!;

    await as(a, `/api/groups/${group}/invite`, { userIds: [c.user.id] });
    await acceptInvites(c);
    // The cache is not dropped here, so the refusal comes after a sealed post made with the old
    // list, as in the first row above.
    await AppStore.getState().send(group, { type: 'text', body: 'Yanıt', replyToId: first.id });
    expect(AppStore.getState().toast).toMatchObject(REFUSED);
    // Sending clears the draft, so a refusal has to put it back under the same conversation, or
    // the retried text would no longer be a reply.
    expect(AppStore.getState().replyDraft[group]?.id).toBe(first.id);
  });
});
