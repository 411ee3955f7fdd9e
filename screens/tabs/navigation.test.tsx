/*
 * Runs the real root layout and tab layout in an in-memory router to check which screens the
 * store's state allows. A test fills the store through start, which mounts the routes and lets
 * pending work finish, then changes the store or pushes a route and looks at what is on screen.
 * Being signed out, banned or without accepted terms is expressed purely as store data. Store
 * changes are wrapped in act so that the layouts have reacted before the next check.
 */
import { act, fireEvent, renderRouter, screen, testRouter, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { Text } from 'react-native';

import RootLayout, { unstable_settings } from '../../app/_layout';
import type { Conversation, Invite, Me } from '../../core/records';
import { setServer } from '../../core/server';
import { AppStore } from '../../core/store';
import { loadIcons, resetStore } from '../../ui/testKit';
import { ArchiveTab, BroadcastTab, ChatsTab, SettingsTab, StatusTab } from './tabScreens';
import { TabsLayout } from './TabsLayout';

// Everything else in the module stays real; only the status is fixed to ready, so that these tests
// do not depend on setting up encryption keys.
jest.mock('../../e2e/identity', () => ({
  ...jest.requireActual('../../e2e/identity'),
  e2eStatus: jest.fn(async () => ({ state: 'ready', identity: { kid: 'k1' } })),
}));

const ME: Me = {
  id: 'u-ayse',
  name: 'Ayşe',
  phone: '+905320000001',
  avatarColor: '#8696a0',
  termsAcceptedAt: '2026-01-01T10:00:00.000Z',
};
/**
 * The id doubles as the title, and the unread count is the one other thing the badge test varies.
 */
const conv = (id: string, unread: number): Conversation => ({
  id,
  type: 'direct',
  title: id,
  avatarColor: '#8696a0',
  createdAt: '2026-01-01T10:00:00.000Z',
  unread,
  pinned: false,
  muted: false,
  archiveEnabled: false,
});
const INVITE: Invite = {
  id: 'i1',
  groupTitle: 'Aile',
  groupAvatarColor: '#8696a0',
  memberCount: 3,
  inviterName: 'Can',
};

/**
 * The keys are route paths as they would be named in the app folder. The chat and login routes are
 * plain texts, enough to tell which one is open without mounting the real screens.
 */
const ROUTES = {
  _layout: { default: RootLayout, unstable_settings },
  '(tabs)/_layout': TabsLayout,
  '(tabs)/index': ChatsTab,
  '(tabs)/status': StatusTab,
  '(tabs)/broadcast': BroadcastTab,
  '(tabs)/archive': ArchiveTab,
  '(tabs)/settings': SettingsTab,
  'chat/[id]': () => <Text>sohbet ekranı</Text>,
  login: () => <Text>giriş ekranı</Text>,
};

beforeAll(loadIcons);
beforeEach(async () => {
  // nothing in these tests may reach a real server
  await setServer('http://127.0.0.1:9');
});

/**
 * The given data is applied over an online connection and before the first render, so the layouts
 * decide on the initial route with the final state.
 */
async function start(data: Parameters<typeof resetStore>[0], initialUrl = '/') {
  // signed-in screens with live events flowing
  resetStore({ connection: 'online', ...data });
  const rendered = renderRouter(ROUTES, { initialUrl });
  await settle();
  return rendered;
}

// renderRouter runs on jest's fake timers
const settle = () => act(() => jest.advanceTimersByTimeAsync(50));

// Rendering the router switched to fake timers, which would otherwise stay on after the test.
afterEach(() => jest.useRealTimers());

test('signed out, only the login route is open', async () => {
  const app = await start({});
  expect(screen.getByText('giriş ekranı')).toBeTruthy();
  expect(app.getPathname()).toBe('/login');
});

test('two unread conversations and one invitation show 3 on "Sohbetler"; reading both leaves 1', async () => {
  // The badge counts conversations, not messages: a and b are unread and there is one invitation,
  // so it shows 3, whereas adding up the messages would give 4.
  await start({ ready: true, me: ME, conversations: [conv('a', 2), conv('b', 1), conv('c', 0)], invites: [INVITE] });
  expect(screen.getByText('Kalmot')).toBeTruthy();
  expect(screen.getByLabelText('Sohbetler, 3 okunmamış')).toBeTruthy();
  // Reading both conversations leaves the invitation alone in the count; once that goes too, the
  // label loses its number altogether.
  act(() => AppStore.setState((s) => ({ conversations: s.conversations.map((c) => ({ ...c, unread: 0 })) })));
  expect(screen.getByLabelText('Sohbetler, 1 okunmamış')).toBeTruthy();
  act(() => AppStore.setState({ invites: [] }));
  expect(screen.getByLabelText('Sohbetler')).toBeTruthy();
});

test('a ban while a chat is open replaces everything with the ban screen; signing out leads to login with no way back', async () => {
  await start({ ready: true, me: ME });
  act(() => router.push('/chat/c1'));
  await settle();
  expect(screen.getByText('sohbet ekranı')).toBeTruthy();
  // The ban is set straight in the store while the chat is on top, so the layout itself has to
  // remove a screen that was already pushed.
  act(() => AppStore.setState({ banned: { permanent: false, until: '2026-03-10T18:05:00.000Z', reason: null } }));
  expect(screen.getByText('Hesabınız geçici olarak uzaklaştırıldı')).toBeTruthy();
  expect(screen.queryByText('sohbet ekranı')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Çıkış yap' }));
  await settle();
  await waitFor(() => expect(screen.getByText('giriş ekranı')).toBeTruthy());
  expect(AppStore.getState().banned).toBeUndefined();
  // Reaching login is not enough: an entry left in the history would let the back gesture return
  // to a signed-in screen.
  expect(testRouter.canGoBack()).toBe(false);
});

test('signing in opens the tabs, and signing out closes every signed-in screen at once', async () => {
  await start({});
  act(() => AppStore.setState({ ready: true, me: ME }));
  await settle();
  await waitFor(() => expect(screen.getByText('Kalmot')).toBeTruthy());
  act(() => router.push('/chat/c1'));
  await settle();
  expect(screen.getByText('sohbet ekranı')).toBeTruthy();
  // This runs the store's own logout, so it covers the clearing of the session as well as the
  // layout's reaction to it.
  await act(() => AppStore.getState().logout());
  await settle();
  await waitFor(() => expect(screen.getByText('giriş ekranı')).toBeTruthy());
  expect(screen.queryByText('sohbet ekranı')).toBeNull();
  expect(testRouter.canGoBack()).toBe(false);
});

test('a signed-in screen opened by its address has the tabs beneath it, so the terms sheet still covers it', async () => {
  // The null acceptance date is what calls up the terms sheet, and the chat address is the initial
  // route, so nothing has visited the tabs beforehand.
  await start({ ready: true, me: { ...ME, termsAcceptedAt: null } }, '/chat/c1');
  expect(screen.getByText('sohbet ekranı')).toBeTruthy();
  // the sheet is a modal of the tab layout, drawn over the pushed screen in its own window
  expect(screen.getByText("Kalmot'a hoş geldiniz", { includeHiddenElements: true })).toBeTruthy();
  // Going back lands on the chat list although only the chat was addressed, which proves that the
  // tabs were placed beneath it.
  act(() => router.back());
  await settle();
  expect(screen.getByText('Kalmot')).toBeTruthy();
});
