/*
 * Runs the new chat screen against a real test server, checking the effects on both sides: what
 * the screen's store holds and what other users receive. Each test signs up its own users, signs
 * one of them in on the client and drives the screen as that person. Requests made through as act
 * for a user directly, without the screen.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { pathOf } from '@kalmot/protocol';

import { setLogSink } from '../../../core/log';
import type { Conversation, Invite } from '../../../core/records';
import { AppStore } from '../../../core/store';
import {
  as,
  signUp,
  startTestServer,
  useClient as pointClientAt,
  type TestServer,
  type TestUser,
} from '../../../test/serverHarness';
import { nav } from '../../../ui/nav';
import { loadIcons, renderScreen, resetStore } from '../../../ui/testKit';
import { NewChatScreen } from './NewChatScreen';

// Only navigation is replaced; the requests and the store are the real ones.
jest.mock('../../../ui/nav', () => ({
  nav: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), dismissTo: jest.fn() },
}));

let server: TestServer;
let phones = 0;
/**
 * Gives each sign-up its own number: the first is 0538 700 10 01, and the hundredth carries over
 * to 0538 700 11 00.
 */
const nextPhone = () => `0538 700 ${String(10 + Math.floor(++phones / 100))} ${String(phones % 100).padStart(2, '0')}`;

beforeAll(async () => {
  setLogSink(() => undefined);
  await loadIcons();
  server = await startTestServer();
});
afterAll(async () => {
  setLogSink();
  await server.stop();
});
// A dismissTo call left from the first test would end the second test's wait before its group
// exists.
beforeEach(() => jest.mocked(nav.dismissTo).mockClear());

/**
 * The client must have the user's address and token before bootstrap loads that user's data, and
 * the screen is rendered last so that it starts with the contacts in place.
 */
async function signedInAs(user: TestUser) {
  await pointClientAt(server.url, user.token);
  resetStore();
  await AppStore.getState().bootstrap();
  renderScreen(<NewChatScreen />);
}

type Boot = { conversations: Conversation[]; invites: Invite[] };
const bootOf = (user: TestUser) => as<Boot>(user, pathOf('bootstrap'));

test('a number found on the server opens a direct chat with that person', async () => {
  const ali = await signUp(server.url, nextPhone(), 'Ali Demir');
  const bahar = await signUp(server.url, nextPhone(), 'Bahar Kaya');
  await signedInAs(ali);

  fireEvent.changeText(screen.getByLabelText('Ad veya numara ara'), bahar.user.phone);
  // The row's label also carries the phone after the name, so only its beginning is matched.
  const row = await waitFor(() => screen.getByRole('button', { name: /^~Bahar Kaya/ }));
  fireEvent.press(row);

  await waitFor(() => expect(nav.dismissTo).toHaveBeenCalled());
  const opened = AppStore.getState().conversations[0];
  expect(nav.dismissTo).toHaveBeenCalledWith(`/chat/${opened.id}`);
  expect(opened).toMatchObject({ type: 'direct', peerId: bahar.user.id });
  // the same pair again gives the same conversation
  const again = await as<Conversation>(ali, pathOf('openDirect'), { peerId: bahar.user.id });
  expect(again.id).toBe(opened.id);
});

test('a new group holds only its creator until the invited accept', async () => {
  const ali = await signUp(server.url, nextPhone(), 'Ali Demir');
  const bahar = await signUp(server.url, nextPhone(), 'Bahar Kaya');
  const cem = await signUp(server.url, nextPhone(), 'Cem Şahin');
  // sharing a conversation makes them Ali's contacts
  for (const peer of [bahar, cem]) await as(ali, pathOf('openDirect'), { peerId: peer.user.id });
  await signedInAs(ali);

  fireEvent.press(screen.getByRole('button', { name: 'Yeni grup' }));
  fireEvent.press(screen.getByRole('checkbox', { name: 'Bahar Kaya' }));
  fireEvent.press(screen.getByRole('checkbox', { name: 'Cem Şahin' }));
  fireEvent.press(screen.getByRole('button', { name: 'İleri' }));
  fireEvent.changeText(screen.getByLabelText('Grup adı'), 'Mahalle');
  fireEvent.press(screen.getByRole('button', { name: 'Grubu oluştur' }));

  await waitFor(() => expect(nav.dismissTo).toHaveBeenCalled());
  const created = AppStore.getState().conversations[0];
  expect(created).toMatchObject({ type: 'group', title: 'Mahalle' });
  // The real answer's extra count must not end up in the stored conversation.
  expect(created).not.toHaveProperty('invitesSent');
  expect(nav.dismissTo).toHaveBeenCalledWith(`/chat/${created.id}`);

  const detail = await as<{ total: number; members: { id: string }[] }>(ali, pathOf('group', { id: created.id }));
  expect(detail.members.map((m) => m.id)).toEqual([ali.user.id]);
  // Each invited person has the invitation, but the group is not among their conversations yet.
  for (const invited of [bahar, cem]) {
    const boot = await bootOf(invited);
    expect(boot.invites.map((i) => i.groupTitle)).toEqual(['Mahalle']);
    expect(boot.conversations.some((c) => c.id === created.id)).toBe(false);
  }
});
