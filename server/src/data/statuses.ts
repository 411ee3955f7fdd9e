import { sql } from 'kysely';
import { ARRAY_ROWS, cells, type Conn } from './conn';
import { chunks } from './rows';

export interface StatusRow {
  id: string;
  userId: string;
  type: string;
  body: string | null;
  background: string | null;
  mediaUrl: string | null;
  /** The envelope's JSON text as it arrived. */
  envelope: string | null;
  createdAt: string;
  expiresAt: string;
  expiresMs: number;
}

/** A status someone else posted, as one member of its audience sees it. */
export interface FeedRow extends StatusRow {
  authorName: string;
  authorAvatarUrl: string | null;
  authorAvatarColor: string;
  viewed: boolean;
}

export interface ViewerRow {
  id: string;
  name: string;
  avatarUrl: string | null;
  avatarColor: string;
  viewedAt: string;
}

const ROWS = 1000;

const COLUMNS = sql.raw(
  's.id, s.user_id, s.type, s.body, s.background, s.media_url, s.envelope, s.created_at, s.expires_at, s.expires_ms',
);

type StatusCells = [
  id: string,
  userId: string,
  type: string,
  body: string | null,
  background: string | null,
  mediaUrl: string | null,
  envelope: string | null,
  createdAt: string,
  expiresAt: string,
  expiresMs: number,
];

function toStatus(c: unknown[]): StatusRow {
  const [id, userId, type, body, background, mediaUrl, envelope, createdAt, expiresAt, expiresMs] = c as StatusCells;
  return { id, userId, type, body, background, mediaUrl, envelope, createdAt, expiresAt, expiresMs };
}

/** Statuses with the audience they were posted to and who viewed them. */
export class Statuses {
  constructor(private readonly c: Conn) {}

  async insert(s: StatusRow, audience: string[]): Promise<void> {
    await this.c.transaction(async (c) => {
      await c.db
        .insertInto('statuses')
        .values({
          id: s.id,
          user_id: s.userId,
          type: s.type,
          body: s.body,
          background: s.background,
          media_url: s.mediaUrl,
          envelope: s.envelope,
          created_at: s.createdAt,
          expires_at: s.expiresAt,
          expires_ms: s.expiresMs,
        })
        .execute();
      const rows = [...new Set(audience)].map((userId) => ({ status_id: s.id, user_id: userId }));
      for (const part of chunks(rows, ROWS)) await c.db.insertInto('status_audience').values(part).execute();
    });
  }

  /** A current status, when `viewerId` is in its audience. */
  async visible(id: string, viewerId: string, nowMs: number): Promise<StatusRow | undefined> {
    const { rows } = await sql<unknown>`${sql.raw(ARRAY_ROWS)}
      SELECT ${COLUMNS} FROM statuses s
        JOIN status_audience a ON a.status_id = s.id AND a.user_id = ${viewerId}
       WHERE s.id = ${id} AND s.expires_ms > ${nowMs}`.execute(this.c.db);
    return rows.length ? toStatus(cells(rows[0])) : undefined;
  }

  /** The user's own current statuses, oldest first, with how many people viewed each. */
  async mine(userId: string, nowMs: number): Promise<{ row: StatusRow; viewCount: number }[]> {
    const { rows } = await sql<unknown>`${sql.raw(ARRAY_ROWS)}
      SELECT ${COLUMNS}, (SELECT count(*) FROM status_views v WHERE v.status_id = s.id)
        FROM statuses s
       WHERE s.user_id = ${userId} AND s.expires_ms > ${nowMs}
       ORDER BY s.created_at, s.rowid`.execute(this.c.db);
    return rows.map((r) => {
      const c = cells(r);
      return { row: toStatus(c), viewCount: Number(c[10]) };
    });
  }

