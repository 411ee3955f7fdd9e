/*
 * Drives the chats screen through the real store and its accessible labels, with navigation mocked
 * and dialogs taken from a fake. A test fills the store first, then calls `draw`, then presses,
 * types or changes the store and checks what is on screen. The order matters because `draw` waits
 * for the list's first layout, and rows are looked up only after it. Store changes made after
 * drawing go through `act`, so the screen has rendered again before the next check.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Conversation } from '../../../core/records';
import { AppStore } from '../../../core/store';
import { fakeDialogs } from '../../../platform/fakes/dialogs';
import { nav } from '../../../ui/nav';
import { ChatsScreen } from './ChatsScreen';
import { direct, fillStore, group, invite, last, loadIcons } from './testFixture';

// Jest hoists this above the imports, so the screen and this test get the same mocked `nav`. The
// factory replaces the whole module: `nav` is the only export that exists here.
jest.mock('../../../ui/nav', () => ({
  nav: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), dismissTo: jest.fn() },
}));

/**
 * Initial metrics let `SafeAreaProvider` render its children at once. Without them it waits for a
 * native measurement that does not come in a test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
/** Draws the screen and lets the list finish its first layout. */
async function draw() {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ChatsScreen />
    </SafeAreaProvider>,
  );
  // A real 20 ms wait inside `act`, so state updates from the list's layout are applied before
  // `draw` returns.
  await act(() => new Promise((r) => setTimeout(r, 20)));
}

/**
 * Labels of all buttons in tree order, header and filter chips included, so a caller has to filter
 * out the rows it wants.
 */
const titles = () => screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel as string);
/**
 * A row's label starts with its title and goes on with unread count and preview, hence the prefix
 * match. The title goes into the pattern unescaped, and `getByRole` throws when two labels match:
 * "Ali" would also find "Ali Veli".
 */
const rowOf = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });
/**
 * A string name has to match the full label, so "Gruplar" does not pick up "Grup davetleri".
 */
const chip = (label: string) => screen.getByRole('button', { name: label });

beforeAll(loadIcons);
// `nav.push` is one mock for the whole file; without clearing, the exact call list checked below
// would include calls from earlier tests.
beforeEach(() => jest.mocked(nav.push).mockClear());

