// This device's encryption identity and the client's view of the key directory.
import { AppEvents } from '../core/bus';
import { log, shortId } from '../core/log';
import * as requests from '../core/requests';
import { secureStore } from '../platform/secureStore';
import { CryptoError, type IdentityRecord, type LockRecord, type PublicIdentity } from './crypto';
import { lookupKeys } from './keyLookup';
import { loadCrypto } from './loadCrypto';
import { invalidateRecipients } from './recipientCache';

export type E2eStatus =
  | { state: 'needs-setup' }
  | { state: 'ready'; identity: IdentityRecord }
  | { state: 'needs-restore'; backup: LockRecord | null };

const storeKey = (userId: string) => `kalmot.e2e.id.${userId}`;

let current: IdentityRecord | null = null;
// The user the current identity belongs to, so that another account signed in on this device
// never seals or opens with it.
let currentOwner: string | null = null;
const userKeys = new Map<string, PublicIdentity | null>();

const errName = (err: unknown): string => (err instanceof Error ? err.name : typeof err);

function setCurrent(userId: string, identity: IdentityRecord): void {
  const previous = current;
  current = identity;
  currentOwner = userId;
  if (!previous || previous.kid !== identity.kid) AppEvents.emit('kalmot:e2e-ready');
}

function clearCurrent(): void {
  current = null;
  currentOwner = null;
}

function isIdentityRecord(v: unknown): v is IdentityRecord {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return ['kid', 'boxPk', 'signPk', 'boxSk', 'signSk', 'createdAt'].every((f) => typeof r[f] === 'string');
}

/** The identity in use in this process, or null. */
export function myIdentity(): IdentityRecord | null {
  return current;
}

/** The user the current identity belongs to, or null. */
export function myIdentityOwner(): string | null {
  return current ? currentOwner : null;
}

/** The identity stored on this device for the user, or null (an unreadable one counts as none). */
export async function loadLocal(userId: string): Promise<IdentityRecord | null> {
  try {
    const text = await secureStore.get(storeKey(userId));
    if (!text) return null;
    const parsed: unknown = JSON.parse(text);
    if (!isIdentityRecord(parsed)) throw new TypeError('kimlik kaydı eksik');
    return parsed;
  } catch (err) {
    log.warn('e2e', 'yerel anahtar okunamadı', { err: errName(err) });
    return null;
  }
}

/** The current identity, loading the stored one (without announcing it) when none is current. */
export async function loadMyIdentity(userId: string): Promise<IdentityRecord | null> {
  if (current && currentOwner === userId) return current;
  const stored = await loadLocal(userId);
  if (stored) {
    current = stored;
    currentOwner = userId;
  } else if (currentOwner !== userId) {
    clearCurrent();
  }
  return current;
}

/** Deletes the stored identity and forgets the current one. */
export async function forgetLocal(userId: string): Promise<void> {
  await secureStore.remove(storeKey(userId));
  clearCurrent();
}

/** Whether this device can encrypt for the account, must set up a key, or must restore one. */
export async function e2eStatus(userId: string): Promise<E2eStatus> {
  const [stored, me] = await Promise.all([loadLocal(userId), requests.myKeys()]);
  if (currentOwner !== null && currentOwner !== userId) clearCurrent();
  const published = me?.current ?? null;
  if (!published) {
    log.info('e2e', 'hesapta anahtar yok, kurulum gerekli');
    return { state: 'needs-setup' };
  }
  if (stored && stored.kid === published.kid) {
    setCurrent(userId, stored);
    return { state: 'ready', identity: stored };
  }
  if (stored) {
    log.warn('e2e', 'yerel anahtar güncel değil (başka cihazda sıfırlanmış)', {
      local: shortId(stored.kid),
      server: shortId(published.kid),
    });
  } else {
    log.info('e2e', 'bu cihazda anahtar yok, kurtarma şifresi gerekli', { kid: shortId(published.kid) });
  }
  const withBackup = await requests.myKeys(true);
  return { state: 'needs-restore', backup: withBackup?.backup ?? null };
}

/**
 * Creates and publishes a new identity. The secret half is stored before the server learns the
 * public half; if publishing fails, the device keeps what it had before.
 */
