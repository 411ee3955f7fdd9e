/*
 * Describes the tables to the query builder at compile time, with one interface per table gathered
 * under its table name in Tables. Nothing here creates or checks a column at run time, so a change
 * must go together with a migration step. Generated marks columns an insert may leave out because
 * the database fills them, while reads still give the plain type.
 */
import type { Generated } from 'kysely';

// Column names and types of the stored tables, as the statements of the data layer see them.
// Flags are 0/1 integers here; nothing outside src/data sees them in that form.

export interface MetaTable {
  key: string;
  value: string;
}

export interface UsersTable {
  id: string;
  phone: string;
  name: string;
  /**
   * Stored beside name, but toUser and toPerson do not pass it on.
   */
  name_key: string;
  about: Generated<string>;
  avatar_url: string | null;
  avatar_color: string;
  role: Generated<string>;
  terms_accepted_at: string | null;
  /**
   * JSON text with '{}' as its default. quiet.ts also looks inside it from SQL, so it has to stay
   * valid JSON.
   */
  settings: Generated<string>;
  created_at: string;
  last_seen_at: string | null;
  ban_permanent: Generated<number>;
  ban_until: string | null;
  ban_reason: string | null;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: string;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  /**
   * A number, like expires_at, where most tables keep times as text; the two forms cannot be
   * compared with each other.
   */
  sent_at: number;
  expires_at: number;
  tries: Generated<number>;
  state: Generated<string>;
}

export interface SignupsTable {
  token_hash: string;
  phone: string;
  expires_at: number;
}

export interface ConversationsTable {
  id: string;
  type: string;
  title: Generated<string>;
  description: Generated<string>;
  avatar_url: string | null;
  avatar_color: string;
  created_by: string;
  created_at: string;
  /**
   * Unique when set. Nulls do not collide in a unique column, so any number of conversations can
   * go without one.
   */
  direct_key: string | null;
}

export interface MembersTable {
  conversation_id: string;
  user_id: string;
  role: Generated<string>;
  joined_at: string;
  /**
   * Lower bound for what the member sees in QuietHeld.pending: with 40 here, message 40 is left
   * out and 41 is shown.
   */
  since_seq: Generated<number>;
  listed: Generated<number>;
  pinned: Generated<number>;
  muted: Generated<number>;
  archive_enabled: Generated<number>;
  /**
   * Added by version 5, so members from before it hold null. toMember leaves it out.
   */
  archive_since: Generated<string | null>;
  delivered_seq: Generated<number>;
  read_seq: Generated<number>;
}

export interface MessagesTable {
  /**
   * One counter for the whole table, so the numbers rise within a conversation but have gaps where
   * other conversations' messages fall.
   */
  seq: Generated<number>;
  id: string;
  conversation_id: string;
  sender_id: string;
  type: string;
  body: string | null;
  media_url: string | null;
  media_meta: string | null;
  reply_to_id: string | null;
  forwarded: Generated<number>;
  envelope: string | null;
  created_at: string;
  deleted_at: string | null;
  client_id: Generated<string | null>;
  delivery_id: Generated<string | null>;
  list_name: Generated<string | null>;
  /**
   * Null for an ordinary message, so test for 1, as toMessage does. The column of the same name in
   * broadcast_deliveries is never null and defaults to 0.
   */
  gated: Generated<number | null>;
}

export interface ReactionsTable {
  message_id: string;
  user_id: string;
  /**
   * The primary key is message and user, so a user has at most one reaction per message.
   */
  emoji: string;
  created_at: string;
}

export interface HiddenTable {
  user_id: string;
  message_id: string;
}

export interface ContactFlagsTable {
  owner_id: string;
  target_id: string;
  blocked: Generated<number>;
  archive_enabled: Generated<number>;
  archive_since: Generated<string | null>;
}

export interface InvitesTable {
  id: string;
  group_id: string;
  invitee_id: string;
  inviter_id: string;
  created_at: string;
  state: Generated<string>;
}

export interface KeysTable {
  kid: string;
  user_id: string;
  box_pk: string;
  sign_pk: string;
  created_at: string;
  retired_at: string | null;
}

export interface KeyBackupsTable {
  /**
   * The primary key, so each user has one backup row at most.
   */
  user_id: string;
  locked: string;
  updated_at: string;
}

export interface UploadsTable {
  name: string;
  user_id: string;
  mime: string;
  size: number;
  created_at: string;
}

export interface PushTokensTable {
  token: string;
  user_id: string;
  kind: string;
  platform: string;
  created_at: string;
}

export interface AdminActionsTable {
  id: Generated<number>;
  user_id: string;
  action: string;
  at: string;
}

