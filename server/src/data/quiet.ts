/*
 * Keeps a queue of messages per user in quiet_held. hold adds entries, candidates and holders tell
 * whose queue matters, pending reads a queue, and drop clears the entries that were read. Reading
 * and clearing are separate calls, so entries stay in the table until the caller passes their ids
 * to drop.
 */
import { sql } from 'kysely';
import type { Conn } from './conn';
import { chunks, parseJson, toMessage, type Json, type Message } from './rows';

/** Messages kept back from a user's devices during their quiet hours. */
export class QuietHeld {
  constructor(private readonly c: Conn) {}

  async hold(userIds: string[], m: { id: string; conversationId: string; seq: number }): Promise<void> {
    // Each row binds four values, so 500 rows make 2,000 parameters per statement; the default
    // chunk of 10,000 would make 40,000. 1,200 distinct users go out as 500, 500 and 200. Holding
    // the same message again keeps the first entry and its place in the order.
    for (const part of chunks([...new Set(userIds)], 500)) {
      await this.c.db
        .insertInto('quiet_held')
        .values(part.map((u) => ({ user_id: u, conversation_id: m.conversationId, message_id: m.id, seq: m.seq })))
        .onConflict((oc) => oc.columns(['user_id', 'message_id']).doNothing())
        .execute();
    }
  }

  /**
   * Of these users, the settings of those whose messages may have to be held: quiet hours
   * switched on, or messages still held.
   */
  async candidates(userIds: string[]): Promise<{ userId: string; settings: Json; holding: boolean }[]> {
    const out: { userId: string; settings: Json; holding: boolean }[] = [];
    // Duplicates are removed before splitting, because an id landing in two chunks would put that
    // user in the result twice. An empty list runs no query.
    for (const part of chunks([...new Set(userIds)])) {
      const rows = await this.c.db
        .selectFrom('users as u')
        .select((eb) => [
          'u.id',
          'u.settings',
          eb
            .exists(
              eb
                .selectFrom('quiet_held as q')
                .select(sql`1`.as('one'))
                .whereRef('q.user_id', '=', 'u.id'),
            )
            .as('holding'),
        ])
        .where('u.id', 'in', part)
        .where((eb) =>
          eb.or([
            eb(sql`json_extract(u.settings, '$.quietEnabled')`, '=', 1),
            eb.exists(
              eb
                .selectFrom('quiet_held as q')
                .select(sql`1`.as('one'))
                .whereRef('q.user_id', '=', 'u.id'),
            ),
          ]),
        )
        .execute();
      // The EXISTS column comes back as a number, hence the comparison with 1. Settings that do
      // not parse to an object become an empty record.
      for (const r of rows)
        out.push({ userId: r.id, settings: parseJson(r.settings) ?? {}, holding: Number(r.holding) === 1 });
    }
    return out;
  }

  /** Every user with held messages, with their settings. */
  async holders(): Promise<{ userId: string; settings: Json }[]> {
    const rows = await this.c.db
      .selectFrom('users as u')
      .select(['u.id', 'u.settings'])
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('quiet_held as q')
            .select(sql`1`.as('one'))
            .whereRef('q.user_id', '=', 'u.id'),
        ),
      )
      .execute();
    return rows.map((r) => ({ userId: r.id, settings: parseJson(r.settings) ?? {} }));
  }

  async any(userId: string): Promise<boolean> {
    const r = await this.c.db.selectFrom('quiet_held').select('id').where('user_id', '=', userId).limit(1).execute();
    return r.length > 0;
  }

  /** The first held message of a conversation for the user, or undefined. */
  async firstSeq(userId: string, conversationId: string): Promise<number | undefined> {
    const r = await this.c.db
      .selectFrom('quiet_held')
      .select((eb) => eb.fn.min('seq').as('s'))
      .where('user_id', '=', userId)
      .where('conversation_id', '=', conversationId)
      .executeTakeFirst();
    // MIN over no rows gives one row holding null, which is turned into undefined here.
    return r?.s ?? undefined;
  }

  /**
   * The user's held entries in arrival order, and of their messages those the user may still
   * see: not deleted, not hidden by them, in a conversation they still belong to.
   */
  async pending(userId: string): Promise<{ ids: number[]; messages: Message[] }> {
    const held = await this.c.db
      .selectFrom('quiet_held')
      .select(['id', 'message_id'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
    // Also guards the lookup of the last entry's id below, which would fail on an empty list.
    if (held.length === 0) return { ids: [], messages: [] };
    // The limit on q.id leaves out anything held after the first query. Such a message would be
    // returned without its id in ids, so it would survive drop and come back a second time. The
    // join on members removes conversations the user has left, and seq must be above since_seq,
    // not equal to it.
    const rows = await this.c.db
      .selectFrom('quiet_held as q')
      .innerJoin('messages as m', 'm.id', 'q.message_id')
      .innerJoin('members as mem', (j) =>
        j.onRef('mem.conversation_id', '=', 'm.conversation_id').onRef('mem.user_id', '=', 'q.user_id'),
      )
      .selectAll('m')
      .where('q.user_id', '=', userId)
      .where('q.id', '<=', held[held.length - 1].id)
      .where('m.deleted_at', 'is', null)
      .whereRef('m.seq', '>', 'mem.since_seq')
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('hidden as h')
              .select(sql`1`.as('one'))
              .whereRef('h.user_id', '=', 'q.user_id')
              .whereRef('h.message_id', '=', 'm.id'),
          ),
        ),
      )
      .orderBy('q.id')
      .execute();
    // ids covers the entries whose messages were filtered out as well. With entries 4, 7 and 9
    // where 7 is hidden, messages holds two items but ids all three, so drop clears 7 too.
    return { ids: held.map((h) => h.id), messages: rows.map(toMessage) };
  }

  async drop(ids: number[]): Promise<void> {
    for (const part of chunks(ids)) await this.c.db.deleteFrom('quiet_held').where('id', 'in', part).execute();
  }
}
