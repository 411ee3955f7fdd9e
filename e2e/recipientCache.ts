// Recipient lists per conversation, shared by the conversation encryption (which fills it) and
// the key handling (which empties it when someone's keys change).
import type { PublicIdentity } from './crypto';

export type Member = { userId: string; identity: PublicIdentity | null };
export type CachedRecipients = { members: Member[]; at: number };

/** How long a loaded recipient list is used without asking the server again. */
export const RECIPIENT_CACHE_MS = 300000;

export const recipientCache = new Map<string, CachedRecipients>();

/** Drops one conversation's cached recipients, or all of them without an id. */
export function invalidateRecipients(conversationId?: string | null): void {
  if (conversationId == null) recipientCache.clear();
  else recipientCache.delete(conversationId);
}
