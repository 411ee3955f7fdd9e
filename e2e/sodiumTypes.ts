// The part of libsodium that Kalmot uses, the same on every platform. Lengths and limits are
// numbers here because the phone library has none of libsodium's named constants.

export const BOX_PUBLIC_KEY_BYTES = 32;
export const BOX_SECRET_KEY_BYTES = 32;
export const SEAL_OVERHEAD_BYTES = 48;
export const SIGN_PUBLIC_KEY_BYTES = 32;
export const SIGN_SECRET_KEY_BYTES = 64;
export const SIGNATURE_BYTES = 64;
export const AEAD_KEY_BYTES = 32;
export const AEAD_NONCE_BYTES = 24;
export const AEAD_TAG_BYTES = 16;
export const PWHASH_SALT_BYTES = 16;
export const PWHASH_ALG_ARGON2ID13 = 2;
/** The smallest Argon2id memory limit libsodium accepts. */
export const PWHASH_MEMLIMIT_MIN = 8192;

export type KeyPair = { publicKey: Uint8Array; privateKey: Uint8Array };

/**
 * The used subset. Associated data goes in as text (the phone library takes no bytes there);
 * functions that cannot complete throw.
 */
export interface Sodium {
  /** Which library runs underneath, for logs and benchmarks. */
  readonly backend: 'wasm' | 'native';
  randomBytes(length: number): Uint8Array;
  boxKeypair(): KeyPair;
  signKeypair(): KeyPair;
  boxSeal(message: Uint8Array, publicKey: Uint8Array): Uint8Array;
  boxSealOpen(sealed: Uint8Array, publicKey: Uint8Array, secretKey: Uint8Array): Uint8Array;
  signDetached(message: Uint8Array, secretKey: Uint8Array): Uint8Array;
  verifyDetached(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean;
  /** BLAKE2b without key. */
  hash(length: number, message: Uint8Array): Uint8Array;
  /** XChaCha20-Poly1305 (IETF): ciphertext followed by the 16-byte tag. */
  aeadEncrypt(message: Uint8Array, ad: string, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  aeadDecrypt(ciphertext: Uint8Array, ad: string, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  /** Argon2id13. */
  pwhash(length: number, password: Uint8Array, salt: Uint8Array, ops: number, mem: number): Uint8Array;
}
