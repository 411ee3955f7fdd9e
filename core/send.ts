// How a message leaves the client: the optimistic copy, sealed or clear posting with one retry
// on a changed recipient set, forwarding and reactions. Also the conversation order and the bump,
// which sending and arriving messages share.
import type { MessagePost, PostType } from '@kalmot/protocol';

import { decryptMessage, e2eStateOf, encryptFor, invalidateRecipients, quoteOf } from '../e2e/conversation';
import { fetchDecrypted, mediaKeyOf, serverMeta } from '../e2e/media';
import { files } from '../platform/files';
import { ApiError, upload } from './api';
import { SELF_NAME } from './format';
import { log, shortId } from './log';
import { previewOf } from './preview';
import { laterStatus, withEarlyStatus } from './receipts';
import type { Contact, Conversation, LastMessage, MediaMeta, Message, OutgoingDraft, Quote } from './records';
import * as requests from './requests';
import type { AppState, PostDraft, Store } from './state';

export const MAX_FORWARD = 20;
const PENDING_BROADCAST = '📢 Toplu mesaj · onayınızı bekliyor';

// ---- conversation order and the bump ----

const activityOf = (c: Conversation): string => c.lastMessage?.createdAt ?? c.createdAt;

function byOrder(a: Conversation, b: Conversation): number {
  if (!!a.pinned !== !!b.pinned) return a.pinned ? -1 : 1;
  const x = activityOf(a);
  const y = activityOf(b);
  return x < y ? 1 : x > y ? -1 : 0;
}

/** Pinned first, then newest activity; stable, so ties keep their relative order. */
export function sortConversations(list: readonly Conversation[]): Conversation[] {
  return [...list].sort(byOrder);
}

const firstWord = (name: string | null | undefined): string | undefined => {
  if (!name) return undefined;
  const word = name.trim().split(/\s/)[0];
  return word || undefined;
};

/**
 * The conversation list after a message was sent or arrived there: new unread count and summary,
 * moved to the front and re-sorted. The same list comes back when the conversation is unknown.
 */
export function bump(
  state: Pick<AppState, 'conversations' | 'activeId'>,
  conversationId: string,
  message: Message,
  fromMe: boolean,
): Conversation[] {
  const list = state.conversations;
  const index = list.findIndex((c) => c.id === conversationId);
  if (index < 0) return list;
  const conv = list[index];
  const quiet = fromMe || state.activeId === conversationId || message.type === 'system';
  const lastMessage: LastMessage = {
    preview:
      message.broadcast?.gate === 'pending'
        ? PENDING_BROADCAST
        : previewOf(message.type, message.body, message.mediaMeta),
    type: message.type,
    createdAt: message.createdAt,
    fromMe,
  };
  if (fromMe) lastMessage.status = message.status || 'sent';
  if (conv.type === 'group' && !fromMe && message.type !== 'system') {
    const word = firstWord(message.senderName);
    if (word) lastMessage.senderName = word;
  }
  const updated: Conversation = { ...conv, unread: quiet ? conv.unread : (conv.unread ?? 0) + 1, lastMessage };
  const rest = list.slice(0, index).concat(list.slice(index + 1));
  rest.unshift(updated);
  return rest.sort(byOrder);
}

/** The contact's name, or the empty text. */
export function nameIn(contacts: readonly Contact[], userId: string | null | undefined): string {
  if (!userId) return '';
  return contacts.find((c) => c.id === userId)?.name ?? '';
}

const resolver = (store: Store) => (userId: string) => nameIn(store.getState().contacts, userId);

// ---- ids and files that must not collide within one millisecond ----

let lastStamp = 0;
function stamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

// ---- posting ----

function withoutKeys(meta: MediaMeta): MediaMeta {
  const { k: _k, n: _n, ...rest } = meta;
  return rest;
}

