// AppStore: the state several screens share, and the actions that change it and talk to the server.
//
// Selecting: screens read slices, `AppStore((s) => s.messages[id] ?? NO_MESSAGES)`, and redraw only
// when that slice changes by identity. A selector must not build a new value on every call (no
// `.filter`, `.map`, `{a, b}` or `?? []` inside it): zustand then redraws on every change, and
// React may loop. Pick several fields with `useShallow` from 'zustand/react/shallow'
// (`AppStore(useShallow((s) => ({ me: s.me, settings: s.settings })))`), use the frozen empties
// below for missing entries, and derive lists with `useMemo` over selected slices.
import { create } from 'zustand';

import { decryptArchive, decryptMessages, decryptPreviews } from '../e2e/conversation';
import { loadMyIdentity } from '../e2e/identity';
import { getToken, onBanned, onUnauthorized, setToken } from './api';
import { connect, countedAfter, disconnect, forgetSession, handleEvent } from './events';
import { log } from './log';
import { mergeLoaded } from './messageList';
import { clearConversationNotifications, unregisterPush } from './push';
import type { Contact, Conversation, Message, Presence } from './records';
import * as requests from './requests';
import { bump, forwardToIn, nameIn, postMessageIn, reactIn, sendIn, sortConversations, withUnsent } from './send';
import type { AppData, AppState, PostDraft } from './state';

export { bump, sortConversations };
export type { AppActions, AppData, AppState, ArchiveEntry, BootstrapAnswer, ServerEvent } from './state';

export const TOAST_MS = 3600;

/** The state at process start (also what tests reset to). */
export const initialState: Readonly<AppData> = Object.freeze({
  ready: false,
  connection: 'connecting',
  startupRetrying: false,
  outbox: [],
  banned: undefined,
  replyDraft: {},
  menuFor: undefined,
  me: undefined,
  settings: undefined,
  conversations: [],
  contacts: [],
  invites: [],
  quota: undefined,
  messages: {},
  typing: {},
  presence: {},
  activeId: undefined,
  archive: undefined,
  toast: undefined,
  broadcastTick: 0,
  statusTick: 0,
});

/** Stable empties for selectors of entries that may be missing. */
export const NO_MESSAGES: readonly Message[] = Object.freeze([]);

let toastCounter = 1;
// The timer of the toast on screen. It goes with its toast, however that goes (a newer toast, a
// reset), so no timer outlives what it was meant to clear.
let toastTimer: { id: number; handle: ReturnType<typeof setTimeout> } | null = null;
let signingOut: Promise<void> | null = null;

/** How many of the newest messages a first opening shows before the older ones are open. */
const FIRST_SLICE = 60;

/**
 * The server's rows, except where a message came by the stream after the server made them: that
 * row keeps its newer last message and counts what came since on top of the server's count.
 */
function caughtUp(listed: Conversation[], current: readonly Conversation[]): Conversation[] {
  let changed = false;
  const rows = listed.map((row) => {
    const here = current.find((c) => c.id === row.id)?.lastMessage;
    const since = row.lastMessage?.createdAt ?? '';
    if (!here || here.createdAt <= since) return row;
    changed = true;
    return { ...row, lastMessage: here, unread: row.unread + countedAfter(row.id, since) };
  });
  return changed ? sortConversations(rows) : listed;
}

function presenceOf(contacts: readonly Contact[]): Record<string, Presence> {
  const map: Record<string, Presence> = {};
  for (const c of contacts) map[c.id] = { online: !!c.online, lastSeenAt: c.lastSeenAt ?? null };
  return map;
}

