/*
 * Keeps users' public identities and locked backups, and turns older plain messages into sealed
 * ones. Publishing a new key notifies the people who share conversations with its owner, who can
 * then look it up. Migration is a round trip: a batch of plain messages goes out to their sender,
 * sealed copies come back, and those that pass the checks replace the stored rows. Files left
 * behind are deleted after that transaction has finished.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Identity, Json as DataJson, User } from '../data';
import { sameSet, sealedFor } from '../envelope';
import { kept } from '../rawJson';
import { identityOf } from '../records';
import type * as P from '@kalmot/protocol';
import { HttpError, previewOf } from '../util';
import { nowIso, type Deps } from './deps';
import { isUploaded } from './files';

export const MIGRATE_BATCH = 50;

export interface SealedCopy {
  id: string;
  /**
   * The parsed form is what the checks read; the text below is what gets stored.
   */
  envelope: unknown;
  /** The envelope's exact text as sent. */
  envelopeText: string;
  /**
   * Null or absent keeps the file the message already has.
   */
  mediaUrl?: string | null;
  mediaMeta?: DataJson | null;
}

/** The key directory, key backups and the sealing of older plain messages. */
export class KeyDirectory {
  constructor(
    private readonly d: Deps,
    private readonly mediaDir: string,
  ) {}

  /**
   * Without withBackup the backup field is missing altogether; with it, null means that none is
   * stored.
   */
  async mine(
    me: User,
    withBackup: boolean,
  ): Promise<{ current: P.PublicIdentity | null; backup?: P.LockRecord | null }> {
    const current = identityOf(await this.d.data.keys.current(me.id));
    if (!withBackup) return { current };
    const backup = await this.d.data.keys.backup(me.id);
    return { current, backup: backup === undefined ? null : kept<P.LockRecord>(backup) };
  }

  async publish(me: User, identity: Identity, locked: string, reset: boolean): Promise<{ ok: true; kid: string }> {
    const { data, events, log } = this.d;
    const at = nowIso(this.d);
    const outcome = await data.transaction(async (tx) => {
      const cur = await tx.keys.current(me.id);
      // Publishing the current key again just replaces its locked backup, so a repeated request
      // does no harm and needs no reset.
      if (cur && cur.kid === identity.kid) {
        await tx.keys.saveBackup(me.id, locked, at);
        return 'same' as const;
      }
      // Replacing a key has to be asked for with reset. The code lets a client tell this 409 from
      // the one below.
      if (cur && !reset)
        throw new HttpError(
          409,
          'Bu hesapta zaten bir şifreleme anahtarı var; yenisi ancak sıfırlanarak yayımlanabilir.',
          { code: 'key_exists' },
        );
      // Refuses a kid the directory already knows, whoever owns it, so one kid can't point to two
      // identities.
      if (await tx.keys.owner(identity.kid))
        throw new HttpError(409, 'Bu anahtar kimliği kullanılamaz; yeni bir anahtar oluşturun.');
      await tx.keys.publish(me.id, identity, locked, at);
      return 'new' as const;
    });
    if (outcome === 'new') {
      log.info('keys', reset ? 'anahtar sıfırlandı' : 'anahtar yayımlandı', {
        user: me.id.slice(0, 8),
        kid: identity.kid.slice(0, 8),
      });
      // The user's own id is included so that their other open clients learn of the change too.
      events.to([me.id, ...(await data.users.coMemberIds(me.id))], {
        type: 'keys:changed',
        userId: me.id,
        kid: identity.kid,
      });
    }
    return { ok: true, kid: identity.kid };
  }

  async replaceBackup(me: User, locked: string): Promise<void> {
    const { data } = this.d;
    await data.transaction(async (tx) => {
      if (!(await tx.keys.current(me.id))) throw new HttpError(409, 'Önce bir şifreleme anahtarı oluşturun.');
      await tx.keys.saveBackup(me.id, locked, nowIso(this.d));
    });
  }

  async lookup(
    users: string[],
    kids: string[],
  ): Promise<{
    users: Record<string, P.PublicIdentity | null>;
    kids: Record<string, { userId: string; identity: P.PublicIdentity | null }>;
  }> {
    const { data } = this.d;
    const current = users.length ? await data.keys.currentOf(users) : new Map();
    const byUser: Record<string, P.PublicIdentity | null> = {};
    // Each requested user gets an entry, null when there is no key, whereas a kid that isn't found
    // is left out of the answer.
    for (const id of users) byUser[id] = identityOf(current.get(id));
    const found = kids.length ? await data.keys.byKids(kids) : new Map();
    const byKid: Record<string, { userId: string; identity: P.PublicIdentity | null }> = {};
    for (const kid of kids) {
      const k = found.get(kid);
      if (k) byKid[kid] = { userId: k.userId, identity: identityOf(k) };
    }
    return { users: byUser, kids: byKid };
  }

