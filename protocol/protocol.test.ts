/*
 * Checks the protocol's schemas from two sides. Handmade samples go straight through the body and
 * event schemas, which must accept or refuse them, and `pathOf` is tried with awkward ids. Then a
 * real test server is started, and its answers are held against the answer schema of each route
 * called, including a search for fields the schema does not name. The helpers at the top build
 * keys, locks and envelopes that have the right shape but no working cryptography, so they suit
 * schema checks and nothing that decrypts.
 */
import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { Value } from '@sinclair/typebox/value';

import { startTestServer, signUp, type TestServer } from '../test/serverHarness';
import { KEPT_JSON, pathOf, routes, ServerEvent, type RouteName } from './index';

/**
 * Filler of exactly `n` base64url characters, the same on every run. Each character comes from the
 * seed and the position: with seed 'x' (code 120), position 0 gives 3720 % 64 = 8, 'I', and
 * position 1 gives 3727 % 64 = 15, 'P'.
 */
const b64 = (n: number, seed = 'x') => {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let out = '';
  for (let i = 0; i < n; i++) out += chars[(seed.charCodeAt(i % seed.length) * 31 + i * 7) % 64];
  return out;
};
/**
 * The same seed gives the same identity, so a case can call this twice and have the lock's `kid`
 * match the identity's.
 */
const identity = (seed: string) => ({
  kid: b64(22, seed + 'k'),
  boxPk: b64(43, seed + 'b'),
  signPk: b64(43, seed + 's'),
});
const lock = (kid: string) => ({
  v: 1,
  alg: 'argon2id13',
  ops: 3,
  mem: 67108864,
  salt: b64(22),
  n: b64(32),
  c: b64(120),
  kid,
});
/**
 * `k` holds one entry per recipient id, so an empty list gives an empty map. `over` is spread last
 * and can therefore replace a field (`v: 2`) or add an unknown one (`note`).
 */
const envelope = (recipients: string[], over: Record<string, unknown> = {}) => ({
  v: 1,
  sk: b64(22, 'k'),
  n: b64(32),
  c: b64(200),
  k: Object.fromEntries(recipients.map((r) => [r, b64(107, r)])),
  s: b64(86),
  ...over,
});
/**
 * `nested(2)` is `{ a: { a: 'x' } }`; used where a flat value belongs.
 */
const nested = (depth: number): unknown => (depth === 0 ? 'x' : { a: nested(depth - 1) });
const media = `/media/${b64(32)}`;

/**
 * Not every route has a body, hence the cast. Throwing here makes a case with the wrong route name
 * fail with a clear message instead of an obscure one from the validator.
 */
const bodyOf = (name: RouteName): TSchema => {
  const schema = (routes[name] as { body?: TSchema }).body;
  if (!schema) throw new Error(`${name} takes no body`);
  return schema;
};

