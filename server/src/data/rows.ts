import type { Selectable } from 'kysely';
import type { ConversationsTable, KeysTable, MembersTable, MessagesTable, UsersTable } from './schema';

export type Json = Record<string, unknown>;

// The rows the data layer hands out: named fields, real booleans, parsed JSON where the column
// holds a record the server reads. Kept texts (envelopes, lock records) stay texts.

export interface User {
  id: string;
  phone: string;
  name: string;
  about: string;
  avatarUrl: string | null;
  avatarColor: string;
  role: string;
  termsAcceptedAt: string | null;
  settings: Json;
  createdAt: string;
  lastSeenAt: string | null;
  banPermanent: boolean;
  banUntil: string | null;
  banReason: string | null;
}

/** What anyone may see of a person. */
export interface Person {
  id: string;
  name: string;
  phone: string;
  about: string;
  avatarUrl: string | null;
  avatarColor: string;
}

export interface Flags {
  blocked: boolean;
  archiveEnabled: boolean;
}

export interface Conversation {
  id: string;
  type: 'direct' | 'group';
  title: string;
  description: string;
  avatarUrl: string | null;
  avatarColor: string;
  createdBy: string;
  createdAt: string;
}

export interface Member {
  conversationId: string;
  userId: string;
  role: string;
  joinedAt: string;
  sinceSeq: number;
  listed: boolean;
  pinned: boolean;
  muted: boolean;
  archiveEnabled: boolean;
  deliveredSeq: number;
  readSeq: number;
}

export interface Message {
  seq: number;
  id: string;
  conversationId: string;
  senderId: string;
  type: string;
  body: string | null;
  mediaUrl: string | null;
  mediaMeta: Json | null;
  replyToId: string | null;
  forwarded: boolean;
  envelope: string | null;
  createdAt: string;
  deletedAt: string | null;
  /** A broadcast copy: its delivery and the list's name as the sender sees it. */
  deliveryId: string | null;
  listName: string | null;
  /** A broadcast copy whose recipient has not accepted it (or rejected it). */
  gated: boolean;
}

/** The slowest other member's marks: what a sender's messages have reached. */
export interface Cursors {
  delivered: number;
  read: number;
}

/** What a conversation's list entry shows of its last message. */
export type LastMessage = Pick<
  Message,
  'seq' | 'senderId' | 'type' | 'body' | 'mediaMeta' | 'envelope' | 'createdAt' | 'gated'
>;

/** One row of a user's conversation list, with everything its record is built from. */
export interface ConversationItem {
  conversation: Omit<Conversation, 'createdBy'>;
  member: Pick<Member, 'role' | 'pinned' | 'muted' | 'archiveEnabled'>;
  unread: number;
  /** Groups only: how many members it has. */
  memberCount: number;
  /** Marks of the members other than the viewer, when the last message is the viewer's own. */
  others?: Cursors;
  last?: LastMessage;
  /** Groups only: the full name of the last message's sender. */
  lastSenderName: string | null;
  /** Direct only: the other member (their record comes with the user's contacts). */
  peerId?: string;
}

export interface Reaction {
  emoji: string;
  userId: string;
  name: string;
}

export interface Key {
  kid: string;
  userId: string;
  boxPk: string;
  signPk: string;
  createdAt: string;
  retiredAt: string | null;
}

export interface Invite {
  id: string;
  groupId: string;
  groupTitle: string;
  groupAvatarUrl: string | null;
  groupAvatarColor: string;
  groupDescription: string;
  memberCount: number;
  inviterName: string | null;
}

/** Messages of one sender that reached a new mark. */
export interface StatusChange {
  conversationId: string;
  senderId: string;
  messageIds: string[];
  /** Some of them are broadcast copies. */
  broadcast?: boolean;
}

export function parseJson(text: string | null | undefined): Json | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as unknown;
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null;
  } catch {
    return null;
  }
}

export const toUser = (r: Selectable<UsersTable>): User => ({
  id: r.id,
  phone: r.phone,
  name: r.name,
  about: r.about,
  avatarUrl: r.avatar_url,
  avatarColor: r.avatar_color,
  role: r.role,
  termsAcceptedAt: r.terms_accepted_at,
  settings: parseJson(r.settings) ?? {},
  createdAt: r.created_at,
  lastSeenAt: r.last_seen_at,
  banPermanent: !!r.ban_permanent,
  banUntil: r.ban_until,
  banReason: r.ban_reason,
});

export const toPerson = (
  r: Pick<Selectable<UsersTable>, 'id' | 'name' | 'phone' | 'about' | 'avatar_url' | 'avatar_color'>,
): Person => ({
  id: r.id,
  name: r.name,
  phone: r.phone,
  about: r.about,
  avatarUrl: r.avatar_url,
  avatarColor: r.avatar_color,
});

export const toConversation = (r: Selectable<ConversationsTable>): Conversation => ({
  id: r.id,
  type: r.type === 'group' ? 'group' : 'direct',
  title: r.title,
  description: r.description,
  avatarUrl: r.avatar_url,
  avatarColor: r.avatar_color,
  createdBy: r.created_by,
  createdAt: r.created_at,
});

export const toMember = (r: Selectable<MembersTable>): Member => ({
  conversationId: r.conversation_id,
  userId: r.user_id,
  role: r.role,
  joinedAt: r.joined_at,
  sinceSeq: r.since_seq,
  listed: !!r.listed,
  pinned: !!r.pinned,
  muted: !!r.muted,
  archiveEnabled: !!r.archive_enabled,
  deliveredSeq: r.delivered_seq,
  readSeq: r.read_seq,
});

export const toMessage = (r: Selectable<MessagesTable>): Message => ({
  seq: r.seq,
  id: r.id,
  conversationId: r.conversation_id,
  senderId: r.sender_id,
  type: r.type,
  body: r.body,
  mediaUrl: r.media_url,
  mediaMeta: parseJson(r.media_meta),
  replyToId: r.reply_to_id,
  forwarded: !!r.forwarded,
  envelope: r.envelope,
  createdAt: r.created_at,
  deletedAt: r.deleted_at,
  deliveryId: r.delivery_id,
  listName: r.list_name,
  gated: r.gated === 1,
});

export const toKey = (r: Selectable<KeysTable>): Key => ({
  kid: r.kid,
  userId: r.user_id,
  boxPk: r.box_pk,
  signPk: r.sign_pk,
  createdAt: r.created_at,
  retiredAt: r.retired_at,
});

export const flag = (b: boolean): number => (b ? 1 : 0);

/** Splits long id lists so no statement exceeds the parameter limit of either database. */
export function chunks<T>(list: T[], size = 10_000): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}