/** Decrypts an encrypted file and uploads it plain, for a conversation that cannot take sealed content. */
async function plainCopy(url: string, meta: MediaMeta): Promise<{ url: string; meta: MediaMeta }> {
  const key = mediaKeyOf(meta);
  if (!key) throw new Error('Dosya şifreli değil');
  const bytes = await fetchDecrypted(url, key);
  const temp = `${files.cacheDir()}fw-${stamp()}.bin`;
  await files.write(temp, bytes);
  try {
    const answer = await upload(temp, meta.fileName || 'dosya', meta.mime || 'application/octet-stream');
    return { url: answer.url, meta: withoutKeys(meta) };
  } finally {
    // a decrypted temporary copy never stays behind, uploaded or not
    await files.remove(temp).catch(() => undefined);
  }
}

/**
 * Posts a draft, sealed when every member has a key, otherwise in clear. One retry with a fresh
 * recipient list when the server says the members changed (409) or the app is too old (426).
 */
export async function postMessageIn(
  store: Store,
  conversationId: string,
  senderId: string,
  draft: PostDraft,
  quoted?: Message | null,
): Promise<Message> {
  let plain: { url: string; meta: MediaMeta } | null = null;
  for (let attempt = 1; ; attempt++) {
    if (attempt === 2) invalidateRecipients(conversationId);
    const { encrypt } = await e2eStateOf(conversationId);
    let body: MessagePost;
    if (encrypt) {
      const envelope = await encryptFor(
        conversationId,
        senderId,
        {
          type: draft.type,
          body: draft.body,
          mediaMeta: draft.mediaMeta,
          quote: quoted ? quoteOf(quoted) : null,
          forwarded: draft.forwarded,
        },
        attempt === 2,
      );
      body = {
        type: draft.type,
        mediaUrl: draft.mediaUrl,
        replyToId: draft.replyToId ?? null,
        mediaMeta: serverMeta(draft.mediaMeta, true),
        envelope,
      };
    } else {
      let mediaUrl = draft.mediaUrl;
      let mediaMeta = draft.mediaMeta;
      if (draft.mediaUrl && draft.mediaMeta && mediaKeyOf(draft.mediaMeta)) {
        plain ??= await plainCopy(draft.mediaUrl, draft.mediaMeta);
        mediaUrl = plain.url;
        mediaMeta = plain.meta;
      }
      body = { type: draft.type, mediaUrl, replyToId: draft.replyToId ?? null, mediaMeta };
      if (draft.body != null) body.body = draft.body;
    }
    if (draft.forwarded) body.forwarded = true;
    try {
      const answer = await requests.postMessage(conversationId, body);
      return answer.envelope ? await decryptMessage(answer, senderId, resolver(store)) : answer;
    } catch (err) {
      const status = err instanceof ApiError ? err.status : 0;
      if (attempt === 1 && (status === 409 || status === 426)) {
        log.info('e2e', 'alıcılar tazeleniyor, yeniden deneniyor', { conv: shortId(conversationId), status });
        continue;
      }
      throw err;
    }
  }
}

// ---- sending ----

function quoteFor(message: Message, myId: string): Quote {
  return {
    id: message.id,
    senderId: message.senderId,
    senderName: message.senderId === myId ? SELF_NAME : (message.senderName ?? ''),
    type: message.type,
    preview: message.body || message.mediaMeta?.fileName || '',
  };
}

