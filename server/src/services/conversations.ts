/*
 * Runs conversations between members: opening direct ones, paging and posting messages, moving
 * delivered and read marks, reactions, typing notices and removal. Calls on a conversation first
 * pass through member, calls on a single message through visible or visibleOrNone, so a stranger
 * gets a 404 before anything is changed. Changes are written to the data layer first and then told
 * to the members through events. A new message goes through announce, which splits members into
 * those reached now and those held for quiet hours. Records are built from messageContext, which
 * loads names, quotes, reactions and cursors for a whole set of rows at once.
 */
import type { Conversation, Data, Member, Message, Reaction, User } from '../data';
import { sameSet } from '../envelope';
import { conversationRecord, identityOf, messageRecord, sinceKey, type MessageContext } from '../records';
import type * as P from '@kalmot/protocol';
import { colorFor, HttpError, newId, type Json } from '../util';
import { nowIso, type Deps } from './deps';
import type { ArchiveService } from './archive';
import { isUploaded } from './files';
import type { QuietHours } from './quiet';

/**
 * Upper bound on the page size a caller may ask for; the byte budget can cut the page further.
 */
const PAGE_MAX = 5000;

/** The newest rows of a page (oldest first) that fit the byte bound; at least one. */
function withinBytes(rows: Message[], budget: number): Message[] {
  // Walks from the newest row backwards. With a budget of 1000 and body lengths 100, 500, 300 and
  // no envelopes, the newest row costs 556, the next brings the sum to 1312, so only the newest is
  // kept.
  let bytes = 0;
  let from = rows.length;
  while (from > 0) {
    const r = rows[from - 1];
    // Each row costs a flat 256 plus its text lengths. length counts UTF-16 units, so non-ASCII
    // text weighs less here than its encoded bytes.
    bytes += 256 + (r.body?.length ?? 0) + (r.envelope?.length ?? 0);
    // The second condition lets the newest row through even when it alone exceeds the budget;
    // otherwise one large message would give an empty page.
    if (bytes > budget && from < rows.length) break;
    from--;
  }
  return from ? rows.slice(from) : rows;
}

/**
 * The same 404 answers an unknown conversation and one the user is not in, so the reply does not
 * reveal which ids exist.
 */
const notMember = () => new HttpError(404, 'Sohbet bulunamadı.');
const noMessage = () => new HttpError(404, 'Mesaj bulunamadı.');

/**
 * What a caller hands to post. With an envelope the body is ignored and stored as null; a type
 * other than text needs a mediaUrl.
 */
export interface Draft {
  type: string;
  body?: string | null;
  mediaUrl?: string | null;
  mediaMeta?: Json | null;
  replyToId?: string | null;
  forwarded?: boolean;
  /** A sealed post: the envelope and its exact text as sent. */
  envelope?: { value: P.Envelope; text: string };
  clientId?: string | null;
}

/** Everything a set of message rows needs for their records, in a few statements whatever their number. */
export async function messageContext(
  data: Data,
  viewerId: string,
  rows: Message[],
  since?: Map<string, number>,
): Promise<MessageContext> {
  if (rows.length === 0) return { names: new Map(), quoted: new Map(), reactions: new Map(), cursors: new Map() };
  const replyIds = rows.flatMap((r) => (r.replyToId ? [r.replyToId] : []));
  const quoted = replyIds.length ? await data.messages.byIds(replyIds) : new Map<string, Message>();
  // Quoted messages may come from senders who have no row in this set, so their names are asked
  // for too.
  const names = await data.users.names([
    ...rows.map((r) => r.senderId),
    ...[...quoted.values()].map((q) => q.senderId),
  ]);
  const reactions = await data.messages.reactions(rows.map((r) => r.id));
  // Cursors are loaded only for conversations where the viewer wrote one of the rows; system rows
  // do not count, though they carry a sender id.
  const own = rows.filter((r) => r.senderId === viewerId && r.type !== 'system').map((r) => r.conversationId);
  const cursors = own.length ? await data.messages.cursors(own, viewerId) : new Map();
  return { names, quoted, reactions, cursors, since };
}

