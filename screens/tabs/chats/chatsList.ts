/*
 * Holds the chat list's rules as pure functions, apart from the components that draw them.
 * Conversations go through passesFilter, which visibleConversations applies to a whole list, and
 * each one left gets its second line from rowLine and its long-press choices from rowActions. The
 * functions neither read the store nor change their arguments: rowActions receives the operations
 * it triggers from its caller.
 */
import type { Conversation, DeliveryStatus, Invite, Opt } from '../../../core/records';
import { searchKey } from '../../../core/text';

export type ChatFilter = 'all' | 'unread' | 'groups' | 'archived';

export const FILTERS: readonly { id: ChatFilter; label: string }[] = [
  { id: 'all', label: 'Tümü' },
  { id: 'unread', label: 'Okunmamış' },
  { id: 'groups', label: 'Gruplar' },
  { id: 'archived', label: 'Arşivlenen' },
];

/**
 * InviteSheet numbers these by position and uses the text as the React key, so reordering
 * renumbers them and a repeated text would clash.
 */
export const GROUP_TERMS: readonly string[] = [
  'Paylaştığım içeriklerden ve hukuka uygunluğundan sorumluyum.',
  'Üyelerin kişisel verilerini grup amacı dışında kullanmayacağım.',
  'Gruptan istediğim zaman ayrılabileceğimi biliyorum.',
  'Mesajların Kalmot sunucularında saklanmadığını biliyorum.',
];

/** A broadcast that waits for the user's consent is announced by this preview. */
const CONSENT_PREVIEW = '📢 Toplu mesaj · onay';

type Filterable = Pick<Conversation, 'type' | 'title' | 'unread' | 'archiveEnabled'>;

/**
 * Filter and search must both hold: a group called "Aile" passes the groups filter but is left out
 * when the search is "iş".
 */
export function passesFilter(conv: Filterable, filter: ChatFilter, search: string): boolean {
  if (filter === 'unread' && !(conv.unread > 0)) return false;
  if (filter === 'groups' && conv.type !== 'group') return false;
  if (filter === 'archived' && conv.archiveEnabled !== true) return false;
  // The search text and the title go through the same searchKey, so they are compared in one form.
  // Trimming comes first, so "  ayş " still finds "Ayşe" and spaces alone match everything.
  const needle = searchKey(search.trim());
  return needle === '' || searchKey(conv.title ?? '').includes(needle);
}

export function visibleConversations<T extends Filterable>(
  list: readonly T[],
  filter: ChatFilter,
  search: string,
): T[] {
  return list.filter((c) => passesFilter(c, filter, search));
}

/** The invitations row shows only on the unfiltered, unsearched list. */
export function showInvitesRow(invites: readonly Invite[], filter: ChatFilter, search: string): boolean {
  return invites.length > 0 && filter === 'all' && search === '';
}

export const inviteTitles = (invites: readonly Invite[]) => invites.map((i) => i.groupTitle).join(', ');

const firstWord = (name: string) => name.split(' ')[0];

/**
 * The typing flag tells the two shapes apart: the mark and the consent flag exist only when nobody
 * is typing, so callers must test it first.
 */
export type RowLine =
  | { typing: true; text: string }
  | { typing: false; status: DeliveryStatus | undefined; text: string; consent: boolean };

/** The second line of a conversation row: who is typing, or the last message with its marks. */
export function rowLine(conv: Pick<Conversation, 'type' | 'lastMessage'>, typingName: Opt<string>): RowLine {
  if (typingName) {
    return { typing: true, text: conv.type === 'group' ? `${firstWord(typingName)} yazıyor…` : 'yazıyor…' };
  }
  const last = conv.lastMessage;
  const preview = last?.preview ?? '';
  // A delivery mark needs an own message that is not a system message and has a status; a status
  // on someone else's message is ignored.
  const status = last?.fromMe && last.type !== 'system' && last.status ? last.status : undefined;
  // The consent test looks at the bare preview, because a sender's name in front, as in "Ayşe:
  // Merhaba", would defeat the prefix comparison.
  return {
    typing: false,
    status,
    text: last?.senderName ? `${last.senderName}: ${preview}` : preview,
    consent: preview.startsWith(CONSENT_PREVIEW),
  };
}

export type RowAction = { text: string; run: () => Promise<unknown> | unknown; failTitle: string };

/** The long-press choices of a row: pin, mute, read, in that order. */
export function rowActions(
  conv: Pick<Conversation, 'id' | 'pinned' | 'muted'>,
  actions: {
    setConvFlags(id: string, flags: Partial<Conversation>): Promise<unknown> | unknown;
    markRead(id: string): Promise<unknown> | unknown;
  },
): RowAction[] {
  return [
    {
      text: conv.pinned ? 'Sabitlemeyi kaldır' : 'Sabitle',
      // The new value is the opposite of the flag when the list was built, so the choices must be
      // rebuilt after the conversation changes.
      run: () => actions.setConvFlags(conv.id, { pinned: !conv.pinned }),
      failTitle: 'Sabitleme kaydedilemedi',
    },
    {
      text: conv.muted ? 'Bildirimleri aç' : 'Sessize al',
      run: () => actions.setConvFlags(conv.id, { muted: !conv.muted }),
      failTitle: 'Bildirim ayarı kaydedilemedi',
    },
    { text: 'Okundu olarak işaretle', run: () => actions.markRead(conv.id), failTitle: 'Okundu olarak işaretlenemedi' },
  ];
}

export const acceptedTitle = (groupTitle: string) => `"${groupTitle}" grubuna katıldınız`;
