import type { Conversation, Message } from '../../../core/records';
import { searchKey } from '../../../core/text';

export const MAX_TICKS = 20;

/** The conversations a message can go to: not blocked, title matching the search. */
export function forwardTargets(conversations: readonly Conversation[], search: string): Conversation[] {
  const key = searchKey(search.trim());
  return conversations.filter((c) => !c.blocked && (!key || searchKey(c.title).includes(key)));
}

/** One line that says what is being forwarded; empty when the message is gone. */
export function forwardPreview(m: Message | undefined): string {
  if (!m) return '';
  if (m.body) return m.body;
  if (m.mediaMeta?.fileName) return m.mediaMeta.fileName;
  if (m.type === 'image') return '📷 Fotoğraf';
  if (m.type === 'audio') return '🎤 Sesli mesaj';
  return 'Mesaj';
}

/** Unticks a ticked conversation, or ticks one at the end while there is room. */
export function tickedAfter(ticked: readonly string[], id: string): readonly string[] {
  if (ticked.includes(id)) return ticked.filter((t) => t !== id);
  return ticked.length < MAX_TICKS ? [...ticked, id] : ticked;
}

export const footerText = (n: number) => (n ? `${n} sohbet seçildi` : 'İletilecek sohbetleri seçin');
export const doneTitle = (n: number) => (n > 1 ? `${n} sohbete iletildi` : 'Mesaj iletildi');
