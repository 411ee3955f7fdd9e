import { sql } from 'kysely';
import { ARRAY_ROWS, cells, type Conn } from './conn';
import { chunks, parseJson, type Json } from './rows';

/** A message that some user archives and has no entry for yet, with what its entry is made of. */
export interface ArchiveCandidate {
  ownerId: string;
  /** The owner's stored settings (their storage place at this moment). */
  ownerSettings: Json;
  messageId: string;
  conversationId: string;
  senderId: string;
  type: string;
  body: string | null;
  mediaUrl: string | null;
  mediaMeta: Json | null;
  envelope: string | null;
  createdAt: string;
  /** The person the entry belongs to: the sender, or for the owner's own message the peer. */
  contactId: string;
  contactName: string;
  /** Size of the stored file, when the message has one. */
  uploadSize: number | null;
  uploadMime: string | null;
}

export interface NewArchiveEntry {
  id: string;
  userId: string;
  messageId: string;
  conversationId: string;
  contactId: string;
  contactName: string;
  kind: string;
  folderPath: string;
  fileName: string;
  receivedAt: string;
  sizeBytes: number;
  provider: string;
  createdAt: string;
}

/** An entry as it is listed: its own fields and the content of its message as the server holds it. */
export interface ArchiveRow {
  id: string;
  userId: string;
  kind: string;
  contactId: string;
  contactName: string;
  folderPath: string;
  fileName: string;
  receivedAt: string;
  sizeBytes: number;
  provider: string;
  cloudSyncedAt: string | null;
  cloudProvider: string | null;
  conversationId: string;
  fromId: string;
  body: string | null;
  mediaUrl: string | null;
  mediaMeta: Json | null;
  envelope: string | null;
}

type CandidateCells = [
  string,
  string,
  string,
  string,
  string,
  string,
  string | null,
  string | null,
  string | null,
  string | null,
  string,
  string,
  string,
  number | null,
  string | null,
];

type RowCells = [
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  number,
  string,
  string | null,
  string | null,
  string,
  string,
  string | null,
  string | null,
  string | null,
  string | null,
];

// Who archives a message: a member other than the sender who archives the sender (their contact
// flag, or the group's own flag), switched on no later than the message; and, in a direct chat,
// the sender when they archive the peer. Gated broadcast copies, hidden messages, messages from
// before the member joined and messages that already have an entry (also a removed one) are left out.
const CANDIDATES = sql`
  SELECT mem.user_id, owner.settings, m.id, m.conversation_id, m.sender_id, m.type, m.body, m.media_url, m.media_meta,
         m.envelope,
         m.created_at, contact.id, contact.name, up.size, up.mime
    FROM messages m
    JOIN conversations c ON c.id = m.conversation_id
    JOIN members mem ON mem.conversation_id = m.conversation_id
    LEFT JOIN members peer ON c.type = 'direct' AND m.sender_id = mem.user_id
         AND peer.conversation_id = m.conversation_id AND peer.user_id != mem.user_id
    JOIN users contact ON contact.id = CASE WHEN m.sender_id = mem.user_id THEN peer.user_id ELSE m.sender_id END
    JOIN users owner ON owner.id = mem.user_id
    LEFT JOIN contact_flags f ON f.owner_id = mem.user_id AND f.target_id = contact.id
    LEFT JOIN uploads up ON m.media_url IS NOT NULL AND up.name = substr(m.media_url, 8)
   WHERE m.deleted_at IS NULL
     AND m.type IN ('text', 'image', 'video', 'audio', 'document')
     AND m.seq > mem.since_seq
     AND (m.gated IS NULL OR m.sender_id = mem.user_id)
     AND (
       (f.archive_enabled = 1 AND (f.archive_since IS NULL OR f.archive_since <= m.created_at))
       OR (c.type = 'group' AND m.sender_id != mem.user_id AND mem.archive_enabled = 1
           AND (mem.archive_since IS NULL OR mem.archive_since <= m.created_at))
     )
     AND NOT EXISTS (SELECT 1 FROM hidden h WHERE h.user_id = mem.user_id AND h.message_id = m.id)
     AND NOT EXISTS (SELECT 1 FROM archive_entries e WHERE e.user_id = mem.user_id AND e.message_id = m.id)`;

