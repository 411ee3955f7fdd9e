import type { Conn } from './conn';
import { chunks, toKey, type Key } from './rows';

export interface Identity {
  kid: string;
  boxPk: string;
  signPk: string;
}

/** The key directory and the locked key backups (kept byte for byte). */
export class Keys {
  constructor(private readonly c: Conn) {}

  async current(userId: string): Promise<Key | undefined> {
    const r = await this.c.db
      .selectFrom('keys')
      .selectAll()
      .where('user_id', '=', userId)
      .where('retired_at', 'is', null)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    return r && toKey(r);
  }

  /** The published key of each user that has one. */
  async currentOf(userIds: string[]): Promise<Map<string, Key>> {
    const map = new Map<string, Key>();
    for (const part of chunks([...new Set(userIds)])) {
      const rows = await this.c.db
        .selectFrom('keys')
        .selectAll()
        .where('user_id', 'in', part)
        .where('retired_at', 'is', null)
        .orderBy('created_at')
        .execute();
      // Ordered oldest first, so the newest of a user wins.
      for (const r of rows) map.set(r.user_id, toKey(r));
    }
    return map;
  }

  /** Keys by key id, retired ones too, so that older messages still open. */
  async byKids(kids: string[]): Promise<Map<string, Key>> {
    const map = new Map<string, Key>();
    for (const part of chunks([...new Set(kids)])) {
      const rows = await this.c.db.selectFrom('keys').selectAll().where('kid', 'in', part).execute();
      for (const r of rows) map.set(r.kid, toKey(r));
    }
    return map;
  }

  async owner(kid: string): Promise<string | undefined> {
    const r = await this.c.db.selectFrom('keys').select('user_id').where('kid', '=', kid).executeTakeFirst();
    return r?.user_id;
  }

  /** Makes `identity` the user's key, retiring the one before, and stores the backup with it. */
  async publish(userId: string, identity: Identity, locked: string, at: string): Promise<void> {
    await this.c.transaction(async (c) => {
      await c.db
        .updateTable('keys')
        .set({ retired_at: at })
        .where('user_id', '=', userId)
        .where('retired_at', 'is', null)
        .execute();
      await c.db
        .insertInto('keys')
        .values({
          kid: identity.kid,
          user_id: userId,
          box_pk: identity.boxPk,
          sign_pk: identity.signPk,
          created_at: at,
        })
        .execute();
      await new Keys(c).saveBackup(userId, locked, at);
    });
  }

  async backup(userId: string): Promise<string | undefined> {
    const r = await this.c.db
      .selectFrom('key_backups')
      .select('locked')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return r?.locked;
  }

  async saveBackup(userId: string, locked: string, at: string): Promise<void> {
    await this.c.db
      .insertInto('key_backups')
      .values({ user_id: userId, locked, updated_at: at })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ locked, updated_at: at }))
      .execute();
  }
}
