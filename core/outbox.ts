// What is kept on this device of the messages that have not reached the server yet, per account.
// A sealed message is kept as its envelope and never as the text it carries; a clear one as it
// was written. Sending them is in send.ts.
import type { MessagePost } from '@kalmot/protocol';

import { keyValue } from '../platform/keyValue';
import { log } from './log';
import type { Message, OutgoingDraft } from './records';

type PostDraft = OutgoingDraft & { forwarded?: boolean };

/** What is read of an outbox entry of the store. */
type Entry = {
  clientId: string;
  userId: string;
  conversationId: string;
  tempId: string;
  since: number;
  tries: number;
  failed: boolean;
  post?: MessagePost;
  draft: PostDraft;
  copy: Message;
};

const keyOf = (userId: string) => `kalmot.outbox.${userId}`;

/** One entry as it is written to the device. */
export type KeptEntry = {
  clientId: string;
  conversationId: string;
  tempId: string;
  since: number;
  tries: number;
  failed: boolean;
  post?: MessagePost;
  /** Only for a clear conversation: the copy as shown and the draft it came from. */
  copy?: Message;
  draft?: PostDraft;
  /** Only for a sealed one: what the copy needs besides the envelope. */
  type?: string;
  createdAt?: string;
};

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

/** 22 random characters of [A-Za-z0-9_-]. */
export function newClientId(): string {
  const bytes = new Uint8Array(22);
  globalThis.crypto.getRandomValues(bytes);
  let id = '';
  for (const b of bytes) id += ALPHABET[b & 63];
  return id;
}

/**
 * The form kept on the device, or null when it cannot be kept yet: a message whose post is not
 * built might still be sealed, so its text stays in memory only.
 */
function keptForm(entry: Entry, clearForSure: boolean): KeptEntry | null {
  const base = {
    clientId: entry.clientId,
    conversationId: entry.conversationId,
    tempId: entry.tempId,
    since: entry.since,
    tries: entry.tries,
    failed: entry.failed,
  };
  if (entry.post?.envelope) {
    return { ...base, post: entry.post, type: entry.copy.type, createdAt: entry.copy.createdAt };
  }
  if (entry.post || clearForSure) return { ...base, post: entry.post, copy: entry.copy, draft: entry.draft };
  return null;
}

let writing: Promise<void> = Promise.resolve();

/** Writes the user's entries; writes happen one after the other, in the order asked for. */
export function keepOutbox(userId: string, entries: readonly Entry[], clearForSure: boolean): Promise<void> {
  const kept = entries
    .filter((e) => e.userId === userId)
    .map((e) => keptForm(e, clearForSure))
    .filter((e): e is KeptEntry => e !== null);
  writing = writing
    .then(() => (kept.length ? keyValue.set(keyOf(userId), JSON.stringify(kept)) : keyValue.remove(keyOf(userId))))
    .catch((err: unknown) => {
      log.warn('app', 'bekleyen mesajlar kaydedilemedi', { err: err instanceof Error ? err.name : typeof err });
    });
  return writing;
}

const isKept = (v: unknown): v is KeptEntry => {
  if (!v || typeof v !== 'object') return false;
  const e = v as Partial<KeptEntry>;
  return (
    typeof e.clientId === 'string' &&
    typeof e.conversationId === 'string' &&
    typeof e.tempId === 'string' &&
    typeof e.since === 'number' &&
    typeof e.tries === 'number' &&
    (!!e.post || !!e.draft)
  );
};

/** The user's kept entries, oldest first; an unreadable record gives none. */
export async function readOutbox(userId: string): Promise<KeptEntry[]> {
  await writing;
  let text: string | null = null;
  try {
    text = await keyValue.get(keyOf(userId));
  } catch {
    return [];
  }
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isKept) : [];
  } catch {
    return [];
  }
}
