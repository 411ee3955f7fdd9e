import { sql } from 'kysely';
import { ARRAY_ROWS, cells, type Conn } from './conn';
import {
  chunks,
  flag,
  parseJson,
  toConversation,
  toMember,
  toPerson,
  type Conversation,
  type ConversationItem,
  type Invite,
  type Member,
  type Person,
} from './rows';

export interface NewDirect {
  id: string;
  key: string;
  avatarColor: string;
  createdBy: string;
  peerId: string;
  createdAt: string;
}

export interface NewGroup {
  id: string;
  title: string;
  description: string;
  avatarColor: string;
  createdBy: string;
  createdAt: string;
}

type ItemCells = [
  id: string,
  type: string,
  title: string,
  description: string,
  avatarUrl: string | null,
  avatarColor: string,
  createdAt: string,
  role: string,
  pinned: number,
  muted: number,
  archiveEnabled: number,
  unread: number,
  memberCount: number | null,
  othersDelivered: number | null,
  othersRead: number | null,
  lastSeq: number | null,
  lastSender: string | null,
  lastType: string | null,
  lastBody: string | null,
  lastMeta: string | null,
  lastEnvelope: string | null,
  lastAt: string | null,
  lastGated: number | null,
  lastSenderName: string | null,
  peerId: string | null,
];

function toItem(row: unknown): ConversationItem {
  const [
    id,
    type,
    title,
    description,
    avatarUrl,
    avatarColor,
    createdAt,
    role,
    pinned,
    muted,
    archiveEnabled,
    unread,
    memberCount,
    othersDelivered,
    othersRead,
    lastSeq,
    lastSender,
    lastType,
    lastBody,
    lastMeta,
    lastEnvelope,
    lastAt,
    lastGated,
    lastSenderName,
    peerId,
  ] = cells(row) as ItemCells;
  return {
    conversation: {
      id,
      type: type === 'group' ? 'group' : 'direct',
      title,
      description,
      avatarUrl,
      avatarColor,
      createdAt,
    },
    member: { role, pinned: !!pinned, muted: !!muted, archiveEnabled: !!archiveEnabled },
    unread,
    memberCount: memberCount ?? 0,
    others: othersDelivered === null ? undefined : { delivered: othersDelivered, read: othersRead ?? 0 },
    last:
      lastSeq === null
        ? undefined
        : {
            seq: lastSeq,
            senderId: lastSender!,
            type: lastType!,
            body: lastBody,
            mediaMeta: parseJson(lastMeta),
            envelope: lastEnvelope,
            createdAt: lastAt!,
            gated: lastGated === 1,
          },
    lastSenderName,
    peerId: peerId ?? undefined,
  };
}

export class Conversations {
  constructor(private readonly c: Conn) {}

  async byId(id: string): Promise<Conversation | undefined> {
    const r = await this.c.db.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirst();
    return r && toConversation(r);
  }

  async directByKey(key: string): Promise<string | undefined> {
    const r = await this.c.db.selectFrom('conversations').select('id').where('direct_key', '=', key).executeTakeFirst();
    return r?.id;
  }

  /** A direct conversation; the other person sees it once a message arrives. */
  async createDirect(d: NewDirect): Promise<void> {
    await this.c.transaction(async (c) => {
      await c.db
        .insertInto('conversations')
        .values({
          id: d.id,
          type: 'direct',
          avatar_color: d.avatarColor,
          created_by: d.createdBy,
          created_at: d.createdAt,
          direct_key: d.key,
        })
        .execute();
      await c.db
        .insertInto('members')
        .values([
          { conversation_id: d.id, user_id: d.createdBy, joined_at: d.createdAt, listed: 1 },
          { conversation_id: d.id, user_id: d.peerId, joined_at: d.createdAt, listed: 0 },
        ])
        .execute();
    });
  }

  /** A group with its creator as the only member and admin. */
  async createGroup(g: NewGroup): Promise<void> {
    await this.c.transaction(async (c) => {
      await c.db
        .insertInto('conversations')
        .values({
          id: g.id,
          type: 'group',
          title: g.title,
          description: g.description,
          avatar_color: g.avatarColor,
          created_by: g.createdBy,
          created_at: g.createdAt,
        })
        .execute();
      await c.db
        .insertInto('members')
        .values({ conversation_id: g.id, user_id: g.createdBy, role: 'admin', joined_at: g.createdAt })
        .execute();
    });
  }

  /** Deletes a group with its messages, their reactions and hidings, invitations and members. */
  async removeGroup(id: string): Promise<void> {
    await this.c.transaction(async (c) => {
      const ofGroup = c.db.selectFrom('messages').select('id').where('conversation_id', '=', id);
      await c.db.deleteFrom('reactions').where('message_id', 'in', ofGroup).execute();
      await c.db.deleteFrom('hidden').where('message_id', 'in', ofGroup).execute();
      await c.db.deleteFrom('messages').where('conversation_id', '=', id).execute();
      await c.db.deleteFrom('archive_entries').where('conversation_id', '=', id).execute();
      await c.db.deleteFrom('invites').where('group_id', '=', id).execute();
      await c.db.deleteFrom('members').where('conversation_id', '=', id).execute();
      await c.db.deleteFrom('conversations').where('id', '=', id).execute();
    });
    await this.c.flushDeleted();
  }

