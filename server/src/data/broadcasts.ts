import { sql } from 'kysely';
import { ARRAY_ROWS, cells, type Conn } from './conn';
import { chunks, flag } from './rows';

export type RecipientState = 'read' | 'accepted' | 'delivered' | 'rejected' | 'pending';

export interface BroadcastListRow {
  id: string;
  ownerId: string;
  name: string;
  createdAt: string;
}

export interface ListSummary extends BroadcastListRow {
  memberCount: number;
}

export interface BroadcastRow {
  id: string;
  ownerId: string;
  listId: string | null;
  listName: string;
  type: string;
  body: string | null;
  /** The sender's own sealed copy, as the text it arrived as. */
  ownerEnvelope: string | null;
  status: 'scheduled' | 'sent' | 'cancelled';
  recipientCount: number;
  /** Recipients it takes from the weekly allowance. */
  counted: number;
  /** Start of the week it was accepted in. */
  weekMs: number;
  createdAt: string;
  scheduledAt: string | null;
  dueMs: number | null;
  sentAt: string | null;
}

export type Counts = Record<RecipientState, number>;

export interface NewDelivery {
  id: string;
  broadcastId: string;
  ownerId: string;
  userId: string;
  position: number;
  /** A planned broadcast keeps each recipient's sealed copy until it goes out. */
  envelope: string | null;
}

export interface WaitingDelivery {
  id: string;
  userId: string;
  envelope: string | null;
}

export interface Delivery {
  id: string;
  broadcastId: string;
  ownerId: string;
  userId: string;
  conversationId: string | null;
  messageId: string | null;
  gated: boolean;
  answer: string | null;
}

export interface RecipientRow {
  userId: string;
  name: string;
  phone: string;
  avatarUrl: string | null;
  avatarColor: string;
  state: RecipientState;
  readAt: string | null;
}

/** A broadcast copy as it is stored: an ordinary message of the sender in the direct conversation. */
export interface NewCopy {
  id: string;
  conversationId: string;
  senderId: string;
  body: string | null;
  envelope: string | null;
  createdAt: string;
  deliveryId: string;
  listName: string;
  gated: boolean;
}

export interface SentCopy {
  deliveryId: string;
  conversationId: string;
  messageId: string;
  seq: number;
  gated: boolean;
}

// Rows per multi-row statement: well inside the parameter limit for the widest of them.
const ROWS = 500;

/**
 * A delivery's state: the consent answer first; then read (only once the content was shown,
 * so never for a copy still waiting for consent), delivered, or pending.
 */
const STATE = sql`CASE
    WHEN d.answer = 'rejected' THEN 'rejected'
    WHEN d.read_at IS NOT NULL THEN 'read'
    WHEN d.answer = 'accepted' THEN 'accepted'
    WHEN d.message_seq IS NOT NULL AND m.delivered_seq >= d.message_seq THEN 'delivered'
    ELSE 'pending' END`;

type BroadcastCells = [
  id: string,
  ownerId: string,
  listId: string | null,
  listName: string,
  type: string,
  body: string | null,
  ownerEnvelope: string | null,
  status: string,
  recipientCount: number,
  counted: number,
  weekMs: number,
  createdAt: string,
  scheduledAt: string | null,
  dueMs: number | null,
  sentAt: string | null,
];

const BROADCAST_COLUMNS = sql.raw(
  'b.id, b.owner_id, b.list_id, b.list_name, b.type, b.body, b.owner_envelope, b.status, b.recipient_count, b.counted, b.week_ms, b.created_at, b.scheduled_at, b.due_ms, b.sent_at',
);

function toBroadcast(c: unknown[]): BroadcastRow {
  const [
    id,
    ownerId,
    listId,
    listName,
    type,
    body,
    ownerEnvelope,
    status,
    recipientCount,
    counted,
    weekMs,
    createdAt,
    scheduledAt,
    dueMs,
    sentAt,
  ] = c as BroadcastCells;
  return {
    id,
    ownerId,
    listId,
    listName,
    type,
    body,
    ownerEnvelope,
    status: status === 'scheduled' || status === 'cancelled' ? status : 'sent',
    recipientCount,
    counted,
    weekMs,
    createdAt,
    scheduledAt,
    dueMs,
    sentAt,
  };
}

