// Known-answer vectors made once by makeVectors.ts over native libsodium. A change that breaks
// compatibility with messages, locks, files or safety numbers made by other clients fails here.
import sodiumJs from 'libsodium-wrappers-sumo';

import { BROADCAST_COPY_CONTEXT, STATUS_CONTEXT } from './broadcast';
import { frame } from './bytes';
import {
  CryptoError,
  DEFAULT_LOCK_COST,
  FILE_LABEL,
  KEY_ID_LABEL,
  LOCK_LABEL,
  MESSAGE_LABEL,
  SAFETY_NUMBER_LABEL,
  SAFETY_NUMBER_ROUNDS,
  SIGNATURE_LABEL,
  createCrypto,
  makePayload,
  readPayload,
  type CryptoFacade,
  type IdentityRecord,
} from './crypto';
import { loadSodium } from './sodium';
import { wasmSodium, type WasmLibrary } from './sodiumWasm';
import vectors from './vectors.json';

const sumo = sodiumJs;

/**
 * The vectors hold binary values as unpadded base64url text. The copy into a plain Uint8Array
 * leaves no Buffer for the crypto calls or toEqual to meet.
 */
const unb64Of = (t: string) => new Uint8Array(Buffer.from(t, 'base64url'));
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
/**
 * Reads two digits at a time, so '00ff' gives [0, 255]. An odd last digit is dropped, and an empty
 * string gives an empty array because match returns null.
 */
const fromHex = (h: string) => new Uint8Array((h.match(/../g) ?? []).map((x) => parseInt(x, 16)));

/**
 * Each entry is a name for the test titles and a factory run later in beforeAll. libsodium.js has
 * to finish its `ready` promise before the facade is built, as its functions do not work earlier.
 */
const backends: [string, () => Promise<CryptoFacade>][] = [
  ['the phone library', async () => createCrypto(await loadSodium())],
  ['libsodium.js', async () => (await sumo.ready, createCrypto(wasmSodium(sumo as unknown as WasmLibrary)))],
];

const { alice, bob, carol } = vectors.users;
const m = vectors.message;

type FixedVector = (typeof vectors)['broadcastCopy'] | (typeof vectors)['status'];
const fixedVectors: [string, FixedVector][] = [
  ["the sender's broadcast copy", vectors.broadcastCopy],
  ['the status envelope', vectors.status],
];
const everyone = [alice, bob, carol];
/**
 * Rebuilds what the sender signed, apart from the code under test. Ids are sorted and each is
 * followed by its wrapped key, so the bytes do not depend on the order in which the envelope's
 * keys were inserted.
 */
const signedBytesOf = (v: FixedVector, conversationId = v.conversationId) => {
  const k = v.envelope.k as Record<string, string>;
  const ids = Object.keys(k).sort();
  const { sk, n, c } = v.envelope;
  return frame([SIGNATURE_LABEL, '1', conversationId, v.senderId, sk, n, c, ...ids.flatMap((id) => [id, k[id]])]);
};

test('the labels and the safety-number hashing count are those of the vectors', () => {
  expect({
    keyId: KEY_ID_LABEL,
    message: MESSAGE_LABEL,
    signature: SIGNATURE_LABEL,
    lock: LOCK_LABEL,
    file: FILE_LABEL,
    safetyNumber: SAFETY_NUMBER_LABEL,
  }).toEqual(vectors.labels);
  // Six distinct values: if two purposes shared a label, bytes made for one could be taken for the
  // other.
  expect(new Set(Object.values(vectors.labels)).size).toBe(6);
  expect(SAFETY_NUMBER_ROUNDS).toBe(vectors.safetyNumberRounds);
});

// Worked through, 'ab' becomes 00000002 6162, 'ç' becomes 00000002 c3a7 (two UTF-8 bytes, one
// character) and the raw bytes become 00000002 00ff, 18 bytes in all.
test('framing writes 4-byte big-endian lengths before UTF-8 texts and raw bytes', () => {
  expect(hex(frame(['ab', 'ç', fromHex('00ff')]))).toBe(vectors.framing.hex);
});

test('the signed bytes of the vector envelope are the framing of its fields in order', () => {
  const ids = Object.keys(m.envelope.k).sort();
  const k = m.envelope.k as Record<string, string>;
  const signed = frame([
    SIGNATURE_LABEL,
    '1',
    m.conversationId,
    m.senderId,
    m.envelope.sk,
    m.envelope.n,
    m.envelope.c,
    ...ids.flatMap((id) => [id, k[id]]),
  ]);
  expect(hex(signed)).toBe(m.signedBytesHex);
  // The associated data is compact JSON text. A space or a changed field order would give other
  // bytes, and the authenticated decryption would then fail.
  expect(JSON.stringify([MESSAGE_LABEL, m.conversationId, m.senderId])).toBe(m.associatedData);
});

