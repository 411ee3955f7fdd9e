import { RecordingPresets, expoAudio } from './audioExpo';

// Browsers record what MediaRecorder offers: MPEG-4 audio where it can (Chromium, Safari), which
// phones play too; otherwise WebM/Opus (older Firefox), which Android and browsers play but iOS
// may not.
function recordingType(): string {
  const mr = (globalThis as { MediaRecorder?: { isTypeSupported(t: string): boolean } }).MediaRecorder;
  for (const t of ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4']) if (mr?.isTypeSupported(t)) return t;
  return 'audio/webm';
}

const mime = recordingType();
const mp4 = mime.startsWith('audio/mp4');

export const audio = expoAudio(
  { ...RecordingPresets.HIGH_QUALITY, web: { mimeType: mime, bitsPerSecond: 128000 } },
  mp4 ? { name: 'ses.m4a', mime: 'audio/mp4' } : { name: 'ses.webm', mime: 'audio/webm' },
);
