/*
 * Checks the Turkish sort order and the initial letter that ./text produces. Each table row gives
 * two names in their expected order, then a longer list goes through sort with the same
 * comparator, and the last comparator test covers names that fold to the same text. The initialOf
 * rows cover dotted and dotless i, leading spaces, a character outside the basic plane and an
 * empty name.
 */
import { initialOf, trCompare } from './text';

describe('trCompare', () => {
  it.each([
    ['C before Ç', 'Cem', 'Çağla'],
    ['Ç before D', 'Çağla', 'Deniz'],
    ['G before Ğ', 'Gül', 'Ğ'],
    ['Ğ before H', 'Ğ', 'Hakan'],
    ['I before İ', 'Irmak', 'İpek'],
    ['ı before i inside a name', 'Alı', 'Ali'],
    ['O before Ö', 'Oya', 'Ömer'],
    ['S before Ş', 'Sibel', 'Şule'],
    ['Ş before T', 'Şule', 'Tarık'],
    ['U before Ü', 'Umut', 'Ümit'],
    ['Ü before V', 'Ümit', 'Veli'],
    ['Z before other scripts', 'Zeynep', 'Ωmega'],
    ['a prefix first', 'Ali', 'Alican'],
    ['case does not lead', 'ayşe', 'Bora'],
  ])('%s', (_name, first, second) => {
    // Checking both directions shows the comparator is consistent, which sort relies on. For 'Gül'
    // and 'Ğ' the first letters rank 7 and 8, giving -1 one way and 1 the other.
    expect(trCompare(first, second)).toBeLessThan(0);
    expect(trCompare(second, first)).toBeGreaterThan(0);
  });

  it('sorts a mixed list into the Turkish alphabet', () => {
    const names = [
      'Zeki',
      'Üzeyir',
      'Ulaş',
      'Şener',
      'Selin',
      'Öykü',
      'Oğuz',
      'İrem',
      'Işıl',
      'Hande',
      'Ğ',
      'Gizem',
      'Çınar',
      'Can',
      'Aslı',
    ];
    const shuffled = [...names].reverse();
    expect(shuffled.sort(trCompare)).toEqual([
      'Aslı',
      'Can',
      'Çınar',
      'Gizem',
      'Ğ',
      'Hande',
      'Işıl',
      'İrem',
      'Oğuz',
      'Öykü',
      'Selin',
      'Şener',
      'Ulaş',
      'Üzeyir',
      'Zeki',
    ]);
  });

  it('gives equal names in other cases a fixed order', () => {
    // Both fold to 'ali', so the raw strings decide: 'a' (97) is above 'A' (65), which gives 1
    // here and -1 when swapped.
    expect(trCompare('ali', 'ALİ')).not.toBe(0);
    expect(Math.sign(trCompare('ali', 'ALİ'))).toBe(-Math.sign(trCompare('ALİ', 'ali')));
    expect(trCompare('Ali', 'Ali')).toBe(0);
  });
});

describe('initialOf', () => {
  it.each([
    ['ismail', 'İ'],
    ['ılgaz', 'I'],
    ['  çiğdem', 'Ç'],
    ['😀 Kedi', '😀'],
    ['', ''],
  ])('%j → %j', (name, letter) => expect(initialOf(name)).toBe(letter));
});
