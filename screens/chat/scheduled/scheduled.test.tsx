/*
 * Renders the schedule sheet and the bar of scheduled messages and drives them by presses, mostly
 * against a test server started once for the file. Tests that need the server call chat() first,
 * which signs up two fresh users, points the client at the first and fills the store. The clock is
 * then faked only as far as a test needs: the calendar for the sheet's proposals, the interval for
 * the bar's reload. Results are read from the screen, the store's toast, the bus and the server's
 * own list.
 */
import { Ionicons, MaterialCommunityIcons } from '@expo/vector-icons';
import { pathOf } from '@kalmot/protocol';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Font from 'expo-font';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { api } from '../../../core/api';
import { AppEvents } from '../../../core/bus';
import { setLogSink } from '../../../core/log';
import type { Conversation, Me } from '../../../core/records';
import { listScheduled, schedule } from '../../../core/requests';
import { AppStore, initialState } from '../../../core/store';
import { signUp, startTestServer, useClient as pointClientAt, type TestServer } from '../../../test/serverHarness';
import { ScheduledBar } from './ScheduledBar';
import { ScheduleSheet } from './ScheduleSheet';
import { whenLabel } from './scheduledLogic';

let server: TestServer;
let phones = 0;
/**
 * The counter is raised before its last two digits are read, so both parts see the same value: the
 * 1st call gives 0536 700 10 01, the 100th 0536 700 11 00. Numbers do not repeat between tests,
 * which share one server.
 */
const nextPhone = () => `0536 700 ${String(10 + Math.floor(++phones / 100))} ${String(phones % 100).padStart(2, '0')}`;

beforeAll(async () => {
  setLogSink(() => undefined);
  // The icon components load their font after mounting and then update their state. Loading the
  // fonts up front keeps those late updates out of the tests.
  await Font.loadAsync({ ...Ionicons.font, ...MaterialCommunityIcons.font });
  server = await startTestServer();
});
afterAll(async () => {
  setLogSink();
  await server.stop();
});
// Both kinds of fake clock used here are installed inside a test, so they are removed even when
// that test fails halfway.
afterEach(() => jest.useRealTimers());

