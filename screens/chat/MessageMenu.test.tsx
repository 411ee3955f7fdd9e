/*
 * Checks the message menu in two settings. The first group fills the store with fixtures and looks
 * at which actions are offered, how the sheet closes, and what copy, reply and forward do locally.
 * The second group signs up two users on a real test server, so reactions and deletions can be
 * confirmed from the other person's view. Tests open the menu by setting `menuFor` in the store,
 * not by a long press. Clipboard, haptics and navigation are fakes that are reset before each
 * test.
 */
import { Ionicons } from '@expo/vector-icons';
import * as Font from 'expo-font';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setLogSink } from '../../core/log';
import type { Conversation, Me, Message } from '../../core/records';
import { AppStore, initialState } from '../../core/store';
import { fakeClipboard } from '../../platform/fakes/clipboard';
import { fakeHaptics } from '../../platform/fakes/haptics';
import {
  as,
  signUp,
  startTestServer,
  useClient as pointClientAt,
  type TestServer,
  type TestUser,
} from '../../test/serverHarness';
import { nav } from '../../ui/nav';
import { recentEmojis } from './emoji/emojiData';
import { MessageMenu } from './MessageMenu';
import { BERK, ME, fillStore, message } from './testFixture';
import { pathOf } from '@kalmot/protocol';

// Jest hoists this call above the imports, so the menu gets the fake `nav` too. Forwarding can
// then be checked without a router.
jest.mock('../../ui/nav', () => ({
  nav: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), dismissTo: jest.fn() },
}));

/**
 * Given up front because SafeAreaProvider renders no children until it knows its insets, and no
 * native side measures them in a test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
const draw = () =>
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <MessageMenu />
    </SafeAreaProvider>,
  );
/**
 * Wrapped in act because the store change re-renders the mounted menu; queries right after it see
 * the new state.
 */
const openFor = (m: Message) => act(() => AppStore.getState().setMenuFor(m));
const item = (label: string) => screen.getByRole('menuitem', { name: label });
const quick = (emoji: string) => screen.getByRole('button', { name: emoji });
/**
 * Read from the store, since the menu itself does not draw toasts.
 */
const toast = () => AppStore.getState().toast;

/**
 * The actions in the order the menu draws them. Expected lists are filtered from this one, so the
 * order on screen is checked as well.
 */
const ACTIONS = ['Yanıtla', 'İlet', 'Tepkiyi kaldır', 'Kopyala', 'Benden sil', 'Herkesten sil'];
/**
 * Returns an empty array, not an error, when no action is shown, as in picker mode.
 */
const shownActions = () => screen.queryAllByRole('menuitem').map((x) => x.props.accessibilityLabel as string);
/**
 * The "Tüm emojiler" button is drawn in the same block as the quick reactions, so its presence
 * stands for the whole row.
 */
const quickShown = () => screen.queryByRole('button', { name: 'Tüm emojiler' }) !== null;

// Loaded once beforehand, so icons do not start loading their font in the middle of a test.
beforeAll(() => Font.loadAsync(Ionicons.font));
beforeEach(() => {
  // The fakes are shared by the whole file; without a reset, exact checks such as one 'selection'
  // call would count earlier tests too.
  fakeClipboard.reset();
  fakeHaptics.reset();
  jest.mocked(nav.push).mockClear();
});

