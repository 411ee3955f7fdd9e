import { sql } from 'kysely';
import { ARRAY_ROWS, cells, type Conn } from './conn';
import { chunks, flag, toPerson, toUser, type Flags, type Person, type User } from './rows';

export interface NewUser {
  id: string;
  phone: string;
  name: string;
  nameKey: string;
  avatarColor: string;
  createdAt: string;
}

export interface ProfileChange {
  name?: { text: string; key: string };
  about?: string;
  avatarUrl?: string | null;
}

export interface Contact {
  person: Person;
  lastSeenAt: string | null;
  flags: Flags;
}

type ContactCells = [
  string,
  string,
  string,
  string,
  string | null,
  string,
  string | null,
  number | null,
  number | null,
];

function toContact(row: unknown): Contact {
  const [id, name, phone, about, avatarUrl, avatarColor, lastSeenAt, blocked, archived] = cells(row) as ContactCells;
  return {
    person: { id, name, phone, about, avatarUrl, avatarColor },
    lastSeenAt,
    flags: { blocked: !!blocked, archiveEnabled: !!archived },
  };
}

export class Users {
  constructor(private readonly c: Conn) {}

  async byId(id: string): Promise<User | undefined> {
    const r = await this.c.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    return r && toUser(r);
  }

  async byPhone(phone: string): Promise<User | undefined> {
    const r = await this.c.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
    return r && toUser(r);
  }

  /** The ids of the list that belong to an account. */
  async existing(ids: string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (const part of chunks(ids)) {
      const rows = await this.c.db.selectFrom('users').select('id').where('id', 'in', part).execute();
      for (const r of rows) found.add(r.id);
    }
    return found;
  }

  async names(ids: string[]): Promise<Map<string, string>> {
    const map = new Map<string, string>();
    for (const part of chunks([...new Set(ids)])) {
      const rows = await this.c.db.selectFrom('users').select(['id', 'name']).where('id', 'in', part).execute();
      for (const r of rows) map.set(r.id, r.name);
    }
    return map;
  }