export interface SchemaVersionTable {
  /**
   * Not Generated, although SQLite would number the column by itself: migrate must supply the
   * version it claims.
   */
  version: number;
  applied_at: string;
}

export interface ScheduledTable {
  id: string;
  conversation_id: string;
  sender_id: string;
  body: string | null;
  envelope: string | null;
  scheduled_at: string;
  /**
   * The sortable form of scheduled_at; ScheduledMessages works by this one.
   */
  due_ms: number;
  created_at: string;
}

export interface QuietHeldTable {
  /**
   * Assigned in insert order, which is what gives held messages their arrival order.
   */
  id: Generated<number>;
  user_id: string;
  conversation_id: string;
  message_id: string;
  seq: number;
}

export interface BroadcastListsTable {
  id: string;
  owner_id: string;
  name: string;
  created_at: string;
}

export interface BroadcastListMembersTable {
  list_id: string;
  user_id: string;
  /**
   * Indexed with list_id for reading a list in order, but not unique: the database accepts two
   * members with the same position.
   */
  position: number;
}

export interface BroadcastsTable {
  id: string;
  owner_id: string;
  /**
   * May be null while list_name may not, so a broadcast can carry a list's name without pointing
   * to a list.
   */
  list_id: string | null;
  list_name: string;
  type: string;
  body: string | null;
  owner_envelope: string | null;
  status: string;
  recipient_count: number;
  counted: number;
  week_ms: number;
  created_at: string;
  scheduled_at: string | null;
  /**
   * Null when no due time is set. A SQL comparison such as due_ms <= x does not match null, so
   * those rows stay out of a search by time.
   */
  due_ms: number | null;
  sent_at: string | null;
}

export interface BroadcastDeliveriesTable {
  id: string;
  broadcast_id: string;
  owner_id: string;
  user_id: string;
  position: number;
  envelope: string | null;
  conversation_id: string | null;
  message_id: string | null;
  message_seq: number | null;
  gated: Generated<number>;
  answer: string | null;
  answered_at: string | null;
  read_at: string | null;
}

export interface StatusesTable {
  id: string;
  user_id: string;
  type: string;
  body: string | null;
  background: string | null;
  media_url: string | null;
  envelope: string | null;
  created_at: string;
  expires_at: string;
  /**
   * The numeric expiry the indexes are built on; expires_at holds the expiry as text.
   */
  expires_ms: number;
}

export interface StatusAudienceTable {
  status_id: string;
  user_id: string;
}

export interface StatusViewsTable {
  status_id: string;
  viewer_id: string;
  viewed_at: string;
}

export interface ArchiveEntriesTable {
  id: string;
  user_id: string;
  message_id: string;
  conversation_id: string;
  contact_id: string;
  contact_name: string;
  kind: string;
  folder_path: string;
  file_name: string;
  received_at: string;
  size_bytes: number;
  provider: string;
  cloud_synced_at: string | null;
  cloud_provider: string | null;
  /**
   * 0 or 1. A row set to 1 still counts for the unique index on user and message.
   */
  removed: Generated<number>;
  created_at: string;
}

export interface CloudStatesTable {
  state_hash: string;
  user_id: string;
  provider: string;
  return_to: string;
  verifier: string;
  expires_ms: number;
}

export interface CloudConnectionsTable {
  user_id: string;
  /**
   * Part of the primary key with user_id: one connection per user and provider, so connecting
   * again must replace the row.
   */
  provider: string;
  account: string | null;
  refresh_token: string;
  invalid: Generated<number>;
  connected_at: string;
}

/**
 * The keys must equal the table names in the migration statements, since Kysely puts them into the
 * SQL as written. A table missing here cannot be queried through the typed builder.
 */
export interface Tables {
  meta: MetaTable;
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  signups: SignupsTable;
  conversations: ConversationsTable;
  members: MembersTable;
  messages: MessagesTable;
  reactions: ReactionsTable;
  hidden: HiddenTable;
  contact_flags: ContactFlagsTable;
  invites: InvitesTable;
  keys: KeysTable;
  key_backups: KeyBackupsTable;
  uploads: UploadsTable;
  push_tokens: PushTokensTable;
  admin_actions: AdminActionsTable;
  scheduled: ScheduledTable;
  quiet_held: QuietHeldTable;
  broadcast_lists: BroadcastListsTable;
  broadcast_list_members: BroadcastListMembersTable;
  broadcasts: BroadcastsTable;
  broadcast_deliveries: BroadcastDeliveriesTable;
  statuses: StatusesTable;
  status_audience: StatusAudienceTable;
  status_views: StatusViewsTable;
  archive_entries: ArchiveEntriesTable;
  cloud_states: CloudStatesTable;
  cloud_connections: CloudConnectionsTable;
  schema_version: SchemaVersionTable;
}