describe('request bodies', () => {
  // Besides ordinary bodies these cover the lenient spots: spaces and punctuation in phones and
  // codes, null or empty text to clear a value, and names the schema does not know, such as
  // `somethingNewer`.
  const accepted: [RouteName, unknown][] = [
    ['startPhone', { phone: '0555 123 45 67' }],
    ['startPhone', { phone: '+90 (555) 123-45-67' }],
    ['verifyCode', { phone: '05551234567', code: '123 456' }],
    ['register', { signupToken: b64(43), name: '  Ayşe Yılmaz ' }],
    ['updateSettings', { theme: 'erik', darkMode: null, quietStart: '23:00', lastBackupAt: null, avatarUrl: null }],
    ['updateSettings', { avatarUrl: '', about: null, name: 'Ali', somethingNewer: 1 }],
    ['updateSettings', { avatarUrl: media, backupFrequency: 'weekly' }],
    ['updateContact', { blocked: true }],
    ['postMessage', { type: 'text', body: 'merhaba', replyToId: null }],
    [
      'postMessage',
      { type: 'image', mediaUrl: media, mediaMeta: { width: 1080, height: 720.5, size: 5, mime: 'image/jpeg' } },
    ],
    [
      'postMessage',
      { type: 'text', envelope: envelope(['aaaaaaaa', 'bbbbbbbb'], { note: 'ç' }), mediaMeta: { size: 9 } },
    ],
    ['react', { emoji: null }],
    ['react', { emoji: '' }],
    ['answerInvite', { action: 'accept', termsAccepted: true }],
    ['publishKey', { identity: identity('a'), locked: lock(identity('a').kid), reset: false }],
    ['saveKeyBackup', { locked: lock(b64(22)) }],
    ['lookupKeys', { users: ['u1', 'u2'], kids: [b64(22)] }],
    ['lookupKeys', {}],
    // an item that does not fit is skipped by the server, not refused
    [
      'migrate',
      {
        items: [
          { id: 'm1', envelope: { v: 1, n: 'x' } },
          { id: 'm2', envelope: envelope(['u']), mediaUrl: media },
        ],
      },
    ],
    ['createGroup', { title: 'Aile', inviteeIds: ['u1'], description: null }],
    ['registerPush', { token: 'ExponentPushToken[x]', kind: 'expo', platform: 'android' }],
  ];
  // Comparing the error list with an empty one, rather than asking for true, makes a failure print
  // the path and message of the field at fault.
  it.each(accepted)('%s accepts %j', (name, body) => {
    expect([...Value.Errors(bodyOf(name), body)].map((e) => `${e.path}: ${e.message}`)).toEqual([]);
  });

  // Several cases sit just past a limit: hour 24, 51 items where 50 may be sent, a `kid` of 21
  // characters where the accepted ones have 22. A required field set to undefined stands for one
  // left out.
  const refused: [string, RouteName, unknown][] = [
    ['a number as phone', 'startPhone', { phone: 5551234567 }],
    ['no phone', 'startPhone', {}],
    ['letters in a phone', 'startPhone', { phone: 'beş beş beş' }],
    ['letters in a code', 'verifyCode', { phone: '05551234567', code: 'abcdef' }],
    ['an unknown theme', 'updateSettings', { theme: 'mor' }],
    ['an hour past 23', 'updateSettings', { quietStart: '24:00' }],
    ['a text as a switch', 'updateSettings', { quietEnabled: 'true' }],
    ['a picture from elsewhere', 'updateSettings', { avatarUrl: 'https://example.com/a.png' }],
    ['a path out of the media folder', 'postMessage', { type: 'image', mediaUrl: '/media/../../etc/passwd' }],
    ['a system message from a client', 'postMessage', { type: 'system', body: 'x' }],
    ['an oversize body', 'postMessage', { type: 'text', body: 'a'.repeat(65001) }],
    [
      'a nested object as a file name',
      'postMessage',
      { type: 'document', mediaUrl: media, mediaMeta: { fileName: nested(50) } },
    ],
    ['a negative size', 'postMessage', { type: 'document', mediaUrl: media, mediaMeta: { size: -1 } }],
    ['an envelope of another version', 'postMessage', { type: 'text', envelope: envelope(['u'], { v: 2 }) }],
    ['an envelope with no recipients', 'postMessage', { type: 'text', envelope: envelope([]) }],
    [
      'base64 instead of base64url in a nonce',
      'postMessage',
      { type: 'text', envelope: envelope(['u'], { n: 'ab+/cd==' }) },
    ],
    ['a recipient key that is no text', 'postMessage', { type: 'text', envelope: envelope(['u'], { k: { u: 5 } }) }],
    ['an envelope without signature', 'postMessage', { type: 'text', envelope: { ...envelope(['u']), s: undefined } }],
    ['an oversize reaction', 'react', { emoji: '😀'.repeat(17) }],
    ['an unknown invite action', 'answerInvite', { action: 'maybe' }],
    ['a key id of the wrong length', 'publishKey', { identity: { ...identity('a'), kid: b64(21) }, locked: lock('k') }],
    ['a lock without cipher text', 'saveKeyBackup', { locked: { ...lock(b64(22)), c: undefined } }],
    ['too many users to look up', 'lookupKeys', { users: Array.from({ length: 2001 }, (_, i) => `u${i}`) }],
    ['ids that are no texts', 'lookupKeys', { kids: [1, 2] }],
    [
      'more than 50 items to seal',
      'migrate',
      { items: Array.from({ length: 51 }, (_, i) => ({ id: `m${i}`, envelope: {} })) },
    ],
    ['a flag that is no boolean', 'updateConversation', { pinned: 1 }],
  ];
  it.each(refused)('refuses %s', (_what, name, body) => {
    // Only the refusal is tested, not its reason, so a new case should break just the rule its
    // title names.
    expect(Value.Check(bodyOf(name), body)).toBe(false);
  });
});

