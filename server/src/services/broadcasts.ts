/*
 * Manages broadcast lists and turns one text into a separate message for each reachable member of
 * a list, at once or at a planned time. Sending checks the draft, then stores the broadcast and
 * its deliveries in one transaction; an immediate one also stores its copies there, while a
 * planned one leaves that to runDue, which claims it first. Both paths share fanOut for storing
 * copies, and announce and archiveCopies for what follows the commit, so clients hear about stored
 * messages only. A recipient new to the sender gets a gated copy, which answer later opens or
 * hides. The weekly allowance is charged when the broadcast is stored, not when it goes out.
 */
import { BROADCAST_LIST_LIMIT } from '@kalmot/protocol';
import type * as P from '@kalmot/protocol';
import type { BroadcastRow, Data, Message, NewCopy, NewDelivery, RecipientState, User, WaitingDelivery } from '../data';
import { sameSet } from '../envelope';
import {
  broadcastListRecord,
  broadcastRecord,
  identityOf,
  isUnlimited,
  messageRecord,
  quotaOf,
  sortBroadcastLists,
  weekStartOf,
  type MessageContext,
} from '../records';
import { colorFor, HttpError, iso, newId, short } from '../util';
import { nowIso, type Deps } from './deps';
import type { ArchiveService } from './archive';
import { messageContext } from './conversations';
import type { QuietHours } from './quiet';

/**
 * Measured in code points on the trimmed name; the refusal text in checkList spells out 80 itself,
 * so both have to change together.
 */
const NAME_MAX = 80;
/**
 * How many members a list shows by name; the full count travels separately.
 */
const PREVIEW_MEMBERS = 3;
/** Planned broadcasts sent in one pass of the scheduler. */
const DUE_BATCH = 20;

const numberText = new Intl.NumberFormat('tr-TR');

/**
 * A list that does not exist and one that belongs to somebody else get this same answer, so a
 * caller cannot tell whether a foreign id exists.
 */
const noList = () => new HttpError(404, 'Liste bulunamadı.');
const noBroadcast = () => new HttpError(404, 'Gönderim bulunamadı.');
const noDelivery = () => new HttpError(404, 'Toplu mesaj bulunamadı.');
/**
 * The code sets this conflict apart from other 409 answers, so a client can prepare the list again
 * and reseal.
 */
const listChanged = () => new HttpError(409, 'Liste değişti; lütfen yeniden deneyin.', { code: 'list_changed' });

/**
 * The parsed value is used for the checks, while the text is what gets stored, so the envelope is
 * not serialized a second time.
 */
export interface Sealed {
  value: P.Envelope;
  /** The exact text it arrived as. */
  text: string;
}

/**
 * A draft may mix both forms: members with an entry in `envelopes` get their sealed copy, the
 * others get `body` in clear.
 */
export interface BroadcastDraft {
  listId: string;
  body?: string | null;
  /** Recipient user id → that recipient's sealed copy. */
  envelopes: Map<string, Sealed>;
  /**
   * The sender's own sealed copy, stored on the broadcast row and not delivered as a message.
   */
  ownerEnvelope?: Sealed;
  scheduledAt?: string | null;
}

/** A stored copy with the recipient it went to. */
interface Copy extends NewCopy {
  userId: string;
  /**
   * Assigned by storeCopies, so it is known only after the copy has been stored.
   */
  seq: number;
}

/**
 * Broadcast lists, sending one text to every member of a list as a message in their direct
 * conversation with the sender, the weekly allowance, planned broadcasts and the consent answer.
 */
export class BroadcastService {
  /**
   * Both services are optional: without `archive` no entries are made, and without `quiet` copies
   * are announced immediately.
   */
  constructor(
    private readonly d: Deps,
    private readonly archive?: ArchiveService,
    private readonly quiet?: QuietHours,
  ) {}

