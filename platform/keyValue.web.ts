/*
 * Keeps texts in localStorage under a common key prefix. Without storage, get yields null and the
 * other methods do nothing; a setItem that throws, as on a full quota, rejects set.
 */
import type { KeyValue } from './keyValue.types';

const PREFIX = 'kalmot.kv.';

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // a browser that blocks site data throws on access
    return null;
  }
}

export const keyValue: KeyValue = {
  get: async (key) => storage()?.getItem(PREFIX + key) ?? null,
  set: async (key, value) => {
    storage()?.setItem(PREFIX + key, value);
  },
  remove: async (key) => {
    storage()?.removeItem(PREFIX + key);
  },
};
