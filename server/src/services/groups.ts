/*
 * Creates groups and moves people in and out of them by invitation. Work on an existing group
 * starts from a shared lookup that yields the group and the caller's membership, while an answer
 * to an invitation starts from the pending invite, as its sender is not yet a member. Related
 * reads and writes share a transaction that hands back the ids to notify, and events go out after
 * it has finished, so clients that reload on an event find the new state. Joins, departures and
 * the founding are also told in the chat through the conversations service.
 */
import type { Conversation, Member, User } from '../data';
import type * as P from '@kalmot/protocol';
import { colorFor, HttpError, newId } from '../util';
import type { Conversations } from './conversations';
import { nowIso, type Deps } from './deps';

/**
 * Counts the creator too. Creating and inviting limit the size of one request; the count that
 * decides whether somebody gets in is taken when an invite is accepted, so more invites may be
 * pending than there are places.
 */
export const GROUP_CAPACITY = 1000;
/**
 * The error text in create spells out 64 by hand, so the two have to change together.
 */
const TITLE_MAX = 64;
const DESCRIPTION_MAX = 500;
const notFound = () => new HttpError(404, 'Grup bulunamadı.');
const tooMany = () => new HttpError(400, `Bir grup en fazla ${GROUP_CAPACITY} üyeli olabilir.`);

/** Groups by invitation: creating, inviting, joining, leaving and deleting. */
export class Groups {
  constructor(
    private readonly d: Deps,
    private readonly conversations: Conversations,
  ) {}

  /**
   * An unknown id, a conversation that is not a group and a group the caller is not in all end in
   * the same 404, so an outsider can't tell from the answer whether a group exists.
   */
  private async group(me: User, id: string): Promise<{ conv: Conversation; member: Member }> {
    const conv = await this.d.data.conversations.byId(id);
    const member = conv && conv.type === 'group' ? await this.d.data.conversations.membership(id, me.id) : undefined;
    if (!conv || !member) throw notFound();
    return { conv, member };
  }

  /** Sends invitations to those who may get one; answers how many went out. */
  private async invite(groupId: string, inviterId: string, ids: string[]): Promise<number> {
    const sent = await this.d.data.transaction(async (tx) => {
      const members = new Set(await tx.conversations.memberIds(groupId));
      // Duplicates are not removed here; both callers pass ids through a Set first, or one person
      // could get two invites from the same call.
      const candidates = ids.filter((id) => id !== inviterId && !members.has(id));
      if (candidates.length === 0) return [];
      const existing = await tx.users.existing(candidates);
      const blockedInviter = await tx.users.whoBlocked(candidates, inviterId);
      const pending = new Set(await tx.conversations.pendingInvitees(groupId));
      // People who don't qualify are passed over without an error. Of five ids where one is a
      // member, one has blocked the inviter and one already has a pending invite, two are invited
      // and the caller gets 2.
      const chosen = candidates.filter((id) => existing.has(id) && !blockedInviter.has(id) && !pending.has(id));
      const at = nowIso(this.d);
      await tx.conversations.addInvites(
        chosen.map((inviteeId) => ({ id: newId(), groupId, inviteeId, inviterId, createdAt: at })),
      );
      return chosen;
    });
    this.d.events.to(sent, { type: 'invite:new' });
    return sent.length;
  }

  async create(
    me: User,
    input: { title: string; description?: string; inviteeIds: string[] },
  ): Promise<P.Conversation & { invitesSent: number }> {
    const title = input.title.trim();
    // Array.from counts code points, so an emoji outside the basic plane takes one of the 64
    // places, where length would count two.
    if (!title || Array.from(title).length > TITLE_MAX)
      throw new HttpError(400, 'Grup adı 1 ile 64 karakter arasında olmalı.');
    // An overlong description is cut instead of refused, unlike the title, and the cut counts
    // UTF-16 units.
    const description = (input.description ?? '').trim().slice(0, DESCRIPTION_MAX);
    const invitees = [...new Set(input.inviteeIds)].filter((id) => id !== me.id);
    // The creator holds one place, which leaves 999 for invitees. Own id and repeats are already
    // gone, so they don't use up the limit.
    if (invitees.length > GROUP_CAPACITY - 1) throw tooMany();
    const id = newId();
    await this.d.data.conversations.createGroup({
      id,
      title,
      description,
      avatarColor: colorFor(id),
      createdBy: me.id,
      createdAt: nowIso(this.d),
    });
    // The group has to be stored before this, since both the message and the invites refer to its
    // id.
    await this.conversations.systemMessage(id, me.id, `${me.name} grubu oluşturdu`);
    const sent = await this.invite(id, me.id, invitees);
    return { ...(await this.conversations.record(me.id, id)), invitesSent: sent };
  }

  async details(me: User, id: string): Promise<P.GroupDetail> {
    const { data } = this.d;
    const { conv } = await this.group(me, id);
    const people = await data.conversations.people(conv.id);
    const total = await data.conversations.memberCount(conv.id);
    const pending = await data.conversations.pendingCount(conv.id);
    // Ranks admins before the rest. The sort is stable, so within each rank people stay in the
    // order the data layer gave them.
    const admin = (m: Member) => (m.role === 'admin' ? 0 : 1);
    return {
      id: conv.id,
      title: conv.title,
      description: conv.description,
      avatarUrl: conv.avatarUrl,
      avatarColor: conv.avatarColor,
      createdAt: conv.createdAt,
      total,
      pendingInvites: pending,
      members: people
        .sort((a, b) => admin(a.member) - admin(b.member))
        .map(({ member, person }) => ({
          id: person.id,
          name: person.name,
          about: person.about,
          avatarUrl: person.avatarUrl,
          avatarColor: person.avatarColor,
          role: member.role === 'admin' ? 'admin' : 'member',
        })),
    };
  }

