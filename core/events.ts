// The live event stream, its polling fallback, and how each server event changes the store.
import { pathOf, type EventOf, type ServerEvent } from '@kalmot/protocol';

import { decryptArchive, decryptMessage } from '../e2e/conversation';
import { onKeysChanged } from '../e2e/identity';
import { eventStream } from '../platform/eventStream';
import { LAST_EVENT_ID } from '../platform/eventStream.base';
import type { StreamConnection } from '../platform/eventStream.types';
import { haptics } from '../platform/haptics';
import { appHeaders, getToken } from './api';
import { AppEvents } from './bus';
import { decodeEvent } from './eventDecoder';
import { SELF_NAME, inQuietHours } from './format';
import { log } from './log';
import { alreadyShown, insertInOrder } from './messageList';
import type { Message, Presence } from './records';
import { STATUS_RANK as RANK, noteEarlyStatus, withEarlyStatus } from './receipts';
import * as requests from './requests';
import { bump, nameIn } from './send';
import { apiUrl } from './server';
import type { AppState, Connection, Store } from './state';

export const HELLO_TIMEOUT_MS = 5000;
export const POLL_INTERVAL_MS = 2000;
export const TYPING_MS = 3500;

// A sealed "message:new" comes back through handleEvent once opened. The mark cannot come from
// the server: JSON has no symbols.
const OPENED = Symbol('opened');
type NewMessage = EventOf<'message:new'> & { [OPENED]?: true };

// ---- connection ----

let stream: StreamConnection | null = null;
let watchdog: ReturnType<typeof setTimeout> | null = null;
let pollTimer: ReturnType<typeof setTimeout> | null = null;
let live = false;
// Each connect starts a new generation; handlers and poll loops of an older one fall silent.
let generation = 0;

// Where this session's stream got to: the newest event id seen, on the stream or from a poll, and
// whether anything live came in yet. A greeting that is not a resumption after that means events
// may have been missed. Both belong to the session token they were seen with.
let position: { token: string; lastId: string | null; synced: boolean } | null = null;

function positionFor(token: string) {
  if (position?.token !== token) position = { token, lastId: null, synced: false };
  return position;
}

/** Forgets what this session's stream and counts got to; the next connection starts afresh. */
export function forgetSession(): void {
  position = null;
  counted.clear();
}

/**
 * After a gap that may have lost events: the open conversation's messages again, and the lists
 * unless the caller of `connect` refreshes them itself (a foreground return does).
 */
export function resyncAfterGap(store: Store, lists = true): void {
  const s = store.getState();
  if (lists) refreshQuietly(store);
  if (s.activeId) s.loadMessages(s.activeId).catch(() => undefined);
}

/** Stream data as an event; empty data and text that is not JSON are dropped without a word. */
function parse(data: string): ServerEvent | null {
  if (!data) return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  return decodeEvent(value);
}

function safely(store: Store, event: ServerEvent): void {
  try {
    handleEvent(store, event);
  } catch (err) {
    // one failing event never stops the stream or the polling loop
    const message = err instanceof Error ? err.message : String(err);
    log.warn('app', 'olay işlenemedi', { type: event.type, err: message.slice(0, 120) });
  }
}

function setConnection(store: Store, connection: Connection): void {
  if (store.getState().connection !== connection) store.setState({ connection });
}

function closeStream(): void {
  stream?.close();
  stream = null;
}

function startPolling(store: Store, gen: number, at: NonNullable<typeof position>): void {
  let cursor: string | null = at.lastId;
  const current = () => live && gen === generation;
  const poll = async () => {
    pollTimer = null;
    if (!current()) return;
    try {
      const answer = await requests.pollEvents(cursor);
      if (!current()) return;
      setConnection(store, 'online');
      if (typeof answer?.last === 'string' && answer.last) cursor = at.lastId = answer.last;
      at.synced = true;
      const events: unknown[] = Array.isArray(answer?.events) ? answer.events : [];
      for (const value of events) {
        const event = decodeEvent(value);
        if (event) safely(store, event);
      }
    } catch {
      // the next poll tries again with the same cursor
      if (current()) setConnection(store, 'connecting');
    }
    if (current()) pollTimer = setTimeout(poll, POLL_INTERVAL_MS);
  };
  void poll();
}

