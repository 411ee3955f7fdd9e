/*
 * Reads and writes users, conversations, messages, receipts and keys in SQLite through synchronous
 * calls, and shapes rows into the records one particular viewer gets. A message is stored by
 * insertMessage and then announced to the members, each with a record built for them; advance
 * later moves a member's marks and tells the senders what changed. Message seq ties this together:
 * the join point, delivered mark and read mark of a member are all compared with it. Prepared
 * statements are shared by the methods through one cache.
 */
import type { Statement } from 'better-sqlite3';
import type { DB } from './db';
import type { Config } from './config';
import type { EventHub, ServerEvent } from './events';
import type { Logger } from './log';
import { RawJson } from './rawJson';
import { colorFor, firstWord, iso, previewOf, trLower, type Json } from './util';

/**
 * As stored: settings is JSON text that settingsOf parses, ban_permanent is a number used as a
 * flag, and ban_until is a time compared as text in banOf.
 */
export interface UserRow {
  id: string;
  phone: string;
  name: string;
  name_key: string;
  about: string;
  avatar_url: string | null;
  avatar_color: string;
  role: string;
  terms_accepted_at: string | null;
  settings: string;
  created_at: string;
  last_seen_at: string | null;
  ban_permanent: number;
  ban_until: string | null;
  ban_reason: string | null;
}

/**
 * For a direct conversation the title and avatar shown come from the other member; the stored
 * avatar_color is only the fallback when that member is missing. Groups use the stored values.
 */
export interface ConvRow {
  id: string;
  type: 'direct' | 'group';
  title: string;
  description: string;
  avatar_url: string | null;
  avatar_color: string;
  created_by: string;
  created_at: string;
  direct_key: string | null;
}

/**
 * since_seq, delivered_seq and read_seq are message seq values. A member sees only messages above
 * since_seq, and both marks are inclusive: a read_seq of 12 means message 12 is read. listed at 0
 * keeps the conversation out of the member's list until a new message arrives.
 */
export interface MemberRow {
  conversation_id: string;
  user_id: string;
  role: string;
  joined_at: string;
  since_seq: number;
  listed: number;
  pinned: number;
  muted: number;
  archive_enabled: number;
  delivered_seq: number;
  read_seq: number;
}

/**
 * media_meta holds JSON text that parseMeta reads, and envelope holds JSON text that is passed on
 * as it is. A deleted message keeps its row with deleted_at set, so queries for live messages must
 * test it.
 */
export interface MessageRow {
  seq: number;
  id: string;
  conversation_id: string;
  sender_id: string;
  type: string;
  body: string | null;
  media_url: string | null;
  media_meta: string | null;
  reply_to_id: string | null;
  forwarded: number;
  envelope: string | null;
  created_at: string;
  deleted_at: string | null;
}

/**
 * A key is current while retired_at is null; currentKey picks the newest of those.
 */
export interface KeyRow {
  kid: string;
  user_id: string;
  box_pk: string;
  sign_pk: string;
  created_at: string;
  retired_at: string | null;
}

/**
 * Stored settings are laid over these, so a new setting needs only a default here to reach users
 * whose stored text lacks it.
 */
export const DEFAULT_SETTINGS = {
  theme: 'turuncu',
  darkMode: null as boolean | null,
  notificationSound: 'default',
  quietEnabled: false,
  quietStart: '23:00',
  quietEnd: '07:00',
  archiveProvider: 'local',
  backupProvider: 'local',
  backupFrequency: 'manual',
  backupWindowStart: '03:00',
  backupOnQuiet: false,
  lastBackupAt: null as string | null,
};

/**
 * Limit of ids in one status event. If a mark passes 1,500 messages of one sender, the event names
 * the newest 1,000.
 */
const MAX_STATUS_IDS = 1000;

export class Store {
  /**
   * Keyed by the exact SQL text, and entries are never removed.
   */
  private stmts = new Map<string, Statement>();

  constructor(
    public db: DB,
    public cfg: Config,
    public hub: EventHub,
    public log: Logger,
  ) {}

