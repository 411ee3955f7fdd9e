/*
 * Checks sealed conversations from encryption to display, with simulated devices talking to one
 * test server that is started once for all tests. A person is a signed-up user with a device and,
 * unless switched off, an identity on it; helpers then open a direct chat or a group between
 * people. Content is sealed on the sender's device, posted as an envelope, fetched back as a
 * record and opened on the reader's device, where the text, the ok or error mark and the log are
 * compared. Recipients, sender keys and envelope claims outlive a single call, so the order of
 * calls inside a test matters.
 */
import { setLogSink } from '../core/log';
import type { Conversation, Message } from '../core/records';
import { startTestServer, signUp, type TestServer } from '../test/serverHarness';
import { getCrypto, makePayload, type CryptoFacade, type IdentityRecord, type PublicIdentity } from './crypto';
import { newDevice, recordRequests, type Device } from './testDevice';

let server: TestServer;
let crypto: CryptoFacade;
let phones = 0;
const PASSWORD = 'kurtarma şifresi';
/**
 * Written out rather than imported, and must equal UNOPENED_TEXT in conversation.ts; a change of
 * wording there has to be repeated here.
 */
const LOCKED = '🔒 Bu mesaj bu cihazda açılamadı';

beforeAll(async () => {
  setLogSink(() => undefined); // this file's own crypto, outside the devices
  [server, crypto] = await Promise.all([startTestServer(), getCrypto()]);
});
afterAll(async () => {
  setLogSink();
  await server.stop();
});

/**
 * The identity is null for someone created with key false, so tests that read it with "!" need a
 * person who has a key.
 */
type Person = { id: string; token: string; phone: Device; identity: IdentityRecord | null };

async function person(name: string, { key = true } = {}): Promise<Person> {
  // Raised and read before the first await, so people created together in Promise.all still get
  // different phone numbers. The 1st person gets 0533 500 10 01 and the 100th gets 0533 500 11 00.
  phones++;
  const u = await signUp(
    server.url,
    `0533 500 ${String(10 + Math.floor(phones / 100))} ${String(phones % 100).padStart(2, '0')}`,
    name,
  );
  const phone = await newDevice(server.url, u.token);
  // Without this step the device has no identity: it sends in clear itself, and other members see
  // it as missing a key.
  const identity = key ? await phone.identity.setupNew(u.user.id, PASSWORD) : null;
  return { id: u.user.id, token: u.token, phone, identity };
}

const call = <T>(p: Person, path: string, body?: unknown) =>
  p.phone.api.api<T>(path, body === undefined ? {} : { body });

async function direct(a: Person, b: Person): Promise<string> {
  return (await call<Conversation>(a, '/api/conversations/direct', { peerId: b.id })).id;
}

async function group(admin: Person, others: Person[]): Promise<string> {
  // The others are only invited here. Each must accept before the id is returned, because the
  // first seal caches the recipient list and membership should be settled by then.
  const conv = await call<Conversation>(admin, '/api/groups', { title: 'Aile', inviteeIds: others.map((o) => o.id) });
  for (const o of others) {
    const boot = await call<{ invites: { id: string }[] }>(o, '/api/bootstrap');
    // Accepts whatever invites the bootstrap lists, not just the one for this group.
    for (const inv of boot.invites) await call(o, `/api/invites/${inv.id}`, { action: 'accept', termsAccepted: true });
  }
  return conv.id;
}

async function sendSealed(
  from: Person,
  conversationId: string,
  body: string,
  extra: Record<string, unknown> = {},
): Promise<Message> {
  // encryptFor copies only type, body, mediaMeta, quote and forwarded into the payload. A quote
  // passed in extra therefore travels inside the envelope, while replyToId stays outside it and is
  // posted next to it in the open.
  const envelope = await from.phone.conversation.encryptFor(conversationId, from.id, { type: 'text', body, ...extra });
  return call<Message>(from, `/api/conversations/${conversationId}/messages`, {
    type: 'text',
    envelope,
    replyToId: extra.replyToId,
  });
}

/**
 * Gives the records as the server holds them, still sealed; callers pass them to decryptMessages
 * to get text.
 */
const messagesOf = (p: Person, conversationId: string) =>
  call<Message[]>(p, `/api/conversations/${conversationId}/messages`);

