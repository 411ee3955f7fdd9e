// The crypto core: identities and key ids, signed envelopes, file encryption, password locks,
// safety numbers and the message payload. Pure computation over libsodium; the formats are
// written down for other implementers in docs/crypto-format.md.
import {
  fromBase64Url,
  fromUtf8 as decodeLenient,
  fromUtf8Strict,
  frame,
  toBase64Url,
  utf8 as encodeUtf8,
} from './bytes';
import { loadSodium } from './sodium';
import {
  AEAD_KEY_BYTES,
  AEAD_NONCE_BYTES,
  PWHASH_MEMLIMIT_MIN,
  PWHASH_SALT_BYTES,
  SIGNATURE_BYTES,
  type Sodium,
} from './sodiumTypes';

/** Version of envelopes, lock records and payloads. */
export const CRYPTO_VERSION = 1;
/** Shortest recovery password, in Unicode code points. */
export const MIN_RECOVERY_PASSWORD = 8;

// Domain-separation labels: every client must use exactly these texts.
export const KEY_ID_LABEL = 'kalmot/v1/key-id';
/**
 * First element of the associated data that `messageAd` builds, so a ciphertext made for a file or
 * a lock cannot be opened as a message, even with the same key and nonce.
 */
export const MESSAGE_LABEL = 'kalmot/v1/message';
export const SIGNATURE_LABEL = 'kalmot/v1/signature';
export const LOCK_LABEL = 'kalmot/v1/lock';
export const FILE_LABEL = 'kalmot/v1/file';
export const SAFETY_NUMBER_LABEL = 'kalmot/v1/safety-number';
/** How many times each safety-number hash is hashed again with the signing key. */
export const SAFETY_NUMBER_ROUNDS = 2048;

export const KEY_ID_BYTES = 16;
/**
 * 32 bytes, of which `partyGroups` turns the first 30 into digits.
 */
export const SAFETY_HASH_BYTES = 32;
/**
 * Three passes over 67108864 bytes (64 MiB). The object is frozen because it is exported and
 * serves as the default argument of `lockIdentity`, so a change to it would alter later locks.
 */
export const DEFAULT_LOCK_COST: LockCost = Object.freeze({ ops: 3, mem: 67108864 });
export const LOCK_OPS_MIN = 1;
export const LOCK_OPS_MAX = 10;
/**
 * 256 MiB. `validCost` applies this ceiling when opening a lock as well, so lowering it would make
 * existing records with a higher `mem` impossible to open.
 */
export const LOCK_MEM_MAX = 268435456;
/**
 * Counted in UTF-16 code units by `firstUnits`, while the quote preview limit below counts code
 * points.
 */
export const PAYLOAD_BODY_LIMIT = 65000;
export const QUOTE_PREVIEW_LIMIT = 120;
const LOCK_ALG = 'argon2id13';

export type CryptoErrorCode =
  | 'BAD_INPUT'
  | 'UNSUPPORTED_VERSION'
  | 'BAD_SIGNATURE'
  | 'NOT_A_RECIPIENT'
  | 'DECRYPT_FAILED'
  | 'BAD_PASSWORD'
  | 'WEAK_PASSWORD';

export class CryptoError extends Error {
  readonly code: CryptoErrorCode;
  constructor(code: CryptoErrorCode, message?: string) {
    // Without a message the code itself becomes the message, so the error text is never blank as
    // long as a code is given.
    super(message || code);
    this.name = 'CryptoError';
    this.code = code;
  }
}

/** The private identity; never leaves the device in clear. */
export type IdentityRecord = {
  kid: string;
  boxPk: string;
  signPk: string;
  boxSk: string;
  signSk: string;
  createdAt: string;
};

/** What the key directory publishes. */
export type PublicIdentity = { kid: string; boxPk: string; signPk: string };

/** A sealed message: the sender's key id, nonce, ciphertext, the message key sealed per user id, signature. */
export type Envelope = {
  v: typeof CRYPTO_VERSION;
  sk: string;
  n: string;
  c: string;
  /**
   * Maps a user id to the message key sealed for that user's box key. The whole map is signed, so
   * adding, removing or replacing an entry afterwards breaks the signature.
   */
  k: Record<string, string>;
  s: string;
  /**
   * Extra fields are tolerated, but `signedBytes` does not cover them, so a valid signature says
   * nothing about their content.
   */
  [extra: string]: unknown;
};