describe('what the menu offers', () => {
  // The same shape of reaction from two people: only the one whose userId is mine may bring up
  // "Tepkiyi kaldır".
  const mine = { emoji: '❤️', userId: ME.id, name: 'Siz' };
  const theirs = { emoji: '👍', userId: BERK.id, name: BERK.name };
  // Columns: case name, changes to the default message, whether the quick row is shown, and the
  // actions expected. The default message is someone else's text, which is why the first row needs
  // no changes.
  it.each<[string, Partial<Message>, boolean, string[]]>([
    ['someone else’s text', {}, true, ['Yanıtla', 'İlet', 'Kopyala', 'Benden sil']],
    [
      'an own text without reactions',
      { senderId: ME.id },
      true,
      ['Yanıtla', 'İlet', 'Kopyala', 'Benden sil', 'Herkesten sil'],
    ],
    [
      'an own text with my reaction',
      { senderId: ME.id, reactions: [theirs, mine] },
      true,
      ['Yanıtla', 'İlet', 'Tepkiyi kaldır', 'Kopyala', 'Benden sil', 'Herkesten sil'],
    ],
    [
      'a text with only someone else’s reaction',
      { reactions: [theirs] },
      true,
      ['Yanıtla', 'İlet', 'Kopyala', 'Benden sil'],
    ],
    [
      'a voice message without text or file name',
      { type: 'audio', body: null, mediaMeta: { durationSec: 4 } },
      true,
      ['Yanıtla', 'İlet', 'Benden sil'],
    ],
    [
      'a document',
      { type: 'document', body: null, mediaMeta: { fileName: 'rapor.pdf' } },
      true,
      ['Yanıtla', 'İlet', 'Kopyala', 'Benden sil'],
    ],
    [
      'a broadcast awaiting consent',
      { broadcast: { gate: 'pending', deliveryId: 'd-1', listName: 'Duyurular' } },
      false,
      ['Kopyala', 'Benden sil'],
    ],
    [
      'an own broadcast (never awaiting my consent)',
      { senderId: ME.id, broadcast: { gate: 'pending', deliveryId: 'd-1', listName: 'Duyurular' } },
      true,
      ['Yanıtla', 'İlet', 'Kopyala', 'Benden sil', 'Herkesten sil'],
    ],
    [
      'an opened sealed message',
      { e2e: 'ok', envelope: { v: 1 } as unknown as Message['envelope'], body: 'Gizli' },
      true,
      ['Yanıtla', 'İlet', 'Kopyala', 'Benden sil'],
    ],
  ])('%s', (_name, over, reactions, actions) => {
    fillStore();
    draw();
    openFor(message(over));
    expect(quickShown()).toBe(reactions);
    // For the broadcast awaiting consent the filter leaves 'Kopyala' and 'Benden sil', so a reply,
    // forward or reaction offered by mistake fails the comparison.
    expect(shownActions()).toEqual(ACTIONS.filter((a) => actions.includes(a)));
  });

  it('shows nothing while no message is chosen, and marks my reaction among the quick ones', () => {
    fillStore();
    draw();
    expect(screen.queryByTestId('message-menu')).toBeNull();
    openFor(message({ reactions: [{ emoji: '😂', userId: ME.id, name: 'Siz' }] }));
    // getByRole throws on more than one match, so this also proves that a single button is marked
    // as selected.
    expect(screen.getByRole('button', { selected: true }).props.accessibilityLabel).toBe('😂');
  });

  it('closes on a tap outside the sheet, and opens in actions mode again after the picker', () => {
    fillStore();
    draw();
    const m = message();
    openFor(m);
    fireEvent.press(screen.getByRole('button', { name: 'Tüm emojiler' }));
    expect(screen.getByRole('tab', { name: 'Yüzler' })).toBeTruthy();
    // The picker replaces the actions inside the sheet instead of lying over them.
    expect(shownActions()).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Kapat' }));
    expect(AppStore.getState().menuFor).toBeUndefined();
    expect(screen.queryByTestId('message-menu')).toBeNull();
    // The same message object again: closing set `menuFor` to undefined in between, and that is
    // what puts the sheet back into actions mode.
    openFor(m);
    expect(shownActions()).toContain('Yanıtla');
    // cleared from elsewhere (the chat left) works the same
    fireEvent.press(screen.getByRole('button', { name: 'Tüm emojiler' }));
    // Goes past the menu's own close function, so only the reset done while rendering can leave
    // picker mode.
    act(() => AppStore.getState().setMenuFor(undefined));
    openFor(m);
    expect(shownActions()).toContain('Yanıtla');
  });

  // The picture has both a caption and a file name, which shows that the body wins; the document
  // has a null body and falls back to its file name.
  it.each<[string, Partial<Message>, string]>([
    ['a text', { body: 'Saat 8’de buluşalım' }, 'Saat 8’de buluşalım'],
    [
      'a picture with a caption',
      { type: 'image', body: 'Deniz kenarı', mediaMeta: { fileName: 'IMG_1.jpg' } },
      'Deniz kenarı',
    ],
    ['a document', { type: 'document', body: null, mediaMeta: { fileName: 'rapor.pdf' } }, 'rapor.pdf'],
  ])('copying %s puts its text on the clipboard', async (_name, over, text) => {
    fillStore();
    draw();
    openFor(message(over));
    fireEvent.press(item('Kopyala'));
    // The menu is already closed here, before the clipboard write has been awaited.
    expect(AppStore.getState().menuFor).toBeUndefined();
    await waitFor(() => expect(toast()).toMatchObject({ kind: 'ok', title: 'Kopyalandı' }));
    expect(fakeClipboard.text()).toBe(text);
  });

  it('replies by making the message the conversation’s reply draft', () => {
    fillStore();
    draw();
    const m = message({ conversationId: 'c-direct-1' });
    openFor(m);
    fireEvent.press(item('Yanıtla'));
    expect(AppStore.getState().menuFor).toBeUndefined();
    // toBe demands the very same object, so the draft is the message as the menu received it and
    // not a rebuilt copy.
    expect(AppStore.getState().replyDraft['c-direct-1']).toBe(m);
  });

  it('forwards by opening the forwarding screen with the message and its conversation', () => {
    fillStore();
    draw();
    const m = message({ conversationId: 'c-direct-1' });
    openFor(m);
    fireEvent.press(item('İlet'));
    expect(AppStore.getState().menuFor).toBeUndefined();
    // Only the two ids travel to the forwarding screen, not the message itself.
    expect(nav.push).toHaveBeenCalledWith('/forward', { mid: m.id, cid: 'c-direct-1' });
  });
});

