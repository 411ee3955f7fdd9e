/*
 * Renders the forward screen over the real store, with only `forwardTo` and the navigation
 * replaced, and drives it through its accessibility labels. `open` fills the store and draws the
 * screen; the small helpers then read rows, tick them and find the send button. The cases follow a
 * forward from start to end: which conversations are listed, how ticking is limited, and what a
 * success, a failure or a vanished message does to the toast, the ticks and the navigation.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { Conversation, Message } from '../../../core/records';
import { AppStore, forwardTo } from '../../../core/store';
import { conversationFixture } from '../../../test/fixtures';
import { nav } from '../../../ui/nav';
import { loadIcons, renderScreen, resetStore } from '../../../ui/testKit';
import { ForwardScreen } from './ForwardScreen';
import { forwardPreview } from './forwardLogic';

// Jest lifts these mocks above the imports, so the screen gets the fake `nav` as well.
jest.mock('../../../ui/nav', () => ({
  nav: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), dismissTo: jest.fn() },
}));
// The rest of the store module stays real, so toasts and messages can be read back from
// `AppStore`.
jest.mock('../../../core/store', () => ({
  ...jest.requireActual<object>('../../../core/store'),
  forwardTo: jest.fn(),
}));

const ME = { id: 'u-me', name: 'Ece', phone: '+905320000001', avatarColor: '#123456' };
/**
 * Each call builds an equal but separate object, which is enough for the later `toEqual` check on
 * what was passed to `forwardTo`.
 */
const msg = (over: Partial<Message> = {}): Message =>
  ({
    id: 'm-1',
    conversationId: 'c-home',
    senderId: 'u-me',
    type: 'text',
    body: 'Yarın 10:00 toplantı',
    createdAt: '2025-03-01T09:00:00.000Z',
    ...over,
  }) as Message;
const conv = (id: string, title: string, over: Partial<Conversation> = {}) =>
  conversationFixture({ id, title, ...over });

beforeAll(loadIcons);
// `forwardTo` needs a full reset because tests give it a resolved or rejected result that would
// leak into the next one. `nav.back` has no such result, so clearing its calls is enough.
beforeEach(() => {
  jest.mocked(forwardTo).mockReset();
  jest.mocked(nav.back).mockClear();
});

/**
 * The `c-home` entry exists even when it is empty, so the screen takes the messages as loaded and
 * doesn't call `loadMessages`. `refresh` has to return a promise because the screen chains
 * `.catch` onto it.
 */
function open(conversations: Conversation[], message: Message | null = msg()) {
  resetStore({
    ready: true,
    connection: 'online',
    me: ME,
    conversations,
    messages: { 'c-home': message ? [message] : [] },
    refresh: jest.fn(() => Promise.resolve()),
  });
  renderScreen(<ForwardScreen mid="m-1" cid="c-home" />);
}

const rows = () => screen.queryAllByRole('checkbox').map((r) => r.props.accessibilityLabel as string);
/**
 * The label becomes part of a pattern anchored only at the start, so a caller can end it with `$`
 * where one title begins another.
 */
const tick = (label: string) => fireEvent.press(screen.getByRole('checkbox', { name: new RegExp(`^${label}`) }));
const forwardButton = () => screen.getByRole('button', { name: 'İlet' });

describe('the list', () => {
  it('leaves blocked conversations out and keeps the one holding the message', () => {
    open([
      conv('c-home', 'Ev'),
      conv('c-blocked', 'Engelli', { blocked: true }),
      conv('c-group', 'Aile', { type: 'group', memberCount: 5 }),
      conv('c-peer', 'Deniz', { peerAbout: 'Müsait' }),
    ]);
    // A row without a second line is labelled with its title alone, with no comma after it.
    expect(rows()).toEqual(['Ev', 'Aile, Grup · 5 üye', 'Deniz, Müsait']);
    expect(screen.getByTestId('forward-preview').props.children).toBe('Yarın 10:00 toplantı');
  });

  it('matches "İ" to both i and İ under Turkish casing, and not I', () => {
    open([conv('a', 'Bilgi'), conv('b', 'İzmir'), conv('c', 'Irmak'), conv('d', 'Ankara')]);
    // The spaces around the letter check that the search is trimmed before it is compared.
    fireEvent.changeText(screen.getByLabelText('Sohbet ara'), ' İ ');
    expect(rows()).toEqual(['Bilgi', 'İzmir']);
  });

  it.each([
    ['a text', msg(), 'Yarın 10:00 toplantı'],
    ['a document', msg({ type: 'file', body: null, mediaMeta: { fileName: 'rapor.pdf' } }), 'rapor.pdf'],
    ['a photo', msg({ type: 'image', body: '' }), '📷 Fotoğraf'],
    ['a voice message', msg({ type: 'audio', body: null }), '🎤 Sesli mesaj'],
    ['a video without caption', msg({ type: 'video', body: null }), 'Mesaj'],
    ['no message', undefined, ''],
  ])('previews %s', (_what, message, text) => expect(forwardPreview(message)).toBe(text));
});

