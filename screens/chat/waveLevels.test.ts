/*
 * Pins down how a message id becomes the bar heights of its waveform: the seed, the 32 levels and
 * their percentages. The levels must depend on the id alone, so the same message looks the same on
 * each draw.
 */
import { barPercent, waveLevels, waveSeed } from './waveLevels';

describe('waveLevels', () => {
  it('follows the worked example for "abc", double-precision rounding included', () => {
    // With the character codes 97, 98 and 99, this equals (97 × 33 + 98) × 33 + 99.
    expect(waveSeed('abc')).toBe(108966);
    const bars = waveLevels('abc')
      .slice(0, 4)
      .map((l) => Number(barPercent(l).toFixed(2)));
    expect(bars).toEqual([16.33, 48.59, 38.76, 23.41]);
  });

  it('gives 32 levels, stable per id and different between ids', () => {
    const a = waveLevels('m-1234567890');
    expect(a).toHaveLength(32);
    expect(waveLevels('m-1234567890')).toEqual(a);
    expect(waveLevels('m-1234567891')).not.toEqual(a);
  });

  it('keeps every level under the cap and every bar at least 14 % high', () => {
    for (const id of ['x', 'tmp-1700000000000', 'çğü😀', 'a'.repeat(200)]) {
      for (const level of waveLevels(id)) {
        expect(level).toBeGreaterThanOrEqual(0);
        // The cap is about 0.983, so a level stays below 1.
        expect(level).toBeLessThanOrEqual(0.25 + 99 / 135);
        expect(barPercent(level)).toBeGreaterThanOrEqual(14);
      }
    }
  });

  it('reads each code point by its first UTF-16 unit', () => {
    // "😀" is one code point whose first unit is 0xD83D
    expect(waveSeed('😀')).toBe(0xd83d);
  });
});