describe('whether a conversation is sealed', () => {
  test('a member without a published key makes the conversation go in clear, and is named', async () => {
    const a = await person('Ayşe');
    const b = await person('Burak', { key: false });
    const conv = await direct(a, b);
    // Ayşe has an identity, so her device does fetch the members; one member without a usable key
    // is enough to turn encryption off for the whole conversation.
    expect(await a.phone.conversation.e2eStateOf(conv)).toEqual({ encrypt: false, missing: [b.id] });
  });

  test('a device without an identity sends in clear without asking the server', async () => {
    const a = await person('Ayşe', { key: false });
    const b = await person('Burak');
    const conv = await direct(a, b);
    const rec = recordRequests();
    try {
      // The missing list is empty although nothing is sealed: e2eStateOf returns before it looks
      // at the members, so it has no one to name.
      expect(await a.phone.conversation.e2eStateOf(conv)).toEqual({ encrypt: false, missing: [] });
    } finally {
      rec.stop();
    }
    expect(rec.seen).toHaveLength(0);
  });

  test('a member whose published key id does not match its keys counts as missing', async () => {
    const a = await person('Ayşe');
    const b = await person('Burak', { key: false });
    const x = crypto.generateIdentity();
    const y = crypto.generateIdentity();
    // The key id and signing key come from x but the box key from y, so verifyPublicIdentity
    // cannot confirm the set. The reading device then treats the identity as null, the same as an
    // unpublished one.
    const forged: PublicIdentity = { kid: x.kid, boxPk: y.boxPk, signPk: x.signPk };
    await call(b, '/api/keys/me', { identity: forged, locked: { c: 'x', kid: x.kid } });
    const conv = await direct(a, b);
    expect(await a.phone.conversation.e2eStateOf(conv)).toEqual({ encrypt: false, missing: [b.id] });
  });

  test('recipients are fetched once per five minutes, and again after a key change or an explicit drop', async () => {
    const a = await person('Ayşe');
    const b = await person('Burak');
    const conv = await direct(a, b);
    const rec = recordRequests();
    // Taken before the clock is pinned, so the later steps are exact offsets from one fixed
    // moment.
    const now = Date.now();
    const clock = jest.spyOn(Date, 'now');
    try {
      const fetches = () => rec.seen.filter((r) => r.path.endsWith('/recipients')).length;
      clock.mockReturnValue(now);
      expect(await a.phone.conversation.e2eStateOf(conv)).toEqual({ encrypt: true, missing: [] });
      // The cache test is a strict less-than on age: at 299999 ms the stored members are still
      // used, at 300000 ms they are fetched again.
      clock.mockReturnValue(now + 299999);
      await a.phone.conversation.e2eStateOf(conv);
      expect(fetches()).toBe(1);
      clock.mockReturnValue(now + 300000);
      await a.phone.conversation.e2eStateOf(conv);
      expect(fetches()).toBe(2);
      // The clock stays at the moment of the second fetch from here on, so age cannot explain a
      // new request. The key change, the explicit drop and the refresh flag of encryptFor add one
      // fetch each, taking the count from 2 to 5.
      a.phone.identity.onKeysChanged(b.id, 'yeni');
      await a.phone.conversation.e2eStateOf(conv);
      a.phone.conversation.invalidateRecipients(conv);
      await a.phone.conversation.e2eStateOf(conv);
      await a.phone.conversation.encryptFor(conv, a.id, { type: 'text', body: 'x' }, true);
      expect(fetches()).toBe(5);
    } finally {
      // Date.now is shared by everything in the process, so a pinned clock left behind would leak
      // into later tests.
      clock.mockRestore();
      rec.stop();
    }
  });
});

