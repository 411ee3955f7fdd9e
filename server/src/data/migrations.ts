/*
 * Brings a database up to the schema the server expects. The numbered steps in MIGRATIONS run
 * oldest first, and migrate records each finished one as a row in schema_version. That table is
 * the shared state: inserting a version's row and running its statements happen in one
 * transaction, so a version is either recorded with its changes or leaves neither. A database
 * recorded at a higher version than the list knows is refused before any step runs. The list must
 * stay in ascending order, because its last element is taken as the newest version.
 */
import { sql, type Kysely } from 'kysely';
import type { Tables } from './schema';

/**
 * One schema step. Once a database has recorded the version, up no longer runs there, so editing
 * an applied step changes only databases that have yet to reach it.
 */
export interface Migration {
  /**
   * Primary key of the recorded row, so two steps sharing a number would leave the second one
   * skipped.
   */
  version: number;
  /**
   * Gets the transaction that also holds the version's claim. Statements must go through this
   * handle, or a failure would not undo them together with the claim.
   */
  up(db: Kysely<Tables>): Promise<void>;
}

// Version 1 is the schema the server had before versions were recorded; every statement is
// "IF NOT EXISTS", so a data folder written then is taken over as it is.
const V1 = [
  `CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  name_key TEXT NOT NULL,
  about TEXT NOT NULL DEFAULT '',
  avatar_url TEXT,
  avatar_color TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'user',
  terms_accepted_at TEXT,
  settings TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL,
  last_seen_at TEXT,
  ban_permanent INTEGER NOT NULL DEFAULT 0,
  ban_until TEXT,
  ban_reason TEXT
)`,
  `CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  created_at TEXT NOT NULL
)`,
  `CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id)`,
  `CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'open'
)`,
  `CREATE INDEX IF NOT EXISTS sms_codes_phone ON sms_codes(phone, sent_at)`,
  `CREATE TABLE IF NOT EXISTS signups (
  token_hash TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  expires_at INTEGER NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  avatar_url TEXT,
  avatar_color TEXT NOT NULL,
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL,
  direct_key TEXT UNIQUE
)`,
  `CREATE TABLE IF NOT EXISTS members (
  conversation_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'member',
  joined_at TEXT NOT NULL,
  since_seq INTEGER NOT NULL DEFAULT 0,
  listed INTEGER NOT NULL DEFAULT 1,
  pinned INTEGER NOT NULL DEFAULT 0,
  muted INTEGER NOT NULL DEFAULT 0,
  archive_enabled INTEGER NOT NULL DEFAULT 0,
  delivered_seq INTEGER NOT NULL DEFAULT 0,
  read_seq INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (conversation_id, user_id)
)`,
  `CREATE INDEX IF NOT EXISTS members_user ON members(user_id)`,
  `CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  conversation_id TEXT NOT NULL,
  sender_id TEXT NOT NULL,
  type TEXT NOT NULL,
  body TEXT,
  media_url TEXT,
  media_meta TEXT,
  reply_to_id TEXT,
  forwarded INTEGER NOT NULL DEFAULT 0,
  envelope TEXT,
  created_at TEXT NOT NULL,
  deleted_at TEXT
)`,
  `CREATE INDEX IF NOT EXISTS messages_conv ON messages(conversation_id, seq)`,
  `CREATE INDEX IF NOT EXISTS messages_sender ON messages(sender_id, seq)`,
  `CREATE TABLE IF NOT EXISTS reactions (
  message_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  emoji TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (message_id, user_id)
)`,
  `CREATE TABLE IF NOT EXISTS hidden (
  user_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  PRIMARY KEY (user_id, message_id)
)`,
  `CREATE TABLE IF NOT EXISTS contact_flags (
  owner_id TEXT NOT NULL,
  target_id TEXT NOT NULL,
  blocked INTEGER NOT NULL DEFAULT 0,
  archive_enabled INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (owner_id, target_id)
)`,
  `CREATE TABLE IF NOT EXISTS invites (
  id TEXT PRIMARY KEY,
  group_id TEXT NOT NULL,
  invitee_id TEXT NOT NULL,
  inviter_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending'
)`,
  `CREATE INDEX IF NOT EXISTS invites_invitee ON invites(invitee_id, state)`,
  `CREATE INDEX IF NOT EXISTS invites_group ON invites(group_id, state)`,
  `CREATE TABLE IF NOT EXISTS keys (
  kid TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  box_pk TEXT NOT NULL,
  sign_pk TEXT NOT NULL,
  created_at TEXT NOT NULL,
  retired_at TEXT
)`,
  `CREATE INDEX IF NOT EXISTS keys_user ON keys(user_id, retired_at)`,
  `CREATE TABLE IF NOT EXISTS key_backups (
  user_id TEXT PRIMARY KEY,
  locked TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS uploads (
  name TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS push_tokens (
  token TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  platform TEXT NOT NULL,
  created_at TEXT NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS admin_actions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  action TEXT NOT NULL,
  at TEXT NOT NULL
)`,
];