/** Opens the stream, or falls back to polling when the server does not greet it within 5 s. */
export function connect(store: Store): void {
  if (live || stream || pollTimer) return;
  const token = getToken();
  if (!token) return;
  live = true;
  const gen = ++generation;
  const at = positionFor(token);
  let greeted = false;
  setConnection(store, 'connecting');
  watchdog = setTimeout(() => {
    watchdog = null;
    if (gen !== generation || greeted) return;
    closeStream();
    startPolling(store, gen, at);
  }, HELLO_TIMEOUT_MS);
  const headers: Record<string, string> = { ...appHeaders, Authorization: `Bearer ${token}` };
  if (at.lastId) headers[LAST_EVENT_ID] = at.lastId;
  stream = eventStream.open(apiUrl() + pathOf('events'), headers, {
    onMessage(data, id) {
      if (gen !== generation) return;
      if (id) at.lastId = id;
      const event = parse(data);
      if (!event) return;
      if (event.type === 'hello') {
        // a greeting after this connection's first one follows the stream's own reconnect
        const reconnected = greeted;
        greeted = true;
        if (watchdog) clearTimeout(watchdog);
        watchdog = null;
        const missed = at.synced && event.resumed !== true;
        at.synced = true;
        if (missed) resyncAfterGap(store, reconnected);
        setConnection(store, 'online');
        return;
      }
      safely(store, event);
    },
    onDrop() {
      if (gen === generation) setConnection(store, 'connecting');
    },
    onUnauthorized() {
      // The session is gone; any request now signs the device out through the request layer.
      if (gen === generation)
        store
          .getState()
          .refresh()
          .catch(() => undefined);
    },
  });
}

/** Closes the stream and stops the polling loop; safe to call at any time. */
export function disconnect(): void {
  live = false;
  generation++;
  if (watchdog) clearTimeout(watchdog);
  if (pollTimer) clearTimeout(pollTimer);
  watchdog = null;
  pollTimer = null;
  closeStream();
}

// ---- events ----

function withoutKey<T>(map: Record<string, T>, key: string): Record<string, T> {
  const next = { ...map };
  delete next[key];
  return next;
}

function refreshQuietly(store: Store): void {
  store
    .getState()
    .refresh()
    .catch(() => undefined);
}

/** Replaces one conversation's loaded list when `change` gives a different one. */
function changeList(store: Store, conversationId: string, change: (list: Message[]) => Message[]): void {
  store.setState((s) => {
    const list = s.messages[conversationId];
    if (!list) return s;
    const next = change(list);
    return next === list ? s : { messages: { ...s.messages, [conversationId]: next } };
  });
}

function alertAllowed(s: AppState, conversationId: string, message: Message): boolean {
  if (message.type === 'system') return false;
  if (s.conversations.find((c) => c.id === conversationId)?.muted) return false;
  const settings = s.settings;
  if (settings?.notificationSound === 'none') return false;
  if (settings?.quietEnabled && inQuietHours(settings.quietStart, settings.quietEnd)) return false;
  return true;
}

// Each conversation's new messages are applied one after another, in the order they arrived
// (the server's), however long each one takes to open.
const arriving = new Map<string, Promise<void>>();

// The times of the messages counted unread lately, per conversation: a list answer the server
// made before they came is topped up with them.
const COUNTED_KEPT = 200;
const counted = new Map<string, string[]>();

function noteCounted(conversationId: string, createdAt: string): void {
  const times = counted.get(conversationId) ?? [];
  times.push(createdAt);
  if (times.length > COUNTED_KEPT) times.shift();
  counted.set(conversationId, times);
}

