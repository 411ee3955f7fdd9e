/*
 * Follows messages from the store's send and forward actions to the requests they make and the
 * state they leave. Sealed posts, forwards and one reaction test run against a real test server;
 * failures and races use a stub whose answers the test can shape or hold back. Requests are
 * recorded by a spy on `fetch` that still lets them through, and envelopes are opened with A's own
 * key to see what was sealed. A signs in once for the file, while the store and the collected log
 * lines are reset before each test.
 */
import { e2eStateOf } from '../e2e/conversation';
import { getCrypto, readPayload, type CryptoFacade } from '../e2e/crypto';
import { myIdentity, setupNew } from '../e2e/identity';
import { encryptAndUpload } from '../e2e/media';
import { fakeFiles } from '../platform/fakes/files';
import { startStub } from '../test/httpStub';
import {
  as,
  signUp,
  startTestServer,
  useClient as pointAt,
  type TestServer,
  type TestUser,
} from '../test/serverHarness';
import { setLogSink } from './log';
import type { Conversation, Envelope, Message } from './records';
import { AppStore, forwardTo, initialState } from './store';

let server: TestServer;
let crypto: CryptoFacade;
let phones = 0;
/**
 * Filled by the log sink set below with lines such as `info [e2e] …`, level first; tests compare
 * whole lines, so a changed wording or field order breaks them.
 */
const logs: string[] = [];

beforeAll(async () => {
  setLogSink((level, line) => logs.push(`${level} ${line}`));
  [server, crypto] = await Promise.all([startTestServer(), getCrypto()]);
});
afterAll(async () => {
  await server.stop();
  setLogSink();
});
beforeEach(() => {
  AppStore.setState(initialState);
  // Emptied in place, because the sink keeps pushing to this same array.
  logs.length = 0;
});

/**
 * The counter goes up before the first wait, so two calls started together in one `Promise.all`
 * still get different numbers.
 */
const person = () => {
  phones++;
  return signUp(
    server.url,
    `0542 300 ${String(10 + Math.floor(phones / 100))} ${String(phones % 100).padStart(2, '0')}`,
    `Kişi ${phones}`,
  );
};

/** Publishes a key for a user who has no device in this test. */
async function publishKey(user: TestUser): Promise<void> {
  // Only the public part and a locked record are sent; the generated identity is not kept. Tests
  // therefore look into envelopes through A's copy, not this user's.
  const id = crypto.generateIdentity();
  await as(user, '/api/keys/me', { identity: crypto.publicOf(id), locked: { c: 'x', kid: id.kid } });
}

/**
 * Invitees are members only once they accept, so the group is complete when this returns. With no
 * others it gives a group of A alone, which still has a key for every member.
 */
async function joinGroup(admin: TestUser, others: TestUser[], title = 'Aile'): Promise<string> {
  const conv = await as<Conversation>(admin, '/api/groups', { title, inviteeIds: others.map((o) => o.user.id) });
  for (const o of others) await acceptInvites(o);
  return conv.id;
}

async function acceptInvites(user: TestUser): Promise<void> {
  // Accepts every invite the user has waiting, not just the one for the group being made.
  const boot = await as<{ invites: { id: string }[] }>(user, '/api/bootstrap');
  for (const inv of boot.invites) await as(user, `/api/invites/${inv.id}`, { action: 'accept', termsAccepted: true });
}

type Seen = { method: string; path: string; body: unknown };
function recordRequests() {
  const seen: Seen[] = [];
  // Taken before the spy is installed; the replacement calls it to reach the network and would
  // otherwise call itself without end.
  const original = globalThis.fetch;
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // `fetch` takes a string, a URL or a Request, and just the last needs its `url` field read.
    // Query strings are left out of the recorded path.
    const url = new URL(String(input instanceof Request ? input.url : input));
    let body: unknown = init?.body;
    // JSON bodies arrive as strings and are parsed for easy comparison. An upload's FormData stays
    // as it is, and the forwarding test reads its file.
    if (typeof body === 'string') body = JSON.parse(body);
    seen.push({ method: (init?.method ?? 'GET').toUpperCase(), path: url.pathname, body });
    return original(input, init);
  });
  // Callers run `stop` in a `finally`, so a failed test does not leave the spy in place for the
  // next one.
  return { seen, stop: () => spy.mockRestore() };
}

