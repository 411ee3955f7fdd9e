// Stands in for react-native-libsodium under jest, over libsodium-wrappers-sumo. It keeps the
// phone library's narrower behaviour so that tests catch calls that would fail on a phone:
// associated data only as text, AEAD decryption of bytes only, a 16-byte salt for crypto_pwhash,
// and none of libsodium.js's extras (from_string, memcmp, named limits). Each export forwards at
// call time, because libsodium.js fills in its functions only once `ready` has resolved.
import sodiumJs from 'libsodium-wrappers-sumo';

const sumo = sodiumJs;

type Bytes = Uint8Array;
type KeyPair = { keyType: string; publicKey: Bytes; privateKey: Bytes };

/**
 * An untyped view of the library, so that functions can be looked up by name at the moment of the
 * call.
 */
const lib = sumo as unknown as Record<string, (...args: unknown[]) => unknown>;

/**
 * Callers must await this before using the functions below; until then `call` may throw its "not
 * ready" error.
 */
export const ready: Promise<void> = sumo.ready.then(() => undefined);

function call<T>(name: string, ...args: unknown[]): T {
  const fn = lib[name];
  if (typeof fn !== 'function') throw new Error(`libsodium shim: ${name} is not ready`);
  return fn(...args) as T;
}

/**
 * Refuses null as well as bytes, although the signatures of the callers allow null in their types.
 */
function textOnly(fn: string, value: unknown): void {
  if (typeof value !== 'string') throw new Error(`${fn}: input type not yet implemented`);
}

export function randombytes_buf(length: number): Bytes {
  return call('randombytes_buf', length);
}

export function crypto_box_keypair(): KeyPair {
  // `keyType` comes after the spread, so the label is fixed here whatever the wrapped library
  // returns.
  return { ...call<KeyPair>('crypto_box_keypair'), keyType: 'x25519' };
}

/**
 * The same seed gives the same pair each time, unlike the variant without a seed.
 */
export function crypto_box_seed_keypair(seed: Bytes): KeyPair {
  return { ...call<KeyPair>('crypto_box_seed_keypair', seed), keyType: 'x25519' };
}

export function crypto_sign_keypair(): KeyPair {
  return { ...call<KeyPair>('crypto_sign_keypair'), keyType: 'ed25519' };
}

export function crypto_sign_seed_keypair(seed: Bytes): KeyPair {
  return { ...call<KeyPair>('crypto_sign_seed_keypair', seed), keyType: 'ed25519' };
}

/**
 * Sealing needs only the recipient's public key and uses a fresh one-time key pair, so sealing the
 * same message twice gives different bytes.
 */
export function crypto_box_seal(message: string | Bytes, publicKey: Bytes): Bytes {
  return call('crypto_box_seal', message, publicKey);
}

/**
 * Opening takes both halves of the recipient's pair, because the public key also goes into
 * deriving the nonce.
 */
export function crypto_box_seal_open(sealed: string | Bytes, publicKey: Bytes, secretKey: Bytes): Bytes {
  return call('crypto_box_seal_open', sealed, publicKey, secretKey);
}

export function crypto_sign_detached(message: string | Bytes, secretKey: Bytes): Bytes {
  return call('crypto_sign_detached', message, secretKey);
}

/**
 * The signature comes first, then the message. A signature that does not match gives false and not
 * an exception.
 */
export function crypto_sign_verify_detached(signature: Bytes, message: string | Bytes, publicKey: Bytes): boolean {
  return call('crypto_sign_verify_detached', signature, message, publicKey);
}

export function crypto_generichash(length: number, message: string | Bytes, key?: Bytes | null): Bytes {
  // An omitted key becomes null, which asks for a hash without a key.
  return call('crypto_generichash', length, message, key ?? null);
}

/**
 * `_secretNonce` is ignored and null is passed on, since this algorithm has no use for it. The
 * result carries a 16-byte tag at its end, so 100 bytes of message become 116.
 */
export function crypto_aead_xchacha20poly1305_ietf_encrypt(
  message: string | Bytes,
  additionalData: string | Bytes | null,
  _secretNonce: unknown,
  nonce: Bytes,
  key: Bytes,
): Bytes {
  textOnly('crypto_aead_xchacha20poly1305_ietf_encrypt', additionalData);
  return call('crypto_aead_xchacha20poly1305_ietf_encrypt', message, additionalData, null, nonce, key);
}

/**
 * The argument order differs from encryption: here the unused secret nonce comes first and the
 * ciphertext second. The associated data must equal what was given to encryption, or the library
 * throws.
 */
export function crypto_aead_xchacha20poly1305_ietf_decrypt(
  _secretNonce: unknown,
  ciphertext: string | Bytes,
  additionalData: string | Bytes | null,
  nonce: Bytes,
  key: Bytes,
): Bytes {
  // Without this check the wrapped library would accept a string and read it as UTF-8 bytes.
  if (typeof ciphertext === 'string') {
    throw new Error('crypto_aead_xchacha20poly1305_ietf_decrypt: input type not yet implemented');
  }
  textOnly('crypto_aead_xchacha20poly1305_ietf_decrypt', additionalData);
  return call('crypto_aead_xchacha20poly1305_ietf_decrypt', null, ciphertext, additionalData, nonce, key);
}

export function crypto_pwhash(
  length: number,
  password: string | Bytes,
  salt: Bytes,
  ops: number,
  mem: number,
  alg: number,
): Bytes {
  // Checked before the forward, so a wrong length fails with this message whatever the other
  // arguments are.
  if (salt.length !== 16) throw new Error('invalid salt length');
  return call('crypto_pwhash', length, password, salt, ops, mem, alg);
}

export function to_base64(input: Bytes): string {
  // `from_base64` passes the same variant number. The two must stay equal, or text written by one
  // may not be read by the other.
  return call('to_base64', input, 7);
}

export function from_base64(input: string): Bytes {
  return call('from_base64', input, 7);
}

// Like the phone library's default export, this one has no sealed-box functions.
export default {
  ready,
  randombytes_buf,
  crypto_box_keypair,
  crypto_box_seed_keypair,
  crypto_sign_keypair,
  crypto_sign_detached,
  crypto_sign_verify_detached,
  crypto_generichash,
  crypto_aead_xchacha20poly1305_ietf_encrypt,
  crypto_aead_xchacha20poly1305_ietf_decrypt,
  crypto_pwhash,
  to_base64,
  from_base64,
};