/** Broadcast lists, broadcasts and their deliveries. */
export class Broadcasts {
  constructor(private readonly c: Conn) {}

  // ---- lists

  async createList(l: BroadcastListRow, memberIds: string[]): Promise<void> {
    await this.c.transaction(async (c) => {
      await c.db
        .insertInto('broadcast_lists')
        .values({ id: l.id, owner_id: l.ownerId, name: l.name, created_at: l.createdAt })
        .execute();
      await new Broadcasts(c).putMembers(l.id, memberIds);
    });
  }

  /** Replaces the name and the members. */
  async replaceList(id: string, name: string, memberIds: string[]): Promise<void> {
    await this.c.transaction(async (c) => {
      await c.db.updateTable('broadcast_lists').set({ name }).where('id', '=', id).execute();
      await c.db.deleteFrom('broadcast_list_members').where('list_id', '=', id).execute();
      await new Broadcasts(c).putMembers(id, memberIds);
    });
  }

  private async putMembers(listId: string, memberIds: string[]): Promise<void> {
    const rows = memberIds.map((userId, position) => ({ list_id: listId, user_id: userId, position }));
    for (const part of chunks(rows, ROWS)) await this.c.db.insertInto('broadcast_list_members').values(part).execute();
  }

  async deleteList(id: string): Promise<void> {
    await this.c.transaction(async (c) => {
      await c.db.deleteFrom('broadcast_list_members').where('list_id', '=', id).execute();
      await c.db.deleteFrom('broadcast_lists').where('id', '=', id).execute();
    });
  }

  async list(id: string): Promise<BroadcastListRow | undefined> {
    const r = await this.c.db.selectFrom('broadcast_lists').selectAll().where('id', '=', id).executeTakeFirst();
    return r && { id: r.id, ownerId: r.owner_id, name: r.name, createdAt: r.created_at };
  }

  /** Members in the order they were given. */
  async memberIds(listId: string): Promise<string[]> {
    const rows = await this.c.db
      .selectFrom('broadcast_list_members')
      .select('user_id')
      .where('list_id', '=', listId)
      .orderBy('position')
      .execute();
    return rows.map((r) => r.user_id);
  }

  async listsOf(ownerId: string): Promise<ListSummary[]> {
    const rows = await this.c.db
      .selectFrom('broadcast_lists as l')
      .select([
        'l.id',
        'l.owner_id',
        'l.name',
        'l.created_at',
        (eb) =>
          eb
            .selectFrom('broadcast_list_members as m')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('m.list_id', '=', 'l.id')
            .as('member_count'),
      ])
      .where('l.owner_id', '=', ownerId)
      .execute();
    return rows.map((r) => ({
      id: r.id,
      ownerId: r.owner_id,
      name: r.name,
      createdAt: r.created_at,
      memberCount: Number(r.member_count ?? 0),
    }));
  }

  /** The first `n` members of each of the owner's lists, with their names, in one statement. */
  async previewsOf(ownerId: string, n: number): Promise<Map<string, { id: string; name: string }[]>> {
    const { rows } = await sql<unknown>`${sql.raw(ARRAY_ROWS)}
      SELECT p.list_id, p.user_id, u.name FROM (
        SELECT m.list_id, m.user_id, m.position,
               ROW_NUMBER() OVER (PARTITION BY m.list_id ORDER BY m.position) AS k
          FROM broadcast_list_members m JOIN broadcast_lists l ON l.id = m.list_id
         WHERE l.owner_id = ${ownerId}) p
      JOIN users u ON u.id = p.user_id
      WHERE p.k <= ${n}
      ORDER BY p.list_id, p.position`.execute(this.c.db);
    const map = new Map<string, { id: string; name: string }[]>();
    for (const row of rows) {
      const [listId, id, name] = cells(row) as [string, string, string];
      let list = map.get(listId);
      if (!list) map.set(listId, (list = []));
      list.push({ id, name });
    }
    return map;
  }