/**
 * The method matters as well as the path, since loading messages uses the same path with GET.
 */
const posts = (seen: Seen[]) => seen.filter((r) => r.method === 'POST' && r.path.endsWith('/messages'));

/** What A sealed into an envelope, opened with A's own key. */
function sealedBy(envelope: unknown, conversationId: string) {
  // Works because A is among the recipients of her own envelopes: the same identity serves as
  // sender and as reader. It is read at call time, after `setupNew` has made it.
  const me = myIdentity()!;
  const value = crypto.decryptMessage({
    conversationId,
    senderId: a.user.id,
    myUserId: a.user.id,
    me,
    senderIdentity: crypto.publicOf(me),
    envelope: envelope as Envelope,
  });
  return readPayload(value);
}

// A is the signed-in user of this file, with a key on this device.
let a: TestUser;
beforeAll(async () => {
  a = await person();
  await pointAt(server.url, a.token);
  await setupNew(a.user.id, 'kurtarma şifresi');
});
/**
 * Called after a test has made its groups, so the bootstrap brings them into the store that was
 * just reset.
 */
async function signedIn(): Promise<void> {
  await pointAt(server.url, a.token);
  await AppStore.getState().bootstrap();
}

describe('posting sealed and in clear', () => {
  test('a first post refused with 409 is retried once with a fresh recipient list, and logged once', async () => {
    const [b, c] = await Promise.all([person(), person()]);
    await Promise.all([publishKey(b), publishKey(c)]);
    const group = await joinGroup(a, [b]);
    await signedIn();
    expect(await e2eStateOf(group)).toEqual({ encrypt: true, missing: [] }); // recipients cached: A, B
    await as(a, `/api/groups/${group}/invite`, { userIds: [c.user.id] });
    await acceptInvites(c);

    // Done before recording starts, so its request does not appear in the list compared below.
    await AppStore.getState().loadMessages(group);
    const rec = recordRequests();
    try {
      await AppStore.getState().send(group, { type: 'text', body: 'Herkese merhaba' });
    } finally {
      rec.stop();
    }
    // the first envelope came from the cached list; the retry drops it and seals for a fresh one
    const calls = rec.seen.filter((r) => r.path.startsWith(`/api/conversations/${group}/`));
    // The whole order is fixed: one refused post, two reads of the recipients, one accepted post.
    // Posting again without a new list, or a third post, would fail here.
    expect(calls.map((r) => `${r.method} ${r.path.split('/').pop()}`)).toEqual([
      'POST messages',
      'GET recipients',
      'GET recipients',
      'POST messages',
    ]);
    const lines = logs.filter((l) => l.includes('alıcılar tazeleniyor'));
    // A single line for the retry, with just the first eight characters of the conversation id.
    expect(lines).toEqual([
      `info [e2e] alıcılar tazeleniyor, yeniden deneniyor {"conv":"${group.slice(0, 8)}","status":409}`,
    ]);

    const sent = posts(rec.seen)[1].body as Record<string, unknown>;
    expect(sent).not.toHaveProperty('body');
    // `k` has one entry per member, keyed by user id. C must be there, or she could not open the
    // message, and so must A, who reads her own messages from the envelope. Both sides are sorted
    // because the order of keys does not matter.
    expect(Object.keys((sent.envelope as { k: object }).k).sort()).toEqual([a.user.id, b.user.id, c.user.id].sort());
    const list = AppStore.getState().messages[group].filter((m) => m.type !== 'system');
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ body: 'Herkese merhaba', e2e: 'ok', senderId: a.user.id });
    // The temporary copy must have been replaced by the server's record and not left beside it.
    expect(list[0].id.startsWith('tmp-')).toBe(false);
  });

  test('a sealed post carries only the file size in clear; the answer comes back opened', async () => {
    const b = await person();
    await publishKey(b);
    const group = await joinGroup(a, [b]);
    await signedIn();
    // Five bytes, which is where the size of 5 expected in the clear part of the post comes from.
    fakeFiles.put('file:///picked/tatil.jpg', new Uint8Array([1, 2, 3, 4, 5]));
    const up = await encryptAndUpload('file:///picked/tatil.jpg');
    const mediaMeta = { mime: 'image/jpeg', size: up.size, width: 800, height: 600, k: up.k, n: up.n };
    const rec = recordRequests();
    let confirmed: Message;
    try {
      // The message is read after the send has settled; before that, the last one in the list
      // would be the temporary copy.
      confirmed = await AppStore.getState()
        .send(group, { type: 'image', body: 'Deniz', mediaUrl: up.url, mediaMeta })
        .then(() => AppStore.getState().messages[group].at(-1)!);
    } finally {
      rec.stop();
    }
    const sent = posts(rec.seen)[0].body as Record<string, unknown>;
    expect(sent).toMatchObject({ type: 'image', mediaUrl: up.url, mediaMeta: { size: 5 }, replyToId: null });
    expect(sent).not.toHaveProperty('body');
    // Caption and full media details, with the `k` and `n` needed to open the file, are back on
    // the message although the clear part of the post had no body.
    expect(confirmed).toMatchObject({ e2e: 'ok', body: 'Deniz', mediaMeta });
  });

  test('a reply to a message that is not loaded has no quote in the copy, still sends its id, and seals no quote', async () => {
    const b = await person();
    await publishKey(b);
    const group = await joinGroup(a, [b]);
    await signedIn();
    // Posted directly to the server, past the store, so this device has no text to quote from.
    const first = await as<Message>(a, `/api/conversations/${group}/messages`, { type: 'text', body: 'Soru' });
    const rec = recordRequests();
    let copy: Message | undefined;
    // The temporary copy is there only while the send is running, so it is caught by subscribing.
    // `??=` keeps its first form.
    const off = AppStore.subscribe((s) => {
      copy ??= s.messages[group]?.find((m) => m.id.startsWith('tmp-'));
    });
    try {
      await AppStore.getState().send(group, { type: 'text', body: 'Cevap', replyToId: first.id });
    } finally {
      off();
      rec.stop();
    }
    expect(copy?.replyTo).toBeUndefined();
    const sent = posts(rec.seen)[0].body as { replyToId: string; envelope: unknown };
    // The id still goes in the clear part of the post, so the server can link the reply even when
    // this device has no quote to seal.
    expect(sent.replyToId).toBe(first.id);
    const payload = sealedBy(sent.envelope, group);
    expect(payload?.b).toBe('Cevap');
    expect(payload?.rq ?? null).toBeNull();
  });

  test('a reply to a loaded message quotes it in the copy and in the envelope', async () => {
    const group = await joinGroup(a, [], 'Notlar');
    await signedIn();
    // Sent through the store, so unlike in the test above the quoted message is in the list.
    await AppStore.getState().send(group, { type: 'text', body: 'İlk not' });
    const first = AppStore.getState().messages[group].at(-1)!;
    const rec = recordRequests();
    let copy: Message | undefined;
    const off = AppStore.subscribe((s) => {
      copy ??= s.messages[group]?.find((m) => m.id.startsWith('tmp-'));
    });
    try {
      await AppStore.getState().send(group, { type: 'text', body: 'Ek', replyToId: first.id });
    } finally {
      off();
      rec.stop();
    }
    // The quote on the copy is made on this device, where the user's own name is shown as "Siz".
    expect(copy?.replyTo).toEqual({
      id: first.id,
      senderId: a.user.id,
      senderName: 'Siz',
      type: 'text',
      preview: 'İlk not',
    });
    const sent = posts(rec.seen)[0].body as { envelope: unknown };
    // The sealed quote has the id, the sender's id, the type and the preview, but no name. "Siz"
    // would be wrong for other readers, so each device has to supply the name itself.
    expect(sealedBy(sent.envelope, group)?.rq).toEqual({ id: first.id, s: a.user.id, t: 'text', p: 'İlk not' });
    // The confirmed message shows the name again, though the envelope did not carry it.
    expect(AppStore.getState().messages[group].at(-1)?.replyTo).toMatchObject({
      id: first.id,
      preview: 'İlk not',
      senderName: 'Siz',
    });
  });
});

