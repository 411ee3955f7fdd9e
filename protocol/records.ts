/* eslint-disable @typescript-eslint/no-redeclare -- each schema and its type share one name */
// Records as the server sends them and the app keeps them. Absent and JSON null mean the same,
// so every optional field admits both. Objects admit fields they do not name: an older client
// must keep working when a newer server adds one.
import { Type, type Static, type TSchema, type TUnsafe } from '@sinclair/typebox';

/** An optional field that may also be JSON null. */
export const Opt = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]));

/** A text with known values that stays open to values a newer server may send. */
export function OpenText<const V extends readonly string[]>(
  values: V,
  maxLength = 64,
): TUnsafe<V[number] | (string & {})> {
  return Type.Unsafe<V[number] | (string & {})>(Type.String({ maxLength, examples: [...values] }));
}

/** Letters, digits, "-" and "_": the text form of every key, nonce and signature. */
export const B64url = (options: { minLength?: number; maxLength: number }) =>
  Type.String({ pattern: '^[A-Za-z0-9_-]+$', minLength: options.minLength ?? 1, maxLength: options.maxLength });

/** A server path of an uploaded file. */
export const MediaPath = Type.String({ pattern: '^/media/[A-Za-z0-9_-]{16,64}$', maxLength: 71 });

/** Server-issued ids are opaque texts. */
export const Id = Type.String({ minLength: 1, maxLength: 128 });
/** An ISO 8601 time in UTC. */
export const Time = Type.String({ maxLength: 40 });
/** Server path or full address of a picture or file. */
export const Url = Type.String({ maxLength: 2048 });
export const Color = Type.String({ maxLength: 32 });
export const Name = Type.String({ maxLength: 200 });
export const About = Type.String({ maxLength: 1000 });
export const Phone = Type.String({ maxLength: 40 });

export const MESSAGE_TYPES = ['text', 'image', 'video', 'audio', 'document', 'system'] as const;
export const MessageType = Type.Union(MESSAGE_TYPES.map((t) => Type.Literal(t)));
export type MessageType = Static<typeof MessageType>;
/** Types a client may post; "system" messages are the server's own. */
export const PostType = Type.Union(
  MESSAGE_TYPES.filter((t) => t !== 'system').map((t) => Type.Literal(t)),
  { errorMessage: 'Geçersiz mesaj türü.' },
);
export type PostType = Static<typeof PostType>;
const AnyMessageType = OpenText(MESSAGE_TYPES, 32);

export const DeliveryStatus = Type.Union([Type.Literal('sent'), Type.Literal('delivered'), Type.Literal('read')]);
export type DeliveryStatus = Static<typeof DeliveryStatus>;

export const MediaMeta = Type.Object({
  fileName: Opt(Type.String({ maxLength: 1024 })),
  mime: Opt(Type.String({ maxLength: 255 })),
  size: Opt(Type.Integer({ minimum: 0 })),
  width: Opt(Type.Number({ minimum: 0 })),
  height: Opt(Type.Number({ minimum: 0 })),
  durationSec: Opt(Type.Number({ minimum: 0 })),
  pages: Opt(Type.Integer({ minimum: 0 })),
  /** Key and nonce of an encrypted file; their presence marks the file as encrypted. */
  k: Opt(B64url({ maxLength: 64 })),
  n: Opt(B64url({ maxLength: 64 })),
});
export type MediaMeta = Static<typeof MediaMeta>;

// Envelopes and lock records are kept by the server exactly as the client wrote them. The input
// forms below check their shape; the `kept` forms in answers and events mark where the server
// splices the stored JSON text back in unchanged instead of serialising a value.
export const KEPT_JSON = 'x-kept-json';
const kept = <T>() => Type.Unsafe<T>(Type.Object({}, { additionalProperties: true, [KEPT_JSON]: true }));