describe('sealing and opening', () => {
  test('a sealed message is stored without its text and opens for both people', async () => {
    const a = await person('Ayşe');
    const b = await person('Burak');
    const conv = await direct(a, b);
    const sent = await sendSealed(a, conv, 'Akşam görüşelim mi?');
    expect(sent.body ?? null).toBeNull();
    // The envelope holds one entry per recipient, keyed by user id. The sender is among them,
    // which is why Ayşe can open her own message in the loop below.
    expect(Object.keys(sent.envelope!.k).sort()).toEqual([a.id, b.id].sort());

    for (const p of [b, a]) {
      const [m] = await p.phone.conversation.decryptMessages(await messagesOf(p, conv), p.id);
      expect(m).toMatchObject({ id: sent.id, type: 'text', body: 'Akşam görüşelim mi?', e2e: 'ok' });
    }
  });

  test('fifty messages from three senders need one key lookup, and loading them again none', async () => {
    const [reader, s1, s2, s3] = await Promise.all([person('Okur'), person('Bir'), person('İki'), person('Üç')]);
    const conv = await group(s1, [reader, s2, s3]);
    const senders = [s1, s2, s3];
    // Sent one after another, not in parallel, so that the listed order can be compared with mesaj
    // 0 to mesaj 49.
    for (let i = 0; i < 50; i++) await sendSealed(senders[i % 3], conv, `mesaj ${i}`);
    const list = (await messagesOf(reader, conv)).filter((m) => m.envelope);
    expect(list).toHaveLength(50);

    const rec = recordRequests();
    try {
      const opened = await reader.phone.conversation.decryptMessages(list, reader.id);
      expect(opened.map((m) => m.body)).toEqual(Array.from({ length: 50 }, (_, i) => `mesaj ${i}`));
      expect(opened.every((m) => m.e2e === 'ok')).toBe(true);
      const lookups = rec.seen.filter((r) => r.path === '/api/keys/lookup');
      expect(lookups).toHaveLength(1);
      // The ids are collected in a set, so 50 envelopes ask for 3 keys. Both sides are sorted
      // because the request follows the order of first appearance, not the order of the senders
      // array.
      expect((lookups[0].body as { kids: string[] }).kids.sort()).toEqual(senders.map((s) => s.identity!.kid).sort());

      // The recorder is still running and the count stays at 1: all three keys are cached by now.
      // The messages also open again, since each envelope comes under the id that claimed it the
      // first time.
      await reader.phone.conversation.decryptMessages(list, reader.id);
      expect(rec.seen.filter((r) => r.path === '/api/keys/lookup')).toHaveLength(1);
    } finally {
      rec.stop();
    }
  });

  test('a message whose signing key the directory gives to another user opens as an error', async () => {
    const a = await person('Ayşe');
    const b = await person('Burak');
    const c = await person('Cem');
    const conv = await group(a, [b, c]);
    const sent = await sendSealed(a, conv, 'gerçekten Ayşe');
    // Presented as if Cem had sent it.
    const [m] = await b.phone.conversation.decryptMessages([{ ...sent, senderId: c.id }], b.id);
    // The key in the envelope belongs to Ayşe while the record names Cem, so openEnvelope stops
    // with UNKNOWN_SENDER before it tries to decrypt.
    expect(m).toMatchObject({ e2e: 'error', type: 'text', body: LOCKED, mediaMeta: null });
    expect(b.phone.logs).toContain(
      `warn [e2e] mesaj çözülemedi {"id":"${sent.id.slice(0, 8)}","code":"UNKNOWN_SENDER"}`,
    );
  });

  test('content that opens but is not a valid payload shows the locked text as a text message', async () => {
    const a = await person('Ayşe');
    const b = await person('Burak');
    const conv = await direct(a, b);
    const members = [a, b].map((p) => ({ userId: p.id, identity: crypto.publicOf(p.identity!) }));
    // Sealed directly with the crypto facade, because encryptFor builds its payload through
    // makePayload and could not produce version 2. Decryption succeeds here, and it is readPayload
    // that turns the content down.
    const envelope = crypto.encryptMessage({
      conversationId: conv,
      senderId: a.id,
      sender: a.identity!,
      recipients: members,
      payload: { ...makePayload({ type: 'image', body: 'gelecek sürüm' }), v: 2 },
    });
    const sent = await call<Message>(a, `/api/conversations/${conv}/messages`, { type: 'text', envelope });
    const [m] = await b.phone.conversation.decryptMessages([sent], b.id);
    // The payload says image, but a failed message is forced to type text, so the locked notice is
    // not drawn as a picture without media.
    expect(m).toMatchObject({ e2e: 'error', type: 'text', body: LOCKED });
    expect(b.phone.logs).toContainEqual(expect.stringContaining('"code":"BAD_PAYLOAD"'));
  });

  test('a reply carries its quote inside the envelope; a quote for another message is not used', async () => {
    const a = await person('Ayşe');
    const b = await person('Burak');
    const conv = await direct(a, b);
    const original = await sendSealed(a, conv, 'Yarın sinemaya gidelim mi?');
    const [opened] = await b.phone.conversation.decryptMessages([original], b.id);
    // The quote must be taken from the opened message; the stored record has no body from which to
    // make a preview.
    const quote = b.phone.conversation.quoteOf(opened);
    expect(quote).toEqual({ id: original.id, s: a.id, t: 'text', p: 'Yarın sinemaya gidelim mi?' });

    await sendSealed(b, conv, 'Olur!', { quote, replyToId: original.id });
    // The quote's id differs from the id being replied to, so applyOutcome ignores it. The server
    // has no preview for a sealed original, and the reply falls back to the neutral word Mesaj
    // instead of the quoted text.
    await sendSealed(b, conv, 'Başka alıntı', {
      quote: { ...quote, id: 'baska-mesaj', p: 'uydurma' },
      replyToId: original.id,
    });
    const list = await a.phone.conversation.decryptMessages(await messagesOf(a, conv), a.id, () => 'Burak');
    const [, good, other] = list;
    expect(good.replyTo).toMatchObject({
      id: original.id,
      preview: 'Yarın sinemaya gidelim mi?',
      type: 'text',
      encrypted: true,
    });
    // Only presence is checked, because the name may come from the server's record. If that is
    // empty, the quoted sender is the reader herself, so SELF_NAME is used and the name callback
    // is not reached.
    expect(good.replyTo?.senderName).toBeTruthy();
    expect(other.replyTo).toMatchObject({ id: original.id, preview: 'Mesaj' });
  });

  test('a failed key lookup is logged, the messages come out locked, and the next batch asks again', async () => {
    const a = await person('Ayşe');
    const b = await person('Burak');
    const conv = await direct(a, b);
    await sendSealed(a, conv, 'merhaba');
    // Fetched while the server can still be reached, so that only the key lookup fails below.
    const list = await messagesOf(b, conv);
    await b.phone.server.setServer('http://127.0.0.1:9');
    const [m] = await b.phone.conversation.decryptMessages(list, b.id);
    expect(m).toMatchObject({ e2e: 'error', body: LOCKED });
    expect(b.phone.logs).toContainEqual(
      expect.stringMatching(/^warn \[e2e\] gönderen anahtarları alınamadı \{"err":".+"\}$/),
    );
    await b.phone.server.setServer(server.url);
    // A lookup that throws stores nothing, so the key is still wanted on the next call. A lookup
    // that answers without a usable key is different: it is remembered as null and not asked for
    // again.
    expect((await b.phone.conversation.decryptMessages(list, b.id))[0]).toMatchObject({ e2e: 'ok', body: 'merhaba' });
  });

  test('more sender keys than the directory answers at once are looked up in batches', async () => {
    const a = await person('Ayşe');
    // envelopes from 2300 unknown key ids: the server refuses a lookup of more than 2000
    const list: Message[] = Array.from({ length: 2300 }, (_, i) => ({
      id: `m${i}`,
      conversationId: 'c1',
      senderId: `u${i}`,
      type: 'text',
      createdAt: '2026-01-01T00:00:00.000Z',
      envelope: { v: 1, sk: `kid-${i}`, n: '', c: '', k: {}, s: '' },
    }));
    const rec = recordRequests();
    try {
      await a.phone.conversation.decryptMessages(list, a.id);
    } finally {
      rec.stop();
    }
    const sizes = rec.seen
      .filter((r) => r.path === '/api/keys/lookup')
      .map((r) => (r.body as { kids: string[] }).kids.length);
    // 2300 distinct ids split into 1000, 1000 and the remaining 300.
    expect(sizes).toEqual([1000, 1000, 300]);
    // decryptMessages catches a failed lookup and only logs it, so a refused request would show up
    // nowhere but in this log line.
    expect(a.phone.logs.filter((l) => l.includes('gönderen anahtarları alınamadı'))).toEqual([]);
  });

  test('a list without envelopes is answered as it is, without any request', async () => {
    const a = await person('Ayşe', { key: false });
    const list: Message[] = [
      {
        id: 'm1',
        conversationId: 'c1',
        senderId: 'u1',
        type: 'text',
        body: 'açık',
        createdAt: '2026-01-01T00:00:00.000Z',
      },
    ];
    const rec = recordRequests();
    try {
      // toBe asks for the very same array, not an equal copy: the early return comes before any
      // key lookup, which is also why no identity is needed.
      expect(await a.phone.conversation.decryptMessages(list, a.id)).toBe(list);
    } finally {
      rec.stop();
    }
    expect(rec.seen).toHaveLength(0);
  });
});