  // ---- the direct conversations copies land in

  /** Direct conversation ids by their key ("a|b"). */
  async directsByKey(keys: string[]): Promise<Map<string, string>> {
    const map = new Map<string, string>();
    for (const part of chunks(keys)) {
      const rows = await this.c.db
        .selectFrom('conversations')
        .select(['id', 'direct_key'])
        .where('direct_key', 'in', part)
        .execute();
      for (const r of rows) if (r.direct_key) map.set(r.direct_key, r.id);
    }
    return map;
  }

  /** Direct conversations that neither side lists until their first message arrives. */
  async createDirects(
    list: { id: string; key: string; avatarColor: string; createdBy: string; peerId: string; createdAt: string }[],
  ): Promise<void> {
    for (const part of chunks(list, ROWS)) {
      await this.c.db
        .insertInto('conversations')
        .values(
          part.map((d) => ({
            id: d.id,
            type: 'direct',
            avatar_color: d.avatarColor,
            created_by: d.createdBy,
            created_at: d.createdAt,
            direct_key: d.key,
          })),
        )
        .execute();
      await this.c.db
        .insertInto('members')
        .values(
          part.flatMap((d) => [
            { conversation_id: d.id, user_id: d.createdBy, joined_at: d.createdAt, listed: 0 },
            { conversation_id: d.id, user_id: d.peerId, joined_at: d.createdAt, listed: 0 },
          ]),
        )
        .execute();
    }
  }

  // ---- broadcasts

  /** Recipients the owner's broadcasts of one week take from the allowance; cancelled ones gave theirs back. */
  async usedInWeek(ownerId: string, weekMs: number): Promise<number> {
    const r = await this.c.db
      .selectFrom('broadcasts')
      .select((eb) => eb.fn.sum<number>('counted').as('n'))
      .where('owner_id', '=', ownerId)
      .where('week_ms', '=', weekMs)
      .where('status', '!=', 'cancelled')
      .executeTakeFirst();
    return Number(r?.n ?? 0);
  }

  async insert(b: BroadcastRow, deliveries: NewDelivery[]): Promise<void> {
    await this.c.db
      .insertInto('broadcasts')
      .values({
        id: b.id,
        owner_id: b.ownerId,
        list_id: b.listId,
        list_name: b.listName,
        type: b.type,
        body: b.body,
        owner_envelope: b.ownerEnvelope,
        status: b.status,
        recipient_count: b.recipientCount,
        counted: b.counted,
        week_ms: b.weekMs,
        created_at: b.createdAt,
        scheduled_at: b.scheduledAt,
        due_ms: b.dueMs,
        sent_at: b.sentAt,
      })
      .execute();
    const rows = deliveries.map((d) => ({
      id: d.id,
      broadcast_id: d.broadcastId,
      owner_id: d.ownerId,
      user_id: d.userId,
      position: d.position,
      envelope: d.envelope,
    }));
    for (const part of chunks(rows, ROWS)) await this.c.db.insertInto('broadcast_deliveries').values(part).execute();
  }

  async byId(id: string): Promise<BroadcastRow | undefined> {
    const { rows } = await sql<unknown>`${sql.raw(ARRAY_ROWS)}
      SELECT ${BROADCAST_COLUMNS} FROM broadcasts b WHERE b.id = ${id}`.execute(this.c.db);
    return rows.length ? toBroadcast(cells(rows[0])) : undefined;
  }