function toCandidate(row: unknown): ArchiveCandidate {
  const [
    ownerId,
    settings,
    messageId,
    conversationId,
    senderId,
    type,
    body,
    mediaUrl,
    meta,
    envelope,
    createdAt,
    contactId,
    contactName,
    uploadSize,
    uploadMime,
  ] = cells(row) as CandidateCells;
  return {
    ownerId,
    ownerSettings: parseJson(settings) ?? {},
    messageId,
    conversationId,
    senderId,
    type,
    body,
    mediaUrl,
    mediaMeta: parseJson(meta),
    envelope,
    createdAt,
    contactId,
    contactName,
    uploadSize,
    uploadMime,
  };
}

function toRow(row: unknown): ArchiveRow {
  const [
    id,
    userId,
    kind,
    contactId,
    contactName,
    folderPath,
    fileName,
    receivedAt,
    sizeBytes,
    provider,
    cloudSyncedAt,
    cloudProvider,
    conversationId,
    fromId,
    body,
    mediaUrl,
    meta,
    envelope,
  ] = cells(row) as RowCells;
  return {
    id,
    userId,
    kind,
    contactId,
    contactName,
    folderPath,
    fileName,
    receivedAt,
    sizeBytes,
    provider,
    cloudSyncedAt,
    cloudProvider,
    conversationId,
    fromId,
    body,
    mediaUrl,
    mediaMeta: parseJson(meta),
    envelope,
  };
}

const ROW_COLUMNS = sql`e.id, e.user_id, e.kind, e.contact_id, e.contact_name, e.folder_path, e.file_name, e.received_at,
  e.size_bytes, e.provider, e.cloud_synced_at, e.cloud_provider, m.conversation_id, m.sender_id, m.body, m.media_url,
  m.media_meta, m.envelope`;

/** The server's archive entries: one per owner and message, listed with their message's content. */
export class ArchiveEntries {
  constructor(private readonly c: Conn) {}

  /** Entries still to make for these messages, for whoever archives them. */
  async candidatesFor(messageIds: string[]): Promise<ArchiveCandidate[]> {
    const out: ArchiveCandidate[] = [];
    for (const part of chunks([...new Set(messageIds)], 5000)) {
      const { rows } = await sql<unknown>`${sql.raw(ARRAY_ROWS)} ${CANDIDATES} AND m.id IN (${sql.join(part)})
        ORDER BY m.seq`.execute(this.c.db);
      out.push(...rows.map(toCandidate));
    }
    return out;
  }

  /** Entries still to make for one user, over every conversation they are in. */
  async candidatesOf(userId: string): Promise<ArchiveCandidate[]> {
    const { rows } = await sql<unknown>`${sql.raw(ARRAY_ROWS)} ${CANDIDATES} AND mem.user_id = ${userId}
      ORDER BY m.seq`.execute(this.c.db);
    return rows.map(toCandidate);
  }

  /** File names already used in these folders, as "owner \0 folder \0 name". */
  async namesIn(folders: { userId: string; folderPath: string }[]): Promise<Set<string>> {
    const found = new Set<string>();
    const keys = [...new Set(folders.map((f) => `${f.userId}\u0000${f.folderPath}`))];
    for (const part of chunks(keys, 2000)) {
      const { rows } = await sql<unknown>`${sql.raw(ARRAY_ROWS)}
        SELECT user_id, folder_path, file_name FROM archive_entries
         WHERE (user_id || char(0) || folder_path) IN (${sql.join(part)})`.execute(this.c.db);
      for (const r of rows) found.add((cells(r) as string[]).join('\u0000'));
    }
    return found;
  }

