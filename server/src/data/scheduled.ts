/*
 * Stores texts that wait for their time. A row is added with a due time, found by due once that
 * time has come, and removed by take. Finding a row does not reserve it, so whoever wants to act
 * on one must call take and go on only when it returns true.
 */
import type { Conn } from './conn';

export interface Scheduled {
  id: string;
  conversationId: string;
  senderId: string;
  body: string | null;
  /** The envelope's JSON text as it arrived. */
  envelope: string | null;
  scheduledAt: string;
  dueMs: number;
  createdAt: string;
}

type Row = {
  id: string;
  conversation_id: string;
  sender_id: string;
  body: string | null;
  envelope: string | null;
  scheduled_at: string;
  due_ms: number;
  created_at: string;
};

/**
 * Renames columns to fields and changes no values; the envelope stays unparsed text.
 */
const toScheduled = (r: Row): Scheduled => ({
  id: r.id,
  conversationId: r.conversation_id,
  senderId: r.sender_id,
  body: r.body,
  envelope: r.envelope,
  scheduledAt: r.scheduled_at,
  dueMs: r.due_ms,
  createdAt: r.created_at,
});

export class ScheduledMessages {
  constructor(private readonly c: Conn) {}

  async add(s: Scheduled): Promise<void> {
    await this.c.db
      .insertInto('scheduled')
      .values({
        id: s.id,
        conversation_id: s.conversationId,
        sender_id: s.senderId,
        body: s.body,
        envelope: s.envelope,
        scheduled_at: s.scheduledAt,
        due_ms: s.dueMs,
        created_at: s.createdAt,
      })
      .execute();
  }

  async byId(id: string): Promise<Scheduled | undefined> {
    const r = await this.c.db.selectFrom('scheduled').selectAll().where('id', '=', id).executeTakeFirst();
    return r && toScheduled(r);
  }

  /** One author's waiting texts in one conversation, soonest first. */
  async ofAuthor(senderId: string, conversationId: string): Promise<Scheduled[]> {
    const rows = await this.c.db
      .selectFrom('scheduled')
      .selectAll()
      .where('sender_id', '=', senderId)
      .where('conversation_id', '=', conversationId)
      .orderBy('due_ms')
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    return rows.map(toScheduled);
  }

  /**
   * Includes rows due exactly at nowMs. Ties on due_ms are settled by created_at and then id, so
   * the order is fixed. At most limit rows come back, and the same ones return until they are
   * taken.
   */
  async due(nowMs: number, limit: number): Promise<Scheduled[]> {
    const rows = await this.c.db
      .selectFrom('scheduled')
      .selectAll()
      .where('due_ms', '<=', nowMs)
      .orderBy('due_ms')
      .orderBy('created_at')
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map(toScheduled);
  }

  async nextDueMs(): Promise<number | undefined> {
    const r = await this.c.db
      .selectFrom('scheduled')
      .select((eb) => eb.fn.min('due_ms').as('m'))
      .executeTakeFirst();
    // An empty table gives null from MIN, passed on as undefined: nothing to wait for.
    return r?.m ?? undefined;
  }

  /** True when this call removed it: a text is sent or cancelled once. */
  async take(id: string): Promise<boolean> {
    // The delete itself decides the race. Of two calls for one id, the first removes the row and
    // gets true, the second finds none and gets false.
    const r = await this.c.db.deleteFrom('scheduled').where('id', '=', id).executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  }
}
