/*
 * Drives the group invitation sheet through the real ChatsScreen against a running test server, so
 * an answer travels from the button press over HTTP and back into the store. Each test signs up
 * two new users and creates the groups with invitedTo, opens the sheet with openSheet, then
 * presses the controls found by the small query helpers. The server and AppStore are shared
 * between tests, so isolation comes from new phone numbers and a store reset before each
 * bootstrap. Navigation is mocked, which lets the tests check the route without mounting a chat.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setLogSink } from '../../../core/log';
import type { Conversation } from '../../../core/records';
import { AppStore, initialState } from '../../../core/store';
import { nav } from '../../../ui/nav';
import {
  signUp,
  startTestServer,
  useClient as pointClientAt,
  type TestServer,
  type TestUser,
} from '../../../test/serverHarness';
import { ChatsScreen } from './ChatsScreen';
import { loadIcons } from './testFixture';
import { pathOf } from '@kalmot/protocol';

jest.mock('../../../ui/nav', () => ({
  nav: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), dismissTo: jest.fn() },
}));

let server: TestServer;
let phones = 0;

beforeAll(async () => {
  setLogSink(() => undefined);
  await loadIcons();
  server = await startTestServer();
});
afterAll(async () => {
  setLogSink();
  await server.stop();
});
// The mock lives as long as the module, so calls from an earlier test would otherwise break the
// later checks that nothing was opened.
beforeEach(() => jest.mocked(nav.push).mockClear());

/**
 * Counts up before formatting, so every sign-up gets a new number: the first is 0537 900 10 01,
 * and the hundredth carries into the third group as 0537 900 11 00.
 */
const nextPhone = () => `0537 900 ${String(10 + Math.floor(++phones / 100))} ${String(phones % 100).padStart(2, '0')}`;

async function post<T>(user: TestUser, path: string, body: unknown): Promise<T> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
    body: JSON.stringify(body),
  });
  return (await res.json()) as T;
}

/** Ali invites the signed-in user to these groups; the user's store is bootstrapped. */
async function invitedTo(...titles: string[]) {
  const ali = await signUp(server.url, nextPhone(), 'Ali Demir');
  const me = await signUp(server.url, nextPhone(), 'Ece Yılmaz');
  const groups: Conversation[] = [];
  // Each group is awaited before the next is created, so groups[0] belongs to the first title,
  // which the joining test relies on.
  for (const title of titles)
    groups.push(
      await post<Conversation>(ali, pathOf('createGroup'), {
        title,
        description: `${title} grubu`,
        inviteeIds: [me.user.id],
      }),
    );
  // The client needs the server address and this user's token before bootstrap, and the store is
  // reset in between so that lists from the previous test do not linger.
  await pointClientAt(server.url, me.token);
  AppStore.setState({ ...initialState });
  await AppStore.getState().bootstrap();
  return { ali, me, groups };
}

/**
 * SafeAreaProvider holds back its children until it has metrics, and no native layout event
 * arrives under Jest, so fixed ones are supplied.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
/**
 * The first wait lets the screen's pending updates finish before the row is looked up; the second,
 * at 300 ms, outlasts the sheet's 220 ms rise.
 */
async function openSheet() {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ChatsScreen />
    </SafeAreaProvider>,
  );
  await act(() => new Promise((r) => setTimeout(r, 20)));
  fireEvent.press(screen.getByRole('button', { name: /^Grup davetleri/ }));
  // the sheet slides up
  await act(() => new Promise((r) => setTimeout(r, 300)));
}

const join = () => screen.getByRole('button', { name: 'Gruba katıl' });
const decline = () => screen.getByRole('button', { name: 'Reddet' });
const consent = () => screen.getByRole('checkbox', { name: 'Grup şartlarını okudum ve kabul ediyorum.' });
const disabled = (el: ReturnType<typeof join>) => el.props.accessibilityState?.disabled === true;