describe('live events', () => {
  // Compiled once and shared by both tables below.
  const checker = TypeCompiler.Compile(ServerEvent);
  // A small message that passes as it stands; cases spread it and change one part.
  const message = {
    id: 'm1',
    conversationId: 'c1',
    senderId: 'u1',
    type: 'text',
    body: 'selam',
    createdAt: '2026-01-15T09:30:00.000Z',
  };

  // A message of an unknown type ('sticker') or with an envelope of another version must still
  // pass, so that one unfamiliar message does not invalidate the event carrying it. `lastSeenAt`
  // may be absent or null.
  const valid: unknown[] = [
    { type: 'hello' },
    { type: 'message:new', conversationId: 'c1', message },
    {
      type: 'message:new',
      conversationId: 'c1',
      message: { ...message, type: 'sticker', envelope: { v: 9 }, reactions: [] },
    },
    { type: 'message:status', conversationId: 'c1', messageIds: ['m1'], status: 'read' },
    {
      type: 'message:reaction',
      conversationId: 'c1',
      messageId: 'm1',
      reactions: [{ emoji: '👍', userId: 'u1', name: 'Ali' }],
    },
    { type: 'presence', userId: 'u1', online: false },
    { type: 'presence', userId: 'u1', online: true, lastSeenAt: null, extra: 1 },
    { type: 'keys:changed', userId: 'u1', kid: b64(22) },
    { type: 'archive:new', entry: { id: 'a1', kind: 'text', folderPath: 'KALMOT/Ali/2026', fileName: 'mesaj.txt' } },
    { type: 'conversation:refresh' },
  ];
  it.each(valid)('accepts %j', (event) => {
    expect([...checker.Errors(event)].map((e) => `${e.path}: ${e.message}`)).toEqual([]);
  });

  // Leniency ends at the event's own `type` and at the receipt's status: both are closed sets, so
  // 'message:edited' and 'seen' are refused.
  const invalid: [string, unknown][] = [
    ['an unknown type', { type: 'message:edited', conversationId: 'c1' }],
    ['a new message without its message', { type: 'message:new', conversationId: 'c1' }],
    [
      'a message without sender',
      { type: 'message:new', conversationId: 'c1', message: { ...message, senderId: undefined } },
    ],
    ['an unknown receipt', { type: 'message:status', conversationId: 'c1', messageIds: ['m1'], status: 'seen' }],
    [
      'a single id where a list belongs',
      { type: 'message:status', conversationId: 'c1', messageIds: 'm1', status: 'read' },
    ],
    ['typing without a name', { type: 'typing', conversationId: 'c1', userId: 'u1' }],
    ['presence as text', { type: 'presence', userId: 'u1', online: 'yes' }],
    [
      'reactions nested too deep',
      { type: 'message:reaction', conversationId: 'c1', messageId: 'm1', reactions: [nested(40)] },
    ],
    ['no type', { conversationId: 'c1' }],
  ];
  it.each(invalid)('refuses %s', (_what, event) => {
    expect(checker.Check(event)).toBe(false);
  });
});

describe('pathOf', () => {
  // An id must stay within one path segment. Unescaped, the slash in 'a/b?c#d' would add a
  // segment, and the rest would become a query and a fragment.
  it.each([
    ['plain', 'abcDEF123_-', '/api/conversations/abcDEF123_-/messages'],
    ['a slash and a query mark', 'a/b?c#d', '/api/conversations/a%2Fb%3Fc%23d/messages'],
    ['a per cent sign and a space', '50% x', '/api/conversations/50%25%20x/messages'],
    ['Turkish letters', 'ğüşİ', `/api/conversations/${encodeURIComponent('ğüşİ')}/messages`],
  ])('fills a parameter with %s', (_what, id, path) => {
    expect(pathOf('loadMessages', { id })).toBe(path);
  });

  it('leaves paths without parameters as they are and refuses a missing parameter', () => {
    expect(pathOf('bootstrap')).toBe('/api/bootstrap');
    // The cast gets the empty object past the compiler, so the check at run time is reached.
    expect(() => pathOf('react', {} as { id: string })).toThrow();
  });
});

/** Paths of answer fields that no schema names; kept JSON and maps are taken whole. */
function unnamedFields(schema: TSchema, value: unknown, path = ''): string[] {
  // `typeof null` is 'object', so null needs its own test before the fields are listed.
  if (schema[KEPT_JSON] || value === null || typeof value !== 'object') return [];
  if (schema.anyOf) {
    // Follows the first variant that accepts the value. With no match there is nothing to walk;
    // `call` has by then already failed on the schema errors.
    const variant = (schema.anyOf as TSchema[]).find((s) => Value.Check(s, value));
    return variant ? unnamedFields(variant, value, path) : [];
  }
  if (Array.isArray(value))
    return schema.items ? value.flatMap((v, i) => unnamedFields(schema.items as TSchema, v, `${path}/${i}`)) : [];
  // A map's keys are data and are not reported, but its values are walked with the schema they
  // share.
  if (schema.patternProperties) {
    const inner = Object.values(schema.patternProperties as Record<string, TSchema>)[0];
    return Object.entries(value).flatMap(([k, v]) => unnamedFields(inner, v, `${path}/${k}`));
  }
  // With only `id` named, `{ id: 'u1', x: 1 }` at '/user' gives ['/user/x']. An unnamed field is
  // reported once, without descending into it.
  const props = (schema.properties ?? {}) as Record<string, TSchema>;
  return Object.entries(value).flatMap(([k, v]) =>
    props[k] ? unnamedFields(props[k], v, `${path}/${k}`) : [`${path}/${k}`],
  );
}

