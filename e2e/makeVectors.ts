// Writes e2e/vectors.json with `npx tsx e2e/makeVectors.ts`; the file is committed and checked by
// e2e/vectors.test.ts. This script implements the formats of docs/crypto-format.md on its own,
// straight over sodium-native (native libsodium), without the app's crypto code, so the vectors
// also catch a mistake that the app's code would make on both sides of a round trip.
//
// The message, lock and file vectors hold values drawn at random when they were first made; once
// the file exists they are carried over from it unchanged, so running the script again only adds
// what is new. The broadcast and status vectors use fixed keys, nonces and sealing seeds and come
// out the same on every run.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Buf = Uint8Array;
interface SodiumNative {
  crypto_generichash(out: Buf, input: Buf, key?: Buf): void;
  crypto_box_seed_keypair(pk: Buf, sk: Buf, seed: Buf): void;
  crypto_sign_seed_keypair(pk: Buf, sk: Buf, seed: Buf): void;
  crypto_box_seal(out: Buf, message: Buf, pk: Buf): void;
  crypto_box_easy(out: Buf, message: Buf, nonce: Buf, pk: Buf, sk: Buf): void;
  crypto_sign_detached(sig: Buf, message: Buf, sk: Buf): void;
  crypto_aead_xchacha20poly1305_ietf_encrypt(out: Buf, m: Buf, ad: Buf | null, nsec: null, npub: Buf, key: Buf): number;
  crypto_pwhash(out: Buf, password: Buf, salt: Buf, ops: number, mem: number, alg: number): void;
  randombytes_buf(out: Buf): void;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const na = require('sodium-native') as SodiumNative;

const LABELS = {
  keyId: 'kalmot/v1/key-id',
  message: 'kalmot/v1/message',
  signature: 'kalmot/v1/signature',
  lock: 'kalmot/v1/lock',
  file: 'kalmot/v1/file',
  safetyNumber: 'kalmot/v1/safety-number',
};
const SAFETY_NUMBER_ROUNDS = 2048;
const CONTEXTS = { broadcastCopy: 'kalmot:broadcast-copy', status: 'kalmot:status' };

const enc = new TextEncoder();
const b64 = (b: Buf) => Buffer.from(b).toString('base64url');
const hex = (b: Buf) => Buffer.from(b).toString('hex');
const unb64 = (t: string) => new Uint8Array(Buffer.from(t, 'base64url'));
const bytes = (n: number) => new Uint8Array(n);
const random = (n: number) => {
  const b = bytes(n);
  na.randombytes_buf(b);
  return b;
};

function blake2b(length: number, input: Buf): Buf {
  const out = bytes(length);
  na.crypto_generichash(out, input);
  return out;
}

function frame(fields: (string | Buf)[]): Buf {
  const parts: Buf[] = [];
  for (const f of fields) {
    const b = typeof f === 'string' ? enc.encode(f) : f;
    const len = bytes(4);
    new DataView(len.buffer).setUint32(0, b.length, false);
    parts.push(len, b);
  }
  return new Uint8Array(Buffer.concat(parts));
}

type Identity = { kid: string; boxPk: string; signPk: string; boxSk: string; signSk: string; createdAt: string };

function identity(name: string, createdAt: string): Identity {
  const boxPk = bytes(32);
  const boxSk = bytes(32);
  const signPk = bytes(32);
  const signSk = bytes(64);
  na.crypto_box_seed_keypair(boxPk, boxSk, blake2b(32, enc.encode(`kalmot test ${name} box`)));
  na.crypto_sign_seed_keypair(signPk, signSk, blake2b(32, enc.encode(`kalmot test ${name} sign`)));
  const kid = b64(blake2b(16, frame([LABELS.keyId, boxPk, signPk])));
  return { kid, boxPk: b64(boxPk), signPk: b64(signPk), boxSk: b64(boxSk), signSk: b64(signSk), createdAt };
}

function aead(plain: Buf, ad: string, nonce: Buf, key: Buf): Buf {
  const out = bytes(plain.length + 16);
  na.crypto_aead_xchacha20poly1305_ietf_encrypt(out, plain, enc.encode(ad), null, nonce, key);
  return out;
}

const users = {
  alice: { userId: 'u-alice-0001', identity: identity('alice', '2026-01-15T09:30:00.000Z') },
  bob: { userId: 'u-bob-000002', identity: identity('bob', '2026-01-16T18:05:42.123Z') },
  carol: { userId: 'u-carol-0003', identity: identity('carol', '2026-02-01T00:00:00.000Z') },
};

// An envelope from alice to alice and bob.
const conversationId = 'c-vector-0042';
const payload = {
  v: 1,
  t: 'image',
  b: 'Merhaba Ayşe! İyi akşamlar 🌙 "alıntı" \\ ters bölü',
  mm: { mime: 'image/jpeg', size: 12345, width: 640, height: 480, k: b64(random(32)), n: b64(random(24)) },
  rq: { id: 'm-quoted-01', s: users.bob.userId, t: 'text', p: 'Yarın görüşürüz' },
};
const messageAd = JSON.stringify([LABELS.message, conversationId, users.alice.userId]);
const messageKey = random(32);
const nonce = random(24);
const c = b64(aead(enc.encode(JSON.stringify(payload)), messageAd, nonce, messageKey));
const k: Record<string, string> = {};
for (const u of [users.alice, users.bob]) {
  const sealed = bytes(80);
  na.crypto_box_seal(sealed, messageKey, unb64(u.identity.boxPk));
  k[u.userId] = b64(sealed);
}
const sk = users.alice.identity.kid;
const n = b64(nonce);
const ids = Object.keys(k).sort();
const signed = frame([
  LABELS.signature,
  '1',
  conversationId,
  users.alice.userId,
  sk,
  n,
  c,
  ...ids.flatMap((id) => [id, k[id]]),
]);
const signature = bytes(64);
na.crypto_sign_detached(signature, signed, unb64(users.alice.identity.signSk));

// An identity locked under a password at a given cost.
function lock(id: Identity, password: string, cost: { ops: number; mem: number }) {
  const salt = random(16);
  const nonce = random(24);
  const key = bytes(32);
  na.crypto_pwhash(key, enc.encode(password.normalize('NFC')), salt, cost.ops, cost.mem, 2);
  const c = aead(enc.encode(JSON.stringify(id)), JSON.stringify([LABELS.lock, id.kid]), nonce, key);
  return {
    v: 1,
    alg: 'argon2id13',
    ops: cost.ops,
    mem: cost.mem,
    salt: b64(salt),
    n: b64(nonce),
    c: b64(c),
    kid: id.kid,
  };
}
// Alice's identity at a low cost, and bob's at the cost every client uses when it locks.
const password = 'Güvenli Şifre 2026';
const defaultCostPassword = 'Kalmot kurtarma: ığüşöç İĞÜŞÖÇ 🔐';

// An encrypted file.
const filePlain = enc.encode('Kalmot şifreli dosya örneği.\n');
const fileKey = random(32);
const fileNonce = random(24);
const fileData = aead(filePlain, LABELS.file, fileNonce, fileKey);

// Safety number of alice and bob (user ids already in ascending order).
function groups(userId: string, id: Identity): string[] {
  const signPk = unb64(id.signPk);
  let h = blake2b(32, frame([LABELS.safetyNumber, userId, unb64(id.boxPk), signPk]));
  for (let i = 0; i < SAFETY_NUMBER_ROUNDS; i++) h = blake2b(32, new Uint8Array(Buffer.concat([h, signPk])));
  const out: string[] = [];
  for (let g = 0; g < 6; g++) {
    const value = BigInt('0x' + hex(h.subarray(5 * g, 5 * g + 5))) % 100000n;
    out.push(value.toString().padStart(5, '0'));
  }
  return out;
}
const [first, second] = [users.alice, users.bob].sort((x, y) => (x.userId < y.userId ? -1 : 1));

// ---- fixed-value envelopes: broadcast owner copy and status

/** Bytes fixed by a name: BLAKE2b of `kalmot test {name}`. */
const fixed = (length: number, name: string) => blake2b(length, enc.encode(`kalmot test ${name}`));

/**
 * crypto_box_seal with its ephemeral key pair made from a seed instead of drawn: the ephemeral
 * public key, then crypto_box_easy under the nonce BLAKE2b-192(ephemeral pk ‖ recipient pk).
 */
function sealFromSeed(message: Buf, recipientPk: Buf, seed: Buf): Buf {
  const epk = bytes(32);
  const esk = bytes(32);
  na.crypto_box_seed_keypair(epk, esk, seed);
  const nonce = blake2b(24, new Uint8Array(Buffer.concat([epk, recipientPk])));
  const boxed = bytes(message.length + 16);
  na.crypto_box_easy(boxed, message, nonce, recipientPk, esk);
  return new Uint8Array(Buffer.concat([epk, boxed]));
}

type User = { userId: string; identity: Identity };

function fixedEnvelope(name: string, conversationId: string, sender: User, recipients: User[], body: object) {
  const key = fixed(32, `${name} key`);
  const nonce = fixed(24, `${name} nonce`);
  const ad = JSON.stringify([LABELS.message, conversationId, sender.userId]);
  const c = b64(aead(enc.encode(JSON.stringify(body)), ad, nonce, key));
  const k: Record<string, string> = {};
  for (const r of recipients) {
    k[r.userId] = b64(sealFromSeed(key, unb64(r.identity.boxPk), fixed(32, `${name} seal ${r.userId}`)));
  }
  const n = b64(nonce);
  const sk = sender.identity.kid;
  const ids = Object.keys(k).sort();
  const signedBytes = frame([
    LABELS.signature,
    '1',
    conversationId,
    sender.userId,
    sk,
    n,
    c,
    ...ids.flatMap((id) => [id, k[id]]),
  ]);
  const s = bytes(64);
  na.crypto_sign_detached(s, signedBytes, unb64(sender.identity.signSk));
  return {
    conversationId,
    senderId: sender.userId,
    recipients: recipients.map((r) => r.userId),
    messageKey: b64(key),
    payload: body,
    associatedData: ad,
    signedBytesHex: hex(signedBytes),
    envelope: { v: 1, sk, n, c, k, s: b64(s) },
  };
}

// Alice's own copy of a broadcast: sealed for her alone, under the broadcast-copy context.
const broadcastCopy = fixedEnvelope('broadcast-copy', CONTEXTS.broadcastCopy, users.alice, [users.alice], {
  v: 1,
  t: 'text',
  b: "Yarın 10:00'da toplantı: herkes gelsin! 📣",
});

// Alice's photo status for her audience (bob and carol): text and the image's key only inside.
const statusImage = enc.encode('durum fotoğrafı (örnek baytlar)');
const statusImageKey = fixed(32, 'status image key');
const statusImageNonce = fixed(24, 'status image nonce');
const status = {
  ...fixedEnvelope('status', CONTEXTS.status, users.alice, [users.alice, users.bob, users.carol], {
    v: 1,
    t: 'image',
    b: 'Boğaz’da gün batımı 🌅',
    mm: {
      width: 1080,
      height: 1350,
      size: statusImage.length,
      mime: 'image/jpeg',
      k: b64(statusImageKey),
      n: b64(statusImageNonce),
    },
  }),
  image: {
    plainHex: hex(statusImage),
    data: b64(aead(statusImage, LABELS.file, statusImageNonce, statusImageKey)),
  },
};

// The sections with random parts, as first written; the rest is made again and must agree.
const previousPath = join(__dirname, 'vectors.json');
const previous = existsSync(previousPath)
  ? (JSON.parse(readFileSync(previousPath, 'utf8')) as Record<string, unknown>)
  : {};
const KEPT = ['message', 'lock', 'lockAtDefaultCost', 'file'] as const;

const made = {
  about:
    'Known-answer vectors for the formats in docs/crypto-format.md. All byte fields are base64url without padding unless named hex.',
  labels: LABELS,
  safetyNumberRounds: SAFETY_NUMBER_ROUNDS,
  users,
  framing: {
    fields: ['ab', 'ç', { hex: '00ff' }],
    hex: hex(frame(['ab', 'ç', new Uint8Array([0, 255])])),
  },
  message: {
    conversationId,
    senderId: users.alice.userId,
    recipients: [users.alice.userId, users.bob.userId],
    payload,
    associatedData: messageAd,
    signedBytesHex: hex(signed),
    envelope: { v: 1, sk, n, c, k, s: b64(signature) },
  },
  lock: { user: 'alice', password, record: lock(users.alice.identity, password, { ops: 1, mem: 8192 }) },
  lockAtDefaultCost: {
    user: 'bob',
    password: defaultCostPassword,
    record: lock(users.bob.identity, defaultCostPassword, { ops: 3, mem: 67108864 }),
  },
  file: { plainHex: hex(filePlain), key: b64(fileKey), nonce: b64(fileNonce), data: b64(fileData) },
  safetyNumber: {
    a: users.bob.userId,
    b: users.alice.userId,
    groups: [...groups(first.userId, first.identity), ...groups(second.userId, second.identity)],
  },
  contexts: CONTEXTS,
  broadcastCopy,
  status,
};

const vectors: Record<string, unknown> = { ...made };
for (const name of KEPT) if (previous[name] !== undefined) vectors[name] = previous[name];
for (const [name, value] of Object.entries(made)) {
  if ((KEPT as readonly string[]).includes(name) || previous[name] === undefined) continue;
  if (JSON.stringify(previous[name]) !== JSON.stringify(value)) {
    throw new Error(`${name}: the committed vector differs from the one made now`);
  }
}

writeFileSync(previousPath, JSON.stringify(vectors, null, 2) + '\n');
console.log('vectors.json yazıldı');
