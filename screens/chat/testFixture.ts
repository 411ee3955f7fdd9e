// Store fixtures for the chat screen's component tests.
import type { Contact, Conversation, Me, Message, Settings } from '../../core/records';
import { AppStore, initialState, type AppData } from '../../core/store';
import { conversationFixture, settingsFixture } from '../../test/fixtures';

export const ME: Me = { id: 'me-000001', name: 'Ayşe Yılmaz', phone: '+905321112233', avatarColor: '#1f7ae0' };

export const SETTINGS: Settings = settingsFixture({
  darkMode: false,
  archiveProvider: 'google_drive',
  backupProvider: 'google_drive',
});

export const BERK: Contact = { id: 'u-berk-01', name: 'Berk Can', phone: '+905320000001', avatarColor: '#d6455d' };

/**
 * Overrides are spread last, so a passed field wins, even one set to undefined. The default peer,
 * title and colour match BERK.
 */
export function direct(over: Partial<Conversation> = {}): Conversation {
  return conversationFixture({
    id: 'c-direct-1',
    title: 'Berk Can',
    avatarColor: '#d6455d',
    createdAt: '2025-03-01T08:00:00.000Z',
    blocked: false,
    peerId: BERK.id,
    ...over,
  });
}

/**
 * Messages from message() point at the direct conversation by default, so a test using this group
 * must pass its id as conversationId.
 */
export function group(over: Partial<Conversation> = {}): Conversation {
  return conversationFixture({
    id: 'c-group-1',
    type: 'group',
    title: 'Kitap Kulübü',
    avatarColor: '#0e9f6e',
    createdAt: '2025-03-01T08:00:00.000Z',
    memberCount: 5,
    ...over,
  });
}

/**
 * Shared by every message() call in the module and not reset between tests. Ids are unique but
 * depend on call order: the first is m-000001.
 */
let counter = 0;
/**
 * Incoming by default, as the sender is BERK; pass ME.id as senderId for an own message.
 */
export function message(over: Partial<Message> = {}): Message {
  counter += 1;
  return {
    id: `m-${String(counter).padStart(6, '0')}`,
    conversationId: 'c-direct-1',
    senderId: BERK.id,
    senderName: BERK.name,
    type: 'text',
    body: 'Merhaba',
    createdAt: '2025-03-03T09:15:00.000Z',
    ...over,
  };
}

/** A signed-in store with the given fields; every other field at its start value. */
export function fillStore(fields: Partial<AppData> = {}) {
  // Order matters: start values first, then the signed-in defaults, then the test's fields, which
  // can replace even me or contacts.
  AppStore.setState({
    ...initialState,
    ready: true,
    connection: 'online',
    me: ME,
    settings: SETTINGS,
    contacts: [BERK],
    ...fields,
  });
}
