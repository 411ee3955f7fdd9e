// The delivery report's states, shares and header time.
import { RECIPIENT_STATES } from '@kalmot/protocol';

import { MONTHS_SHORT, timeHM } from '../../core/format';
import type { Broadcast, BroadcastCounts, BroadcastRecipient, RecipientState } from '../../core/records';

export const STATE_LOOK: Record<RecipientState, { label: string; color: string }> = {
  read: { label: 'Okudu', color: '#16a36a' },
  accepted: { label: 'Kabul etti', color: '#ea6a1a' },
  delivered: { label: 'İletildi', color: '#c58a14' },
  rejected: { label: 'Kabul etmedi', color: '#e23e5f' },
  pending: { label: 'Bekliyor', color: '#8696a0' },
};

export type Filter = 'all' | RecipientState;

export const FILTERS: readonly { id: Filter; label: string }[] = [
  { id: 'all', label: 'Tümü' },
  ...RECIPIENT_STATES.map((s) => ({ id: s, label: STATE_LOOK[s].label })),
];

/** Tiles after "Alıcı", each in its state's colour. */
export const TILES: readonly { state: RecipientState; title: string }[] = [
  { state: 'read', title: 'Okudu' },
  { state: 'accepted', title: 'Kabul' },
  { state: 'delivered', title: 'İletildi' },
  { state: 'rejected', title: 'Ret' },
];

/** One bar segment per state, as a percentage of the bar; never divided by zero. */
export function segments(counts: BroadcastCounts, recipientCount: number) {
  const whole = Math.max(1, recipientCount);
  return RECIPIENT_STATES.map((state) => ({
    state,
    color: STATE_LOOK[state].color,
    share: Math.min(100, Math.max(0, (counts[state] / whole) * 100)),
  }));
}

/** A Turkish medium date with a short time: "18 Ara 2025 14:05". */
export function mediumDateTime(iso: string): string {
  const d = new Date(iso);
  return `${d.getDate()} ${MONTHS_SHORT[d.getMonth()]} ${d.getFullYear()} ${timeHM(d)}`;
}

export function headerLine(b: Pick<Broadcast, 'status' | 'scheduledAt' | 'sentAt' | 'createdAt'>): string {
  if (b.status === 'scheduled') return `Planlandı · ${mediumDateTime(b.scheduledAt ?? b.createdAt)}`;
  return `Gönderildi · ${mediumDateTime(b.sentAt ?? b.createdAt)}`;
}

export const recipientSub = (r: Pick<BroadcastRecipient, 'phone' | 'readAt'>) =>
  r.readAt ? `${r.phone} · ${timeHM(r.readAt)}` : r.phone;

/** Fixed colours of the planned-broadcast note. */
export const NOTE_INK = '#7a5410';
export const NOTE_BG = '#fff4d6';