  /** Copies a broadcast stored, as their owners' archives call for; a failure here loses no copy. */
  private async archiveCopies(ids: string[]): Promise<void> {
    // Called after the commit. A rejection is logged and swallowed, because the copies are already
    // stored and an error here would make a finished send look failed.
    await this.archive
      ?.made(ids)
      .catch((e: Error) => this.d.log.warn('archive', 'arşiv kaydı yapılamadı', { err: e.message }));
  }

  // ---- allowance

  private async used(data: Data, me: User, now: number): Promise<number> {
    // Takes the data handle as a parameter so that it can also count inside a transaction.
    return isUnlimited(me) ? 0 : data.broadcasts.usedInWeek(me.id, weekStartOf(now));
  }

  /**
   * Reads the clock once, so the week being counted and the week being reported are the same even
   * around a week's start.
   */
  async quota(me: User, data: Data = this.d.data): Promise<P.Quota> {
    const now = this.d.cfg.now();
    return quotaOf(me, this.d.cfg.broadcastWeeklyLimit, now, await this.used(data, me, now));
  }

  // ---- lists

  private async ownList(me: User, id: string, data: Data = this.d.data) {
    // The ownership check that list operations go through before they read or change anything.
    const list = await data.broadcasts.list(id);
    if (!list || list.ownerId !== me.id) throw noList();
    return list;
  }

  /** The name trimmed and the members deduplicated, in the order given; refused unless all are contacts. */
  private async checkList(me: User, post: P.ListPost): Promise<{ name: string; memberIds: string[] }> {
    // Duplicates are removed before the size check, so repeated ids do not use up places.
    // Unlimited users have no size limit, but the contact rule still applies to them. An empty
    // list is accepted here; send refuses it later.
    const name = post.name.trim();
    const length = Array.from(name).length;
    if (length < 1 || length > NAME_MAX) throw new HttpError(400, 'Liste adı 1 ile 80 karakter arasında olmalı.');
    const memberIds = [...new Set(post.memberIds)];
    if (memberIds.includes(me.id)) throw new HttpError(400, 'Kendinizi listeye ekleyemezsiniz.');
    if (!isUnlimited(me) && memberIds.length > BROADCAST_LIST_LIMIT)
      throw new HttpError(400, `Bir listede en fazla ${numberText.format(BROADCAST_LIST_LIMIT)} kişi olabilir.`);
    if (memberIds.length) {
      const contacts = new Set((await this.d.data.users.contacts(me.id)).map((c) => c.person.id));
      if (memberIds.some((id) => !contacts.has(id)))
        throw new HttpError(400, 'Listeye yalnızca kişilerinizi ekleyebilirsiniz.');
    }
    return { name, memberIds };
  }

  private async listRecord(listId: string, name: string, memberIds: string[]): Promise<P.BroadcastList> {
    // Looks up names for the previewed members alone, which keeps the cost the same for long
    // lists. A name that is not found becomes an empty string.
    const names = await this.d.data.users.names(memberIds.slice(0, PREVIEW_MEMBERS));
    return broadcastListRecord(
      { id: listId, name, memberCount: memberIds.length },
      memberIds.slice(0, PREVIEW_MEMBERS).map((id) => ({ id, name: names.get(id) ?? '' })),
    );
  }

  async createList(me: User, post: P.ListPost): Promise<P.BroadcastList> {
    const { name, memberIds } = await this.checkList(me, post);
    const id = newId();
    await this.d.data.broadcasts.createList({ id, ownerId: me.id, name, createdAt: nowIso(this.d) }, memberIds);
    this.d.log.info('broadcast', 'liste oluşturuldu', { list: short(id), members: memberIds.length });
    return this.listRecord(id, name, memberIds);
  }

  /**
   * Ownership is settled before the new content is checked, and the new name and members replace
   * the old ones together.
   */
  async updateList(me: User, id: string, post: P.ListPost): Promise<P.BroadcastList> {
    const list = await this.ownList(me, id);
    const { name, memberIds } = await this.checkList(me, post);
    await this.d.data.broadcasts.replaceList(list.id, name, memberIds);
    this.d.log.info('broadcast', 'liste güncellendi', { list: short(id), members: memberIds.length });
    return this.listRecord(list.id, name, memberIds);
  }

