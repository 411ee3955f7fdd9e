import { adaptSodium, type SodiumLibrary } from './sodiumAdapter';
import type { Sodium } from './sodiumTypes';

/** libsodium-wrappers(-sumo) once its `ready` has resolved, with the module whose randomness we pool. */
export interface WasmLibrary extends SodiumLibrary {
  libsodium?: { getRandomValue?: () => number };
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
  return adaptSodium(lib, 'wasm', source ? poolRandomness(lib, source) : undefined);
}

/** Waits for the library and builds the subset; `mod` is the imported module or its default. */
export async function loadWasm(mod: unknown): Promise<Sodium> {
  // An ES module namespace exports only `ready`; the functions live on its default export.
  const hasReady = (m: unknown): m is WasmLibrary => !!m && typeof (m as { ready?: unknown }).ready === 'object';
  const outer = mod as { default?: unknown } | null;
  const lib = outer && hasReady(outer.default) ? outer.default : hasReady(outer) ? outer : null;
  if (!lib) throw new Error('libsodium modülü bulunamadı');
  await lib.ready;
  return wasmSodium(lib);
}
