// The shape of AppStore: its state, its actions, and the types that the store, the event handlers
// and sending share. Types only, so each of them can import this without importing the others.
import type { MessagePost, ServerEvent } from '@kalmot/protocol';
import type { StoreApi } from 'zustand';

import type { ArchiveEntryFields } from '../e2e/conversation';
import type {
  BanNotice,
  Contact,
  Conversation,
  Invite,
  Me,
  Message,
  OutgoingDraft,
  Presence,
  Quota,
  Settings,
  SettingsPatch,
  Toast,
} from './records';

export type { ServerEvent };

/** An archive entry as GET /api/archive lists it, with what decryption adds. */
export type ArchiveEntry = ArchiveEntryFields & {
  id: string;
  senderId?: string | null;
  senderName?: string | null;
  folderPath: string;
  fileName: string;
  receivedAt?: string | null;
  previewUrl?: string | null;
  provider?: string | null;
  cloudSyncedAt?: string | null;
  cloudProvider?: string | null;
  [extra: string]: unknown;
};

export type BootstrapAnswer = {
  me: Me;
  settings: Settings;
  conversations: Conversation[];
  contacts: Contact[];
  invites: Invite[];
  quota: Quota;
};

/** A draft as posted: a forward carries `forwarded`. */
export type PostDraft = OutgoingDraft & { forwarded?: boolean };

/** A message on its way: its copy in `messages` has the id `tempId` until the server confirms it. */
export type OutboxEntry = {
  /** Sent with every try; the server answers a repeat with the first message. */
  clientId: string;
  userId: string;
  conversationId: string;
  tempId: string;
  /** When it was first tried, in milliseconds. */
  since: number;
  tries: number;
  /** Given up after a long outage; waits for "Tekrar dene". */
  failed: boolean;
  /** A try is under way. */
  sending?: boolean;
  /** The body as posted, once built: an envelope for a sealed conversation. */
  post?: MessagePost;
  draft: PostDraft;
  quoted?: Message;
  copy: Message;
};

/** Whether live events flow: "online" once the stream greeted or a poll got through. */
export type Connection = 'connecting' | 'online';

export type AppData = {
  ready: boolean;
  connection: Connection;
  /** A stored session whose start-up found no server; tried again by itself. */
  startupRetrying: boolean;
  outbox: OutboxEntry[];
  banned: BanNotice | undefined;
  replyDraft: Record<string, Message>;
  menuFor: Message | undefined;
  me: Me | undefined;
  settings: Settings | undefined;
  conversations: Conversation[];
  contacts: Contact[];
  invites: Invite[];
  quota: Quota | undefined;
  messages: Record<string, Message[]>;
  typing: Record<string, string>;
  presence: Record<string, Presence>;
  activeId: string | undefined;
  archive: ArchiveEntry[] | undefined;
  toast: Toast | undefined;
  broadcastTick: number;
  statusTick: number;
};

export type AppActions = {
  bootstrap(): Promise<void>;
  refresh(): Promise<void>;
  logout(): Promise<void>;
  loadMessages(conversationId: string): Promise<void>;
  setActive(conversationId?: string | null): void;
  markRead(conversationId: string): Promise<void>;
  openDirect(userId: string): Promise<string>;
  updateSettings(patch: SettingsPatch): Promise<void>;
  updateContact(userId: string, patch: Partial<Contact>): Promise<void>;
  setConvFlags(conversationId: string, patch: Partial<Conversation>): Promise<void>;
  loadArchive(): Promise<void>;
  runArchive(): Promise<number>;
  showToast(toast: Omit<Toast, 'id'>): void;
  setReply(conversationId: string, message?: Message | null): void;
  setMenuFor(message?: Message | null): void;
  send(conversationId: string, draft: OutgoingDraft): Promise<void>;
  react(message: Message, emoji?: string | null): Promise<void>;
  connect(): void;
  disconnect(): void;
  handleEvent(event: ServerEvent): void;
};

export type AppState = AppData & AppActions;

/** The store as the event handlers and sending see it. */
export type Store = StoreApi<AppState>;
