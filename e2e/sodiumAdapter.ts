// Our subset over a loaded libsodium library. Both libraries (libsodium.js and the phone's
// react-native-libsodium) name their functions alike; the calls below keep to what the narrower
// phone library accepts: associated data as text, no secret nonce, no named constants.
import { PWHASH_ALG_ARGON2ID13, type KeyPair, type Sodium } from './sodiumTypes';

/** The functions we call, once the library's `ready` has resolved. */
export interface SodiumLibrary {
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

/** The subset over `lib`; `randomBytes` replaces the library's own where a platform has a better source. */
export function adaptSodium(
  lib: SodiumLibrary,
  backend: Sodium['backend'],
  randomBytes: (length: number) => Uint8Array = (n) => lib.randombytes_buf(n),
): Sodium {
  return {
    backend,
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