  /** Other people's current statuses the viewer is in the audience of, oldest first, with their authors. */
  async feed(viewerId: string, nowMs: number): Promise<FeedRow[]> {
    const { rows } = await sql<unknown>`${sql.raw(ARRAY_ROWS)}
      SELECT ${COLUMNS}, u.name, u.avatar_url, u.avatar_color,
             EXISTS (SELECT 1 FROM status_views v WHERE v.status_id = s.id AND v.viewer_id = ${viewerId})
        FROM status_audience a
        JOIN statuses s ON s.id = a.status_id
        JOIN users u ON u.id = s.user_id
       WHERE a.user_id = ${viewerId} AND s.user_id != ${viewerId} AND s.expires_ms > ${nowMs}
       ORDER BY s.created_at, s.rowid`.execute(this.c.db);
    return rows.map((r) => {
      const c = cells(r);
      const [authorName, authorAvatarUrl, authorAvatarColor, viewed] = c.slice(10) as [
        string,
        string | null,
        string,
        number,
      ];
      return { ...toStatus(c), authorName, authorAvatarUrl, authorAvatarColor, viewed: !!viewed };
    });
  }

  /** Records a view once; a repeat changes nothing. */
  async view(statusId: string, viewerId: string, at: string): Promise<void> {
    await this.c.db
      .insertInto('status_views')
      .values({ status_id: statusId, viewer_id: viewerId, viewed_at: at })
      .onConflict((oc) => oc.columns(['status_id', 'viewer_id']).doNothing())
      .execute();
  }

  async byId(id: string): Promise<StatusRow | undefined> {
    const { rows } = await sql<unknown>`${sql.raw(ARRAY_ROWS)}
      SELECT ${COLUMNS} FROM statuses s WHERE s.id = ${id}`.execute(this.c.db);
    return rows.length ? toStatus(cells(rows[0])) : undefined;
  }

  /** Who viewed a status, the latest first. */
  async viewers(statusId: string): Promise<ViewerRow[]> {
    const rows = await this.c.db
      .selectFrom('status_views as v')
      .innerJoin('users as u', 'u.id', 'v.viewer_id')
      .select(['u.id', 'u.name', 'u.avatar_url', 'u.avatar_color', 'v.viewed_at'])
      .where('v.status_id', '=', statusId)
      .orderBy('v.viewed_at', 'desc')
      .orderBy(sql`v.rowid`, 'desc')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      avatarUrl: r.avatar_url,
      avatarColor: r.avatar_color,
      viewedAt: r.viewed_at,
    }));
  }

  async nextExpiryMs(): Promise<number | undefined> {
    const r = await this.c.db
      .selectFrom('statuses')
      .select((eb) => eb.fn.min('expires_ms').as('m'))
      .executeTakeFirst();
    return r?.m ?? undefined;
  }

  /**
   * Deletes every status that expired by `nowMs`, with its audience and views, and gives the
   * files they pointed at that nothing else uses any more; their upload records go too.
   */
  async sweep(nowMs: number): Promise<{ removed: number; orphanedFiles: string[] }> {
    const result = await this.c.transaction(async (c) => {
      const expired = await c.db
        .selectFrom('statuses')
        .select(['id', 'media_url'])
        .where('expires_ms', '<=', nowMs)
        .execute();
      if (expired.length === 0) return { removed: 0, orphanedFiles: [] };
      const ids = expired.map((r) => r.id);
      for (const part of chunks(ids)) {
        await c.db.deleteFrom('status_views').where('status_id', 'in', part).execute();
        await c.db.deleteFrom('status_audience').where('status_id', 'in', part).execute();
        await c.db.deleteFrom('statuses').where('id', 'in', part).execute();
      }
      const urls = [...new Set(expired.flatMap((r) => (r.media_url ? [r.media_url] : [])))];
      const orphanedFiles: string[] = [];
      for (const part of chunks(urls)) {
        const { rows } = await sql<{ url: string }>`
          SELECT x.url FROM (SELECT value AS url FROM json_each(${JSON.stringify(part)})) x
           WHERE NOT EXISTS (SELECT 1 FROM statuses s WHERE s.media_url = x.url)
             AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.media_url = x.url)
             AND NOT EXISTS (SELECT 1 FROM users u WHERE u.avatar_url = x.url)`.execute(c.db);
        const names = rows.map((r) => r.url.slice('/media/'.length));
        if (names.length) await c.db.deleteFrom('uploads').where('name', 'in', names).execute();
        orphanedFiles.push(...names);
      }
      return { removed: expired.length, orphanedFiles };
    });
    if (result.removed) await this.c.flushDeleted();
    return result;
  }
}
