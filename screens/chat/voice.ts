import { duration } from '../../core/format';
import type { VoicePlayerStatus } from '../../platform/audio.types';

const usable = (n: number | null | undefined) => (n && Number.isFinite(n) && n > 0 ? n : 0);

/**
 * The player's length once known, else the length the message carries. A browser reports an
 * endless length for some recordings until they have played through; that counts as unknown.
 */
export function voiceTotal(status: VoicePlayerStatus, durationSec: number | null | undefined): number {
  return usable(status.duration) || usable(durationSec);
}

export function voiceProgress(status: VoicePlayerStatus, total: number): number {
  return total ? status.currentTime / total : 0;
}

/** Elapsed time while playing or paused midway, the whole length otherwise. */
export function voiceTimeText(status: VoicePlayerStatus, total: number): string {
  return duration(status.playing || voiceProgress(status, total) > 0 ? status.currentTime : total);
}

/** What the play button does: pause, play on, or start again from the beginning. */
export function voiceButtonAction(status: VoicePlayerStatus, total: number): 'pause' | 'play' | 'restart' {
  if (status.playing) return 'pause';
  const atEnd = status.didJustFinish || (total !== 0 && status.currentTime >= total - 0.2);
  return atEnd ? 'restart' : 'play';
}

/** Bar i is lit once the progress has reached its left edge, so the first bar is lit from the start. */
export const barLit = (i: number, bars: number, progress: number) => i / bars <= progress;
