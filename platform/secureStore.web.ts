/*
 * Encrypts each text before it enters IndexedDB and decrypts it on the way out. The sealing key
 * and the sealed values sit in two object stores of one database, both created when it is first
 * opened. Two module-level promises, one for the database and one for the key, are shared by the
 * calls below, so the first use does the setup and later ones reuse it.
 */
import type { SecureStore as SecureStoreService } from './secureStore.types';

// IndexedDB, with every value sealed by an AES-GCM key that WebCrypto creates as
// non-extractable: script on the page can use it but never read it out.
const DB_NAME = 'kalmot-secure';
const VALUES = 'values';
const KEYS = 'keys';
const KEY_ID = 'seal';

type Sealed = { iv: Uint8Array; data: ArrayBuffer };

/**
 * The pending promise is cached, not its result, so calls that overlap during start-up share one
 * opening and one key.
 */
let dbPromise: Promise<IDBDatabase> | undefined;
let keyPromise: Promise<CryptoKey> | undefined;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB isteği başarısız'));
  });
}

function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(VALUES);
      req.result.createObjectStore(KEYS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Güvenli depo açılamadı'));
  }).catch((e) => {
    // Forgets the failed attempt, so the next call tries again instead of getting the same
    // rejection; the current callers still see the error.
    dbPromise = undefined;
    throw e;
  });
  return dbPromise;
}

/**
 * An IndexedDB transaction commits by itself once it is left without requests, so callers must
 * issue theirs right after this await and finish slow work, such as encryption, beforehand.
 */
async function store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
  const db = await openDb();
  return db.transaction(name, mode).objectStore(name);
}

function sealKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const existing = await request<CryptoKey | undefined>((await store(KEYS, 'readonly')).get(KEY_ID));
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await request((await store(KEYS, 'readwrite')).put(key, KEY_ID));
    return key;
  })().catch((e) => {
    keyPromise = undefined;
    throw e;
  });
  return keyPromise;
}

// The item's name is bound into each sealed value so one value cannot be swapped for another.
const aad = (key: string) => new TextEncoder().encode('kalmot.secure/' + key);

export const secureStore: SecureStoreService = {
  async get(key) {
    const sealed = await request<Sealed | undefined>((await store(VALUES, 'readonly')).get(key));
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: aad(key) },
        await sealKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  },
  async set(key, value) {
    // AES-GCM must not see the same IV twice under one key, so each write draws a new one and
    // stores it beside the data.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: aad(key) },
      await sealKey(),
      new TextEncoder().encode(value),
    );
    await request((await store(VALUES, 'readwrite')).put({ iv, data } satisfies Sealed, key));
  },
  async remove(key) {
    await request((await store(VALUES, 'readwrite')).delete(key));
  },
};