/** Conversations, their messages, receipts, reactions and typing notices. */
export class Conversations {
  /**
   * Both services are optional. Without quiet nobody is held back and delivery has no cap; without
   * archive the archive steps are skipped.
   */
  constructor(
    private readonly d: Deps,
    private readonly archive?: ArchiveService,
    private readonly quiet?: QuietHours,
  ) {}

  /** The user's membership, or 404 for anyone else. */
  async member(me: User, conversationId: string): Promise<{ conv: Conversation; member: Member }> {
    const conv = await this.d.data.conversations.byId(conversationId);
    const member = conv && (await this.d.data.conversations.membership(conversationId, me.id));
    if (!conv || !member) throw notMember();
    return { conv, member };
  }

  /** The conversation's record as the viewer sees it. */
  async record(viewerId: string, conversationId: string): Promise<P.Conversation> {
    const [item] = await this.d.data.conversations.items(viewerId, conversationId);
    if (!item) throw notMember();
    const [peer] = item.peerId ? await this.d.data.users.contactsAmong(viewerId, [item.peerId]) : [];
    return conversationRecord(viewerId, item, peer);
  }

  /** A message the user may see: live, in a conversation they belong to, sent after they joined. */
  async visibleOrNone(me: User, messageId: string): Promise<{ row: Message; member: Member } | undefined> {
    const row = await this.d.data.messages.byId(messageId);
    const member =
      row && !row.deletedAt ? await this.d.data.conversations.membership(row.conversationId, me.id) : undefined;
    // The comparison is strict: a member with sinceSeq 40 sees message 41 but not 40.
    return row && member && row.seq > member.sinceSeq ? { row, member } : undefined;
  }

  /**
   * Missing, deleted, sent before joining or in a foreign conversation: all give the same 404, so
   * the caller cannot tell them apart.
   */
  async visible(me: User, messageId: string): Promise<{ row: Message; member: Member }> {
    const found = await this.visibleOrNone(me, messageId);
    if (!found) throw noMessage();
    return found;
  }

  private async blockedByPeer(conv: Conversation, meId: string): Promise<boolean> {
    if (conv.type !== 'direct') return false;
    const peerId = await this.d.data.conversations.peerId(conv.id, meId);
    // The argument order matters: this reads the peer's flags about me, not mine about the peer.
    return !!peerId && (await this.d.data.users.flags(peerId, meId)).blocked;
  }

  async openDirect(me: User, peerId: string): Promise<P.Conversation> {
    const { data } = this.d;
    if (!peerId) throw new HttpError(400, 'Kişi seçilmedi.');
    if (peerId === me.id) throw new HttpError(400, 'Kendinizle sohbet başlatamazsınız.');
    const peer = await data.users.byId(peerId);
    if (!peer) throw new HttpError(404, 'Kişi bulunamadı.');
    // Sorting makes the key the same whoever opens the conversation: users b and a both get "a|b",
    // so the second one finds the existing conversation.
    const key = [me.id, peer.id].sort().join('|');
    // Lookup and creation share one transaction, and the record is read only after it has
    // finished.
    const id = await data.transaction(async (tx) => {
      const existing = await tx.conversations.directByKey(key);
      if (existing) {
        await tx.conversations.list(existing, me.id);
        return existing;
      }
      const cid = newId();
      await tx.conversations.createDirect({
        id: cid,
        key,
        avatarColor: colorFor(cid),
        createdBy: me.id,
        peerId: peer.id,
        createdAt: nowIso(this.d),
      });
      return cid;
    });
    return this.record(me.id, id);
  }

  async setFlags(
    me: User,
    conversationId: string,
    f: { pinned?: boolean; muted?: boolean; archiveEnabled?: boolean },
  ): Promise<P.Conversation> {
    const { conv } = await this.member(me, conversationId);
    await this.d.data.transaction(async (tx) => {
      await tx.conversations.setMemberFlags(conv.id, me.id, { pinned: f.pinned, muted: f.muted });
      // An absent flag leaves the archive setting alone; an explicit false is still written.
      if (f.archiveEnabled !== undefined) {
        // For a direct conversation the flag belongs to the contact.
        const peerId = conv.type === 'direct' ? await tx.conversations.peerId(conv.id, me.id) : undefined;
        const at = nowIso(this.d);
        if (peerId) await tx.users.setFlags(me.id, peerId, { archiveEnabled: f.archiveEnabled }, at);
        else await tx.conversations.setMemberFlags(conv.id, me.id, { archiveEnabled: f.archiveEnabled }, at);
      }
    });
    return this.record(me.id, conv.id);
  }

