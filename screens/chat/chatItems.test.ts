/*
 * Checks the two pure functions behind a chat screen: turning messages into rows, and choosing the
 * line under the title. Messages are built oldest first with a fixed "now", passed through
 * buildChatItems, and flattened by shape into short strings that can be compared at a glance. The
 * status line is checked as two tables, one with the connection online and one while connecting,
 * so the order of precedence between typing, group, blocked and presence shows in the rows.
 */
import type { Message } from '../../core/records';
import { buildChatItems, chatStatusLine } from './chatItems';

/**
 * Noon on 3 March at +03:00, so messages of 2 March are labelled DÜN and those of 3 March BUGÜN.
 */
const NOW = new Date('2025-03-03T12:00:00+03:00');
let n = 0;
/**
 * The local time carries no offset; +03:00 is appended here. 00:01 on 3 March thus becomes 21:01
 * on 2 March in UTC, which tells grouping by local day apart from grouping by UTC day.
 */
const msg = (senderId: string, local: string, type: Message['type'] = 'text'): Message => ({
  id: `m${++n}`,
  conversationId: 'c1',
  senderId,
  type,
  body: 'x',
  createdAt: new Date(local + '+03:00').toISOString(),
});
const shape = (items: ReturnType<typeof buildChatItems>) =>
  items.map((i) => (i.kind === 'day' ? `[${i.label}]` : `${i.message.senderId}${i.tail ? '*' : ''}`));

describe('buildChatItems', () => {
  it('gives nothing for an empty or unloaded conversation', () => {
    expect(buildChatItems(undefined)).toEqual([]);
    expect(buildChatItems([])).toEqual([]);
  });

  it('puts one separator per local day and a tail on the first message of each run, newest first', () => {
    const list = [
      msg('a', '2025-03-02T09:00:00'),
      msg('a', '2025-03-02T09:01:00'),
      msg('a', '2025-03-02T23:59:00'),
      msg('a', '2025-03-03T00:01:00'),
      msg('b', '2025-03-03T08:00:00'),
      msg('b', '2025-03-03T08:01:00'),
    ];
    // Reversed back to oldest first for reading. The message at 00:01 has the same sender as the
    // one before it, yet gets a tail because a new day starts a new run.
    expect(shape(buildChatItems(list, NOW)).reverse()).toEqual(['[DÜN]', 'a*', 'a', 'a', '[BUGÜN]', 'a*', 'b*', 'b']);
    const items = buildChatItems(list, NOW);
    expect(items[items.length - 1]).toEqual({ kind: 'day', key: `d-${list[0].id}`, label: 'DÜN' });
  });

  it('gives a tail after a system message even for the same sender', () => {
    const list = [
      msg('a', '2025-03-03T08:00:00'),
      msg('a', '2025-03-03T08:01:00', 'system'),
      msg('a', '2025-03-03T08:02:00'),
    ];
    // The system message itself has no tail, since it continues the run of its sender; the one
    // after it does.
    expect(shape(buildChatItems(list, NOW)).reverse()).toEqual(['[BUGÜN]', 'a*', 'a', 'a*']);
  });
});

describe('chatStatusLine', () => {
  const direct = { type: 'direct' as const, blocked: false };
  it.each([
    ['typing in a direct chat', direct, 'Ayşe Yılmaz', undefined, 'yazıyor…', true],
    [
      'typing in a group: first word only',
      { type: 'group' as const, memberCount: 5 },
      'Ayşe Yılmaz',
      undefined,
      'Ayşe yazıyor…',
      true,
    ],
    ['typing wins over blocked', { ...direct, blocked: true }, 'Can', undefined, 'yazıyor…', true],
    [
      'a group ignores presence',
      { type: 'group' as const, memberCount: 12 },
      undefined,
      { online: true },
      '12 üye · bilgi için dokunun',
      false,
    ],
    ['blocked', { ...direct, blocked: true }, undefined, { online: true }, 'Engellendi', false],
    ['online', direct, undefined, { online: true }, 'çevrimiçi', false],
    ['no presence known', direct, undefined, undefined, 'son görülme yakın zamanda', false],
  ])('%s', (_name, conv, typing, presence, text, isTyping) => {
    expect(chatStatusLine(conv, typing, presence, 'online')).toEqual({ text, typing: isTyping });
  });

  // presence and typing are old news while no events arrive
  it.each([
    ['an online peer', direct, undefined, { online: true }],
    ['a typing notice', direct, 'Ayşe', undefined],
    ['a group', { type: 'group' as const, memberCount: 5 }, undefined, undefined],
    ['a blocked peer', { ...direct, blocked: true }, undefined, undefined],
  ])('while connecting, %s gives way to "Bağlanıyor…"', (_name, conv, typing, presence) => {
    // The connection is tested before everything else, so even a typing notice loses here.
    expect(chatStatusLine(conv, typing, presence, 'connecting')).toEqual({ text: 'Bağlanıyor…', typing: false });
  });
});