  async deleteList(me: User, id: string): Promise<void> {
    const list = await this.ownList(me, id);
    await this.d.data.broadcasts.deleteList(list.id);
    this.d.log.info('broadcast', 'liste silindi', { list: short(id) });
  }

  async list(me: User, id: string): Promise<{ id: string; name: string; memberIds: string[] }> {
    const list = await this.ownList(me, id);
    return { id: list.id, name: list.name, memberIds: await this.d.data.broadcasts.memberIds(list.id) };
  }

  /** The tab: the allowance, the lists and the broadcasts (newest first), in a fixed number of statements. */
  async overview(me: User): Promise<{ quota: P.Quota; lists: P.BroadcastList[]; broadcasts: P.Broadcast[] }> {
    const { data } = this.d;
    const quota = await this.quota(me);
    const lists = await data.broadcasts.listsOf(me.id);
    // With no lists there is nothing to preview and the query is skipped; the empty map keeps the
    // lookup below valid.
    const previews = lists.length ? await data.broadcasts.previewsOf(me.id, PREVIEW_MEMBERS) : new Map();
    const broadcasts = await data.broadcasts.ofOwner(me.id);
    return {
      quota,
      lists: sortBroadcastLists(lists).map((l) => broadcastListRecord(l, previews.get(l.id) ?? [])),
      broadcasts: broadcasts.map(({ row, counts }) => broadcastRecord(row, counts)),
    };
  }

  // ---- sending

  /** The direct conversation between the sender and each of `peerIds`, made where it is missing. */
  private async directs(tx: Data, sender: User, peerIds: string[]): Promise<Map<string, string>> {
    // Sorting makes the key independent of who sends: for ids "b" and "a" it is "a|b" in either
    // direction, so a conversation begun by the other side is found and reused.
    const keyOf = (peerId: string) => [sender.id, peerId].sort().join('|');
    const found = await tx.broadcasts.directsByKey(peerIds.map(keyOf));
    const at = nowIso(this.d);
    const fresh = peerIds
      .filter((p) => !found.has(keyOf(p)))
      .map((peerId) => {
        const id = newId();
        return { id, key: keyOf(peerId), avatarColor: colorFor(id), createdBy: sender.id, peerId, createdAt: at };
      });
    // The new ids are added to the found ones under the same keys, so the final lookup has an id
    // for each peer and the non-null assertion holds.
    if (fresh.length) await tx.broadcasts.createDirects(fresh);
    for (const f of fresh) found.set(f.key, f.id);
    return new Map(peerIds.map((p) => [p, found.get(keyOf(p))!]));
  }

  /**
   * Gives the client what it needs before sealing: the conversation id and current identity of
   * each member. It writes as well as reads, since missing direct conversations are created here
   * even if nothing is sent afterwards.
   */
  async prepare(
    me: User,
    listId: string,
  ): Promise<{ owner: P.PublicIdentity | null; recipients: P.PreparedRecipient[] }> {
    const { data } = this.d;
    const list = await this.ownList(me, listId);
    const members = await data.broadcasts.memberIds(list.id);
    const conversations = await data.transaction((tx) => this.directs(tx, me, members));
    const keys = await data.keys.currentOf([me.id, ...members]);
    return {
      owner: identityOf(keys.get(me.id)),
      recipients: members.map((userId) => ({
        userId,
        conversationId: conversations.get(userId)!,
        identity: identityOf(keys.get(userId)),
      })),
    };
  }

