/*
 * Keeps files in a map from address to bytes for tests. Reading, moving or making a form part from
 * a missing file rejects with ENOENT, while removing one does nothing.
 */
import type { Files } from '../files.types';

const store = new Map<string, Uint8Array>();
const dirs = new Set<string>();
let reads = 0;

const missing = (uri: string) => Object.assign(new Error(`Dosya yok: ${uri}`), { code: 'ENOENT' });

export const files: Files = {
  cacheDir: () => 'file:///cache/',
  ensureDir: async (uri) => {
    dirs.add(uri.endsWith('/') ? uri : uri + '/');
  },
  write: async (uri, data) => {
    // Copied, so later changes to the caller's array don't reach the stored file.
    store.set(uri, new Uint8Array(data));
  },
  read: async (uri) => {
    const data = store.get(uri);
    if (!data) throw missing(uri);
    // Counts successful reads only; formPart and the get helper leave it unchanged.
    reads++;
    return new Uint8Array(data);
  },
  move: async (from, to) => {
    const data = store.get(from);
    if (!data) throw missing(from);
    store.set(to, data);
    store.delete(from);
  },
  remove: async (uri) => {
    store.delete(uri);
  },
  exists: async (uri) => store.has(uri),
  // An empty file gives 0, as ?? replaces only null and undefined; null means the file is missing.
  size: async (uri) => store.get(uri)?.length ?? null,
  displayUri: async (uri) => uri,
  formPart: async (uri, name, mime) => {
    const data = store.get(uri);
    if (!data) throw missing(uri);
    return new Blob([data as BlobPart], { type: mime });
  },
};

/** Test helpers for the in-memory file system. */
export const fakeFiles = {
  reset: () => {
    store.clear();
    dirs.clear();
    reads = 0;
  },
  list: () => [...store.keys()],
  get: (uri: string) => store.get(uri),
  put: (uri: string, data: Uint8Array | string) =>
    store.set(uri, typeof data === 'string' ? new TextEncoder().encode(data) : data),
  reads: () => reads,
};
