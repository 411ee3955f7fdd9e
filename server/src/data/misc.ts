/*
 * Small stores over single tables: upload records, push tokens, admin notes and key/value
 * settings. Each class keeps only the connection and holds no cached rows, so every call goes to
 * the database. They differ in how they treat an existing key: an upload insert fails, a push
 * token is taken over, and a meta value is left as it was.
 */
import type { Conn } from './conn';

export interface Upload {
  name: string;
  userId: string;
  mime: string;
  size: number;
}

export class Uploads {
  constructor(private readonly c: Conn) {}

  /**
   * A plain insert: name is the primary key, so adding a name twice rejects.
   */
  async add(u: Upload & { createdAt: string }): Promise<void> {
    await this.c.db
      .insertInto('uploads')
      .values({ name: u.name, user_id: u.userId, mime: u.mime, size: u.size, created_at: u.createdAt })
      .execute();
  }

  async byName(name: string): Promise<Upload | undefined> {
    const r = await this.c.db.selectFrom('uploads').selectAll().where('name', '=', name).executeTakeFirst();
    return r && { name: r.name, userId: r.user_id, mime: r.mime, size: r.size };
  }

  /**
   * Removes only the database row; a name that is not there is no error.
   */
  async drop(name: string): Promise<void> {
    await this.c.db.deleteFrom('uploads').where('name', '=', name).execute();
  }
}

export class PushTokens {
  constructor(private readonly c: Conn) {}

  /** A token belongs to the account that registered it last. */
  async register(t: {
    token: string;
    userId: string;
    kind: string;
    platform: string;
    createdAt: string;
  }): Promise<void> {
    // On a known token the owner, kind and platform change but created_at is not in the update, so
    // it keeps the time of the first registration.
    await this.c.db
      .insertInto('push_tokens')
      .values({ token: t.token, user_id: t.userId, kind: t.kind, platform: t.platform, created_at: t.createdAt })
      .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: t.userId, kind: t.kind, platform: t.platform }))
      .execute();
  }

  /**
   * Requires the owner to match too: if A's token has since been registered by B, a late drop from
   * A deletes nothing.
   */
  async drop(token: string, userId: string): Promise<void> {
    await this.c.db.deleteFrom('push_tokens').where('token', '=', token).where('user_id', '=', userId).execute();
  }

  async owner(token: string): Promise<string | undefined> {
    const r = await this.c.db.selectFrom('push_tokens').select('user_id').where('token', '=', token).executeTakeFirst();
    return r?.user_id;
  }
}

export interface AdminAction {
  id: number;
  userId: string;
  action: string;
}

/** Notes the admin command leaves for the running server. */
export class AdminActions {
  constructor(private readonly c: Conn) {}

  async note(userId: string, action: string, at: string): Promise<void> {
    await this.c.db.insertInto('admin_actions').values({ user_id: userId, action, at }).execute();
  }

  /**
   * Gives 0 for an empty table, which after then treats as "from the beginning". A reader can
   * start from this id and pass the highest id it has seen to each later call.
   */
  async lastId(): Promise<number> {
    const r = await this.c.db
      .selectFrom('admin_actions')
      .select((eb) => eb.fn.max('id').as('n'))
      .executeTakeFirst();
    return r?.n ?? 0;
  }

  async after(id: number): Promise<AdminAction[]> {
    const rows = await this.c.db
      .selectFrom('admin_actions')
      .select(['id', 'user_id', 'action'])
      .where('id', '>', id)
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ id: r.id, userId: r.user_id, action: r.action }));
  }
}

export class Meta {
  constructor(private readonly c: Conn) {}

  /** The stored value, or `fallback` stored now when there is none (the first writer wins). */
  async getOrCreate(key: string, fallback: () => string): Promise<string> {
    // fallback runs on every call, even when a value exists and its result is thrown away, so it
    // should have no side effects.
    await this.c.db
      .insertInto('meta')
      .values({ key, value: fallback() })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    // Reads back instead of returning the fallback, so a caller that lost the race gets the
    // winner's value.
    const r = await this.c.db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirstOrThrow();
    return r.value;
  }
}
