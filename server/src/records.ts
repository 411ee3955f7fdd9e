// Answer records built from stored rows: pure functions, no statements, no events.
import type * as P from '@kalmot/protocol';
import type {
  ArchiveRow,
  BroadcastRow,
  Contact,
  Counts,
  ConversationItem,
  Cursors,
  Flags,
  Invite,
  Key,
  LastMessage,
  Message,
  Person,
  Reaction,
  StatusRow,
  User,
} from './data';
import { kept } from './rawJson';
import { firstWord, previewOf, type Json } from './util';

export type Settings = P.Settings;

export const DEFAULT_SETTINGS: Settings = {
  theme: 'turuncu',
  darkMode: null,
  notificationSound: 'default',
  quietEnabled: false,
  quietStart: '23:00',
  quietEnd: '07:00',
  archiveProvider: 'local',
  backupProvider: 'local',
  backupFrequency: 'manual',
  backupWindowStart: '03:00',
  backupOnQuiet: false,
  lastBackupAt: null,
};

export interface Ban {
  permanent: boolean;
  until?: string;
  reason?: string;
}

export const SEALED_PREVIEW = '🔒 Şifreli mesaj';
/** What a recipient sees of a broadcast copy they have not accepted yet. */
export const GATED_PREVIEW = '📢 Toplu mesaj · onayınızı bekliyor';
export const DELETED_PREVIEW = 'Bu mesaj silindi';
const QUOTE_PREVIEW_LENGTH = 200;

export function cut(s: string, n: number): string {
  const cps = Array.from(s);
  return cps.length > n ? cps.slice(0, n).join('') : s;
}

/** The ban in force at `nowIso`, if any. */
export function banOf(u: User, nowIso: string): Ban | undefined {
  if (u.banPermanent) return { permanent: true, reason: u.banReason ?? undefined };
  if (u.banUntil && u.banUntil > nowIso)
    return { permanent: false, until: u.banUntil, reason: u.banReason ?? undefined };
  return undefined;
}

export function meRecord(u: User): P.Me {
  return {
    id: u.id,
    name: u.name,
    phone: u.phone,
    about: u.about,
    avatarUrl: u.avatarUrl,
    avatarColor: u.avatarColor,
    role: u.role === 'owner' ? 'owner' : 'user',
    termsAcceptedAt: u.termsAcceptedAt,
  };
}

export function settingsOf(u: User): Settings {
  return { ...DEFAULT_SETTINGS, ...u.settings } as Settings;
}

/** Only the known settings, in their usual order, for storing. */
export function storedSettings(s: Settings): Json {
  const out: Json = {};
  for (const k of Object.keys(DEFAULT_SETTINGS)) out[k] = s[k as keyof Settings];
  return out;
}

export function contactRecord(p: Person, lastSeenAt: string | null, flags: Flags, online: boolean): P.Contact {
  return {
    id: p.id,
    name: p.name,
    phone: p.phone,
    about: p.about,
    avatarUrl: p.avatarUrl,
    avatarColor: p.avatarColor,
    online,
    lastSeenAt,
    blocked: flags.blocked,
    archiveEnabled: flags.archiveEnabled,
  };
}

const turkish = new Intl.Collator('tr');

/** Contacts sorted by name with Turkish collation; equal names keep their given order. */
export function sortContacts(list: P.Contact[]): P.Contact[] {
  return list.sort((a, b) => turkish.compare(a.name, b.name));
}

export function statusOf(seq: number, cursors: Cursors | undefined): 'sent' | 'delivered' | 'read' {
  if (!cursors) return 'sent';
  if (cursors.read >= seq) return 'read';
  if (cursors.delivered >= seq) return 'delivered';
  return 'sent';
}

export function lastMessageRecord(viewerId: string, item: ConversationItem, row: LastMessage): P.LastMessage {
  const fromMe = row.senderId === viewerId;
  const named = item.conversation.type === 'group' && !fromMe && row.type !== 'system';
  const gated = row.gated && !fromMe;
  return {
    preview: gated ? GATED_PREVIEW : row.envelope ? SEALED_PREVIEW : previewOf(row.type, row.body, row.mediaMeta),
    type: row.type,
    createdAt: row.createdAt,
    fromMe,
    status: fromMe && row.type !== 'system' ? statusOf(row.seq, item.others) : undefined,
    senderName: named ? firstWord(item.lastSenderName) : undefined,
    senderId: row.senderId,
    envelope: row.envelope && !gated ? kept<P.Envelope>(row.envelope) : undefined,
  };
}

