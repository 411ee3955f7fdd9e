// What the broadcast tab draws from the loaded answer: the allowance card and the two kinds of row.
import { listTime, MONTHS_SHORT, num, timeHM } from '../../core/format';
import type { Broadcast, BroadcastCounts, BroadcastList, Quota } from '../../core/records';

const DAY_MS = 86400000;
const HOUR_MS = 3600000;

/** Above this share of the allowance used, the bar turns to the danger colour. */
export const DANGER_SHARE = 85;

/** When the weekly allowance renews; empty when unknown or already past (the next load brings the new week). */
export function renewalText(resetsAt: string | null | undefined, now: number = Date.now()): string {
  if (!resetsAt) return '';
  const left = new Date(resetsAt).getTime() - now;
  if (!(left > 0)) return '';
  const days = Math.floor(left / DAY_MS);
  const hours = Math.floor((left - days * DAY_MS) / HOUR_MS);
  return days > 0 ? `${days} gün ${hours} saat sonra yenilenir` : `${hours} saat sonra yenilenir`;
}

/** How much of the bar is filled, 0 to 100. */
export function usedShare(quota: Pick<Quota, 'unlimited' | 'used' | 'limit'>): number {
  if (quota.unlimited) return 0;
  // no allowance at all: nothing is left, so the bar is full
  if (quota.limit <= 0) return 100;
  return Math.min(100, (quota.used / quota.limit) * 100);
}

export const barIsDanger = (share: number) => share > DANGER_SHARE;

/** The text before the first blank. */
export const firstName = (name: string) => name.trim().split(/\s+/)[0] ?? '';

/** "{count} kişi · {first names}" under a list's name. */
export function memberLine(list: Pick<BroadcastList, 'memberCount' | 'memberPreview'>): string {
  const names = (list.memberPreview ?? [])
    .map((m) => firstName(m.name))
    .filter(Boolean)
    .join(', ');
  const count = `${num(list.memberCount)} kişi`;
  return names ? `${count} · ${names}` : count;
}

/** Read or accepted: recipients who saw the text. */
export const eyeCount = (counts: BroadcastCounts) => counts.read + counts.accepted;

/** Day, short month and clock time: "18 Ara 09:00". */
export function dayMonthTime(iso: string): string {
  const d = new Date(iso);
  return `${d.getDate()} ${MONTHS_SHORT[d.getMonth()]} ${timeHM(d)}`;
}

/** The time at the right of a broadcast row. */
export function rowTime(
  b: Pick<Broadcast, 'status' | 'scheduledAt' | 'sentAt' | 'createdAt'>,
  now = new Date(),
): string {
  if (b.status === 'scheduled') return dayMonthTime(b.scheduledAt ?? b.createdAt);
  return listTime(b.sentAt ?? b.createdAt, now);
}

export type BadgeKind = 'scheduled' | 'cancelled' | 'sent';
export const badgeOf = (status: string): BadgeKind =>
  status === 'scheduled' ? 'scheduled' : status === 'cancelled' ? 'cancelled' : 'sent';

/** Fixed colours of a planned broadcast, the same in every theme. */
export const AMBER = '#b7791f';
export const PALE_YELLOW = '#fff4d6';
