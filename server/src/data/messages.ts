import { sql, type RawBuilder } from 'kysely';
import type { Conn } from './conn';
import {
  chunks,
  flag,
  toMessage,
  type Cursors,
  type Json,
  type Message,
  type Reaction,
  type StatusChange,
} from './rows';

export interface NewMessage {
  id: string;
  conversationId: string;
  senderId: string;
  type: string;
  body?: string | null;
  mediaUrl?: string | null;
  mediaMeta?: Json | null;
  replyToId?: string | null;
  forwarded?: boolean;
  envelope?: string | null;
  createdAt: string;
  /** The sender's own id for the post; a repeat of it stores nothing. */
  clientId?: string | null;
}

export type Mark = 'delivered' | 'read';

/** Which marks to move: one conversation up to a message, or every listed one up to its newest. */
export type MarkScope = { conversationId: string; upto: number } | { allListed: true };

/** A sender's messages come back in events and answers at most this many at a time. */
const MAX_STATUS_IDS = 1000;

const markColumn = (kind: Mark) => (kind === 'read' ? sql.ref('read_seq') : sql.ref('delivered_seq'));

export class Messages {
  constructor(private readonly c: Conn) {}

  async byId(id: string): Promise<Message | undefined> {
    const r = await this.c.db.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst();
    return r && toMessage(r);
  }

  async byIds(ids: string[]): Promise<Map<string, Message>> {
    const map = new Map<string, Message>();
    for (const part of chunks([...new Set(ids)])) {
      const rows = await this.c.db.selectFrom('messages').selectAll().where('id', 'in', part).execute();
      for (const r of rows) map.set(r.id, toMessage(r));
    }
    return map;
  }

  async maxSeq(conversationId: string): Promise<number> {
    const r = await this.c.db
      .selectFrom('messages')
      .select((eb) => eb.fn.max('seq').as('s'))
      .where('conversation_id', '=', conversationId)
      .executeTakeFirst();
    return r?.s ?? 0;
  }