/**
 * Unlike V1 these statements have no IF NOT EXISTS, so a second run would fail at the first ADD
 * COLUMN; the claim in migrate keeps them to one run. The three added columns allow null because
 * existing messages get no value for them, and toMessage then reads a null gated as false. Each
 * index follows the table it is built on, so the order matters.
 */
const V4 = [
  `ALTER TABLE messages ADD COLUMN delivery_id TEXT`,
  `ALTER TABLE messages ADD COLUMN list_name TEXT`,
  `ALTER TABLE messages ADD COLUMN gated INTEGER`,
  `CREATE TABLE broadcast_lists (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL
)`,
  `CREATE INDEX broadcast_lists_owner ON broadcast_lists(owner_id)`,
  `CREATE TABLE broadcast_list_members (
  list_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (list_id, user_id)
)`,
  `CREATE INDEX broadcast_list_members_order ON broadcast_list_members(list_id, position)`,
  `CREATE TABLE broadcasts (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  list_id TEXT,
  list_name TEXT NOT NULL,
  type TEXT NOT NULL,
  body TEXT,
  owner_envelope TEXT,
  status TEXT NOT NULL,
  recipient_count INTEGER NOT NULL,
  counted INTEGER NOT NULL,
  week_ms INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  scheduled_at TEXT,
  due_ms INTEGER,
  sent_at TEXT
)`,
  `CREATE INDEX broadcasts_owner ON broadcasts(owner_id, created_at)`,
  `CREATE INDEX broadcasts_week ON broadcasts(owner_id, week_ms)`,
  `CREATE INDEX broadcasts_due ON broadcasts(status, due_ms)`,
  `CREATE TABLE broadcast_deliveries (
  id TEXT PRIMARY KEY,
  broadcast_id TEXT NOT NULL,
  owner_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  envelope TEXT,
  conversation_id TEXT,
  message_id TEXT,
  message_seq INTEGER,
  gated INTEGER NOT NULL DEFAULT 0,
  answer TEXT,
  answered_at TEXT,
  read_at TEXT
)`,
  `CREATE INDEX broadcast_deliveries_broadcast ON broadcast_deliveries(broadcast_id, position)`,
  `CREATE INDEX broadcast_deliveries_reader ON broadcast_deliveries(conversation_id, user_id)`,
  `CREATE TABLE statuses (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  type TEXT NOT NULL,
  body TEXT,
  background TEXT,
  media_url TEXT,
  envelope TEXT,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  expires_ms INTEGER NOT NULL
)`,
  `CREATE INDEX statuses_user ON statuses(user_id, expires_ms)`,
  `CREATE INDEX statuses_expiry ON statuses(expires_ms)`,
  `CREATE TABLE status_audience (
  status_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  PRIMARY KEY (status_id, user_id)
)`,
  `CREATE INDEX status_audience_user ON status_audience(user_id)`,
  `CREATE TABLE status_views (
  status_id TEXT NOT NULL,
  viewer_id TEXT NOT NULL,
  viewed_at TEXT NOT NULL,
  PRIMARY KEY (status_id, viewer_id)
)`,
];

/**
 * The unique index on (user_id, message_id) lets several users have an entry for one message, but
 * a second entry for the same pair is rejected, even if the first has removed set to 1. Since that
 * index leads with user_id, finding the entries of a message across users needs
 * archive_entries_of_message, which is keyed on message_id alone.
 */