// If a context id could also be a server id, an envelope signed for that context would verify
// inside a real conversation.
test('the broadcast-copy and status context ids are those of the vectors, and apart from every server id', () => {
  expect({ broadcastCopy: BROADCAST_COPY_CONTEXT, status: STATUS_CONTEXT }).toEqual(vectors.contexts);
  // server ids are letters, digits, "-" and "_"
  for (const id of Object.values(vectors.contexts)) expect(id).not.toMatch(/^[A-Za-z0-9_-]+$/);
});

test.each(fixedVectors)('%s: associated data and signed bytes name its context id', (_name, v) => {
  expect(JSON.stringify([MESSAGE_LABEL, v.conversationId, v.senderId])).toBe(v.associatedData);
  expect(hex(signedBytesOf(v))).toBe(v.signedBytesHex);
  // Both sides are sorted, so this compares the sets of users: a missing or an extra wrapped key
  // fails.
  expect(Object.keys(v.envelope.k).sort()).toEqual([...v.recipients].sort());
});

test.each(fixedVectors)(
  "%s: our sealing, given the vector's key and nonce, writes its ciphertext",
  async (_name, v) => {
    const sodium = await loadSodium();
    // encryptMessage must draw the message key first and the nonce second. Swapping these draws,
    // or adding one before them, changes the ciphertext and fails the test.
    const draws = [unb64Of(v.messageKey), unb64Of(v.envelope.n)];
    const fixedDraws = createCrypto({ ...sodium, randomBytes: () => draws.shift()! });
    const p = v.payload as { t: string; b?: string; mm?: Record<string, unknown> };
    // The context ids come from the app's constants and the payload passes through makePayload, so
    // its serialised bytes must match the vector's exactly.
    const env = fixedDraws.encryptMessage({
      conversationId: v.conversationId === vectors.contexts.status ? STATUS_CONTEXT : BROADCAST_COPY_CONTEXT,
      senderId: v.senderId,
      sender: alice.identity,
      recipients: everyone
        .filter((u) => v.recipients.includes(u.userId))
        .map((u) => ({ userId: u.userId, identity: fixedDraws.publicOf(u.identity) })),
      payload: makePayload({ type: p.t, body: p.b, mediaMeta: p.mm }),
    });
    // Only the ciphertext is compared. Sealed boxes use a fresh ephemeral key, so the wrapped keys
    // differ on each run, and with them the signature that covers them.
    expect(env.c).toBe(v.envelope.c);
  },
);