  /** Every sealed copy must be the sender's own, for the sender and that one recipient. */
  private async checkSealed(me: User, draft: BroadcastDraft): Promise<void> {
    // The key map of a copy must name exactly the sender and this recipient. A missing name would
    // leave one of them unable to open it, and an extra name would let a third party in.
    for (const [userId, e] of draft.envelopes)
      if (!sameSet(Object.keys(e.value.k), [me.id, userId]))
        throw new HttpError(400, 'Şifreli kopya alıcısı ve gönderen için mühürlenmemiş.');
    if (draft.ownerEnvelope && !sameSet(Object.keys(draft.ownerEnvelope.value.k), [me.id]))
      throw new HttpError(400, 'Gönderenin kopyası yalnızca gönderen için mühürlenmeli.');
    // Many copies usually share one signing key, so the ids are gathered in a set and looked up in
    // one call. An unknown key fails the same test as another user's key. A draft entirely in
    // clear has no ids and returns early.
    const kids = new Set([...draft.envelopes.values()].map((e) => e.value.sk));
    if (draft.ownerEnvelope) kids.add(draft.ownerEnvelope.value.sk);
    if (!kids.size) return;
    const found = await this.d.data.keys.byKids([...kids]);
    if ([...kids].some((kid) => found.get(kid)?.userId !== me.id))
      throw new HttpError(400, 'Mesaj bu hesabın şifreleme anahtarıyla imzalanmamış.');
  }

  /**
   * Checks that need no lock come first, the list's members and the allowance are read inside the
   * transaction, and events, archiving and logs wait for the commit. The reply's quota uses the
   * `now` taken at the start, so it describes the week that was charged.
   */
  async send(
    me: User,
    draft: BroadcastDraft,
  ): Promise<{ id: string; status: string; recipientCount: number; quota: P.Quota }> {
    const { data, cfg, log } = this.d;
    const list = await this.ownList(me, draft.listId);
    const now = cfg.now();
    let dueMs: number | null = null;
    // The time must lie strictly in the future; an unparsable date gives NaN and is refused too. A
    // null dueMs means "send now" in the rest of the method.
    if (draft.scheduledAt != null) {
      const t = Date.parse(draft.scheduledAt);
      if (!Number.isFinite(t) || t <= now) throw new HttpError(400, 'Geçersiz gönderim zamanı.');
      dueMs = t;
    }
    // A text of nothing but blanks becomes null and counts as no text.
    const text = draft.body?.trim() || null;
    await this.checkSealed(me, draft);
    const unlimited = isUnlimited(me);
    const limit = cfg.broadcastWeeklyLimit;
    const weekMs = weekStartOf(now);

    const out = await data.transaction(async (tx) => {
      // Membership is read again here because the list may have changed since the client prepared
      // its envelopes.
      const members = await tx.broadcasts.memberIds(list.id);
      if (!members.length) throw new HttpError(400, 'Bu listede kimse yok; önce listeye kişi ekleyin.');
      const inList = new Set(members);
      // An envelope for someone no longer on the list means the client sealed for an outdated
      // membership, so the whole send is refused.
      for (const userId of draft.envelopes.keys()) if (!inList.has(userId)) throw listChanged();
      // Members without an envelope need the clear text. If there is none but other members were
      // sealed for, the list has probably gained someone and the client must reseal; with no
      // envelopes at all the message is simply empty.
      const clear = members.filter((id) => !draft.envelopes.has(id));
      if (clear.length && !text) {
        if (draft.envelopes.size) throw listChanged();
        throw new HttpError(400, 'Mesaj boş olamaz.');
      }
      // Counted and stored in one transaction, so two sends at once cannot both fit the allowance.
      const used = unlimited ? 0 : await tx.broadcasts.usedInWeek(me.id, weekMs);
      // The broadcast fits completely or not at all. With a limit of 100 and 80 used, a list of 30
      // makes 110 and is refused with 20 reported as left; a list of 20 makes exactly 100 and
      // passes.
      if (!unlimited && used + members.length > limit)
        throw new HttpError(
          403,
          `Haftalık gönderim hakkınız yetmiyor: bu liste ${numberText.format(members.length)} kişi, bu hafta kalan hakkınız ${numberText.format(Math.max(0, limit - used))} kişi.`,
          { code: 'quota_exceeded' },
        );
      const row: BroadcastRow = {
        id: newId(),
        ownerId: me.id,
        listId: list.id,
        listName: list.name,
        type: 'text',
        // Kept only when someone gets it in clear; otherwise only the envelopes hold it.
        body: clear.length ? text : null,
        ownerEnvelope: draft.ownerEnvelope?.text ?? null,
        status: dueMs === null ? 'sent' : 'scheduled',
        recipientCount: members.length,
        counted: unlimited ? 0 : members.length,
        weekMs,
        createdAt: iso(now),
        scheduledAt: dueMs === null ? null : iso(dueMs),
        dueMs,
        sentAt: dueMs === null ? iso(now) : null,
      };
      // A planned broadcast parks each sealed text on its delivery until it is due. An immediate
      // one stores null here, because fanOut puts the envelope straight into the copy.
      const deliveries: NewDelivery[] = members.map((userId, position) => ({
        id: newId(),
        broadcastId: row.id,
        ownerId: me.id,
        userId,
        position,
        envelope: dueMs === null ? null : (draft.envelopes.get(userId)?.text ?? null),
      }));
      await tx.broadcasts.insert(row, deliveries);
      const copies =
        dueMs === null
          ? await this.fanOut(
              tx,
              me,
              row,
              deliveries.map((d) => ({
                id: d.id,
                userId: d.userId,
                envelope: draft.envelopes.get(d.userId)?.text ?? null,
              })),
            )
          : [];
      // Adds this broadcast to the count read earlier, so the quota in the reply needs no further
      // query; unlimited users add 0.
      return { row, copies, used: used + row.counted };
    });

    const { row, copies } = out;
    // The clients are told after the commit, so a rolled-back send cannot show a message that was
    // not stored.
    if (row.status === 'sent') {
      await this.announce(me, row, copies);
      await this.archiveCopies(copies.map((c) => c.id));
    } else {
      this.d.events.broadcastUpdate([me.id]);
      this.d.log.info('broadcast', 'toplu mesaj planlandı', {
        id: short(row.id),
        recipients: row.recipientCount,
        encrypted: draft.envelopes.size,
      });
      // Lets the scheduler look again, as this broadcast may be due sooner than the one it is
      // waiting for.
      this.wake?.();
    }
    if (row.status === 'sent')
      log.info('broadcast', 'toplu mesaj gönderildi', {
        id: short(row.id),
        recipients: row.recipientCount,
        encrypted: draft.envelopes.size,
        gated: copies.filter((c) => c.gated).length,
        ms: cfg.now() - now,
      });
    return {
      id: row.id,
      status: row.status,
      recipientCount: row.recipientCount,
      quota: quotaOf(me, limit, now, out.used),
    };
  }

