/*
 * Renders the compose screen on its own, with sending and navigation mocked, and follows a
 * broadcast from typing to the report page. The lists come from a stub HTTP server, while the
 * allowance is put into AppStore, as other screens would do. Most tests call open, type a text,
 * press the button found by sendButton, and then check the arguments of sendBroadcast, the toast
 * and quota in the store, and the route given to nav.replace.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppStore } from '../../core/store';
import { sendBroadcast } from '../../e2e/broadcast';
import { nav } from '../../ui/nav';
import { loadIcons, renderScreen, resetStore } from '../../ui/testKit';
import { Compose } from './Compose';
import { ME, broadcastServer, list, quota } from './testFixture';

// sendBroadcast has no result here, so a test that presses the button has to give it one first.
jest.mock('../../e2e/broadcast', () => ({
  readBroadcasts: jest.fn(async (r: unknown[]) => r),
  sendBroadcast: jest.fn(),
}));
// With replace mocked the screen stays mounted after a successful send, and the target route can
// be checked without a router.
jest.mock('../../ui/nav', () => ({
  nav: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), dismissTo: jest.fn() },
}));

let server: Awaited<ReturnType<typeof broadcastServer>>;
beforeAll(async () => {
  await loadIcons();
  server = await broadcastServer();
});
afterAll(() => server.stub.close());
// The send mock is fully reset because tests give it different results and one reads its first
// recorded call. For nav.replace clearing the calls is enough, as it has no implementation to
// drop.
beforeEach(async () => {
  await server.reset();
  jest.mocked(sendBroadcast).mockReset();
  jest.mocked(nav.replace).mockClear();
});
// Placed here and not at the end of the test that fakes the clock, so that real time also returns
// when that test fails.
afterEach(() => jest.useRealTimers());

/**
 * The wanted list comes second and differs in size, so a screen that just took the first list
 * would show 5 recipients and fail.
 */
const LISTS = [
  list({ id: 'l-other', name: 'Diğer', memberCount: 5 }),
  list({ id: 'l-120', name: 'Müşterilerim', memberCount: 120 }),
];

/**
 * The quota under test goes into the store, while the server's answer carries the default one.
 * Waiting for the 120-recipient line means that the list has been found before a test types;
 * another listId would need a different line to wait for.
 */
async function open(q = quota({ remaining: 500 }), listId = 'l-120') {
  server.answers = {
    'GET /api/broadcast': () => ({ json: { quota: quota(), lists: LISTS, broadcasts: [] } }),
  };
  resetStore({ ready: true, connection: 'online', me: ME, quota: q });
  renderScreen(<Compose listId={listId} />);
  await screen.findByText('120 alıcı · her birine ayrı ayrı');
}

/**
 * The button's name changes with its state: immediate, planned or sending. Matching all three lets
 * the same helper find it throughout a test.
 */
const sendButton = () => screen.getByRole('button', { name: /kişiye gönder$|^Gönderimi planla$|^Gönderiliyor…$/ });
const isDisabled = () => sendButton().props.accessibilityState?.disabled === true;
/**
 * Replaces the whole text on each call; it does not append to what was typed before.
 */
const type = (text: string) => fireEvent.changeText(screen.getByLabelText('Duyuru metni'), text);
const infoText = () => screen.getByTestId('compose-info');

describe('before it can be drawn', () => {
  // Each half lacks one of the two things the form needs. An empty screen offers nothing to wait
  // for, so the test waits for the request and then 30 ms more for the answer to be handled. In
  // the second half the form appears as soon as the store has a quota.
  it('stays empty while the list is not found or the quota not known', async () => {
    server.answers = { 'GET /api/broadcast': () => ({ json: { quota: quota(), lists: LISTS, broadcasts: [] } }) };
    resetStore({ ready: true, me: ME, quota: quota() });
    const view = renderScreen(<Compose listId="l-gone" />);
    await waitFor(() => expect(server.seen()).toContain('GET /api/broadcast'));
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(screen.queryByLabelText('Duyuru metni')).toBeNull();
    view.unmount();

    resetStore({ ready: true, me: ME, quota: undefined });
    renderScreen(<Compose listId="l-120" />);
    // The server's log spans both screens, so the second one's request makes the count 2.
    await waitFor(() => expect(server.seen().length).toBe(2));
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(screen.queryByLabelText('Duyuru metni')).toBeNull();
    act(() => AppStore.setState({ quota: quota() }));
    expect(screen.getByLabelText('Duyuru metni')).toBeTruthy();
  });
});