describe('ticking', () => {
  // One more conversation than `MAX_TICKS` allows.
  const many = Array.from({ length: 21 }, (_, i) => conv(`c-${i + 1}`, `Sohbet ${i + 1}`));

  it('stops at 20 and makes room again when one is unticked', () => {
    open(many);
    expect(screen.getByText('İletilecek sohbetleri seçin')).toBeTruthy();
    expect(forwardButton().props.accessibilityState.disabled).toBe(true);
    // one by one through the search, so every row is drawn
    const search = screen.getByLabelText('Sohbet ara');
    // Searching for "Sohbet 2" also leaves 20 and 21 in the list; the `$` makes the press hit the
    // exact row.
    const pick = (i: number) => {
      fireEvent.changeText(search, `Sohbet ${i}`);
      tick(`Sohbet ${i}$`);
    };
    for (let i = 1; i <= 21; i++) pick(i);
    expect(screen.getByText('20 sohbet seçildi')).toBeTruthy();
    // The 21st press returned the same list, so the row stays unticked and the count stays at 20.
    expect(screen.getByRole('checkbox', { name: 'Sohbet 21' }).props.accessibilityState.checked).toBe(false);

    // Number 3 is already ticked, so this press takes it out: 20 falls to 19, and 21 then fits.
    pick(3);
    pick(21);
    expect(screen.getByRole('checkbox', { name: 'Sohbet 21' }).props.accessibilityState.checked).toBe(true);
    expect(screen.getByText('20 sohbet seçildi')).toBeTruthy();
  });
});

describe('forwarding', () => {
  const targets = [conv('c-1', 'Ali'), conv('c-2', 'Bora'), conv('c-3', 'Cem')];

  // The second case ticks in a different order from the list, and the ids must follow the ticks.
  it.each([
    [['Ali'], 'Mesaj iletildi', ['c-1']],
    [['Cem', 'Ali', 'Bora'], '3 sohbete iletildi', ['c-3', 'c-1', 'c-2']],
  ])('to %j shows "%s" and closes', async (ticks, title, ids) => {
    jest.mocked(forwardTo).mockResolvedValue(ids.length);
    open(targets);
    for (const t of ticks) tick(t);
    fireEvent.press(forwardButton());
    // Going back is the last step of a successful send, so the toast and the refresh have happened
    // once this passes.
    await waitFor(() => expect(nav.back).toHaveBeenCalled());
    // Comparing the whole call list also proves that there was just one call for all targets.
    expect(jest.mocked(forwardTo).mock.calls).toEqual([[msg(), ids]]);
    expect(AppStore.getState().toast).toMatchObject({ title, kind: 'ok' });
    expect(AppStore.getState().refresh).toHaveBeenCalled();
  });

  it('keeps the ticks and the search after a failure', async () => {
    jest.mocked(forwardTo).mockRejectedValue(new Error('Açılamayan mesaj iletilemez'));
    open(targets);
    // Only "Bora" contains an "o", so the search narrows the list to the row ticked next.
    fireEvent.changeText(screen.getByLabelText('Sohbet ara'), 'o');
    tick('Bora');
    fireEvent.press(forwardButton());
    await waitFor(() =>
      expect(AppStore.getState().toast).toMatchObject({
        title: 'İletilemedi',
        body: 'Açılamayan mesaj iletilemez',
        kind: 'error',
      }),
    );
    expect(nav.back).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Sohbet ara').props.value).toBe('o');
    expect(screen.getByText('1 sohbet seçildi')).toBeTruthy();
    expect(forwardButton().props.accessibilityState.disabled).toBe(false);
  });

  it('fails with "Mesaj bulunamadı" once the message is gone', async () => {
    open(targets);
    tick('Ali');
    // The list becomes empty rather than undefined, so no reload starts. The tick stays, which
    // keeps the button enabled and lets the press reach the error.
    act(() => AppStore.setState({ messages: { 'c-home': [] } }));
    expect(screen.queryByTestId('forward-preview')).toBeNull();
    fireEvent.press(forwardButton());
    await waitFor(() =>
      expect(AppStore.getState().toast).toMatchObject({ title: 'İletilemedi', body: 'Mesaj bulunamadı' }),
    );
    expect(forwardTo).not.toHaveBeenCalled();
  });
});
