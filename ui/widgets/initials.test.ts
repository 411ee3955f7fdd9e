/*
 * Runs sample names through initials and compares the result exactly; '  "Dr." 2 Ali   -  Veli! '
 * loses its quotes, digit, dash and marks, leaving Dr, Ali and Veli, hence DV.
 */
import { initials } from './initials';

describe('initials', () => {
  it.each([
    ['three words give the first letters of the first and the last', 'ayşe nur yılmaz', 'AY'],
    ['a single word gives one letter', 'mehmet', 'M'],
    ['a Turkish i is upper-cased with its dot', 'irem ılgaz', 'İI'],
    ['punctuation and digits are dropped before splitting', '  "Dr." 2 Ali   -  Veli! ', 'DV'],
    ['a name made only of emoji gives empty text', '😀 🎉', ''],
    ['other scripts count as letters', 'Женя Орлова', 'ЖО'],
    ['an empty name gives empty text', '', ''],
  ])('%s', (_name, name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});
