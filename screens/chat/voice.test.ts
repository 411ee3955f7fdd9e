/*
 * Checks the pure functions behind a voice message's player: which length counts, what time is
 * shown, which bars are lit and what the button does. They take a plain status object, so no audio
 * is played.
 */
import { barLit, voiceButtonAction, voiceProgress, voiceTimeText, voiceTotal } from './voice';

const status = (s: Partial<{ playing: boolean; currentTime: number; duration: number; didJustFinish: boolean }>) => ({
  playing: false,
  currentTime: 0,
  duration: 0,
  didJustFinish: false,
  ...s,
});

describe('voice message length and time text', () => {
  it('uses the player length once known, else the message length, else 0:00', () => {
    expect(voiceTotal(status({ duration: 12.4 }), 9)).toBe(12.4);
    expect(voiceTotal(status({}), 9)).toBe(9);
    expect(voiceTimeText(status({}), voiceTotal(status({}), undefined))).toBe('0:00');
  });

  it('treats an endless length reported by a browser as unknown', () => {
    // Infinity and NaN are not usable lengths, so the message's own 7 is taken, or 0 when it has
    // none.
    expect(voiceTotal(status({ duration: Infinity }), 7)).toBe(7);
    expect(voiceTotal(status({ duration: NaN }), undefined)).toBe(0);
  });

  it('shows the elapsed time while playing and when paused midway, the length otherwise', () => {
    expect(voiceTimeText(status({ playing: true, currentTime: 3.2 }), 65)).toBe('0:03');
    // Not playing, but progress is 32.5 / 65 = 0.5, so elapsed time is shown, rounded to the
    // nearest second.
    expect(voiceTimeText(status({ currentTime: 32.5 }), 65)).toBe('0:33');
    expect(voiceTimeText(status({}), 65)).toBe('1:05');
  });

  it('lights the bars up to the progress, the first one from the start', () => {
    const lit = (p: number) => Array.from({ length: 32 }, (_, i) => barLit(i, 32, p)).filter(Boolean).length;
    expect(lit(0)).toBe(1);
    // Progress is 0.5 and bar i is lit while i / 32 <= 0.5, so bars 0 to 16 make 17.
    expect(lit(voiceProgress(status({ currentTime: 5 }), 10))).toBe(17);
    expect(lit(1)).toBe(32);
  });
});

// The end begins 0.2 s early: with a total of 10, 9.85 is beyond 9.8 and restarts, while 9.7 plays
// on. An unknown length skips that check.
it.each([
  ['playing', status({ playing: true, currentTime: 2 }), 10, 'pause'],
  ['paused midway', status({ currentTime: 4 }), 10, 'play'],
  ['finished', status({ currentTime: 10, didJustFinish: true }), 10, 'restart'],
  ['0.15 s before the end', status({ currentTime: 9.85 }), 10, 'restart'],
  ['0.3 s before the end', status({ currentTime: 9.7 }), 10, 'play'],
  ['length unknown', status({ currentTime: 0 }), 0, 'play'],
])('the play button when %s: %s', (_, s, total, action) => {
  expect(voiceButtonAction(s, total)).toBe(action);
});