/** Shows the message at once, posts it, then swaps in the server's copy or takes it back. */
export async function sendIn(store: Store, conversationId: string, draft: OutgoingDraft): Promise<void> {
  const me = store.getState().me;
  if (!me) {
    store.getState().showToast({ title: 'Mesaj gönderilemedi', body: 'Oturum açık değil', kind: 'error' });
    return;
  }
  const loaded = store.getState().messages[conversationId];
  const quoted = draft.replyToId ? loaded?.find((m) => m.id === draft.replyToId) : undefined;
  const tempId = `tmp-${stamp()}`;
  const copy: Message = {
    id: tempId,
    conversationId,
    senderId: me.id,
    type: draft.type,
    createdAt: new Date().toISOString(),
  };
  if (draft.body != null) copy.body = draft.body;
  if (draft.mediaUrl != null) copy.mediaUrl = draft.mediaUrl;
  if (draft.mediaMeta != null) copy.mediaMeta = draft.mediaMeta;
  if (quoted) copy.replyTo = quoteFor(quoted, me.id);

  store.setState((s) => ({
    messages: { ...s.messages, [conversationId]: [...(s.messages[conversationId] ?? []), copy] },
  }));
  try {
    const confirmed = await postMessageIn(store, conversationId, me.id, draft, quoted);
    store.setState((s) => {
      const list = s.messages[conversationId];
      const patch: Partial<AppState> = { conversations: bump(s, conversationId, confirmed, true) };
      // the list is gone when the conversation was removed or the user signed out meanwhile
      if (list) {
        // the event may have brought this message first, and receipts after it: keep what it has
        const already = list.find((m) => m.id === confirmed.id);
        const next = already
          ? list
              .filter((m) => m.id !== tempId)
              .map((m) => (m === already ? { ...m, status: laterStatus(m.status, confirmed.status) } : m))
          : [...list.filter((m) => m.id !== tempId), withEarlyStatus(confirmed)];
        patch.messages = { ...s.messages, [conversationId]: next };
      }
      return patch;
    });
  } catch (err) {
    store.setState((s) => {
      const list = s.messages[conversationId];
      if (!list?.some((m) => m.id === tempId)) return s;
      return { messages: { ...s.messages, [conversationId]: list.filter((m) => m.id !== tempId) } };
    });
    store.getState().showToast({ title: 'Mesaj gönderilemedi', body: errText(err), kind: 'error' });
  }
}

// ---- forwarding ----

/** Sends one message to up to 20 distinct conversations, in order; stops at the first failure. */
export async function forwardToIn(store: Store, message: Message, conversationIds: readonly string[]): Promise<number> {
  if (message.e2e === 'error') throw new Error('Açılamayan mesaj iletilemez');
  const me = store.getState().me;
  if (!me) throw new Error('Oturum açık değil');
  const targets = [...new Set(conversationIds)].slice(0, MAX_FORWARD);
  let count = 0;
  for (const id of targets) {
    const draft: PostDraft = { type: message.type as PostType, forwarded: true };
    if (message.body != null) draft.body = message.body;
    if (message.mediaUrl != null) draft.mediaUrl = message.mediaUrl;
    if (message.mediaMeta != null) draft.mediaMeta = message.mediaMeta;
    const confirmed = await postMessageIn(store, id, me.id, draft, null);
    store.setState((s) => {
      const patch: Partial<AppState> = { conversations: bump(s, id, confirmed, true) };
      const list = s.messages[id];
      if (list && !list.some((m) => m.id === confirmed.id))
        patch.messages = { ...s.messages, [id]: [...list, confirmed] };
      return patch;
    });
    count++;
  }
  log.info('e2e', 'mesaj iletildi', { count, encrypted: !!message.envelope });
  return count;
}

// ---- reactions ----

function putReactions(store: Store, message: Message, reactions: Message['reactions']): void {
  store.setState((s) => {
    const list = s.messages[message.conversationId];
    const index = list ? list.findIndex((m) => m.id === message.id) : -1;
    if (!list || index < 0) return s;
    const next = list.slice();
    next[index] = { ...list[index], reactions };
    return { messages: { ...s.messages, [message.conversationId]: next } };
  });
}

/** Sets the user's reaction, or removes it (no emoji, or the same emoji again). Never fails. */
export async function reactIn(store: Store, message: Message, emoji?: string | null): Promise<void> {
  const me = store.getState().me;
  if (!me) return;
  const current = message.reactions ?? [];
  const mine = current.find((r) => r.userId === me.id);
  const remove = !emoji || emoji === mine?.emoji;
  const next = current.filter((r) => r.userId !== me.id);
  if (!remove) next.push({ emoji: emoji as string, userId: me.id, name: SELF_NAME });
  putReactions(store, message, next);
  try {
    await requests.react(message.id, remove ? null : (emoji ?? null));
  } catch (err) {
    putReactions(store, message, current);
    store.getState().showToast({ title: 'Tepki eklenemedi', body: errText(err), kind: 'error' });
  }
}