  /** Set by the scheduler: a planned broadcast may be due before its next wake-up. */
  wake?: () => void;

  /**
   * Stores one copy per recipient in their direct conversation with the sender. A recipient who
   * never saw a message of the sender there gets the copy behind the consent gate; one who blocked
   * the sender gets none.
   */
  private async fanOut(tx: Data, sender: User, row: BroadcastRow, waiting: WaitingDelivery[]): Promise<Copy[]> {
    // Blocks are checked when copies are made, so for a planned broadcast a block set in the
    // meantime counts. Blocked members stay in the recipient count and in the allowance charged,
    // which were fixed when the broadcast was stored.
    const blocked = await tx.users.whoBlocked(
      waiting.map((w) => w.userId),
      sender.id,
    );
    const targets = waiting.filter((w) => !blocked.has(w.userId));
    if (!targets.length) return [];
    const conversations = await this.directs(
      tx,
      sender,
      targets.map((t) => t.userId),
    );
    // Read before the new copies are stored, so the gate depends on earlier messages and not on
    // this broadcast itself.
    const seen = await tx.broadcasts.seenFrom(sender.id, [...conversations.values()]);
    const at = nowIso(this.d);
    // A copy holds either the envelope or the clear body, not both, so a sealed recipient's row
    // does not carry the text in clear when others on the list needed it.
    const copies = targets.map((t) => {
      const conversationId = conversations.get(t.userId)!;
      return {
        id: newId(),
        conversationId,
        senderId: sender.id,
        body: t.envelope ? null : row.body,
        envelope: t.envelope,
        createdAt: at,
        deliveryId: t.id,
        listName: row.listName,
        gated: !seen.has(conversationId),
        userId: t.userId,
      };
    });
    const seqs = await tx.broadcasts.storeCopies(copies);
    return copies.map((c) => ({ ...c, seq: seqs.get(c.id)! }));
  }