export async function setupNew(userId: string, password: string, reset = false): Promise<IdentityRecord> {
  const crypto = await loadCrypto();
  const started = Date.now();
  const identity = crypto.generateIdentity();
  const locked = crypto.lockIdentity(identity, password);
  const key = storeKey(userId);
  let previous: string | null = null;
  try {
    previous = await secureStore.get(key);
  } catch {
    previous = null;
  }
  await secureStore.set(key, JSON.stringify(identity));
  try {
    await requests.publishKey({ identity: crypto.publicOf(identity), locked, reset: reset === true });
  } catch (err) {
    try {
      if (previous !== null) await secureStore.set(key, previous);
      else {
        await secureStore.remove(key);
        clearCurrent();
      }
    } catch (undo) {
      log.warn('e2e', 'önceki anahtar geri yazılamadı', { err: errName(undo) });
    }
    throw err;
  }
  setCurrent(userId, identity);
  log.info('e2e', reset ? 'anahtar sıfırlandı' : 'anahtar oluşturuldu', {
    kid: shortId(identity.kid),
    ms: Date.now() - started,
  });
  return identity;
}

/** A key backup whose key is no longer the account's published one. */
export class StaleBackupError extends Error {
  constructor() {
    super(
      'Bu yedek eski bir anahtara ait. Güncel anahtarın olduğu cihazda kurtarma şifresini değiştirin ya da yeni anahtar oluşturun.',
    );
    this.name = 'StaleBackupError';
  }
}

/**
 * Opens the server-held backup with the recovery password and makes it this device's identity.
 * Only a backup of the key the account publishes now is taken: an older key would be current here
 * while the gate keeps asking for the published one.
 */
export async function restore(userId: string, lock: LockRecord, password: string): Promise<IdentityRecord> {
  const started = Date.now();
  try {
    const published = (await requests.myKeys())?.current ?? null;
    if (!published || published.kid !== lock?.kid) throw new StaleBackupError();
    const crypto = await loadCrypto();
    const identity = crypto.unlockIdentity(lock, password);
    await secureStore.set(storeKey(userId), JSON.stringify(identity));
    setCurrent(userId, identity);
    log.info('e2e', 'anahtar geri yüklendi', { kid: shortId(identity.kid), ms: Date.now() - started });
    return identity;
  } catch (err) {
    log.warn('e2e', 'geri yükleme başarısız', { code: err instanceof CryptoError ? err.code : errName(err) });
    throw err;
  }
}

/** Re-locks the current identity under a new recovery password and replaces the server backup. */
export async function changePassword(password: string): Promise<void> {
  const identity = current;
  if (!identity) throw new Error('Bu cihazda şifreleme anahtarı yok');
  const crypto = await loadCrypto();
  const locked = crypto.lockIdentity(identity, password);
  await requests.saveKeyBackup({ locked });
  log.info('e2e', 'kurtarma şifresi değiştirildi', { kid: shortId(identity.kid) });
}

/** Each user's published identity, checked against its key id; null for users without a usable key. */
export async function publicKeys(userIds: readonly string[]): Promise<Record<string, PublicIdentity | null>> {
  const wanted = [...new Set(userIds)].filter((id) => !userKeys.has(id));
  if (wanted.length > 0) {
    const users = await lookupKeys('users', wanted);
    const crypto = await loadCrypto();
    for (const id of Object.keys(users)) {
      const value = users[id];
      if (value == null) userKeys.set(id, null);
      else if (typeof value === 'object' && crypto.verifyPublicIdentity(value)) userKeys.set(id, value);
      else {
        log.warn('e2e', 'dizinden tutarsız anahtar geldi', { user: shortId(id) });
        userKeys.set(id, null);
      }
    }
  }
  const result: Record<string, PublicIdentity | null> = {};
  for (const id of userIds) result[id] = userKeys.get(id) ?? null;
  return result;
}

/** A user's keys changed (server event "keys:changed"). */
export function onKeysChanged(userId: string, kid: string): void {
  userKeys.delete(userId);
  invalidateRecipients();
  AppEvents.emit('kalmot:keys', { userId, kid });
}

/** The text to show for a failure of the key screens. */
export function errorMessage(error: unknown): string {
  if (error instanceof CryptoError) {
    if (error.code === 'BAD_PASSWORD') return 'Kurtarma şifresi yanlış';
    if (error.code === 'WEAK_PASSWORD') return 'Şifre en az 8 karakter olmalı';
  }
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || 'Beklenmeyen bir hata oluştu';
}