  /** Stores a message; a direct conversation shows up for the other person from its first message on. */
  /** Stores a message; with a client id already used by this sender here, gives that first message instead. */
  async insert(m: NewMessage): Promise<Message & { repeat?: boolean }> {
    return this.c.transaction(async (c) => {
      if (m.clientId) {
        const first = await c.db
          .selectFrom('messages')
          .selectAll()
          .where('sender_id', '=', m.senderId)
          .where('conversation_id', '=', m.conversationId)
          .where('client_id', '=', m.clientId)
          .executeTakeFirst();
        if (first) return { ...toMessage(first), repeat: true };
      }
      const r = await c.db
        .insertInto('messages')
        .values({
          id: m.id,
          conversation_id: m.conversationId,
          sender_id: m.senderId,
          type: m.type,
          body: m.body ?? null,
          media_url: m.mediaUrl ?? null,
          media_meta: m.mediaMeta == null ? null : JSON.stringify(m.mediaMeta),
          reply_to_id: m.replyToId ?? null,
          forwarded: flag(!!m.forwarded),
          envelope: m.envelope ?? null,
          created_at: m.createdAt,
          client_id: m.clientId ?? null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await c.db
        .updateTable('members')
        .set({ listed: 1 })
        .where('conversation_id', '=', m.conversationId)
        .where('listed', '=', 0)
        .execute();
      return toMessage(r);
    });
  }

  /** The newest `limit` messages the viewer may see below `beforeSeq`, oldest first. */
  async page(q: {
    conversationId: string;
    viewerId: string;
    sinceSeq: number;
    beforeSeq?: number;
    limit: number;
  }): Promise<Message[]> {
    let query = this.c.db
      .selectFrom('messages as m')
      .selectAll('m')
      .where('m.conversation_id', '=', q.conversationId)
      .where('m.seq', '>', q.sinceSeq)
      .where('m.deleted_at', 'is', null)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('hidden as h')
              .select(sql`1`.as('one'))
              .where('h.user_id', '=', q.viewerId)
              .whereRef('h.message_id', '=', 'm.id'),
          ),
        ),
      );
    if (q.beforeSeq !== undefined) query = query.where('m.seq', '<', q.beforeSeq);
    const rows = await query.orderBy('m.seq', 'desc').limit(q.limit).execute();
    return rows.reverse().map(toMessage);
  }

  async reactions(messageIds: string[]): Promise<Map<string, Reaction[]>> {
    const map = new Map<string, Reaction[]>();
    for (const part of chunks([...new Set(messageIds)])) {
      const rows = await this.c.db
        .selectFrom('reactions as r')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select(['r.message_id', 'r.emoji', 'r.user_id', 'u.name'])
        .where('r.message_id', 'in', part)
        .orderBy('r.created_at')
        .orderBy(sql`r.rowid`)
        .execute();
      for (const r of rows) {
        let list = map.get(r.message_id);
        if (!list) map.set(r.message_id, (list = []));
        list.push({ emoji: r.emoji, userId: r.user_id, name: r.name });
      }
    }
    return map;
  }

  async setReaction(messageId: string, userId: string, emoji: string, at: string): Promise<void> {
    await this.c.db
      .insertInto('reactions')
      .values({ message_id: messageId, user_id: userId, emoji, created_at: at })
      .onConflict((oc) => oc.columns(['message_id', 'user_id']).doUpdateSet({ emoji, created_at: at }))
      .execute();
  }

  async dropReaction(messageId: string, userId: string): Promise<void> {
    await this.c.db.deleteFrom('reactions').where('message_id', '=', messageId).where('user_id', '=', userId).execute();
  }

  async hide(userId: string, messageId: string): Promise<void> {
    await this.c.db
      .insertInto('hidden')
      .values({ user_id: userId, message_id: messageId })
      .onConflict((oc) => oc.columns(['user_id', 'message_id']).doNothing())
      .execute();
  }

  /** Deletes a message for everyone: its content and reactions go, the row stays as a marker. */
  async wipe(messageId: string, at: string): Promise<void> {
    await this.c.transaction(async (c) => {
      await c.db
        .updateTable('messages')
        .set({ deleted_at: at, body: null, envelope: null, media_url: null, media_meta: null })
        .where('id', '=', messageId)
        .execute();
      await c.db.deleteFrom('reactions').where('message_id', '=', messageId).execute();
    });
    await this.c.flushDeleted();
  }

  /** For each conversation, the slowest marks of the members other than `viewerId` (absent when there are none). */
  async cursors(conversationIds: string[], viewerId: string): Promise<Map<string, Cursors | undefined>> {
    const map = new Map<string, Cursors | undefined>();
    for (const part of chunks([...new Set(conversationIds)])) {
      const rows = await this.c.db
        .selectFrom('members')
        .select((eb) => ['conversation_id', eb.fn.min('delivered_seq').as('d'), eb.fn.min('read_seq').as('r')])
        .where('conversation_id', 'in', part)
        .where('user_id', '!=', viewerId)
        .groupBy('conversation_id')
        .execute();
      for (const id of part) map.set(id, undefined);
      for (const r of rows) map.set(r.conversation_id, { delivered: r.d ?? 0, read: r.r ?? 0 });
    }
    return map;
  }

  /**
   * Moves the user's delivered or read marks forward and gives, per sender, the messages that
   * thereby reached that mark for every other member (the slowest member decides). Marks never
   * move back. A constant number of statements, however many conversations are in scope.
   */
  async advance(userId: string, kind: Mark, scope: MarkScope): Promise<StatusChange[]> {
    if ('allListed' in scope) {
      // Usually nothing is new since the last start-up; finding that out is one cheap statement.
      const mark = markColumn(kind);
      const any = await sql`SELECT 1 FROM members mem
          WHERE mem.user_id = ${userId} AND mem.listed = 1
            AND mem.${mark} < (SELECT max(x.seq) FROM messages x WHERE x.conversation_id = mem.conversation_id)
          LIMIT 1`.execute(this.c.db);
      if (any.rows.length === 0) return [];
    }
    return this.c.transaction(async (c) => {
      const mark = markColumn(kind);
      let targets: RawBuilder<unknown>;
      if ('conversationId' in scope) {
        const m = await c.db
          .selectFrom('members')
          .select(['delivered_seq', 'read_seq'])
          .where('conversation_id', '=', scope.conversationId)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        const old = m ? (kind === 'read' ? m.read_seq : m.delivered_seq) : undefined;
        if (old === undefined || scope.upto <= old) return [];
        targets = sql`SELECT ${scope.conversationId} AS cid, ${old} AS old, ${scope.upto} AS upto`;
      } else {
        targets = sql`SELECT cid, old, upto FROM (
            SELECT mem.conversation_id AS cid, mem.${mark} AS old,
                   (SELECT max(x.seq) FROM messages x WHERE x.conversation_id = mem.conversation_id) AS upto
              FROM members mem WHERE mem.user_id = ${userId} AND mem.listed = 1) a
          WHERE upto > old`;
      }
      const { rows } = await sql<{ cid: string; sid: string; id: string; did: string | null }>`
        WITH t AS (${targets}),
        s AS (
          SELECT DISTINCT m.conversation_id AS cid, m.sender_id AS sid, t.old AS old, t.upto AS upto
            FROM t JOIN messages m ON m.conversation_id = t.cid AND m.seq > t.old AND m.seq <= t.upto
           WHERE m.sender_id != ${userId} AND m.type != 'system'),
        r AS (
          SELECT s.cid, s.sid, s.old, s.upto,
                 (SELECT min(o.${mark}) FROM members o
                   WHERE o.conversation_id = s.cid AND o.user_id != s.sid AND o.user_id != ${userId}) AS others
            FROM s),
        g AS (
          SELECT cid, sid, old, CASE WHEN others IS NULL OR others > upto THEN upto ELSE others END AS reached FROM r),
        picked AS (
          SELECT m.conversation_id AS cid, m.sender_id AS sid, m.id AS id, m.seq AS seq, m.delivery_id AS did,
                 ROW_NUMBER() OVER (PARTITION BY m.conversation_id, m.sender_id ORDER BY m.seq DESC) AS n
            FROM g JOIN messages m ON m.conversation_id = g.cid AND m.sender_id = g.sid AND m.seq > g.old AND m.seq <= g.reached
           WHERE m.deleted_at IS NULL AND m.type != 'system')
        SELECT cid, sid, id, did FROM picked WHERE n <= ${MAX_STATUS_IDS} ORDER BY cid, sid, seq`.execute(c.db);

      if ('conversationId' in scope) {
        await sql`UPDATE members SET ${mark} = ${scope.upto}
                   WHERE conversation_id = ${scope.conversationId} AND user_id = ${userId} AND ${mark} < ${scope.upto}`.execute(
          c.db,
        );
      } else {
        const newest = sql`(SELECT max(x.seq) FROM messages x WHERE x.conversation_id = members.conversation_id)`;
        await sql`UPDATE members SET ${mark} = ${newest}
                   WHERE user_id = ${userId} AND listed = 1 AND ${mark} < ${newest}`.execute(c.db);
      }

      const changes: StatusChange[] = [];
      for (const r of rows) {
        let change = changes[changes.length - 1];
        if (!change || change.conversationId !== r.cid || change.senderId !== r.sid)
          changes.push((change = { conversationId: r.cid, senderId: r.sid, messageIds: [] }));
        change.messageIds.push(r.id);
        if (r.did) change.broadcast = true;
      }
      return changes;
    });
  }

  /**
   * Moves the marks of several members of one conversation at once (deliveries seen on streams
   * come in for every member together) in a fixed number of statements, and gives the senders
   * whose messages now reached everyone else.
   */
  async advanceMany(
    kind: Mark,
    conversationId: string,
    items: { userId: string; upto: number }[],
  ): Promise<StatusChange[]> {
    if (items.length === 0) return [];
    const mark = markColumn(kind);
    return this.c.transaction(async (c) => {
      const members = await c.db
        .selectFrom('members')
        .select(['user_id', 'delivered_seq', 'read_seq'])
        .where('conversation_id', '=', conversationId)
        .execute();
      const before = new Map(members.map((m) => [m.user_id, kind === 'read' ? m.read_seq : m.delivered_seq]));
      const after = new Map(before);
      const moved: { userId: string; upto: number }[] = [];
      for (const it of items) {
        const old = after.get(it.userId);
        if (old === undefined || it.upto <= old) continue;
        after.set(it.userId, it.upto);
        moved.push(it);
      }
      if (moved.length === 0) return [];
      const values = sql.join(moved.map((m) => sql`(${m.userId}, ${m.upto})`));
      await sql`WITH v(uid, upto) AS (VALUES ${values})
        UPDATE members SET ${mark} = (SELECT upto FROM v WHERE v.uid = members.user_id)
         WHERE conversation_id = ${conversationId} AND user_id IN (SELECT uid FROM v)
           AND ${mark} < (SELECT upto FROM v WHERE v.uid = members.user_id)`.execute(c.db);
      // A sender's message has reached everyone else once the slowest other member's mark passed it.
      const slowestOther = (marks: Map<string, number>, senderId: string) => {
        let min = Infinity;
        for (const [uid, v] of marks) if (uid !== senderId && v < min) min = v;
        return min;
      };
      const lowest = Math.min(...moved.map((m) => before.get(m.userId)!));
      const highest = Math.max(...moved.map((m) => m.upto));
      const senders = await c.db
        .selectFrom('messages')
        .select('sender_id')
        .distinct()
        .where('conversation_id', '=', conversationId)
        .where('seq', '>', lowest)
        .where('seq', '<=', highest)
        .where('type', '!=', 'system')
        .execute();
      const changes: StatusChange[] = [];
      for (const { sender_id: sid } of senders) {
        const from = slowestOther(before, sid);
        const to = Math.min(slowestOther(after, sid), highest);
        if (!(to > from) || !Number.isFinite(to)) continue;
        const rows = await c.db
          .selectFrom('messages')
          .select(['id', 'seq', 'delivery_id'])
          .where('conversation_id', '=', conversationId)
          .where('sender_id', '=', sid)
          .where('seq', '>', from)
          .where('seq', '<=', to)
          .where('deleted_at', 'is', null)
          .where('type', '!=', 'system')
          .orderBy('seq', 'desc')
          .limit(MAX_STATUS_IDS)
          .execute();
        if (rows.length)
          changes.push({
            conversationId,
            senderId: sid,
            messageIds: rows.reverse().map((r) => r.id),
            broadcast: rows.some((r) => r.delivery_id !== null) || undefined,
          });
      }
      return changes;
    });
  }

  // ---- migration of older plain messages

  private migratable(senderId: string) {
    return this.c.db
      .selectFrom('messages as m')
      .where('m.sender_id', '=', senderId)
      .where('m.envelope', 'is', null)
      .where('m.deleted_at', 'is', null)
      .where('m.type', '!=', 'system')
      .where((eb) =>
        eb.and([
          eb.exists(
            eb
              .selectFrom('members as me')
              .select(sql`1`.as('one'))
              .whereRef('me.conversation_id', '=', 'm.conversation_id')
              .whereRef('me.user_id', '=', 'm.sender_id'),
          ),
          eb.not(
            eb.exists(
              eb
                .selectFrom('members as mm')
                .select(sql`1`.as('one'))
                .whereRef('mm.conversation_id', '=', 'm.conversation_id')
                .where((e) =>
                  e.not(
                    e.exists(
                      e
                        .selectFrom('keys as k')
                        .select(sql`1`.as('one'))
                        .whereRef('k.user_id', '=', 'mm.user_id')
                        .where('k.retired_at', 'is', null),
                    ),
                  ),
                ),
            ),
          ),
        ]),
      );
  }

  /** The sender's newest plain messages in conversations where every member has a key. */
  async migratableBatch(senderId: string, limit: number): Promise<Message[]> {
    const rows = await this.migratable(senderId).selectAll('m').orderBy('m.seq', 'desc').limit(limit).execute();
    return rows.map(toMessage);
  }

  async migratableCount(senderId: string): Promise<number> {
    const r = await this.migratable(senderId)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  /** Puts a sealed copy in place of a plain message. */
  async seal(id: string, envelope: string, mediaUrl: string | null, mediaMeta: Json | null): Promise<void> {
    await this.c.db
      .updateTable('messages')
      .set({ body: null, envelope, media_url: mediaUrl, media_meta: mediaMeta ? JSON.stringify(mediaMeta) : null })
      .where('id', '=', id)
      .execute();
  }

  async mediaInUse(url: string): Promise<boolean> {
    const inMessage = await this.c.db
      .selectFrom('messages')
      .select('seq')
      .where('media_url', '=', url)
      .limit(1)
      .executeTakeFirst();
    if (inMessage) return true;
    const inStatus = await this.c.db
      .selectFrom('statuses')
      .select('id')
      .where('media_url', '=', url)
      .limit(1)
      .executeTakeFirst();
    if (inStatus) return true;
    const asAvatar = await this.c.db
      .selectFrom('users')
      .select('id')
      .where('avatar_url', '=', url)
      .limit(1)
      .executeTakeFirst();
    return !!asAvatar;
  }
}