// Records are written out as whole literals: spreading a base object into a larger one is many
// times slower, and a start-up answer builds thousands of them.
/** A conversation's record; a direct one shows its peer as the user sees them. */
export function conversationRecord(viewerId: string, item: ConversationItem, peerContact?: Contact): P.Conversation {
  const { conversation: conv, member: m, last } = item;
  const lastMessage = last ? lastMessageRecord(viewerId, item, last) : undefined;
  if (conv.type === 'direct') {
    const peer = peerContact?.person;
    return {
      id: conv.id,
      type: conv.type,
      createdAt: conv.createdAt,
      unread: item.unread,
      pinned: m.pinned,
      muted: m.muted,
      lastMessage,
      title: peer?.name ?? 'Kalmot kullanıcısı',
      avatarUrl: peer?.avatarUrl ?? null,
      avatarColor: peer?.avatarColor ?? conv.avatarColor,
      archiveEnabled: peerContact ? peerContact.flags.archiveEnabled : false,
      blocked: peerContact ? peerContact.flags.blocked : false,
      peerId: peer?.id,
      peerPhone: peer?.phone,
      peerAbout: peer?.about ?? '',
    };
  }
  return {
    id: conv.id,
    type: conv.type,
    createdAt: conv.createdAt,
    unread: item.unread,
    pinned: m.pinned,
    muted: m.muted,
    lastMessage,
    title: conv.title,
    avatarUrl: conv.avatarUrl,
    avatarColor: conv.avatarColor,
    archiveEnabled: m.archiveEnabled,
    memberCount: item.memberCount,
    description: conv.description,
    role: m.role === 'admin' ? 'admin' : 'member',
  };
}

/** Pinned first, then newest activity: the last message's time, else the creation time. */
export function sortConversations(list: P.Conversation[]): P.Conversation[] {
  const key = (c: P.Conversation) => c.lastMessage?.createdAt ?? c.createdAt;
  return list.sort((a, b) => {
    if (!!a.pinned !== !!b.pinned) return a.pinned ? -1 : 1;
    const ka = key(a);
    const kb = key(b);
    return ka < kb ? 1 : ka > kb ? -1 : 0;
  });
}

/** What a set of message rows needs besides themselves, fetched once for all of them. */
export interface MessageContext {
  names: Map<string, string>;
  quoted: Map<string, Message>;
  reactions: Map<string, Reaction[]>;
  /** Receipt marks per conversation, as seen by the viewer whose own messages they are. */
  cursors: Map<string, Cursors | undefined>;
  /** Where each viewer's view of a conversation starts (`sinceKey`); older messages are not theirs to see. */
  since?: Map<string, number>;
}

export const sinceKey = (viewerId: string, conversationId: string) => `${viewerId}\u0000${conversationId}`;

export function quoteRecord(viewerId: string, replyToId: string, ctx: MessageContext): P.Quote {
  const q = ctx.quoted.get(replyToId);
  // A quote of a message from before the viewer joined says nothing about it.
  if (q && q.seq <= (ctx.since?.get(sinceKey(viewerId, q.conversationId)) ?? 0)) return { id: replyToId };
  if (!q || q.deletedAt)
    return { id: replyToId, senderId: q?.senderId, type: q?.type, preview: DELETED_PREVIEW, deleted: true };
  if (q.gated && q.senderId !== viewerId) return { id: replyToId };
  const senderName = q.senderId === viewerId ? 'Siz' : (ctx.names.get(q.senderId) ?? '');
  if (q.envelope) return { id: q.id, senderId: q.senderId, senderName, type: q.type, encrypted: true };
  const preview = previewOf(q.type, q.body, q.mediaMeta) || 'Mesaj';
  return { id: q.id, senderId: q.senderId, senderName, type: q.type, preview: cut(preview, QUOTE_PREVIEW_LENGTH) };
}

/** A message as one viewer sees it; only the viewer's own messages carry a status. */
export function messageRecord(viewerId: string, r: Message, ctx: MessageContext): P.Message {
  const own = r.senderId === viewerId;
  // Until the recipient accepts it, a broadcast copy shows nothing of its content.
  if (r.gated && r.deliveryId && !own)
    return {
      id: r.id,
      conversationId: r.conversationId,
      senderId: r.senderId,
      senderName: ctx.names.get(r.senderId) ?? '',
      type: r.type,
      createdAt: r.createdAt,
      reactions: [],
      broadcast: { deliveryId: r.deliveryId, gate: 'pending' },
    };
  return {
    id: r.id,
    conversationId: r.conversationId,
    senderId: r.senderId,
    senderName: ctx.names.get(r.senderId) ?? '',
    type: r.type,
    body: r.body ?? undefined,
    mediaUrl: r.mediaUrl ?? undefined,
    mediaMeta: r.mediaMeta ?? undefined,
    createdAt: r.createdAt,
    status: own && r.type !== 'system' ? statusOf(r.seq, ctx.cursors.get(r.conversationId)) : undefined,
    replyTo: r.replyToId ? quoteRecord(viewerId, r.replyToId, ctx) : undefined,
    reactions: ctx.reactions.get(r.id) ?? [],
    forwarded: r.forwarded ? true : undefined,
    envelope: r.envelope ? kept<P.Envelope>(r.envelope) : undefined,
    broadcast: r.deliveryId
      ? own
        ? { deliveryId: r.deliveryId, listName: r.listName ?? '' }
        : { deliveryId: r.deliveryId }
      : undefined,
  };
}

