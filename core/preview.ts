import type { MediaMeta, Opt } from './records';

/** "{m}:{ss}" for a whole number of seconds. */
export function clock(totalSeconds: number): string {
  const m = Math.floor(totalSeconds / 60);
  const ss = String(totalSeconds % 60).padStart(2, '0');
  return `${m}:${ss}`;
}

/** The one-line preview of a message for lists and quotes. */
export function previewOf(type: string, body: Opt<string>, meta?: Opt<MediaMeta>): string {
  switch (type) {
    case 'image':
      return body ? `📷 ${body}` : '📷 Fotoğraf';
    case 'video':
      return body ? `🎥 ${body}` : '🎥 Video';
    case 'audio':
      return `🎤 Sesli mesaj (${clock(Math.round(meta?.durationSec ?? 0))})`;
    case 'document':
      return `📄 ${meta?.fileName || 'Belge'}`;
    default:
      return body ?? '';
  }
}