const V5 = [
  // When a contact's or a group's archive was last switched on; null: on since before this was recorded.
  `ALTER TABLE contact_flags ADD COLUMN archive_since TEXT`,
  `ALTER TABLE members ADD COLUMN archive_since TEXT`,
  `CREATE TABLE archive_entries (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  contact_id TEXT NOT NULL,
  contact_name TEXT NOT NULL,
  kind TEXT NOT NULL,
  folder_path TEXT NOT NULL,
  file_name TEXT NOT NULL,
  received_at TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  provider TEXT NOT NULL,
  cloud_synced_at TEXT,
  cloud_provider TEXT,
  removed INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
)`,
  `CREATE UNIQUE INDEX archive_entries_message ON archive_entries(user_id, message_id)`,
  `CREATE INDEX archive_entries_user ON archive_entries(user_id, received_at)`,
  `CREATE INDEX archive_entries_folder ON archive_entries(user_id, folder_path)`,
  `CREATE INDEX archive_entries_of_message ON archive_entries(message_id)`,
  `CREATE INDEX archive_entries_conversation ON archive_entries(conversation_id)`,
  `CREATE TABLE cloud_states (
  state_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  provider TEXT NOT NULL,
  return_to TEXT NOT NULL,
  verifier TEXT NOT NULL,
  expires_ms INTEGER NOT NULL
)`,
  `CREATE INDEX cloud_states_expiry ON cloud_states(expires_ms)`,
  `CREATE TABLE cloud_connections (
  user_id TEXT NOT NULL,
  provider TEXT NOT NULL,
  account TEXT,
  refresh_token TEXT NOT NULL,
  invalid INTEGER NOT NULL DEFAULT 0,
  connected_at TEXT NOT NULL,
  PRIMARY KEY (user_id, provider)
)`,
];

/**
 * New steps go at the end with the next higher number. A step inserted out of order would make
 * LATEST_VERSION and the newer-database check in migrate use the wrong number.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    // Runs the list one statement at a time, in order, so a table exists before its index is
    // created. sql.raw sends the text as it stands with no bound parameters, which suits these
    // constants but must not be used for text built from input.
    async up(db) {
      for (const statement of V1) await sql.raw(statement).execute(db);
    },
  },
  {
    // A sender's own id for a post, so a repeat of it is answered with the first message.
    version: 2,
    // Adds the column before the index that refers to it.
    async up(db) {
      // Nullable, so messages stored earlier, and ones sent without such an id, simply hold null.
      await sql`ALTER TABLE messages ADD COLUMN client_id TEXT`.execute(db);
      // Uniqueness covers sender, conversation and client id together: the same client_id may
      // appear again in another conversation or from another sender, but a second insert of all
      // three fails. The WHERE clause leaves rows without a client_id out of the index, so they
      // never collide.
      await sql`CREATE UNIQUE INDEX messages_client ON messages(sender_id, conversation_id, client_id) WHERE client_id IS NOT NULL`.execute(
        db,
      );
    },
  },
  {
    // Texts waiting for their time; an envelope is kept as the text it arrived as.
    version: 3,
    // Creates the table that ScheduledMessages reads and writes, then the two indexes its queries
    // lean on.
    async up(db) {
      // The time is kept twice: scheduled_at as text and due_ms as an integer, and it is due_ms
      // that the queries compare and sort by. Both must be written for the same moment.
      await sql`CREATE TABLE scheduled (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  sender_id TEXT NOT NULL,
  body TEXT,
  envelope TEXT,
  scheduled_at TEXT NOT NULL,
  due_ms INTEGER NOT NULL,
  created_at TEXT NOT NULL
)`.execute(db);
      // Serves the search for due rows and for the smallest due_ms, neither of which narrows by
      // sender.
      await sql`CREATE INDEX scheduled_due ON scheduled(due_ms)`.execute(db);
      // Matches the author's list: equal sender and conversation first, then due_ms, so those rows
      // can be read already in time order.
      await sql`CREATE INDEX scheduled_owner ON scheduled(sender_id, conversation_id, due_ms)`.execute(db);
    },
  },
  {
    // Broadcast lists, broadcasts with one delivery per recipient, and statuses with their audience
    // and views. A broadcast copy is an ordinary message that carries its delivery and, while the
    // recipient has not accepted it yet, the gate (1; null otherwise).
    version: 4,
    // The statements share the caller's transaction, so a failure halfway also takes back the
    // columns already added to messages.
    async up(db) {
      for (const statement of V4) await sql.raw(statement).execute(db);
    },
  },
  {
    // Archive entries made by the server (one per owner and message; a removed one stays as a
    // marker so it is not made again), the pending drive sign-ins and the drive connections, whose
    // refresh tokens are stored sealed under the server's secret.
    version: 5,
    // Alters contact_flags and members, which version 1 created, so it depends on the earlier
    // steps having run.
    async up(db) {
      for (const statement of V5) await sql.raw(statement).execute(db);
    },
  },
  {
    // Messages kept back from a user's devices during their quiet hours, in arrival order.
    version: 6,
    // The table's constraints carry rules that QuietHeld relies on, so they must change together
    // with that class.
    async up(db) {
      // AUTOINCREMENT keeps the id of a deleted row from being given out again, so deleting a list
      // of ids read earlier cannot hit an entry added since. The UNIQUE pair is the conflict
      // target that hold names; without it that insert would fail.
      await sql`CREATE TABLE quiet_held (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  UNIQUE (user_id, message_id)
)`.execute(db);
      // Lets the lowest held seq of one user in one conversation be found without reading the
      // user's other entries.
      await sql`CREATE INDEX quiet_held_conversation ON quiet_held(user_id, conversation_id, seq)`.execute(db);
    },
  },
];

/**
 * Taken from the last element, currently 6, and not computed as a maximum, so it is right only
 * while the list ascends.
 */
