// Phones: react-native-libsodium (native libsodium over JSI; needs a development build).
// Its API is narrower than its types say: associated data must be text, the AEAD decryption
// takes bytes only, crypto_pwhash insists on a 16-byte salt, and there are no named constants,
// from_string or memcmp.
import * as rnSodium from 'react-native-libsodium';

import { PWHASH_ALG_ARGON2ID13, type KeyPair, type Sodium } from './sodiumTypes';

interface PhoneLibrary {
  ready: Promise<unknown>;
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
    ad: string,
    secretNonce: null,
    nonce: Uint8Array,
    key: Uint8Array,
  ): Uint8Array;
  crypto_aead_xchacha20poly1305_ietf_decrypt(
    secretNonce: null,
    ciphertext: Uint8Array,
    ad: string,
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

function phoneSodium(lib: PhoneLibrary): Sodium {
  return {
    backend: 'native',
    randomBytes: (n) => lib.randombytes_buf(n),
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

export async function loadSodium(): Promise<Sodium> {
  // The named exports, not the default object: the latter lacks the sealed-box functions.
  const lib = rnSodium as unknown as PhoneLibrary;
  await lib.ready;
  return phoneSodium(lib);
}