export const AppStore = create<AppState>()((set, get, store) => ({
  ...initialState,

  async bootstrap() {
    const answer = await requests.bootstrap();
    const contacts = answer.contacts ?? [];
    // The key kept on this device opens the previews at once; without it they would come out
    // locked and be fetched again when the encryption check finds the same key.
    await loadMyIdentity(answer.me.id);
    const conversations = await decryptPreviews(answer.conversations ?? [], answer.me.id);
    set({
      ready: true,
      me: answer.me,
      settings: answer.settings,
      conversations,
      contacts,
      invites: answer.invites ?? [],
      quota: answer.quota,
      presence: presenceOf(contacts),
    });
  },

  async refresh() {
    const answer = await requests.bootstrap();
    const listed = await decryptPreviews(answer.conversations ?? [], answer.me.id);
    set((s) => ({
      conversations: caughtUp(listed, s.conversations),
      invites: answer.invites ?? [],
      quota: answer.quota,
      contacts: answer.contacts ?? [],
      me: answer.me,
    }));
  },

  logout() {
    // a 401 during sign-out calls logout again; both wait for the same sign-out
    signingOut ??= (async () => {
      try {
        await unregisterPush();
        // the session ends on the server too, so a copied token is of no further use; offline it is only forgotten here
        if (getToken()) await requests.logout().catch(() => undefined);
        get().disconnect();
        forgetSession();
        try {
          await setToken(null);
        } catch (err) {
          log.warn('account', 'oturum anahtarı silinemedi', { err: err instanceof Error ? err.name : typeof err });
        }
        set({
          ready: false,
          banned: undefined,
          me: undefined,
          conversations: [],
          messages: {},
          // what waits stays on the device for this account, not in memory for the next one
          outbox: [],
          archive: undefined,
          activeId: undefined,
        });
      } finally {
        signingOut = null;
      }
    })();
    return signingOut;
  },

  async loadMessages(conversationId) {
    const list = (await requests.loadMessages(conversationId)) ?? [];
    const me = get().me?.id ?? '';
    // read as messages of the conversation asked for, whatever the records say
    const open = (part: Message[]) => decryptMessages(part, me, nameOf, conversationId);
    // merged by id: whatever the stream or a send put in meanwhile stays
    const merge = (opened: Message[]) =>
      set((s) => ({
        messages: {
          ...s.messages,
          // copies of messages still waiting for the server stay below, also in a list emptied meanwhile
          [conversationId]: withUnsent(s, conversationId, mergeLoaded(s.messages[conversationId], opened)),
        },
      }));
    if (list.length <= FIRST_SLICE) return merge(await open(list));
    // A long conversation shows its newest messages as soon as they are open; the older ones
    // follow, above them.
    merge(await open(list.slice(-FIRST_SLICE)));
    const older = await open(list.slice(0, -FIRST_SLICE));
    // emptied meanwhile (signed out, conversation removed, keys changed): nothing to add to
    if (get().messages[conversationId]) merge(older);
  },

  setActive(conversationId) {
    set({ activeId: conversationId || undefined });
    if (conversationId) {
      void get().markRead(conversationId);
      void clearConversationNotifications(conversationId);
    }
  },

  async markRead(conversationId) {
    set((s) => {
      const index = s.conversations.findIndex((c) => c.id === conversationId);
      if (index < 0 || !s.conversations[index].unread) return s;
      const conversations = s.conversations.slice();
      conversations[index] = { ...conversations[index], unread: 0 };
      return { conversations };
    });
    await requests.markRead(conversationId).catch(() => undefined);
  },

  async openDirect(userId) {
    const conv = await requests.openDirect(userId);
    set((s) => (s.conversations.some((c) => c.id === conv.id) ? s : { conversations: [conv, ...s.conversations] }));
    return conv.id;
  },

  async updateSettings(patch) {
    set((s) => (s.settings ? { settings: { ...s.settings, ...patch } } : s));
    await requests.updateSettings(patch);
  },

  async updateContact(userId, patch) {
    set((s) => ({
      contacts: s.contacts.map((c) => (c.id === userId ? { ...c, ...patch } : c)),
      conversations: s.conversations.some((c) => c.peerId === userId)
        ? s.conversations.map((c) => (c.peerId === userId ? ({ ...c, ...patch, id: c.id } as Conversation) : c))
        : s.conversations,
    }));
    await requests.updateContact(userId, {
      blocked: patch.blocked ?? undefined,
      archiveEnabled: patch.archiveEnabled ?? undefined,
    });
  },

  async setConvFlags(conversationId, patch) {
    set((s) => ({
      conversations: sortConversations(s.conversations.map((c) => (c.id === conversationId ? { ...c, ...patch } : c))),
    }));
    await requests.updateConversation(conversationId, {
      pinned: patch.pinned,
      muted: patch.muted,
      archiveEnabled: patch.archiveEnabled,
    });
  },

  async loadArchive() {
    const entries = await requests.listArchive();
    const opened = await decryptArchive(entries, get().me?.id ?? '');
    set({ archive: opened });
  },

  async runArchive() {
    const answer = await requests.runArchive();
    await get().loadArchive();
    return answer?.added ?? 0;
  },

  showToast(toast) {
    const id = toastCounter++;
    set({ toast: { ...toast, id } });
    const handle = setTimeout(() => {
      toastTimer = null;
      if (get().toast?.id === id) set({ toast: undefined });
    }, TOAST_MS);
    toastTimer = { id, handle };
  },

  setReply(conversationId, message) {
    set((s) => {
      if (message) return { replyDraft: { ...s.replyDraft, [conversationId]: message } };
      if (!(conversationId in s.replyDraft)) return s;
      const replyDraft = { ...s.replyDraft };
      delete replyDraft[conversationId];
      return { replyDraft };
    });
  },

  setMenuFor(message) {
    set({ menuFor: message ?? undefined });
  },

  send: (conversationId, draft) => sendIn(store, conversationId, draft),
  react: (message, emoji) => reactIn(store, message, emoji),
  connect: () => connect(store),
  disconnect: () => disconnect(),
  handleEvent: (event) => handleEvent(store, event),
}));

/** The name of the contact with this id, or the empty text. */
export function nameOf(userId: string | null | undefined): string {
  return nameIn(AppStore.getState().contacts, userId);
}

/** Posts a draft to a conversation and gives the confirmed message (opened when it came back sealed). */
export function postMessage(
  conversationId: string,
  senderId: string,
  draft: PostDraft,
  quoted?: Message | null,
): Promise<Message> {
  return postMessageIn(AppStore, conversationId, senderId, draft, quoted);
}

/** Forwards a message to up to 20 distinct conversations; gives how many were sent to. */
export function forwardTo(message: Message, conversationIds: readonly string[]): Promise<number> {
  return forwardToIn(AppStore, message, conversationIds);
}

AppStore.subscribe((s) => {
  if (toastTimer && s.toast?.id !== toastTimer.id) {
    clearTimeout(toastTimer.handle);
    toastTimer = null;
  }
});

onUnauthorized(() => {
  void AppStore.getState().logout();
});
onBanned((ban) => {
  AppStore.getState().disconnect();
  AppStore.setState({ banned: ban });
});