describe('the allowance', () => {
  // Checks the exact limit. With 120 left, a list of 120 leaves 0 and may go; with 119 left it is
  // one short and is held.
  it('lets a list exactly as large as what is left go, and holds a bigger one with the warning', async () => {
    await open(quota({ remaining: 120 }));
    type('Merhaba');
    expect(screen.getByText('Bu gönderim haftalık hakkınızdan 120 kişi kullanacak. Kalan: 0.')).toBeTruthy();
    expect(isDisabled()).toBe(false);

    // a quota change from elsewhere is read at once
    act(() => AppStore.setState({ quota: quota({ remaining: 119 }) }));
    const warning = screen.getByText('Bu liste 120 kişi; bu hafta kalan hakkınız 119 kişi.');
    expect(StyleSheet.flatten(warning.props.style).color).toBe('#a1173a');
    expect(StyleSheet.flatten(infoText().props.style).backgroundColor).toBe('#fde8ec');
    expect(isDisabled()).toBe(true);
  });

  // A remaining value of 0 would hold back any ordinary account with this list, so an enabled
  // button shows that unlimited takes precedence.
  it('never holds an administrator back', async () => {
    await open(quota({ unlimited: true, remaining: 0 }));
    type('Merhaba');
    expect(screen.getByText(/^Yönetici hesabı: kotanızdan düşmez\./)).toBeTruthy();
    expect(isDisabled()).toBe(false);
  });

  it('keeps the button disabled for a text of only blanks and line breaks', async () => {
    await open();
    expect(isDisabled()).toBe(true);
    type('  \n\n  ');
    expect(isDisabled()).toBe(true);
    type('  Selam \n');
    expect(isDisabled()).toBe(false);
  });
});

describe('sending', () => {
  // The blanks around the text must reach sendBroadcast unchanged: trimming decides whether the
  // button is enabled, not what is sent. The null stands for no planned time, and the quota falls
  // from 500 to 380 for 120 recipients.
  it('sends the text as typed at once, writes the new quota, says so and replaces itself with the report', async () => {
    const after = quota({ remaining: 380 });
    jest.mocked(sendBroadcast).mockResolvedValue({ id: 'b-new', status: 'sent', recipientCount: 120, quota: after });
    await open();
    type('  Kampanya başladı  ');
    expect(sendButton().props.accessibilityLabel).toBe('120 kişiye gönder');
    fireEvent.press(sendButton());
    await waitFor(() => expect(nav.replace).toHaveBeenCalledWith('/broadcast/b-new'));
    expect(sendBroadcast).toHaveBeenCalledWith('l-120', ME.id, '  Kampanya başladı  ', null);
    expect(AppStore.getState().quota).toEqual(after);
    expect(AppStore.getState().toast).toMatchObject({ title: 'Toplu mesaj gönderildi', body: '120 kişi', kind: 'ok' });
  });

  it('plans "Yarın 09:00" from the moment of pressing, not of choosing', async () => {
    // The clock is controlled while the listed timers stay real, because waitFor and the server's
    // answers depend on them.
    jest.useFakeTimers({
      now: new Date('2025-12-15T23:59:00+03:00'),
      doNotFake: [
        'setTimeout',
        'clearTimeout',
        'setImmediate',
        'setInterval',
        'clearInterval',
        'nextTick',
        'queueMicrotask',
      ],
    });
    jest
      .mocked(sendBroadcast)
      .mockResolvedValue({ id: 'b-plan', status: 'scheduled', recipientCount: 120, quota: quota() });
    await open();
    type('Yarın görüşürüz');
    fireEvent.press(screen.getByRole('radio', { name: 'Yarın 09:00' }));
    expect(screen.getByRole('radio', { name: 'Yarın 09:00' }).props.accessibilityState).toMatchObject({
      checked: true,
    });
    expect(sendButton().props.accessibilityLabel).toBe('Gönderimi planla');
    // midnight passes between choosing and pressing
    jest.setSystemTime(new Date('2025-12-16T00:01:00+03:00'));
    fireEvent.press(sendButton());
    await waitFor(() => expect(nav.replace).toHaveBeenCalledWith('/broadcast/b-plan'));
    // Chosen on the 15th at 23:59, "tomorrow" would be the 16th; pressed on the 16th at 00:01, it
    // is the 17th. 09:00 at UTC+3 is 06:00 UTC, which gives this value.
    expect(jest.mocked(sendBroadcast).mock.calls[0][3]).toBe('2025-12-17T06:00:00.000Z');
    expect(AppStore.getState().toast).toMatchObject({ title: 'Gönderim planlandı', body: '120 kişi', kind: 'ok' });
  });

  it('shows the error, and lets the user try again with the text and time kept', async () => {
    let fail!: (err: Error) => void;
    // The promise stays open until fail is called, so the sending state can be checked in between.
    // Its constructor runs at once, so fail is set before it is used.
    jest.mocked(sendBroadcast).mockReturnValue(new Promise((_, reject) => (fail = reject)));
    await open();
    type('Deneme');
    fireEvent.press(screen.getByRole('radio', { name: '1 saat sonra' }));
    fireEvent.press(sendButton());
    expect(sendButton().props.accessibilityLabel).toBe('Gönderiliyor…');
    expect(isDisabled()).toBe(true);
    await act(async () => fail(new Error('Bu hafta kalan hakkınız yetmiyor.')));
    expect(AppStore.getState().toast).toMatchObject({ title: 'Bu hafta kalan hakkınız yetmiyor.', kind: 'error' });
    expect(AppStore.getState().toast?.body).toBeFalsy();
    expect(isDisabled()).toBe(false);
    // This label belongs to a planned send, so it shows that the chosen time survived the failure
    // along with the text.
    expect(sendButton().props.accessibilityLabel).toBe('Gönderimi planla');
    expect(screen.getByLabelText('Duyuru metni').props.value).toBe('Deneme');
    expect(nav.replace).not.toHaveBeenCalled();
  });
});