/** How many messages of the conversation were counted unread here that are newer than `createdAt`. */
export function countedAfter(conversationId: string, createdAt: string): number {
  return (counted.get(conversationId) ?? []).filter((t) => t > createdAt).length;
}

function messageNew(store: Store, event: NewMessage): void {
  const { conversationId } = event;
  const message: Message = event.message;
  if (!event[OPENED]) {
    // a record naming another conversation goes through opening too, which refuses it there
    const opening = !!message.envelope || message.conversationId !== conversationId;
    const queued = arriving.get(conversationId);
    if (opening || queued) {
      const me = store.getState().me?.id ?? '';
      const opened: Promise<Message | null> = opening
        ? decryptMessage(message, me, (id) => nameIn(store.getState().contacts, id), conversationId).catch(() => null)
        : Promise.resolve(message);
      const next = (queued ?? Promise.resolve()).then(async () => {
        const m = await opened;
        // signed out (or in as someone else) while the message was being opened
        if (!m || (store.getState().me?.id ?? '') !== me) return;
        safely(store, { ...event, message: m, [OPENED]: true } as NewMessage);
      });
      arriving.set(conversationId, next);
      void next.then(() => {
        if (arriving.get(conversationId) === next) arriving.delete(conversationId);
      });
      return;
    }
  }
  const before = store.getState();
  // A message delivered twice (stream and send answer, or a poll replaying recent events) is
  // applied once: a second bump would count it unread again.
  if (before.messages[conversationId]?.some((m) => m.id === message.id)) return;
  const fromMe = !!before.me && message.senderId === before.me.id;
  const known = before.conversations.find((c) => c.id === conversationId);
  const replayed = !!known && alreadyShown(known, message);
  let unknown = false;
  store.setState((s) => {
    const patch: Partial<AppState> = {};
    const list = s.messages[conversationId];
    if (list) {
      const kept = fromMe
        ? list.filter(
            (m) => !(m.id.startsWith('tmp-') && (m.body ?? null) === (message.body ?? null) && m.type === message.type),
          )
        : list;
      patch.messages = {
        ...s.messages,
        [conversationId]: insertInOrder(kept, fromMe ? withEarlyStatus(message) : message),
      };
    }
    if (replayed) return Object.keys(patch).length ? patch : s;
    const conversations = bump(s, conversationId, message, fromMe);
    if (conversations === s.conversations) unknown = true;
    else {
      patch.conversations = conversations;
      const unread = (rows: typeof conversations) => rows.find((c) => c.id === conversationId)?.unread ?? 0;
      if (unread(conversations) > unread(s.conversations)) noteCounted(conversationId, message.createdAt);
    }
    if (!fromMe && s.typing[conversationId] !== undefined) patch.typing = withoutKey(s.typing, conversationId);
    return Object.keys(patch).length ? patch : s;
  });
  // a conversation this device has not seen yet
  if (unknown) refreshQuietly(store);
  if (fromMe || replayed) return;
  const s = store.getState();
  if (s.activeId === conversationId) void s.markRead(conversationId);
  if (alertAllowed(s, conversationId, message)) haptics.notification('success');
}

function messageStatus(store: Store, event: EventOf<'message:status'>): void {
  const { conversationId, status } = event;
  const ids = new Set(event.messageIds);
  const rank = RANK[status];
  store.setState((s) => {
    const patch: Partial<AppState> = {};
    const list = s.messages[conversationId];
    if (list) {
      let changed = false;
      const seen = new Set<string>();
      const next = list.map((m) => {
        if (!ids.has(m.id)) return m;
        seen.add(m.id);
        if (!m.status || !(rank > (RANK[m.status] ?? 0))) return m;
        changed = true;
        return { ...m, status };
      });
      for (const id of ids) if (!seen.has(id)) noteEarlyStatus(id, status);
      if (changed) patch.messages = { ...s.messages, [conversationId]: next };
    }
    const index = s.conversations.findIndex((c) => c.id === conversationId);
    const conv = index >= 0 ? s.conversations[index] : undefined;
    if (conv?.lastMessage?.fromMe && conv.lastMessage.status !== status) {
      const conversations = s.conversations.slice();
      conversations[index] = { ...conv, lastMessage: { ...conv.lastMessage, status } };
      patch.conversations = conversations;
    }
    return Object.keys(patch).length ? patch : s;
  });
}