export function identityOf(k: Key | undefined): P.PublicIdentity | null {
  return k ? { kid: k.kid, boxPk: k.boxPk, signPk: k.signPk } : null;
}

export function inviteRecord(i: Invite): P.Invite {
  return {
    id: i.id,
    groupTitle: i.groupTitle,
    groupAvatarUrl: i.groupAvatarUrl,
    groupAvatarColor: i.groupAvatarColor,
    groupDescription: i.groupDescription,
    memberCount: i.memberCount,
    inviterName: i.inviterName ?? '',
  };
}

/** Next Monday 00:00 in Turkey (UTC+3 all year), as an ISO text. */
export function weekResetsAt(now: number): string {
  const shift = 3 * 3_600_000;
  const t = new Date(now + shift);
  const days = (8 - t.getUTCDay()) % 7 || 7;
  return new Date(Date.UTC(t.getUTCFullYear(), t.getUTCMonth(), t.getUTCDate() + days) - shift).toISOString();
}

/** Monday 00:00 in Turkey that began the week of `now`, in milliseconds. */
export function weekStartOf(now: number): number {
  return Date.parse(weekResetsAt(now)) - 7 * 86_400_000;
}

export const isUnlimited = (u: User): boolean => u.role === 'owner';

/** `used`: recipients counted in the current week (administrator accounts count none). */
export function quotaOf(u: User, weeklyLimit: number, now: number, used: number): P.Quota {
  const unlimited = isUnlimited(u);
  const counted = unlimited ? 0 : used;
  return {
    unlimited,
    used: counted,
    limit: weeklyLimit,
    remaining: Math.max(0, weeklyLimit - counted),
    resetsAt: weekResetsAt(now),
  };
}

export function broadcastListRecord(
  l: { id: string; name: string; memberCount: number },
  preview: { id: string; name: string }[],
): P.BroadcastList {
  return { id: l.id, name: l.name, memberCount: l.memberCount, memberPreview: preview };
}

/** Lists by name (Turkish collation), newer first among equal names. */
export function sortBroadcastLists<T extends { name: string; createdAt: string }>(lists: T[]): T[] {
  return lists.sort(
    (a, b) => turkish.compare(a.name, b.name) || (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0),
  );
}

export function broadcastRecord(b: BroadcastRow, counts: Counts): P.Broadcast {
  return {
    id: b.id,
    listId: b.listId,
    listName: b.listName,
    status: b.status,
    type: b.type,
    body: b.body,
    createdAt: b.createdAt,
    sentAt: b.sentAt,
    scheduledAt: b.scheduledAt,
    recipientCount: b.recipientCount,
    counts,
    ownerEnvelope: b.ownerEnvelope ? kept<P.Envelope>(b.ownerEnvelope) : undefined,
  };
}

export function statusItemRecord(s: StatusRow, viewed: boolean, viewCount?: number): P.StatusItem {
  return {
    id: s.id,
    type: s.type,
    createdAt: s.createdAt,
    expiresAt: s.expiresAt,
    body: s.body,
    background: s.background,
    mediaUrl: s.mediaUrl,
    viewed,
    viewCount,
    envelope: s.envelope ? kept<P.Envelope>(s.envelope) : undefined,
  };
}

/**
 * An archive entry as its owner sees it. A sealed one carries only what the server holds: the
 * envelope as it was stored, the address of the encrypted file and the file facts sent beside it.
 */
export function archiveEntryRecord(e: ArchiveRow): P.ArchiveEntry {
  const sealed = e.envelope !== null;
  let media = e.mediaMeta;
  if (sealed && media) {
    const { k: _k, n: _n, ...visible } = media;
    media = visible;
  }
  return {
    id: e.id,
    kind: e.kind,
    senderId: e.contactId,
    senderName: e.contactName,
    folderPath: e.folderPath,
    fileName: e.fileName,
    receivedAt: e.receivedAt,
    textContent: sealed ? undefined : (e.body ?? undefined),
    previewUrl: e.mediaUrl ?? undefined,
    media: media ?? undefined,
    sizeBytes: e.sizeBytes,
    provider: e.provider,
    cloudSyncedAt: e.cloudSyncedAt,
    cloudProvider: e.cloudProvider,
    cipher: sealed ? { conv: e.conversationId, from: e.fromId, env: kept<P.Envelope>(e.envelope!) } : undefined,
  };
}