  async inviteMore(me: User, id: string, userIds: string[]): Promise<{ sent: number }> {
    const { conv, member } = await this.group(me, id);
    // Comes after the membership lookup: an outsider gets 404, a plain member 403.
    if (member.role !== 'admin') throw new HttpError(403, 'Yalnızca grup yöneticileri davet gönderebilir.');
    const ids = [...new Set(userIds)];
    if (ids.length > GROUP_CAPACITY) throw tooMany();
    return { sent: await this.invite(conv.id, me.id, ids) };
  }

  async leave(me: User, id: string): Promise<void> {
    const { data, events } = this.d;
    const { conv } = await this.group(me, id);
    // The member is removed before the rest are read, so the leaver can't count as the remaining
    // admin or be picked as successor. Taking left[0] relies on members arriving with the
    // longest-standing first.
    const rest = await data.transaction(async (tx) => {
      await tx.conversations.removeMember(conv.id, me.id);
      const left = await tx.conversations.members(conv.id);
      // The longest-standing member takes over when the last admin leaves.
      if (left.length && !left.some((x) => x.role === 'admin'))
        await tx.conversations.setRole(conv.id, left[0].userId, 'admin');
      return left.map((x) => x.userId);
    });
    events.to([me.id], { type: 'conversation:removed', conversationId: conv.id });
    if (rest.length === 0) {
      // The last member has left, so the group goes too. Invitees are read before the removal so
      // they can still be told that their invite is gone.
      const invitees = await data.conversations.pendingInvitees(conv.id);
      await data.conversations.removeGroup(conv.id);
      events.to(invitees, { type: 'conversation:refresh' });
    } else {
      await this.conversations.systemMessage(conv.id, me.id, `${me.name} gruptan ayrıldı`);
      events.to(rest, { type: 'conversation:refresh' });
    }
  }

  async remove(me: User, id: string): Promise<void> {
    const { data, events } = this.d;
    const { conv, member } = await this.group(me, id);
    if (member.role !== 'admin') throw new HttpError(403, 'Yalnızca grup yöneticileri grubu silebilir.');
    // Members and invitees are collected in the same transaction, ahead of the removal, because
    // they are needed for the events afterwards.
    const { members, invitees } = await data.transaction(async (tx) => {
      const found = {
        members: await tx.conversations.memberIds(conv.id),
        invitees: await tx.conversations.pendingInvitees(conv.id),
      };
      await tx.conversations.removeGroup(conv.id);
      return found;
    });
    events.to(members, { type: 'conversation:removed', conversationId: conv.id });
    events.to(invitees, { type: 'conversation:refresh' });
  }

  async answerInvite(
    me: User,
    inviteId: string,
    action: string | undefined,
    termsAccepted: boolean,
  ): Promise<{ ok: boolean; conversationId?: string }> {
    const { data, events } = this.d;
    // The lookup takes the caller's id along with the invite's, and a miss gives 404 before the
    // action is even looked at.
    const inv = await data.conversations.pendingInvite(inviteId, me.id);
    const conv = inv && (await data.conversations.byId(inv.groupId));
    if (!inv || !conv) throw new HttpError(404, 'Davet bulunamadı.');
    // Declining comes before the terms check, as nobody has to accept the terms to say no.
    if (action === 'decline') {
      await data.conversations.closeInvites(conv.id, me.id, 'declined');
      return { ok: true };
    }
    if (action !== 'accept') throw new HttpError(400, 'Geçersiz işlem.');
    if (!termsAccepted) throw new HttpError(400, 'Gruba katılmak için grup şartlarını kabul etmelisiniz.');
    const joined = await data.transaction(async (tx) => {
      // Someone who is already in, for example after accepting twice at once, gets the invite
      // closed and a normal success, but no second membership and no join message.
      if (await tx.conversations.membership(conv.id, me.id)) {
        await tx.conversations.closeInvites(conv.id, me.id, 'accepted');
        return false;
      }
      // Counted next to the insert: at 999 members one more gets in, at 1000 this throws. The
      // throw comes before closeInvites, so the invite stays pending and can be tried again later.
      if ((await tx.conversations.memberCount(conv.id)) >= GROUP_CAPACITY)
        throw new HttpError(409, `Grup dolu; bir grup en fazla ${GROUP_CAPACITY} üyeli olabilir.`);
      // Earlier messages were not sealed for the newcomer; they start from here.
      const seq = await tx.messages.maxSeq(conv.id);
      await tx.conversations.addMember({
        conversationId: conv.id,
        userId: me.id,
        role: 'member',
        joinedAt: nowIso(this.d),
        sinceSeq: seq,
      });
      await tx.conversations.closeInvites(conv.id, me.id, 'accepted');
      return true;
    });
    if (joined) {
      await this.conversations.systemMessage(conv.id, me.id, `${me.name} gruba katıldı`);
      // Read after the join, so the newcomer's own clients are refreshed as well.
      events.to(await data.conversations.memberIds(conv.id), { type: 'conversation:refresh' });
    }
    return { ok: true, conversationId: conv.id };
  }
}
