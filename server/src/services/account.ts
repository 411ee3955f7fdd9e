import type { User } from '../data';
import { TERMS } from '../terms';
import {
  contactRecord,
  conversationRecord,
  inviteRecord,
  meRecord,
  publicUser,
  quotaOf,
  settingsOf,
  sortContacts,
  sortConversations,
  storedSettings,
  type Settings,
} from '../records';
import type * as P from '@kalmot/protocol';
import { HttpError, trLower } from '../util';
import { nowIso, type Deps } from './deps';
import { isUploaded } from './files';

export interface ProfilePatch {
  name?: string;
  about?: string;
  avatarUrl?: string | null;
}

/** Start-up, settings and profile, terms, push registration and people. */
export class Account {
  constructor(private readonly d: Deps) {}

  async bootstrap(me: User): Promise<P.Bootstrap> {
    const { data, events, cfg } = this.d;
    const items = await data.conversations.items(me.id);
    const contacts = await data.users.contacts(me.id);
    const shown = await data.users.presenceShownTo(me.id);
    // Every direct peer of a listed conversation is among the contacts.
    const byId = new Map(contacts.map((c) => [c.person.id, c]));
    const conversations = sortConversations(
      items.map((i) => conversationRecord(me.id, i, i.peerId ? byId.get(i.peerId) : undefined)),
    );
    // Whatever this device now shows has reached it.
    events.statusChanges(await data.messages.advance(me.id, 'delivered', { allListed: true }), 'delivered');
    const invites = await data.conversations.invitesFor(me.id);
    return {
      me: meRecord(me),
      settings: settingsOf(me),
      conversations,
      contacts: sortContacts(
        contacts.map((c) =>
          shown.has(c.person.id)
            ? contactRecord(c.person, c.lastSeenAt, c.flags, events.isOnline(c.person.id))
            : contactRecord(c.person, null, c.flags, false),
        ),
      ),
      invites: invites.map(inviteRecord),
      quota: quotaOf(me, cfg.broadcastWeeklyLimit, cfg.now()),
    };
  }

  /**
   * Applies checked settings and profile fields together; setting only one of the two storage
   * places sets both.
   */
  async update(me: User, patch: Partial<Settings>, profile: ProfilePatch): Promise<{ settings: Settings; me: P.Me }> {
    const { data, events } = this.d;
    const p: Partial<Settings> = { ...patch };
    if (typeof p.archiveProvider === 'string' && patch.backupProvider === undefined)
      p.backupProvider = p.archiveProvider;
    if (typeof p.backupProvider === 'string' && patch.archiveProvider === undefined)
      p.archiveProvider = p.backupProvider;
    if (profile.avatarUrl && !(await isUploaded(data, profile.avatarUrl)))
      throw new HttpError(400, 'Profil fotoğrafı bu sunucuya yüklenmiş bir dosya olmalı.');
    const updated = await data.transaction(async (tx) => {
      const current = (await tx.users.byId(me.id)) ?? me;
      if (Object.keys(p).length) await tx.users.setSettings(me.id, storedSettings({ ...settingsOf(current), ...p }));
      await tx.users.setProfile(me.id, {
        name: profile.name === undefined ? undefined : { text: profile.name, key: trLower(profile.name) },
        about: profile.about,
        avatarUrl: profile.avatarUrl,
      });
      return (await tx.users.byId(me.id))!;
    });
    if (profile.name !== undefined || profile.avatarUrl !== undefined || profile.about !== undefined)
      events.to(await data.users.coMemberIds(me.id), { type: 'conversation:refresh' });
    return { settings: settingsOf(updated), me: meRecord(updated) };
  }

  async acceptTerms(me: User): Promise<{ termsAcceptedAt: string; version: string }> {
    const at = nowIso(this.d);
    await this.d.data.users.acceptTerms(me.id, at);
    return { termsAcceptedAt: at, version: TERMS.version };
  }

  async registerPush(me: User, token: string, kind: string, platform: string): Promise<void> {
    await this.d.data.push.register({ token, userId: me.id, kind, platform, createdAt: nowIso(this.d) });
  }

  async dropPush(me: User, token: string): Promise<void> {
    await this.d.data.push.drop(token, me.id);
  }

  async setContactFlags(
    me: User,
    targetId: string,
    flags: { blocked?: boolean; archiveEnabled?: boolean },
  ): Promise<P.Contact> {
    const { data, events } = this.d;
    const target = targetId !== me.id ? await data.users.byId(targetId) : undefined;
    if (!target) throw new HttpError(404, 'Kişi bulunamadı.');
    const now = await data.transaction(async (tx) => {
      const cur = await tx.users.flags(me.id, target.id);
      const next = {
        blocked: flags.blocked ?? cur.blocked,
        archiveEnabled: flags.archiveEnabled ?? cur.archiveEnabled,
      };
      await tx.users.setFlags(me.id, target.id, next);
      return next;
    });
    if (!(await data.users.presenceShownTo(me.id)).has(target.id)) return contactRecord(target, null, now, false);
    return contactRecord(target, target.lastSeenAt, now, events.isOnline(target.id));
  }

  async search(me: User, q: string): Promise<P.Contact[]> {
    const text = q.trim();
    if (Array.from(text).length < 2) throw new HttpError(400, 'Aramak için en az 2 karakter yazın.');
    if (text.length > 100) throw new HttpError(400, 'Arama metni çok uzun.');
    const like = (s: string) => `%${s.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
    let digits = '';
    if (/^[+\d\s().-]+$/.test(text)) {
      digits = text.replace(/\D/g, '');
      if (text.startsWith('+90') || digits.startsWith('0090')) digits = digits.replace(/^(00)?90/, '');
      else if (digits.startsWith('0')) digits = digits.slice(1);
    }
    const people = await this.d.data.users.search(
      me.id,
      like(trLower(text)),
      digits.length >= 2 ? like(digits) : null,
      20,
    );
    return people.map(publicUser);
  }
}