describe('the list', () => {
  test('shows the conversations in store order with time, preview, marks and unread badge', async () => {
    const ali = direct('Ali Veli', { unread: 3, lastMessage: last('Akşam görüşelim') });
    const aile = group('Aile', { lastMessage: last('Tamam', { senderName: 'Burak' }) });
    const can = direct('Can', { lastMessage: last('Geldim', { fromMe: true, status: 'read' }) });
    fillStore({ conversations: [ali, aile, can] });
    await draw();
    const rows = titles().filter((t) => /^(Ali Veli|Aile|Can)/.test(t));
    // Cutting at the first comma leaves the title: a label such as "Ali Veli, 3 okunmamış mesaj,
    // Akşam görüşelim" becomes "Ali Veli". The titles used here contain no comma.
    expect(rows.map((t) => t.split(',')[0])).toEqual(['Ali Veli', 'Aile', 'Can']);
    expect(within(rowOf('Ali Veli')).getByText('3')).toBeTruthy();
    expect(within(rowOf('Aile')).getByText('Burak: Tamam')).toBeTruthy();
    // A read message is drawn as two marks, each with the same test id.
    expect(within(rowOf('Can')).getAllByTestId('mark-read')).toHaveLength(2);
    expect(screen.getByText('Kişisel mesajlarınız uçtan uca şifrelenir')).toBeTruthy();
  });

  test('an own system message shows no delivery mark', async () => {
    fillStore({
      conversations: [
        group('Aile', { lastMessage: last('Grubu oluşturdunuz', { type: 'system', fromMe: true, status: 'sent' }) }),
      ],
    });
    await draw();
    // The pattern covers every test id that starts with "mark", so no delivery state can slip
    // through, although the message is the user's own and has a status.
    expect(within(rowOf('Aile')).queryAllByTestId(/^mark/)).toHaveLength(0);
  });

  test('search follows Turkish casing, and a search that finds nothing says so', async () => {
    fillStore({ conversations: [direct('ALİ VELİ'), direct('IŞIL'), direct('Can')] });
    await draw();
    fireEvent.changeText(screen.getByLabelText('Ara'), 'ali');
    expect(screen.getByText('ALİ VELİ')).toBeTruthy();
    expect(screen.queryByText('Can')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Ara'), 'ış');
    expect(screen.getByText('IŞIL')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Ara'), 'zeynep');
    expect(screen.getByText('Sohbet bulunamadı')).toBeTruthy();
  });

  test('with the unread filter, reading a conversation takes its row off the list', async () => {
    const ali = direct('Ali', { unread: 2 });
    fillStore({ conversations: [ali, direct('Can')], markRead: jest.fn() });
    await draw();
    fireEvent.press(chip('Okunmamış'));
    expect(chip('Okunmamış').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByText('Ali')).toBeTruthy();
    expect(screen.queryByText('Can')).toBeNull();
    // Changes the store directly, as if the conversation had been read elsewhere. The filter stays
    // selected, so the row has to leave through the new data alone.
    act(() => AppStore.setState((s) => ({ conversations: s.conversations.map((c) => ({ ...c, unread: 0 })) })));
    expect(screen.queryByText('Ali')).toBeNull();
    expect(screen.getByText('Sohbet bulunamadı')).toBeTruthy();
  });

  test('typing, presence and the flags show live', async () => {
    const ali = direct('Ali');
    const aile = group('Aile', { muted: true, pinned: true, archiveEnabled: true });
    fillStore({ conversations: [ali, aile] });
    await draw();
    // No presence is known yet for the peer, and that must count as offline.
    expect(screen.queryByTestId('online-dot')).toBeNull();
    expect(within(rowOf('Aile')).getByLabelText('Sessizde')).toBeTruthy();
    expect(within(rowOf('Aile')).getByLabelText('Sabitlendi')).toBeTruthy();
    expect(within(rowOf('Aile')).getByLabelText('Arşivleniyor')).toBeTruthy();
    // Typing notices are keyed by conversation id, presence by the peer's user id. A group names
    // the typist by first name, "Zeynep" out of "Zeynep Nur Kaya", while a direct chat needs no
    // name.
    act(() =>
      AppStore.setState({
        typing: { [ali.id]: 'Ali Veli', [aile.id]: 'Zeynep Nur Kaya' },
        presence: { [ali.peerId!]: { online: true } },
      }),
    );
    expect(within(rowOf('Ali')).getByText('yazıyor…')).toBeTruthy();
    expect(within(rowOf('Aile')).getByText('Zeynep yazıyor…')).toBeTruthy();
    expect(within(rowOf('Ali')).getByTestId('online-dot')).toBeTruthy();
  });

  test('a tap opens the chat and the pen opens a new chat', async () => {
    const ali = direct('Ali');
    fillStore({ conversations: [ali] });
    await draw();
    fireEvent.press(rowOf('Ali'));
    fireEvent.press(screen.getByLabelText('Yeni sohbet'));
    // Comparing the full call list checks the order as well, and that neither press navigates
    // twice.
    expect(jest.mocked(nav.push).mock.calls).toEqual([[`/chat/${ali.id}`], ['/new-chat']]);
  });

  test('pulling down refreshes, and a failed refresh keeps the list without a word', async () => {
    const refresh = jest.fn().mockRejectedValue(new Error('Ağ yok'));
    fillStore({ conversations: [direct('Ali')], refresh });
    await draw();
    // The async `act` lets the rejected refresh settle, so the spinner state is reset before the
    // checks run.
    await act(async () => {
      fireEvent(screen.getByTestId('chats-list'), 'refresh');
    });
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Ali')).toBeTruthy();
    expect(AppStore.getState().toast).toBeUndefined();
  });
});

describe('the title', () => {
  test('says "Bağlanıyor…" while the live events are down and "Kalmot" once they flow', async () => {
    fillStore({ conversations: [direct('Ali Veli')], connection: 'connecting' });
    await draw();
    expect(screen.getByText('Bağlanıyor…')).toBeTruthy();
    expect(screen.queryByText('Kalmot')).toBeNull();
    // Only the connection changes, which shows that the title follows the store without a new
    // render from outside.
    act(() => AppStore.setState({ connection: 'online' }));
    expect(screen.getByText('Kalmot')).toBeTruthy();
    expect(screen.queryByText('Bağlanıyor…')).toBeNull();
  });
});

describe('the long-press dialog', () => {
  test.each([
    [{ pinned: false, muted: false }, ['Sabitle', 'Sessize al', 'Okundu olarak işaretle']],
    [{ pinned: true, muted: true }, ['Sabitlemeyi kaldır', 'Bildirimleri aç', 'Okundu olarak işaretle']],
  ])('for %o is titled with the conversation and offers %j', async (flags, buttons) => {
    fillStore({ conversations: [direct('Ali', flags)] });
    await draw();
    fireEvent(rowOf('Ali'), 'longPress');
    const [dialog] = fakeDialogs.open();
    expect(dialog.title).toBe('Ali');
    expect(dialog.message).toBeUndefined();
    // The first two texts name the change that a press would make, so they flip with the flags;
    // the third is the same in both cases.
    expect(dialog.buttons!.map((b) => b.text)).toEqual(buttons);
  });

  test('its choices change the flags and read state, and a failed request keeps the change with a toast', async () => {
    const ali = direct('Ali', { unread: 4 });
    // Applies the patch before it may fail, so the change is already in the store when the error
    // comes. Only muting fails; pinning goes through.
    const setConvFlags = jest.fn(async (id: string, patch: Partial<Conversation>) => {
      AppStore.setState((s) => ({ conversations: s.conversations.map((c) => (c.id === id ? { ...c, ...patch } : c)) }));
      if (patch.muted) throw new Error('Sunucuya ulaşılamadı');
    });
    const markRead = jest.fn(async () => undefined);
    fillStore({ conversations: [ali], setConvFlags, markRead });
    await draw();
    fireEvent(rowOf('Ali'), 'longPress');
    fakeDialogs.press('Sabitle');
    // The dialog is opened anew for each choice, so its buttons are built from the conversation as
    // it is by then.
    fireEvent(rowOf('Ali'), 'longPress');
    fakeDialogs.press('Sessize al');
    fireEvent(rowOf('Ali'), 'longPress');
    fakeDialogs.press('Okundu olarak işaretle');
    // The toast appears only after the rejected promise reaches the catch handler, later than the
    // press itself.
    await waitFor(() =>
      expect(AppStore.getState().toast).toMatchObject({
        title: 'Bildirim ayarı kaydedilemedi',
        body: 'Sunucuya ulaşılamadı',
        kind: 'error',
      }),
    );
    // One field per patch: muting must not send the pin state along.
    expect(setConvFlags.mock.calls).toEqual([
      [ali.id, { pinned: true }],
      [ali.id, { muted: true }],
    ]);
    expect(markRead).toHaveBeenCalledWith(ali.id);
    expect(AppStore.getState().conversations[0]).toMatchObject({ pinned: true, muted: true });
    expect(within(rowOf('Ali')).getByLabelText('Sessizde')).toBeTruthy();
  });
});

describe('the invitations row', () => {
  test('names every pending group with their count, and opens the sheet for the first', async () => {
    fillStore({ conversations: [direct('Ali')], invites: [invite('Aile'), invite('Komşular', { memberCount: 1200 })] });
    await draw();
    const row = screen.getByRole('button', { name: /^Grup davetleri/ });
    expect(within(row).getByText('Aile, Komşular')).toBeTruthy();
    expect(within(row).getByText('2')).toBeTruthy();
    fireEvent.press(row);
    // Gives the sheet time to open before its contents are looked up.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(screen.getByText('1.200 üye · Ali Demir sizi davet etti')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Aile' })).toBeTruthy();
  });

  test('is hidden while searching or under another filter', async () => {
    fillStore({ conversations: [direct('Ali')], invites: [invite('Aile')] });
    await draw();
    fireEvent.changeText(screen.getByLabelText('Ara'), 'a');
    expect(screen.queryByText('Grup davetleri')).toBeNull();
    // Clearing the search brings the row back, so the check after it tests the filter on its own.
    fireEvent.changeText(screen.getByLabelText('Ara'), '');
    expect(screen.getByText('Grup davetleri')).toBeTruthy();
    fireEvent.press(chip('Gruplar'));
    expect(screen.queryByText('Grup davetleri')).toBeNull();
  });
});
