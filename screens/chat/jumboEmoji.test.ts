/*
 * Runs one table of texts through jumboEmojiCount, pairing each with the number of emoji clusters
 * expected, or 0 for blank, mixed or over-long texts.
 */
import { jumboEmojiCount } from './jumboEmoji';

describe('jumboEmojiCount', () => {
  it.each([
    [undefined, 0],
    ['', 0],
    ['   ', 0],
    ['😀', 1],
    ['  😀  ', 1],
    ['😀😀', 2],
    ['😀 🎉 👍', 3],
    ['😀😀😀😀', 0],
    ['😀 merhaba', 0],
    ['a😀', 0],
    ['🇹🇷', 1],
    ['🇹🇷🇩🇪', 2],
    ['1️⃣', 1],
    ['#⃣', 1],
    ['👍🏽', 1],
    ['❤️', 1],
    ['👨‍👩‍👧‍👦', 1],
    ['🏳️‍🌈', 1],
    ['👩🏽‍💻👍', 2],
    ['123', 0],
    ['😀'.repeat(21), 0],
  ])('%j → %d', (text, expected) => {
    expect(jumboEmojiCount(text)).toBe(expected);
  });
});