/** The media record a payload carries; the core passes it through as it is. */
export type PayloadMedia = {
  fileName?: string | null;
  mime?: string | null;
  size?: number | null;
  width?: number | null;
  height?: number | null;
  durationSec?: number | null;
  pages?: number | null;
  k?: string | null;
  n?: string | null;
};

/**
 * The identity may be missing here so that callers can pass a directory answer straight on;
 * `encryptMessage` then refuses the whole message with `BAD_INPUT`.
 */
export type Recipient = { userId: string; identity: PublicIdentity | null | undefined };
export type Party = { userId: string; identity: PublicIdentity };

export type LockCost = { ops: number; mem: number };
export type LockRecord = {
  v: number;
  alg: string;
  ops: number;
  mem: number;
  salt: string;
  n: string;
  c: string;
  /**
   * Readable without the password, but also bound into the associated data and repeated inside the
   * ciphertext; `unlockIdentity` compares the two.
   */
  kid: string;
};

export type PayloadQuote = { id: string; s: string; t: string; p: string };
export type MessagePayload = {
  v: number;
  t: string;
  b?: string | null;
  mm?: PayloadMedia | null;
  rq?: PayloadQuote | null;
  fw?: boolean | null;
};
export type PayloadInput = {
  type: string;
  body?: string | null;
  mediaMeta?: PayloadMedia | null;
  quote?: PayloadQuote | null;
  forwarded?: boolean | null;
};

export type EncryptMessageInput = {
  conversationId: string;
  senderId: string;
  sender: IdentityRecord;
  recipients: readonly Recipient[];
  payload: MessagePayload;
};
export type DecryptMessageInput = {
  conversationId: string;
  senderId: string;
  myUserId: string;
  me: IdentityRecord;
  senderIdentity: PublicIdentity | null | undefined;
  envelope: unknown;
};
export type EncryptedFile = { data: Uint8Array; key: string; nonce: string };

export interface CryptoFacade {
  generateIdentity(): IdentityRecord;
  publicOf(identity: PublicIdentity): PublicIdentity;
  verifyPublicIdentity(identity: PublicIdentity): boolean;
  encryptMessage(input: EncryptMessageInput): Envelope;
  /** The parsed payload, not yet checked by `readPayload`. */
  decryptMessage(input: DecryptMessageInput): unknown;
  encryptFile(bytes: Uint8Array): EncryptedFile;
  decryptFile(data: Uint8Array, key: string, nonce: string): Uint8Array;
  lockIdentity(identity: IdentityRecord, password: string, cost?: LockCost): LockRecord;
  unlockIdentity(lock: unknown, password: string): IdentityRecord;
  safetyNumber(a: Party, b: Party): string[];
  b64(bytes: Uint8Array): string;
  unb64(text: string): Uint8Array;
  /** BLAKE2b without key, 32 bytes unless asked otherwise: for names and tags kept on this device. */
  hash(bytes: Uint8Array, length?: number): Uint8Array;
  randomBytes(length: number): Uint8Array;
  /** The library underneath. */
  readonly backend: Sodium['backend'];
}

/** The UTF-8 bytes of a text. */
export const utf8 = (text: string): Uint8Array => encodeUtf8(text);
/** Text from UTF-8 bytes; invalid sequences become U+FFFD. */
export const fromUtf8 = (bytes: Uint8Array): string => decodeLenient(bytes);

/**
 * The throwing variant, for input whose failure should surface as `BAD_INPUT`. Steps that report
 * another code use `tryUnb64` or catch this error.
 */
function unb64(text: string): Uint8Array {
  const bytes = fromBase64Url(text);
  if (!bytes) throw new CryptoError('BAD_INPUT', 'geçersiz base64');
  return bytes;
}

