/*
 * Checks the plain functions behind the chat bubbles with fixed inputs and exact results, without
 * rendering anything. Tables cover the cases where each function clamps, cuts off or falls back,
 * so a changed limit or wording shows up here.
 */
import {
  archivePlace,
  awaitsConsent,
  documentLine,
  nameColor,
  noticeText,
  pictureRatio,
  reactionSummary,
} from './bubbleLogic';

describe('nameColor', () => {
  it('hashes the code points with 31 and picks one of the eight colours', () => {
    // By hand: 97, then 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354, and 96354 mod 8 = 2, the
    // third colour. Empty and undefined text leave the hash at 0, the first colour.
    expect(nameColor('abc')).toBe('#0e9f6e');
    expect(nameColor('')).toBe('#d4570f');
    expect(nameColor(undefined)).toBe('#d4570f');
  });

  it('keeps the hash in 32 bits for long ids and uses the first code unit of an astral character', () => {
    // computed by hand with exact 32-bit arithmetic: h = (h * 31 + c) mod 2^32
    let h = 0n;
    // The emoji at the end takes two code units, but for...of visits it once and charCodeAt(0)
    // reads only the first of them.
    const id = 'u-5c1f0e27a9b84d3e8f00aa11bb22cc33😀';
    for (const ch of id) h = (h * 31n + BigInt(ch.charCodeAt(0))) % 2n ** 32n;
    // Written out instead of imported, so reordering the list, which would recolour senders, fails
    // the test.
    const colours = ['#d4570f', '#1f7ae0', '#0e9f6e', '#8e44ad', '#d6455d', '#2b8a9e', '#b7791f', '#5a67d8'];
    expect(nameColor(id)).toBe(colours[Number(h % 8n)]);
  });
});

// 4000 / 1000 = 4 is cut to 1.8 and 1000 / 4000 = 0.25 is raised to 0.6, while 0.8 lies within the
// limits. A missing or zero side gives 4:3.
it.each([
  [{ width: 4000, height: 1000 }, 1.8],
  [{ width: 1000, height: 4000 }, 0.6],
  [{ width: 1200, height: 900 }, 4 / 3],
  [{ width: 800, height: 1000 }, 0.8],
  [undefined, 4 / 3],
  [{ width: 1000 }, 4 / 3],
  [{ width: 0, height: 0 }, 4 / 3],
])('a picture of %j is drawn at ratio %d', (meta, ratio) => {
  expect(pictureRatio(meta)).toBeCloseTo(ratio, 6);
});

describe('reactionSummary', () => {
  // The name is just filler here, as the summary reads only the emoji.
  const r = (emoji: string, userId: string) => ({ emoji, userId, name: userId });
  it('shows one emoji without a number for a single reaction', () => {
    expect(reactionSummary([r('👍', 'a')])).toEqual({ emojis: ['👍'], count: null });
  });
  it('shows a repeated emoji once with the total', () => {
    expect(reactionSummary([r('❤️', 'a'), r('❤️', 'b'), r('❤️', 'c')])).toEqual({ emojis: ['❤️'], count: 3 });
  });
  it('keeps the first three distinct emoji in order of first use and counts every reaction', () => {
    // Four distinct emoji among five reactions: 😮 comes fourth and is left out, yet the count
    // still covers the whole list.
    const list = [r('😂', 'a'), r('👍', 'b'), r('😂', 'c'), r('🙏', 'd'), r('😮', 'e')];
    expect(reactionSummary(list)).toEqual({ emojis: ['😂', '👍', '🙏'], count: 5 });
  });
});

// 2621440 is 2.5 * 1024 * 1024 and is written with a decimal comma. Without metadata the size
// counts as 0 and the page part is dropped.
it.each([
  [{ size: 2621440 }, 'PDF · 2,5 MB'],
  [{ size: 2048, pages: 12 }, '12 sayfa · PDF · 2 KB'],
  [undefined, 'PDF · 0 B'],
])('the document line for %j is %s', (meta, line) => {
  expect(documentLine(meta)).toBe(line);
});

it('holds back only incoming broadcasts that wait for consent', () => {
  const pending = { broadcast: { gate: 'pending', deliveryId: 'd1' } };
  expect(awaitsConsent(pending, false)).toBe(true);
  expect(awaitsConsent(pending, true)).toBe(false);
  // A broadcast without a gate isn't held back; only the exact value "pending" does that.
  expect(awaitsConsent({ broadcast: { deliveryId: 'd1' } }, false)).toBe(false);
  expect(awaitsConsent({}, false)).toBe(false);
});

it('names the archive place of each provider and nothing for an unknown one', () => {
  // "ftp" has no entry in ARCHIVE_PLACES, so the lookup yields undefined.
  expect(['google_drive', 'onedrive', 'dropbox', 'local', 'ftp'].map(archivePlace)).toEqual([
    'Google Drive',
    'OneDrive',
    'Dropbox',
    'bilgisayar',
    undefined,
  ]);
});

describe('noticeText', () => {
  const contacts = [
    { id: 'u1', name: 'Ali' },
    { id: 'u2', name: 'Berk' },
    { id: 'u3', name: 'Cem' },
    { id: 'u4', name: 'Deniz' },
  ];
  // Builds the expected sentence, since these cases differ only in who is named.
  const missing = (who: string) =>
    `Bu sohbet henüz uçtan uca şifreli değil: ${who} uygulamayı güncelleyip kurtarma şifresi belirleyince otomatik olarak şifreli olur.`;

  // Names follow the order of the missing ids, not of the contacts: u4, u1, u2 give "Deniz, Ali,
  // Berk", and the loop stops before u3. Ids without a contact take up none of the three places,
  // and if no name is found the general wording stands in.
  it.each([
    ['not known yet', undefined, 'Uçtan uca şifreleme hazırlanıyor…'],
    [
      'sealed',
      { encrypt: true, missing: [] },
      'Mesajlar uçtan uca şifrelidir. Yalnızca bu sohbettekiler okuyabilir; Kalmot dahil kimse okuyamaz.',
    ],
    [
      'without an identity on this phone',
      { encrypt: false, missing: [] },
      'Uçtan uca şifreleme bu telefonda hazırlanıyor…',
    ],
    [
      'four contacts missing: the first three',
      { encrypt: false, missing: ['u4', 'u1', 'u2', 'u3'] },
      missing('Deniz, Ali, Berk'),
    ],
    ['a stranger is skipped', { encrypt: false, missing: ['x9', 'u3'] }, missing('Cem')],
    ['only strangers', { encrypt: false, missing: ['x9'] }, missing('bazı üyeler')],
  ])('%s', (_, state, text) => {
    expect(noticeText(state, contacts)).toBe(text);
  });
});
