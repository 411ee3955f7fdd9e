// Records as the server sends them and the store keeps them; their shapes live in the wire
// protocol. Absent and JSON null mean the same, so every optional field admits both; read them
// with `??` or truthiness, never `=== undefined`.
import type * as wire from '@kalmot/protocol';

export type {
  BackupFrequency,
  BanNotice,
  BroadcastMark,
  Contact,
  Conversation,
  DeliveryStatus,
  Envelope,
  Invite,
  LastMessage,
  LockRecord,
  Me,
  MediaMeta,
  MessageType,
  NotificationSound,
  ProviderId,
  PublicIdentity,
  Quota,
  Quote,
  Reaction,
  Settings,
  SettingsPatch,
  ThemeId,
} from '@kalmot/protocol';

export type Time = string;
export type Opt<T> = T | null | undefined;

export type Message = wire.Message & {
  /** Server id, or "tmp-{ms}" for a message the server has not confirmed yet. */
  id: string;
  /** Client field: how decryption went. */
  e2e?: Opt<'ok' | 'error'>;
};

export type Presence = wire.PresenceEntry;

export type ToastKind = 'ok' | 'error' | 'archive' | 'info';
export type Toast = { title: string; body?: Opt<string>; kind?: Opt<ToastKind | (string & {})>; id: number };

export type OutgoingDraft = {
  type: wire.PostType;
  body?: string;
  mediaUrl?: string;
  mediaMeta?: wire.MediaMeta;
  replyToId?: string;
};

/** How a toast is drawn: an unknown or absent kind is an information toast. */
export function toastKind(kind: Opt<string>): ToastKind {
  return kind === 'ok' || kind === 'error' || kind === 'archive' ? kind : 'info';
}

export type {
  Broadcast,
  BroadcastCounts,
  BroadcastList,
  BroadcastRecipient,
  RecipientState,
  StatusFeed,
  StatusGroup,
  StatusItem,
  StatusViewer,
} from '@kalmot/protocol';

/** A status item once its envelope was opened (or it had none). */
export type OpenedStatusItem = wire.StatusItem & { e2e?: Opt<'ok' | 'error'> };
export type OpenedStatusGroup = Omit<wire.StatusGroup, 'items'> & { items: OpenedStatusItem[] };
export type OpenedStatusFeed = { mine: OpenedStatusGroup | null; others: OpenedStatusGroup[] };