  /** Moves the user's delivered mark in one conversation and tells the senders. */
  /** Deliveries of many members of one conversation, written together. */
  async markDeliveredMany(conversationId: string, items: { userId: string; upto: number }[]): Promise<void> {
    this.d.events.statusChanges(
      await this.d.data.messages.advanceMany('delivered', conversationId, items),
      'delivered',
    );
  }

  async markDelivered(conversationId: string, userId: string, upto: number): Promise<void> {
    const changes = await this.d.data.messages.advance(userId, 'delivered', { conversationId, upto });
    this.d.events.statusChanges(changes, 'delivered');
  }

  /**
   * Marks everything up to the newest message as delivered and then read.
   */
  async read(me: User, conversationId: string): Promise<void> {
    const { conv } = await this.member(me, conversationId);
    const { data, events } = this.d;
    // Taken once and used for every mark below, so a message arriving meanwhile is not marked as
    // read by this call.
    const upto = await data.messages.maxSeq(conv.id);
    events.statusChanges(
      await data.messages.advance(me.id, 'delivered', { conversationId: conv.id, upto }),
      'delivered',
    );
    const changes = await data.messages.advance(me.id, 'read', { conversationId: conv.id, upto });
    // Broadcast copies count as read from here on, also one accepted after the read mark had passed it.
    const broadcasters =
      conv.type === 'direct' ? await data.broadcasts.markRead(conv.id, me.id, upto, nowIso(this.d)) : [];
    events.statusChanges(changes, 'read');
    // A broadcaster whose own broadcast message is already among the read changes is left out
    // here, so only those not covered by the status changes get this update.
    events.broadcastUpdate(broadcasters.filter((id) => !changes.some((c) => c.broadcast && c.senderId === id)));
  }

  async messages(me: User, conversationId: string, q: { before?: string; limit?: number }): Promise<P.Message[]> {
    const { data, cfg } = this.d;
    const { conv, member } = await this.member(me, conversationId);
    // A missing or zero limit becomes the configured page size, -3 becomes 1 and 9000 becomes
    // 5000.
    const limit = Math.min(Math.max(q.limit || cfg.messagePageSize, 1), PAGE_MAX);
    let beforeSeq: number | undefined;
    if (q.before) {
      const b = await data.messages.byId(q.before);
      // The seq of a message is used as a position within this conversation, so an id from another
      // one is rejected rather than used as a boundary.
      if (!b || b.conversationId !== conv.id) throw noMessage();
      beforeSeq = b.seq;
    }
    const rows = withinBytes(
      await data.messages.page({
        conversationId: conv.id,
        viewerId: me.id,
        sinceSeq: member.sinceSeq,
        beforeSeq,
        limit,
      }),
      cfg.pageBytes,
    );
    if (rows.length) {
      // Messages held back for the user's quiet hours are not delivered by reading a page.
      const cap = await this.quiet?.deliveredCap(me.id, conv.id);
      // Rows run oldest first, so the last has the highest seq. With newest 120 and a cap of 90
      // the mark goes to 90; without a cap it goes to 120; a cap of 0 moves nothing.
      const upto = Math.min(rows[rows.length - 1].seq, cap ?? Infinity);
      if (upto > 0) await this.markDelivered(conv.id, me.id, upto);
    }
    const ctx = await messageContext(data, me.id, rows, new Map([[sinceKey(me.id, conv.id), member.sinceSeq]]));
    return rows.map((r) => messageRecord(me.id, r, ctx));
  }

