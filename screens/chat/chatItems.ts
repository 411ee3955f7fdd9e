import { dayKey, dayLabel, lastSeen } from '../../core/format';
import type { Conversation, Message, Presence } from '../../core/records';
import type { Connection } from '../../core/state';

/** Shown in the chat header and the chats list title while live events are down. */
export const CONNECTING = 'Bağlanıyor…';

export type ChatItem =
  { kind: 'day'; key: string; label: string } | { kind: 'message'; key: string; message: Message; tail: boolean };

/**
 * The rows of a chat, newest first (the list is drawn bottom-up): a day separator above the first
 * message of each local day, and `tail` on the first message of each run of one sender.
 */
export function buildChatItems(messages: readonly Message[] | null | undefined, now: Date = new Date()): ChatItem[] {
  const items: ChatItem[] = [];
  if (!messages) return items;
  let prev: Message | undefined;
  let prevDay = 0;
  for (const m of messages) {
    const day = dayKey(m.createdAt);
    const newDay = !prev || day !== prevDay;
    if (newDay) items.push({ kind: 'day', key: `d-${m.id}`, label: dayLabel(m.createdAt, now) });
    const tail = newDay || !prev || prev.senderId !== m.senderId || prev.type === 'system';
    items.push({ kind: 'message', key: m.id, message: m, tail });
    prev = m;
    prevDay = day;
  }
  return items.reverse();
}

const firstWord = (name: string) => name.split(' ')[0];

/** The line under the chat title, and whether it is a typing notice (drawn in the accent colour). */
export function chatStatusLine(
  conv: Pick<Conversation, 'type' | 'memberCount' | 'blocked'>,
  typingName: string | null | undefined,
  presence: Presence | null | undefined,
  connection: Connection,
): { text: string; typing: boolean } {
  // without live events neither presence nor typing can be trusted
  if (connection === 'connecting') return { text: CONNECTING, typing: false };
  if (typingName) {
    return { text: conv.type === 'group' ? `${firstWord(typingName)} yazıyor…` : 'yazıyor…', typing: true };
  }
  if (conv.type === 'group') return { text: `${conv.memberCount ?? 0} üye · bilgi için dokunun`, typing: false };
  if (conv.blocked) return { text: 'Engellendi', typing: false };
  if (presence?.online) return { text: 'çevrimiçi', typing: false };
  return { text: lastSeen(presence?.lastSeenAt), typing: false };
}