const envelopeFields = {
  v: Type.Literal(1, { errorMessage: 'Şifreli mesaj sürümü desteklenmiyor.' }),
  sk: B64url({ maxLength: 64 }),
  n: B64url({ maxLength: 64 }),
  c: B64url({ maxLength: 1_500_000 }),
  k: Type.Record(Type.String(), B64url({ maxLength: 256 }), {
    minProperties: 1,
    maxProperties: 1000,
    errorMessage: 'Şifreli mesajın alıcıları eksik.',
  }),
  s: B64url({ maxLength: 128 }),
};
export const Envelope = Type.Object(envelopeFields, { errorMessage: 'Şifreli mesaj biçimi geçersiz.' });
export type Envelope = Static<typeof Envelope> & { [extra: string]: unknown };
/** An envelope in an answer or event. Its reader checks it when opening it, so here it is only an object. */
export const KeptEnvelope = kept<Envelope>();

const lockFields = {
  v: Type.Number(),
  alg: Type.String({ maxLength: 64 }),
  ops: Type.Number(),
  mem: Type.Number(),
  salt: B64url({ maxLength: 64 }),
  n: B64url({ maxLength: 64 }),
  c: B64url({ maxLength: 8192 }),
  kid: B64url({ maxLength: 64 }),
};
/** A private identity locked with the recovery password. */
export const LockRecord = Type.Object(lockFields, { errorMessage: 'Anahtar yedeği eksik ya da geçersiz.' });
export type LockRecord = Static<typeof LockRecord> & { [extra: string]: unknown };
export const KeptLockRecord = kept<LockRecord>();

/** A published public identity. */
export const PublicIdentity = Type.Object(
  {
    kid: B64url({ minLength: 22, maxLength: 22 }),
    boxPk: B64url({ minLength: 43, maxLength: 43 }),
    signPk: B64url({ minLength: 43, maxLength: 43 }),
  },
  { errorMessage: 'Açık anahtar biçimi geçersiz.' },
);
export type PublicIdentity = Static<typeof PublicIdentity>;

export const LastMessage = Type.Object({
  preview: Type.String({ maxLength: 70_000 }),
  type: AnyMessageType,
  createdAt: Time,
  fromMe: Type.Boolean(),
  status: Opt(DeliveryStatus),
  senderName: Opt(Name),
  senderId: Opt(Id),
  envelope: Opt(KeptEnvelope),
});
export type LastMessage = Static<typeof LastMessage>;

export const Conversation = Type.Object({
  id: Id,
  type: Type.Union([Type.Literal('direct'), Type.Literal('group')]),
  title: Name,
  avatarUrl: Opt(Url),
  avatarColor: Color,
  createdAt: Time,
  unread: Type.Integer({ minimum: 0 }),
  pinned: Type.Boolean(),
  muted: Type.Boolean(),
  archiveEnabled: Type.Boolean(),
  blocked: Opt(Type.Boolean()),
  peerId: Opt(Id),
  peerPhone: Opt(Phone),
  peerAbout: Opt(About),
  memberCount: Opt(Type.Integer({ minimum: 0 })),
  description: Opt(About),
  role: Opt(OpenText(['admin', 'member'] as const)),
  lastMessage: Opt(LastMessage),
});
export type Conversation = Static<typeof Conversation>;

/** The message a reply answers. A quote of a removed message may lack its sender and type. */
export const Quote = Type.Object({
  id: Id,
  senderId: Opt(Id),
  senderName: Opt(Name),
  type: Opt(AnyMessageType),
  preview: Opt(Type.String({ maxLength: 1000 })),
  encrypted: Opt(Type.Boolean()),
  deleted: Opt(Type.Boolean()),
});
export type Quote = Static<typeof Quote>;

export const Reaction = Type.Object({
  emoji: Type.String({ maxLength: 32 }),
  userId: Id,
  name: Name,
});
export type Reaction = Static<typeof Reaction>;
export const Reactions = Type.Array(Reaction, { maxItems: 2000 });

export const BroadcastMark = Type.Object({
  gate: Opt(OpenText(['pending'] as const)),
  deliveryId: Opt(Id),
  listName: Opt(Name),
});
export type BroadcastMark = Static<typeof BroadcastMark>;

