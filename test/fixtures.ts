// Records for tests: complete, plain values that a test overrides where it matters.
import type { Conversation, Settings } from '../core/records';

/**
 * `over` is spread last, so its values win; a key passed explicitly as `undefined` also replaces
 * the default.
 */
export function settingsFixture(over: Partial<Settings> = {}): Settings {
  return {
    theme: 'turuncu',
    notificationSound: 'default',
    quietEnabled: false,
    quietStart: '23:00',
    quietEnd: '07:00',
    archiveProvider: 'local',
    backupProvider: 'local',
    backupFrequency: 'manual',
    backupWindowStart: '03:00',
    backupOnQuiet: false,
    ...over,
  };
}

/**
 * `id` has no default and arrives through the spread. The title falls back to it: `{ id: 'c1' }`
 * gives the title `c1`.
 */
export function conversationFixture(over: Partial<Conversation> & Pick<Conversation, 'id'>): Conversation {
  return {
    type: 'direct',
    title: over.id,
    avatarColor: '#000000',
    createdAt: '2025-01-01T00:00:00.000Z',
    unread: 0,
    pinned: false,
    muted: false,
    archiveEnabled: false,
    ...over,
  };
}
