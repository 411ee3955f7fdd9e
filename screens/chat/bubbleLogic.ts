import { bytes } from '../../core/format';
import type { BroadcastMark, Contact, MediaMeta, Message, Opt, Reaction } from '../../core/records';

/** Sender name colours, picked by a hash of the sender id. */
export const NAME_COLORS = [
  '#d4570f',
  '#1f7ae0',
  '#0e9f6e',
  '#8e44ad',
  '#d6455d',
  '#2b8a9e',
  '#b7791f',
  '#5a67d8',
] as const;

export function nameColor(text: Opt<string>): string {
  let h = 0;
  for (const ch of text ?? '') h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0;
  return NAME_COLORS[h % NAME_COLORS.length];
}

/** A message the server has not confirmed yet. */
export const isPending = (m: Pick<Message, 'id'>) => m.id.startsWith('tmp-');

/** Width over height of a picture, 4:3 when unknown, kept between 0.6 and 1.8. */
export function pictureRatio(meta: Opt<MediaMeta>): number {
  const w = meta?.width;
  const h = meta?.height;
  const ratio = w && h && w > 0 && h > 0 ? w / h : 4 / 3;
  return Math.min(1.8, Math.max(0.6, ratio));
}

/** What the reactions chip shows: up to three distinct emoji in order of first use, and the total when above one. */
export function reactionSummary(reactions: Opt<readonly Reaction[]>): { emojis: string[]; count: number | null } {
  const list = reactions ?? [];
  const emojis: string[] = [];
  for (const r of list) {
    if (emojis.length === 3) break;
    if (!emojis.includes(r.emoji)) emojis.push(r.emoji);
  }
  return { emojis, count: list.length > 1 ? list.length : null };
}

export function myReaction(reactions: Opt<readonly Reaction[]>, meId: Opt<string>): string | undefined {
  if (!meId) return undefined;
  return reactions?.find((r) => r.userId === meId)?.emoji;
}

/** The line under a document's name; every document is labelled PDF, whatever its type. */
export function documentLine(meta: Opt<MediaMeta>): string {
  const pages = meta?.pages ? `${meta.pages} sayfa · ` : '';
  return `${pages}PDF · ${bytes(meta?.size ?? 0)}`;
}

export function broadcastLabel(mark: BroadcastMark, fromMe: boolean): string {
  return fromMe ? `Toplu gönderim · ${mark.listName ?? ''}` : 'Toplu mesaj · onayladınız';
}

/** An incoming first broadcast that waits for the user's consent: its content is never drawn. */
export const awaitsConsent = (m: Pick<Message, 'broadcast'>, fromMe: boolean) =>
  !fromMe && m.broadcast?.gate === 'pending';

export const ARCHIVE_PLACES: Readonly<Record<string, string>> = {
  google_drive: 'Google Drive',
  onedrive: 'OneDrive',
  dropbox: 'Dropbox',
  local: 'bilgisayar',
};

export function archivePlace(provider: Opt<string>): string | undefined {
  return provider ? ARCHIVE_PLACES[provider] : undefined;
}

export type NoticeState = { encrypt: boolean; missing: readonly string[] };

/** The encryption notice above the oldest message. */
export function noticeText(state: Opt<NoticeState>, contacts: readonly Pick<Contact, 'id' | 'name'>[]): string {
  if (!state) return 'Uçtan uca şifreleme hazırlanıyor…';
  if (state.encrypt)
    return 'Mesajlar uçtan uca şifrelidir. Yalnızca bu sohbettekiler okuyabilir; Kalmot dahil kimse okuyamaz.';
  if (state.missing.length === 0) return 'Uçtan uca şifreleme bu telefonda hazırlanıyor…';
  const names: string[] = [];
  for (const id of state.missing) {
    const name = contacts.find((c) => c.id === id)?.name;
    if (name) names.push(name);
    if (names.length === 3) break;
  }
  const who = names.length ? names.join(', ') : 'bazı üyeler';
  return `Bu sohbet henüz uçtan uca şifreli değil: ${who} uygulamayı güncelleyip kurtarma şifresi belirleyince otomatik olarak şifreli olur.`;
}

/** Type size of a text made of one to three emoji. */
export function jumboType(count: number): { fontSize: number; lineHeight: number } {
  if (count === 1) return { fontSize: 52, lineHeight: 62 };
  return { fontSize: count === 2 ? 44 : 38, lineHeight: 54 };
}