  /** Stores entries; one for an owner and message that already exists is skipped. */
  async insert(entries: NewArchiveEntry[]): Promise<NewArchiveEntry[]> {
    const stored: NewArchiveEntry[] = [];
    for (const part of chunks(entries, 500)) {
      const rows = await this.c.db
        .insertInto('archive_entries')
        .values(
          part.map((e) => ({
            id: e.id,
            user_id: e.userId,
            message_id: e.messageId,
            conversation_id: e.conversationId,
            contact_id: e.contactId,
            contact_name: e.contactName,
            kind: e.kind,
            folder_path: e.folderPath,
            file_name: e.fileName,
            received_at: e.receivedAt,
            size_bytes: e.sizeBytes,
            provider: e.provider,
            created_at: e.createdAt,
          })),
        )
        .onConflict((oc) => oc.columns(['user_id', 'message_id']).doNothing())
        .returning('id')
        .execute();
      const ids = new Set(rows.map((r) => r.id));
      stored.push(...part.filter((e) => ids.has(e.id)));
    }
    return stored;
  }

  /** A user's entries, newest first, in one statement. */
  async list(userId: string): Promise<ArchiveRow[]> {
    const { rows } = await sql<unknown>`${sql.raw(ARRAY_ROWS)}
      SELECT ${ROW_COLUMNS}
        FROM archive_entries e JOIN messages m ON m.id = e.message_id
       WHERE e.user_id = ${userId} AND e.removed = 0 AND m.deleted_at IS NULL
       ORDER BY e.received_at DESC, m.seq DESC`.execute(this.c.db);
    return rows.map(toRow);
  }

  async byIds(ids: string[]): Promise<ArchiveRow[]> {
    const out: ArchiveRow[] = [];
    for (const part of chunks([...new Set(ids)])) {
      const { rows } = await sql<unknown>`${sql.raw(ARRAY_ROWS)}
        SELECT ${ROW_COLUMNS}
          FROM archive_entries e JOIN messages m ON m.id = e.message_id
         WHERE e.id IN (${sql.join(part)}) AND e.removed = 0 AND m.deleted_at IS NULL`.execute(this.c.db);
      out.push(...rows.map(toRow));
    }
    return out;
  }

  /** Files and bytes of a user's whole archive. */
  async totals(userId: string): Promise<{ files: number; sizeBytes: number }> {
    const r = await this.c.db
      .selectFrom('archive_entries as e')
      .innerJoin('messages as m', 'm.id', 'e.message_id')
      .select((eb) => [eb.fn.countAll<number>().as('files'), eb.fn.sum<number | null>('e.size_bytes').as('bytes')])
      .where('e.user_id', '=', userId)
      .where('e.removed', '=', 0)
      .where('m.deleted_at', 'is', null)
      .executeTakeFirst();
    return { files: Number(r?.files ?? 0), sizeBytes: Number(r?.bytes ?? 0) };
  }

  /**
   * Removes one of the owner's entries. Its row stays as a marker without its names, so the entry
   * is not made again; false when the owner has no such entry.
   */
  async remove(userId: string, id: string): Promise<boolean> {
    const r = await this.c.db
      .updateTable('archive_entries')
      .set({
        removed: 1,
        contact_name: '',
        folder_path: '',
        file_name: '',
        cloud_synced_at: null,
        cloud_provider: null,
      })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('removed', '=', 0)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  /** Marks the owner's own entries among `ids` as uploaded; others' ids change nothing. */
  async synced(userId: string, ids: string[], provider: string, at: string): Promise<number> {
    let n = 0;
    for (const part of chunks([...new Set(ids)])) {
      const r = await this.c.db
        .updateTable('archive_entries')
        .set({ cloud_synced_at: at, cloud_provider: provider })
        .where('user_id', '=', userId)
        .where('removed', '=', 0)
        .where('id', 'in', part)
        .executeTakeFirst();
      n += Number(r.numUpdatedRows);
    }
    return n;
  }

  /** Drops every entry of a message deleted for everyone; gives the owners who had one. */
  async dropMessage(messageId: string): Promise<string[]> {
    const rows = await this.c.db
      .deleteFrom('archive_entries')
      .where('message_id', '=', messageId)
      .returning(['user_id', 'removed'])
      .execute();
    return [...new Set(rows.filter((r) => !r.removed).map((r) => r.user_id))];
  }
}
