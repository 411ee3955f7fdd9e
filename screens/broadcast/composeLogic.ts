// The compose screen's rules: the send time options, the allowance check and its texts.
import { num } from '../../core/format';
import type { Quota } from '../../core/records';

export type SendTime = 'now' | '1h' | 'tomorrow';

export const SEND_TIMES: readonly { id: SendTime; label: string }[] = [
  { id: 'now', label: 'Şimdi' },
  { id: '1h', label: '1 saat sonra' },
  { id: 'tomorrow', label: 'Yarın 09:00' },
];

const HOUR_MS = 3600000;

/** The time sent to the server for an option, from the moment of sending; null sends at once. */
export function scheduledAtFor(option: SendTime, now: Date = new Date()): string | null {
  if (option === '1h') return new Date(now.getTime() + HOUR_MS).toISOString();
  if (option === 'tomorrow') {
    // the next day of the local calendar, so a send just after midnight does not land the same morning
    return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 9, 0, 0, 0).toISOString();
  }
  return null;
}

type QuotaView = Pick<Quota, 'unlimited' | 'remaining'>;

/** Whether the list does not fit into what is left of this week's allowance. */
export const isOver = (quota: QuotaView, memberCount: number) => !quota.unlimited && memberCount > quota.remaining;

export type InfoBox = { tone: 'admin' | 'over' | 'normal'; text: string };

export function infoBox(quota: QuotaView, memberCount: number): InfoBox {
  if (quota.unlimited) {
    return {
      tone: 'admin',
      text: 'Yönetici hesabı: kotanızdan düşmez. Sizden ilk kez mesaj alanlar önce Kabul Et / Kabul Etme seçecek.',
    };
  }
  if (isOver(quota, memberCount)) {
    return {
      tone: 'over',
      text: `Bu liste ${num(memberCount)} kişi; bu hafta kalan hakkınız ${num(quota.remaining)} kişi.`,
    };
  }
  return {
    tone: 'normal',
    text: `Bu gönderim haftalık hakkınızdan ${num(memberCount)} kişi kullanacak. Kalan: ${num(quota.remaining - memberCount)}.`,
  };
}

export function sendTitle(sending: boolean, option: SendTime, memberCount: number): string {
  if (sending) return 'Gönderiliyor…';
  return option === 'now' ? `${num(memberCount)} kişiye gönder` : 'Gönderimi planla';
}

export const sentTitle = (option: SendTime) => (option === 'now' ? 'Toplu mesaj gönderildi' : 'Gönderim planlandı');

/** Fixed colours of the warning box. */
export const WARN_BG = '#fde8ec';
export const WARN_INK = '#a1173a';