/** Decodes or answers null, for the steps where a bad text has its own error code. */
const tryUnb64 = (text: unknown): Uint8Array | null => (typeof text === 'string' ? fromBase64Url(text) : null);

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Called through the prototype because the keys of an envelope's `k` come from outside, and one
 * named `hasOwnProperty` would shadow the method.
 */
const own = Object.prototype.hasOwnProperty;

/**
 * `Array.from` walks a string by code point, so an emoji stored as a surrogate pair counts once,
 * while `length` would count it twice.
 */
const codePoints = (text: string): number => Array.from(text).length;
const firstCodePoints = (text: string, limit: number): string => Array.from(text).slice(0, limit).join('');

/** The first `limit` UTF-16 code units, without leaving half of a surrogate pair at the end. */
function firstUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  const next = text.charCodeAt(limit);
  // With a limit of 65000, a high surrogate at index 64999 followed by a low one at 65000 would be
  // cut in half; the slice then ends at 64999 units instead. The early return above guarantees
  // that index `limit` exists.
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return text.slice(0, splitsPair ? limit - 1 : limit);
}

/** The message payload for a piece of content. */
export function makePayload(input: PayloadInput): MessagePayload {
  const payload: MessagePayload = { v: CRYPTO_VERSION, t: input.type };
  if (typeof input.body === 'string' && input.body !== '') payload.b = firstUnits(input.body, PAYLOAD_BODY_LIMIT);
  if (input.mediaMeta) payload.mm = input.mediaMeta;
  // The quote is copied, so shortening its preview leaves the caller's object alone. `p` is always
  // written as a string because `readPayload` rejects a quote without one.
  if (input.quote) {
    const p = typeof input.quote.p === 'string' ? input.quote.p : '';
    payload.rq = { ...input.quote, p: firstCodePoints(p, QUOTE_PREVIEW_LIMIT) };
  }
  // Written only when true; a message that was not forwarded has no `fw` field at all.
  if (input.forwarded) payload.fw = true;
  return payload;
}

/** The value when it is a valid payload, otherwise null. */
export function readPayload(value: unknown): MessagePayload | null {
  if (!isObject(value)) return null;
  if (value.v !== CRYPTO_VERSION || typeof value.t !== 'string') return null;
  // The loose comparison accepts both a missing field and an explicit null, which the payload type
  // allows for its optional fields.
  if (value.b != null && typeof value.b !== 'string') return null;
  if (value.mm != null && !isObject(value.mm)) return null;
  if (value.rq != null) {
    if (!isObject(value.rq) || typeof value.rq.id !== 'string' || typeof value.rq.p !== 'string') return null;
  }
  // Returns the same object, not a copy. Fields that were not tested above, such as `fw` or the
  // quote's `s` and `t`, are still exactly as the sender wrote them, whatever the type says.
  return value as MessagePayload;
}

/**
 * Serialising an array keeps the borders between the ids: the pairs "a", "bc" and "ab", "c" give
 * different texts, which plain concatenation would not. Encryption and decryption must both build
 * the text here, since a one-byte difference makes decryption fail.
 */
const messageAd = (conversationId: string, senderId: string) =>
  JSON.stringify([MESSAGE_LABEL, conversationId, senderId]);
/**
 * Ties a lock to its key id: if the readable `kid` of a record is changed, the ciphertext no
 * longer opens.
 */
const lockAd = (kid: string) => JSON.stringify([LOCK_LABEL, kid]);

/**
 * Builds the exact bytes that `encryptMessage` signs and `decryptMessage` verifies. The order of
 * fields is part of the format, so changing it invalidates existing signatures.
 */
function signedBytes(
  v: number,
  conversationId: string,
  senderId: string,
  sk: string,
  n: string,
  c: string,
  k: Record<string, string>,
): Uint8Array {
  // Object key order depends on insertion and puts integer-like keys first, so the ids are sorted
  // to give signer and verifier the same sequence. The default sort compares UTF-16 code units and
  // does not depend on locale.
  const ids = Object.keys(k).sort();
  // Seven fixed fields, then an id and its sealed key per recipient. Two recipients give 11
  // fields: ids at 7 and 9, their keys at 8 and 10.
  const fields: string[] = new Array(7 + ids.length * 2);
  fields[0] = SIGNATURE_LABEL;
  fields[1] = String(v);
  fields[2] = conversationId;
  fields[3] = senderId;
  fields[4] = sk;
  fields[5] = n;
  fields[6] = c;
  for (let i = 0; i < ids.length; i++) {
    fields[7 + 2 * i] = ids[i];
    fields[8 + 2 * i] = k[ids[i]];
  }
  return frame(fields);
}

