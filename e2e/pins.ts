// Each contact's key id as this device first saw it, per account, so that the server handing out
// another key later is shown in the chat instead of being taken silently.
import { log } from '../core/log';
import { secureStore } from '../platform/secureStore';
import type { Member } from './recipientCache';

export type KeyChange = { userId: string; kid: string };

const storeKey = (owner: string) => `kalmot.e2e.pins.${owner}`;
const own = Object.prototype.hasOwnProperty;

type Book = {
  owner: string;
  pins: Promise<Record<string, string>>;
  /** Found but not shown yet, per conversation. */
  pending: Map<string, KeyChange[]>;
  /** Shown in the chat while the app runs, per conversation. */
  shown: Map<string, KeyChange[]>;
};

let book: Book | null = null;
let writing: Promise<void> = Promise.resolve();
const listeners = new Set<(conversationId: string) => void>();

async function readPins(owner: string): Promise<Record<string, string>> {
  // no prototype: a user id such as "__proto__" is an ordinary key here
  const pins: Record<string, string> = Object.create(null);
  try {
    const text = await secureStore.get(storeKey(owner));
    const parsed: unknown = text ? JSON.parse(text) : null;
    if (parsed && typeof parsed === 'object')
      for (const [userId, kid] of Object.entries(parsed)) if (typeof kid === 'string') pins[userId] = kid;
  } catch (err) {
    log.warn('e2e', 'anahtar kayıtları okunamadı', { err: err instanceof Error ? err.name : typeof err });
  }
  return pins;
}

function bookOf(owner: string): Book {
  if (book?.owner !== owner) book = { owner, pins: readPins(owner), pending: new Map(), shown: new Map() };
  return book;
}

function save(b: Book): void {
  writing = writing
    .then(async () => secureStore.set(storeKey(b.owner), JSON.stringify({ ...(await b.pins) })))
    .catch((err: unknown) =>
      log.warn('e2e', 'anahtar kayıtları yazılamadı', { err: err instanceof Error ? err.name : typeof err }),
    );
}

/** Pins the members seen for the first time; a member whose key id differs from its pin becomes a change in this conversation. */
export async function notePins(owner: string, conversationId: string, members: readonly Member[]): Promise<void> {
  const b = bookOf(owner);
  const pins = await b.pins;
  let added = false;
  let changed = false;
  const pending = b.pending.get(conversationId) ?? [];
  for (const m of members) {
    if (m.userId === owner || !m.identity) continue;
    const kid = m.identity.kid;
    if (!own.call(pins, m.userId)) {
      pins[m.userId] = kid;
      added = true;
      continue;
    }
    const at = pending.findIndex((p) => p.userId === m.userId);
    if (pins[m.userId] === kid) {
      if (at >= 0) pending.splice(at, 1); // back to the pinned key before it was shown
    } else if (at < 0 || pending[at].kid !== kid) {
      if (at >= 0) pending.splice(at, 1);
      pending.push({ userId: m.userId, kid });
      changed = true;
    }
  }
  if (pending.length > 0) b.pending.set(conversationId, pending);
  else b.pending.delete(conversationId);
  if (added) save(b);
  if (changed) for (const listener of [...listeners]) listener(conversationId);
}

/** The key changes found in this conversation that the chat has not shown yet. */
export function keyChangesIn(conversationId: string): KeyChange[] {
  return [...(book?.pending.get(conversationId) ?? [])];
}

/**
 * Marks this conversation's found changes as shown, moving their pins to the new key ids, and
 * answers every change shown in it while the app runs.
 */
export function showKeyChanges(conversationId: string): KeyChange[] {
  const b = book;
  if (!b) return [];
  const fresh = b.pending.get(conversationId) ?? [];
  if (fresh.length > 0) {
    b.pending.delete(conversationId);
    b.shown.set(conversationId, [...(b.shown.get(conversationId) ?? []), ...fresh]);
    void b.pins.then((pins) => {
      for (const change of fresh) pins[change.userId] = change.kid;
      save(b);
    });
  }
  return [...(b.shown.get(conversationId) ?? [])];
}

/** Calls the listener with the conversation in which a key change was found. */
export function onKeyChange(listener: (conversationId: string) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