describe.each(backends)('over %s', (_name, make) => {
  let crypto: CryptoFacade;
  beforeAll(async () => {
    crypto = await make();
  });

  test('the key ids of the fixed identities match their keys', () => {
    for (const u of [alice, bob, carol]) expect(crypto.verifyPublicIdentity(crypto.publicOf(u.identity))).toBe(true);
  });

  test('both recipients open the envelope to the vector payload; a third user cannot', () => {
    for (const me of [alice, bob]) {
      const opened = crypto.decryptMessage({
        conversationId: m.conversationId,
        senderId: m.senderId,
        myUserId: me.userId,
        me: me.identity,
        senderIdentity: crypto.publicOf(alice.identity),
        envelope: m.envelope,
      });
      expect(readPayload(opened)).toEqual(m.payload);
    }
    // Stays empty if nothing is thrown, so a wrongly opened envelope fails the check below.
    let code = '';
    try {
      crypto.decryptMessage({
        conversationId: m.conversationId,
        senderId: m.senderId,
        myUserId: carol.userId,
        me: carol.identity,
        senderIdentity: crypto.publicOf(alice.identity),
        envelope: m.envelope,
      });
    } catch (e) {
      code = (e as CryptoError).code;
    }
    expect(code).toBe('NOT_A_RECIPIENT');
  });

  // Seals with our code but opens with direct libsodium.js calls, so a mistake made alike in
  // encryptMessage and decryptMessage cannot cancel itself out.
  test('an envelope we seal for the vector identities opens as the vector says it should', () => {
    const env = crypto.encryptMessage({
      conversationId: m.conversationId,
      senderId: m.senderId,
      sender: alice.identity,
      recipients: [alice, bob].map((u) => ({ userId: u.userId, identity: crypto.publicOf(u.identity) })),
      payload: m.payload,
    });
    const ids = Object.keys(env.k).sort();
    const signed = frame([
      SIGNATURE_LABEL,
      '1',
      m.conversationId,
      m.senderId,
      env.sk,
      env.n,
      env.c,
      ...ids.flatMap((id) => [id, env.k[id]]),
    ]);
    expect(sumo.crypto_sign_verify_detached(crypto.unb64(env.s), signed, crypto.unb64(alice.identity.signPk))).toBe(
      true,
    );
    // Bob's entry in `k` is the message key sealed to his box key; his key pair alone recovers it.
    const key = sumo.crypto_box_seal_open(
      crypto.unb64(env.k[bob.userId]),
      crypto.unb64(bob.identity.boxPk),
      crypto.unb64(bob.identity.boxSk),
    );
    // The first argument is a secret nonce that this construction does not use, hence null. The
    // call throws if the tag, the associated data or the key does not match.
    const plain = sumo.crypto_aead_xchacha20poly1305_ietf_decrypt(
      null,
      crypto.unb64(env.c),
      m.associatedData,
      crypto.unb64(env.n),
      key,
    );
    expect(JSON.parse(new TextDecoder().decode(plain))).toEqual(m.payload);
  });

  // 'ç' is c3a7 precomposed but 63cca7 decomposed. Without normalising first, the same typed
  // password would derive another key on some keyboards and the lock would stay shut.
  test('the lock record opens with the password, precomposed or decomposed, to the whole identity', () => {
    const expected: IdentityRecord = vectors.users[vectors.lock.user as 'alice'].identity;
    expect(crypto.unlockIdentity(vectors.lock.record, vectors.lock.password)).toEqual(expected);
    expect(crypto.unlockIdentity(vectors.lock.record, vectors.lock.password.normalize('NFD'))).toEqual(expected);
  });

  test('the lock record made at the default cost opens with its password, precomposed or decomposed', () => {
    const v = vectors.lockAtDefaultCost;
    // Ties the record to the current default, so changing DEFAULT_LOCK_COST fails here until a
    // vector exists for the new cost.
    expect({ ops: v.record.ops, mem: v.record.mem }).toEqual(DEFAULT_LOCK_COST);
    const expected: IdentityRecord = vectors.users[v.user as 'bob'].identity;
    expect(crypto.unlockIdentity(v.record, v.password)).toEqual(expected);
    // Guards the next check: a password that decomposition leaves unchanged would prove nothing.
    expect(v.password.normalize('NFD')).not.toBe(v.password);
    expect(crypto.unlockIdentity(v.record, v.password.normalize('NFD'))).toEqual(expected);
  });

  test.each(fixedVectors)('%s opens for its recipients only, and only under its own context id', (_what, v) => {
    const open = (reader: typeof alice, conversationId: string) =>
      crypto.decryptMessage({
        conversationId,
        senderId: v.senderId,
        myUserId: reader.userId,
        me: reader.identity,
        senderIdentity: crypto.publicOf(alice.identity),
        envelope: v.envelope,
      });
    // Returns 'opened' when nothing is thrown, so an unwanted success shows up as a mismatch.
    const codeOf = (f: () => unknown) => {
      try {
        f();
        return 'opened';
      } catch (e) {
        return (e as CryptoError).code;
      }
    };
    for (const reader of everyone) {
      if (v.recipients.includes(reader.userId)) expect(readPayload(open(reader, v.conversationId))).toEqual(v.payload);
      else expect(codeOf(() => open(reader, v.conversationId))).toBe('NOT_A_RECIPIENT');
    }
    // For the status vector this leaves the broadcast-copy context and the ordinary conversation.
    // The id is among the signed bytes, so a moved envelope must fail as BAD_SIGNATURE.
    const elsewhere = [...Object.values(vectors.contexts), m.conversationId].filter((id) => id !== v.conversationId);
    // The id is paired with the code so that a failure shows which context let the envelope
    // through.
    for (const id of elsewhere) expect([id, codeOf(() => open(alice, id))]).toEqual([id, 'BAD_SIGNATURE']);
  });

  test('the status image decrypts with the key and nonce inside the status envelope', () => {
    const { k, n } = vectors.status.payload.mm;
    expect(hex(crypto.decryptFile(crypto.unb64(vectors.status.image.data), k, n))).toBe(vectors.status.image.plainHex);
  });

  test('the encrypted file decrypts to its plain bytes', () => {
    const f = vectors.file;
    expect(hex(crypto.decryptFile(crypto.unb64(f.data), f.key, f.nonce))).toBe(f.plainHex);
  });

  test('the safety number is the vector one, asked from either side', () => {
    const s = vectors.safetyNumber;
    const party = (id: string) => {
      const u = [alice, bob].find((x) => x.userId === id)!;
      return { userId: u.userId, identity: crypto.publicOf(u.identity) };
    };
    expect(crypto.safetyNumber(party(s.a), party(s.b))).toEqual(s.groups);
    // Swapping the parties must not change the groups, since each user computes the number with
    // themselves first.
    expect(crypto.safetyNumber(party(s.b), party(s.a))).toEqual(s.groups);
    // Makes sure the vector would catch lost zero padding, where a group like 042 is shown as 42.
    expect(s.groups.some((g) => g.startsWith('0'))).toBe(true);
  });
});