  /** Each recipient gets their copy; the sender one refresh for all the conversations it touched. */
  private async announce(sender: User, row: BroadcastRow, copies: Copy[]): Promise<void> {
    const { events } = this.d;
    // Members in their quiet hours get their copy when those end.
    const held = (await this.quiet?.holding(copies.map((c) => c.userId))) ?? new Set<string>();
    // One context serves all copies: the sender is the only name needed, and a message just
    // created has no quote, reactions or read cursors to show.
    const ctx: MessageContext = {
      names: new Map([[sender.id, sender.name]]),
      quoted: new Map(),
      reactions: new Map(),
      cursors: new Map(),
    };
    for (const c of copies) {
      const message: Message = {
        seq: c.seq,
        id: c.id,
        conversationId: c.conversationId,
        senderId: c.senderId,
        type: 'text',
        body: c.body,
        mediaUrl: null,
        mediaMeta: null,
        replyToId: null,
        forwarded: false,
        envelope: c.envelope,
        createdAt: c.createdAt,
        deletedAt: null,
        deliveryId: c.deliveryId,
        listName: c.listName,
        gated: c.gated,
      };
      // A held copy is handed to the quiet-hours service in place of the live event. It is already
      // stored at this point; only the announcement waits.
      if (held.has(c.userId)) {
        await this.quiet?.hold([c.userId], message);
        continue;
      }
      events.to(
        [c.userId],
        { type: 'message:new', conversationId: c.conversationId, message: messageRecord(c.userId, message, ctx) },
        { conversationId: c.conversationId, seq: c.seq },
      );
    }
    // Sent once after the loop, so a list of 500 members does not cause 500 refreshes on the
    // sender's devices.
    events.to([sender.id], { type: 'conversation:refresh' });
    events.broadcastUpdate([sender.id]);
  }

  // ---- the scheduler's part

  async nextDueMs(): Promise<number | undefined> {
    return this.d.data.broadcasts.nextDueMs();
  }

  /** Sends the planned broadcasts that are due, each once: it is marked sent in the transaction that stores its copies. */
  async runDue(): Promise<void> {
    // Works in batches until one comes back short: 45 due broadcasts take passes of 20, 20 and 5.
    // Each broadcast has its own transaction, so one that fails does not undo those already sent,
    // though the error ends this run.
    const { data, cfg, log } = this.d;
    for (;;) {
      const due = await data.broadcasts.due(cfg.now(), DUE_BATCH);
      for (const id of due) {
        const row = await data.broadcasts.byId(id);
        const sender = row && (await data.users.byId(row.ownerId));
        const copies = await data.transaction(async (tx) => {
          // The claim comes first, and a failed one, such as for a broadcast cancelled meanwhile,
          // stores nothing. If the sender no longer exists the broadcast is still claimed, with no
          // copies, so it does not come up as due again.
          if (!row || !(await tx.broadcasts.claim(id, nowIso(this.d)))) return undefined;
          return sender ? this.fanOut(tx, sender, row, await tx.broadcasts.waiting(id)) : [];
        });
        // Skips the announcement for a broadcast that was not claimed or has no sender; an empty
        // list of copies from an existing sender still goes on, so their devices refresh.
        if (!row || !copies || !sender) continue;
        await this.announce(sender, row, copies);
        await this.archiveCopies(copies.map((c) => c.id));
        log.info('broadcast', 'planlanmış toplu mesaj gönderildi', {
          id: short(id),
          recipients: row.recipientCount,
          gated: copies.filter((c) => c.gated).length,
        });
      }
      if (due.length < DUE_BATCH) return;
    }
  }

  // ---- report, cancelling, consent

  private async own(me: User, id: string): Promise<BroadcastRow> {
    // Answers 404 for a missing broadcast and for someone else's alike.
    const row = await this.d.data.broadcasts.byId(id);
    if (!row || row.ownerId !== me.id) throw noBroadcast();
    return row;
  }