describe('send failures and the optimistic copy', () => {
  // Fixed records for the stub tests, which fill the store by hand and need no sign-up.
  const ME = { id: 'me-0000001', name: 'Ayşe', phone: '1', avatarColor: '#000' };
  const CONV: Conversation = {
    id: 'conv-00001',
    type: 'direct',
    title: 'Burak',
    avatarColor: '#000',
    createdAt: '2025-01-01T00:00:00.000Z',
    unread: 0,
    pinned: false,
    muted: false,
    archiveEnabled: false,
  };
  // The stub sends in clear (a member without key) and answers posts as the test says.
  async function stubServer(answer: (body: Record<string, unknown>) => Promise<{ status?: number; json: unknown }>) {
    // One member without a key makes the conversation clear, so `answer` gets the typed text and
    // can decide by it. Requests other than the recipients and the message posts get an empty
    // object.
    const stub = await startStub(async (req) => {
      if (req.url.endsWith('/recipients')) return { json: { members: [{ userId: ME.id, identity: null }] } };
      if (req.method === 'POST' && req.url.endsWith('/messages')) return answer(JSON.parse(req.body.toString()));
      return { json: {} };
    });
    await pointAt(stub.url, 'tok');
    // Set directly, as the stub has no account to give on bootstrap. The conversation starts with
    // an empty list, so whatever a test finds there was put there by its own send or event.
    AppStore.setState({ me: ME, conversations: [CONV], messages: { [CONV.id]: [] } });
    return stub;
  }
  // Builds the server's record from a posted body. It starts at "sent" and has no client id, so
  // the store cannot count on finding one in the answer.
  const confirmedOf = (body: Record<string, unknown>, id: string): Message => ({
    id,
    conversationId: CONV.id,
    senderId: ME.id,
    type: String(body.type),
    body: body.body as string,
    createdAt: '2025-02-01T10:00:00.000Z',
    status: 'sent',
  });

  test('a post answered 500 is not a refusal: the copy waits with its client id, no toast, no retry at once', async () => {
    const seen: Record<string, unknown>[] = [];
    const stub = await stubServer(async (body) => {
      seen.push(body);
      return { status: 500, json: { error: 'Sunucu şu an yanıt vermiyor' } };
    });
    try {
      await AppStore.getState().send(CONV.id, { type: 'text', body: 'Selam' });
    } finally {
      await stub.close();
    }
    // One request only: a 500 does not start the immediate retry that a 409 does.
    expect(seen).toHaveLength(1);
    // The id goes with the first post already. The pattern allows 8 to 64 characters; the ones
    // made in outbox.ts have 22.
    expect(seen[0].clientId).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    const [copy] = AppStore.getState().messages[CONV.id];
    expect(copy).toMatchObject({ body: 'Selam' });
    expect(copy.id).toMatch(/^tmp-/);
    // The entry points to the copy by `tempId`. One try is counted and `failed` stays false, so
    // the message is still waiting to be sent.
    expect(AppStore.getState().outbox).toEqual([expect.objectContaining({ tempId: copy.id, tries: 1, failed: false })]);
    expect(AppStore.getState().toast).toBeUndefined();
    expect(logs.filter((l) => l.includes('yeniden deneniyor'))).toEqual([]);
  });

  test.each([['the event before the answer'], ['the answer before the event']])(
    'the optimistic copy is replaced without duplicates: %s',
    async (order) => {
      // The stub's answer waits on this promise, so the test decides whether the event or the
      // answer comes first. The promise runs its callback at once, so `release` is the real
      // resolver before the send begins.
      let release: () => void = () => {};
      const held = new Promise<void>((r) => (release = r));
      const stub = await stubServer(async (body) => {
        await held;
        return { json: confirmedOf(body, 'msg-confirmed') };
      });
      try {
        // Not awaited: the copy must be in the list as soon as the call returns, before any
        // request is answered.
        const sending = AppStore.getState().send(CONV.id, { type: 'text', body: 'Selam' });
        const list = () => AppStore.getState().messages[CONV.id];
        expect(list()).toHaveLength(1);
        expect(list()[0]).toMatchObject({ senderId: ME.id, body: 'Selam', type: 'text' });
        expect(list()[0].id).toMatch(/^tmp-\d+$/);
        // No status yet, since "sent" already means that the server has the message.
        expect(list()[0].status).toBeUndefined();
        const event = {
          type: 'message:new' as const,
          conversationId: CONV.id,
          message: confirmedOf({ type: 'text', body: 'Selam' }, 'msg-confirmed'),
        };
        // The event alone must replace the copy, though it carries neither the temporary id nor a
        // client id. The answer that follows then finds its message in the list and must not add
        // it again.
        if (order === 'the event before the answer') {
          AppStore.getState().handleEvent(event);
          expect(list().map((m) => m.id)).toEqual(['msg-confirmed']);
          release();
          await sending;
        } else {
          release();
          await sending;
          // Here the confirmed message is already in the list, so the event brings nothing new.
          AppStore.getState().handleEvent(event);
        }
        expect(list().map((m) => m.id)).toEqual(['msg-confirmed']);
        // The conversation's preview must follow the confirmed message in both orders.
        expect(AppStore.getState().conversations[0].lastMessage).toMatchObject({
          preview: 'Selam',
          fromMe: true,
          status: 'sent',
        });
      } finally {
        await stub.close();
      }
    },
  );

  test.each([
    ['a receipt for the message comes before the send answer', false],
    ['the event and then a receipt come before the send answer', true],
  ])('the sent mark never moves back: %s', async (_name, eventFirst) => {
    // Holds the answer back as in the test above, so the receipt is certain to be handled first.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const stub = await stubServer(async (body) => {
      await held;
      return { json: confirmedOf(body, 'msg-early') };
    });
    try {
      const sending = AppStore.getState().send(CONV.id, { type: 'text', body: 'Erken' });
      // In this row the message is in the list as "sent" when the receipt comes. In the other row
      // the receipt names an id the list does not know yet.
      if (eventFirst) {
        const message = confirmedOf({ type: 'text', body: 'Erken' }, 'msg-early');
        AppStore.getState().handleEvent({ type: 'message:new', conversationId: CONV.id, message });
      }
      AppStore.getState().handleEvent({
        type: 'message:status',
        conversationId: CONV.id,
        messageIds: ['msg-early'],
        status: 'delivered',
      });
      release();
      await sending;
    } finally {
      await stub.close();
    }
    // The late answer says "sent", which ranks 0 against 1 for "delivered", so the higher mark
    // stays. In the row without the event, the receipt must be remembered until the message
    // arrives.
    expect(AppStore.getState().messages[CONV.id].map((m) => [m.id, m.status])).toEqual([['msg-early', 'delivered']]);
  });

  test('two sends at once each keep their own copy; the failed one alone is taken back', async () => {
    // The answer depends on the text: "bozuk" is refused with 400, while other texts are confirmed
    // under an id made from them.
    const stub = await stubServer(async (body) =>
      body.body === 'bozuk'
        ? { status: 400, json: { error: 'Geçersiz mesaj' } }
        : { json: confirmedOf(body, `msg-${String(body.body)}`) },
    );
    try {
      // Both sends start without waiting, most likely within the same millisecond. Temporary ids
      // are built from the time, so the check below makes sure they still differ.
      const one = AppStore.getState().send(CONV.id, { type: 'text', body: 'bir' });
      const two = AppStore.getState().send(CONV.id, { type: 'text', body: 'bozuk' });
      const ids = AppStore.getState().messages[CONV.id].map((m) => m.id);
      expect(new Set(ids).size).toBe(2);
      await Promise.all([one, two]);
    } finally {
      await stub.close();
    }
    // A 400 is a refusal, unlike the 500 above: the copy is removed and the server's own text
    // becomes the body of the toast. The other send is not affected.
    expect(AppStore.getState().messages[CONV.id].map((m) => m.id)).toEqual(['msg-bir']);
    expect(AppStore.getState().toast?.body).toBe('Geçersiz mesaj');
  });
});

