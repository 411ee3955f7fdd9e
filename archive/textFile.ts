// What an archive entry becomes as a file wherever it is copied: the phone folder, a cloud drive,
// the ZIP. Kept in one place so every copy of the same archive reads the same.
import type { ArchiveEntry } from './types';

/** Where a folder's first caption is kept. */
export const DESCRIPTION_FILE = 'Aciklama.txt';

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  mp4: 'video/mp4',
  m4a: 'audio/mp4',
  pdf: 'application/pdf',
  txt: 'text/plain',
});

/** The mime type a file gets by the text after the last "." of its name. */
export function mimeOfName(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return MIME_BY_EXTENSION[ext] ?? 'application/octet-stream';
}

const two = (n: number) => String(n).padStart(2, '0');

/** "25.12.2026 14:03:09" in local time, the same on every engine; empty for a missing or bad time. */
export function archiveTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return (
    `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** The whole content of a text entry's file. */
export function textFileContent(entry: Pick<ArchiveEntry, 'senderName' | 'receivedAt' | 'textContent'>): string {
  return `${entry.senderName ?? ''} — ${archiveTime(entry.receivedAt)}\n\n${entry.textContent ?? ''}\n`;
}

/** What stands in for a file whose bytes could not be had, so later runs skip it. */
export function placeholderContent(entry: Pick<ArchiveEntry, 'fileName' | 'previewUrl'>): string {
  return `Dosya: ${entry.fileName}\nKaynak: ${entry.previewUrl || '-'}\n`;
}

/** Cuts a folder or file name down to what every file system accepts. */
export function safe(name: string | null | undefined): string {
  const cleaned = (name ?? '')
    .replace(/[\\/:*?"<>|]+/g, '-')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 120);
  return cleaned || 'Adsız';
}
