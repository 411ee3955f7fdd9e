import crypto from 'node:crypto';

export class HttpError extends Error {
  constructor(
    public status: number,
    message: string,
    public extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function newId(bytes = 12): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('base64url');
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** Reads a Turkish mobile number however it was typed; gives "+905XXXXXXXXX" or undefined. */
export function normalizePhone(input: unknown): string | undefined {
  if (typeof input !== 'string') return undefined;
  const t = input.trim();
  if (!t || t.length > 40 || !/^[+\d\s().\-]+$/.test(t)) return undefined;
  let digits = t.replace(/\D/g, '');
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (digits.length === 12 && digits.startsWith('90')) digits = digits.slice(2);
  else if (digits.length === 11 && digits.startsWith('0')) digits = digits.slice(1);
  if (!/^5\d{9}$/.test(digits)) return undefined;
  return `+90${digits}`;
}

/** Full number in groups, for the operator's own console in dev mode only. */
export function displayPhone(phone: string): string {
  const d = phone.slice(3);
  return `+90 ${d.slice(0, 3)} ${d.slice(3, 6)} ${d.slice(6, 8)} ${d.slice(8)}`;
}

/** Number as it may appear in logs. */
export function maskPhone(phone: string): string {
  return `${phone.slice(0, 4)}XX…${phone.slice(-2)}`;
}

export function short(id: string | undefined | null): string {
  return (id ?? '').slice(0, 8);
}

const COLORS = [
  '#e8590c',
  '#1c7ed6',
  '#2f9e44',
  '#9c36b5',
  '#f08c00',
  '#0c8599',
  '#c2255c',
  '#5f3dc4',
  '#e03131',
  '#364fc7',
];

export function colorFor(id: string): string {
  const h = crypto.createHash('sha256').update(id).digest();
  return COLORS[h[0] % COLORS.length];
}

export function trLower(s: string): string {
  return s.replace(/I/g, 'ı').replace(/İ/g, 'i').toLocaleLowerCase('tr-TR');
}

export function previewOf(type: string, body?: string | null, meta?: Record<string, unknown> | null): string {
  const b = typeof body === 'string' ? body : '';
  switch (type) {
    case 'image':
      return b ? `📷 ${b}` : '📷 Fotoğraf';
    case 'video':
      return b ? `🎥 ${b}` : '🎥 Video';
    case 'audio': {
      const d = Number(meta?.durationSec);
      const s = Number.isFinite(d) ? Math.round(d) : 0;
      return `🎤 Sesli mesaj (${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')})`;
    }
    case 'document': {
      const name = typeof meta?.fileName === 'string' && meta.fileName ? meta.fileName : 'Belge';
      return `📄 ${name}`;
    }
    default:
      return b;
  }
}

/** The three numbers of a version text like "1.4.2" (fewer pieces count as 0; a suffix after "-" or "+" is ignored). */
export function parseVersion(v: string): [number, number, number] | undefined {
  const m = /^\s*(\d{1,9})(?:\.(\d{1,9}))?(?:\.(\d{1,9}))?(?:[-+][0-9A-Za-z.-]*)?\s*$/.exec(v);
  return m ? [Number(m[1]), Number(m[2] ?? 0), Number(m[3] ?? 0)] : undefined;
}

/** Whether version a is older than b; a version that does not parse counts as older than any. */
export function olderThan(a: string, b: string): boolean {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  if (!pa) return true;
  if (!pb) return false;
  for (let i = 0; i < 3; i++) if (pa[i] !== pb[i]) return pa[i] < pb[i];
  return false;
}

export function firstWord(name: string | null | undefined): string | undefined {
  if (!name) return undefined;
  return name.split(' ')[0] || undefined;
}

export type Json = Record<string, unknown>;