describe("the reference server's answers fit the table", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  // Sends one request and checks its answer against the route's entry. `path` is separate from
  // `name` because some calls append a query. A status other than 200 fails the test, so this
  // serves successful calls only. The answer's type is deliberately unusable, and callers cast it
  // to the fields they need.
  const call = async (token: string | undefined, name: RouteName, path: string, body?: unknown) => {
    const res = await fetch(server.url + path, {
      method: routes[name].method,
      headers: {
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer: unknown = await res.json();
    // The route's name is put on both sides, so a mismatch shows which call it came from.
    expect({ name, status: res.status }).toEqual({ name, status: 200 });
    // Runs before the search for unnamed fields, which relies on an answer that already fits its
    // schema.
    expect({
      name,
      errors: [...Value.Errors(routes[name].answer, answer)].map((e) => `${e.path}: ${e.message}`),
    }).toEqual({ name, errors: [] });
    // a field the table does not name would be lost once answers are serialised from it
    expect({ name, unnamed: unnamedFields(routes[name].answer, answer) }).toEqual({ name, unnamed: [] });
    return answer as Record<string, never>;
  };

  // One long scenario whose order matters: later calls use tokens and ids from earlier answers.
  it('on sign-in, start-up, messages, groups, keys and polling', async () => {
    expect(await call(undefined, 'startPhone', pathOf('startPhone'), { phone: '0532 000 11 22' })).toBeTruthy();
    await call(undefined, 'terms', pathOf('terms'));
    await call(undefined, 'appVersion', pathOf('appVersion'));
    const a = await signUp(server.url, '0532 100 00 01', 'Ayşe Yılmaz');
    const b = await signUp(server.url, '0532 100 00 02', 'Burak Şahin');
    const id = identity('ayse');
    // Published first, because the sealed message further down names this key in `sk` and the
    // lookup asks for the same `kid`.
    await call(a.token, 'publishKey', pathOf('publishKey'), { identity: id, locked: lock(id.kid) });

    const conv = (await call(a.token, 'openDirect', pathOf('openDirect'), { peerId: b.user.id })) as unknown as {
      id: string;
    };
    const first = (await call(a.token, 'postMessage', pathOf('postMessage', { id: conv.id }), {
      type: 'text',
      body: 'ilk',
    })) as unknown as {
      id: string;
    };
    // Covers the sealed form next to the clear one above, as a reply; it has to be sent while the
    // first message still exists.
    await call(a.token, 'postMessage', pathOf('postMessage', { id: conv.id }), {
      type: 'text',
      replyToId: first.id,
      envelope: envelope([a.user.id, b.user.id], { sk: id.kid }),
    });
    await call(a.token, 'react', pathOf('react', { id: first.id }), { emoji: '👍' });
    // Comes after the reply and the reaction, so the loads below run on a conversation where a
    // message was deleted.
    await call(a.token, 'deleteMessage', pathOf('deleteMessage', { id: first.id }));
    const group = (await call(b.token, 'createGroup', pathOf('createGroup'), {
      title: 'Aile',
      inviteeIds: [a.user.id],
    })) as unknown as {
      id: string;
    };

    // Both users load the start-up data, since one created the group and the other was only
    // invited to it.
    await call(b.token, 'bootstrap', pathOf('bootstrap'));
    await call(a.token, 'bootstrap', pathOf('bootstrap'));
    await call(b.token, 'loadMessages', pathOf('loadMessages', { id: conv.id }));
    await call(b.token, 'pollEvents', pathOf('pollEvents'));
    await call(b.token, 'recipients', pathOf('recipients', { id: conv.id }));
    await call(b.token, 'group', pathOf('group', { id: group.id }));
    // `pathOf` is given no query here, so the query is appended by hand.
    await call(a.token, 'myKeys', `${pathOf('myKeys')}?backup=1`);
    await call(b.token, 'lookupKeys', pathOf('lookupKeys'), { users: [a.user.id, b.user.id], kids: [id.kid] });
    await call(b.token, 'migrationOffer', pathOf('migrationOffer'));
    await call(a.token, 'updateSettings', pathOf('updateSettings'), { theme: 'okyanus', about: 'Merhaba' });
    await call(a.token, 'updateContact', pathOf('updateContact', { id: b.user.id }), { archiveEnabled: true });
    await call(a.token, 'searchUsers', `${pathOf('searchUsers')}?q=${encodeURIComponent('Burak')}`);
  });
});
