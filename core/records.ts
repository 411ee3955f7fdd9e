// Records as the server sends them and the store keeps them. Absent and JSON null mean the
// same, so every optional field admits both; read them with `??` or truthiness, never `=== undefined`.

export type Time = string;
export type Opt<T> = T | null | undefined;

export type MessageType = 'text' | 'image' | 'video' | 'audio' | 'document' | 'system';
export type DeliveryStatus = 'sent' | 'delivered' | 'read';

export type MediaMeta = {
  fileName?: Opt<string>;
  mime?: Opt<string>;
  size?: Opt<number>;
  width?: Opt<number>;
  height?: Opt<number>;
  durationSec?: Opt<number>;
  pages?: Opt<number>;
  /** Key and nonce of an encrypted file; their presence marks the file as encrypted. */
  k?: Opt<string>;
  n?: Opt<string>;
};

export type Envelope = {
  v: number;
  sk: string;
  n: string;
  c: string;
  k: Record<string, string>;
  s: string;
  [extra: string]: unknown;
};

export type LastMessage = {
  preview: string;
  type: MessageType | (string & {});
  createdAt: Time;
  fromMe: boolean;
  status?: Opt<DeliveryStatus>;
  senderName?: Opt<string>;
  senderId?: Opt<string>;
  envelope?: Opt<Envelope>;
};

export type Conversation = {
  id: string;
  type: 'direct' | 'group';
  title: string;
  avatarUrl?: Opt<string>;
  avatarColor: string;
  createdAt: Time;
  unread: number;
  pinned: boolean;
  muted: boolean;
  archiveEnabled: boolean;
  blocked?: Opt<boolean>;
  peerId?: Opt<string>;
  peerPhone?: Opt<string>;
  peerAbout?: Opt<string>;
  memberCount?: Opt<number>;
  description?: Opt<string>;
  role?: Opt<string>;
  lastMessage?: Opt<LastMessage>;
};

export type Quote = {
  id: string;
  senderId: string;
  senderName: string;
  type: MessageType | (string & {});
  preview: string;
  encrypted?: Opt<boolean>;
  deleted?: Opt<boolean>;
};

export type Reaction = { emoji: string; userId: string; name: string };

export type BroadcastMark = {
  gate?: Opt<'pending' | (string & {})>;
  deliveryId?: Opt<string>;
  listName?: Opt<string>;
};

export type Message = {
  /** Server id, or "tmp-{ms}" for a message the server has not confirmed yet. */
  id: string;
  conversationId: string;
  senderId: string;
  senderName?: Opt<string>;
  type: MessageType | (string & {});
  body?: Opt<string>;
  mediaUrl?: Opt<string>;
  mediaMeta?: Opt<MediaMeta>;
  createdAt: Time;
  status?: Opt<DeliveryStatus>;
  replyTo?: Opt<Quote>;
  reactions?: Opt<Reaction[]>;
  forwarded?: Opt<boolean>;
  envelope?: Opt<Envelope>;
  /** Client field: how decryption went. */
  e2e?: Opt<'ok' | 'error'>;
  broadcast?: Opt<BroadcastMark>;
};

export type Contact = {
  id: string;
  name: string;
  phone: string;
  about?: Opt<string>;
  avatarUrl?: Opt<string>;
  avatarColor: string;
  online?: Opt<boolean>;
  lastSeenAt?: Opt<Time>;
  blocked?: Opt<boolean>;
  archiveEnabled?: Opt<boolean>;
};

export type Me = {
  id: string;
  name: string;
  phone: string;
  about?: Opt<string>;
  avatarUrl?: Opt<string>;
  avatarColor: string;
  role?: Opt<'owner' | (string & {})>;
  termsAcceptedAt?: Opt<Time>;
};

export type ThemeId = 'turuncu' | 'okyanus' | 'zumrut' | 'erik';
export type ProviderId = 'google_drive' | 'onedrive' | 'dropbox' | 'local';
export type NotificationSound = 'default' | 'ruzgar' | 'damla' | 'none';
export type BackupFrequency = 'daily' | 'weekly' | 'monthly' | 'manual';

export type Settings = {
  theme: ThemeId | (string & {});
  darkMode?: Opt<boolean>;
  notificationSound: NotificationSound | (string & {});
  quietEnabled: boolean;
  quietStart: string;
  quietEnd: string;
  archiveProvider: ProviderId | (string & {});
  backupProvider: ProviderId | (string & {});
  backupFrequency: BackupFrequency | (string & {});
  backupWindowStart: string;
  backupOnQuiet: boolean;
  lastBackupAt?: Opt<Time>;
};

/** What PATCH /api/settings accepts: any settings field, and the profile fields of Me. */
export type SettingsPatch = Partial<Settings> & { name?: string; about?: string; avatarUrl?: string | null };

export type Invite = {
  id: string;
  groupTitle: string;
  groupAvatarUrl?: Opt<string>;
  groupAvatarColor: string;
  groupDescription?: Opt<string>;
  memberCount: number;
  inviterName: string;
};

export type Quota = {
  unlimited: boolean;
  used: number;
  limit: number;
  remaining: number;
  resetsAt: Time;
};

export type Presence = { online: boolean; lastSeenAt?: Opt<Time> };

export type ToastKind = 'ok' | 'error' | 'archive' | 'info';
export type Toast = { title: string; body?: Opt<string>; kind?: Opt<ToastKind | (string & {})>; id: number };

export type BanNotice = { permanent: boolean; until?: Opt<Time>; reason?: Opt<string> };

export type OutgoingDraft = {
  type: MessageType;
  body?: string;
  mediaUrl?: string;
  mediaMeta?: MediaMeta;
  replyToId?: string;
};

/** How a toast is drawn: an unknown or absent kind is an information toast. */
export function toastKind(kind: Opt<string>): ToastKind {
  return kind === 'ok' || kind === 'error' || kind === 'archive' ? kind : 'info';
}