export const LATEST_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** Applies, in order, every version the folder has not recorded yet; gives the version it ends at. */
export async function migrate(
  db: Kysely<Tables>,
  at: () => string,
  migrations: Migration[] = MIGRATIONS,
): Promise<number> {
  // Must come first, since both the query below and the claims need the table. It is harmless to
  // repeat on each start.
  await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)`.execute(
    db,
  );
  // Used only for the check below. Which steps still have to run is decided by the claims, not by
  // this number, so a gap in the recorded versions would be filled too.
  const newest = await db
    .selectFrom('schema_version')
    .select((eb) => eb.fn.max('version').as('v'))
    .executeTakeFirst();
  // An empty list gives 0, so any recorded version then counts as too new.
  const known = migrations[migrations.length - 1]?.version ?? 0;
  // MAX over an empty table is null, which the null test lets through as a fresh database. With 6
  // known, a recorded 6 passes and a recorded 7 throws; the message says that the data folder was
  // written by a newer server version.
  if (newest?.v != null && newest.v > known)
    throw new Error(`Veri klasörü daha yeni bir sunucu sürümüyle yazılmış (şema ${newest.v}, bu sunucu ${known}).`);
  // Goes through all steps, including recorded ones. With 1 to 3 recorded and 6 known, the first
  // three claims insert nothing and 4, 5 and 6 are applied.
  for (const m of migrations) {
    // One transaction per version rather than one for all: if version 5 fails, its claim and
    // statements roll back, version 4 stays recorded, and the next call resumes at 5. The error
    // reaches the caller, so later steps are not tried.
    await db.transaction().execute(async (tx) => {
      // Claiming the version first takes the write lock, so a second process waits and then skips it.
      const claim = await tx
        .insertInto('schema_version')
        .values({ version: m.version, applied_at: at() })
        .onConflict((oc) => oc.column('version').doNothing())
        .executeTakeFirst();
      // The count is a bigint, and 0n is falsy. This return ends only the callback for this
      // version; the loop goes on with the next, and the recorded applied_at stays as it was.
      if (!claim.numInsertedOrUpdatedRows) return;
      // Passes tx, not db, so the changes commit or roll back with the claim.
      await m.up(tx);
    });
  }
  // The list's newest version, also when nothing had to be applied.
  return known;
}