describe('against the server', () => {
  let server: TestServer;
  // Shared by the tests of this group, because they all sign up on one server and each user needs
  // a number of their own.
  let phones = 0;
  // The counter goes up first and then fills the last two groups: 1 gives "0538 700 10 01", 99
  // gives "10 99" and 100 gives "11 00".
  const nextPhone = () =>
    `0538 700 ${String(10 + Math.floor(++phones / 100))} ${String(phones % 100).padStart(2, '0')}`;

  beforeAll(async () => {
    // Log entries are dropped while these tests run, since some of them provoke refusals on
    // purpose.
    setLogSink(() => undefined);
    server = await startTestServer();
  });
  afterAll(async () => {
    setLogSink();
    await server.stop();
  });

  type Chat = { me: TestUser; peer: TestUser; conv: string };

  /** I and Deniz in a plain direct conversation, where each has written one message; my store holds them. */
  async function chat(): Promise<Chat & { hers: Message; ours: Message }> {
    const me = await signUp(server.url, nextPhone(), 'Ece Yılmaz');
    const peer = await signUp(server.url, nextPhone(), 'Deniz Kaya');
    // Only the id is kept from this first reply. The conversation stored further down is fetched
    // again after both messages were posted.
    const conv = (await as<Conversation>(me, pathOf('openDirect'), { peerId: peer.user.id })).id;
    await as(peer, pathOf('postMessage', { id: conv }), { type: 'text', body: 'Akşam görüşelim mi?' });
    await as(me, pathOf('postMessage', { id: conv }), { type: 'text', body: 'Olur, yedide' });
    // Requests sent by the menu go out with my token, whereas `as` names its user explicitly in
    // each call.
    await pointClientAt(server.url, me.token);
    // Starting from `initialState` drops the menu, toast and messages of the previous test; the
    // check that no toast appeared depends on it.
    AppStore.setState({
      ...initialState,
      ready: true,
      me: { ...me.user, avatarColor: '#123456' } as Me,
      conversations: [await as<Conversation>(me, pathOf('openDirect'), { peerId: peer.user.id })],
    });
    await AppStore.getState().loadMessages(conv);
    const list = AppStore.getState().messages[conv] ?? [];
    // Told apart by sender rather than by position, so the order of the loaded list does not
    // matter.
    const hers = list.find((m) => m.senderId === peer.user.id)!;
    const ours = list.find((m) => m.senderId === me.user.id)!;
    return { me, peer, conv, hers, ours };
  }

  // Asks the server for the list as that user would get it, independent of what my store holds.
  const seenBy = (user: TestUser, conv: string) => as<Message[]>(user, pathOf('loadMessages', { id: conv }));
  const inStore = (conv: string, id: string) => AppStore.getState().messages[conv]?.find((m) => m.id === id);

  it('a quick reaction reaches the other side, and the same one again takes it back', async () => {
    const c = await chat();
    draw();
    openFor(c.hers);
    fireEvent.press(quick('👍'));
    expect(AppStore.getState().menuFor).toBeUndefined();
    expect(fakeHaptics.calls()).toEqual(['selection']);
    // The menu starts the reaction without waiting for it, so the server is asked repeatedly until
    // it shows up.
    await waitFor(async () => {
      const seen = (await seenBy(c.peer, c.conv)).find((m) => m.id === c.hers.id);
      expect(seen?.reactions).toEqual([expect.objectContaining({ emoji: '👍', userId: c.me.user.id })]);
    });
    // the quick row does not feed the recent list
    expect(recentEmojis()).not.toContain('👍');

    // Read again from the store, because `hers` was captured before the reaction was made.
    openFor(inStore(c.conv, c.hers.id)!);
    fireEvent.press(quick('👍'));
    await waitFor(async () => {
      const seen = (await seenBy(c.peer, c.conv)).find((m) => m.id === c.hers.id);
      // Having no reactions may arrive as a missing field or as an empty list; both count as taken
      // back.
      expect(seen?.reactions ?? []).toEqual([]);
    });
    expect(inStore(c.conv, c.hers.id)?.reactions).toEqual([]);
  });

  it('an emoji picked in the grid becomes my reaction and a recent emoji; "Tepkiyi kaldır" takes it back', async () => {
    const c = await chat();
    draw();
    openFor(c.hers);
    fireEvent.press(screen.getByRole('button', { name: 'Tüm emojiler' }));
    // The grid's buttons may take a while to appear, hence the wait of up to ten seconds.
    fireEvent.press(await screen.findByRole('button', { name: '🦊' }, { timeout: 10_000 }));
    expect(AppStore.getState().menuFor).toBeUndefined();
    expect(fakeHaptics.calls()).toEqual(['selection']);
    // Unlike the quick row, a pick from the grid goes to the front of the recent list.
    expect(recentEmojis()[0]).toBe('🦊');
    await waitFor(async () => {
      const seen = (await seenBy(c.peer, c.conv)).find((m) => m.id === c.hers.id);
      expect(seen?.reactions).toEqual([expect.objectContaining({ emoji: '🦊', userId: c.me.user.id })]);
    });

    // A fresh copy is essential here: `hers` carries no reaction of mine, so the menu would not
    // offer "Tepkiyi kaldır" for it.
    openFor(inStore(c.conv, c.hers.id)!);
    fireEvent.press(item('Tepkiyi kaldır'));
    // One tick for the pick and a second one for the removal, which runs through the same react
    // function.
    expect(fakeHaptics.calls()).toEqual(['selection', 'selection']);
    await waitFor(async () => {
      const seen = (await seenBy(c.peer, c.conv)).find((m) => m.id === c.hers.id);
      expect(seen?.reactions ?? []).toEqual([]);
    });
  });

  it('"Benden sil" hides the message from me only and says so; the list waits for the server’s event', async () => {
    const c = await chat();
    draw();
    openFor(c.hers);
    fireEvent.press(item('Benden sil'));
    await waitFor(() =>
      expect(toast()).toMatchObject({
        kind: 'info',
        title: 'Mesaj sizden silindi',
        body: 'Karşı taraf görmeye devam eder',
      }),
    );
    // The menu only sends the request and leaves the local list alone, so the message is still in
    // the store after the toast.
    expect(inStore(c.conv, c.hers.id)).toBeTruthy();
    expect((await seenBy(c.me, c.conv)).map((m) => m.id)).not.toContain(c.hers.id);
    expect((await seenBy(c.peer, c.conv)).map((m) => m.id)).toContain(c.hers.id);
  });

  it('"Herkesten sil" takes my message away for both, without a toast', async () => {
    const c = await chat();
    draw();
    openFor(c.ours);
    fireEvent.press(item('Herkesten sil'));
    // A successful deletion shows no toast to wait for, so the other person's list serves as the
    // signal.
    await waitFor(async () => expect((await seenBy(c.peer, c.conv)).map((m) => m.id)).not.toContain(c.ours.id));
    expect((await seenBy(c.me, c.conv)).map((m) => m.id)).not.toContain(c.ours.id);
    expect(toast()).toBeUndefined();
  });

  // Each row forges a message from `hers` so that the menu offers an action the server will
  // refuse. The last column is the server's own text, expected unchanged as the toast title.
  it.each<[string, (c: Chat & { hers: Message }) => Message, 'Benden sil' | 'Herkesten sil', string]>([
    // a stale copy that claims to be mine: the server alone decides who is the sender
    [
      'deleting someone else’s message for everyone',
      (c) => ({ ...c.hers, senderId: c.me.user.id }),
      'Herkesten sil',
      'Yalnızca kendi mesajlarınızı herkesten silebilirsiniz.',
    ],
    [
      'hiding a message that does not exist',
      (c) => ({ ...c.hers, id: 'm-yok-000000' }),
      'Benden sil',
      'Mesaj bulunamadı.',
    ],
  ])('a refusal of %s shows the server’s text and changes nothing', async (_name, target, action, text) => {
    const c = await chat();
    draw();
    openFor(target(c));
    fireEvent.press(item(action));
    await waitFor(() => expect(toast()).toMatchObject({ kind: 'error', title: text }));
    // Both cases look at the original id, so the real message must survive on the server and in my
    // store.
    expect((await seenBy(c.peer, c.conv)).map((m) => m.id)).toContain(c.hers.id);
    expect(inStore(c.conv, c.hers.id)).toBeTruthy();
  });
});
