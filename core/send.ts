// How a message leaves the client: the optimistic copy, sealed or clear posting with one retry
// on a changed recipient set, forwarding and reactions. Also the conversation order and the bump,
// which sending and arriving messages share.
import type { MessagePost, PostType } from '@kalmot/protocol';

import {
  ClearFallbackError,
  decryptMessage,
  encryptFor,
  invalidateRecipients,
  quoteOf,
  sendStateOf,
  toldClearFallback,
} from '../e2e/conversation';
import { myIdentity } from '../e2e/identity';
import { fetchDecrypted, mediaKeyOf, serverMeta } from '../e2e/media';
import { files } from '../platform/files';
import { ApiError, unanswered, upload } from './api';
import { AppEvents } from './bus';
import { SELF_NAME } from './format';
import { log, shortId } from './log';
import { keepOutbox, newClientId, readOutbox } from './outbox';
import { previewOf } from './preview';
import { laterStatus, withEarlyStatus } from './receipts';
import type { Contact, Conversation, LastMessage, MediaMeta, Message, OutgoingDraft, Quote } from './records';
import * as requests from './requests';
import type { AppState, OutboxEntry, PostDraft, Store } from './state';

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

type PlainCopy = { done: { url: string; meta: MediaMeta } | null };

/** The post body of a draft: sealed when every member has a key, otherwise in clear. */
export async function buildPost(
  conversationId: string,
  senderId: string,
  draft: PostDraft,
  quoted: Message | null | undefined,
  fresh: boolean,
  plain: PlainCopy = { done: null },
): Promise<MessagePost> {
  const { encrypt } = await sendStateOf(conversationId);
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
      fresh,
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
      plain.done ??= await plainCopy(draft.mediaUrl, draft.mediaMeta);
      mediaUrl = plain.done.url;
      mediaMeta = plain.done.meta;
    }
    body = { type: draft.type, mediaUrl, replyToId: draft.replyToId ?? null, mediaMeta };
    if (draft.body != null) body.body = draft.body;
  }
  if (draft.forwarded) body.forwarded = true;
  return body;
}