describe('where a sealed message may be shown', () => {
  // The last two columns are the conversation the record names and the one it is shown in. Row two
  // is refused because they differ. In row three they agree, but the envelope was sealed for the
  // group and does not verify against the direct chat.
  test.each([
    ['in its own conversation', 'ok', 'group', 'group'],
    ['in another conversation', 'error', 'group', 'direct'],
    ['under a record rewritten to name the conversation it is shown in', 'error', 'direct', 'direct'],
  ] as const)('a group message listed %s opens as "%s"', async (_name, e2e, recordIn, shownIn) => {
    // Burak belongs to both conversations and has an entry in the envelope, so membership cannot
    // be what causes a refusal.
    const [a, b, c] = await Promise.all([person('Ayşe'), person('Burak'), person('Cem')]);
    const ids = { group: await group(a, [b, c]), direct: await direct(a, b) };
    const sent = await sendSealed(a, ids.group, 'Yalnız grupta');
    const record = { ...sent, conversationId: ids[recordIn] };
    const [m] = await b.phone.conversation.decryptMessages([record], b.id, undefined, ids[shownIn]);
    expect(m).toMatchObject(e2e === 'ok' ? { e2e, body: 'Yalnız grupta' } : { e2e, body: LOCKED });
  });

  test('an envelope posted again under another message id shows once; the copy cannot be opened', async () => {
    const [a, b] = await Promise.all([person('Ayşe'), person('Burak')]);
    const conv = await direct(a, b);
    const sent = await sendSealed(a, conv, 'Bir kez yazıldı');
    const copy = await call<Message>(a, `/api/conversations/${conv}/messages`, {
      type: 'text',
      envelope: sent.envelope,
    });
    expect(copy.id).not.toBe(sent.id);
    const list = await messagesOf(b, conv);
    const open = async (records: Message[]) =>
      (await b.phone.conversation.decryptMessages(records, b.id, undefined, conv)).map((m) => [m.id, m.e2e, m.body]);
    const genuine = [sent.id, 'ok', 'Bir kez yazıldı'];
    const refused = [copy.id, 'error', LOCKED];
    // the sender's own copy, shown while it is on its way, claims nothing
    const onItsWay = { ...list[0], id: 'tmp-1735689600000' };
    // An id starting with tmp- opens without claiming the envelope. If it did claim it, the
    // confirmed message on the next line would be refused as a replay.
    expect(await open([onItsWay])).toEqual([[onItsWay.id, 'ok', 'Bir kez yazıldı']]);
    // The first id to open an envelope in a conversation claims its signature. The original
    // precedes the copy in the list, so it gets the claim.
    expect(await open(list)).toEqual([genuine, refused]);
    // loading again, or one at a time as events bring them, gives the same
    expect(await open(list)).toEqual([genuine, refused]);
    // The claim outlives the call that made it, so the copy is refused even when it arrives alone.
    // This holds only because the full list was opened earlier.
    expect(await open([list[1]])).toEqual([refused]);
    expect(await open([list[0]])).toEqual([genuine]);
  });
});

