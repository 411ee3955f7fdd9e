// Crypto benchmark: our sealing, opening, file and lock code against the same libsodium
// primitives called directly, through libsodium.js (what the web build and Node run on) and
// through sodium-native (native libsodium, the floor). Prints medians; asserts nothing.
//
//   npx tsx bench/crypto.ts            (or npm run bench)
import Module from 'node:module';
import { join } from 'node:path';

type Buf = Uint8Array;

const root = join(__dirname, '..');

// The app's modules reach device services through platform/; here they get the in-memory fakes
// that the tests use, and the server is an in-memory directory behind a stubbed fetch.
const loader = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
const resolve = loader._resolveFilename;
loader._resolveFilename = function (request: string, ...rest: unknown[]) {
  const fake = /(?:^|\/)platform\/(secureStore|files|appInfo|linking|appState|dialogs)$/.exec(request);
  return resolve.call(this, fake ? join(root, 'platform', 'fakes', fake[1]) : request, ...rest);
};

/* eslint-disable @typescript-eslint/no-require-imports */
const sumo = require('libsodium-wrappers-sumo') as typeof import('libsodium-wrappers-sumo');
const na = require('sodium-native') as SodiumNative;
const log = require('../core/log') as typeof import('../core/log');
const server = require('../core/server') as typeof import('../core/server');
const cryptoModule = require('../e2e/crypto') as typeof import('../e2e/crypto');
const bytesModule = require('../e2e/bytes') as typeof import('../e2e/bytes');
const identity = require('../e2e/identity') as typeof import('../e2e/identity');
const conversation = require('../e2e/conversation') as typeof import('../e2e/conversation');
const secureStoreFake = require('../platform/fakes/secureStore') as typeof import('../platform/fakes/secureStore');
/* eslint-enable @typescript-eslint/no-require-imports */

interface SodiumNative {
  crypto_generichash(out: Buf, input: Buf): void;
  crypto_box_keypair(pk: Buf, sk: Buf): void;
  crypto_sign_keypair(pk: Buf, sk: Buf): void;
  crypto_box_seal(out: Buf, message: Buf, pk: Buf): void;
  crypto_box_seal_open(out: Buf, sealed: Buf, pk: Buf, sk: Buf): boolean;
  crypto_sign_detached(sig: Buf, message: Buf, sk: Buf): void;
  crypto_sign_verify_detached(sig: Buf, message: Buf, pk: Buf): boolean;
  crypto_aead_xchacha20poly1305_ietf_encrypt(out: Buf, m: Buf, ad: Buf | null, nsec: null, npub: Buf, key: Buf): number;
  crypto_aead_xchacha20poly1305_ietf_decrypt(out: Buf, nsec: null, c: Buf, ad: Buf | null, npub: Buf, key: Buf): number;
  crypto_pwhash(out: Buf, password: Buf, salt: Buf, ops: number, mem: number, alg: number): void;
  randombytes_buf(out: Buf): void;
}

const { frame, utf8 } = bytesModule;
const { KEY_ID_LABEL, SIGNATURE_LABEL, MESSAGE_LABEL, FILE_LABEL, LOCK_LABEL, makePayload } = cryptoModule;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

async function measure(run: () => unknown, rounds: number, warmup = 2): Promise<number> {
  for (let i = 0; i < warmup; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return median(times);
}

type Row = { name: string; ours: number; wasm: number; native: number };
const rows: Row[] = [];

/**
 * Runs the three variants in turn within each round (in rotating order), so that a change of
 * load on the machine touches all three alike, and keeps each one's median.
 */
async function compare(
  name: string,
  variants: { ours: () => unknown; wasm: () => unknown; native: () => unknown },
  rounds: number,
  warmup = 2,
): Promise<void> {
  const order = ['ours', 'wasm', 'native'] as const;
  const times: Record<(typeof order)[number], number[]> = { ours: [], wasm: [], native: [] };
  for (let r = 0; r < warmup + rounds; r++) {
    for (let i = 0; i < 3; i++) {
      const which = order[(r + i) % 3];
      const t = process.hrtime.bigint();
      await variants[which]();
      if (r >= warmup) times[which].push(Number(process.hrtime.bigint() - t) / 1e6);
    }
  }
  rows.push({ name, ours: median(times.ours), wasm: median(times.wasm), native: median(times.native) });
}

function print(): void {
  const fmt = (ms: number) => (ms >= 100 ? ms.toFixed(0) : ms >= 10 ? ms.toFixed(1) : ms.toFixed(2));
  const ratio = (a: number, b: number) => (a / b).toFixed(2) + '×';
  const header = [
    'workload',
    'ours ms',
    'libsodium.js ms',
    'sodium-native ms',
    'ours/floor',
    'ours/libsodium.js',
    'WASM/native',
  ];
  const body = rows.map((r) => [
    r.name,
    fmt(r.ours),
    fmt(r.wasm),
    fmt(r.native),
    ratio(r.ours, r.native),
    ratio(r.ours, r.wasm),
    ratio(r.wasm, r.native),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const b of body) console.log(line(b));
}

// An in-memory directory answering the two key paths that sealing and opening use.
type Pub = { kid: string; boxPk: string; signPk: string };
const members = new Map<string, { userId: string; identity: Pub }[]>();
const byKid = new Map<string, { userId: string; identity: Pub }>();
function stubServer(): void {
  const NodeResponse = Response;
  globalThis.fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(String(input));
    const json = (value: unknown) => new NodeResponse(JSON.stringify(value), { status: 200 });
    const recipients = /^\/api\/conversations\/([^/]+)\/recipients$/.exec(url.pathname);
    if (recipients) return json({ members: members.get(decodeURIComponent(recipients[1])) ?? [] });
    if (url.pathname === '/api/keys/lookup') {
      const body = JSON.parse(String(init?.body ?? '{}')) as { kids?: string[] };
      const kids: Record<string, unknown> = {};
      for (const kid of body.kids ?? []) if (byKid.has(kid)) kids[kid] = byKid.get(kid);
      return json({ users: {}, kids });
    }
    return new NodeResponse('{"error":"yok"}', { status: 404 });
  }) as typeof fetch;
}