/**
 * A runtime check despite the static types: `JSON.stringify` would accept an undefined id and
 * write null, binding the message to the wrong context without any error.
 */
function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new CryptoError('BAD_INPUT', `${what} metin olmalı`);
  return value;
}

/** The crypto operations over an initialised library. */
export function createCrypto(sodium: Sodium): CryptoFacade {
  const keyIdOf = (boxPk: Uint8Array, signPk: Uint8Array): string =>
    toBase64Url(sodium.hash(KEY_ID_BYTES, frame([KEY_ID_LABEL, boxPk, signPk])));

  /** The decoded public keys when the identity is consistent, otherwise null. */
  function consistentKeys(identity: PublicIdentity): { boxPk: Uint8Array; signPk: Uint8Array } | null {
    // Text that is not base64 throws `BAD_INPUT` here rather than giving null, so null means only
    // that the keys decoded but do not belong to the `kid`.
    const boxPk = unb64(identity.boxPk);
    const signPk = unb64(identity.signPk);
    // The key id is recomputed from both public keys, so replacing either the box key or the
    // signing key while keeping the old `kid` is detected.
    return keyIdOf(boxPk, signPk) === identity.kid ? { boxPk, signPk } : null;
  }

  // The `kid` is derived from the new public keys by the same function that `consistentKeys` uses,
  // so a generated identity passes that check by construction.
  function generateIdentity(): IdentityRecord {
    const box = sodium.boxKeypair();
    const sign = sodium.signKeypair();
    return {
      kid: keyIdOf(box.publicKey, sign.publicKey),
      boxPk: toBase64Url(box.publicKey),
      signPk: toBase64Url(sign.publicKey),
      boxSk: toBase64Url(box.privateKey),
      signSk: toBase64Url(sign.privateKey),
      createdAt: new Date().toISOString(),
    };
  }

  // Picks the three public fields by name. An `IdentityRecord` also fits the parameter type, and
  // spreading it would carry the private keys along.
  function publicOf(identity: PublicIdentity): PublicIdentity {
    return { kid: identity.kid, boxPk: identity.boxPk, signPk: identity.signPk };
  }

  function verifyPublicIdentity(identity: PublicIdentity): boolean {
    if (!isObject(identity)) throw new CryptoError('BAD_INPUT', 'kimlik yok');
    return consistentKeys(identity) !== null;
  }

  // Encrypts the payload once under a fresh random key, seals that key separately for each
  // recipient, and signs the result last, because the signature covers the ciphertext and all
  // sealed keys.
  function encryptMessage(input: EncryptMessageInput): Envelope {
    const { conversationId, senderId, sender, recipients, payload } = input;
    requireText(conversationId, 'sohbet kimliği');
    requireText(senderId, 'gönderen kimliği');
    if (!recipients || recipients.length === 0) throw new CryptoError('BAD_INPUT', 'alıcı yok');
    // A sender left out would have no entry in `k`, and `decryptMessage` would answer
    // `NOT_A_RECIPIENT` for the sender's own message.
    if (!recipients.some((r) => r.userId === senderId)) {
      throw new CryptoError('BAD_INPUT', 'gönderen alıcı listesinde olmalı');
    }
    // Decoded before the message key exists, so a malformed signing key fails before any
    // encryption is done.
    const signSk = unb64(sender.signSk);
    const key = sodium.randomBytes(AEAD_KEY_BYTES);
    const nonce = sodium.randomBytes(AEAD_NONCE_BYTES);
    const c = toBase64Url(
      sodium.aeadEncrypt(encodeUtf8(JSON.stringify(payload)), messageAd(conversationId, senderId), nonce, key),
    );
    const k: Record<string, string> = {};
    // One recipient without a usable key stops the whole message; nobody is skipped silently. If a
    // user id occurs twice, the later sealed key replaces the earlier one.
    for (const recipient of recipients) {
      const userId = requireText(recipient.userId, 'alıcı kimliği');
      if (!recipient.identity) throw new CryptoError('BAD_INPUT', 'alıcının anahtarı yok');
      const keys = consistentKeys(recipient.identity);
      if (!keys) throw new CryptoError('BAD_INPUT', 'alıcı anahtarı tutarsız');
      const sealed = toBase64Url(sodium.boxSeal(key, keys.boxPk));
      // A plain assignment to `__proto__` calls the inherited setter, which ignores a string, so
      // that recipient's entry would vanish. Defining the property makes it an ordinary own key
      // that is signed and serialised like the others.
      if (userId === '__proto__')
        Object.defineProperty(k, userId, { value: sealed, enumerable: true, writable: true, configurable: true });
      else k[userId] = sealed;
    }
    // Cleared only after the loop, since every recipient's copy is sealed from this buffer.
    key.fill(0);
    const n = toBase64Url(nonce);
    const sk = sender.kid;
    const s = toBase64Url(
      sodium.signDetached(signedBytes(CRYPTO_VERSION, conversationId, senderId, sk, n, c, k), signSk),
    );
    signSk.fill(0);
    return { v: CRYPTO_VERSION, sk, n, c, k, s };
  }

  // Checks run from the outside in: version, sender key, signature, the reader's sealed key, then
  // the payload. No decryption happens until the signature has been verified, and the error code
  // tells which stage failed.
  function decryptMessage(input: DecryptMessageInput): unknown {
    const { conversationId, senderId, myUserId, me, senderIdentity } = input;
    const env = input.envelope;
    // A value that is not an object is also reported as an unsupported version.
    if (!isObject(env) || env.v !== CRYPTO_VERSION) throw new CryptoError('UNSUPPORTED_VERSION');
    requireText(conversationId, 'sohbet kimliği');
    requireText(senderId, 'gönderen kimliği');

    // The envelope only names the signing key. The key itself comes from the caller's
    // `senderIdentity`, and if the ids differ the message is refused before any signature work.
    if (!isObject(senderIdentity) || typeof env.sk !== 'string' || senderIdentity.kid !== env.sk) {
      throw new CryptoError('BAD_SIGNATURE', 'gönderen anahtarı eşleşmiyor');
    }
    const senderKeys = consistentKeys(senderIdentity);
    if (!senderKeys) throw new CryptoError('BAD_SIGNATURE', 'gönderen anahtarı eşleşmiyor');

    const { n, c, k } = env;
    if (typeof n !== 'string' || typeof c !== 'string' || !isObject(k)) throw new CryptoError('BAD_SIGNATURE');
    // `signedBytes` reads each entry as text, so one entry of another type rejects the envelope,
    // even if it belongs to a different recipient.
    for (const id in k) if (own.call(k, id) && typeof k[id] !== 'string') throw new CryptoError('BAD_SIGNATURE');
    if (typeof env.s !== 'string') throw new CryptoError('BAD_SIGNATURE');
    const signature = unb64(env.s);
    if (signature.length !== SIGNATURE_BYTES) throw new CryptoError('BAD_SIGNATURE');
    // The conversation and sender ids come from the caller, not from the envelope. An envelope
    // moved to another conversation or shown under another sender therefore fails verification.
    const signed = signedBytes(CRYPTO_VERSION, conversationId, senderId, env.sk, n, c, k as Record<string, string>);
    if (!sodium.verifyDetached(signature, signed, senderKeys.signPk)) throw new CryptoError('BAD_SIGNATURE');

    // An own-property test, so a user id such as `toString` does not match something inherited
    // from `Object.prototype`.
    if (typeof myUserId !== 'string' || !own.call(k, myUserId)) throw new CryptoError('NOT_A_RECIPIENT');
    let key: Uint8Array;
    try {
      const sealed = tryUnb64(k[myUserId]);
      const boxPk = tryUnb64(me.boxPk);
      const boxSk = tryUnb64(me.boxSk);
      // Thrown only to reach the catch below, which gives undecodable keys and a failed unsealing
      // the same `NOT_A_RECIPIENT` code.
      if (!sealed || !boxPk || !boxSk) throw new Error('base64');
      key = sodium.boxSealOpen(sealed, boxPk, boxSk);
      boxSk.fill(0);
    } catch {
      throw new CryptoError('NOT_A_RECIPIENT', 'anahtar eşleşmiyor');
    }

    // Stays null on a bad nonce or key length, a failed authentication or invalid UTF-8, so these
    // cases meet in the single `DECRYPT_FAILED` below.
    let text: string | null = null;
    try {
      const nonce = tryUnb64(n);
      const data = tryUnb64(c);
      if (nonce && data && nonce.length === AEAD_NONCE_BYTES && key.length === AEAD_KEY_BYTES) {
        text = fromUtf8Strict(sodium.aeadDecrypt(data, messageAd(conversationId, senderId), nonce, key));
      }
    } catch {
      text = null;
    } finally {
      key.fill(0);
    }
    if (text === null) throw new CryptoError('DECRYPT_FAILED');
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new CryptoError('DECRYPT_FAILED');
    }
  }

  // Each call draws its own key and nonce, and both must be kept with the data: without them
  // `decryptFile` cannot open it. The associated data is a fixed label, so the result is not tied
  // to a conversation or file name.
  function encryptFile(bytes: Uint8Array): EncryptedFile {
    const key = sodium.randomBytes(AEAD_KEY_BYTES);
    const nonce = sodium.randomBytes(AEAD_NONCE_BYTES);
    const data = sodium.aeadEncrypt(bytes, FILE_LABEL, nonce, key);
    // The key is encoded before the buffer is cleared; in the other order the caller would receive
    // an encoding of zeros.
    const result = { data, key: toBase64Url(key), nonce: toBase64Url(nonce) };
    key.fill(0);
    return result;
  }

  function decryptFile(data: Uint8Array, key: string, nonce: string): Uint8Array {
    const k = tryUnb64(key);
    const n = tryUnb64(nonce);
    // Malformed key, nonce or data gives the same error as a failed decryption, so callers have
    // one code to handle.
    if (!k || !n || k.length !== AEAD_KEY_BYTES || n.length !== AEAD_NONCE_BYTES || !(data instanceof Uint8Array)) {
      throw new CryptoError('DECRYPT_FAILED');
    }
    try {
      return sodium.aeadDecrypt(data, FILE_LABEL, n, k);
    } catch {
      throw new CryptoError('DECRYPT_FAILED');
    } finally {
      k.fill(0);
    }
  }

  // Shared by locking and unlocking. It runs before `pwhash`, so a record asking for, say, 4 GiB
  // of memory is refused without the work being started.
  const validCost = (ops: unknown, mem: unknown): boolean =>
    Number.isInteger(ops) &&
    Number.isInteger(mem) &&
    (ops as number) >= LOCK_OPS_MIN &&
    (ops as number) <= LOCK_OPS_MAX &&
    (mem as number) >= PWHASH_MEMLIMIT_MIN &&
    (mem as number) <= LOCK_MEM_MAX;

  // The same letter can be typed as one code point or as a base letter plus a combining mark. NFC
  // makes both forms the same bytes, so a password set on one keyboard still opens the lock from
  // another.
  const passwordBytes = (password: string): Uint8Array => encodeUtf8(password.normalize('NFC'));

  function lockIdentity(identity: IdentityRecord, password: string, cost: LockCost = DEFAULT_LOCK_COST): LockRecord {
    // The minimum applies only when a lock is made; `unlockIdentity` does not test length, so
    // raising the limit does not shut out existing locks.
    if (typeof password !== 'string' || codePoints(password) < MIN_RECOVERY_PASSWORD) {
      throw new CryptoError('WEAK_PASSWORD', `en az ${MIN_RECOVERY_PASSWORD} karakter`);
    }
    const { ops, mem } = cost;
    // A record that no client would agree to open is refused here already.
    if (!validCost(ops, mem)) throw new CryptoError('BAD_INPUT', 'kilit parametreleri geçersiz');
    const salt = sodium.randomBytes(PWHASH_SALT_BYTES);
    const nonce = sodium.randomBytes(AEAD_NONCE_BYTES);
    const pw = passwordBytes(password);
    const key = sodium.pwhash(AEAD_KEY_BYTES, pw, salt, ops, mem);
    pw.fill(0);
    // Copied field by field, so extra properties on the caller's object do not end up inside the
    // lock.
    const record: IdentityRecord = {
      kid: identity.kid,
      boxPk: identity.boxPk,
      signPk: identity.signPk,
      boxSk: identity.boxSk,
      signSk: identity.signSk,
      createdAt: identity.createdAt,
    };
    const plain = encodeUtf8(JSON.stringify(record));
    const c = sodium.aeadEncrypt(plain, lockAd(identity.kid), nonce, key);
    plain.fill(0);
    key.fill(0);
    return {
      v: CRYPTO_VERSION,
      alg: LOCK_ALG,
      ops,
      mem,
      salt: toBase64Url(salt),
      n: toBase64Url(nonce),
      c: toBase64Url(c),
      kid: identity.kid,
    };
  }

  // Repeats the key derivation with the cost and salt stored in the record, decrypts, and then
  // checks that the content is a complete identity matching the record's `kid`. Nothing is
  // returned from a partly valid lock.
  function unlockIdentity(lock: unknown, password: string): IdentityRecord {
    if (!isObject(lock) || lock.v !== CRYPTO_VERSION || lock.alg !== LOCK_ALG) {
      throw new CryptoError('UNSUPPORTED_VERSION');
    }
    const { ops, mem } = lock;
    if (!validCost(ops, mem)) throw new CryptoError('BAD_INPUT', 'kilit parametreleri geçersiz');
    if (typeof password !== 'string') throw new CryptoError('BAD_PASSWORD');
    const salt = tryUnb64(lock.salt);
    const nonce = tryUnb64(lock.n);
    const data = tryUnb64(lock.c);
    const kid = lock.kid;
    if (!salt || salt.length !== PWHASH_SALT_BYTES || typeof kid !== 'string') throw new CryptoError('BAD_PASSWORD');
    const pw = passwordBytes(password);
    const key = sodium.pwhash(AEAD_KEY_BYTES, pw, salt, ops as number, mem as number);
    pw.fill(0);
    let plain: Uint8Array;
    try {
      // Thrown inside the try so that a damaged nonce or ciphertext ends as `BAD_PASSWORD`, and
      // the derived key is still cleared by the finally block. Authenticated decryption cannot
      // tell a wrong password from altered data either.
      if (!nonce || !data || nonce.length !== AEAD_NONCE_BYTES) throw new Error('damaged');
      plain = sodium.aeadDecrypt(data, lockAd(kid), nonce, key);
    } catch {
      throw new CryptoError('BAD_PASSWORD');
    } finally {
      key.fill(0);
    }
    // From here on the password was right, so problems with the content get a different code from
    // `BAD_PASSWORD`.
    const inconsistent = () => new CryptoError('DECRYPT_FAILED', 'kimlik tutarsız');
    let parsed: unknown;
    try {
      const text = fromUtf8Strict(plain);
      plain.fill(0);
      if (text === null) throw inconsistent();
      parsed = JSON.parse(text);
    } catch {
      throw inconsistent();
    }
    if (!isObject(parsed)) throw inconsistent();
    const fields = ['kid', 'boxPk', 'signPk', 'boxSk', 'signSk', 'createdAt'] as const;
    for (const f of fields) if (typeof parsed[f] !== 'string') throw inconsistent();
    const identity = parsed as IdentityRecord;
    if (identity.kid !== kid) throw inconsistent();
    let consistent = false;
    try {
      // `consistentKeys` throws `BAD_INPUT` on invalid base64. Catching it turns that case into
      // the same error as keys that do not match their `kid`.
      consistent = consistentKeys(identity) !== null;
    } catch {
      consistent = false;
    }
    if (!consistent) throw inconsistent();
    return {
      kid: identity.kid,
      boxPk: identity.boxPk,
      signPk: identity.signPk,
      boxSk: identity.boxSk,
      signSk: identity.signSk,
      createdAt: identity.createdAt,
    };
  }

  // Gives one party's half of the safety number: a hash over the label, user id and both public
  // keys, strengthened by repeated hashing and then written as six groups of five digits.
  function partyGroups(party: Party): string[] {
    const boxPk = unb64(party.identity.boxPk);
    const signPk = unb64(party.identity.signPk);
    let h = sodium.hash(SAFETY_HASH_BYTES, frame([SAFETY_NUMBER_LABEL, party.userId, boxPk, signPk]));
    // Holds the current hash in its first 32 bytes and the signing key behind it. The key is
    // written once, and each round overwrites only the hash part.
    const chain = new Uint8Array(SAFETY_HASH_BYTES + signPk.length);
    chain.set(signPk, SAFETY_HASH_BYTES);
    for (let i = 0; i < SAFETY_NUMBER_ROUNDS; i++) {
      chain.set(h, 0);
      h = sodium.hash(SAFETY_HASH_BYTES, chain);
    }
    const groups: string[] = [];
    for (let g = 0; g < 6; g++) {
      let value = 0;
      // Reads five bytes as one big-endian number modulo 100000, reducing at each step so the
      // value stays below 25.6 million. Bytes 0, 0, 1, 2, 3 run through 1 and 258 to 66051. Group
      // g uses bytes 5g to 5g + 4, so the last byte read is number 29.
      for (let j = 0; j < 5; j++) value = (value * 256 + h[5 * g + j]) % 100000;
      // Padding keeps small values at five digits: 7 becomes "00007".
      groups.push(String(value).padStart(5, '0'));
    }
    return groups;
  }

  function safetyNumber(a: Party, b: Party): string[] {
    requireText(a.userId, 'kullanıcı kimliği');
    requireText(b.userId, 'kullanıcı kimliği');
    // Ordering by user id makes the result independent of who is passed first, so both people see
    // the same twelve groups. Ids "u2" and "u1" are swapped, and "u1" supplies the first six.
    const [first, second] = b.userId < a.userId ? [b, a] : [a, b];
    return [...partyGroups(first), ...partyGroups(second)];
  }

  return {
    backend: sodium.backend,
    generateIdentity,
    publicOf,
    verifyPublicIdentity,
    encryptMessage,
    decryptMessage,
    encryptFile,
    decryptFile,
    lockIdentity,
    unlockIdentity,
    safetyNumber,
    b64: (bytes) => toBase64Url(bytes),
    unb64,
    hash: (bytes, length = 32) => sodium.hash(length, bytes),
    randomBytes: (length) => sodium.randomBytes(length),
  };
}