  /** Announces a stored message to every member, each with their own view of it. */
  async announce(row: Message): Promise<void> {
    const { data, events } = this.d;
    // The full list is kept beside the filtered one: held members drop out of the live event,
    // while the join positions cover everyone.
    const all = await data.conversations.members(row.conversationId);
    // Members in their quiet hours get it when those end.
    const held = (await this.quiet?.holding(all.map((m) => m.userId))) ?? new Set<string>();
    await this.quiet?.hold(held, row);
    const members = all.map((m) => m.userId).filter((id) => !held.has(id));
    const since = new Map(all.map((m) => [sinceKey(m.userId, row.conversationId), m.sinceSeq]));
    // Built with the sender as viewer, because messageContext loads cursors only for the viewer's
    // own messages.
    const ctx = await messageContext(data, row.senderId, [row], since);
    const meta = { conversationId: row.conversationId, seq: row.seq };
    const event = (uid: string) =>
      ({ type: 'message:new', conversationId: row.conversationId, message: messageRecord(uid, row, ctx) }) as const;
    if (row.replyToId) {
      // A quote reads differently per member (who joined when, whose own message it quotes).
      events.each(members, event, meta);
      return;
    }
    // Without a quote every member but the sender sees the same record: it is written once for all.
    const others = members.filter((id) => id !== row.senderId);
    // The sender may be held for quiet hours as well, and then gets no live event.
    if (members.includes(row.senderId)) events.to([row.senderId], event(row.senderId), meta);
    if (others.length) events.to(others, event(others[0]), meta);
  }

  /**
   * Stores a notice under the actor's id and announces it like any message, but without the
   * membership, block and archive steps of post; the caller must have settled those.
   */
  async systemMessage(conversationId: string, actorId: string, body: string): Promise<void> {
    const row = await this.d.data.messages.insert({
      id: newId(),
      conversationId,
      senderId: actorId,
      type: 'system',
      body,
      createdAt: nowIso(this.d),
    });
    await this.announce(row);
  }

  /** A sealed post must be sealed for exactly the current members, by the sender's own key. */
  async checkSealed(me: User, conv: Conversation, envelope: P.Envelope): Promise<void> {
    const { data } = this.d;
    // One member too many or too few is enough for the 409. Its code lets the client tell this
    // case apart and seal again for the present members.
    if (!sameSet(Object.keys(envelope.k), await data.conversations.memberIds(conv.id)))
      throw new HttpError(409, 'Sohbetin üyeleri değişti; mesaj yeniden şifrelenmeli.', {
        code: 'recipients_changed',
      });
    if ((await data.keys.owner(envelope.sk)) !== me.id)
      throw new HttpError(400, 'Mesaj bu hesabın şifreleme anahtarıyla imzalanmamış.');
  }

  /**
   * Checks everything first, then stores, announces and archives. A failed check therefore leaves
   * no row behind.
   */
  async post(me: User, conversationId: string, draft: Draft, opts: { scheduled?: boolean } = {}): Promise<P.Message> {
    const { data } = this.d;
    const { conv, member } = await this.member(me, conversationId);
    const { type } = draft;
    // A sealed post keeps no text of its own.
    const body = draft.envelope ? null : (draft.body ?? null);
    // The empty-text check is skipped for sealed posts, whose text the server does not have.
    if (!draft.envelope && type === 'text' && !(body ?? '').trim()) throw new HttpError(400, 'Mesaj boş olamaz.');
    const mediaUrl = draft.mediaUrl ?? null;
    if (mediaUrl !== null && !(await isUploaded(data, mediaUrl)))
      throw new HttpError(400, 'Dosya bu sunucuda bulunamadı; önce yükleyin.');
    if (type !== 'text' && !mediaUrl) throw new HttpError(400, 'Dosya eksik.');
    // A reply target that is gone, not visible or in another conversation is dropped silently; the
    // message is still sent, without its quote.
    let replyToId: string | null = null;
    if (draft.replyToId) {
      const q = await this.visibleOrNone(me, draft.replyToId);
      if (q && q.row.conversationId === conv.id) replyToId = q.row.id;
    }
    // A scheduled text was checked when it was handed over; the members may have changed since.
    if (draft.envelope && !opts.scheduled) await this.checkSealed(me, conv, draft.envelope.value);
    if (await this.blockedByPeer(conv, me.id)) throw new HttpError(403, 'Bu kişiye mesaj gönderemezsiniz.');
    const row = await data.messages.insert({
      id: newId(),
      conversationId: conv.id,
      senderId: me.id,
      type,
      body,
      mediaUrl,
      mediaMeta: draft.mediaMeta ?? null,
      replyToId,
      forwarded: draft.forwarded === true,
      envelope: draft.envelope?.text ?? null,
      createdAt: nowIso(this.d),
      clientId: draft.clientId ?? null,
    });
    // A repeat is neither announced nor archived again, but the caller still gets the record of
    // the row.
    if (!row.repeat) {
      await this.announce(row);
      // The message stands whether or not its archive entries could be made; a run makes them later.
      await this.archive
        ?.made([row.id])
        .catch((e: Error) => this.d.log.warn('archive', 'arşiv kaydı yapılamadı', { err: e.message }));
    }
    const since = new Map([[sinceKey(me.id, conv.id), member.sinceSeq]]);
    return messageRecord(me.id, row, await messageContext(data, me.id, [row], since));
  }

