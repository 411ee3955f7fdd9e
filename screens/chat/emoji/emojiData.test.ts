/*
 * Guards the hand-kept emoji tables and the recent list. The table tests compare names, counts,
 * order and the form of each emoji with fixed expectations, so adding or removing one means
 * changing its category's count and the total here. The recent-list tests each load their own copy
 * of the module, since the list lives in module state and would otherwise carry over from test to
 * test.
 */
import { EMOJI_CATEGORIES, QUICK_REACTIONS } from './emojiData';

type Data = typeof import('./emojiData');
/** A fresh copy of the module, with the recent list as the app starts it. */
const fresh = (): Data => {
  let mod: Data | undefined;
  // Modules loaded inside the callback get a registry of their own, so the module body runs again
  // and its list starts empty. The callback runs synchronously, so mod is set before the return.
  jest.isolateModules(() => {
    mod = jest.requireActual<Data>('./emojiData');
  });
  return mod as Data;
};

/**
 * Shifts each letter to its regional indicator symbol: A becomes 0x1F1E6 and Z, 25 further,
 * 0x1F1FF. Two of them form a flag. Only capital A to Z give a valid result.
 */
const flag = (code: string) => String.fromCodePoint(...[...code].map((ch) => 0x1f1e6 + ch.charCodeAt(0) - 65));

describe('emoji data', () => {
  it('offers the six quick reactions in order, the heart with its emoji selector', () => {
    // U+FE0F asks for the coloured emoji form of the heart. It is invisible, so the escapes show
    // that it is there.
    expect(QUICK_REACTIONS).toEqual(['👍', '\u2764\uFE0F', '😂', '😮', '😢', '🙏']);
  });

  it.each([
    ['smileys', 'Yüzler', '😀', 122, '😀 😃 😄 😁 😆 😅'],
    ['people', 'İnsanlar ve eller', '👍', 134, '👋 🤚 🖐️ ✋ 🖖 🫱'],
    ['hearts', 'Kalpler ve semboller', '❤️', 163, '❤️ 🧡 💛 💚 💙 💜'],
    ['nature', 'Hayvanlar ve doğa', '🐶', 180, '🐶 🐱 🐭 🐹 🐰 🦊'],
    ['food', 'Yiyecek ve içecek', '🍔', 121, '🍏 🍎 🍐 🍊 🍋 🍌'],
    ['activity', 'Aktiviteler', '⚽', 86, '⚽ 🏀 🏈 ⚾ 🥎 🎾'],
    ['travel', 'Seyahat ve yerler', '✈️', 123, '🚗 🚕 🚙 🚌 🚎 🏎️'],
    ['objects', 'Nesneler', '💡', 170, '⌚ 📱 📲 💻 ⌨️ 🖥️'],
    ['flags', 'Bayraklar', '🇹🇷', 84, '🇹🇷 🏳️ 🏴 🏁 🚩 🏳️‍🌈'],
  ])('category %s: "%s", tab %s, %i emoji, beginning %s', (id, label, icon, count, first) => {
    const index = EMOJI_CATEGORIES.findIndex((k) => k.id === id);
    const k = EMOJI_CATEGORIES[index];
    expect({ label: k.label, icon: k.icon, count: k.emojis.length }).toEqual({ label, icon, count });
    expect(k.emojis.slice(0, 6)).toEqual(first.split(' '));
    // The grid uses the emoji as React key within a section, so a repeat in one category would
    // clash; the same emoji in two categories would not.
    expect(new Set(k.emojis).size).toBe(k.emojis.length);
  });

  it('keeps the categories in order, 1183 emoji in all', () => {
    expect(EMOJI_CATEGORIES.map((k) => k.id)).toEqual([
      'smileys',
      'people',
      'hearts',
      'nature',
      'food',
      'activity',
      'travel',
      'objects',
      'flags',
    ]);
    // Must equal the sum of the nine counts above; the grid's own test expects the same number of
    // buttons.
    expect(EMOJI_CATEGORIES.reduce((n, k) => n + k.emojis.length, 0)).toBe(1183);
  });

  it('holds only whole, fully qualified emoji: a stray space, a lost selector or a broken sequence fails', () => {
    // built at run time: the transform of the test files does not know the "v" flag
    const one = new RegExp('^\\p{RGI_Emoji}$', 'v');
    // The anchors demand that the entire string is one emoji, including sequences of several code
    // points. Failures are listed with their category id, so the faulty entry can be found.
    const bad = EMOJI_CATEGORIES.flatMap((k) => k.emojis.filter((e) => !one.test(e)).map((e) => `${k.id}:${e}`));
    expect(bad).toEqual([]);
  });

  it('puts the country flags after the six first flags and ends with the European Union and the United Nations', () => {
    const flags = EMOJI_CATEGORIES.find((k) => k.id === 'flags')!.emojis;
    expect(flags.slice(6, 10)).toEqual(['AZ', 'DE', 'GB', 'US'].map(flag));
    expect(flags.slice(-2)).toEqual([flag('EU'), flag('UN')]);
    // The u flag makes the class match whole code points; each of these symbols takes two UTF-16
    // units.
    const pair = /^[\u{1F1E6}-\u{1F1FF}]{2}$/u;
    // The first six are left out because they include flags that are not letter pairs, such as the
    // rainbow flag.
    expect(flags.slice(6).every((e) => pair.test(e))).toBe(true);
  });
});

describe('recently used emoji', () => {
  it('starts empty and keeps the newest first without repeats', () => {
    const { recentEmojis, pushRecent } = fresh();
    expect(recentEmojis()).toEqual([]);
    // The second dog moves the existing entry to the front instead of adding another.
    for (const e of ['🐶', '🍔', '🐶']) pushRecent(e);
    expect(recentEmojis()).toEqual(['🐶', '🍔']);
  });

  it('keeps 24: the 25th different emoji pushes the oldest out', () => {
    const { recentEmojis, pushRecent } = fresh();
    // Needs 25 different emoji: a repeat would only reorder the list, and nothing would be pushed
    // out.
    const picks = EMOJI_CATEGORIES[0].emojis.slice(0, 25);
    picks.forEach(pushRecent);
    expect(recentEmojis()).toHaveLength(24);
    expect(recentEmojis()[0]).toBe(picks[24]);
    expect(recentEmojis()).not.toContain(picks[0]);
    // an old one picked again moves to the front and keeps the list full
    pushRecent(picks[5]);
    // After 25 picks the list runs from picks[24] down to picks[1]. Picking picks[5] again takes
    // it from its old place, so no other entry drops out.
    expect(recentEmojis().slice(0, 2)).toEqual([picks[5], picks[24]]);
    expect(recentEmojis()).toHaveLength(24);
  });
});