  /** The owner's broadcasts, newest first, each with its recipients counted per state, in one statement. */
  async ofOwner(ownerId: string): Promise<{ row: BroadcastRow; counts: Counts }[]> {
    const { rows } = await sql<unknown>`${sql.raw(ARRAY_ROWS)}
      SELECT ${BROADCAST_COLUMNS},
             coalesce(sum(s.state = 'read'), 0), coalesce(sum(s.state = 'accepted'), 0),
             coalesce(sum(s.state = 'delivered'), 0), coalesce(sum(s.state = 'rejected'), 0),
             coalesce(sum(s.state = 'pending'), 0)
        FROM broadcasts b
        LEFT JOIN (
          SELECT d.broadcast_id AS bid, ${STATE} AS state
            FROM broadcast_deliveries d
            LEFT JOIN members m ON m.conversation_id = d.conversation_id AND m.user_id = d.user_id
           WHERE d.broadcast_id IN (SELECT x.id FROM broadcasts x WHERE x.owner_id = ${ownerId})) s ON s.bid = b.id
       WHERE b.owner_id = ${ownerId}
       GROUP BY b.id
       ORDER BY b.created_at DESC, b.rowid DESC`.execute(this.c.db);
    return rows.map((row) => {
      const c = cells(row);
      const [read, accepted, delivered, rejected, pending] = c.slice(15).map(Number);
      return { row: toBroadcast(c), counts: { read, accepted, delivered, rejected, pending } };
    });
  }

  /** Every recipient of a broadcast with their state, in list order. */
  async recipients(broadcastId: string): Promise<RecipientRow[]> {
    const { rows } = await sql<unknown>`${sql.raw(ARRAY_ROWS)}
      SELECT u.id, u.name, u.phone, u.avatar_url, u.avatar_color, ${STATE}, d.read_at
        FROM broadcast_deliveries d
        JOIN users u ON u.id = d.user_id
        LEFT JOIN members m ON m.conversation_id = d.conversation_id AND m.user_id = d.user_id
       WHERE d.broadcast_id = ${broadcastId}
       ORDER BY d.position`.execute(this.c.db);
    return rows.map((row) => {
      const [userId, name, phone, avatarUrl, avatarColor, state, readAt] = cells(row) as [
        string,
        string,
        string,
        string | null,
        string,
        RecipientState,
        string | null,
      ];
      return { userId, name, phone, avatarUrl, avatarColor, state, readAt };
    });
  }

  /** True when it was still planned; its waiting copies go with it. */
  async cancel(id: string): Promise<boolean> {
    const r = await this.c.db
      .updateTable('broadcasts')
      .set({ status: 'cancelled' })
      .where('id', '=', id)
      .where('status', '=', 'scheduled')
      .executeTakeFirst();
    if (!Number(r.numUpdatedRows)) return false;
    await this.c.db
      .updateTable('broadcast_deliveries')
      .set({ envelope: null })
      .where('broadcast_id', '=', id)
      .execute();
    return true;
  }

  async due(nowMs: number, limit: number): Promise<string[]> {
    const rows = await this.c.db
      .selectFrom('broadcasts')
      .select('id')
      .where('status', '=', 'scheduled')
      .where('due_ms', '<=', nowMs)
      .orderBy('due_ms')
      .orderBy('created_at')
      .limit(limit)
      .execute();
    return rows.map((r) => r.id);
  }

  async nextDueMs(): Promise<number | undefined> {
    const r = await this.c.db
      .selectFrom('broadcasts')
      .select((eb) => eb.fn.min('due_ms').as('m'))
      .where('status', '=', 'scheduled')
      .executeTakeFirst();
    return r?.m ?? undefined;
  }