  /**
   * Loads all recipients and filters by state here, after the ownership check.
   */
  async recipients(me: User, id: string, status: 'all' | RecipientState): Promise<P.BroadcastRecipient[]> {
    const row = await this.own(me, id);
    const all = await this.d.data.broadcasts.recipients(row.id);
    return all
      .filter((r) => status === 'all' || r.state === status)
      .map((r) => ({
        id: r.userId,
        name: r.name,
        phone: r.phone,
        avatarUrl: r.avatarUrl,
        avatarColor: r.avatarColor,
        status: r.state,
        readAt: r.readAt,
      }));
  }

  async cancel(me: User, id: string): Promise<{ ok: boolean; quota: P.Quota }> {
    const { data, events, log } = this.d;
    const row = await this.own(me, id);
    // The status read above may be outdated by now, so the result of the cancel call decides: if
    // the scheduler claimed the broadcast in between, the caller gets 409 and not a false success.
    if (row.status !== 'scheduled' || !(await data.broadcasts.cancel(row.id)))
      throw new HttpError(409, 'Bu gönderim artık iptal edilemez.');
    events.broadcastUpdate([me.id]);
    log.info('broadcast', 'planlanmış toplu mesaj iptal edildi', { id: short(id), recipients: row.recipientCount });
    // Read afresh after the cancellation, so the reply reflects whatever the stored count is now.
    return { ok: true, quota: await this.quota(me) };
  }

  /** The recipient's answer to a copy behind the consent gate: accepted shows it, rejected removes it for them. */
  async answer(me: User, deliveryId: string, action: 'accept' | 'reject'): Promise<void> {
    const { data, events, log } = this.d;
    const delivery = await data.broadcasts.delivery(deliveryId);
    // A delivery without a message has nothing to answer, as with a planned broadcast not yet sent
    // or a recipient who had blocked the sender. It looks the same as an unknown id or another
    // person's delivery.
    if (!delivery || delivery.userId !== me.id || !delivery.messageId) throw noDelivery();
    const message = await data.messages.byId(delivery.messageId);
    if (!message || message.deletedAt) throw noDelivery();
    if (!delivery.gated) throw new HttpError(409, 'Bu toplu mesaj onay beklemiyor.');
    const answered = new HttpError(409, 'Bu toplu mesajı zaten yanıtladınız.');
    // A quick refusal from the row already read; the check after the transaction catches a second
    // answer that arrives at the same moment from another device.
    if (delivery.answer) throw answered;
    const ok = await data.transaction(async (tx) => {
      if (!(await tx.broadcasts.answer(delivery, action === 'accept' ? 'accepted' : 'rejected', nowIso(this.d))))
        return false;
      // Hidden in the same transaction as the answer, so a rejected copy cannot stay visible if
      // one of the two writes fails. It is hidden for this recipient alone.
      if (action === 'reject') await tx.messages.hide(me.id, message.id);
      return true;
    });
    if (!ok) throw answered;
    if (action === 'accept') {
      // The message was read before the answer was stored and still says gated, so the flag is
      // cleared by hand before the record is built.
      const open = { ...message, gated: false };
      events.to(
        [me.id],
        {
          type: 'message:new',
          conversationId: open.conversationId,
          message: messageRecord(me.id, open, await messageContext(data, me.id, [open])),
        },
        { conversationId: open.conversationId, seq: open.seq },
      );
      // Asks for the archive entry again now that the copy is accepted.
      await this.archiveCopies([open.id]);
    } else {
      events.to([me.id], { type: 'message:removed', conversationId: message.conversationId, messageId: message.id });
    }
    // Tells the sender's devices to reload, since an answer changes what the broadcast's report
    // shows.
    events.broadcastUpdate([delivery.ownerId]);
    log.info('broadcast', action === 'accept' ? 'toplu mesaj kabul edildi' : 'toplu mesaj reddedildi', {
      delivery: short(deliveryId),
    });
  }
}