  async membership(conversationId: string, userId: string): Promise<Member | undefined> {
    const r = await this.c.db
      .selectFrom('members')
      .selectAll()
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return r && toMember(r);
  }

  /** Members, longest-standing first. */
  async members(conversationId: string): Promise<Member[]> {
    const rows = await this.c.db
      .selectFrom('members')
      .selectAll()
      .where('conversation_id', '=', conversationId)
      .orderBy('joined_at')
      .orderBy(sql`rowid`)
      .execute();
    return rows.map(toMember);
  }

  async memberIds(conversationId: string): Promise<string[]> {
    const rows = await this.c.db
      .selectFrom('members')
      .select('user_id')
      .where('conversation_id', '=', conversationId)
      .execute();
    return rows.map((r) => r.user_id);
  }

  async memberCount(conversationId: string): Promise<number> {
    const r = await this.c.db
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('conversation_id', '=', conversationId)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  /** The other member of a direct conversation. */
  async peerId(conversationId: string, userId: string): Promise<string | undefined> {
    const r = await this.c.db
      .selectFrom('members')
      .select('user_id')
      .where('conversation_id', '=', conversationId)
      .where('user_id', '!=', userId)
      .limit(1)
      .executeTakeFirst();
    return r?.user_id;
  }

  /** Members with what anyone may see of them, longest-standing first. */
  async people(conversationId: string): Promise<{ member: Member; person: Person }[]> {
    const rows = await this.c.db
      .selectFrom('members as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .selectAll('m')
      .select(['u.id', 'u.name', 'u.phone', 'u.about', 'u.avatar_url', 'u.avatar_color'])
      .where('m.conversation_id', '=', conversationId)
      .orderBy('m.joined_at')
      .orderBy(sql`m.rowid`)
      .execute();
    return rows.map((r) => ({ member: toMember(r), person: toPerson(r) }));
  }

  async addMember(m: {
    conversationId: string;
    userId: string;
    role: string;
    joinedAt: string;
    sinceSeq: number;
  }): Promise<void> {
    await this.c.db
      .insertInto('members')
      .values({
        conversation_id: m.conversationId,
        user_id: m.userId,
        role: m.role,
        joined_at: m.joinedAt,
        since_seq: m.sinceSeq,
        delivered_seq: m.sinceSeq,
        read_seq: m.sinceSeq,
      })
      .execute();
  }

  async removeMember(conversationId: string, userId: string): Promise<void> {
    await this.c.db
      .deleteFrom('members')
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', userId)
      .execute();
  }

  async setRole(conversationId: string, userId: string, role: string): Promise<void> {
    await this.c.db
      .updateTable('members')
      .set({ role })
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', userId)
      .execute();
  }

  async list(conversationId: string, userId: string): Promise<void> {
    await this.c.db
      .updateTable('members')
      .set({ listed: 1 })
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', userId)
      .execute();
  }

  async setMemberFlags(
    conversationId: string,
    userId: string,
    f: { pinned?: boolean; muted?: boolean; archiveEnabled?: boolean },
    at?: string,
  ): Promise<void> {
    const set: { pinned?: number; muted?: number; archive_enabled?: number } = {};
    if (f.pinned !== undefined) set.pinned = flag(f.pinned);
    if (f.muted !== undefined) set.muted = flag(f.muted);
    if (f.archiveEnabled !== undefined) set.archive_enabled = flag(f.archiveEnabled);
    if (!Object.keys(set).length) return;
    await this.c.db
      .updateTable('members')
      .set({
        ...set,
        // SET reads the row as it was: an archive already on keeps its time.
        ...(f.archiveEnabled
          ? {
              archive_since: sql<
                string | null
              >`CASE WHEN archive_enabled = 1 THEN archive_since ELSE ${at ?? null} END`,
            }
          : {}),
      })
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', userId)
      .execute();
  }

  /**
   * The user's conversations with everything their records need, in one statement: the last
   * message they may see, their unread count, the other members' marks and, for a direct one, who
   * the peer is. With `only`, that one conversation whether listed or not.
   */
  async items(userId: string, only?: string): Promise<ConversationItem[]> {
    const scope = only === undefined ? sql`mem.listed = 1` : sql`mem.conversation_id = ${only}`;
    // Subqueries that only some rows need are guarded, so the others skip them.
    const { rows } = await sql<unknown>`${sql.raw(ARRAY_ROWS)}
      SELECT
        c.id, c.type, c.title, c.description, c.avatar_url, c.avatar_color, c.created_at,
        mem.role, mem.pinned, mem.muted, mem.archive_enabled,
        (SELECT count(*) FROM messages m
          WHERE m.conversation_id = mem.conversation_id AND m.seq > mem.read_seq AND m.seq > mem.since_seq
            AND m.sender_id != mem.user_id AND m.type != 'system' AND m.deleted_at IS NULL
            AND NOT EXISTS (SELECT 1 FROM hidden h WHERE h.user_id = mem.user_id AND h.message_id = m.id)),
        CASE WHEN c.type = 'group' THEN
          (SELECT count(*) FROM members x WHERE x.conversation_id = mem.conversation_id) END,
        CASE WHEN lm.sender_id = mem.user_id THEN
          (SELECT min(x.delivered_seq) FROM members x WHERE x.conversation_id = mem.conversation_id AND x.user_id != mem.user_id) END,
        CASE WHEN lm.sender_id = mem.user_id THEN
          (SELECT min(x.read_seq) FROM members x WHERE x.conversation_id = mem.conversation_id AND x.user_id != mem.user_id) END,
        lm.seq, lm.sender_id, lm.type, lm.body, lm.media_meta, lm.envelope, lm.created_at, lm.gated,
        ls.name,
        CASE WHEN c.type = 'direct' THEN
          (SELECT q.user_id FROM members q WHERE q.conversation_id = mem.conversation_id AND q.user_id != mem.user_id LIMIT 1) END
      FROM members mem
      JOIN conversations c ON c.id = mem.conversation_id
      LEFT JOIN messages lm ON lm.seq = (
        SELECT m.seq FROM messages m
         WHERE m.conversation_id = mem.conversation_id AND m.seq > mem.since_seq AND m.deleted_at IS NULL
           AND NOT EXISTS (SELECT 1 FROM hidden h WHERE h.user_id = mem.user_id AND h.message_id = m.id)
         ORDER BY m.seq DESC LIMIT 1)
      LEFT JOIN users ls ON c.type = 'group' AND ls.id = lm.sender_id
      WHERE mem.user_id = ${userId} AND ${scope}
      ORDER BY mem.rowid`.execute(this.c.db);
    return rows.map(toItem);
  }

  // ---- invitations

  async pendingInvite(id: string, inviteeId: string): Promise<{ id: string; groupId: string } | undefined> {
    const r = await this.c.db
      .selectFrom('invites')
      .select(['id', 'group_id'])
      .where('id', '=', id)
      .where('invitee_id', '=', inviteeId)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    return r && { id: r.id, groupId: r.group_id };
  }

  async pendingInvitees(groupId: string): Promise<string[]> {
    const rows = await this.c.db
      .selectFrom('invites')
      .select('invitee_id')
      .where('group_id', '=', groupId)
      .where('state', '=', 'pending')
      .execute();
    return rows.map((r) => r.invitee_id);
  }

  async pendingCount(groupId: string): Promise<number> {
    const r = await this.c.db
      .selectFrom('invites')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('group_id', '=', groupId)
      .where('state', '=', 'pending')
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  async addInvites(
    list: { id: string; groupId: string; inviteeId: string; inviterId: string; createdAt: string }[],
  ): Promise<void> {
    for (const part of chunks(list, 1000)) {
      await this.c.db
        .insertInto('invites')
        .values(
          part.map((i) => ({
            id: i.id,
            group_id: i.groupId,
            invitee_id: i.inviteeId,
            inviter_id: i.inviterId,
            created_at: i.createdAt,
          })),
        )
        .execute();
    }
  }

  /** Closes the user's pending invitations to a group. */
  async closeInvites(groupId: string, inviteeId: string, state: 'accepted' | 'declined'): Promise<void> {
    await this.c.db
      .updateTable('invites')
      .set({ state })
      .where('group_id', '=', groupId)
      .where('invitee_id', '=', inviteeId)
      .where('state', '=', 'pending')
      .execute();
  }

  /** The user's pending invitations, oldest first, with their groups' current member counts. */
  async invitesFor(userId: string): Promise<Invite[]> {
    const rows = await this.c.db
      .selectFrom('invites as i')
      .innerJoin('conversations as c', 'c.id', 'i.group_id')
      .leftJoin('users as u', 'u.id', 'i.inviter_id')
      .select([
        'i.id',
        'c.id as group_id',
        'c.title',
        'c.avatar_url',
        'c.avatar_color',
        'c.description',
        'u.name as inviter',
        (eb) =>
          eb
            .selectFrom('members as m')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('m.conversation_id', '=', 'c.id')
            .as('member_count'),
      ])
      .where('i.invitee_id', '=', userId)
      .where('i.state', '=', 'pending')
      .orderBy('i.created_at')
      .orderBy(sql`i.rowid`)
      .execute();
    return rows.map((r) => ({
      id: r.id,
      groupId: r.group_id,
      groupTitle: r.title,
      groupAvatarUrl: r.avatar_url,
      groupAvatarColor: r.avatar_color,
      groupDescription: r.description,
      memberCount: Number(r.member_count ?? 0),
      inviterName: r.inviter,
    }));
  }
}