  async create(u: NewUser): Promise<User> {
    const r = await this.c.db
      .insertInto('users')
      .values({
        id: u.id,
        phone: u.phone,
        name: u.name,
        name_key: u.nameKey,
        avatar_color: u.avatarColor,
        created_at: u.createdAt,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return toUser(r);
  }

  async setSettings(id: string, settings: Record<string, unknown>): Promise<void> {
    await this.c.db
      .updateTable('users')
      .set({ settings: JSON.stringify(settings) })
      .where('id', '=', id)
      .execute();
  }

  async setProfile(id: string, p: ProfileChange): Promise<void> {
    const set: { name?: string; name_key?: string; about?: string; avatar_url?: string | null } = {};
    if (p.name) {
      set.name = p.name.text;
      set.name_key = p.name.key;
    }
    if (p.about !== undefined) set.about = p.about;
    if (p.avatarUrl !== undefined) set.avatar_url = p.avatarUrl;
    if (Object.keys(set).length) await this.c.db.updateTable('users').set(set).where('id', '=', id).execute();
  }

  async acceptTerms(id: string, at: string): Promise<void> {
    await this.c.db.updateTable('users').set({ terms_accepted_at: at }).where('id', '=', id).execute();
  }

  async touchLastSeen(id: string, at: string): Promise<void> {
    await this.c.db.updateTable('users').set({ last_seen_at: at }).where('id', '=', id).execute();
  }

  async setBan(id: string, ban: { permanent: boolean; until: string | null; reason: string | null }): Promise<void> {
    await this.c.db
      .updateTable('users')
      .set({ ban_permanent: flag(ban.permanent), ban_until: ban.until, ban_reason: ban.reason })
      .where('id', '=', id)
      .execute();
  }

  async setRole(id: string, role: string): Promise<void> {
    await this.c.db.updateTable('users').set({ role }).where('id', '=', id).execute();
  }

  /** Up to `limit` people (never `exceptId`) whose folded name holds `nameLike`. */
  async searchNames(exceptId: string, nameLike: string, limit: number): Promise<Person[]> {
    const rows = await this.c.db
      .selectFrom('users')
      .select(['id', 'name', 'phone', 'about', 'avatar_url', 'avatar_color'])
      .where('id', '!=', exceptId)
      .where(sql<boolean>`name_key LIKE ${nameLike} ESCAPE '\\'`)
      .orderBy('name_key')
      .limit(limit)
      .execute();
    return rows.map(toPerson);
  }

  async flags(ownerId: string, targetId: string): Promise<Flags> {
    const r = await this.c.db
      .selectFrom('contact_flags')
      .select(['blocked', 'archive_enabled'])
      .where('owner_id', '=', ownerId)
      .where('target_id', '=', targetId)
      .executeTakeFirst();
    return { blocked: !!r?.blocked, archiveEnabled: !!r?.archive_enabled };
  }

  /** Sets flags; switching the archive on at `at` notes that time, so only later messages are archived. */
  async setFlags(ownerId: string, targetId: string, f: Partial<Flags>, at?: string): Promise<void> {
    const set: { blocked?: number; archive_enabled?: number } = {};
    if (f.blocked !== undefined) set.blocked = flag(f.blocked);
    if (f.archiveEnabled !== undefined) set.archive_enabled = flag(f.archiveEnabled);
    if (!Object.keys(set).length) return;
    const since = f.archiveEnabled ? (at ?? null) : undefined;
    await this.c.db
      .insertInto('contact_flags')
      .values({
        owner_id: ownerId,
        target_id: targetId,
        ...set,
        ...(since === undefined ? {} : { archive_since: since }),
      })
      .onConflict((oc) =>
        oc.columns(['owner_id', 'target_id']).doUpdateSet({
          ...set,
          // SET reads the row as it was: an archive already on keeps its time.
          ...(since === undefined
            ? {}
            : {
                archive_since: sql<
                  string | null
                >`CASE WHEN contact_flags.archive_enabled = 1 THEN contact_flags.archive_since ELSE excluded.archive_since END`,
              }),
        }),
      )
      .execute();
  }

  /** Of `ownerIds`, those who blocked `targetId`. */
  async whoBlocked(ownerIds: string[], targetId: string): Promise<Set<string>> {
    const found = new Set<string>();
    for (const part of chunks(ownerIds)) {
      const rows = await this.c.db
        .selectFrom('contact_flags')
        .select('owner_id')
        .where('target_id', '=', targetId)
        .where('blocked', '=', 1)
        .where('owner_id', 'in', part)
        .execute();
      for (const r of rows) found.add(r.owner_id);
    }
    return found;
  }

  /** Everyone who shares a conversation the user lists, plus everyone the user set a flag on; by id. */
  async contacts(userId: string): Promise<Contact[]> {
    const { rows } = await sql<unknown>`${sql.raw(ARRAY_ROWS)}
      SELECT u.id, u.name, u.phone, u.about, u.avatar_url, u.avatar_color, u.last_seen_at, f.blocked, f.archive_enabled
        FROM users u
        LEFT JOIN contact_flags f ON f.owner_id = ${userId} AND f.target_id = u.id
       WHERE u.id IN (
         SELECT m2.user_id FROM members m1 JOIN members m2 ON m2.conversation_id = m1.conversation_id
          WHERE m1.user_id = ${userId} AND m1.listed = 1 AND m2.user_id != ${userId}
         UNION SELECT target_id FROM contact_flags WHERE owner_id = ${userId} AND target_id != ${userId})
       ORDER BY u.id`.execute(this.c.db);
    return rows.map(toContact);
  }

  /** These people as the user sees them, whether contacts or not. */
  async contactsAmong(userId: string, ids: string[]): Promise<Contact[]> {
    const found: Contact[] = [];
    for (const part of chunks([...new Set(ids)])) {
      const { rows } = await sql<unknown>`${sql.raw(ARRAY_ROWS)}
        SELECT u.id, u.name, u.phone, u.about, u.avatar_url, u.avatar_color, u.last_seen_at, f.blocked, f.archive_enabled
          FROM users u
          LEFT JOIN contact_flags f ON f.owner_id = ${userId} AND f.target_id = u.id
         WHERE u.id IN (${sql.join(part)})
         ORDER BY u.id`.execute(this.c.db);
      found.push(...rows.map(toContact));
    }
    return found;
  }

  /**
   * Pairs (a, b) where b may see a's presence: they share a group, or a direct conversation that
   * has a message, and a has not blocked b. `side` picks which end is given.
   */
  private async presencePairs(fixed: 'a' | 'b', userId: string): Promise<string[]> {
    const other = fixed === 'a' ? 'b' : 'a';
    const { rows } = await sql<{ id: string }>`
      SELECT DISTINCT ${sql.ref(`${other}.user_id`)} AS id
        FROM members a
        JOIN members b ON b.conversation_id = a.conversation_id AND b.user_id != a.user_id
        JOIN conversations c ON c.id = a.conversation_id
       WHERE ${sql.ref(`${fixed}.user_id`)} = ${userId}
         AND (c.type != 'direct' OR EXISTS (SELECT 1 FROM messages m WHERE m.conversation_id = c.id))
         AND NOT EXISTS (SELECT 1 FROM contact_flags f WHERE f.owner_id = a.user_id AND f.target_id = b.user_id AND f.blocked = 1)`.execute(
      this.c.db,
    );
    return rows.map((r) => r.id);
  }

  /** Who hears the user's presence: people they really talk with and have not blocked. */
  presenceAudience(userId: string): Promise<string[]> {
    return this.presencePairs('a', userId);
  }

  /** Whose presence the viewer may see. */
  async presenceShownTo(viewerId: string): Promise<Set<string>> {
    return new Set(await this.presencePairs('b', viewerId));
  }

  /** Users who share any conversation with the user: they hear about keys, profiles and presence. */
  async coMemberIds(userId: string): Promise<string[]> {
    const rows = await this.c.db
      .selectFrom('members as m1')
      .innerJoin('members as m2', 'm2.conversation_id', 'm1.conversation_id')
      .select('m2.user_id as id')
      .distinct()
      .where('m1.user_id', '=', userId)
      .where('m2.user_id', '!=', userId)
      .execute();
    return rows.map((r) => r.id);
  }
}