export const Message = Type.Object({
  id: Id,
  conversationId: Id,
  senderId: Id,
  senderName: Opt(Name),
  type: AnyMessageType,
  body: Opt(Type.String({ maxLength: 70_000 })),
  mediaUrl: Opt(Url),
  mediaMeta: Opt(MediaMeta),
  createdAt: Time,
  status: Opt(DeliveryStatus),
  replyTo: Opt(Quote),
  reactions: Opt(Reactions),
  forwarded: Opt(Type.Boolean()),
  envelope: Opt(KeptEnvelope),
  broadcast: Opt(BroadcastMark),
});
export type Message = Static<typeof Message>;

/** A person as the user sees them; the user search gives the same without the flags. */
export const Contact = Type.Object({
  id: Id,
  name: Name,
  phone: Phone,
  about: Opt(About),
  avatarUrl: Opt(Url),
  avatarColor: Color,
  online: Opt(Type.Boolean()),
  lastSeenAt: Opt(Time),
  blocked: Opt(Type.Boolean()),
  archiveEnabled: Opt(Type.Boolean()),
});
export type Contact = Static<typeof Contact>;

export const Me = Type.Object({
  id: Id,
  name: Name,
  phone: Phone,
  about: Opt(About),
  avatarUrl: Opt(Url),
  avatarColor: Color,
  role: Opt(OpenText(['owner', 'user'] as const)),
  termsAcceptedAt: Opt(Time),
});
export type Me = Static<typeof Me>;

export const THEME_IDS = ['turuncu', 'okyanus', 'zumrut', 'erik'] as const;
export const PROVIDER_IDS = ['google_drive', 'onedrive', 'dropbox', 'local'] as const;
export const CLOUD_PROVIDER_IDS = ['google_drive', 'onedrive', 'dropbox'] as const;
export type CloudProviderId = (typeof CLOUD_PROVIDER_IDS)[number];
export const NOTIFICATION_SOUNDS = ['default', 'ruzgar', 'damla', 'none'] as const;
export const BACKUP_FREQUENCIES = ['daily', 'weekly', 'monthly', 'manual'] as const;
export type ThemeId = (typeof THEME_IDS)[number];
export type ProviderId = (typeof PROVIDER_IDS)[number];
export type NotificationSound = (typeof NOTIFICATION_SOUNDS)[number];
export type BackupFrequency = (typeof BACKUP_FREQUENCIES)[number];

const CLOCK = '^([01][0-9]|2[0-3]):[0-5][0-9]$';
/** Hours and minutes, "HH:MM". */
export const ClockTime = Type.String({ pattern: CLOCK, maxLength: 5 });

export const Settings = Type.Object({
  theme: OpenText(THEME_IDS),
  darkMode: Opt(Type.Boolean()),
  notificationSound: OpenText(NOTIFICATION_SOUNDS),
  quietEnabled: Type.Boolean(),
  quietStart: ClockTime,
  quietEnd: ClockTime,
  archiveProvider: OpenText(PROVIDER_IDS),
  backupProvider: OpenText(PROVIDER_IDS),
  backupFrequency: OpenText(BACKUP_FREQUENCIES),
  backupWindowStart: ClockTime,
  backupOnQuiet: Type.Boolean(),
  lastBackupAt: Opt(Time),
});
export type Settings = Static<typeof Settings>;

const badSetting = (field: string) => ({ errorMessage: `Geçersiz ayar: ${field}` });
const choice = <const V extends readonly string[]>(values: V, field: string) =>
  Type.Union(
    values.map((v) => Type.Literal(v)),
    badSetting(field),
  );
const clockSetting = (field: string) => Type.String({ pattern: CLOCK, maxLength: 5, ...badSetting(field) });