  /**
   * Pass values as parameters, not inside the text: each distinct text is prepared and kept for
   * the life of the store.
   */
  q(sql: string): Statement {
    let s = this.stmts.get(sql);
    if (!s) this.stmts.set(sql, (s = this.db.prepare(sql)));
    return s;
  }

  /**
   * Uses the configured clock, so stored times and ban checks agree when that clock is moved.
   */
  nowIso(): string {
    return iso(this.cfg.now());
  }

  // ---- users

  user(id: string): UserRow | undefined {
    return this.q('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  userByPhone(phone: string): UserRow | undefined {
    return this.q('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
  }

  /**
   * A permanent ban wins over a dated one. The dated check compares strings, which holds only
   * while ban_until has the same format as nowIso; at the exact end time the ban is already over.
   */
  banOf(u: UserRow): { permanent: boolean; until?: string; reason?: string } | undefined {
    if (u.ban_permanent) return { permanent: true, reason: u.ban_reason ?? undefined };
    if (u.ban_until && u.ban_until > this.nowIso()) return { permanent: false, until: u.ban_until, reason: u.ban_reason ?? undefined };
    return undefined;
  }

  /**
   * Columns not named in the insert are left to the table, so the row is read back to return them
   * filled in.
   */
  createUser(phone: string, name: string, id: string): UserRow {
    this.q(
      `INSERT INTO users (id, phone, name, name_key, avatar_color, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(id, phone, name, trLower(name), colorFor(id), this.nowIso());
    return this.user(id)!;
  }

  /**
   * The user's own view of the account, with role and accepted terms that publicUser leaves out. A
   * role other than owner is reported as user.
   */
  meRecord(u: UserRow): Json {
    return {
      id: u.id,
      name: u.name,
      phone: u.phone,
      about: u.about,
      avatarUrl: u.avatar_url,
      avatarColor: u.avatar_color,
      role: u.role === 'owner' ? 'owner' : 'user',
      termsAcceptedAt: u.terms_accepted_at,
    };
  }

  /**
   * Unreadable JSON counts as no stored settings, so the user gets the defaults instead of an
   * error. A stored null does replace a default.
   */
  settingsOf(u: UserRow): typeof DEFAULT_SETTINGS {
    let stored: Json = {};
    try {
      stored = JSON.parse(u.settings) as Json;
    } catch {
      stored = {};
    }
    return { ...DEFAULT_SETTINGS, ...stored } as typeof DEFAULT_SETTINGS;
  }

  /**
   * What the owner set on the target, not the reverse. Without a row both flags are false.
   */
  flags(ownerId: string, targetId: string): { blocked: boolean; archiveEnabled: boolean } {
    const r = this.q('SELECT blocked, archive_enabled FROM contact_flags WHERE owner_id = ? AND target_id = ?').get(ownerId, targetId) as
      | { blocked: number; archive_enabled: number }
      | undefined;
    return { blocked: !!r?.blocked, archiveEnabled: !!r?.archive_enabled };
  }

  /**
   * One direction only; to know whether either side blocked the other, ask twice with the ids
   * swapped.
   */
  hasBlocked(ownerId: string, targetId: string): boolean {
    return this.flags(ownerId, targetId).blocked;
  }

  publicUser(u: UserRow): Json {
    return { id: u.id, name: u.name, phone: u.phone, about: u.about, avatarUrl: u.avatar_url, avatarColor: u.avatar_color };
  }

  /**
   * The flags are the viewer's own on this person, so the same user yields different records for
   * different viewers.
   */
  contactRecord(viewerId: string, u: UserRow): Json {
    const f = this.flags(viewerId, u.id);
    return {
      ...this.publicUser(u),
      online: this.hub.isOnline(u.id),
      lastSeenAt: u.last_seen_at,
      blocked: f.blocked,
      archiveEnabled: f.archiveEnabled,
    };
  }

  /** Everyone who shares a conversation with the user, plus everyone the user set a flag on. */
  contactIds(userId: string): string[] {
    // The listed test applies to the user's own membership, so a person met only in an unlisted
    // conversation appears just when flagged. UNION also removes those found by both halves.
    const rows = this.q(
      `SELECT DISTINCT m2.user_id AS id FROM members m1
         JOIN members m2 ON m2.conversation_id = m1.conversation_id
        WHERE m1.user_id = ? AND m1.listed = 1 AND m2.user_id != ?
       UNION SELECT target_id AS id FROM contact_flags WHERE owner_id = ? AND target_id != ?`,
    ).all(userId, userId, userId, userId) as { id: string }[];
    return rows.map((r) => r.id);
  }

  /** Users who share any conversation with the user: they hear about keys and presence. */
  coMemberIds(userId: string): string[] {
    // Unlike contactIds there is no listed test, so unlisted conversations count here too.
    const rows = this.q(
      `SELECT DISTINCT m2.user_id AS id FROM members m1
         JOIN members m2 ON m2.conversation_id = m1.conversation_id
        WHERE m1.user_id = ? AND m2.user_id != ?`,
    ).all(userId, userId) as { id: string }[];
    return rows.map((r) => r.id);
  }

  contacts(userId: string): Json[] {
    const list: Json[] = [];
    for (const id of this.contactIds(userId)) {
      const u = this.user(id);
      if (u) list.push(this.contactRecord(userId, u));
    }
    // Turkish collation, so that Ç sorts right after C rather than behind Z.
    return list.sort((a, b) => String(a.name).localeCompare(String(b.name), 'tr'));
  }

  // ---- conversations

  conv(id: string): ConvRow | undefined {
    return this.q('SELECT * FROM conversations WHERE id = ?').get(id) as ConvRow | undefined;
  }

  membership(convId: string, userId: string): MemberRow | undefined {
    return this.q('SELECT * FROM members WHERE conversation_id = ? AND user_id = ?').get(convId, userId) as MemberRow | undefined;
  }

  /**
   * In order of joining; rowid settles members who were added at the same instant.
   */
  members(convId: string): MemberRow[] {
    return this.q('SELECT * FROM members WHERE conversation_id = ? ORDER BY joined_at, rowid').all(convId) as MemberRow[];
  }

  memberIds(convId: string): string[] {
    return (this.q('SELECT user_id FROM members WHERE conversation_id = ?').all(convId) as { user_id: string }[]).map((r) => r.user_id);
  }

  memberCount(convId: string): number {
    return (this.q('SELECT count(*) AS n FROM members WHERE conversation_id = ?').get(convId) as { n: number }).n;
  }

  /**
   * Gives 0 for a conversation without messages, which advance then ignores as no progress.
   * Deleted messages count as well.
   */
  maxSeq(convId: string): number {
    return (this.q('SELECT coalesce(max(seq), 0) AS s FROM messages WHERE conversation_id = ?').get(convId) as { s: number }).s;
  }

  /**
   * Meaningful for direct conversations, where at most one other member is expected; in a group it
   * would give an arbitrary one. Undefined when nobody else is left.
   */
  peerOf(convId: string, userId: string): UserRow | undefined {
    const r = this.q('SELECT user_id FROM members WHERE conversation_id = ? AND user_id != ? LIMIT 1').get(convId, userId) as
      | { user_id: string }
      | undefined;
    return r ? this.user(r.user_id) : undefined;
  }

  /**
   * Both lower bounds are needed: someone who joined at seq 40 with a read mark of 0 must count
   * from 41, not from the first message. Own, system, deleted and hidden messages are left out.
   */
  unread(m: MemberRow): number {
    return (
      this.q(
        `SELECT count(*) AS n FROM messages m
          WHERE m.conversation_id = ? AND m.seq > ? AND m.seq > ? AND m.sender_id != ? AND m.type != 'system'
            AND m.deleted_at IS NULL
            AND NOT EXISTS (SELECT 1 FROM hidden h WHERE h.user_id = ? AND h.message_id = m.id)`,
      ).get(m.conversation_id, m.read_seq, m.since_seq, m.user_id, m.user_id) as { n: number }
    ).n;
  }

  /**
   * System messages and the member's own are included here, though unread skips them, so a
   * conversation can show a last message while having nothing unread.
   */
  lastVisible(m: MemberRow): MessageRow | undefined {
    return this.q(
      `SELECT * FROM messages m
        WHERE m.conversation_id = ? AND m.seq > ? AND m.deleted_at IS NULL
          AND NOT EXISTS (SELECT 1 FROM hidden h WHERE h.user_id = ? AND h.message_id = m.id)
        ORDER BY m.seq DESC LIMIT 1`,
    ).get(m.conversation_id, m.since_seq, m.user_id) as MessageRow | undefined;
  }

  /** Receipt state of a sender's messages: the slowest other member decides. */
  cursorsFor(convId: string, senderId: string): { delivered: number; read: number } | undefined {
    const r = this.q(
      `SELECT min(delivered_seq) AS d, min(read_seq) AS r, count(*) AS n FROM members WHERE conversation_id = ? AND user_id != ?`,
    ).get(convId, senderId) as { d: number | null; r: number | null; n: number };
    // min over no rows is null, so the count tells an empty conversation apart from marks at 0.
    // With two others delivered up to 12 and 9, the result is 9.
    if (!r.n) return undefined;
    return { delivered: r.d ?? 0, read: r.r ?? 0 };
  }

  /**
   * Read is tested first because it implies delivered. With delivered at 9 and read at 7, seq 7 is
   * read, 8 is delivered and 10 is sent. Without other members it stays sent.
   */
  statusOf(seq: number, cursors: { delivered: number; read: number } | undefined): string {
    if (!cursors) return 'sent';
    if (cursors.read >= seq) return 'read';
    if (cursors.delivered >= seq) return 'delivered';
    return 'sent';
  }

  /**
   * A sealed message gets a fixed preview and carries its envelope along. The sender's first name
   * is added only in groups, for messages of others that are not system messages.
   */
  lastMessageRecord(viewerId: string, conv: ConvRow, row: MessageRow): Json {
    const fromMe = row.sender_id === viewerId;
    const meta = parseMeta(row.media_meta);
    const sender = conv.type === 'group' && !fromMe && row.type !== 'system' ? this.user(row.sender_id) : undefined;
    return {
      preview: row.envelope ? '🔒 Şifreli mesaj' : previewOf(row.type, row.body, meta),
      type: row.type,
      createdAt: row.created_at,
      fromMe,
      status: fromMe && row.type !== 'system' ? this.statusOf(row.seq, this.cursorsFor(conv.id, viewerId)) : undefined,
      senderName: sender ? firstWord(sender.name) : undefined,
      senderId: row.sender_id,
      envelope: row.envelope ? new RawJson(row.envelope) : undefined,
    };
  }

  /**
   * The membership row must be the viewer's own, because unread, pinned, muted and the last
   * visible message all follow from it.
   */
  convRecord(viewerId: string, conv: ConvRow, m: MemberRow): Json {
    const last = this.lastVisible(m);
    const base: Json = {
      id: conv.id,
      type: conv.type,
      createdAt: conv.created_at,
      unread: this.unread(m),
      pinned: !!m.pinned,
      muted: !!m.muted,
      lastMessage: last ? this.lastMessageRecord(viewerId, conv, last) : undefined,
    };
    if (conv.type === 'direct') {
      const peer = this.peerOf(conv.id, viewerId);
      // In a direct conversation the archive setting belongs to the viewer's flags on the peer; in
      // a group it comes from the membership row.
      const f = peer ? this.flags(viewerId, peer.id) : { blocked: false, archiveEnabled: false };
      return {
        ...base,
        title: peer?.name ?? 'Kalmot kullanıcısı',
        avatarUrl: peer?.avatar_url ?? null,
        avatarColor: peer?.avatar_color ?? conv.avatar_color,
        archiveEnabled: f.archiveEnabled,
        blocked: f.blocked,
        peerId: peer?.id,
        peerPhone: peer?.phone,
        peerAbout: peer?.about ?? '',
      };
    }
    return {
      ...base,
      title: conv.title,
      avatarUrl: conv.avatar_url,
      avatarColor: conv.avatar_color,
      archiveEnabled: !!m.archive_enabled,
      memberCount: this.memberCount(conv.id),
      description: conv.description,
      role: m.role === 'admin' ? 'admin' : 'member',
    };
  }

  /**
   * Undefined both for an unknown conversation and for one the viewer is not in, so callers cannot
   * tell the two apart.
   */
  convFor(viewerId: string, convId: string): Json | undefined {
    const conv = this.conv(convId);
    const m = conv && this.membership(convId, viewerId);
    return conv && m ? this.convRecord(viewerId, conv, m) : undefined;
  }

  conversations(userId: string): Json[] {
    const rows = this.q('SELECT * FROM members WHERE user_id = ? AND listed = 1').all(userId) as MemberRow[];
    const list: Json[] = [];
    for (const m of rows) {
      const conv = this.conv(m.conversation_id);
      if (conv) list.push(this.convRecord(userId, conv, m));
    }
    // Activity time: that of the last visible message, or the creation time when there is none.
    // Pinned conversations come first, and within each part the most recent leads.
    const key = (c: Json) => ((c.lastMessage as Json | undefined)?.createdAt as string | undefined) ?? (c.createdAt as string);
    return list.sort((a, b) => {
      if (!!a.pinned !== !!b.pinned) return a.pinned ? -1 : 1;
      const ka = key(a);
      const kb = key(b);
      return ka < kb ? 1 : ka > kb ? -1 : 0;
    });
  }

  // ---- messages

  message(id: string): MessageRow | undefined {
    return this.q('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined;
  }

  /** The message when the user may see it: a live message of a conversation they belong to, sent after they joined. */
  visibleMessage(userId: string, id: string): { row: MessageRow; member: MemberRow } | undefined {
    const row = this.message(id);
    if (!row || row.deleted_at) return undefined;
    const member = this.membership(row.conversation_id, userId);
    // since_seq itself lies before the join: with 40, message 40 stays out of sight and 41 is the
    // first one visible.
    if (!member || row.seq <= member.since_seq) return undefined;
    return { row, member };
  }

  reactionsOf(messageIds: string[]): Map<string, Json[]> {
    const map = new Map<string, Json[]>();
    if (messageIds.length === 0) return map;
    // Split so that the number of bound parameters in one query stays limited: 1,200 ids run as
    // 500, 500 and 200. Messages without reactions get no entry in the map.
    for (let i = 0; i < messageIds.length; i += 500) {
      const chunk = messageIds.slice(i, i + 500);
      // Prepared directly, not through q, because the text changes with the chunk size and each
      // size would stay in the cache.
      const rows = this.db
        .prepare(
          `SELECT r.message_id, r.emoji, r.user_id, u.name FROM reactions r JOIN users u ON u.id = r.user_id
            WHERE r.message_id IN (${chunk.map(() => '?').join(',')}) ORDER BY r.created_at, r.rowid`,
        )
        .all(...chunk) as { message_id: string; emoji: string; user_id: string; name: string }[];
      for (const r of rows) {
        let list = map.get(r.message_id);
        if (!list) map.set(r.message_id, (list = []));
        list.push({ emoji: r.emoji, userId: r.user_id, name: r.name });
      }
    }
    return map;
  }

  quoteOf(viewerId: string, replyToId: string, names: (id: string) => string): Json {
    const q = this.message(replyToId);
    // Tested before the text is looked at, so a quote never shows the content of a deleted
    // message. For a message that no longer exists, sender and type are undefined.
    if (!q || q.deleted_at) return { id: replyToId, senderId: q?.sender_id, type: q?.type, preview: 'Bu mesaj silindi', deleted: true };
    const senderName = q.sender_id === viewerId ? 'Siz' : names(q.sender_id);
    // A sealed original gives no preview, only the mark that it is encrypted.
    if (q.envelope) return { id: q.id, senderId: q.sender_id, senderName, type: q.type, encrypted: true };
    const preview = previewOf(q.type, q.body, parseMeta(q.media_meta)) || 'Mesaj';
    return { id: q.id, senderId: q.sender_id, senderName, type: q.type, preview: cut(preview, 200) };
  }

  /** Message records as one viewer sees them; batches names, reactions and receipt cursors. */
  messageRecords(viewerId: string, rows: MessageRow[]): Json[] {
    const nameCache = new Map<string, string>();
    // An unknown user is cached as an empty name, so the lookup is not repeated. quoteOf gets this
    // same function and shares the cache.
    const names = (id: string) => {
      let n = nameCache.get(id);
      if (n === undefined) nameCache.set(id, (n = this.user(id)?.name ?? ''));
      return n;
    };
    const cursorCache = new Map<string, { delivered: number; read: number } | undefined>();
    const cursors = (convId: string) => {
      // has is used instead of testing the value, since undefined is a valid result for a
      // conversation with no other members.
      if (!cursorCache.has(convId)) cursorCache.set(convId, this.cursorsFor(convId, viewerId));
      return cursorCache.get(convId);
    };
    const reactions = this.reactionsOf(rows.map((r) => r.id));
    return rows.map((r) => {
      const own = r.sender_id === viewerId;
      return {
        id: r.id,
        conversationId: r.conversation_id,
        senderId: r.sender_id,
        senderName: names(r.sender_id),
        type: r.type,
        body: r.body ?? undefined,
        mediaUrl: r.media_url ?? undefined,
        mediaMeta: parseMeta(r.media_meta),
        createdAt: r.created_at,
        status: own && r.type !== 'system' ? this.statusOf(r.seq, cursors(r.conversation_id)) : undefined,
        replyTo: r.reply_to_id ? this.quoteOf(viewerId, r.reply_to_id, names) : undefined,
        reactions: reactions.get(r.id) ?? [],
        forwarded: r.forwarded ? true : undefined,
        envelope: r.envelope ? new RawJson(r.envelope) : undefined,
      };
    });
  }

  /**
   * A batch of one. For several rows call messageRecords once, so that names, reactions and
   * cursors are fetched together.
   */
  messageRecord(viewerId: string, row: MessageRow): Json {
    return this.messageRecords(viewerId, [row])[0];
  }

  /** Announces a stored message to every member, each with their own view of it. */
  announceMessage(row: MessageRow): void {
    // The record is built per member because the receipt status and the sender name in a quote
    // depend on who looks. The sender is among the members and gets the event too.
    this.hub.publishMany(
      this.memberIds(row.conversation_id),
      (uid) => ({ type: 'message:new', conversationId: row.conversation_id, message: this.messageRecord(uid, row) }),
      { conversationId: row.conversation_id, seq: row.seq },
    );
  }

  /**
   * Stores without announcing, so the caller has to call announceMessage, as systemMessage does.
   */
  insertMessage(fields: {
    id: string;
    conversationId: string;
    senderId: string;
    type: string;
    body?: string | null;
    mediaUrl?: string | null;
    mediaMeta?: unknown;
    replyToId?: string | null;
    forwarded?: boolean;
    envelope?: string | null;
  }): MessageRow {
    this.q(
      `INSERT INTO messages (id, conversation_id, sender_id, type, body, media_url, media_meta, reply_to_id, forwarded, envelope, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      fields.id,
      fields.conversationId,
      fields.senderId,
      fields.type,
      fields.body ?? null,
      fields.mediaUrl ?? null,
      fields.mediaMeta == null ? null : JSON.stringify(fields.mediaMeta),
      fields.replyToId ?? null,
      fields.forwarded ? 1 : 0,
      fields.envelope ?? null,
      this.nowIso(),
    );
    // A new message brings the conversation back into the list of members for whom it was
    // unlisted.
    this.q('UPDATE members SET listed = 1 WHERE conversation_id = ? AND listed = 0').run(fields.conversationId);
    // Read back because the database assigns seq, which receipts and announcements need.
    return this.message(fields.id)!;
  }

  systemMessage(convId: string, actorId: string, body: string, id: string): void {
    const row = this.insertMessage({ id, conversationId: convId, senderId: actorId, type: 'system', body });
    this.announceMessage(row);
  }

  // ---- receipts

  /** Moves a member's delivered or read mark forward and tells the senders whose messages changed state. */
  advance(convId: string, userId: string, upto: number, kind: 'delivered' | 'read'): void {
    const m = this.membership(convId, userId);
    if (!m) return;
    const old = kind === 'read' ? m.read_seq : m.delivered_seq;
    // Marks only move forward; a late or repeated receipt ends here without a write or an event.
    if (upto <= old) return;
    // The column name is one of two fixed words chosen by kind, so the statement cache gains just
    // two entries.
    this.q(`UPDATE members SET ${kind === 'read' ? 'read_seq' : 'delivered_seq'} = ? WHERE conversation_id = ? AND user_id = ?`).run(
      upto,
      convId,
      userId,
    );
    // Senders with messages in the range just passed, from above the old mark up to the new one,
    // leaving out the user's own.
    const senders = this.q(
      `SELECT DISTINCT sender_id FROM messages WHERE conversation_id = ? AND seq > ? AND seq <= ? AND sender_id != ? AND type != 'system'`,
    ).all(convId, old, upto, userId) as { sender_id: string }[];
    for (const { sender_id } of senders) {
      // Read after the update, so this member's new mark is already part of the minimum.
      const c = this.cursorsFor(convId, sender_id);
      if (!c) continue;
      // A state changes only once the slowest other member has passed. Moving from 5 to 12 while
      // another member is at 9 reaches 9, so 6 to 9 are announced; with the other at 4 nothing is.
      // Being above old also means this member alone was the slowest, so nothing is announced
      // twice.
      const reached = Math.min(upto, kind === 'read' ? c.read : c.delivered);
      if (reached <= old) continue;
      // Taken newest first so the limit cuts off the oldest, then reversed to send the ids in
      // ascending order.
      const ids = (
        this.q(
          `SELECT id FROM messages WHERE conversation_id = ? AND sender_id = ? AND seq > ? AND seq <= ?
              AND deleted_at IS NULL AND type != 'system' ORDER BY seq DESC LIMIT ${MAX_STATUS_IDS}`,
        ).all(convId, sender_id, old, reached) as { id: string }[]
      )
        .map((r) => r.id)
        .reverse();
      if (ids.length) this.hub.publish(sender_id, { type: 'message:status', conversationId: convId, messageIds: ids, status: kind });
    }
  }

  markDelivered(convId: string, userId: string, upto: number): void {
    this.advance(convId, userId, upto, 'delivered');
  }

  /**
   * One upper mark is used for both steps, and delivered goes first, so the read mark set here
   * does not run ahead of it and senders hear of delivery before reading.
   */
  markRead(convId: string, userId: string): void {
    const upto = this.maxSeq(convId);
    this.advance(convId, userId, upto, 'delivered');
    this.advance(convId, userId, upto, 'read');
  }

  // ---- keys

  currentKey(userId: string): KeyRow | undefined {
    return this.q('SELECT * FROM keys WHERE user_id = ? AND retired_at IS NULL ORDER BY created_at DESC LIMIT 1').get(userId) as
      | KeyRow
      | undefined;
  }

  /**
   * Null, not undefined, for a user without a current key, so the field stays in the JSON.
   */
  identityOf(k: KeyRow | undefined): Json | null {
    return k ? { kid: k.kid, boxPk: k.box_pk, signPk: k.sign_pk } : null;
  }

  // ---- events

  publishTo(userIds: Iterable<string>, event: ServerEvent): void {
    // Sends one identical event to all; where the content depends on the receiver, publishMany
    // takes a function instead, as in announceMessage.
    this.hub.publishMany(userIds, event);
  }
}

/**
 * Broken or empty text gives undefined, so one bad row does not fail a whole list of messages.
 */
export function parseMeta(text: string | null): Json | undefined {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as Json;
  } catch {
    return undefined;
  }
}

/**
 * Counts code points, so a surrogate pair is never split: a, an emoji and b cut to 2 keep the
 * emoji whole. No ellipsis is added.
 */
export function cut(s: string, n: number): string {
  const cps = Array.from(s);
  return cps.length > n ? cps.slice(0, n).join('') : s;
}
