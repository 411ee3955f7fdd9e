export const WAVE_BARS = 32;

/** The seed of a voice message's waveform: a 33-multiplier hash over the id's code points. */
export function waveSeed(id: string): number {
  let h = 0;
  for (const ch of id) h = (h * 33 + ch.charCodeAt(0)) >>> 0;
  return h;
}

const cache = new Map<string, number[]>();
const CACHE_LIMIT = 2000;

/**
 * The 32 bar levels (0 to 1) drawn for a voice message: the same shape for the same id on every
 * device. The generator step is formed in double precision before the 32-bit reduction, as every
 * client computes it; with exact integer products the shapes would differ.
 */
export function waveLevels(id: string): number[] {
  const hit = cache.get(id);
  if (hit) return hit;
  let h = waveSeed(id);
  const levels = new Array<number>(WAVE_BARS);
  for (let i = 0; i < WAVE_BARS; i++) {
    h = (h * 1103515245 + 12345) >>> 0;
    const r = (h >>> 8) % 100;
    const envelope = 0.6 + 0.4 * Math.sin(i / 3);
    levels[i] = Math.min(1, (0.25 + r / 135) * envelope);
  }
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(id, levels);
  return levels;
}

/** Bar height in percent of the row: never below 14 %. */
export const barPercent = (level: number) => Math.max(14, 100 * level);
