/*
 * Builds the data a client needs at start-up and applies a user's changes to settings, profile,
 * terms, push tokens and contact flags, and also searches for other people. Methods receive the
 * user as already resolved and work through the data layer in Deps; where a change merges with
 * stored values, the read and the write share one transaction, and announcements follow after it.
 * Online state and last-seen times are filled in just for people the data layer lists as shown to
 * the caller. The one state held in memory is the map of recent search times, which enforces the
 * per-minute limit and starts empty with each instance.
 */
import type { User } from '../data';
import { TERMS } from '../terms';
import {
  contactRecord,
  conversationRecord,
  inviteRecord,
  isUnlimited,
  meRecord,
  quotaOf,
  settingsOf,
  sortContacts,
  sortConversations,
  storedSettings,
  weekStartOf,
  type Settings,
} from '../records';
import type * as P from '@kalmot/protocol';
import { HttpError, normalizePhone, trLower } from '../util';
import { nowIso, type Deps } from './deps';
import { isUploaded } from './files';
import type { QuietHours } from './quiet';

/**
 * An undefined field was not part of the request; a null avatarUrl is a request in its own right,
 * skips the upload check and is handed on as null.
 */
export interface ProfilePatch {
  name?: string;
  about?: string;
  avatarUrl?: string | null;
}

/**
 * Counted in code points after trimming, so an emoji outside the basic plane counts as one
 * character, not two.
 */
const MIN_SEARCH = 3;
const SEARCH_RESULTS = 20;
const TOO_MANY_SEARCHES = 'Çok fazla arama yapıldı. Lütfen biraz sonra tekrar deneyin.';

/** A stranger as search shows them; `phone` only beside an exact number match. */
interface FoundUser {
  id: string;
  name: string;
  phone?: string;
  avatarUrl: string | null;
  avatarColor: string;
}

/**
 * Copies the fields one by one rather than spreading the row, so a phone number on the row cannot
 * leak into a name search.
 */
function found(p: { id: string; name: string; avatarUrl: string | null; avatarColor: string }): FoundUser {
  return { id: p.id, name: p.name, avatarUrl: p.avatarUrl, avatarColor: p.avatarColor };
}

/** Start-up, settings and profile, terms, push registration and people. */
export class Account {
  /** Times of each user's searches within the last minute. */
  private readonly searches = new Map<string, number[]>();

  /**
   * Without `quiet` nothing counts as held: bootstrap marks messages delivered at once and changed
   * quiet settings need no follow-up.
   */
  constructor(
    private readonly d: Deps,
    private readonly quiet?: QuietHours,
  ) {}

