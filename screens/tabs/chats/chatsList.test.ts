/*
 * Checks the pure functions behind the chat list: which conversations pass, what the second line
 * of a row says and what a long press offers. No screen, store or server is involved; conv and
 * invite build complete records from defaults, and each case overrides just the fields it is
 * about. Most cases are table rows whose first column is the test name and whose last ones are the
 * expected results.
 */
import type { Conversation, Invite } from '../../../core/records';
import { passesFilter, rowActions, rowLine, showInvitesRow, visibleConversations, type ChatFilter } from './chatsList';

/**
 * The defaults describe a read, unpinned direct conversation. The overrides are spread last, so
 * they win over any default.
 */
const conv = (over: Partial<Conversation>): Conversation => ({
  id: 'c-00000001',
  type: 'direct',
  title: 'Ayşe',
  avatarColor: '#123456',
  createdAt: '2025-01-01T10:00:00.000Z',
  unread: 0,
  pinned: false,
  muted: false,
  archiveEnabled: false,
  ...over,
});

/**
 * The id is made from the title, so two invitations in one list need different titles.
 */
const invite = (groupTitle: string): Invite => ({
  id: `i-${groupTitle}`,
  groupTitle,
  groupAvatarColor: '#abcdef',
  memberCount: 3,
  inviterName: 'Ali',
});

describe('which conversations the list shows', () => {
  test.each<[string, Partial<Conversation>, ChatFilter, string, boolean]>([
    ['lower-case ali finds ALİ VELİ', { title: 'ALİ VELİ' }, 'all', 'ali', true],
    ['dotless ı finds a capital I', { title: 'IRMAK' }, 'all', 'ı', true],
    ['dotted i does not find a capital I', { title: 'IRMAK' }, 'all', 'i', false],
    ['the search text is trimmed', { title: 'Ayşe' }, 'all', '  ayş ', true],
    ['spaces alone match everything', { title: 'Ayşe' }, 'all', '   ', true],
    ['a title without the text is left out', { title: 'Ayşe' }, 'all', 'can', false],
    ['unread keeps a conversation with unread messages', { unread: 2 }, 'unread', '', true],
    ['unread drops a read conversation', { unread: 0 }, 'unread', '', false],
    ['groups keeps a group', { type: 'group' }, 'groups', '', true],
    ['groups drops a direct conversation', { type: 'direct' }, 'groups', '', false],
    ['archived keeps one with automatic archiving', { archiveEnabled: true }, 'archived', '', true],
    ['archived drops one without', { archiveEnabled: false }, 'archived', '', false],
    ['filter and search must both hold', { type: 'group', title: 'Aile' }, 'groups', 'iş', false],
  ])('%s', (_name, over, filter, search, shown) => {
    expect(passesFilter(conv(over), filter, search)).toBe(shown);
  });

  test('the store order is kept', () => {
    // Ada has no unread messages and drops out, while Berk and Cem keep their places relative to
    // each other.
    const list = [
      conv({ id: 'b', title: 'Berk', unread: 1 }),
      conv({ id: 'a', title: 'Ada' }),
      conv({ id: 'c', title: 'Cem', unread: 3 }),
    ];
    expect(visibleConversations(list, 'unread', '').map((c) => c.id)).toEqual(['b', 'c']);
  });

  test('the invitations row shows only on the whole, unsearched list', () => {
    const two = [invite('Aile'), invite('İş')];
    expect(showInvitesRow(two, 'all', '')).toBe(true);
    expect(showInvitesRow([], 'all', '')).toBe(false);
    // The text "a" does occur in "Aile", so this shows that searching hides the row even when an
    // invitation's title would match.
    expect(showInvitesRow(two, 'all', 'a')).toBe(false);
    expect(showInvitesRow(two, 'groups', '')).toBe(false);
  });
});

describe('the second line of a row', () => {
  const last = { createdAt: '2025-01-01T10:00:00.000Z', type: 'text', preview: 'Merhaba', fromMe: false };

  // A last message is present in both cases, so the typing notice has to displace it. "Ayşe Nur"
  // is cut to "Ayşe" in a group, and a direct chat leaves the name out because its title already
  // says who it is.
  test('a typing notice wins, with the first word of the name in a group', () => {
    expect(rowLine(conv({ type: 'group', lastMessage: last }), 'Ayşe Nur')).toEqual({
      typing: true,
      text: 'Ayşe yazıyor…',
    });
    expect(rowLine(conv({ type: 'direct', lastMessage: last }), 'Ayşe Nur')).toEqual({
      typing: true,
      text: 'yazıyor…',
    });
  });

  // The columns are the name, the last message, the expected mark and the expected text; undefined
  // as the mark means that none is drawn. The system and other-sender rows do carry a status,
  // which must be dropped.
  test.each([
    [
      'a group message from a member shows the name before the preview',
      { ...last, senderName: 'Ayşe' },
      undefined,
      'Ayşe: Merhaba',
    ],
    ['a direct message shows no name', last, undefined, 'Merhaba'],
    [
      'an own message carries its delivery mark',
      { ...last, fromMe: true, status: 'delivered' },
      'delivered',
      'Merhaba',
    ],
    [
      'an own system message shows no mark',
      { ...last, type: 'system', fromMe: true, status: 'sent', preview: 'Grup kuruldu' },
      undefined,
      'Grup kuruldu',
    ],
    ['a mark is never shown for someone else', { ...last, status: 'read' }, undefined, 'Merhaba'],
  ] as const)('%s', (_name, lastMessage, status, text) => {
    expect(rowLine(conv({ lastMessage }), undefined)).toMatchObject({ typing: false, status, text, consent: false });
  });

  test('no last message gives an empty line', () => {
    expect(rowLine(conv({}), undefined)).toEqual({ typing: false, status: undefined, text: '', consent: false });
  });

  test('a broadcast waiting for consent is marked', () => {
    // The preview goes on after the marker that rowLine looks for, so this case holds only as long
    // as the comparison is by prefix. The null typing name counts as nobody typing, like undefined
    // elsewhere.
    const waiting = { ...last, preview: '📢 Toplu mesaj · onayınızı bekliyor' };
    expect(rowLine(conv({ lastMessage: waiting }), null)).toMatchObject({ consent: true });
  });
});

describe('the long-press choices', () => {
  // Each row gives the current flags, the expected labels and the patches for pin and mute, which
  // must be the opposite of those flags.
  test.each([
    [
      { pinned: false, muted: false },
      ['Sabitle', 'Sessize al', 'Okundu olarak işaretle'],
      [{ pinned: true }, { muted: true }],
    ],
    [
      { pinned: true, muted: true },
      ['Sabitlemeyi kaldır', 'Bildirimleri aç', 'Okundu olarak işaretle'],
      [{ pinned: false }, { muted: false }],
    ],
  ])('for %o they toggle the flags and mark the conversation read', (flags, texts, patches) => {
    // Both fake actions write to one array, so running the choices in turn checks the order and
    // the arguments together.
    const calls: unknown[] = [];
    const actions = rowActions(conv({ id: 'c1', ...flags }), {
      setConvFlags: (id, f) => calls.push(['flags', id, f]),
      markRead: (id) => calls.push(['read', id]),
    });
    expect(actions.map((a) => a.text)).toEqual(texts);
    actions.forEach((a) => a.run());
    expect(calls).toEqual([
      ['flags', 'c1', patches[0]],
      ['flags', 'c1', patches[1]],
      ['read', 'c1'],
    ]);
  });
});
