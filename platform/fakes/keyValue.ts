/*
 * Keeps texts in one module-level Map shared by the async store and the synchronous test helpers,
 * so a put is visible to the next get.
 */
import type { KeyValue } from '../keyValue.types';

const map = new Map<string, string>();

export const keyValue: KeyValue = {
  get: async (key) => map.get(key) ?? null,
  set: async (key, value) => {
    map.set(key, String(value));
  },
  remove: async (key) => {
    map.delete(key);
  },
};

/** Test helpers for the in-memory key-value store. */
export const fakeKeyValue = {
  reset: () => map.clear(),
  entries: (): Record<string, string> => Object.fromEntries(map),
  put: (key: string, value: string) => map.set(key, value),
};