async function main(): Promise<void> {
  log.setLogSink(() => undefined);
  await sumo.ready;
  const shippedRandom = (sumo as unknown as { libsodium: { getRandomValue: () => number } }).libsodium.getRandomValue;
  const crypto = await cryptoModule.getCrypto();
  stubServer();
  await server.setServer('https://bench.invalid');

  // Identities: the sender plus 999 others.
  const people = Array.from({ length: 1000 }, (_, i) => ({
    userId: `user-${String(i).padStart(6, '0')}`,
    id: crypto.generateIdentity(),
  }));
  for (const p of people) byKid.set(p.id.kid, { userId: p.userId, identity: crypto.publicOf(p.id) });
  const me = people[0];
  secureStoreFake.fakeSecureStore.put(`kalmot.e2e.id.${me.userId}`, JSON.stringify(me.id));
  await identity.loadMyIdentity(me.userId);

  const text = 'Akşam yedide kapıda buluşalım mı? Ben biraz gecikebilirim, trafik çok yoğun görünüyor.';
  const payload = makePayload({ type: 'text', body: text });
  const payloadBytes = utf8(JSON.stringify(payload));
  const nb = (n: number) => new Uint8Array(n);
  const random = (n: number) => {
    const b = nb(n);
    na.randombytes_buf(b);
    return b;
  };

  // Sealing for 2, 100 and 1000 members: encryptFor with a warm recipient cache.
  for (const size of [2, 100, 1000]) {
    const conv = `conv-${size}`;
    const group = people.slice(0, size);
    members.set(
      conv,
      group.map((p) => ({ userId: p.userId, identity: crypto.publicOf(p.id) })),
    );
    await conversation.encryptFor(conv, me.userId, { type: 'text', body: text });
    const rounds = size === 1000 ? 11 : 31;
    const ours = () => conversation.encryptFor(conv, me.userId, { type: 'text', body: text });

    const boxPks = group.map((p) => crypto.unb64(p.id.boxPk));
    const kidInputs = group.map((p) => frame([KEY_ID_LABEL, crypto.unb64(p.id.boxPk), crypto.unb64(p.id.signPk)]));
    const signedLength = frame([
      SIGNATURE_LABEL,
      '1',
      conv,
      me.userId,
      me.id.kid,
      'n'.repeat(32),
      'c'.repeat(Math.ceil(((payloadBytes.length + 16) * 4) / 3)),
      ...group.flatMap((p) => [p.userId, 's'.repeat(107)]),
    ]).length;
    const signedInput = random(signedLength);
    const ad = JSON.stringify([MESSAGE_LABEL, conv, me.userId]);
    const signSk = crypto.unb64(me.id.signSk);

    const wasmPrimitives = () => {
      const key = sumo.randombytes_buf(32);
      const nonce = sumo.randombytes_buf(24);
      sumo.crypto_aead_xchacha20poly1305_ietf_encrypt(payloadBytes, ad, null, nonce, key);
      for (let i = 0; i < size; i++) {
        sumo.crypto_generichash(16, kidInputs[i], null);
        sumo.crypto_box_seal(key, boxPks[i]);
      }
      sumo.crypto_sign_detached(signedInput, signSk);
    };

    const adBytes = utf8(ad);
    const pkBufs = boxPks.map((b) => Buffer.from(b));
    const kidBufs = kidInputs.map((b) => Buffer.from(b));
    const signBuf = Buffer.from(signedInput);
    const skBuf = Buffer.from(signSk);
    const nativePrimitives = () => {
      const key = random(32);
      const nonce = random(24);
      na.crypto_aead_xchacha20poly1305_ietf_encrypt(
        nb(payloadBytes.length + 16),
        payloadBytes,
        adBytes,
        null,
        nonce,
        key,
      );
      const kid = nb(16);
      for (let i = 0; i < size; i++) {
        na.crypto_generichash(kid, kidBufs[i]);
        na.crypto_box_seal(nb(80), key, pkBufs[i]);
      }
      na.crypto_sign_detached(nb(64), signBuf, skBuf);
    };
    await compare(`encryptFor, ${size} members`, { ours, wasm: wasmPrimitives, native: nativePrimitives }, rounds);
  }

  // Opening 1000 messages from 50 senders (20 each) in a two-person conversation each.
  const reader = people[999];
  const senders = people.slice(1, 51);
  const list: import('../core/records').Message[] = [];
  for (let i = 0; i < 1000; i++) {
    const from = senders[i % 50];
    const conv = `direct-${i % 50}`;
    const env = crypto.encryptMessage({
      conversationId: conv,
      senderId: from.userId,
      sender: from.id,
      recipients: [from, reader].map((p) => ({ userId: p.userId, identity: crypto.publicOf(p.id) })),
      payload: makePayload({ type: 'text', body: `${text} #${i}` }),
    });
    list.push({
      id: `m-${String(i).padStart(8, '0')}`,
      conversationId: conv,
      senderId: from.userId,
      type: 'text',
      createdAt: new Date(0).toISOString(),
      envelope: env,
    });
  }
  secureStoreFake.fakeSecureStore.put(`kalmot.e2e.id.${reader.userId}`, JSON.stringify(reader.id));
  await identity.loadMyIdentity(reader.userId);
  const opened = await conversation.decryptMessages(list, reader.userId);
  if (opened.some((m) => m.e2e !== 'ok')) throw new Error('açılamayan mesaj var');

  const prepared = list.map((m) => {
    const env = m.envelope!;
    const from = senders.find((s) => s.userId === m.senderId)!;
    const ids = Object.keys(env.k).sort();
    return {
      kidInput: frame([KEY_ID_LABEL, crypto.unb64(from.id.boxPk), crypto.unb64(from.id.signPk)]),
      signPk: crypto.unb64(from.id.signPk),
      sig: crypto.unb64(env.s),
      signed: frame([
        SIGNATURE_LABEL,
        '1',
        m.conversationId,
        m.senderId,
        env.sk,
        env.n,
        env.c,
        ...ids.flatMap((id) => [id, env.k[id]]),
      ]),
      sealed: crypto.unb64(env.k[reader.userId]),
      nonce: crypto.unb64(env.n),
      c: crypto.unb64(env.c),
      ad: JSON.stringify([MESSAGE_LABEL, m.conversationId, m.senderId]),
    };
  });
  const readerPk = crypto.unb64(reader.id.boxPk);
  const readerSk = crypto.unb64(reader.id.boxSk);
  const wasmOpen = () => {
    for (const p of prepared) {
      sumo.crypto_generichash(16, p.kidInput, null);
      sumo.crypto_sign_verify_detached(p.sig, p.signed, p.signPk);
      const key = sumo.crypto_box_seal_open(p.sealed, readerPk, readerSk);
      sumo.crypto_aead_xchacha20poly1305_ietf_decrypt(null, p.c, p.ad, p.nonce, key);
    }
  };
  const nativePrepared = prepared.map((p) => ({ ...p, adBytes: utf8(p.ad) }));
  const nativeOpen = () => {
    const kid = nb(16);
    for (const p of nativePrepared) {
      na.crypto_generichash(kid, p.kidInput);
      na.crypto_sign_verify_detached(p.sig, p.signed, p.signPk);
      const key = nb(32);
      na.crypto_box_seal_open(key, p.sealed, readerPk, readerSk);
      na.crypto_aead_xchacha20poly1305_ietf_decrypt(nb(p.c.length - 16), null, p.c, p.adBytes, p.nonce, key);
    }
  };
  await compare(
    'decryptMessages, 1000 from 50 senders',
    { ours: () => conversation.decryptMessages(list, reader.userId), wasm: wasmOpen, native: nativeOpen },
    11,
  );

  // Files of 10 MiB.
  const file = random(10 * 1024 * 1024);
  const sealedFile = crypto.encryptFile(file);
  const fileKey = crypto.unb64(sealedFile.key);
  const fileNonce = crypto.unb64(sealedFile.nonce);
  const fileAd = utf8(FILE_LABEL);
  await compare(
    'encryptFile, 10 MiB',
    {
      ours: () => crypto.encryptFile(file),
      wasm: () =>
        sumo.crypto_aead_xchacha20poly1305_ietf_encrypt(
          file,
          FILE_LABEL,
          null,
          sumo.randombytes_buf(24),
          sumo.randombytes_buf(32),
        ),
      native: () =>
        na.crypto_aead_xchacha20poly1305_ietf_encrypt(nb(file.length + 16), file, fileAd, null, random(24), random(32)),
    },
    11,
  );
  await compare(
    'decryptFile, 10 MiB',
    {
      ours: () => crypto.decryptFile(sealedFile.data, sealedFile.key, sealedFile.nonce),
      wasm: () =>
        sumo.crypto_aead_xchacha20poly1305_ietf_decrypt(null, sealedFile.data, FILE_LABEL, fileNonce, fileKey),
      native: () =>
        na.crypto_aead_xchacha20poly1305_ietf_decrypt(
          nb(file.length),
          null,
          sealedFile.data,
          fileAd,
          fileNonce,
          fileKey,
        ),
    },
    11,
  );

  // Locking at the default cost (Argon2id, 3 passes over 64 MiB).
  const password = 'kurtarma şifresi 2026';
  const lock = crypto.lockIdentity(me.id, password);
  const pw = utf8(password.normalize('NFC'));
  const salt = crypto.unb64(lock.salt);
  const identityJson = utf8(JSON.stringify(me.id));
  const lockAd = JSON.stringify([LOCK_LABEL, me.id.kid]);
  const lockAdBytes = utf8(lockAd);
  const lockC = crypto.unb64(lock.c);
  const lockN = crypto.unb64(lock.n);
  const wasmLockKey = () => sumo.crypto_pwhash(32, pw, salt, 3, 67108864, 2);
  const nativeLockKey = () => {
    const out = nb(32);
    na.crypto_pwhash(out, pw, salt, 3, 67108864, 2);
    return out;
  };
  await compare(
    'lockIdentity, default cost',
    {
      ours: () => crypto.lockIdentity(me.id, password),
      wasm: () =>
        sumo.crypto_aead_xchacha20poly1305_ietf_encrypt(
          identityJson,
          lockAd,
          null,
          sumo.randombytes_buf(24),
          wasmLockKey(),
        ),
      native: () =>
        na.crypto_aead_xchacha20poly1305_ietf_encrypt(
          nb(identityJson.length + 16),
          identityJson,
          lockAdBytes,
          null,
          random(24),
          nativeLockKey(),
        ),
    },
    7,
    1,
  );
  await compare(
    'unlockIdentity, default cost',
    {
      ours: () => crypto.unlockIdentity(lock, password),
      wasm: () => sumo.crypto_aead_xchacha20poly1305_ietf_decrypt(null, lockC, lockAd, lockN, wasmLockKey()),
      native: () =>
        na.crypto_aead_xchacha20poly1305_ietf_decrypt(
          nb(lockC.length - 16),
          null,
          lockC,
          lockAdBytes,
          lockN,
          nativeLockKey(),
        ),
    },
    7,
    1,
  );

  // What pooling libsodium.js's randomness is worth: 1000 sealed boxes either way.
  const pk = crypto.unb64(me.id.boxPk);
  const key = random(32);
  const hooks = (sumo as unknown as { libsodium: { getRandomValue: () => number } }).libsodium;
  const ourRandom = hooks.getRandomValue;
  const seal1000 = (source: () => number) => () => {
    hooks.getRandomValue = source;
    for (let i = 0; i < 1000; i++) sumo.crypto_box_seal(key, pk);
    hooks.getRandomValue = ourRandom;
  };
  const pooled = await measure(seal1000(ourRandom), 7);
  const shipped = await measure(seal1000(shippedRandom), 7);
  const pkBuf = Buffer.from(pk);
  const nativeSeal = await measure(() => {
    for (let i = 0; i < 1000; i++) na.crypto_box_seal(nb(80), key, pkBuf);
  }, 7);

  print();
  console.log('');
  console.log(
    `1000 sealed boxes over libsodium.js: ${shipped.toFixed(1)} ms with its own randomness, ${pooled.toFixed(1)} ms pooled (${(shipped / pooled).toFixed(2)}×); sodium-native ${nativeSeal.toFixed(1)} ms.`,
  );
  console.log(
    'Medians after a warm-up, in one process. "ours" runs on libsodium.js here (as in the web build); on phones it runs',
  );
  console.log(
    'on native libsodium, so ours/libsodium.js is the overhead of our code and WASM/native what the phone library saves.',
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