  /** Marks a planned broadcast sent; false when it was not planned any more (sent or cancelled). */
  async claim(id: string, sentAt: string): Promise<boolean> {
    const r = await this.c.db
      .updateTable('broadcasts')
      .set({ status: 'sent', sent_at: sentAt })
      .where('id', '=', id)
      .where('status', '=', 'scheduled')
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  /** Recipients whose copy has not been stored yet, in list order. */
  async waiting(broadcastId: string): Promise<WaitingDelivery[]> {
    const rows = await this.c.db
      .selectFrom('broadcast_deliveries')
      .select(['id', 'user_id', 'envelope'])
      .where('broadcast_id', '=', broadcastId)
      .where('message_id', 'is', null)
      .orderBy('position')
      .execute();
    return rows.map((r) => ({ id: r.id, userId: r.user_id, envelope: r.envelope }));
  }

  /** Of these direct conversations, those where the sender already has a message the recipient saw. */
  async seenFrom(senderId: string, conversationIds: string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (const part of chunks(conversationIds)) {
      const rows = await this.c.db
        .selectFrom('messages')
        .select('conversation_id')
        .distinct()
        .where('sender_id', '=', senderId)
        .where('conversation_id', 'in', part)
        .where('gated', 'is', null)
        .execute();
      for (const r of rows) found.add(r.conversation_id);
    }
    return found;
  }

  /**
   * Stores the copies, links their deliveries and lists the conversations for both sides, in a
   * few statements per 500 copies. Gives the stored sequence number of each copy by message id.
   */
  async storeCopies(copies: NewCopy[]): Promise<Map<string, number>> {
    const seqs = new Map<string, number>();
    for (const part of chunks(copies, ROWS)) {
      const stored = await this.c.db
        .insertInto('messages')
        .values(
          part.map((m) => ({
            id: m.id,
            conversation_id: m.conversationId,
            sender_id: m.senderId,
            type: 'text',
            body: m.body,
            envelope: m.envelope,
            created_at: m.createdAt,
            delivery_id: m.deliveryId,
            list_name: m.listName,
            gated: m.gated ? 1 : null,
          })),
        )
        .returning(['id', 'seq'])
        .execute();
      for (const r of stored) seqs.set(r.id, r.seq);
      const values = sql.join(
        part.map(
          (m) => sql`(${m.deliveryId}, ${m.conversationId}, ${m.id}, ${seqs.get(m.id) ?? null}, ${flag(m.gated)})`,
        ),
      );
      await sql`UPDATE broadcast_deliveries
           SET conversation_id = v.column2, message_id = v.column3, message_seq = v.column4, gated = v.column5,
               envelope = NULL
          FROM (VALUES ${values}) AS v
         WHERE broadcast_deliveries.id = v.column1`.execute(this.c.db);
      await this.c.db
        .updateTable('members')
        .set({ listed: 1 })
        .where('conversation_id', 'in', [...new Set(part.map((m) => m.conversationId))])
        .where('listed', '=', 0)
        .execute();
    }
    return seqs;
  }

  async delivery(id: string): Promise<Delivery | undefined> {
    const r = await this.c.db.selectFrom('broadcast_deliveries').selectAll().where('id', '=', id).executeTakeFirst();
    return (
      r && {
        id: r.id,
        broadcastId: r.broadcast_id,
        ownerId: r.owner_id,
        userId: r.user_id,
        conversationId: r.conversation_id,
        messageId: r.message_id,
        gated: !!r.gated,
        answer: r.answer,
      }
    );
  }

  /**
   * Records the recipient's answer once; an accepted copy shows its content from now on. False
   * when it had been answered already.
   */
  async answer(d: Delivery, answer: 'accepted' | 'rejected', at: string): Promise<boolean> {
    return this.c.transaction(async (c) => {
      const r = await c.db
        .updateTable('broadcast_deliveries')
        .set({ answer, answered_at: at })
        .where('id', '=', d.id)
        .where('answer', 'is', null)
        .executeTakeFirst();
      if (!Number(r.numUpdatedRows)) return false;
      if (answer === 'accepted' && d.messageId)
        await c.db.updateTable('messages').set({ gated: null }).where('id', '=', d.messageId).execute();
      return true;
    });
  }

  /**
   * The reader's copies in this conversation up to `upto` that now count as read (a copy waiting
   * for consent is not read, whatever the marks say); gives whose broadcasts moved.
   */
  async markRead(conversationId: string, userId: string, upto: number, at: string): Promise<string[]> {
    const { rows } = await sql<{ owner_id: string }>`UPDATE broadcast_deliveries SET read_at = ${at}
       WHERE conversation_id = ${conversationId} AND user_id = ${userId} AND read_at IS NULL
         AND message_seq <= ${upto} AND (gated = 0 OR answer = 'accepted')
      RETURNING owner_id`.execute(this.c.db);
    return [...new Set(rows.map((r) => r.owner_id))];
  }
}
