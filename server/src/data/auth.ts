/*
 * Keeps the sign-in records in three tables: codes per phone number in sms_codes, sign-up tokens
 * in signups and sessions in sessions. Callers pass in hashes already made, and tokens are looked
 * up by exact hash. Expiry times and code states are handed back with the row, so the caller has
 * to judge them. The numeric times passed in must share one clock and unit, because they are
 * compared directly.
 */
import type { Conn } from './conn';
import { toUser, type User } from './rows';

export interface SmsCode {
  id: number;
  codeHash: string;
  expiresAt: number;
  tries: number;
  state: string;
}

/** Sign-in codes, sign-up tokens and sessions; only hashes of secrets are stored. */
export class Auth {
  constructor(private readonly c: Conn) {}

  /**
   * Counts rows in every state, so replaced codes still use up the allowance; a code sent exactly
   * at `since` is not counted.
   */
  async codesSentSince(phone: string, since: number): Promise<number> {
    const r = await this.c.db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('sent_at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  /**
   * Takes one of the number's codes for the hour before anything is sent: counts and stores in one
   * transaction, so parallel requests cannot all pass the count. Gives the row's id, or undefined
   * when the number has used its allowance.
   */
  async reserveCode(q: {
    phone: string;
    since: number;
    limit: number;
    codeHash: string;
    sentAt: number;
    expiresAt: number;
  }): Promise<number | undefined> {
    // The queries inside use the `c` given to the callback, not `this.c`, so the count and the
    // writes belong to the same transaction.
    return this.c.transaction(async (c) => {
      const r = await c.db
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('phone', '=', q.phone)
        .where('sent_at', '>', q.since)
        .executeTakeFirstOrThrow();
      // With a limit of 5, four counted rows let a fifth code in and five refuse it. Returning
      // before the update leaves the number's open code as it was.
      if (Number(r.n) >= q.limit) return undefined;
      // Older open codes are marked, not deleted, because their rows must keep counting towards
      // the limit.
      await c.db
        .updateTable('sms_codes')
        .set({ state: 'replaced' })
        .where('phone', '=', q.phone)
        .where('state', '=', 'open')
        .execute();
      const row = await c.db
        .insertInto('sms_codes')
        .values({ phone: q.phone, code_hash: q.codeHash, sent_at: q.sentAt, expires_at: q.expiresAt })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  /** Gives back a reserved code whose SMS could not be sent. */
  async dropCode(id: number): Promise<void> {
    // Deleting the row also takes it out of the count. Codes that the reservation marked as
    // replaced stay replaced.
    await this.c.db.deleteFrom('sms_codes').where('id', '=', id).execute();
  }

  /** Stores a new code for the number; an earlier open one stops counting. */
  async addCode(phone: string, codeHash: string, sentAt: number, expiresAt: number): Promise<void> {
    // Unlike reserveCode, this checks no limit and gives back no id.
    await this.c.transaction(async (c) => {
      await c.db
        .updateTable('sms_codes')
        .set({ state: 'replaced' })
        .where('phone', '=', phone)
        .where('state', '=', 'open')
        .execute();
      await c.db
        .insertInto('sms_codes')
        .values({ phone, code_hash: codeHash, sent_at: sentAt, expires_at: expiresAt })
        .execute();
    });
  }

  /**
   * The highest id wins whatever its state, so the result may be used up or expired; undefined
   * when the number has no rows.
   */
  async latestCode(phone: string): Promise<SmsCode | undefined> {
    const r = await this.c.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return r && { id: r.id, codeHash: r.code_hash, expiresAt: r.expires_at, tries: r.tries, state: r.state };
  }

  /**
   * `tries` is written as the new total, not added; when left out, the stored count stays.
   */
  async setCode(id: number, change: { state: string; tries?: number }): Promise<void> {
    await this.c.db.updateTable('sms_codes').set(change).where('id', '=', id).execute();
  }

  async addSignup(tokenHash: string, phone: string, expiresAt: number, now: number): Promise<void> {
    await this.c.transaction(async (c) => {
      // Clears expired sign-ups of all numbers; one expiring exactly at `now` stays.
      await c.db.deleteFrom('signups').where('expires_at', '<', now).execute();
      await c.db.insertInto('signups').values({ token_hash: tokenHash, phone, expires_at: expiresAt }).execute();
    });
  }

  /**
   * Reading does not use up the token; dropSignup does that.
   */
  async signup(tokenHash: string): Promise<{ phone: string; expiresAt: number } | undefined> {
    const r = await this.c.db
      .selectFrom('signups')
      .select(['phone', 'expires_at'])
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    return r && { phone: r.phone, expiresAt: r.expires_at };
  }

  async dropSignup(tokenHash: string): Promise<void> {
    await this.c.db.deleteFrom('signups').where('token_hash', '=', tokenHash).execute();
  }

  async addSession(tokenHash: string, userId: string, at: string): Promise<void> {
    await this.c.db.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created_at: at }).execute();
  }

  /**
   * The inner join gives undefined both for an unknown hash and for a session whose user row is
   * gone.
   */
  async sessionUser(tokenHash: string): Promise<User | undefined> {
    const r = await this.c.db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .selectAll('u')
      .where('s.token_hash', '=', tokenHash)
      .executeTakeFirst();
    return r && toUser(r);
  }

  async dropSession(tokenHash: string): Promise<void> {
    await this.c.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }

  async dropSessionsOf(userId: string): Promise<void> {
    await this.c.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  }
}
