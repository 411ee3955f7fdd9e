/* eslint-disable @typescript-eslint/no-redeclare -- each schema and its type share one name */
// Broadcast lists, broadcasts and their reports, and status updates.
import { Type, type Static } from '@sinclair/typebox';

import {
  Color,
  Envelope,
  Id,
  KeptEnvelope,
  MediaMeta,
  MediaPath,
  Name,
  OpenText,
  Opt,
  Phone,
  PublicIdentity,
  Time,
  Url,
} from './records';

/** Recipients an ordinary account may put in one list; the "owner" account has no limit. */
export const BROADCAST_LIST_LIMIT = 1000;

export const RECIPIENT_STATES = ['read', 'accepted', 'delivered', 'rejected', 'pending'] as const;
// Spelled out, one literal each: a literal of a union decodes to `never` in the server's handler types.
export const RecipientState = Type.Union([
  Type.Literal('read'),
  Type.Literal('accepted'),
  Type.Literal('delivered'),
  Type.Literal('rejected'),
  Type.Literal('pending'),
]);
export type RecipientState = Static<typeof RecipientState>;

export const BroadcastList = Type.Object({
  id: Id,
  name: Name,
  memberCount: Type.Integer({ minimum: 0 }),
  /** The first few members, for the row's subtitle. */
  memberPreview: Type.Array(Type.Object({ id: Id, name: Name }), { maxItems: 10 }),
});
export type BroadcastList = Static<typeof BroadcastList>;

export const BroadcastCounts = Type.Object({
  read: Type.Integer({ minimum: 0 }),
  accepted: Type.Integer({ minimum: 0 }),
  delivered: Type.Integer({ minimum: 0 }),
  rejected: Type.Integer({ minimum: 0 }),
  pending: Type.Integer({ minimum: 0 }),
});
export type BroadcastCounts = Static<typeof BroadcastCounts>;

export const BROADCAST_STATUSES = ['scheduled', 'sent', 'cancelled'] as const;

export const Broadcast = Type.Object({
  id: Id,
  listId: Opt(Id),
  listName: Name,
  status: OpenText(BROADCAST_STATUSES, 16),
  type: Type.String({ maxLength: 32 }),
  /** The text when some recipient got it in clear; absent when it travelled only sealed. */
  body: Opt(Type.String({ maxLength: 70_000 })),
  mediaUrl: Opt(Url),
  encMediaUrl: Opt(Url),
  mediaMeta: Opt(MediaMeta),
  createdAt: Time,
  sentAt: Opt(Time),
  scheduledAt: Opt(Time),
  recipientCount: Type.Integer({ minimum: 0 }),
  counts: BroadcastCounts,
  /** The sender's own sealed copy. */
  ownerEnvelope: Opt(KeptEnvelope),
});
export type Broadcast = Static<typeof Broadcast>;

export const BroadcastRecipient = Type.Object({
  id: Id,
  name: Name,
  phone: Phone,
  avatarUrl: Opt(Url),
  avatarColor: Color,
  status: RecipientState,
  readAt: Opt(Time),
});
export type BroadcastRecipient = Static<typeof BroadcastRecipient>;

export const PreparedRecipient = Type.Object({
  userId: Id,
  /** The direct conversation between sender and member. */
  conversationId: Id,
  identity: Type.Union([PublicIdentity, Type.Null()]),
});
export type PreparedRecipient = Static<typeof PreparedRecipient>;

export const ListPost = Type.Object({
  // 1 to 80 characters once trimmed
  name: Type.String({ maxLength: 400, errorMessage: 'Liste adı 1 ile 80 karakter arasında olmalı.' }),
  memberIds: Type.Array(Type.String({ maxLength: 128 }), {
    maxItems: 100_000,
    errorMessage: 'Geçersiz alan: memberIds',
  }),
});
export type ListPost = Static<typeof ListPost>;

export const BroadcastPost = Type.Object({
  listId: Type.String({ minLength: 1, maxLength: 128, errorMessage: 'Liste seçilmedi.' }),
  type: Type.Literal('text', { errorMessage: 'Geçersiz mesaj türü.' }),
  body: Opt(Type.String({ maxLength: 65000, errorMessage: 'Mesaj çok uzun.' })),
  /** Recipient user id → that recipient's envelope. */
  envelopes: Opt(
    Type.Record(Type.String({ maxLength: 128 }), Envelope, {
      maxProperties: 100_000,
      errorMessage: 'Şifreli kopyalar geçersiz.',
    }),
  ),
  ownerEnvelope: Opt(Envelope),
  scheduledAt: Opt(Type.String({ maxLength: 64, errorMessage: 'Geçersiz gönderim zamanı.' })),
});
export type BroadcastPost = Static<typeof BroadcastPost>;

// ---- statuses

export const STATUS_BACKGROUNDS = ['#E9762B', '#1F7AE0', '#0E9F6E', '#8E44AD', '#D6455D', '#243B4A'] as const;

export const StatusItem = Type.Object({
  id: Id,
  type: OpenText(['text', 'image'] as const, 16),
  createdAt: Time,
  /** When the server stops listing it. */
  expiresAt: Opt(Time),
  body: Opt(Type.String({ maxLength: 70_000 })),
  background: Opt(Color),
  mediaUrl: Opt(Url),
  mediaMeta: Opt(MediaMeta),
  viewed: Type.Boolean(),
  /** Filled for the user's own items. */
  viewCount: Opt(Type.Integer({ minimum: 0 })),
  envelope: Opt(KeptEnvelope),
});
export type StatusItem = Static<typeof StatusItem>;

export const StatusGroup = Type.Object({
  userId: Id,
  name: Name,
  avatarUrl: Opt(Url),
  avatarColor: Color,
  allViewed: Type.Boolean(),
  items: Type.Array(StatusItem),
});
export type StatusGroup = Static<typeof StatusGroup>;

export const StatusFeed = Type.Object({
  mine: Type.Union([StatusGroup, Type.Null()]),
  others: Type.Array(StatusGroup),
});
export type StatusFeed = Static<typeof StatusFeed>;

const StatusType = Type.Union([Type.Literal('text'), Type.Literal('image')], {
  errorMessage: 'Geçersiz durum türü.',
});

/** In clear: `body`, `background`, `mediaUrl`. Sealed: `envelope`, with `background` and `mediaUrl` of the encrypted image. */
export const StatusPost = Type.Object({
  type: StatusType,
  body: Opt(Type.String({ maxLength: 4000, errorMessage: 'Durum metni çok uzun.' })),
  background: Opt(
    Type.String({ pattern: '^#[0-9A-Fa-f]{6}$', maxLength: 7, errorMessage: 'Geçersiz arka plan rengi.' }),
  ),
  mediaUrl: Opt(Type.String({ ...MediaPath, errorMessage: 'Dosya bu sunucuda bulunamadı; önce yükleyin.' })),
  envelope: Opt(Envelope),
});
export type StatusPost = Static<typeof StatusPost>;

export const StatusViewer = Type.Object({
  id: Id,
  name: Name,
  avatarUrl: Opt(Url),
  avatarColor: Color,
  viewedAt: Time,
});
export type StatusViewer = Static<typeof StatusViewer>;