  async migrationBatch(me: User, limit: number): Promise<{ items: P.MigrateOffer[]; remaining: number }> {
    const { data } = this.d;
    const rows = await data.messages.migratableBatch(me.id, limit);
    // A separate count that does not subtract the batch being returned.
    const remaining = await data.messages.migratableCount(me.id);
    const replyIds = rows.flatMap((r) => (r.replyToId ? [r.replyToId] : []));
    const quoted = replyIds.length ? await data.messages.byIds(replyIds) : new Map();
    const items = rows.map((r) => {
      const q = r.replyToId ? quoted.get(r.replyToId) : undefined;
      // A deleted or vanished original gives no quote. A sealed one can't be previewed here, so
      // its text becomes 'Mesaj', as does an empty preview.
      const quote =
        q && !q.deletedAt
          ? {
              id: q.id,
              s: q.senderId,
              t: q.type,
              p: (q.envelope ? '' : previewOf(q.type, q.body, q.mediaMeta)) || 'Mesaj',
            }
          : null;
      return {
        id: r.id,
        conversationId: r.conversationId,
        type: r.type,
        body: r.body,
        mediaUrl: r.mediaUrl,
        mediaMeta: r.mediaMeta ?? null,
        quote,
        forwarded: r.forwarded,
      };
    });
    return { items, remaining };
  }

  /** Puts sealed copies in place of the user's plain messages; skips any that do not fit. */
  async migrate(me: User, copies: SealedCopy[]): Promise<{ done: number }> {
    const { data, log } = this.d;
    const orphaned: string[] = [];
    // One transaction covers the whole batch. A copy that doesn't fit is skipped with continue and
    // leaves the others standing, whereas a throw fails them all.
    const done = await data.transaction(async (tx) => {
      let count = 0;
      for (const it of copies) {
        const row = await tx.messages.byId(it.id);
        // Leaves just the caller's own messages that are still plain, so sending the same batch
        // twice seals nothing the second time.
        if (!row || row.senderId !== me.id || row.envelope || row.deletedAt || row.type === 'system') continue;
        if (!(await tx.conversations.membership(row.conversationId, me.id))) continue;
        const r = sealedFor(it.envelope);
        // Recipients must match the present members exactly. With members A, B and C, a copy
        // sealed for A and B is skipped, since C could not open it once the plain text is gone.
        if (!r || !sameSet(r.recipients, await tx.conversations.memberIds(row.conversationId))) continue;
        if ((await tx.keys.owner(r.sk)) !== me.id) continue;
        let mediaUrl = row.mediaUrl;
        if (it.mediaUrl != null) {
          if (!(await isUploaded(tx, it.mediaUrl))) continue;
          mediaUrl = it.mediaUrl;
        }
        // The copy's own description wins. Otherwise a positive size is all that is carried over:
        // a size of 2048 with a file name becomes just the size, so the name doesn't stay behind
        // in the clear.
        let meta: DataJson | null = null;
        if (it.mediaMeta) meta = it.mediaMeta;
        else if (row.mediaMeta && typeof row.mediaMeta.size === 'number' && row.mediaMeta.size > 0)
          meta = { size: row.mediaMeta.size };
        await tx.messages.seal(row.id, it.envelopeText, mediaUrl, meta);
        if (row.mediaUrl && row.mediaUrl !== mediaUrl) orphaned.push(row.mediaUrl);
        count++;
      }
      return count;
    });
    // The clear copy of a re-encrypted file goes once nothing points at it any more.
    for (const url of orphaned) {
      // Another message may still use the same file. The check has to follow the transaction:
      // before it the sealed row would still point here, and a deleted file could not be restored
      // by a rollback.
      if (await data.messages.mediaInUse(url)) continue;
      // Seven is the length of '/media/', so '/media/a.jpg' gives 'a.jpg'.
      const name = url.slice(7);
      await data.uploads.drop(name);
      // Not awaited, and errors are dropped: the messages are already sealed, so a file that can't
      // be removed doesn't fail the request.
      fs.rm(path.join(this.mediaDir, name), { force: true }, () => undefined);
    }
    if (done) log.info('e2e', 'eski mesajlar şifreli kopyayla değiştirildi', { user: me.id.slice(0, 8), done });
    return { done };
  }
}
