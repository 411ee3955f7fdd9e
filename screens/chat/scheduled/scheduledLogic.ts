import type { ScheduledMessage } from '@kalmot/protocol';

import { MONTHS, MONTHS_SHORT, WEEKDAYS } from '../../../core/format';
import type { Message } from '../../../core/records';
import { decryptMessage } from '../../../e2e/conversation';

export { WEEKDAYS };
export const MINUTES = [0, 15, 30, 45] as const;
export const DAY_COUNT = 14;
const DAY_MS = 86400000;
/** A time closer than this counts as past: it would be gone before the server stores it. */
const AHEAD_MS = 60000;

const WEEKDAYS_SHORT = ['Paz', 'Pzt', 'Sal', 'Çar', 'Per', 'Cum', 'Cmt'];

const two = (n: number) => String(n).padStart(2, '0');

/** "25 Aralık Cum 09:05": the local day, full month, short weekday and 24-hour time. */
export function whenLabel(time: string | number | Date): string {
  const d = new Date(time);
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${WEEKDAYS_SHORT[d.getDay()]} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Today's local midnight and the 13 instants after it, a fixed day apart. */
export function dayList(now: number): number[] {
  const d = new Date(now);
  const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  return Array.from({ length: DAY_COUNT }, (_, i) => midnight + i * DAY_MS);
}

export function dayChipLabel(index: number, instant: number): string {
  if (index === 0) return 'Bugün';
  if (index === 1) return 'Yarın';
  const d = new Date(instant);
  return `${d.getDate()} ${MONTHS_SHORT[d.getMonth()]} ${WEEKDAYS[d.getDay()].slice(0, 3)}`;
}

export type Choice = { day: number; hour: number; minute: number };

/** The next full hour: tomorrow's midnight when it is past 23:00. */
export function proposal(now: number): Choice {
  const hour = new Date(now).getHours();
  return { day: hour === 23 ? 1 : 0, hour: (hour + 1) % 24, minute: 0 };
}

export function chosenTime(days: number[], c: Choice): number {
  const d = new Date(days[c.day]);
  d.setHours(c.hour, c.minute, 0, 0);
  return d.getTime();
}

export const isPast = (time: number, now: number): boolean => time < now + AHEAD_MS;

/** Read against the clock on every draw, so a choice turns past while the sheet stays open. */
export const isPastNow = (time: number): boolean => isPast(time, Date.now());

/** Opens the sealed entries for the author; plain ones stay as they are. */
export async function readScheduled(list: ScheduledMessage[], meId: string): Promise<ScheduledMessage[]> {
  const out: ScheduledMessage[] = [];
  for (const entry of list) {
    if (!entry.envelope) {
      out.push(entry);
      continue;
    }
    const record: Message = {
      id: entry.id,
      conversationId: entry.conversationId,
      senderId: meId,
      type: 'text',
      createdAt: entry.scheduledAt,
      envelope: entry.envelope,
    };
    const opened = await decryptMessage(record, meId);
    out.push({ ...entry, body: opened.body ?? undefined });
  }
  return out;
}