/** What PATCH /api/settings accepts: any settings field, and the profile fields of Me. */
export const SettingsPatch = Type.Partial(
  Type.Object({
    theme: choice(THEME_IDS, 'theme'),
    darkMode: Type.Union([Type.Boolean(), Type.Null()], badSetting('darkMode')),
    notificationSound: choice(NOTIFICATION_SOUNDS, 'notificationSound'),
    quietEnabled: Type.Boolean(badSetting('quietEnabled')),
    quietStart: clockSetting('quietStart'),
    quietEnd: clockSetting('quietEnd'),
    archiveProvider: choice(PROVIDER_IDS, 'archiveProvider'),
    backupProvider: choice(PROVIDER_IDS, 'backupProvider'),
    backupFrequency: choice(BACKUP_FREQUENCIES, 'backupFrequency'),
    backupWindowStart: clockSetting('backupWindowStart'),
    backupOnQuiet: Type.Boolean(badSetting('backupOnQuiet')),
    lastBackupAt: Type.Union([Type.String({ maxLength: 64 }), Type.Null()], badSetting('lastBackupAt')),
    // 1 to 40 characters once trimmed; the bound here only caps the size.
    name: Type.String({ maxLength: 200, errorMessage: 'Adınız 1 ile 40 karakter arasında olmalı.' }),
    about: Type.Union([Type.String({ maxLength: 280 }), Type.Null()], {
      errorMessage: 'Hakkımda metni en fazla 140 karakter olabilir.',
    }),
    avatarUrl: Type.Union([MediaPath, Type.Literal(''), Type.Null()], {
      errorMessage: 'Profil fotoğrafı bu sunucuya yüklenmiş bir dosya olmalı.',
    }),
  }),
);
export type SettingsPatch = Static<typeof SettingsPatch>;

export const Invite = Type.Object({
  id: Id,
  groupTitle: Name,
  groupAvatarUrl: Opt(Url),
  groupAvatarColor: Color,
  groupDescription: Opt(About),
  memberCount: Type.Integer({ minimum: 0 }),
  inviterName: Name,
});
export type Invite = Static<typeof Invite>;

export const Quota = Type.Object({
  unlimited: Type.Boolean(),
  used: Type.Integer({ minimum: 0 }),
  limit: Type.Integer({ minimum: 0 }),
  remaining: Type.Integer({ minimum: 0 }),
  resetsAt: Time,
});
export type Quota = Static<typeof Quota>;

export const PresenceEntry = Type.Object({
  online: Type.Boolean(),
  lastSeenAt: Opt(Time),
});
export type PresenceEntry = Static<typeof PresenceEntry>;

export const BanNotice = Type.Object({
  permanent: Type.Boolean(),
  until: Opt(Time),
  reason: Opt(Type.String({ maxLength: 1000 })),
});
export type BanNotice = Static<typeof BanNotice>;

/** Where a sealed archive entry came from, to open it. */
export const SealedArchiveRef = Type.Object({
  conv: Id,
  from: Id,
  env: KeptEnvelope,
});
export type SealedArchiveRef = Static<typeof SealedArchiveRef>;

export const ArchiveEntry = Type.Object({
  id: Id,
  kind: Type.String({ maxLength: 32 }),
  senderId: Opt(Id),
  senderName: Opt(Name),
  folderPath: Type.String({ maxLength: 4096 }),
  fileName: Type.String({ maxLength: 1024 }),
  receivedAt: Opt(Time),
  textContent: Opt(Type.String({ maxLength: 70_000 })),
  previewUrl: Opt(Url),
  media: Opt(MediaMeta),
  sizeBytes: Opt(Type.Number({ minimum: 0 })),
  provider: Opt(Type.String({ maxLength: 64 })),
  cloudSyncedAt: Opt(Time),
  cloudProvider: Opt(Type.String({ maxLength: 64 })),
  cipher: Opt(SealedArchiveRef),
});
export type ArchiveEntry = Static<typeof ArchiveEntry>;

/** The answer of every refusal: a Turkish text the user sees, and what some refusals add. */
export const ErrorAnswer = Type.Object({
  error: Type.String(),
  code: Type.Optional(Type.String()),
  ban: Type.Optional(BanNotice),
  url: Opt(Type.String()),
});
export type ErrorAnswer = Static<typeof ErrorAnswer>;

/** Keywords of these schemas beyond JSON Schema, for a validator that refuses unknown ones (ajv's `keywords`). */
export const SCHEMA_KEYWORDS = ['errorMessage', KEPT_JSON] as const;
