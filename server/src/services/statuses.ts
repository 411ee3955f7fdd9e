import fs from 'node:fs';
import path from 'node:path';
import type * as P from '@kalmot/protocol';
import type { StatusRow, User } from '../data';
import { identityOf, statusItemRecord } from '../records';
import { HttpError, iso, newId, short } from '../util';
import type { Deps } from './deps';
import { isUploaded } from './files';
import type { Sealed } from './broadcasts';

/** How long a status is shown. */
export const STATUS_LIFETIME_MS = 24 * 3_600_000;

const noStatus = () => new HttpError(404, 'Durum bulunamadı.');

export interface StatusDraft {
  type: 'text' | 'image';
  body?: string | null;
  background?: string | null;
  mediaUrl?: string | null;
  envelope?: Sealed;
}

/** Statuses: who sees them, the feed, views, and removing them (and their files) once they expire. */
export class StatusService {
  constructor(
    private readonly d: Deps,
    private readonly mediaDir: string,
  ) {}

  /** The user's contacts whom the user has not blocked. */
  private async audienceIds(me: User): Promise<string[]> {
    return (await this.d.data.users.contacts(me.id)).filter((c) => !c.flags.blocked).map((c) => c.person.id);
  }

  async audience(me: User): Promise<{ members: P.Recipient[] }> {
    const ids = [...(await this.audienceIds(me)), me.id];
    const keys = await this.d.data.keys.currentOf(ids);
    return { members: ids.map((userId) => ({ userId, identity: identityOf(keys.get(userId)) })) };
  }

  async post(me: User, draft: StatusDraft): Promise<P.StatusItem> {
    const { data, cfg, events, log } = this.d;
    const sealed = draft.envelope;
    // A sealed status keeps no text of its own.
    const body = sealed ? null : (draft.body ?? null);
    const mediaUrl = draft.mediaUrl ?? null;
    if (mediaUrl !== null && !(await isUploaded(data, mediaUrl)))
      throw new HttpError(400, 'Dosya bu sunucuda bulunamadı; önce yükleyin.');
    if (draft.type === 'image' && !mediaUrl) throw new HttpError(400, 'Fotoğraf eksik.');
    if (draft.type === 'text' && !sealed && !(body ?? '').trim()) throw new HttpError(400, 'Durum metni boş olamaz.');
    if (sealed && (await data.keys.owner(sealed.value.sk)) !== me.id)
      throw new HttpError(400, 'Durum bu hesabın şifreleme anahtarıyla imzalanmamış.');
    let audience = await this.audienceIds(me);
    // Sealed: only those it was sealed for can open it, so only they see it.
    if (sealed) audience = audience.filter((id) => Object.hasOwn(sealed.value.k, id));
    const now = cfg.now();
    const row: StatusRow = {
      id: newId(),
      userId: me.id,
      type: draft.type,
      body,
      background: draft.background ?? null,
      mediaUrl,
      envelope: sealed?.text ?? null,
      createdAt: iso(now),
      expiresAt: iso(now + STATUS_LIFETIME_MS),
      expiresMs: now + STATUS_LIFETIME_MS,
    };
    await data.statuses.insert(row, [...audience, me.id]);
    events.to([...audience, me.id], { type: 'status:new' });
    log.info('status', 'durum paylaşıldı', {
      id: short(row.id),
      type: row.type,
      audience: audience.length,
      encrypted: !!sealed,
    });
    this.wake?.();
    return statusItemRecord(row, true, 0);
  }

  /** Set by the scheduler: a status expiring before its next wake-up moves that wake-up. */
  wake?: () => void;

  /**
   * The user's own current statuses and, per author, the current statuses the user is in the
   * audience of; each author's items oldest first, authors by their latest item, newest first.
   */
  async feed(me: User): Promise<P.StatusFeed> {
    const { data, cfg } = this.d;
    const now = cfg.now();
    const own = await data.statuses.mine(me.id, now);
    const mine: P.StatusGroup | null = own.length
      ? {
          userId: me.id,
          name: me.name,
          avatarUrl: me.avatarUrl,
          avatarColor: me.avatarColor,
          allViewed: true,
          items: own.map(({ row, viewCount }) => statusItemRecord(row, true, viewCount)),
        }
      : null;
    const groups = new Map<string, P.StatusGroup & { latest: string }>();
    for (const r of await data.statuses.feed(me.id, now)) {
      let g = groups.get(r.userId);
      if (!g)
        groups.set(
          r.userId,
          (g = {
            userId: r.userId,
            name: r.authorName,
            avatarUrl: r.authorAvatarUrl,
            avatarColor: r.authorAvatarColor,
            allViewed: true,
            items: [],
            latest: r.createdAt,
          }),
        );
      g.items.push(statusItemRecord(r, r.viewed));
      if (!r.viewed) g.allViewed = false;
      g.latest = r.createdAt;
    }
    const others = [...groups.values()]
      .sort((a, b) => (a.latest < b.latest ? 1 : a.latest > b.latest ? -1 : 0))
      .map(({ latest: _latest, ...g }) => g);
    return { mine, others };
  }

  /** Recorded once per viewer; only for someone in the audience who is not the author. */
  async view(me: User, id: string): Promise<void> {
    const { data, cfg } = this.d;
    const s = await data.statuses.visible(id, me.id, cfg.now());
    if (!s || s.userId === me.id) throw noStatus();
    await data.statuses.view(s.id, me.id, iso(cfg.now()));
  }

  async viewers(me: User, id: string): Promise<P.StatusViewer[]> {
    const { data, cfg } = this.d;
    const s = await data.statuses.byId(id);
    if (!s || s.userId !== me.id || s.expiresMs <= cfg.now()) throw noStatus();
    return (await data.statuses.viewers(s.id)).map((v) => ({
      id: v.id,
      name: v.name,
      avatarUrl: v.avatarUrl,
      avatarColor: v.avatarColor,
      viewedAt: v.viewedAt,
    }));
  }

  // ---- the scheduler's part

  nextDueMs(): Promise<number | undefined> {
    return this.d.data.statuses.nextExpiryMs();
  }

  /** Deletes expired statuses, and the files only they used. */
  async runDue(): Promise<void> {
    const { removed, orphanedFiles } = await this.d.data.statuses.sweep(this.d.cfg.now());
    for (const name of orphanedFiles) await fs.promises.rm(path.join(this.mediaDir, name), { force: true });
    if (removed) this.d.log.info('status', 'süresi dolan durumlar silindi', { removed, files: orphanedFiles.length });
  }
}
