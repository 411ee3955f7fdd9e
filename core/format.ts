import { clock } from './preview';
import { trUpper } from './text';

// Own Turkish name tables: phone engines differ in what Intl gives (Hermes on iOS has no
// formatToParts), and every client must print the same text.
export const MONTHS = [
  'Ocak',
  'Şubat',
  'Mart',
  'Nisan',
  'Mayıs',
  'Haziran',
  'Temmuz',
  'Ağustos',
  'Eylül',
  'Ekim',
  'Kasım',
  'Aralık',
];
export const MONTHS_SHORT = ['Oca', 'Şub', 'Mar', 'Nis', 'May', 'Haz', 'Tem', 'Ağu', 'Eyl', 'Eki', 'Kas', 'Ara'];
export const WEEKDAYS = ['Pazar', 'Pazartesi', 'Salı', 'Çarşamba', 'Perşembe', 'Cuma', 'Cumartesi'];

const DAY_MS = 86400000;

/** How the user is named on their own quotes and reactions. */
export const SELF_NAME = 'Siz';

export type TimeInput = string | number | Date;

const toDate = (t: TimeInput): Date => (t instanceof Date ? t : new Date(t));
const two = (n: number) => String(n).padStart(2, '0');

/** An integer naming the local calendar day; consecutive days differ by one. */
export function dayKey(t: TimeInput): number {
  const d = toDate(t);
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS);
}

export function sameDay(a: TimeInput, b: TimeInput): boolean {
  return dayKey(a) === dayKey(b);
}

/** 0 today, 1 yesterday, … (calendar days in local time; month and year ends included). */
function daysAgo(t: TimeInput, now: Date): number {
  return dayKey(now) - dayKey(t);
}

export function timeHM(t: TimeInput): string {
  const d = toDate(t);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function listTime(t: TimeInput, now: Date = new Date()): string {
  const d = toDate(t);
  const ago = daysAgo(d, now);
  if (ago === 0) return timeHM(d);
  if (ago === 1) return 'Dün';
  if ((now.getTime() - d.getTime()) / DAY_MS < 6) return WEEKDAYS[d.getDay()];
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

export function dayLabel(t: TimeInput, now: Date = new Date()): string {
  const d = toDate(t);
  const ago = daysAgo(d, now);
  if (ago === 0) return 'BUGÜN';
  if (ago === 1) return 'DÜN';
  if ((now.getTime() - d.getTime()) / DAY_MS < 6) return trUpper(WEEKDAYS[d.getDay()]);
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

export function lastSeen(t: TimeInput | null | undefined, now: Date = new Date()): string {
  if (t === null || t === undefined || t === '') return 'son görülme yakın zamanda';
  const d = toDate(t);
  const ago = daysAgo(d, now);
  if (ago === 0) return `son görülme bugün ${timeHM(d)}`;
  if (ago === 1) return `son görülme dün ${timeHM(d)}`;
  return `son görülme ${d.getDate()} ${MONTHS_SHORT[d.getMonth()]} ${timeHM(d)}`;
}

export function relative(t: TimeInput, now: Date = new Date()): string {
  const d = toDate(t);
  const s = (now.getTime() - d.getTime()) / 1000;
  if (s < 60) return 'az önce';
  if (s < 3600) return `${Math.floor(s / 60)} dk önce`;
  if (sameDay(d, now)) return `bugün ${timeHM(d)}`;
  return `dün ${timeHM(d)}`;
}

export function bytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${Math.round(n / 1024)} KB`;
  if (n < 1073741824) return `${(n / 1048576).toFixed(1).replace('.', ',')} MB`;
  return `${(n / 1073741824).toFixed(2).replace('.', ',')} GB`;
}

/** A number with the Turkish grouping (1.000) and decimal comma. */
export function num(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const [int, frac] = String(Math.abs(n)).split('.');
  const grouped = int.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return (n < 0 ? '-' : '') + grouped + (frac ? ',' + frac : '');
}

export function duration(sec: number): string {
  return clock(Math.max(0, Math.round(sec || 0)));
}

function minutesOf(hm: string): number {
  const [h, m] = hm.split(':');
  return Number(h) * 60 + Number(m);
}

/** Whether `now` lies in the daily period from `start` (inside) to `end` (outside). */
export function inQuietHours(start: string, end: string, now: Date = new Date()): boolean {
  const c = now.getHours() * 60 + now.getMinutes();
  const s = minutesOf(start);
  const e = minutesOf(end);
  if (s <= e) return s <= c && c < e;
  return c >= s || c < e;
}
