// Browsers: the ES module build of libsodium.js, fetched only when encryption is first needed.
// (Its CommonJS entry pulls in a much larger and slower pure-JavaScript fallback.)
import { loadWasm } from './sodiumWasm';
import type { Sodium } from './sodiumTypes';

export async function loadSodium(): Promise<Sodium> {
  return loadWasm(await import('libsodium-wrappers-sumo'));
}