describe('forwarding', () => {
  test('25 ids with a repeat post to the first 20 distinct conversations, in order', async () => {
    const groups: string[] = [];
    // Made one after the other, so `groups` has a known order to compare the posts with.
    for (let i = 0; i < 24; i++) groups.push(await joinGroup(a, [], `Grup ${i + 1}`));
    await signedIn();
    // 10 ids, one repeat and 14 more make 25, of which 24 are distinct. Repeats have to go before
    // the cut to 20: cutting first would keep the repeat and reach just 19 conversations.
    const ids = [...groups.slice(0, 10), groups[3], ...groups.slice(10)];
    expect(ids).toHaveLength(25);
    const message = {
      id: 'orig-00001',
      conversationId: 'x',
      senderId: a.user.id,
      type: 'text',
      body: 'Duyuru',
      createdAt: 'x',
    };
    const rec = recordRequests();
    let count: number;
    try {
      count = await forwardTo(message, ids);
    } finally {
      rec.stop();
    }
    expect(count).toBe(20);
    // Splitting `/api/conversations/{id}/messages` at the slashes puts the id at index 3, after
    // the empty first part. The comparison covers order as well as choice.
    expect(posts(rec.seen).map((r) => r.path.split('/')[3])).toEqual(groups.slice(0, 20));
    expect(posts(rec.seen).every((r) => (r.body as { forwarded?: boolean }).forwarded === true)).toBe(true);
    // One line for the whole forward. `encrypted` describes the original, which has no envelope
    // here, not the conversations it goes to.
    expect(logs.filter((l) => l.includes('mesaj iletildi'))).toEqual([
      'info [e2e] mesaj iletildi {"count":20,"encrypted":false}',
    ]);
    const top = AppStore.getState()
      .conversations.slice(0, 20)
      .map((c) => c.id);
    // Compared as sets: the 20 conversations must have moved to the top, in whatever order among
    // themselves.
    expect(new Set(top)).toEqual(new Set(groups.slice(0, 20)));
  });

  test('the first failure stops forwarding; what was sent stays sent', async () => {
    const [g1, g2] = [await joinGroup(a, [], 'Bir'), await joinGroup(a, [], 'İki')];
    await signedIn();
    // Loads the list of the first group, where the forwarded copy is looked for below.
    await AppStore.getState().loadMessages(g1);
    const message = {
      id: 'orig-00002',
      conversationId: 'x',
      senderId: a.user.id,
      type: 'text',
      body: 'İlet',
      createdAt: 'x',
    };
    // The unknown id stands in the middle to show both sides: the group before it keeps its
    // message and the one after it is never posted to. The caller gets the server's 404 and no
    // count.
    await expect(forwardTo(message, [g1, 'no-such-group', g2])).rejects.toMatchObject({ status: 404 });
    expect(AppStore.getState().messages[g1].at(-1)).toMatchObject({ body: 'İlet', forwarded: true });
    // Asked of the server, because the second group's messages were not loaded into the store.
    const inSecond = await as<Message[]>(a, `/api/conversations/${g2}/messages`);
    expect(inSecond.filter((m) => m.type !== 'system')).toEqual([]);
  });

  test('a message that did not open on this device is refused and nothing is sent', async () => {
    const rec = recordRequests();
    try {
      // `e2e: 'error'` alone causes the refusal. It comes before any request, so the target id
      // does not have to exist.
      await expect(
        forwardTo({ id: 'm', conversationId: 'x', senderId: 'y', type: 'text', createdAt: 'x', e2e: 'error' }, ['g']),
      ).rejects.toThrow('Açılamayan mesaj iletilemez');
    } finally {
      rec.stop();
    }
    expect(rec.seen).toEqual([]);
  });

  test('an encrypted photo forwarded into a clear conversation is uploaded again, plain, under its name', async () => {
    // The member without a key makes the target clear, so the sealed file cannot be passed on by
    // its old address: readers there would get bytes they cannot open.
    const d = await person(); // no key: the group goes in clear
    const group = await joinGroup(a, [d], 'Açık grup');
    await signedIn();
    const photo = new Uint8Array([9, 8, 7, 6, 5, 4]);
    fakeFiles.put('file:///picked/p.jpg', photo);
    const up = await encryptAndUpload('file:///picked/p.jpg');
    const meta = { mime: 'image/jpeg', size: photo.length, fileName: 'tatil.jpg', k: up.k, n: up.n };
    // It counts as sealed through its envelope, while `k` and `n` in the media details are what
    // opens the stored file.
    const message: Message = {
      id: 'orig-00003',
      conversationId: 'x',
      senderId: a.user.id,
      type: 'image',
      mediaUrl: up.url,
      mediaMeta: meta,
      createdAt: 'x',
      envelope: { v: 1, sk: 's', n: 'n', c: 'c', k: {}, s: 's' },
    };
    const rec = recordRequests();
    try {
      expect(await forwardTo(message, [group])).toBe(1);
    } finally {
      rec.stop();
    }
    const uploadBody = rec.seen.find((r) => r.path === '/api/upload')?.body as FormData;
    // The name comes from the media details, not from the temporary file that the forward writes.
    expect((uploadBody.get('file') as File).name).toBe('tatil.jpg');
    const sent = posts(rec.seen)[0].body as { mediaUrl: string; mediaMeta: object; envelope?: unknown };
    expect(sent.mediaUrl).not.toBe(up.url);
    // `k` and `n` must be gone: they belong to the encrypted upload, and the new file is plain.
    expect(sent.mediaMeta).toEqual({ mime: 'image/jpeg', size: photo.length, fileName: 'tatil.jpg' });
    expect(sent.envelope).toBeUndefined();
    const plain = new Uint8Array(await (await fetch(server.url + sent.mediaUrl)).arrayBuffer());
    // The bytes stored on the server equal the original photo, so the file was decrypted before
    // the upload.
    expect([...plain]).toEqual([...photo]);
    // The forward keeps the decrypted photo in a file with `fw-` in its name; none may stay on the
    // device afterwards.
    expect(fakeFiles.list().filter((f) => f.includes('fw-'))).toEqual([]);
    // True although the target is clear, because the original was sealed.
    expect(logs.at(-1)).toBe('info [e2e] mesaj iletildi {"count":1,"encrypted":true}');
  });
});