  async bootstrap(me: User): Promise<P.Bootstrap> {
    const { data, events, cfg } = this.d;
    const items = await data.conversations.items(me.id);
    const contacts = await data.users.contacts(me.id);
    const shown = await data.users.presenceShownTo(me.id);
    // Every direct peer of a listed conversation is among the contacts.
    const byId = new Map(contacts.map((c) => [c.person.id, c]));
    // Records are built before sorting; an item without a peerId gets no contact passed to it.
    const conversations = sortConversations(
      items.map((i) => conversationRecord(me.id, i, i.peerId ? byId.get(i.peerId) : undefined)),
    );
    // Whatever this device now shows has reached it; while messages are held for the quiet hours,
    // their release delivers them instead.
    if (!(await this.quiet?.holds(me.id)))
      events.statusChanges(await data.messages.advance(me.id, 'delivered', { allListed: true }), 'delivered');
    const invites = await data.conversations.invitesFor(me.id);
    const now = cfg.now();
    // Unlimited users skip the query and report 0 used.
    const used = isUnlimited(me) ? 0 : await data.broadcasts.usedInWeek(me.id, weekStartOf(now));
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
      quota: quotaOf(me, cfg.broadcastWeeklyLimit, now, used),
    };
  }

  /**
   * Applies checked settings and profile fields together; setting only one of the two storage
   * places sets both.
   */
  async update(me: User, patch: Partial<Settings>, profile: ProfilePatch): Promise<{ settings: Settings; me: P.Me }> {
    // The two conditions test the original `patch`, not the copy being filled. With only
    // archiveProvider 'x' given, backupProvider becomes 'x' and the second condition stays false;
    // with both given, each keeps its own value.
    const { data, events } = this.d;
    const p: Partial<Settings> = { ...patch };
    if (typeof p.archiveProvider === 'string' && patch.backupProvider === undefined)
      p.backupProvider = p.archiveProvider;
    if (typeof p.backupProvider === 'string' && patch.archiveProvider === undefined)
      p.archiveProvider = p.backupProvider;
    if (profile.avatarUrl && !(await isUploaded(data, profile.avatarUrl)))
      throw new HttpError(400, 'Profil fotoğrafı bu sunucuya yüklenmiş bir dosya olmalı.');
    // Settings are merged over the row read inside the transaction, because `me` was loaded
    // earlier and writing from it could undo a newer change. An empty patch writes no settings.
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
    // Runs after the commit, so the quiet-hours service finds the new values when it looks them
    // up.
    if (p.quietEnabled !== undefined || p.quietStart !== undefined || p.quietEnd !== undefined)
      await this.quiet?.settingsChanged(me.id);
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

  /**
   * Setting flags on oneself is answered like an unknown person, with 404. A flag left out keeps
   * its stored value, which is why the current flags are read in the same transaction as the
   * write.
   */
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
      await tx.users.setFlags(me.id, target.id, next, nowIso(this.d));
      return next;
    });
    // The flags are returned either way, but a person whose presence is not shown to the caller
    // appears offline with no last-seen time.
    if (!(await data.users.presenceShownTo(me.id)).has(target.id)) return contactRecord(target, null, now, false);
    return contactRecord(target, target.lastSeenAt, now, events.isOnline(target.id));
  }

  /**
   * The attempt is counted before the text is checked, so searches refused as too short or too
   * long also use up the allowance.
   */
  async search(me: User, q: string): Promise<FoundUser[]> {
    const { data, cfg } = this.d;
    this.countSearch(me.id, cfg.now(), cfg.searchesPerMinute);
    const text = q.trim();
    if (Array.from(text).length < MIN_SEARCH)
      throw new HttpError(400, `Aramak için en az ${MIN_SEARCH} karakter yazın.`);
    if (text.length > 100) throw new HttpError(400, 'Arama metni çok uzun.');
    if (/^[+\d\s().-]+$/.test(text)) {
      // A number is found only when typed whole, so the search cannot be used to list numbers.
      const phone = normalizePhone(text);
      // An unparsable number and the caller's own number both give an empty list, not an error.
      const person = phone === undefined ? undefined : await data.users.byPhone(phone);
      return person && person.id !== me.id ? [{ ...found(person), phone: person.phone }] : [];
    }
    // Escapes the LIKE wildcards and the backslash so they match literally: "50%_a" becomes
    // "%50\%\_a%".
    const like = `%${trLower(text).replace(/[\\%_]/g, (c) => '\\' + c)}%`;
    return (await data.users.searchNames(me.id, like, SEARCH_RESULTS)).map(found);
  }

  /**
   * A sliding 60-second window. With a limit of 3 and searches at 10, 20 and 30 s, one at 65 s is
   * refused, while one at 70 s passes because the entry at 10 s has just dropped out. Refused
   * attempts are not recorded, so retrying does not lengthen the wait.
   */
  private countSearch(userId: string, now: number, perMinute: number): void {
    const recent = (this.searches.get(userId) ?? []).filter((t) => t > now - 60_000);
    if (recent.length >= perMinute) {
      this.searches.set(userId, recent);
      throw new HttpError(429, TOO_MANY_SEARCHES);
    }
    recent.push(now);
    this.searches.set(userId, recent);
    // Keeps the map from growing with users who have stopped searching; entries with a search in
    // the last minute stay, so the size can still exceed 10,000.
    if (this.searches.size > 10_000) {
      for (const [id, times] of this.searches) if (!times.some((t) => t > now - 60_000)) this.searches.delete(id);
    }
  }
}