function archiveNew(store: Store, event: EventOf<'archive:new'>): void {
  // a sealed entry goes into the list opened, as a loaded archive does
  decryptArchive([event.entry], store.getState().me?.id ?? '').then(
    ([opened]) => {
      store.setState((s) => (s.archive ? { archive: [opened, ...s.archive.filter((e) => e.id !== opened.id)] } : s));
      const folders = String(opened.folderPath ?? '')
        .split('/')
        .slice(1)
        .filter(Boolean)
        .join('/');
      const name = String(opened.fileName ?? '');
      store
        .getState()
        .showToast({ title: 'Buluta arşivlendi', body: folders ? `${folders}/${name}` : name, kind: 'archive' });
    },
    () => undefined,
  );
}

/** Applies one server event to the store; unknown types are ignored. */
export function handleEvent(store: Store, event: ServerEvent): void {
  switch (event.type) {
    case 'message:new':
      return messageNew(store, event);
    case 'message:status':
      return messageStatus(store, event);
    case 'message:removed': {
      const { conversationId, messageId } = event;
      changeList(store, conversationId, (list) =>
        list.some((m) => m.id === messageId) ? list.filter((m) => m.id !== messageId) : list,
      );
      return refreshQuietly(store);
    }
    case 'message:reaction': {
      const { conversationId, messageId } = event;
      const myId = store.getState().me?.id;
      const reactions = event.reactions.map((r) => (r.userId === myId ? { ...r, name: SELF_NAME } : r));
      return changeList(store, conversationId, (list) => {
        const index = list.findIndex((m) => m.id === messageId);
        if (index < 0) return list;
        const next = list.slice();
        next[index] = { ...list[index], reactions };
        return next;
      });
    }
    case 'typing': {
      const { conversationId, name } = event;
      if (event.userId === store.getState().me?.id) return;
      store.setState((s) => ({ typing: { ...s.typing, [conversationId]: name } }));
      setTimeout(() => {
        store.setState((s) =>
          s.typing[conversationId] === undefined ? s : { typing: withoutKey(s.typing, conversationId) },
        );
      }, TYPING_MS);
      return;
    }
    case 'presence': {
      const { userId } = event;
      store.setState((s) => {
        const entry: Presence = {
          online: event.online,
          lastSeenAt: event.lastSeenAt ?? s.presence[userId]?.lastSeenAt ?? null,
        };
        return { presence: { ...s.presence, [userId]: entry } };
      });
      return;
    }
    case 'keys:changed':
      onKeysChanged(event.userId, event.kid);
      return;
    case 'scheduled:refresh':
      AppEvents.emit('kalmot:scheduled', event.conversationId);
      return;
    case 'archive:refresh':
      if (store.getState().archive)
        store
          .getState()
          .loadArchive()
          .catch(() => undefined);
      return;
    case 'archive:new':
      return archiveNew(store, event);
    case 'account:banned':
    case 'conversation:refresh':
    case 'invite:new':
      return refreshQuietly(store);
    case 'conversation:removed': {
      const { conversationId } = event;
      store.setState((s) => ({
        conversations: s.conversations.filter((c) => c.id !== conversationId),
        messages: s.messages[conversationId] ? withoutKey(s.messages, conversationId) : s.messages,
        activeId: s.activeId === conversationId ? undefined : s.activeId,
      }));
      return;
    }
    case 'broadcast:update':
      store.setState((s) => ({ broadcastTick: s.broadcastTick + 1 }));
      return;
    case 'status:new':
      store.setState((s) => ({ statusTick: s.statusTick + 1 }));
      return;
    default:
      return;
  }
}