describe('reactions', () => {
  test("reacting sets the user's emoji at once; the same emoji again removes it and sends null", async () => {
    const group = await joinGroup(a, [], 'Tepkiler');
    await signedIn();
    await AppStore.getState().send(group, { type: 'text', body: 'Beğen' });
    // A function, so that each use reads the message as it is now. The second `react` has to
    // receive the one that already carries the user's emoji, or it would set it again instead of
    // removing it.
    const target = () => AppStore.getState().messages[group].at(-1)!;
    const rec = recordRequests();
    try {
      // Not awaited, so the next line sees the change made before the server has answered.
      const setting = AppStore.getState().react(target(), '👍');
      expect(target().reactions).toEqual([{ emoji: '👍', userId: a.user.id, name: 'Siz' }]);
      await setting;
      await AppStore.getState().react(target(), '👍');
      expect(target().reactions).toEqual([]);
    } finally {
      rec.stop();
    }
    // The first tap sends the emoji and the second sends null; the server is told the result and
    // does not have to toggle by itself.
    expect(rec.seen.map((r) => r.body)).toEqual([{ emoji: '👍' }, { emoji: null }]);
  });

  test('a failed reaction puts the previous list back with the toast "Tepki eklenemedi"', async () => {
    // Another person's reaction, there to show that undoing the user's own leaves it in place.
    const others = [{ emoji: '❤️', userId: 'peer-00001', name: 'Burak' }];
    const m: Message = {
      id: 'm-000001',
      conversationId: 'c-000001',
      senderId: 'peer-00001',
      type: 'text',
      createdAt: 'x',
      reactions: others,
    };
    const stub = await startStub(() => ({ status: 403, json: { error: 'Bu kişiye mesaj gönderemezsiniz.' } }));
    try {
      await pointAt(stub.url, 'tok');
      AppStore.setState({
        me: { id: 'me-0000001', name: 'A', phone: '1', avatarColor: '#000' },
        messages: { 'c-000001': [m] },
      });
      const reacting = AppStore.getState().react(m, '😂');
      // Burak's reaction plus the user's own, added before the refusal arrives.
      expect(AppStore.getState().messages['c-000001'][0].reactions).toHaveLength(2);
      await reacting;
    } finally {
      await stub.close();
    }
    // The earlier list is back as a whole, and not merely emptied.
    expect(AppStore.getState().messages['c-000001'][0].reactions).toEqual(others);
    expect(AppStore.getState().toast).toMatchObject({
      title: 'Tepki eklenemedi',
      body: 'Bu kişiye mesaj gönderemezsiniz.',
      kind: 'error',
    });
  });
});
