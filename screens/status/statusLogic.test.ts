/*
 * Checks the pure decisions behind the status tab and viewer: group order, the new and seen split,
 * the own row's text, what can be posted, and how a walk starts and moves. Groups and items come
 * from the shared fixture, and the functions are called directly, with no rendering or requests.
 * The clock is passed in where the wording depends on it.
 */
import { advance, back, canPost, ownSubtitle, sections, startPosition, statusImage, walkOrder } from './statusLogic';
import { group, item, items } from './testFixture';

/**
 * Without a zone suffix this is read as local time, and so are the strings given to `at`. Expected
 * texts such as "bugün 08:05" therefore do not depend on the zone of the machine running the
 * tests.
 */
const NOW = new Date('2026-03-10T12:00:00');
const at = (iso: string) => item({ createdAt: new Date(iso).toISOString() });

describe('the groups the tab shows and the viewer walks', () => {
  const a = group('u-a', 'Ayşe', [item()]);
  const b = group('u-b', 'Berk', [item({ viewed: true })]);
  const c = group('u-c', 'Cem', [item({ viewed: true }), item()]);
  const mine = group('u-me', 'Ece', [item()]);

  it('walks the own group first, then the others in the server order, not split into new and seen', () => {
    // The input order b, a, c is neither alphabetical nor grouped by viewed state, so any sorting
    // inside `walkOrder` would change the result.
    expect(walkOrder({ mine, others: [b, a, c] }).map((g) => g.userId)).toEqual(['u-me', 'u-b', 'u-a', 'u-c']);
    expect(walkOrder({ mine: null, others: [b, a] }).map((g) => g.userId)).toEqual(['u-b', 'u-a']);
  });

  it('puts a person with a single unviewed item under the new ones, keeping the order in each', () => {
    // Cem has one viewed and one unviewed item and must still land in `fresh`; only Berk, with
    // everything viewed, goes to `seen`.
    const split = sections([b, a, c]);
    expect(split.fresh.map((g) => g.name)).toEqual(['Ayşe', 'Cem']);
    expect(split.seen.map((g) => g.name)).toEqual(['Berk']);
  });

  it.each([
    ['no group', null, 'Durum güncellemesi ekle'],
    ['an empty group', group('u-me', 'Ece', []), 'Durum güncellemesi ekle'],
    [
      'two items, the last 5 minutes ago',
      group('u-me', 'Ece', [at('2026-03-10T08:00'), at('2026-03-10T11:55')]),
      '2 güncelleme · 5 dk önce',
    ],
    ['one item this morning', group('u-me', 'Ece', [at('2026-03-10T08:05')]), '1 güncelleme · bugün 08:05'],
  ])('the own row says, for %s: %s', (_, mineGroup, text) => {
    // The time comes from the last item: 11:55 against 12:00 gives 5 minutes, although the first
    // item is from 08:00. A group with no items reads the same as no group.
    expect(ownSubtitle(mineGroup, NOW)).toBe(text);
  });
});

describe('posting', () => {
  it.each([
    [
      {
        uri: 'file:///p.heic',
        kind: 'image' as const,
        fileName: 'IMG_1.HEIC',
        mime: 'image/heic',
        width: 3,
        height: 4,
      },
      { name: 'IMG_1.HEIC', mime: 'image/heic', width: 3, height: 4 },
    ],
    [
      { uri: 'file:///p', kind: 'image' as const },
      { name: 'durum.jpg', mime: 'image/jpeg' },
    ],
    [
      { uri: 'file:///p', kind: 'image' as const, fileName: '', mime: '' },
      { name: 'durum.jpg', mime: 'image/jpeg' },
    ],
  ])('a picked photo %o is posted as %o', (picked, expected) => {
    // The undefined sizes are defaults that `expected` overrides when it has its own, as with 3
    // and 4 in the first case. `toEqual` treats an undefined property like an absent one.
    expect(statusImage(picked)).toEqual({ uri: picked.uri, width: undefined, height: undefined, ...expected });
  });

  it.each([
    ['', false],
    ['   ', false],
    ['\n\t ', false],
    ['  Merhaba', true],
    ['.', true],
  ])('text %j can be posted: %s', (typed, ok) => {
    expect(canPost(typed)).toBe(ok);
  });
});

describe('the walk', () => {
  // Four items with the first two viewed, then two all viewed, then a single one. The positions
  // expected below depend on these sizes.
  const groups = [group('u-a', 'Ayşe', items(4, 2)), group('u-b', 'Berk', items(2, 2)), group('u-c', 'Cem', items(1))];

  it.each([
    ['the first two of four viewed', 'u-a', { group: 0, item: 2 }],
    ['all viewed', 'u-b', { group: 1, item: 0 }],
    ['an author not in the list', 'u-x', { group: 0, item: 2 }],
  ])('starts, for %s (author %s), at %o', (_, userId, expected) => {
    // An unknown author falls back to group 0 but still starts at its first unviewed item, hence
    // item 2 and not 0.
    expect(startPosition(groups, userId)).toEqual(expected);
  });

  it('starts nowhere in particular when there is nothing to show', () => {
    // Both lookups find nothing and fall back to 0. The result points at no item, so callers must
    // check what `itemAt` returns.
    expect(startPosition([], 'u-a')).toEqual({ group: 0, item: 0 });
  });

  it.each([
    [
      { group: 0, item: 1 },
      { group: 0, item: 2 },
    ],
    [
      { group: 0, item: 3 },
      { group: 1, item: 0 },
    ],
    [
      { group: 1, item: 1 },
      { group: 2, item: 0 },
    ],
    [{ group: 2, item: 0 }, null],
  ])('moves on from %o to %o', (from, to) => {
    // From item 3 of four, 3 + 1 is not below 4, so the walk enters group 1 at item 0. Unlike the
    // start, moving on does not look for the first unviewed item.
    expect(advance(groups, from)).toEqual(to);
  });

  it.each([
    [{ group: 1, item: 0 }, null],
    [
      { group: 0, item: 2 },
      { group: 0, item: 1 },
    ],
  ])('goes back from %o to %o, never to the previous person', (from, to) => {
    // `back` takes only the position: item 0 gives null whatever the group, so it needs no group
    // list.
    expect(back(from)).toEqual(to);
  });
});
