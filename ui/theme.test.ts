/*
 * Checks how a theme id and a dark-mode setting turn into colours. The table runs paletteFor with
 * settings against a phone scheme, and the later cases look at the theme list, the tick colour and
 * the identity of what colorsFor returns.
 */
import { colorsFor, paletteFor, THEME_LIST, TICK } from './theme';

describe('palette', () => {
  // Each row holds a case name, the settings, the phone's scheme and the expected fields. A stored
  // true or false is set against the opposite scheme, so a row fails if the phone wins over the
  // user's choice.
  it.each([
    [
      'erik without a dark-mode choice on a dark phone',
      { theme: 'erik', darkMode: null },
      'dark',
      { dark: true, accent: '#8b3fb0', bubbleOut: '#4b2462', accentStrong: '#8b3fb0', panel: '#111b21' },
    ],
    [
      'a dark-mode "false" on a dark phone',
      { theme: 'okyanus', darkMode: false },
      'dark',
      { dark: false, accent: '#1f6fd1', accentStrong: '#185bb0', chat: '#e8eef4' },
    ],
    [
      'a dark-mode "true" on a light phone',
      { theme: 'zumrut', darkMode: true },
      'light',
      { dark: true, accentSoft: '#0c3328', bubbleOut: '#005c4b', chat: '#0b141a' },
    ],
    [
      'an unknown theme id',
      { theme: 'mor', darkMode: false },
      'light',
      { accent: '#ea6a1a', accentStrong: '#d45a0c', bubbleOut: '#fde3cf' },
    ],
    [
      'no settings before sign-in, phone light',
      undefined,
      'light',
      { dark: false, accent: '#ea6a1a', panel: '#ffffff' },
    ],
    [
      'no settings before sign-in, phone dark',
      undefined,
      'dark',
      { dark: true, accent: '#ea6a1a', bubbleOut: '#5a3014' },
    ],
  ] as const)('%s', (_name, settings, phone, expected) => {
    // toMatchObject compares the listed fields only, so a row can name just the colours that tell
    // its case apart.
    expect(paletteFor(settings, phone)).toMatchObject(expected);
  });

  it('lists the four themes in their order, and keeps the read tick orange everywhere', () => {
    expect(THEME_LIST).toEqual([
      { id: 'turuncu', label: 'Turuncu' },
      { id: 'okyanus', label: 'Okyanus' },
      { id: 'zumrut', label: 'Zümrüt' },
      { id: 'erik', label: 'Erik' },
    ]);
    expect(TICK).toBe('#f07a22');
  });

  it('gives the same palette object for the same theme and mode, so screens can compare by identity', () => {
    // toBe compares references, so an equal but newly built palette would fail here.
    expect(colorsFor('erik', true)).toBe(colorsFor('erik', true));
    expect(colorsFor('erik', true)).not.toBe(colorsFor('erik', false));
  });
});