test('the sheet shows the group, its terms, and joining waits for the consent', async () => {
  await invitedTo('Aile');
  await openSheet();
  // The member count is 1 because an invited user does not count as a member before accepting.
  expect(screen.getByText('1 üye · Ali Demir sizi davet etti')).toBeTruthy();
  expect(screen.getByText('Aile grubu')).toBeTruthy();
  expect(screen.getByText('Grup kullanım şartları')).toBeTruthy();
  expect(screen.getByText('Mesajların Kalmot sunucularında saklanmadığını biliyorum.')).toBeTruthy();
  expect(disabled(join())).toBe(true);
  expect(disabled(decline())).toBe(false);
  fireEvent.press(consent());
  expect(consent().props.accessibilityState).toMatchObject({ checked: true });
  expect(disabled(join())).toBe(false);
  fireEvent.press(consent());
  expect(disabled(join())).toBe(true);
});

test('joining opens the group chat, says so, and the row moves on to the next invitation', async () => {
  const { groups } = await invitedTo('Aile', 'Komşular');
  await openSheet();
  fireEvent.press(consent());
  fireEvent.press(join());
  await waitFor(() => expect(nav.push).toHaveBeenCalledWith(`/chat/${groups[0].id}`));
  expect(AppStore.getState().toast).toMatchObject({ title: '"Aile" grubuna katıldınız', kind: 'ok' });
  expect(screen.queryByText('Grup kullanım şartları')).toBeNull();
  expect(AppStore.getState().conversations.map((c) => c.id)).toContain(groups[0].id);
  expect(screen.getByText('Komşular')).toBeTruthy();
  // Two invitations were sent and one was accepted, so the reload leaves a count of 1 in the row's
  // label.
  expect(screen.getByRole('button', { name: /^Grup davetleri, 1/ })).toBeTruthy();
});

test('declining works without the consent and opens nothing', async () => {
  await invitedTo('Aile');
  await openSheet();
  fireEvent.press(decline());
  // The toast is the last step of a successful answer, after closing and any navigation, so once
  // it is there the check that nothing was pushed is meaningful.
  await waitFor(() => expect(AppStore.getState().toast).toMatchObject({ title: 'Davet reddedildi', kind: 'ok' }));
  expect(nav.push).not.toHaveBeenCalled();
  expect(AppStore.getState().invites).toEqual([]);
  expect(screen.queryByText('Grup davetleri')).toBeNull();
});

test("a refused answer shows the server's reason and leaves the sheet open for another try", async () => {
  // The decline below is posted directly with the user's token, bypassing the store, which
  // therefore still lists the invitation when the sheet sends its own answer.
  const { me } = await invitedTo('Aile');
  await openSheet();
  // answered meanwhile on another device
  await post(me, pathOf('answerInvite', { id: AppStore.getState().invites[0].id }), {
    action: 'decline',
    termsAccepted: false,
  });
  fireEvent.press(consent());
  fireEvent.press(join());
  await waitFor(() => expect(AppStore.getState().toast).toMatchObject({ title: 'Davet bulunamadı.', kind: 'error' }));
  expect(screen.getByText('Grup kullanım şartları')).toBeTruthy();
  // The consent stays ticked and the running flag is cleared after an error, so both buttons can
  // be pressed again.
  expect(disabled(join())).toBe(false);
  expect(disabled(decline())).toBe(false);
});

test('when the reload after an accepted answer fails, the error shows and the sheet stays', async () => {
  await invitedTo('Aile');
  // Only the reload is replaced, so the server accepts the answer and the failure comes from the
  // step after it.
  AppStore.setState({ refresh: jest.fn().mockRejectedValue(new Error('Ağ bağlantısı yok')) });
  await openSheet();
  fireEvent.press(consent());
  fireEvent.press(join());
  await waitFor(() => expect(AppStore.getState().toast).toMatchObject({ title: 'Ağ bağlantısı yok', kind: 'error' }));
  expect(nav.push).not.toHaveBeenCalled();
  expect(screen.getByText('Grup kullanım şartları')).toBeTruthy();
});