describe('previews and archive entries', () => {
  test('a sealed last message gets its preview from the payload, or the locked preview', async () => {
    const a = await person('Ayşe');
    const b = await person('Burak');
    const conv = await direct(a, b);
    // Sealed but never posted; it is placed by hand in the last message of a listed conversation
    // below.
    const envelope = await a.phone.conversation.encryptFor(conv, a.id, { type: 'image', body: 'deniz' });
    const boot = await call<{ conversations: Conversation[] }>(a, '/api/bootstrap');
    const listed = boot.conversations.find((c) => c.id === conv);
    expect(listed).toBeDefined();
    const sealedConv: Conversation = {
      ...listed!,
      lastMessage: {
        preview: '',
        type: 'image',
        createdAt: '2026-01-01T00:00:00.000Z',
        fromMe: false,
        senderId: a.id,
        envelope,
      },
    };
    // Passed in the same call as a sealed conversation, so it goes through the mapping step rather
    // than the early return for lists with nothing sealed, and must still come out as the same
    // object.
    const plain: Conversation = {
      ...sealedConv,
      id: 'acik',
      lastMessage: { ...sealedConv.lastMessage!, envelope: null, preview: 'açık' },
    };
    const [opened, untouched] = await b.phone.conversation.decryptPreviews([sealedConv, plain], b.id);
    expect(opened.lastMessage?.preview).toBe('📷 deniz');
    expect(untouched).toBe(plain);
    // Cem was not a member when the envelope was made, so it has no entry for him and his device
    // shows the locked preview.
    const stranger = await person('Cem');
    const [locked] = await stranger.phone.conversation.decryptPreviews([sealedConv], stranger.id);
    expect(locked.lastMessage?.preview).toBe('🔒 Şifreli mesaj');
  });

  test('sealed archive entries get text, media and size; one that does not open is not writable', async () => {
    const a = await person('Ayşe');
    const b = await person('Burak');
    const conv = await direct(a, b);
    const seal = (content: { type: string; body?: string; mediaMeta?: Record<string, unknown> }) =>
      a.phone.conversation.encryptFor(conv, a.id, content);
    const cipher = async (content: Parameters<typeof seal>[0]) => ({ conv, from: a.id, env: await seal(content) });
    // The sizes given to sealed entries are deliberately not those of the content, so a size that
    // was not replaced after opening is noticed. Entry e4 names a conversation other than the one
    // it was sealed for, so it cannot open.
    const entries = [
      {
        id: 'e1',
        kind: 'text',
        fileName: 'mesaj.txt',
        sizeBytes: 1,
        cipher: await cipher({ type: 'text', body: 'çok güzel' }),
      },
      { id: 'e2', kind: 'text', fileName: 'bos.txt', sizeBytes: 9, cipher: await cipher({ type: 'text' }) },
      {
        id: 'e3',
        kind: 'document',
        fileName: 'sifreli.bin',
        sizeBytes: 1,
        cipher: await cipher({ type: 'document', mediaMeta: { fileName: 'Rapor.pdf', size: 5000, k: 'k', n: 'n' } }),
      },
      {
        id: 'e4',
        kind: 'text',
        fileName: 'x.txt',
        sizeBytes: 3,
        cipher: { conv: 'baska', from: a.id, env: (await cipher({ type: 'text', body: 'x' })).env },
      },
      { id: 'e5', kind: 'text', fileName: 'acik.txt', sizeBytes: 4, textContent: 'açık' },
      {
        id: 'e6',
        kind: 'image',
        fileName: 'Fotoğraf 12.26.39.jpg',
        sizeBytes: 1,
        cipher: await cipher({ type: 'image', mediaMeta: { mime: 'image/png', size: 900, k: 'k', n: 'n' } }),
      },
    ];
    const out = await b.phone.conversation.decryptArchive(entries, b.id);
    // The size is counted in UTF-8 bytes: the text has 9 characters, of which ç and ü take two
    // bytes each, giving 11.
    expect(out[0]).toMatchObject({
      textContent: 'çok güzel',
      e2e: 'ok',
      media: null,
      sizeBytes: 11,
      fileName: 'mesaj.txt',
    });
    // A text entry sealed without a body becomes an empty string rather than null, and its size
    // drops from 9 to 0.
    expect(out[1]).toMatchObject({ textContent: '', e2e: 'ok', sizeBytes: 0 });
    // A document takes its name and size from the sealed media data, and its text stays null
    // because only text entries default to an empty string.
    expect(out[2]).toMatchObject({
      textContent: null,
      e2e: 'ok',
      fileName: 'Rapor.pdf',
      sizeBytes: 5000,
      media: { k: 'k', n: 'n' },
    });
    expect(out[3]).toMatchObject({ textContent: LOCKED, e2e: 'error', media: null });
    expect(out[4]).toBe(entries[4]);
    // the server could not see the type of the sealed photo; the opened one names it
    expect(out[5]).toMatchObject({ fileName: 'Fotoğraf 12.26.39.png', sizeBytes: 900, e2e: 'ok' });
    // A plain entry is writable without any mark. A sealed one needs e2e ok, so that the locked
    // notice is not written out as if it were the content.
    expect(out.map((e) => b.phone.conversation.writableArchiveEntry(e))).toEqual([true, true, true, false, true, true]);
  });
});
