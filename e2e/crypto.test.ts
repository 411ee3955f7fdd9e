/*
 * Exercises the message, file, identity lock and safety number functions of a crypto facade, often
 * recomputing the expected bytes with direct libsodium.js calls so that the facade is not checked
 * only against itself. Three identities, generated once before the tests, are shared by them. Most
 * message tests seal an envelope, change it or its context, open it, and compare the outcome as
 * text. Envelopes built and signed outside the facade reach the checks that come after the
 * signature has been accepted. The last groups cover payload limits, text codecs, agreement
 * between two library bindings, and how concurrent or failed loads behave.
 */
import sodiumJs from 'libsodium-wrappers-sumo';

import type { Envelope } from '../core/records';
import { decodeUtf8, frame, fromBase64Url, toBase64Url } from './bytes';
import {
  CryptoError,
  FILE_LABEL,
  KEY_ID_LABEL,
  LOCK_LABEL,
  MESSAGE_LABEL,
  SAFETY_NUMBER_LABEL,
  SAFETY_NUMBER_ROUNDS,
  SIGNATURE_LABEL,
  createCrypto,
  fromUtf8,
  makePayload,
  readPayload,
  utf8,
  type CryptoFacade,
  type IdentityRecord,
  type PublicIdentity,
} from './crypto';
import { loadSodium } from './sodium';
import { wasmSodium, type WasmLibrary } from './sodiumWasm';
import type { Sodium } from './sodiumTypes';

// libsodium.js fills in its functions only once `ready` resolves, so it is used as one object.
const sumo = sodiumJs;

/**
 * These are assigned in beforeAll, but Jest builds the test.each tables earlier, while it collects
 * the tests. Table rows must therefore reach them through functions; reading alice.kid directly in
 * a row would fail on undefined.
 */
let crypto: CryptoFacade;
let sodium: Sodium;
let alice: IdentityRecord;
let bob: IdentityRecord;
let carol: IdentityRecord;
/**
 * The three ids sort in this order, and the expected recipient lists and safety number order below
 * rely on that.
 */
const A = 'user-alice';
const B = 'user-bob';
const C = 'user-carol';
const CONV = 'conv-0001';

// The await on sumo.ready must stay even though loadSodium has resolved: forge, resign and the
// expected values call sumo directly, and its functions exist only after ready.
beforeAll(async () => {
  sodium = await loadSodium();
  crypto = createCrypto(sodium);
  await sumo.ready;
  alice = crypto.generateIdentity();
  bob = crypto.generateIdentity();
  carol = crypto.generateIdentity();
});

const pub = (id: IdentityRecord): PublicIdentity => crypto.publicOf(id);

/**
 * The sender is in the default recipient list because encryptMessage refuses a list without it.
 * The identity map is built on each call, since the identities do not exist yet when the module is
 * loaded.
 */
function seal(body = 'merhaba', recipients = [A, B]): Envelope {
  const ids: Record<string, IdentityRecord> = { [A]: alice, [B]: bob, [C]: carol };
  return crypto.encryptMessage({
    conversationId: CONV,
    senderId: A,
    sender: alice,
    recipients: recipients.map((userId) => ({ userId, identity: pub(ids[userId]) })),
    payload: makePayload({ type: 'text', body }),
  });
}

type OpenArgs = {
  conversationId?: string;
  senderId?: string;
  myUserId?: string;
  me?: IdentityRecord;
  senderIdentity?: PublicIdentity;
};
/**
 * By default bob opens a message from alice. Each test overrides just the part of the context it
 * wants to be wrong. The envelope is a separate parameter, so null reaches decryptMessage
 * unchanged instead of being replaced by a default.
 */
function open(envelope: unknown, args: OpenArgs = {}): unknown {
  return crypto.decryptMessage({
    conversationId: args.conversationId ?? CONV,
    senderId: args.senderId ?? A,
    myUserId: args.myUserId ?? B,
    me: args.me ?? bob,
    senderIdentity: args.senderIdentity ?? pub(alice),
    envelope,
  });
}

/**
 * Turns an outcome into one comparable string: the bare code when the message equals it, otherwise
 * code and message, as in "BAD_INPUT: geçersiz base64". Other exceptions get the prefix "other:",
 * so a stray TypeError cannot pass for an expected refusal.
 */
function codeOf(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    return e instanceof CryptoError
      ? `${e.code}${e.message !== e.code ? ': ' + e.message : ''}`
      : `other: ${String(e)}`;
  }
  return 'no error';
}

/** An envelope built and signed straight over libsodium.js, so a sender can sign anything. */
function forge(opts: { plain?: Uint8Array; sealedFor?: Record<string, Uint8Array | string> } = {}): Envelope {
  const key = sumo.randombytes_buf(32);
  const nonce = sumo.randombytes_buf(24);
  const plain = opts.plain ?? utf8(JSON.stringify(makePayload({ type: 'text', body: 'sahte' })));
  // The associated data must be this exact JSON text. A different label, conversation or sender
  // would make the authenticated decryption fail even with the right key.
  const ad = JSON.stringify([MESSAGE_LABEL, CONV, A]);
  const c = toBase64Url(sumo.crypto_aead_xchacha20poly1305_ietf_encrypt(plain, ad, null, nonce, key));
  const k: Record<string, string> = {};
  // A byte array is taken as a box public key and gets a properly sealed content key. A string
  // goes into k as it stands, which lets a test sign a malformed entry such as "***".
  const targets = opts.sealedFor ?? { [A]: crypto.unb64(alice.boxPk), [B]: crypto.unb64(bob.boxPk) };
  for (const [id, target] of Object.entries(targets)) {
    k[id] = typeof target === 'string' ? target : toBase64Url(sumo.crypto_box_seal(key, target));
  }
  // resign does not include the given s in the signed bytes and returns an envelope with a new
  // one, so what stands here has no effect.
  return resign({ v: 1, sk: alice.kid, n: toBase64Url(nonce), c, k, s: '' });
}