/**
 * Holds the load in progress and, once it succeeds, the finished facade for later calls. Only a
 * failed load resets it to null.
 */
let pending: Promise<CryptoFacade> | null = null;

/** What the caller that starts a load hears of it: how long it took, or why it failed. */
export type CryptoLoadHooks = {
  /**
   * Runs inside the load's promise chain, so an exception thrown here makes the load itself fail.
   */
  onReady?(ms: number): void;
  onLoadError?(err: unknown): void;
};

/** The crypto facade, once libsodium has loaded; concurrent first calls share one load. */
export function getCrypto(hooks: CryptoLoadHooks = {}): Promise<CryptoFacade> {
  // Hooks passed by a caller that finds a load already present are not called.
  if (pending) return pending;
  const started = Date.now();
  const load = loadSodium().then((sodium) => {
    const facade = createCrypto(sodium);
    hooks.onReady?.(Date.now() - started);
    return facade;
  });
  // Set in the same synchronous run as the check above, so no second caller can slip in between
  // and start another load.
  pending = load;
  // This handler sits on a side branch: the caller still receives `load` itself and sees the
  // rejection. The identity check keeps a late failure from clearing a newer attempt.
  load.catch((err: unknown) => {
    // the next call tries again
    if (pending === load) pending = null;
    hooks.onLoadError?.(err);
  });
  return load;
}