/** Only the calendar is faked: the server and the requests keep their real timers. */
function clockAt(h: number, m: number, s = 0) {
  // What is not listed gets faked, which leaves Date. It then stands still at the set moment, so a
  // test at 14:59:30 cannot slip past 15:00 while it waits.
  jest.useFakeTimers({
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
  // a year ahead, so nothing scheduled here falls due on the real server
  jest.setSystemTime(new Date(new Date().getFullYear() + 1, 2, 10, h, m, s));
}

async function chat(): Promise<string> {
  const me = await signUp(server.url, nextPhone(), 'Ece Yılmaz');
  const peer = await signUp(server.url, nextPhone(), 'Deniz Kaya');
  // Has to come before openDirect, which is sent with this user's token. The later schedule, list
  // and cancel calls act as the same user.
  await pointClientAt(server.url, me.token);
  const conv = await api<Conversation>(pathOf('openDirect'), { body: { peerId: peer.user.id } });
  // Spreading initialState first puts back the fields an earlier test changed, so a toast left
  // from that test cannot satisfy this one's expectations.
  AppStore.setState({
    ...initialState,
    ready: true,
    me: { ...me.user, avatarColor: '#123456' } as Me,
    conversations: [conv],
  });
  return conv.id;
}

/**
 * The provider draws its children once it knows the insets, which normally come from a native
 * layout event. Giving them at the start makes the content appear on the first render.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
const wrap = (node: React.ReactNode) => <SafeAreaProvider initialMetrics={METRICS}>{node}</SafeAreaProvider>;
const toast = () => AppStore.getState().toast;
/**
 * Matches the idle and the sending label, so the button is found in either state.
 */
const button = () => screen.getByRole('button', { name: /Gönderimi planla|Planlanıyor…/ });
/**
 * Several buttons may carry the same label, so one selected match is enough. With no match at all
 * getAllByRole throws, and a missing chip fails the test instead of reading as unselected.
 */
const selected = (label: string) =>
  screen.getAllByRole('button', { name: label }).some((b) => b.props.accessibilityState?.selected);

describe('the schedule sheet', () => {
  test.each([
    ['14:10 proposes today at 15:00', 14, 10, 'Bugün', '15', 10],
    ['23:20 proposes tomorrow at 00:00', 23, 20, 'Yarın', '00', 11],
  ])('%s', async (_, h, m, day, hour, date) => {
    clockAt(h, m);
    render(wrap(<ScheduleSheet conversationId="c1" initial="" visible onClose={() => undefined} />));
    expect(selected(day)).toBe(true);
    expect(selected(hour)).toBe(true);
    // Read from the faked clock, so this is the year clockAt chose. For the 23:20 case the
    // expected moment is 11 March 00:00, one day after the faked date.
    const year = new Date().getFullYear();
    const when = whenLabel(new Date(year, 2, date, Number(hour), 0));
    expect(screen.getByText(`Gönderim: ${when}`)).toBeTruthy();
  });

  test('14:59:30 proposes 15:00, under a minute ahead: past, disabled until a later hour is chosen', async () => {
    // 15:00 is 30 seconds away, under the 60 seconds isPast demands. Choosing 16 moves the time to
    // 60.5 minutes ahead, which clears the warning and enables the button.
    clockAt(14, 59, 30);
    render(wrap(<ScheduleSheet conversationId="c1" initial="selam" visible onClose={() => undefined} />));
    expect(screen.getByText('Geçmiş bir zaman seçtiniz')).toBeTruthy();
    expect(button().props.accessibilityState?.disabled).toBe(true);
    fireEvent.press(screen.getAllByRole('button', { name: '16' })[0]);
    expect(screen.queryByText('Geçmiş bir zaman seçtiniz')).toBeNull();
    expect(button().props.accessibilityState?.disabled).toBe(false);
  });

  test('only spaces keep the button disabled; spaces around the text are trimmed before scheduling', async () => {
    const conv = await chat();
    clockAt(10, 5);
    const closed: boolean[] = [];
    const events: string[] = [];
    const off = AppEvents.on('kalmot:scheduled', (id) => events.push(id));
    render(wrap(<ScheduleSheet conversationId={conv} initial="   " visible onClose={(sent) => closed.push(sent)} />));
    expect(button().props.accessibilityState?.disabled).toBe(true);
    fireEvent.changeText(screen.getByLabelText('Mesajınız'), '  akşam yemeği  ');
    fireEvent.press(button());
    // onClose receives true after a successful send; comparing the whole array also proves that it
    // was called just once.
    await waitFor(() => expect(closed).toEqual([true]));
    off();
    // Exactly one event with this conversation's id, which is what ScheduledBar compares before it
    // reloads.
    expect(events).toEqual([conv]);
    const [stored] = await listScheduled(conv);
    expect(stored.body).toBe('akşam yemeği');
    // No time was picked, so the proposal made at 10:05 was sent: the next full hour, 11:00.
    expect(new Date(stored.scheduledAt).getHours()).toBe(11);
    expect(toast()).toMatchObject({
      kind: 'ok',
      title: 'Mesaj planlandı',
      body: `${whenLabel(stored.scheduledAt)} tarihinde gönderilecek`,
    });
  });

  test('a refused schedule shows the error and keeps the sheet open with its text', async () => {
    await chat();
    clockAt(10, 5);
    const closed: boolean[] = [];
    // No conversation has this id, so the server turns the request down.
    render(
      wrap(<ScheduleSheet conversationId="yok-boyle" initial="merhaba" visible onClose={(s) => closed.push(s)} />),
    );
    fireEvent.press(button());
    await waitFor(() => expect(toast()).toMatchObject({ kind: 'error', title: 'Planlanamadı' }));
    // An empty array means onClose was not called. The text is still there and the button is
    // enabled again, so the user can retry.
    expect(closed).toEqual([]);
    expect(screen.getByDisplayValue('merhaba')).toBeTruthy();
    expect(button().props.accessibilityState?.disabled).toBe(false);
  });
});

describe('the bar of scheduled messages', () => {
  test('hidden while there are none; the event brings the first; cancelling the only one hides the bar', async () => {
    const conv = await chat();
    render(wrap(<ScheduledBar conversationId={conv} />));
    // Gives the first load real time to finish. Without the wait the next check would pass merely
    // because nothing had been read yet.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 100));
    });
    expect(screen.queryByText(/planlanmış mesaj/)).toBeNull();

    const at = new Date(Date.now() + 86400000 * 3).toISOString();
    const made = await schedule(conv, { body: 'doğum günü kutlaması', scheduledAt: at });
    // The test calls schedule directly and emits the event itself, standing in for the sheet. The
    // bar reads the list again in response.
    await act(async () => AppEvents.emit('kalmot:scheduled', conv));
    await screen.findByText(`1 planlanmış mesaj · ilki ${whenLabel(made.scheduledAt)}`);
    // The strip starts folded, so it shows the count and time but not the body.
    expect(screen.queryByText('doğum günü kutlaması')).toBeNull();

    fireEvent.press(screen.getByText(/1 planlanmış mesaj/));
    expect(screen.getByText('doğum günü kutlaması')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'İptal' }));
    await waitFor(() => expect(toast()?.title).toBe('Planlanmış mesaj iptal edildi'));
    await waitFor(() => expect(screen.queryByText(/planlanmış mesaj/)).toBeNull());
    expect(toast()).toMatchObject({ kind: 'ok', title: 'Planlanmış mesaj iptal edildi' });
    expect(await listScheduled(conv)).toEqual([]);
  });

  test('reloads every minute while shown, also without an event', async () => {
    const conv = await chat();
    // only the reload interval is faked; requests keep their real timers
    jest.useFakeTimers({
      doNotFake: [
        'Date',
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'setImmediate',
        'clearImmediate',
        'setTimeout',
        'clearTimeout',
      ],
    });
    // Rendered after the fakes are installed, because the bar calls setInterval on mount. Rendered
    // earlier, it would hold a real interval that advanceTimersByTime cannot move.
    render(wrap(<ScheduledBar conversationId={conv} />));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 100));
    });
    await schedule(conv, { body: 'başka cihazdan', scheduledAt: new Date(Date.now() + 86400000).toISOString() });
    // One second short of RELOAD_MS. The real wait after it would let a reload that started too
    // early show up.
    act(() => jest.advanceTimersByTime(59000));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 100));
    });
    expect(screen.queryByText(/planlanmış mesaj/)).toBeNull();
    // Completes the 60000 ms, so the interval fires once and starts a real request.
    act(() => jest.advanceTimersByTime(1000));
    // the testing library's own waiting would drive the faked timers, so wait for real
    for (let i = 0; i < 40 && !screen.queryByText(/^1 planlanmış mesaj · ilki /); i++)
      await act(async () => {
        // At most 40 rounds of 50 ms, about two seconds, ending as soon as the strip appears. If
        // it never does, the getByText below fails.
        await new Promise((r) => setTimeout(r, 50));
      });
    expect(screen.getByText(/^1 planlanmış mesaj · ilki /)).toBeTruthy();
  });

  test('a failed cancel keeps the entry and says why', async () => {
    const conv = await chat();
    await schedule(conv, { body: 'kalsın', scheduledAt: new Date(Date.now() + 86400000).toISOString() });
    render(wrap(<ScheduledBar conversationId={conv} />));
    fireEvent.press(await screen.findByText(/1 planlanmış mesaj/));
    // another device cancels it first
    const [entry] = await listScheduled(conv);
    // Deletes the entry through the API without a bus event, so the bar still lists it and its own
    // cancel is refused.
    await api(pathOf('cancelScheduled', { id: entry.id }), { method: 'DELETE' });
    fireEvent.press(screen.getByRole('button', { name: 'İptal' }));
    await waitFor(() => expect(toast()).toMatchObject({ kind: 'error', title: 'İptal edilemedi' }));
    expect(toast()?.body).toBeTruthy();
    expect(screen.getByText('kalsın')).toBeTruthy();
  });
});