  async recipients(me: User, conversationId: string): Promise<{ members: P.Recipient[] }> {
    const { conv } = await this.member(me, conversationId);
    const members = await this.d.data.conversations.members(conv.id);
    // Gives a sender the member list and keys to seal for; checkSealed later compares the envelope
    // against the members of that moment.
    const keys = await this.d.data.keys.currentOf(members.map((m) => m.userId));
    return { members: members.map((m) => ({ userId: m.userId, identity: identityOf(keys.get(m.userId)) })) };
  }

  async typing(me: User, conversationId: string): Promise<void> {
    const { conv } = await this.member(me, conversationId);
    // Unlike post and react, a blocked user gets no error here; the notice just goes nowhere.
    if (await this.blockedByPeer(conv, me.id)) return;
    const others = (await this.d.data.conversations.memberIds(conv.id)).filter((id) => id !== me.id);
    this.d.events.to(others, { type: 'typing', conversationId: conv.id, userId: me.id, name: me.name });
  }

  async react(me: User, messageId: string, emoji: string | null): Promise<{ reactions: Reaction[] }> {
    const { data, events } = this.d;
    const { row } = await this.visible(me, messageId);
    if (row.type === 'system') throw new HttpError(400, 'Bu mesaja tepki verilemez.');
    // Null or an empty string passes and removes the reaction below, while blanks alone are
    // refused. The limit of 32 counts UTF-16 units, so a composed emoji uses several.
    if (emoji && (emoji.length > 32 || !emoji.trim())) throw new HttpError(400, 'Geçersiz tepki.');
    // The assertion rests on visible having just found a membership in this conversation.
    const conv = (await data.conversations.byId(row.conversationId))!;
    if (await this.blockedByPeer(conv, me.id)) throw new HttpError(403, 'Bu kişiye tepki gönderemezsiniz.');
    if (emoji) await data.messages.setReaction(row.id, me.id, emoji, nowIso(this.d));
    else await data.messages.dropReaction(row.id, me.id);
    // After the last reaction is dropped the map may have no entry, so members are sent an empty
    // list.
    const reactions = (await data.messages.reactions([row.id])).get(row.id) ?? [];
    events.to(await data.conversations.memberIds(conv.id), {
      type: 'message:reaction',
      conversationId: conv.id,
      messageId: row.id,
      reactions,
    });
    return { reactions };
  }

  async hide(me: User, messageId: string): Promise<void> {
    const { row } = await this.visible(me, messageId);
    // Hides the message for this user alone, so the event goes to no other member; remove is the
    // one that acts for everybody.
    await this.d.data.messages.hide(me.id, row.id);
    this.d.events.to([me.id], { type: 'message:removed', conversationId: row.conversationId, messageId: row.id });
  }

  async remove(me: User, messageId: string): Promise<void> {
    const { data, events } = this.d;
    const { row } = await this.visible(me, messageId);
    // System rows carry the actor's id as sender, so the sender check alone would let the actor
    // delete the notice.
    if (row.senderId !== me.id || row.type === 'system')
      throw new HttpError(403, 'Yalnızca kendi mesajlarınızı herkesten silebilirsiniz.');
    // The content is wiped before members are told, and the archive is informed last.
    await data.messages.wipe(row.id, nowIso(this.d));
    events.to(await data.conversations.memberIds(row.conversationId), {
      type: 'message:removed',
      conversationId: row.conversationId,
      messageId: row.id,
    });
    await this.archive?.messageGone(row.id);
  }
}
