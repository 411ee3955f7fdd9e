// Phones: react-native-libsodium (native libsodium over JSI; needs a development build).
// Its API is narrower than its types say: associated data must be text, the AEAD decryption
// takes bytes only, crypto_pwhash insists on a 16-byte salt, and there are no named constants,
// from_string or memcmp. The shared adapter keeps to that.
import * as rnSodium from 'react-native-libsodium';

import { adaptSodium, type SodiumLibrary } from './sodiumAdapter';
import type { Sodium } from './sodiumTypes';

export async function loadSodium(): Promise<Sodium> {
  // The named exports, not the default object: the latter lacks the sealed-box functions.
  const lib = rnSodium as unknown as SodiumLibrary;
  await lib.ready;
  return adaptSodium(lib, 'native');
}
