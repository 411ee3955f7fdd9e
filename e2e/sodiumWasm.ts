import { PWHASH_ALG_ARGON2ID13, type KeyPair, type Sodium } from './sodiumTypes';

/** The functions of libsodium-wrappers(-sumo) that we call, once its `ready` has resolved. */
export interface WasmLibrary {
  ready: Promise<unknown>;
  libsodium?: { getRandomValue?: () => number };
  randombytes_buf(length: number): Uint8Array;
  crypto_box_keypair(): KeyPair;
  crypto_sign_keypair(): KeyPair;
  crypto_box_seal(message: Uint8Array, publicKey: Uint8Array): Uint8Array;
  crypto_box_seal_open(sealed: Uint8Array, publicKey: Uint8Array, secretKey: Uint8Array): Uint8Array;
  crypto_sign_detached(message: Uint8Array, secretKey: Uint8Array): Uint8Array;
  crypto_sign_verify_detached(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean;
  crypto_generichash(length: number, message: Uint8Array, key?: Uint8Array | null): Uint8Array;
  crypto_aead_xchacha20poly1305_ietf_encrypt(
    message: Uint8Array,
    ad: string | Uint8Array | null,
    secretNonce: null,
    nonce: Uint8Array,
    key: Uint8Array,
  ): Uint8Array;
  crypto_aead_xchacha20poly1305_ietf_decrypt(
    secretNonce: null,
    ciphertext: Uint8Array,
    ad: string | Uint8Array | null,
    nonce: Uint8Array,
    key: Uint8Array,
  ): Uint8Array;
  crypto_pwhash(
    length: number,
    password: Uint8Array,
    salt: Uint8Array,
    ops: number,
    mem: number,
    alg: number,
  ): Uint8Array;
}

type RandomSource = { getRandomValues<T extends ArrayBufferView>(array: T): T };

function webRandom(): RandomSource | null {
  const c = (globalThis as { crypto?: Partial<RandomSource> }).crypto;
  return c && typeof c.getRandomValues === 'function' ? (c as RandomSource) : null;
}

const POOL_WORDS = 4096;

/**
 * libsodium.js asks the page for one 32-bit value per random byte (a sealed box makes 32 such
 * calls). Serving them from a pool filled in large draws from the same source keeps the
 * randomness and roughly halves the cost of sealing.
 */
function poolRandomness(lib: WasmLibrary, source: RandomSource): (length: number) => Uint8Array {
  const words = new Uint32Array(POOL_WORDS);
  let next = POOL_WORDS;
  const module = lib.libsodium;
  if (module && typeof module === 'object') {
    module.getRandomValue = () => {
      if (next >= POOL_WORDS) {
        source.getRandomValues(words);
        next = 0;
      }
      return words[next++];
    };
  }
  const bytes = new Uint8Array(POOL_WORDS * 4);
  let at = bytes.length;
  return (length) => {
    if (length > bytes.length) {
      const out = new Uint8Array(length);
      // getRandomValues fills at most 65536 bytes per call
      for (let i = 0; i < length; i += 65536) source.getRandomValues(out.subarray(i, i + 65536));
      return out;
    }
    if (at + length > bytes.length) {
      source.getRandomValues(bytes);
      at = 0;
    }
    const out = bytes.slice(at, at + length);
    bytes.fill(0, at, at + length);
    at += length;
    return out;
  };
}

/** Our subset over libsodium.js once `ready` has resolved. */
export function wasmSodium(lib: WasmLibrary): Sodium {
  const source = webRandom();
  const randomBytes = source ? poolRandomness(lib, source) : (n: number) => lib.randombytes_buf(n);
  return {
    backend: 'wasm',
    randomBytes,
    boxKeypair: () => lib.crypto_box_keypair(),
    signKeypair: () => lib.crypto_sign_keypair(),
    boxSeal: (m, pk) => lib.crypto_box_seal(m, pk),
    boxSealOpen: (c, pk, sk) => lib.crypto_box_seal_open(c, pk, sk),
    signDetached: (m, sk) => lib.crypto_sign_detached(m, sk),
    verifyDetached: (sig, m, pk) => {
      try {
        return lib.crypto_sign_verify_detached(sig, m, pk);
      } catch {
        return false;
      }
    },
    hash: (length, m) => lib.crypto_generichash(length, m, null),
    aeadEncrypt: (m, ad, n, k) => lib.crypto_aead_xchacha20poly1305_ietf_encrypt(m, ad, null, n, k),
    aeadDecrypt: (c, ad, n, k) => lib.crypto_aead_xchacha20poly1305_ietf_decrypt(null, c, ad, n, k),
    pwhash: (length, pw, salt, ops, mem) => lib.crypto_pwhash(length, pw, salt, ops, mem, PWHASH_ALG_ARGON2ID13),
  };
}

/** Waits for the library and builds the subset; `mod` is the imported module or its default. */
export async function loadWasm(mod: unknown): Promise<Sodium> {
  // An ES module namespace exports only `ready`; the functions live on its default export.
  const hasReady = (m: unknown): m is WasmLibrary =>
    !!m && typeof (m as { ready?: unknown }).ready === 'object';
  const outer = mod as { default?: unknown } | null;
  const lib = outer && hasReady(outer.default) ? outer.default : hasReady(outer) ? outer : null;
  if (!lib) throw new Error('libsodium modülü bulunamadı');
  await lib.ready;
  return wasmSodium(lib);
}