/** `clientId` goes with the post; `built` hears each body before it is sent. */
export type PostOptions = { clientId?: string; built?: (body: MessagePost) => void };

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
  options: PostOptions = {},
): Promise<Message> {
  const plain: PlainCopy = { done: null };
  for (let attempt = 1; ; attempt++) {
    if (attempt === 2) invalidateRecipients(conversationId);
    const body = await buildPost(conversationId, senderId, draft, quoted, attempt === 2, plain);
    if (options.clientId) body.clientId = options.clientId;
    options.built?.(body);
    try {
      const answer = await requests.postMessage(conversationId, body);
      return answer.envelope ? await decryptMessage(answer, senderId, resolver(store), conversationId) : answer;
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

/**
 * Shows the message at once and hands it to the outbox, which posts it, then swaps in the
 * server's copy, takes it back on a refusal, or keeps it waiting while the server is out of reach.
 */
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

  const entry: OutboxEntry = {
    clientId: newClientId(),
    userId: me.id,
    conversationId,
    tempId,
    since: Date.now(),
    tries: 0,
    failed: false,
    draft,
    copy,
  };
  if (quoted) entry.quoted = quoted;
  store.setState((s) => ({
    messages: { ...s.messages, [conversationId]: [...(s.messages[conversationId] ?? []), copy] },
    outbox: [...s.outbox, entry],
  }));
  await flushOutbox(store);
}

// ---- the outbox: messages on their way, in the order written ----

export const OUTBOX_MAX_TRIES = 5;
export const OUTBOX_MAX_AGE_MS = 10 * 60_000;
/** Waits before the next try, by the number of tries so far. */
const RETRY_DELAYS_MS = [5_000, 15_000, 45_000, 90_000];

function patchEntry(store: Store, tempId: string, patch: Partial<OutboxEntry>): void {
  store.setState((s) => {
    const index = s.outbox.findIndex((e) => e.tempId === tempId);
    if (index < 0) return s;
    const outbox = s.outbox.slice();
    outbox[index] = { ...outbox[index], ...patch };
    return { outbox };
  });
}

function entryOf(store: Store, tempId: string): OutboxEntry | undefined {
  return store.getState().outbox.find((e) => e.tempId === tempId);
}

// Without a key on this device nothing can be sealed, so a draft is clear and may be kept as it is.
const keep = (store: Store, userId: string) => keepOutbox(userId, store.getState().outbox, !myIdentity());

/** Puts the server's copy in place of the waiting one. */
function settle(store: Store, entry: OutboxEntry, confirmed: Message): void {
  const { conversationId, tempId } = entry;
  store.setState((s) => {
    const list = s.messages[conversationId];
    const patch: Partial<AppState> = {
      conversations: bump(s, conversationId, confirmed, true),
      outbox: s.outbox.filter((e) => e.tempId !== tempId),
    };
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
}

/** A refusal: the copy goes and the toast says why. */
function refuse(store: Store, entry: OutboxEntry, err: unknown): void {
  const { conversationId, tempId } = entry;
  store.setState((s) => {
    const list = s.messages[conversationId];
    const outbox = s.outbox.filter((e) => e.tempId !== tempId);
    if (!list?.some((m) => m.id === tempId)) return { outbox };
    return { outbox, messages: { ...s.messages, [conversationId]: list.filter((m) => m.id !== tempId) } };
  });
  if (err instanceof ClearFallbackError) {
    handBack(store, conversationId, entry.draft, entry.quoted);
    store.getState().showToast({ title: 'Mesaj gönderilmedi', body: err.message, kind: 'error' });
    return;
  }
  store.getState().showToast({ title: 'Mesaj gönderilemedi', body: errText(err), kind: 'error' });
}

/** Posts a body built before; a changed recipient set builds it again from the copy. */
async function postKept(store: Store, entry: OutboxEntry, post: MessagePost): Promise<Message> {
  const { conversationId, userId, clientId } = entry;
  try {
    const answer = await requests.postMessage(conversationId, post);
    return answer.envelope ? await decryptMessage(answer, userId, resolver(store), conversationId) : answer;
  } catch (err) {
    const status = err instanceof ApiError ? err.status : 0;
    if (status !== 409 && status !== 426) throw err;
    invalidateRecipients(conversationId);
    const built = (body: MessagePost) => patchEntry(store, entry.tempId, { post: body });
    return postMessageIn(store, conversationId, userId, entry.draft, entry.quoted, { clientId, built });
  }
}

/** One try. False when the server was not reached, so later messages of the conversation wait. */
async function attempt(store: Store, entry: OutboxEntry): Promise<boolean> {
  const { tempId, userId, clientId } = entry;
  patchEntry(store, tempId, { sending: true, tries: entry.tries + 1 });
  try {
    const built = (body: MessagePost) => {
      patchEntry(store, tempId, { post: body });
      void keep(store, userId);
    };
    const confirmed = entry.post
      ? await postKept(store, entry, entry.post)
      : await postMessageIn(store, entry.conversationId, userId, entry.draft, entry.quoted, { clientId, built });
    settle(store, entry, confirmed);
    await keep(store, userId);
    return true;
  } catch (err) {
    if (!unanswered(err)) {
      refuse(store, entry, err);
      await keep(store, userId);
      return true;
    }
    const now = entryOf(store, tempId);
    if (now) {
      const failed = now.tries >= OUTBOX_MAX_TRIES || Date.now() - now.since > OUTBOX_MAX_AGE_MS;
      patchEntry(store, tempId, { sending: false, failed });
      if (failed)
        log.warn('app', 'mesaj gönderilemedi, bekletildi', { conv: shortId(entry.conversationId), tries: now.tries });
    }
    await keep(store, userId);
    return false;
  }
}

/**
 * Builds the post of messages that wait behind another one, so that they can be kept on the device
 * (sealed where they will be sealed) before their turn comes.
 */
async function prepareWaiting(store: Store): Promise<void> {
  for (const entry of store.getState().outbox) {
    const me = store.getState().me;
    if (entry.post || entry.sending || entry.userId !== me?.id) continue;
    try {
      const post = await buildPost(entry.conversationId, entry.userId, entry.draft, entry.quoted, false);
      post.clientId = entry.clientId;
      if (!entryOf(store, entry.tempId)?.post) patchEntry(store, entry.tempId, { post });
    } catch {
      // recipients out of reach too: it stays in memory until its turn
    }
  }
  const me = store.getState().me;
  if (me) await keep(store, me.id);
}

let flushing: Promise<void> | null = null;
let again = false;

/**
 * Tries the signed-in user's waiting messages, oldest first. A conversation whose message found no
 * server stops there for this round, so its messages never overtake each other.
 */
export function flushOutbox(store: Store): Promise<void> {
  if (flushing) {
    again = true;
    return flushing;
  }
  const run = async () => {
    try {
      do {
        again = false;
        const tried = new Set<string>();
        const stalled = new Set<string>();
        for (;;) {
          const s = store.getState();
          const next = s.outbox.find(
            (e) => e.userId === s.me?.id && !e.failed && !tried.has(e.tempId) && !stalled.has(e.conversationId),
          );
          if (!next) break;
          tried.add(next.tempId);
          if (!(await attempt(store, next))) stalled.add(next.conversationId);
        }
        await prepareWaiting(store);
      } while (again && store.getState().outbox.some((e) => !e.failed && !e.sending && e.tries === 0));
    } finally {
      flushing = null;
    }
    scheduleRetry(store);
  };
  // set before the run starts: a run with nothing to do ends within this call
  flushing = Promise.resolve().then(run);
  return flushing;
}

let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retrying = false;

function scheduleRetry(store: Store): void {
  if (!retrying) return;
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  const s = store.getState();
  const waiting = s.outbox.filter((e) => e.userId === s.me?.id && !e.failed);
  if (!waiting.length) return;
  const tries = Math.min(...waiting.map((e) => e.tries));
  const delay = RETRY_DELAYS_MS[Math.min(Math.max(tries - 1, 0), RETRY_DELAYS_MS.length - 1)];
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void flushOutbox(store);
  }, delay);
}

/** "Tekrar dene": a message given up on is tried again, with a fresh count. */
export function retryUnsent(store: Store, tempId: string): Promise<void> {
  patchEntry(store, tempId, { failed: false, tries: 0, since: Date.now() });
  return flushOutbox(store);
}

/** Removes a waiting message and its copy for good. */
export async function discardUnsent(store: Store, tempId: string): Promise<void> {
  const entry = entryOf(store, tempId);
  if (!entry || entry.sending) return;
  store.setState((s) => {
    const list = s.messages[entry.conversationId];
    return {
      outbox: s.outbox.filter((e) => e.tempId !== tempId),
      messages: list ? { ...s.messages, [entry.conversationId]: list.filter((m) => m.id !== tempId) } : s.messages,
    };
  });
  await keep(store, entry.userId);
}

/** A list from the server with the waiting copies of that conversation kept below it. */
export function withUnsent(s: Pick<AppState, 'outbox'>, conversationId: string, list: Message[]): Message[] {
  const waiting = s.outbox.filter((e) => e.conversationId === conversationId);
  if (!waiting.length) return list;
  const have = new Set(list.map((m) => m.id));
  return [...list, ...waiting.filter((e) => !have.has(e.tempId)).map((e) => e.copy)];
}

/** Puts back what was waiting on this device for the signed-in user, after a restart. */
export async function restoreOutbox(store: Store): Promise<void> {
  const me = store.getState().me;
  if (!me) return;
  const kept = await readOutbox(me.id);
  const entries: OutboxEntry[] = [];
  for (const k of kept) {
    if (store.getState().outbox.some((e) => e.tempId === k.tempId)) continue;
    let copy: Message;
    if (k.copy) copy = k.copy;
    else {
      // sealed: the copy is opened from the envelope with this device's key
      const sealed: Message = {
        id: k.tempId,
        conversationId: k.conversationId,
        senderId: me.id,
        type: k.type ?? k.post?.type ?? 'text',
        createdAt: k.createdAt ?? new Date(k.since).toISOString(),
        envelope: k.post?.envelope ?? null,
      };
      if (k.post?.mediaUrl) sealed.mediaUrl = k.post.mediaUrl;
      copy = await decryptMessage(sealed, me.id, resolver(store), k.conversationId);
    }
    const draft: PostDraft = k.draft ?? { type: copy.type as PostType };
    if (!k.draft) {
      if (copy.body != null) draft.body = copy.body;
      if (copy.mediaUrl != null) draft.mediaUrl = copy.mediaUrl;
      if (copy.mediaMeta != null) draft.mediaMeta = copy.mediaMeta;
      if (k.post?.replyToId) draft.replyToId = k.post.replyToId;
    }
    entries.push({ ...k, userId: me.id, failed: !!k.failed, draft, copy });
  }
  if (!entries.length || store.getState().me?.id !== me.id) return;
  store.setState((s) => {
    const messages = { ...s.messages };
    for (const e of entries) {
      const list = messages[e.conversationId] ?? [];
      if (!list.some((m) => m.id === e.tempId)) messages[e.conversationId] = [...list, e.copy];
    }
    return { outbox: [...s.outbox, ...entries], messages };
  });
}

/**
 * A live event may bring a waiting message as stored, when the answer to its post was lost. The
 * event puts it in place of the copy (same text and type, as for any send), and the wait ends
 * there: a repeat would be a second message on a server that does not know client ids.
 */
function dropArrived(store: Store, s: AppState, prev: AppState): void {
  const arrived = s.outbox.filter((e) => {
    if (e.sending) return false;
    const list = s.messages[e.conversationId];
    const before = prev.messages[e.conversationId];
    if (!list || !before || list === before) return false;
    if (list.some((m) => m.id === e.tempId) || !before.some((m) => m.id === e.tempId)) return false;
    const have = new Set(before.map((m) => m.id));
    return list.some(
      (m) =>
        !have.has(m.id) &&
        m.senderId === e.userId &&
        (m.body ?? null) === (e.copy.body ?? null) &&
        m.type === e.copy.type,
    );
  });
  if (!arrived.length) return;
  const gone = new Set(arrived.map((e) => e.tempId));
  store.setState((now) => ({ outbox: now.outbox.filter((e) => !gone.has(e.tempId)) }));
  void keep(store, arrived[0].userId);
}

/**
 * While signed in: puts back what waited, and tries again when live events flow again and on a
 * gentle timer. Returns the function that stops it.
 */
export function watchOutbox(store: Store): () => void {
  retrying = true;
  void restoreOutbox(store)
    .catch(() => undefined)
    .then(() => flushOutbox(store));
  const stop = store.subscribe((s, prev) => {
    if (s.connection === 'online' && prev.connection !== 'online') void flushOutbox(store);
    if (s.messages !== prev.messages) dropArrived(store, s, prev);
  });
  return () => {
    stop();
    retrying = false;
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
  };
}

/** A send that was held back gives the composer its text and reply draft again. */
function handBack(store: Store, conversationId: string, draft: OutgoingDraft, quoted: Message | undefined): void {
  toldClearFallback(conversationId);
  if (quoted && !store.getState().replyDraft[conversationId]) store.getState().setReply(conversationId, quoted);
  if (draft.type === 'text' && draft.body) AppEvents.emit('kalmot:send-refused', { conversationId, body: draft.body });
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
    const confirmed = await postMessageIn(store, id, me.id, draft, null).catch((err: unknown) => {
      // the forwarding screen shows this reason to the user
      if (err instanceof ClearFallbackError) toldClearFallback(id);
      throw err;
    });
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