/**
 * Only the signing key comes from signer; env.sk keeps naming the original key. That is how a test
 * gets an envelope that claims alice's key id but was signed by carol.
 */
function resign(env: Envelope, conversationId = CONV, senderId = A, signer = alice): Envelope {
  // The ids are sorted so that the signed bytes do not depend on the insertion order of k. Each id
  // is framed right before its sealed key, which ties the key to that recipient.
  const ids = Object.keys(env.k).sort();
  const signed = frame([
    SIGNATURE_LABEL,
    '1',
    conversationId,
    senderId,
    env.sk,
    env.n,
    env.c,
    ...ids.flatMap((id) => [id, env.k[id]]),
  ]);
  const s = toBase64Url(sumo.crypto_sign_detached(signed, crypto.unb64(signer.signSk)));
  return { ...env, s };
}

describe('identities', () => {
  test('a new identity has 16-byte key id, 32-byte keys, a 64-byte signing key and a UTC time', () => {
    const id = crypto.generateIdentity();
    // The signing secret key has 64 bytes because libsodium stores the 32-byte seed followed by
    // the public key.
    expect([id.kid, id.boxPk, id.signPk, id.boxSk, id.signSk].map((t) => crypto.unb64(t).length)).toEqual([
      16, 32, 32, 32, 64,
    ]);
    expect(id.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // toEqual would fail on a further defined member, so this also shows that neither secret key
    // nor the creation time leaks into the public part.
    expect(crypto.publicOf(id)).toEqual({ kid: id.kid, boxPk: id.boxPk, signPk: id.signPk });
  });

  test('the key id is the 16-byte BLAKE2b of the framed label and public keys', () => {
    // The null argument makes this an unkeyed hash, so anyone holding the two public keys can
    // recompute the key id.
    const expected = sumo.crypto_generichash(
      16,
      frame([KEY_ID_LABEL, crypto.unb64(alice.boxPk), crypto.unb64(alice.signPk)]),
      null,
    );
    expect(alice.kid).toBe(toBase64Url(expected));
  });

  // Each altered row combines values that are valid on their own, taken from alice and bob. Only
  // recomputing the key id from both public keys can tell that they do not belong together.
  test.each([
    ['consistent', (p: PublicIdentity) => p, true],
    ['another box key', (p: PublicIdentity) => ({ ...p, boxPk: bob.boxPk }), false],
    ['another signing key', (p: PublicIdentity) => ({ ...p, signPk: bob.signPk }), false],
    ['another key id', (p: PublicIdentity) => ({ ...p, kid: bob.kid }), false],
  ])('verifyPublicIdentity: %s', (_name, change, expected) => {
    expect(crypto.verifyPublicIdentity(change(pub(alice)))).toBe(expected);
  });

  test('a key that is not base64url is an input error, not an inconsistent identity', () => {
    expect(codeOf(() => crypto.verifyPublicIdentity({ ...pub(alice), boxPk: alice.boxPk + '=' }))).toBe(
      'BAD_INPUT: geçersiz base64',
    );
  });
});

describe('envelopes', () => {
  test('every recipient opens the message, the sender included', () => {
    const env = seal('Günaydın 🌞', [A, B, C]);
    expect(Object.keys(env.k).sort()).toEqual([A, B, C]);
    // A sealed box adds 48 bytes, a 32-byte ephemeral public key and a 16-byte tag, to the 32-byte
    // content key: 32 + 48 = 80.
    expect(crypto.unb64(env.k[B])).toHaveLength(80);
    expect(crypto.unb64(env.s)).toHaveLength(64);
    for (const [me, id] of [
      [A, alice],
      [B, bob],
      [C, carol],
    ] as const) {
      expect(readPayload(open(env, { myUserId: me, me: id }))).toEqual({ v: 1, t: 'text', b: 'Günaydın 🌞' });
    }
  });

  test('the same payload sealed twice shares no nonce, ciphertext, sealed key or signature', () => {
    const one = seal('aynı');
    const two = seal('aynı');
    expect(one.n).not.toBe(two.n);
    expect(one.c).not.toBe(two.c);
    expect(one.k[A]).not.toBe(two.k[A]);
    expect(one.k[B]).not.toBe(two.k[B]);
    // Ed25519 signatures are deterministic, so s differs only because the signed nonce, ciphertext
    // and sealed keys differ.
    expect(one.s).not.toBe(two.s);
  });

  test('members of the envelope beyond the six fields are ignored', () => {
    expect(readPayload(open({ ...seal(), extra: 'x' }))).toMatchObject({ b: 'merhaba' });
  });

  // An empty list lacks the sender too, yet it reports "alıcı yok", so the check for emptiness has
  // to come before the check for the sender.
  test.each([
    ['no recipients', [], 'BAD_INPUT: alıcı yok'],
    ['the sender missing from the recipients', [B], 'BAD_INPUT: gönderen alıcı listesinde olmalı'],
  ])('sealing with %s is refused', (_name, recipients, expected) => {
    expect(codeOf(() => seal('x', recipients))).toBe(expected);
  });

  test('a recipient with an inconsistent or missing key stops the sealing', () => {
    const payload = makePayload({ type: 'text', body: 'x' });
    const base = { conversationId: CONV, senderId: A, sender: alice, payload };
    // Bob's key id and signing key with carol's box key. One bad recipient must stop the whole
    // call; leaving that user out would produce a message that looks delivered but cannot be read
    // by them.
    const bad = { ...pub(bob), boxPk: carol.boxPk };
    expect(
      codeOf(() =>
        crypto.encryptMessage({
          ...base,
          recipients: [
            { userId: A, identity: pub(alice) },
            { userId: B, identity: bad },
          ],
        }),
      ),
    ).toBe('BAD_INPUT: alıcı anahtarı tutarsız');
    expect(
      codeOf(() =>
        crypto.encryptMessage({
          ...base,
          recipients: [
            { userId: A, identity: pub(alice) },
            { userId: B, identity: null },
          ],
        }),
      ),
    ).toMatch(/^BAD_INPUT/);
  });

  // Carol's key comes first for the same user id. If that entry won, the content key would be
  // sealed to carol and bob's open below would fail.
  test('a user id listed twice keeps its last entry', () => {
    const env = crypto.encryptMessage({
      conversationId: CONV,
      senderId: A,
      sender: alice,
      recipients: [
        { userId: A, identity: pub(alice) },
        { userId: B, identity: pub(carol) },
        { userId: B, identity: pub(bob) },
      ],
      payload: makePayload({ type: 'text', body: 'iki kez' }),
    });
    expect(Object.keys(env.k)).toHaveLength(2);
    expect(readPayload(open(env))).toMatchObject({ b: 'iki kez' });
  });

  type Case = [string, () => unknown, string];
  // Each row gives a title, a function run only inside the test, and the exact text from codeOf.
  // The row with a shortened signature keeps 44 characters, which is 33 bytes of possible
  // base64url, so it counts as a bad signature; the row with "+" cannot be decoded at all and
  // counts as bad input.
  const tampered: Case[] = [
    [
      "bob's sealed key replaced by another valid sealed key",
      () => {
        const env = seal();
        // This sealed key really opens with bob's secret key, so unsealing would succeed. The
        // signature over k is what exposes the exchange.
        const other = toBase64Url(sumo.crypto_box_seal(sumo.randombytes_buf(32), crypto.unb64(bob.boxPk)));
        return open({ ...env, k: { ...env.k, [B]: other } });
      },
      'BAD_SIGNATURE',
    ],
    [
      'the two sealed keys swapped',
      () => {
        const env = seal();
        // The ids and the sealed keys are the same as before and only their pairing differs, which
        // the signature catches because it covers each id together with its value.
        return open({ ...env, k: { [A]: env.k[B], [B]: env.k[A] } });
      },
      'BAD_SIGNATURE',
    ],
    [
      'a member added to k',
      () => {
        const env = seal();
        const extra = toBase64Url(sumo.crypto_box_seal(sumo.randombytes_buf(32), crypto.unb64(carol.boxPk)));
        return open({ ...env, k: { ...env.k, [C]: extra } });
      },
      'BAD_SIGNATURE',
    ],
    [
      'a member removed from k',
      () => {
        const env = seal();
        // Bob's own entry is intact and would still unseal. The refusal shows that the signature
        // covers the complete recipient list, not just the reader's entry.
        return open({ ...env, k: { [B]: env.k[B] } });
      },
      'BAD_SIGNATURE',
    ],
    ['presented under another conversation id', () => open(seal(), { conversationId: 'conv-0002' }), 'BAD_SIGNATURE'],
    ['presented under another sender id', () => open(seal(), { senderId: C }), 'BAD_SIGNATURE'],
    [
      'the ciphertext changed',
      () => {
        const env = seal();
        // Choosing between "A" and "B" guarantees a real change while the text stays valid
        // base64url of the same length, so the failure comes from the signature and not from
        // decoding.
        return open({ ...env, c: (env.c[0] === 'A' ? 'B' : 'A') + env.c.slice(1) });
      },
      'BAD_SIGNATURE',
    ],
    [
      'the nonce changed',
      () => {
        const env = seal();
        return open({ ...env, n: toBase64Url(sumo.randombytes_buf(24)) });
      },
      'BAD_SIGNATURE',
    ],
    ['signed by another key', () => open(resign(seal(), CONV, A, carol)), 'BAD_SIGNATURE'],
    ['the signature missing', () => open({ ...seal(), s: undefined }), 'BAD_SIGNATURE'],
    ['a signature of the wrong length', () => open({ ...seal(), s: seal().s.slice(0, 44) }), 'BAD_SIGNATURE'],
    ['v given as the text "1"', () => open({ ...seal(), v: '1' }), 'UNSUPPORTED_VERSION'],
    ['v 2', () => open({ ...seal(), v: 2 }), 'UNSUPPORTED_VERSION'],
    ['no envelope', () => open(null), 'UNSUPPORTED_VERSION'],
    [
      'the sender key of another user',
      () => open(seal(), { senderIdentity: pub(carol) }),
      'BAD_SIGNATURE: gönderen anahtarı eşleşmiyor',
    ],
    [
      'an inconsistent sender key with the right key id',
      () => open(seal(), { senderIdentity: { ...pub(alice), signPk: carol.signPk } }),
      'BAD_SIGNATURE: gönderen anahtarı eşleşmiyor',
    ],
    [
      'a signature that is not base64url',
      () => open({ ...seal(), s: seal().s.replace(/.$/, '+') }),
      'BAD_INPUT: geçersiz base64',
    ],
    ['opened by a user who is not in k', () => open(seal(), { myUserId: C, me: carol }), 'NOT_A_RECIPIENT'],
    [
      'a signed sealed key that is not base64url',
      () => open(forge({ sealedFor: { [A]: crypto.unb64(alice.boxPk), [B]: '***' } })),
      'NOT_A_RECIPIENT: anahtar eşleşmiyor',
    ],
    [
      'a signed sealed key made for someone else',
      () => open(forge({ sealedFor: { [A]: crypto.unb64(alice.boxPk), [B]: crypto.unb64(carol.boxPk) } })),
      'NOT_A_RECIPIENT: anahtar eşleşmiyor',
    ],
    ['signed content that is not JSON', () => open(forge({ plain: utf8('{"v":1,') })), 'DECRYPT_FAILED'],
    [
      'signed content that is not UTF-8',
      () => open(forge({ plain: new Uint8Array([0x22, 0xff, 0x22]) })),
      'DECRYPT_FAILED',
    ],
  ];
  test.each(tampered)('an envelope with %s does not open', (_name, run, expected) => {
    // The exact comparison also fixes the order of the checks: a change that several checks could
    // catch must be reported by the expected one.
    expect(codeOf(run)).toBe(expected);
  });

  test('a forged envelope that follows the format opens, so the table above tests the checks and not the forger', () => {
    expect(readPayload(open(forge()))).toEqual({ v: 1, t: 'text', b: 'sahte' });
  });
});

describe('files', () => {
  test('a file round-trips with its own key and nonce, the data being the bytes plus a 16-byte tag', () => {
    const plain = sumo.randombytes_buf(1000);
    const one = crypto.encryptFile(plain);
    const two = crypto.encryptFile(plain);
    expect(one.data).toHaveLength(1016);
    expect(one.key).not.toBe(two.key);
    expect(crypto.unb64(one.nonce)).toHaveLength(24);
    expect(crypto.decryptFile(one.data, one.key, one.nonce)).toEqual(plain);
    // The first argument is a secret nonce that this algorithm does not use, hence null.
    // Decrypting directly with FILE_LABEL as associated data fixes the stored format independently
    // of decryptFile.
    const direct = sumo.crypto_aead_xchacha20poly1305_ietf_decrypt(
      null,
      one.data,
      FILE_LABEL,
      crypto.unb64(one.nonce),
      crypto.unb64(one.key),
    );
    expect(direct).toEqual(plain);
  });

  test.each([
    [
      'another key',
      (f: { data: Uint8Array; key: string; nonce: string }) => [
        f.data,
        crypto.encryptFile(new Uint8Array(1)).key,
        f.nonce,
      ],
    ],
    [
      'a changed byte',
      (f: { data: Uint8Array; key: string; nonce: string }) => {
        // Works on a copy so the array returned by encryptFile stays as it was. XOR with 1 flips
        // the lowest bit, so the byte changes whatever its value was.
        const data = f.data.slice();
        data[3] ^= 1;
        return [data, f.key, f.nonce];
      },
    ],
    [
      'a key that is not base64url',
      (f: { data: Uint8Array; key: string; nonce: string }) => [f.data, f.key + '=', f.nonce],
    ],
    [
      'a nonce of the wrong length',
      (f: { data: Uint8Array; key: string; nonce: string }) => [f.data, f.key, f.nonce.slice(0, 22)],
    ],
  ] as const)('a file with %s does not decrypt', (_name, change) => {
    const [data, key, nonce] = change(crypto.encryptFile(utf8('gizli belge'))) as [Uint8Array, string, string];
    // decryptFile reports malformed key or nonce text with the same code as a failed
    // authentication, unlike unb64, which reports BAD_INPUT for text it cannot decode.
    expect(codeOf(() => crypto.decryptFile(data, key, nonce))).toBe('DECRYPT_FAILED');
  });
});

describe('locking', () => {
  // One pass over 8192 bytes is the lowest Argon2id cost libsodium accepts, which keeps the many
  // derivations in these tests fast.
  const LOW = { ops: 1, mem: 8192 };

  test('a locked identity unlocks with its password into the same six fields', () => {
    const lock = crypto.lockIdentity(alice, 'kurtarma-şifresi', LOW);
    expect(lock).toMatchObject({ v: 1, alg: 'argon2id13', ops: 1, mem: 8192, kid: alice.kid });
    expect(crypto.unb64(lock.salt)).toHaveLength(16);
    expect(crypto.unb64(lock.n)).toHaveLength(24);
    expect(crypto.unlockIdentity(lock, 'kurtarma-şifresi')).toEqual(alice);
  });

  test('the default cost is 3 passes over 64 MiB', () => {
    const calls: number[][] = [];
    const spy = createCrypto({
      ...sodium,
      // Records the requested cost, then derives with the cheap one. The value of the comma
      // expression is its last part, so the facade still receives a usable key. 67108864 is 64 ×
      // 1024 × 1024 bytes.
      pwhash: (len, pw, salt, ops, mem) => (calls.push([ops, mem]), sodium.pwhash(len, pw, salt, 1, 8192)),
    });
    const lock = spy.lockIdentity(alice, '12345678');
    expect(calls).toEqual([[3, 67108864]]);
    expect([lock.ops, lock.mem]).toEqual([3, 67108864]);
  });

  // The minimum of 8 counts code points of the password as typed. Seven emoji fail despite their
  // 14 UTF-16 units, and seven letters plus a combining accent pass although normalising could
  // join the last two code points into one.
  test.each([
    ['7 code points of 2 UTF-8 bytes each', 'ççççççç', 'WEAK_PASSWORD: en az 8 karakter'],
    ['7 emoji (14 UTF-16 units)', '😀😀😀😀😀😀😀', 'WEAK_PASSWORD: en az 8 karakter'],
    ['8 emoji', '😀😀😀😀😀😀😀😀', 'no error'],
    ['7 letters plus a combining accent (8 code points before normalising)', 'abcdefe\u0301', 'no error'],
  ])('a password of %s', (_name, password, expected) => {
    expect(codeOf(() => crypto.lockIdentity(alice, password, LOW))).toBe(expected);
  });

  test('a password typed decomposed unlocks a record locked with the precomposed form', () => {
    const lock = crypto.lockIdentity(alice, 'Şifre çözüm ğüş', LOW);
    const decomposed = 'Şifre çözüm ğüş'.normalize('NFD');
    // Guards the test itself: if both spellings were the same string, unlocking would succeed
    // without any normalisation.
    expect(decomposed).not.toBe('Şifre çözüm ğüş');
    expect(crypto.unlockIdentity(lock, decomposed).kid).toBe(alice.kid);
  });

  test('a wrong password and a damaged record both report BAD_PASSWORD', () => {
    const lock = crypto.lockIdentity(alice, 'doğru şifre', LOW);
    expect(codeOf(() => crypto.unlockIdentity(lock, 'yanlış şifre'))).toBe('BAD_PASSWORD');
    expect(codeOf(() => crypto.unlockIdentity({ ...lock, c: lock.c.slice(0, -2) + 'AA' }, 'doğru şifre'))).toBe(
      'BAD_PASSWORD',
    );
    // A salt that cannot be decoded is not reported as BAD_INPUT here. Together with the changed
    // kid below, which is bound as associated data, it ends in the same code as a wrong password.
    expect(codeOf(() => crypto.unlockIdentity({ ...lock, salt: '!' }, 'doğru şifre'))).toBe('BAD_PASSWORD');
    expect(codeOf(() => crypto.unlockIdentity({ ...lock, kid: bob.kid }, 'doğru şifre'))).toBe('BAD_PASSWORD');
  });

  test('an identity whose keys do not match its key id is refused after unlocking', () => {
    // lockIdentity accepts the mismatched keys, and the password and kid are both right, so
    // decryption succeeds. Only the later comparison of the keys with the key id refuses the
    // identity, hence a code other than BAD_PASSWORD.
    const lock = crypto.lockIdentity({ ...alice, boxPk: bob.boxPk }, 'doğru şifre', LOW);
    expect(codeOf(() => crypto.unlockIdentity(lock, 'doğru şifre'))).toBe('DECRYPT_FAILED: kimlik tutarsız');
  });

  // The accepted range ends at 10 passes and 268435456 bytes (256 MiB), so 11 and 268435457 are
  // the first values beyond it. The numbers come from a stored record, and a cost taken unchecked
  // could exhaust memory or time.
  test.each([
    ['v 2', { v: 2 }, 'UNSUPPORTED_VERSION'],
    ['another algorithm', { alg: 'argon2i13' }, 'UNSUPPORTED_VERSION'],
    ['ops 11', { ops: 11 }, 'BAD_INPUT: kilit parametreleri geçersiz'],
    ['ops 0', { ops: 0 }, 'BAD_INPUT: kilit parametreleri geçersiz'],
    ['mem 268435457', { mem: 268435457 }, 'BAD_INPUT: kilit parametreleri geçersiz'],
    ['ops as text', { ops: '3' }, 'BAD_INPUT: kilit parametreleri geçersiz'],
  ])('a lock record with %s is refused before any derivation', (_name, change, expected) => {
    const lock = crypto.lockIdentity(alice, 'doğru şifre', LOW);
    // Counting the calls proves that the refusal happens before the costly step. The error code
    // alone could not show that.
    let derived = 0;
    const spy = createCrypto({ ...sodium, pwhash: (...a) => (derived++, sodium.pwhash(...a)) });
    expect(codeOf(() => spy.unlockIdentity({ ...lock, ...change }, 'doğru şifre'))).toBe(expected);
    expect(derived).toBe(0);
    expect(codeOf(() => crypto.unlockIdentity(null, 'x'))).toBe('UNSUPPORTED_VERSION');
  });

  test('ops 10 with 256 MiB is at the limit and goes to the derivation', () => {
    const lock = crypto.lockIdentity(alice, 'doğru şifre', LOW);
    const seen: number[][] = [];
    const spy = createCrypto({
      ...sodium,
      // The derivation really runs at the cost the record was locked with, so the key fits and
      // unlocking succeeds although ops and mem were edited. Those two fields are therefore
      // range-checked but not part of the associated data.
      pwhash: (len, pw, salt, ops, mem) => (seen.push([ops, mem]), sodium.pwhash(len, pw, salt, 1, 8192)),
    });
    expect(spy.unlockIdentity({ ...lock, ops: 10, mem: 268435456 }, 'doğru şifre').kid).toBe(alice.kid);
    expect(seen).toEqual([[10, 268435456]]);
  });

  test('a lock cost that no client would open is refused when locking', () => {
    expect(codeOf(() => crypto.lockIdentity(alice, 'doğru şifre', { ops: 11, mem: 8192 }))).toBe(
      'BAD_INPUT: kilit parametreleri geçersiz',
    );
  });

  test('the lock binds the key id through its associated data', () => {
    const lock = crypto.lockIdentity(alice, 'doğru şifre', LOW);
    // Derives the 32-byte key with the cost in LOW; 2 is libsodium's number for Argon2id version
    // 1.3, matching the record's "argon2id13".
    const key = sumo.crypto_pwhash(32, utf8('doğru şifre'), crypto.unb64(lock.salt), 1, 8192, 2);
    const plain = sumo.crypto_aead_xchacha20poly1305_ietf_decrypt(
      null,
      crypto.unb64(lock.c),
      JSON.stringify([LOCK_LABEL, alice.kid]),
      crypto.unb64(lock.n),
      key,
    );
    expect(JSON.parse(fromUtf8(plain))).toEqual(alice);
  });
});

describe('safety numbers', () => {
  /** The groups computed independently, reading 40-bit numbers with BigInt. */
  function expectedGroups(userId: string, id: PublicIdentity): string[] {
    const signPk = crypto.unb64(id.signPk);
    // The chain starts from a hash over the label, the user id and both public keys, so a change
    // in any of them alters all that follows.
    let h = sumo.crypto_generichash(32, frame([SAFETY_NUMBER_LABEL, userId, crypto.unb64(id.boxPk), signPk]), null);
    for (let i = 0; i < SAFETY_NUMBER_ROUNDS; i++) {
      // Each round hashes 64 bytes: the previous 32-byte result followed by the 32-byte signing
      // key.
      const next = new Uint8Array(64);
      next.set(h);
      next.set(signPk, 32);
      h = sumo.crypto_generichash(32, next, null);
    }
    // Six groups of five bytes use the first 30 of the 32 hash bytes; the last two are left out.
    return [0, 1, 2, 3, 4, 5].map((g) => {
      let v = 0n;
      // Reads the five bytes with the highest first. BigInt is needed because JavaScript's shifts
      // on numbers keep only 32 bits. Bytes 0, 0, 1, 134, 161 give 65536 + 34304 + 161 = 100001,
      // and the remainder by 100000 is 1, written "00001".
      for (let j = 0; j < 5; j++) v = (v << 8n) | BigInt(h[5 * g + j]);
      return (v % 100000n).toString().padStart(5, '0');
    });
  }

  test('both users see the same twelve groups, ordered by user id', () => {
    const ab = crypto.safetyNumber({ userId: B, identity: pub(bob) }, { userId: A, identity: pub(alice) });
    const ba = crypto.safetyNumber({ userId: A, identity: pub(alice) }, { userId: B, identity: pub(bob) });
    expect(ab).toEqual(ba);
    expect(ab).toHaveLength(12);
    expect(ab).toEqual([...expectedGroups(A, pub(alice)), ...expectedGroups(B, pub(bob))]);
  });

  test('groups below 10000 keep their leading zeros', () => {
    // Search a few identities for a group below 10000 (one in ten groups is).
    let found: string | undefined;
    // Alice's six groups stay the same, so each pass adds six new ones, up to 126 in all. The
    // chance that none starts with 0 is about 0.9 to the power 126, roughly two in a million.
    for (let i = 0; i < 20 && !found; i++) {
      const other = crypto.generateIdentity();
      const groups = crypto.safetyNumber(
        { userId: A, identity: pub(alice) },
        { userId: 'z' + i, identity: pub(other) },
      );
      expect(groups).toEqual([...expectedGroups(A, pub(alice)), ...expectedGroups('z' + i, pub(other))]);
      found = groups.find((g) => g.startsWith('0'));
    }
    // If no group was found, undefined fails the match, so the test cannot pass without having
    // seen a leading zero.
    expect(found).toMatch(/^0\d{4}$/);
  });

  test('another key or another user id changes the number', () => {
    const base = crypto.safetyNumber({ userId: A, identity: pub(alice) }, { userId: B, identity: pub(bob) });
    expect(crypto.safetyNumber({ userId: A, identity: pub(alice) }, { userId: B, identity: pub(carol) })).not.toEqual(
      base,
    );
    expect(
      crypto.safetyNumber({ userId: A, identity: pub(alice) }, { userId: 'user-bob2', identity: pub(bob) }),
    ).not.toEqual(base);
  });
});

describe('payloads', () => {
  test('only present fields are written', () => {
    // An empty body and a false forwarded flag count as absent. toEqual also treats a member
    // holding undefined as missing.
    expect(makePayload({ type: 'text', body: '', forwarded: false })).toEqual({ v: 1, t: 'text' });
    expect(
      makePayload({
        type: 'image',
        body: 'alt yazı',
        mediaMeta: { size: 3 },
        quote: { id: 'm1', s: B, t: 'text', p: 'önce' },
        forwarded: true,
      }),
    ).toEqual({
      v: 1,
      t: 'image',
      b: 'alt yazı',
      mm: { size: 3 },
      rq: { id: 'm1', s: B, t: 'text', p: 'önce' },
      fw: true,
    });
  });

  test('a body of 70000 characters is cut to 65000 UTF-16 code units', () => {
    expect(makePayload({ type: 'text', body: 'a'.repeat(70000) }).b).toHaveLength(65000);
  });

  test('a cut that would split an emoji drops the whole emoji', () => {
    // The emoji takes two code units, at indexes 64999 and 65000, so a cut at 65000 would keep
    // only its first half. The result is therefore one unit shorter than the limit.
    const body = 'a'.repeat(64999) + '😀' + 'b';
    expect(makePayload({ type: 'text', body }).b).toBe('a'.repeat(64999));
  });

  test('a quote preview of 200 emoji is cut to 120 emoji', () => {
    // Unlike the body limit, this one does not count UTF-16 units: the 120 emoji kept here occupy
    // 240 of them.
    const p = makePayload({ type: 'text', body: 'x', quote: { id: 'm1', s: B, t: 'text', p: '🎉'.repeat(200) } }).rq?.p;
    expect(p).toBe('🎉'.repeat(120));
  });

  test.each([
    ['v 2', { v: 2, t: 'text' }],
    ['v as text', { v: '1', t: 'text' }],
    ['a numeric t', { v: 1, t: 5 }],
    ['a numeric b', { v: 1, t: 'text', b: 5 }],
    ['mm as text', { v: 1, t: 'image', mm: 'x' }],
    ['an rq without id', { v: 1, t: 'text', rq: { p: 'x' } }],
    ['an rq without a text p', { v: 1, t: 'text', rq: { id: 'm1', p: 3 } }],
    ['a text', 'merhaba'],
    ['a list', [1]],
    ['null', null],
  ])('readPayload refuses %s', (_name, value) => {
    // Refusal is a null result and not an exception, so callers have to test for it.
    expect(readPayload(value)).toBeNull();
  });

  test('readPayload accepts nulls and unexpected extra fields and returns the value unchanged', () => {
    // The text in fw passes, so a caller must not assume that an accepted payload holds a boolean
    // there. toBe requires the very same object, so nothing is copied or stripped.
    const value = { v: 1, t: 'sticker', b: null, mm: null, rq: null, fw: 'evet', extra: { x: 1 } };
    expect(readPayload(value)).toBe(value);
  });
});

describe('bytes as text', () => {
  // Without padding, n bytes need n × 4 / 3 characters rounded up: 16 bytes give 21.33, so 22, and
  // 32 bytes give 43.
  test.each([16, 24, 32, 64, 80].map((n) => [n, Math.ceil((n * 4) / 3)]))('%i bytes give %i characters', (n, chars) => {
    expect(crypto.b64(new Uint8Array(n))).toHaveLength(chars);
  });

  test("the codec agrees with libsodium's URL-safe variant without padding for every length up to 100", () => {
    for (let n = 0; n <= 100; n++) {
      const bytes = sumo.randombytes_buf(n);
      const text = sumo.to_base64(bytes, sumo.base64_variants.URLSAFE_NO_PADDING);
      expect(crypto.b64(bytes)).toBe(text);
      expect(crypto.unb64(text)).toEqual(bytes);
    }
  });

  // A single leftover character, as in "abcde", carries 6 bits and cannot form a byte. "YQ" and
  // "YR" would both yield the byte 0x61, differing only in the four unused bits; refusing nonzero
  // ones leaves one valid spelling per byte sequence.
  test.each([
    ['a plus sign', 'ab+d'],
    ['a slash', 'ab/d'],
    ['a trailing "="', 'abc='],
    ['padding of a full group', 'YQ=='],
    ['a blank', 'ab d'],
    ['an impossible length', 'abcde'],
    ['unused bits that are not zero', 'YR'],
    ['a non-ASCII letter', 'abçd'],
  ])('a text with %s does not decode', (_name, text) => {
    expect(fromBase64Url(text)).toBeNull();
    expect(codeOf(() => crypto.unb64(text))).toBe('BAD_INPUT: geçersiz base64');
  });

  test('the plain-JS UTF-8 decoder replaces invalid sequences exactly as TextDecoder does', () => {
    const decoder = new TextDecoder('utf-8');
    // Besides valid text, the samples hold sequences cut short, an overlong form (C0 AF), an
    // encoded surrogate (ED A0 80), a value above U+10FFFF (F4 90 80 80) and stray continuation
    // bytes. These differ in how many replacement characters they yield.
    const samples = [
      [0x61, 0xc3, 0xa7],
      [0xff, 0x61],
      [0xc3],
      [0xe2, 0x82],
      [0xe2, 0x82, 0x61],
      [0xc0, 0xaf],
      [0xed, 0xa0, 0x80],
      [0xf0, 0x9f, 0x98, 0x80],
      [0xf0, 0x9f, 0x98],
      [0xf4, 0x90, 0x80, 0x80],
      [0x80, 0x80],
    ].map((b) => new Uint8Array(b));
    for (const b of samples) {
      expect(decodeUtf8(b, false)).toBe(decoder.decode(b));
      // With true as second argument the decoder must return null for invalid input. A replacement
      // character in TextDecoder's output serves as the sign of that, which works because no
      // sample encodes U+FFFD itself.
      expect(decodeUtf8(b, true)).toBe(
        b.some((x) => x >= 0x80) && decoder.decode(b).includes('\ufffd') ? null : decoder.decode(b),
      );
    }
    expect(fromUtf8(utf8('Iğdır 😀'))).toBe('Iğdır 😀');
  });

  test('a lone surrogate is written as the bytes of U+FFFD, as TextEncoder writes it', () => {
    const text = 'a\ud800b' + 'x'.repeat(10);
    expect(utf8(text)).toEqual(new TextEncoder().encode(text));
    expect(utf8('a\ud800b')).toEqual(new TextEncoder().encode('a\ud800b'));
  });
});

describe('the two libsodium builds', () => {
  test('a message sealed over libsodium.js with pooled randomness opens on the phone library, and back', () => {
    // Wraps the sumo object that beforeAll has already made ready, giving a second facade over
    // other bindings. Its messages must open with the first facade and the other way round, so
    // labels, framing and encodings have to agree on both sides.
    const wasm = createCrypto(wasmSodium(sumo as unknown as WasmLibrary));
    const payload = makePayload({ type: 'text', body: 'çapraz' });
    const recipients = [
      { userId: A, identity: pub(alice) },
      { userId: B, identity: pub(bob) },
    ];
    const fromWasm = wasm.encryptMessage({ conversationId: CONV, senderId: A, sender: alice, recipients, payload });
    expect(readPayload(open(fromWasm))).toEqual(payload);
    const fromPhone = crypto.encryptMessage({ conversationId: CONV, senderId: A, sender: alice, recipients, payload });
    expect(
      readPayload(
        wasm.decryptMessage({
          conversationId: CONV,
          senderId: A,
          myUserId: B,
          me: bob,
          senderIdentity: pub(alice),
          envelope: fromPhone,
        }),
      ),
    ).toEqual(payload);
    const file = wasm.encryptFile(utf8('dosya'));
    expect(fromUtf8(crypto.decryptFile(file.data, file.key, file.nonce))).toBe('dosya');
  });

  test('pooled randomness never repeats a draw', () => {
    const wasm = wasmSodium(sumo as unknown as WasmLibrary);
    const seen = new Set<string>();
    // Handing out the same 24 bytes twice would leave the set smaller than 2000. Repeated nonces
    // or keys would undermine the encryption, so this matters beyond the count.
    for (let i = 0; i < 2000; i++) seen.add(toBase64Url(wasm.randomBytes(24)));
    expect(seen.size).toBe(2000);
    expect(wasm.randomBytes(100000)).toHaveLength(100000);
  });
});

describe('loading', () => {
  test('concurrent first calls share one load, which only its starter hears of', async () => {
    const first = { onReady: jest.fn(), onLoadError: jest.fn() };
    const second = { onReady: jest.fn(), onLoadError: jest.fn() };
    // A fresh module registry is needed because a load kept from earlier use of the module would
    // leave nothing to start, and onReady would not be called.
    await jest.isolateModulesAsync(async () => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fresh = require('./crypto') as typeof import('./crypto');
      // Both calls are made before either can finish, so the second joins the load in progress.
      // The call after it shows that the finished facade is kept and returned again.
      const [one, two] = await Promise.all([fresh.getCrypto(first), fresh.getCrypto(second)]);
      expect(one).toBe(two);
      expect(await fresh.getCrypto(second)).toBe(one);
    });
    expect(first.onReady.mock.calls).toEqual([[expect.any(Number)]]);
    expect(first.onLoadError).not.toHaveBeenCalled();
    expect(second.onReady).not.toHaveBeenCalled();
  });

  test('the services log a failed load as an error, and the next call loads and logs its time', async () => {
    const lines: string[] = [];
    await jest.isolateModulesAsync(async () => {
      const real = jest.requireActual<typeof import('./sodium')>('./sodium');
      // The first call rejects and later ones run the real loader, so one mock covers both the
      // failure and the recovery.
      const load = jest.fn().mockRejectedValueOnce(new Error('wasm yok')).mockImplementation(real.loadSodium);
      // doMock is not hoisted the way jest.mock is, so it has to run before loadCrypto is required
      // below; otherwise the real loader would already be bound.
      jest.doMock('./sodium', () => ({ loadSodium: load }));
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const log = require('../core/log') as typeof import('../core/log');
      // The log module is required inside the same isolated registry, so the sink is set on the
      // instance that loadCrypto will use.
      log.setLogSink((level, line) => lines.push(`${level} ${line}`));
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fresh = require('./loadCrypto') as typeof import('./loadCrypto');
      // allSettled lets the test inspect both rejections. The two callers share one failed
      // attempt, hence a single call to the loader.
      const [a, b] = await Promise.allSettled([fresh.loadCrypto(), fresh.loadCrypto()]);
      expect(a.status).toBe('rejected');
      expect(b.status).toBe('rejected');
      expect(load).toHaveBeenCalledTimes(1);
      // The rejected load must not be remembered, or this call would fail as well and no retry
      // could ever succeed.
      const facade = await fresh.loadCrypto();
      expect(facade.generateIdentity().kid).toHaveLength(22);
      expect(load).toHaveBeenCalledTimes(2);
      log.setLogSink();
    });
    // Two callers saw the failure but only one error line appears, because the call that started
    // the load is the one that reports it.
    expect(lines).toEqual([
      'error [e2e] libsodium yüklenemedi {"err":"wasm yok"}',
      expect.stringMatching(/^info \[e2e\] libsodium hazır \(\d+ ms\)$/),
    ]);
  });
});
