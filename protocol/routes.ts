/* eslint-disable @typescript-eslint/no-redeclare -- each schema and its type share one name */
// Every server path, once: method, path, what it takes and what it answers. The server registers
// its routes from this table and the app's request module calls through it.
import { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox';

import {
  Broadcast,
  BroadcastList,
  BroadcastPost,
  BroadcastRecipient,
  ListPost,
  PreparedRecipient,
  RecipientState,
  StatusFeed,
  StatusItem,
  StatusPost,
  StatusViewer,
} from './broadcasts';
import { PollAnswer, ServerEvent } from './events';
import {
  ArchiveEntry,
  CLOUD_PROVIDER_IDS,
  Contact,
  Conversation,
  Id,
  KeptLockRecord,
  LockRecord,
  Me,
  MediaMeta,
  MediaPath,
  Message,
  Name,
  About,
  Color,
  Invite,
  Opt,
  PostType,
  PublicIdentity,
  Quota,
  Reactions,
  Settings,
  SettingsPatch,
  Time,
  Url,
  Envelope,
  KeptEnvelope,
} from './records';

/**
 * Declares the HTTP interface as data: a table of entries that pair a method and a path with the
 * schemas of what goes in and what comes back. The table is passed through an identity helper that
 * keeps each entry's exact type, so types for bodies, answers, path parameters and queries can be
 * read back from it by route name. One function works at run time as well: it turns a route name
 * and its parameter values into a concrete path. Nothing here sends or handles a request, and
 * there is no mutable state. A change to an entry therefore reaches both the run-time schema and
 * the type its callers compile against.
 */
export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * The optional fields carry meaning by being absent. An entry without `auth: false` needs a
 * session, and one without `body`, `params` or `query` gives `undefined` for the matching type
 * helper below. `auth` and `dev` are separate flags: the two dev entries set `auth: false` as well
 * as `dev: true`, since neither implies the other.
 */
export type RouteDef = {
  method: Method;
  /** fastify form: `:name` marks a path parameter. */
  url: string;
  /** false: public, no session needed. */
  auth?: boolean;
  /**
   * The property names must equal the `:name` segments of `url`. The compiler does not compare the
   * two, so a mismatch such as `:id` with a property `userId` compiles, and shows only when
   * `pathOf` finds no value for `id` and throws.
   */
  params?: TObject;
  /**
   * Query values travel as text, so a number field such as `limit` matches its integer schema only
   * once "20" has been turned into 20. `pathOf` does not append these values; they have to be
   * added to the path separately.
   */
  query?: TObject;
  /**
   * Wider than `params` and `query`, which must be object schemas. A multipart entry leaves it out
   * because its content is not JSON, so `BodyOf<'upload'>` is `undefined`.
   */
  body?: TSchema;
  /**
   * Required even where no JSON goes out: the file and redirect entries fill it with
   * `Type.Unknown()`, which makes their `AnswerOf` type `unknown`. It describes the successful
   * answer only; a refusal has the shape of `ErrorAnswer` instead.
   */
  answer: TSchema;
  /** Largest request body in bytes, where it differs from the server's setting. */
  bodyLimit?: number;
  /** What goes out instead of one JSON answer: the event stream, a stored file, or a redirect. */
  reply?: 'json' | 'events' | 'file' | 'redirect';
  /** The body is a multipart form with one part "file", not JSON. */
  multipart?: boolean;
  /** Served only in dev mode, to loopback callers. */
  dev?: boolean;
  /** Called by the app but not served by the reference server yet. */
  upcoming?: boolean;
};

/** Keeps each entry's literal types. */
export const route = <const R extends RouteDef>(r: R): R => r;

/**
 * `ok` is a plain boolean, not the literal `true`, so the type does not promise success to a
 * caller that ignores the value. The one schema object is shared by many entries, and a field
 * added here appears in the answer of each of them.
 */
const Ok = Type.Object({ ok: Type.Boolean() });
/**
 * Fits paths whose only parameter is spelled `:id`. The length rule of 1 to 128 characters belongs
 * to the schema; `pathOf` does not apply it when it builds a path.
 */
const IdParams = Type.Object({ id: Id });
/**
 * Bounds the number of entries and the length of each, but nothing more: an empty list, a repeated
 * id and an empty text all fit. Code reading such a list has to cope with these. `field` only goes
 * into the message, so it should match the property name the list is stored under; `IdList('kids',
 * 2000)` reports "Geçersiz alan: kids".
 */
const IdList = (field: string, maxItems: number) =>
  Type.Array(Type.String({ maxLength: 128 }), { maxItems, errorMessage: `Geçersiz alan: ${field}` });
/**
 * Built from the cloud list rather than `PROVIDER_IDS`, so `local`, which is a valid archive or
 * backup setting, does not fit here: /api/cloud/local/token is refused by the schema. A provider
 * added to `CLOUD_PROVIDER_IDS` is accepted by every entry using this schema without another edit,
 * and by `archiveSynced`, which builds its union from the same list.
 */
const CloudParams = Type.Object({
  provider: Type.Union(
    CLOUD_PROVIDER_IDS.map((p) => Type.Literal(p)),
    { errorMessage: 'Bilinmeyen bulut sağlayıcısı.' },
  ),
});
/**
 * Uses wrap this in `Type.Optional`, not `Opt`, so a field may be left out of a patch but the
 * schema does not admit null. That keeps the two cases of a patch apart: an absent flag is not
 * mentioned at all, while `false` is a value to set.
 */
const Flag = (field: string) => Type.Boolean({ errorMessage: `Geçersiz alan: ${field}` });

/**
 * The text shown when a typed number does not fit, shared by both phone steps through
 * `TypedPhone`. The pattern there looks at characters and length only: "12" fits it although it is
 * not a mobile number. Passing the schema therefore does not prove the form this message
 * describes.
 */
const PHONE_ERROR = 'Geçerli bir cep telefonu numarası girin (5XX XXX XX XX).';
/** A Turkish mobile number as typed: digits, spaces, "+", "(", ")", ".", "-". */
const TypedPhone = Type.String({ minLength: 1, maxLength: 40, pattern: '^[+0-9\\s().-]+$', errorMessage: PHONE_ERROR });

/**
 * Read through a public entry, so the text can be shown before sign-in. Accepting it needs a
 * session and sends no body: the client does not name the version it accepts, and learns it from
 * the `version` in the answer of `acceptTerms`.
 */
export const Terms = Type.Object({
  version: Type.String({ maxLength: 32 }),
  date: Type.String({ maxLength: 64 }),
  sections: Type.Array(Type.Object({ h: Type.String(), p: Type.String() }), { maxItems: 200 }),
});
/**
 * TypeScript keeps types and values in separate name spaces, so importing `Terms` once brings both
 * the schema and this type. The type follows the schema's fields but not its limits: a version of
 * 33 characters compiles and still fails validation.
 */
export type Terms = Static<typeof Terms>;

/**
 * Holds no message history: each conversation brings at most its `lastMessage`, and older ones are
 * fetched per conversation through `loadMessages`. Every field is required, so a user without
 * contacts or invites gets empty arrays, not missing keys. `me` and `settings` have the same
 * schemas as in the answer of `updateSettings`, so that answer can replace both.
 */
export const Bootstrap = Type.Object({
  me: Me,
  settings: Settings,
  conversations: Type.Array(Conversation),
  contacts: Type.Array(Contact),
  invites: Type.Array(Invite),
  quota: Quota,
});
export type Bootstrap = Static<typeof Bootstrap>;

/**
 * `role` is a closed union here, while `Conversation.role` is an `OpenText` that lets other texts
 * through. A third role would pass in a conversation but fail in this schema, so introducing one
 * means extending this union first.
 */
export const GroupMember = Type.Object({
  id: Id,
  name: Name,
  about: Opt(About),
  avatarUrl: Opt(Url),
  avatarColor: Color,
  role: Type.Union([Type.Literal('admin'), Type.Literal('member')]),
});
/**
 * `total` and `members` are independent fields, and the schema does not require `total` to equal
 * the length of the array. `pendingInvites` is a count of its own too, so use the numbers given
 * instead of deriving one from another.
 */
export const GroupDetail = Type.Object({
  id: Id,
  title: Name,
  description: Opt(About),
  avatarUrl: Opt(Url),
  avatarColor: Color,
  createdAt: Time,
  total: Type.Integer({ minimum: 0 }),
  pendingInvites: Type.Integer({ minimum: 0 }),
  members: Type.Array(GroupMember),
});
export type GroupDetail = Static<typeof GroupDetail>;

/**
 * `identity` must be present but may be null, so a user without one is still listed and can be
 * told apart from a malformed entry. Code that seals for these users has to handle null before it
 * reads `boxPk`. `lookupKeys` uses the same nullable form in both of its maps.
 */
export const Recipient = Type.Object({ userId: Id, identity: Type.Union([PublicIdentity, Type.Null()]) });
export type Recipient = Static<typeof Recipient>;

/** What the client posts to a conversation: plain, or sealed with `envelope` instead of `body`. */
export const MessagePost = Type.Object({
  type: PostType,
  body: Opt(Type.String({ maxLength: 65000, errorMessage: 'Mesaj çok uzun.' })),
  mediaUrl: Opt(Type.String({ ...MediaPath, errorMessage: 'Dosya bu sunucuda bulunamadı; önce yükleyin.' })),
  mediaMeta: Opt(Type.Object(MediaMeta.properties, { errorMessage: 'Dosya bilgisi geçersiz.' })),
  replyToId: Opt(Type.String({ maxLength: 128 })),
  forwarded: Opt(Type.Boolean()),
  envelope: Opt(Envelope),
  // the same id on a repeated post: the server answers it with the message the first one made
  clientId: Opt(Type.String({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })),
});
/**
 * Only `type` is required by shape: `{ type: 'text' }` alone fits, and so does a post with both
 * `body` and `envelope`. The either-or rule stated above the schema is therefore not something
 * this type enforces on a caller. The optional fields made with `Opt` also admit null, so test
 * them for both null and undefined.
 */
export type MessagePost = Static<typeof MessagePost>;

/** A plain message of the user's own, offered for sealing. */
export const MigrateOffer = Type.Object({
  id: Id,
  conversationId: Id,
  type: Type.String({ maxLength: 32 }),
  body: Opt(Type.String()),
  mediaUrl: Opt(Url),
  mediaMeta: Opt(MediaMeta),
  quote: Type.Union([Type.Object({ id: Id, s: Id, t: Type.String({ maxLength: 32 }), p: Type.String() }), Type.Null()]),
  forwarded: Type.Boolean(),
});
/**
 * Unlike the fields made with `Opt`, `quote` has to be present, with null standing for no quote.
 * The `id` links the two halves of the exchange: `migrationOffer` hands it out, and the sealed
 * copy goes back under it in a `MigrateItem`.
 */
export type MigrateOffer = Static<typeof MigrateOffer>;

/** One sealed copy. Items are judged one by one: one that does not fit is skipped, not refused. */
export const MigrateItem = Type.Object({
  id: Type.String({ maxLength: 128 }),
  envelope: Type.Unknown(),
  mediaUrl: Opt(Type.String({ maxLength: 128 })),
  mediaMeta: Opt(Type.Unknown()),
});
/**
 * `envelope` is `unknown`, so it must be narrowed before use. That looseness is what makes
 * skipping possible: a validator refuses a whole body when one array element does not fit, so with
 * a strict envelope 1 bad item would cost the other 49. The tolerance covers values, not
 * structure: a missing `envelope` key or an `id` that is not text still fails the whole request.
 */
export type MigrateItem = Static<typeof MigrateItem>;

/**
 * A lock record as the server takes it: kept byte for byte, read only for its ciphertext and key
 * id; its reader checks the rest when it opens it.
 */
const LockRecordPost = Type.Unsafe<LockRecord>(
  Type.Object(
    { c: Type.String({ maxLength: 8192 }), kid: Type.String({ maxLength: 64 }) },
    { errorMessage: 'Anahtar yedeği eksik ya da geçersiz.' },
  ),
);

/**
 * `url` has the same pattern that `MessagePost.mediaUrl` demands, so an upload's answer can be
 * posted as it is. The cap of 71 follows from that pattern: 7 characters of "/media/" plus at most
 * 64 for the name. Changing either number alone would make the other wrong or idle.
 */
export const UploadAnswer = Type.Object({ url: MediaPath, size: Type.Integer({ minimum: 0 }), mime: Type.String() });
export type UploadAnswer = Static<typeof UploadAnswer>;

/** A text waiting to be sent at its time: the plain body or the sealed envelope as it was handed over. */
export const ScheduledMessage = Type.Object({
  id: Id,
  conversationId: Id,
  scheduledAt: Time,
  body: Type.Optional(Type.String()),
  envelope: Type.Optional(KeptEnvelope),
});
/**
 * `body` and `envelope` use `Type.Optional`, so they may be absent but not null. The schema checks
 * a kept envelope only for being an object, while the type calls it an `Envelope`; the type is an
 * assumption until the reader has opened it.
 */
export type ScheduledMessage = Static<typeof ScheduledMessage>;

/**
 * `scheduledAt` is checked for length alone, so text that is no date, or a time already past,
 * still fits the schema. As in `MessagePost`, both contents are optional and the shape demands
 * neither, but here null is not admitted for them. There is no field for media or a message type.
 */
export const ScheduledPost = Type.Object({
  scheduledAt: Type.String({ maxLength: 64, errorMessage: 'Geçersiz gönderim zamanı.' }),
  body: Type.Optional(Type.String({ maxLength: 65000, errorMessage: 'Mesaj çok uzun.' })),
  envelope: Type.Optional(Envelope),
});
export type ScheduledPost = Static<typeof ScheduledPost>;

/**
 * Keys are the names callers use; `method` and `url` together must be unique, because fastify
 * refuses to register the same pair twice. One url may serve several methods, as with
 * `migrationOffer` and `migrate`. Where an entry sets both a byte limit and an item count, either
 * can be reached first: 32 * 1024 * 1024 is 33,554,432 bytes, about 671,000 for each of 50
 * migrated items, while the `c` of one envelope may hold 1,500,000 characters.
 */
export const routes = {
  // ---- sign-in
  startPhone: route({
    method: 'POST',
    url: '/api/auth/phone/start',
    auth: false,
    body: Type.Object({ phone: TypedPhone }),
    answer: Type.Object({ ok: Type.Boolean(), expiresIn: Type.Integer() }),
  }),
  verifyCode: route({
    method: 'POST',
    url: '/api/auth/phone/verify',
    auth: false,
    body: Type.Object({
      phone: TypedPhone,
      // six digits once white space is taken out
      code: Type.String({ maxLength: 32, pattern: '^[0-9\\s]+$', errorMessage: 'Kod 6 haneli olmalı.' }),
    }),
    // a known number signs in; a new one goes on to the profile step
    answer: Type.Union([
      Type.Object({ token: Type.String() }),
      Type.Object({ needsProfile: Type.Literal(true), signupToken: Type.String() }),
    ]),
  }),
  register: route({
    method: 'POST',
    url: '/api/auth/register',
    auth: false,
    body: Type.Object({
      signupToken: Type.String({
        maxLength: 128,
        errorMessage: 'Kayıt süresi doldu. Lütfen numaranızı yeniden doğrulayın.',
      }),
      // 2 to 40 characters once trimmed
      name: Type.String({ maxLength: 200, errorMessage: 'Adınız 2 ile 40 karakter arasında olmalı.' }),
    }),
    answer: Type.Object({ token: Type.String() }),
  }),
  logout: route({ method: 'POST', url: '/api/auth/logout', answer: Ok }),
  logoutAll: route({ method: 'POST', url: '/api/auth/logout-all', answer: Ok }),
  devCode: route({
    method: 'GET',
    url: '/dev/sms/:phone',
    auth: false,
    dev: true,
    params: Type.Object({ phone: Type.String({ maxLength: 64 }) }),
    answer: Type.Object({ code: Type.String() }),
  }),

  // ---- start-up and account
  bootstrap: route({ method: 'GET', url: '/api/bootstrap', answer: Bootstrap }),
  updateSettings: route({
    method: 'PATCH',
    url: '/api/settings',
    body: SettingsPatch,
    answer: Type.Object({ settings: Settings, me: Me }),
  }),
  terms: route({ method: 'GET', url: '/api/terms', auth: false, answer: Terms }),
  acceptTerms: route({
    method: 'POST',
    url: '/api/me/terms',
    answer: Type.Object({ termsAcceptedAt: Time, version: Type.String() }),
  }),
  appVersion: route({
    method: 'GET',
    url: '/api/app/version',
    auth: false,
    answer: Type.Object({
      latest: Type.Union([Type.String(), Type.Null()]),
      url: Type.Union([Type.String(), Type.Null()]),
      minimum: Type.Union([Type.String(), Type.Null()]),
    }),
  }),
  registerPush: route({
    method: 'POST',
    url: '/api/push',
    body: Type.Object({
      token: Type.String({ minLength: 1, maxLength: 4096, errorMessage: 'Bildirim anahtarı eksik.' }),
      kind: Type.Optional(Type.String({ maxLength: 256 })),
      platform: Type.Optional(Type.String({ maxLength: 256 })),
    }),
    answer: Ok,
  }),
  unregisterPush: route({
    method: 'DELETE',
    url: '/api/push',
    body: Type.Object({
      endpoint: Type.String({ minLength: 1, maxLength: 4096, errorMessage: 'Bildirim anahtarı eksik.' }),
    }),
    answer: Ok,
  }),

  // ---- people
  updateContact: route({
    method: 'PATCH',
    url: '/api/contacts/:id',
    params: IdParams,
    body: Type.Object({
      blocked: Type.Optional(Flag('blocked')),
      archiveEnabled: Type.Optional(Flag('archiveEnabled')),
    }),
    answer: Contact,
  }),
  searchUsers: route({
    method: 'GET',
    url: '/api/users/search',
    // at least 3 characters and at most 100 once trimmed; a number is only ever matched whole
    query: Type.Object({ q: Type.Optional(Type.String({ maxLength: 200, errorMessage: 'Arama metni çok uzun.' })) }),
    // phone only when the query was that exact number: a name match never reveals one
    answer: Type.Array(
      Type.Object({
        id: Id,
        name: Name,
        phone: Type.Optional(Type.String({ maxLength: 40 })),
        avatarUrl: Opt(Url),
        avatarColor: Color,
      }),
      { maxItems: 20 },
    ),
  }),

  // ---- conversations and messages
  openDirect: route({
    method: 'POST',
    url: '/api/conversations/direct',
    body: Type.Object({ peerId: Type.String({ minLength: 1, maxLength: 128, errorMessage: 'Kişi seçilmedi.' }) }),
    answer: Conversation,
  }),
  updateConversation: route({
    method: 'PATCH',
    url: '/api/conversations/:id',
    params: IdParams,
    body: Type.Object({
      pinned: Type.Optional(Flag('pinned')),
      muted: Type.Optional(Flag('muted')),
      archiveEnabled: Type.Optional(Flag('archiveEnabled')),
    }),
    answer: Conversation,
  }),
  markRead: route({ method: 'POST', url: '/api/conversations/:id/read', params: IdParams, answer: Ok }),
  loadMessages: route({
    method: 'GET',
    url: '/api/conversations/:id/messages',
    params: IdParams,
    // a larger limit is read as the largest page
    query: Type.Object({ before: Type.Optional(Id), limit: Type.Optional(Type.Integer()) }),
    answer: Type.Array(Message),
  }),
  postMessage: route({
    method: 'POST',
    url: '/api/conversations/:id/messages',
    params: IdParams,
    body: MessagePost,
    answer: Message,
  }),
  recipients: route({
    method: 'GET',
    url: '/api/conversations/:id/recipients',
    params: IdParams,
    answer: Type.Object({ members: Type.Array(Recipient) }),
  }),
  typing: route({ method: 'POST', url: '/api/conversations/:id/typing', params: IdParams, answer: Ok }),
  react: route({
    method: 'POST',
    url: '/api/messages/:id/react',
    params: IdParams,
    // text, or null or "" to take the reaction back
    body: Type.Object({ emoji: Opt(Type.String({ maxLength: 32, errorMessage: 'Geçersiz tepki.' })) }),
    answer: Type.Object({ reactions: Reactions }),
  }),
  hideMessage: route({ method: 'POST', url: '/api/messages/:id/hide', params: IdParams, answer: Ok }),
  deleteMessage: route({ method: 'DELETE', url: '/api/messages/:id', params: IdParams, answer: Ok }),

  // ---- scheduled messages
  listScheduled: route({
    method: 'GET',
    url: '/api/conversations/:id/scheduled',
    params: IdParams,
    answer: Type.Array(ScheduledMessage),
  }),
  schedule: route({
    method: 'POST',
    url: '/api/conversations/:id/scheduled',
    params: IdParams,
    body: ScheduledPost,
    answer: ScheduledMessage,
  }),
  cancelScheduled: route({ method: 'DELETE', url: '/api/scheduled/:id', params: IdParams, answer: Ok }),
  devClock: route({
    method: 'POST',
    url: '/dev/clock',
    auth: false,
    dev: true,
    body: Type.Object({ advanceMs: Type.Integer({ minimum: 0, errorMessage: 'Geçersiz alan: advanceMs' }) }),
    answer: Type.Object({ now: Time }),
  }),

  // ---- groups
  createGroup: route({
    method: 'POST',
    url: '/api/groups',
    body: Type.Object({
      // 1 to 64 characters once trimmed
      title: Type.String({ maxLength: 300, errorMessage: 'Grup adı 1 ile 64 karakter arasında olmalı.' }),
      description: Opt(Type.String({ maxLength: 2000 })),
      inviteeIds: Opt(IdList('inviteeIds', 5000)),
    }),
    answer: Type.Composite([Conversation, Type.Object({ invitesSent: Type.Integer({ minimum: 0 }) })]),
  }),
  group: route({ method: 'GET', url: '/api/groups/:id', params: IdParams, answer: GroupDetail }),
  inviteToGroup: route({
    method: 'POST',
    url: '/api/groups/:id/invite',
    params: IdParams,
    body: Type.Object({ userIds: Opt(IdList('userIds', 5000)) }),
    answer: Type.Object({ sent: Type.Integer({ minimum: 0 }) }),
  }),
  leaveGroup: route({ method: 'POST', url: '/api/groups/:id/leave', params: IdParams, answer: Ok }),
  deleteGroup: route({ method: 'DELETE', url: '/api/groups/:id', params: IdParams, answer: Ok }),
  answerInvite: route({
    method: 'POST',
    url: '/api/invites/:id',
    params: IdParams,
    body: Type.Object({
      action: Type.Union([Type.Literal('accept'), Type.Literal('decline')], { errorMessage: 'Geçersiz işlem.' }),
      termsAccepted: Type.Optional(Type.Boolean()),
    }),
    answer: Type.Object({ ok: Type.Boolean(), conversationId: Type.Optional(Id) }),
  }),

  // ---- keys
  myKeys: route({
    method: 'GET',
    url: '/api/keys/me',
    // "1" or "true" adds the backup
    query: Type.Object({ backup: Type.Optional(Type.String({ maxLength: 16 })) }),
    answer: Type.Object({
      current: Type.Union([PublicIdentity, Type.Null()]),
      backup: Type.Optional(Type.Union([KeptLockRecord, Type.Null()])),
    }),
  }),
  publishKey: route({
    method: 'POST',
    url: '/api/keys/me',
    // a lock record is a few hundred bytes
    bodyLimit: 64 * 1024,
    body: Type.Object({ identity: PublicIdentity, locked: LockRecordPost, reset: Opt(Type.Boolean()) }),
    answer: Type.Object({ ok: Type.Boolean(), kid: Type.String() }),
  }),
  saveKeyBackup: route({
    method: 'PUT',
    url: '/api/keys/backup',
    bodyLimit: 64 * 1024,
    body: Type.Object({ locked: LockRecordPost }),
    answer: Ok,
  }),
  lookupKeys: route({
    method: 'POST',
    url: '/api/keys/lookup',
    body: Type.Object({ users: Opt(IdList('users', 2000)), kids: Opt(IdList('kids', 2000)) }),
    answer: Type.Object({
      users: Type.Record(Type.String(), Type.Union([PublicIdentity, Type.Null()])),
      kids: Type.Record(
        Type.String(),
        Type.Object({ userId: Id, identity: Type.Union([PublicIdentity, Type.Null()]) }),
      ),
    }),
  }),
  migrationOffer: route({
    method: 'GET',
    url: '/api/e2e/migrate',
    // read as 1 to 50; 20 when absent
    query: Type.Object({ limit: Type.Optional(Type.Integer()) }),
    answer: Type.Object({ items: Type.Array(MigrateOffer), remaining: Type.Integer({ minimum: 0 }) }),
  }),
  migrate: route({
    method: 'POST',
    url: '/api/e2e/migrate',
    bodyLimit: 32 * 1024 * 1024,
    body: Type.Object({ items: Type.Array(MigrateItem, { maxItems: 50, errorMessage: 'Geçersiz alan: items' }) }),
    answer: Type.Object({ done: Type.Integer({ minimum: 0 }) }),
  }),

  // ---- files
  upload: route({ method: 'POST', url: '/api/upload', multipart: true, answer: UploadAnswer }),
  media: route({
    method: 'GET',
    url: '/media/:name',
    auth: false,
    reply: 'file',
    params: Type.Object({ name: Type.String({ maxLength: 128 }) }),
    answer: Type.Unknown(),
  }),

  // ---- live events
  events: route({ method: 'GET', url: '/api/events', reply: 'events', answer: ServerEvent }),
  pollEvents: route({
    method: 'GET',
    url: '/api/events/poll',
    query: Type.Object({ after: Type.Optional(Type.String({ maxLength: 256 })) }),
    answer: PollAnswer,
  }),

  // ---- broadcasts
  broadcasts: route({
    method: 'GET',
    url: '/api/broadcast',
    // the newest first
    answer: Type.Object({ quota: Quota, lists: Type.Array(BroadcastList), broadcasts: Type.Array(Broadcast) }),
  }),
  broadcastList: route({
    method: 'GET',
    url: '/api/broadcast/lists/:id',
    params: IdParams,
    answer: Type.Object({ id: Id, name: Name, memberIds: Type.Array(Id) }),
  }),
  createBroadcastList: route({
    method: 'POST',
    url: '/api/broadcast/lists',
    body: ListPost,
    answer: BroadcastList,
  }),
  updateBroadcastList: route({
    method: 'PUT',
    url: '/api/broadcast/lists/:id',
    params: IdParams,
    body: ListPost,
    answer: BroadcastList,
  }),
  deleteBroadcastList: route({
    method: 'DELETE',
    url: '/api/broadcast/lists/:id',
    params: IdParams,
    answer: Ok,
  }),
  prepareBroadcast: route({
    method: 'POST',
    url: '/api/broadcast/prepare',
    body: Type.Object({ listId: Type.String({ minLength: 1, maxLength: 128, errorMessage: 'Liste seçilmedi.' }) }),
    answer: Type.Object({
      owner: Type.Union([PublicIdentity, Type.Null()]),
      recipients: Type.Array(PreparedRecipient),
    }),
  }),
  sendBroadcast: route({
    method: 'POST',
    url: '/api/broadcast',
    // one envelope per recipient
    bodyLimit: 32 * 1024 * 1024,
    body: BroadcastPost,
    answer: Type.Object({
      id: Id,
      status: Type.String({ maxLength: 16 }),
      recipientCount: Type.Integer({ minimum: 0 }),
      quota: Quota,
    }),
  }),
  broadcastRecipients: route({
    method: 'GET',
    url: '/api/broadcast/:id',
    params: IdParams,
    query: Type.Object({
      status: Type.Optional(
        Type.Union([Type.Literal('all'), RecipientState], { errorMessage: 'Geçersiz alan: status' }),
      ),
    }),
    answer: Type.Array(BroadcastRecipient),
  }),
  cancelBroadcast: route({
    method: 'DELETE',
    url: '/api/broadcast/:id',
    params: IdParams,
    answer: Type.Object({ ok: Type.Boolean(), quota: Quota }),
  }),
  answerBroadcast: route({
    method: 'POST',
    url: '/api/broadcast/deliveries/:id',
    params: IdParams,
    body: Type.Object({
      action: Type.Union([Type.Literal('accept'), Type.Literal('reject')], { errorMessage: 'Geçersiz işlem.' }),
    }),
    answer: Ok,
  }),

  // ---- statuses
  statusAudience: route({
    method: 'GET',
    url: '/api/statuses/audience',
    // the user's contacts and the user
    answer: Type.Object({ members: Type.Array(Recipient) }),
  }),
  statuses: route({ method: 'GET', url: '/api/statuses', answer: StatusFeed }),
  postStatus: route({
    method: 'POST',
    url: '/api/statuses',
    bodyLimit: 4 * 1024 * 1024,
    body: StatusPost,
    answer: StatusItem,
  }),
  viewStatus: route({ method: 'POST', url: '/api/statuses/:id/view', params: IdParams, answer: Ok }),
  statusViewers: route({
    method: 'GET',
    url: '/api/statuses/:id/views',
    params: IdParams,
    // the owner's own items only; the latest view first
    answer: Type.Array(StatusViewer),
  }),

  // ---- archive and backup
  listArchive: route({
    method: 'GET',
    url: '/api/archive',
    // newest first
    answer: Type.Array(ArchiveEntry),
  }),
  runArchive: route({
    method: 'POST',
    url: '/api/archive/run',
    answer: Type.Object({ added: Type.Integer({ minimum: 0 }) }),
  }),
  deleteArchive: route({
    method: 'DELETE',
    url: '/api/archive/:id',
    params: IdParams,
    answer: Ok,
  }),
  archiveSynced: route({
    method: 'POST',
    url: '/api/archive/synced',
    body: Type.Object({
      ids: IdList('ids', 1000),
      provider: Type.Union(
        CLOUD_PROVIDER_IDS.map((p) => Type.Literal(p)),
        { errorMessage: 'Geçersiz alan: provider' },
      ),
    }),
    answer: Ok,
  }),
  recordBackup: route({
    method: 'POST',
    url: '/api/backup',
    // the whole archive as the server counts it
    answer: Type.Object({ at: Time, files: Type.Integer({ minimum: 0 }), sizeBytes: Type.Integer({ minimum: 0 }) }),
  }),

  // ---- cloud drives
  cloudAccounts: route({
    method: 'GET',
    url: '/api/cloud',
    answer: Type.Object({
      accounts: Type.Array(Type.Object({ provider: Type.String({ maxLength: 64 }), account: Opt(Name) })),
      available: Type.Array(Type.String({ maxLength: 64 })),
    }),
  }),
  cloudConnect: route({
    method: 'POST',
    url: '/api/cloud/:provider/connect',
    params: CloudParams,
    // "app": the last redirect goes to kalmot://cloud; "web": to the web app's own /cloud page
    body: Type.Object({
      return: Type.Union([Type.Literal('app'), Type.Literal('web')], { errorMessage: 'Geçersiz alan: return' }),
    }),
    answer: Type.Object({ url: Url }),
  }),
  cloudCallback: route({
    method: 'GET',
    url: '/api/cloud/:provider/callback',
    auth: false,
    reply: 'redirect',
    params: CloudParams,
    query: Type.Object({
      code: Type.Optional(Type.String({ maxLength: 4096 })),
      state: Type.Optional(Type.String({ maxLength: 256 })),
      error: Type.Optional(Type.String({ maxLength: 512 })),
      error_description: Type.Optional(Type.String({ maxLength: 2048 })),
    }),
    answer: Type.Unknown(),
  }),
  cloudToken: route({
    method: 'POST',
    url: '/api/cloud/:provider/token',
    params: CloudParams,
    // 404: no account of that drive; 409: the connection is no longer valid
    answer: Type.Object({ accessToken: Type.String({ maxLength: 8192 }), expiresAt: Opt(Time) }),
  }),
  cloudDisconnect: route({
    method: 'DELETE',
    url: '/api/cloud/:provider',
    params: CloudParams,
    answer: Ok,
  }),
} as const;

/**
 * Depends on `route` and `as const` keeping literal types. Annotating the table as a record of
 * `RouteDef` would still compile at the table itself, but would lose the route names and the
 * individual schemas the helpers below read.
 */
export type Routes = typeof routes;
export type RouteName = keyof Routes;

/**
 * Matches when the entry really has the key `K` with a schema in it, and falls to `undefined`
 * otherwise. If entries were widened to `RouteDef`, the optional `body`, `params` and `query`
 * would no longer match and `answer` would become `unknown`. Use it with a single name: for a
 * union the test must hold for all members, so `'logout' | 'postMessage'` gives `undefined` for
 * `body`, because `logout` has none.
 */
type Field<N extends RouteName, K extends string> = Routes[N] extends { [P in K]: infer S extends TSchema }
  ? Static<S>
  : undefined;
/**
 * Where a schema is wrapped in `Type.Unsafe`, this gives the declared type, not what is checked.
 * `BodyOf<'publishKey'>['locked']` is a full `LockRecord`, although that body's schema looks only
 * at `c` and `kid`.
 */
export type BodyOf<N extends RouteName> = Field<N, 'body'>;
/**
 * May be a union that the caller has to narrow. For `verifyCode`, testing `'token' in answer`
 * separates a finished sign-in from the form that carries `signupToken`. This exists at compile
 * time only and does not check a received answer.
 */
export type AnswerOf<N extends RouteName> = Field<N, 'answer'>;
/**
 * Also decides how `pathOf` is called: `undefined` here means it takes no second argument, as in
 * `pathOf('bootstrap')`, while `pathOf('group', { id })` must pass one.
 */
export type ParamsOf<N extends RouteName> = Field<N, 'params'>;
export type QueryOf<N extends RouteName> = Field<N, 'query'>;

/** The path of a route with its `:name` segments filled in, each encoded. */
export function pathOf<N extends RouteName>(
  name: N,
  ...params: ParamsOf<N> extends undefined ? [] : [ParamsOf<N>]
): string {
  // The rest parameter is an empty tuple for routes without parameters, so `params[0]` is
  // undefined there and an empty object stands in. The cast is needed because the compiler cannot
  // resolve `ParamsOf<N>` while `N` is still generic.
  const values = (params[0] ?? {}) as Record<string, string | number>;
  // Replaces each placeholder in one pass, looking up its value by name, so the order of keys does
  // not matter and surplus keys are ignored. For `react` with `{ id: 'a/b' }`,
  // "/api/messages/:id/react" becomes "/api/messages/a%2Fb/react". A url without placeholders
  // comes back unchanged.
  return routes[name].url.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, (_m, key: string) => {
    const value = values[key];
    // Without this check `String` would turn a missing value into a plausible path such as
    // "/api/groups/undefined". The error names the route and the key, for example "group: id
    // eksik". Only undefined and null are stopped; 0 and an empty string go on to be encoded.
    if (value === undefined || value === null) throw new Error(`${name}: ${key} eksik`);
    // `String` makes numbers usable, so 7 becomes "7". Encoding keeps a value within its own
    // segment: unencoded, a "/" would add a segment and a "?" would start the query. Pass raw
    // values, since one that is already encoded would have its "%" encoded again as "%25".
    return encodeURIComponent(String(value));
  });
}
