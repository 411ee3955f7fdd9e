// Node, tsx and other plain JavaScript hosts: libsodium.js (sumo build, for Argon2id).
import { loadWasm } from './sodiumWasm';
import type { Sodium } from './sodiumTypes';

export function loadSodium(): Promise<Sodium> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return Promise.resolve().then(() => loadWasm(require('libsodium-wrappers-sumo')));
}
