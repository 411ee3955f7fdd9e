/*
 * Checks the report of a single broadcast in its sent, cancelled and planned states against a stub
 * server. A test passes a record to the opening helper, which serves it along with three
 * recipients, fills the store, renders the report and waits for the list's name. From there the
 * tests look at texts, colours and bar widths, at the requests the server saw and at the store.
 * Several tests check that something is absent, and these pause first so that a late answer has
 * had time to be drawn.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { BroadcastRecipient } from '../../core/records';
import { AppStore } from '../../core/store';
import { readBroadcasts } from '../../e2e/broadcast';
import { pause, until } from '../../test/wait';
import { nav } from '../../ui/nav';
import { colorsFor } from '../../ui/theme';
import { loadIcons, renderScreen, resetStore } from '../../ui/testKit';
import { Report } from './Report';
import { ME, broadcast, broadcastServer, quota } from './testFixture';

// The mock hands the records back unchanged, so the texts of the fixtures appear as they are and
// no keys are needed. The factory replaces the whole module, which is why the sending function is
// listed too.
jest.mock('../../e2e/broadcast', () => ({
  readBroadcasts: jest.fn(async (records: unknown[]) => records),
  sendBroadcast: jest.fn(),
}));
jest.mock('../../ui/nav', () => ({
  nav: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), dismissTo: jest.fn() },
}));

/**
 * Takes the expected muted colour from the theme, so the test does not have to repeat its value.
 */
const palette = colorsFor('turuncu', false);
let server: Awaited<ReturnType<typeof broadcastServer>>;
beforeAll(async () => {
  await loadIcons();
  server = await broadcastServer();
});
afterAll(() => server.stub.close());
// The calls are cleared so that the first recorded one belongs to the current test.
beforeEach(async () => {
  await server.reset();
  jest.mocked(nav.back).mockClear();
  jest.mocked(readBroadcasts).mockClear();
});

/**
 * Builds the phone number from the id: 0000001 becomes +905320000001. A missing reading time is
 * sent as null.
 */
const recipient = (id: string, name: string, status: BroadcastRecipient['status'], readAt?: string) => ({
  id,
  name,
  phone: `+90532${id}`,
  avatarColor: '#8e44ad',
  status,
  readAt: readAt ?? null,
});
/**
 * One recipient for each of three states. Their number is independent of the totals in the
 * broadcast record, which may say 10 while three rows are served.
 */
const EVERYONE = [
  recipient('0000001', 'Ali Kaya', 'read', '2025-12-10T11:42:00.000Z'),
  recipient('0000002', 'Berk Can', 'rejected'),
  recipient('0000003', 'Cem Er', 'pending'),
];

/**
 * Another broadcast is put in front of the wanted one, so a report that took the first entry
 * instead of searching by id would fail. The filter is part of the request's key, so each chip
 * needs its own answer.
 */
function serve(b: ReturnType<typeof broadcast>) {
  server.answers = {
    'GET /api/broadcast': () => ({
      json: { quota: quota(), lists: [], broadcasts: [broadcast({ id: 'b-other' }), b] },
    }),
    'GET /api/broadcast/b-1?status=all': () => ({ json: EVERYONE }),
    'GET /api/broadcast/b-1?status=rejected': () => ({ json: EVERYONE.filter((r) => r.status === 'rejected') }),
  };
}

/**
 * Returns once the broadcast itself is drawn. The recipients come from a second request and may
 * still be on their way, so tests that need rows wait for them separately.
 */
async function open(b: ReturnType<typeof broadcast>) {
  serve(b);
  resetStore({ ready: true, connection: 'online', me: ME, quota: quota({ remaining: 10 }), broadcastTick: 0 });
  renderScreen(<Report id="b-1" />);
  await screen.findByText(b.listName);
}
const colourOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;
/**
 * Widths are compared as percentage strings, just as the style holds them.
 */
const widthOf = (testId: string) => StyleSheet.flatten(screen.getByTestId(testId).props.style).width;

describe('a sent broadcast', () => {
  // The counts add up to the 10 recipients: 5 + 2 + 1 + 1 + 1.
  const sent = broadcast({
    id: 'b-1',
    sentAt: '2025-12-10T07:05:00.000Z',
    recipientCount: 10,
    counts: { read: 5, accepted: 2, delivered: 1, rejected: 1, pending: 1 },
  });

  it('shows its own record opened, with the header time, the tiles and the bar', async () => {
    await open(sent);
    // Just the wanted record is passed on for reading, together with the user's own id, and not
    // the other broadcast from the same answer.
    expect(jest.mocked(readBroadcasts).mock.calls[0]).toEqual([[sent], ME.id]);
    // 07:05 UTC is shown as 10:05, so the expected text holds in a time zone three hours ahead of
    // UTC.
    expect(screen.getByText('Gönderildi · 10 Ara 2025 10:05')).toBeTruthy();
    expect(screen.getByText('MESAJ')).toBeTruthy();
    expect(screen.getByText('Yarın mağaza kapalı')).toBeTruthy();
    expect(screen.getByLabelText('Alıcı 10')).toBeTruthy();
    expect(screen.getByLabelText('Kabul 2')).toBeTruthy();
    // "Alıcı" is muted, the states in their own colours
    expect(colourOf('Alıcı')).toBe(palette.ink2);
    expect(colourOf('Ret')).toBe('#e23e5f');
    // Each width is the state's share of the recipients: 5 of 10 gives 50%, 2 of 10 gives 20% and
    // 1 of 10 gives 10%.
    expect([widthOf('bar-read'), widthOf('bar-accepted'), widthOf('bar-rejected')]).toEqual(['50%', '20%', '10%']);
  });

  it('lists the recipients with their state, and the reading time only when read', async () => {
    await open(sent);
    // The time follows the phone number, 11:42 UTC shown as 14:42. The pending recipient below has
    // the bare number.
    expect(await screen.findByText('+905320000001 · 14:42')).toBeTruthy();
    expect(screen.getByText('+905320000003')).toBeTruthy();
    // The same words stand on the filter chip and in the row. The chip comes first, so the first
    // match is skipped and the colour is checked on the row.
    const [, rowState] = screen.getAllByText('Kabul etmedi');
    expect(StyleSheet.flatten(rowState.props.style).color).toBe('#e23e5f');
  });

  it('asks for status=rejected when that chip is chosen and shows only those', async () => {
    await open(sent);
    await screen.findByText('Ali Kaya');
    fireEvent.press(screen.getByRole('button', { name: 'Kabul etmedi' }));
    // waits in real time: the testing library's own wait holds the request back here
    await until(() => server.seen().includes('GET /api/broadcast/b-1?status=rejected'), 'the filtered request');
    // Seeing the request does not mean its answer is drawn yet, so the test waits for the
    // unfiltered row to disappear before looking at the rest.
    await waitFor(() => expect(screen.queryByText('Ali Kaya')).toBeNull());
    expect(screen.getByText('Berk Can')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Kabul etmedi' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
  });

  it('reloads the broadcast and the recipients on a tick', async () => {
    await open(sent);
    // Waits until the first recipients are drawn, so that their request is already counted below
    // and not mistaken for a reload.
    await screen.findByText('Ali Kaya');
    const before = server.seen().length;
    act(() => AppStore.setState({ broadcastTick: 1 }));
    // Looks just at requests made after the tick. They are sorted because the two may reach the
    // server in either order.
    await waitFor(() =>
      expect(server.seen().slice(before).sort()).toEqual(['GET /api/broadcast', 'GET /api/broadcast/b-1?status=all']),
    );
  });

  // Dividing 0 by 0 gives NaN, which is no valid width; with no recipients each part has to be 0%
  // instead.
  it('draws an empty bar with no recipients', async () => {
    await open(
      broadcast({
        id: 'b-1',
        recipientCount: 0,
        counts: { read: 0, accepted: 0, delivered: 0, rejected: 0, pending: 0 },
      }),
    );
    for (const s of ['read', 'accepted', 'delivered', 'rejected', 'pending']) expect(widthOf(`bar-${s}`)).toBe('0%');
  });
});

describe('a cancelled broadcast', () => {
  it('shows the tiles, bar and chips but no recipient rows', async () => {
    await open(broadcast({ id: 'b-1', status: 'cancelled', sentAt: null }));
    expect(screen.getByTestId('report-bar')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Tümü' })).toBeTruthy();
    // The recipients are requested and served even for a cancelled broadcast, so the missing rows
    // show that they are held back, not that there were none.
    await waitFor(() => expect(server.seen()).toContain('GET /api/broadcast/b-1?status=all'));
    // Without the pause the check for absence could pass simply because the answer had not
    // arrived.
    await pause(30);
    expect(screen.queryByText('Ali Kaya')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Planlı gönderimi iptal et' })).toBeNull();
  });
});

describe('a planned broadcast', () => {
  // Not sent yet, so it has a planned time in place of a sending time. The 1200 recipients also
  // show the grouping of thousands in the note.
  const planned = broadcast({
    id: 'b-1',
    status: 'scheduled',
    sentAt: null,
    scheduledAt: '2025-12-18T06:30:00.000Z',
    recipientCount: 1200,
  });

  it('says when it goes and to how many, without tiles or rows', async () => {
    await open(planned);
    // 06:30 UTC is shown as 09:30 on the same day.
    expect(screen.getByText('Planlandı · 18 Ara 2025 09:30')).toBeTruthy();
    const note = screen.getByText('1.200 kişiye otomatik olarak gönderilecek.');
    expect(StyleSheet.flatten(note.props.style)).toMatchObject({ color: '#7a5410', backgroundColor: '#fff4d6' });
    expect(screen.queryByTestId('report-bar')).toBeNull();
    await pause(30);
    expect(screen.queryByText('Ali Kaya')).toBeNull();
  });

  it('cancels: the answer’s quota goes into the store at once, a toast, and back', async () => {
    // The 10 messages left in the store plus the 1200 of the cancelled broadcast.
    const back = quota({ remaining: 1210 });
    await open(planned);
    // Added after opening, keeping the loading answers in place for any reload.
    server.answers = { ...server.answers, 'DELETE /api/broadcast/b-1': () => ({ json: { ok: true, quota: back } }) };
    fireEvent.press(screen.getByRole('button', { name: 'Planlı gönderimi iptal et' }));
    await waitFor(() => expect(nav.back).toHaveBeenCalled());
    // The store must hold the quota from the answer to the cancel request; the overview request
    // still serves a different one.
    expect(AppStore.getState().quota).toEqual(back);
    expect(AppStore.getState().toast).toMatchObject({ title: 'Gönderim iptal edildi', kind: 'info' });
  });

  it('leaves everything as it was when the cancel fails', async () => {
    await open(planned);
    server.answers = {
      ...server.answers,
      'DELETE /api/broadcast/b-1': () => ({ status: 409, json: { error: 'Gönderildi.' } }),
    };
    const before = AppStore.getState().quota;
    fireEvent.press(screen.getByRole('button', { name: 'Planlı gönderimi iptal et' }));
    // The button is enabled before the press as well, so the test first waits for the request and
    // then for the button to become usable again.
    await waitFor(() => expect(server.seen()).toContain('DELETE /api/broadcast/b-1'));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Planlı gönderimi iptal et' }).props.accessibilityState).toMatchObject({
        disabled: false,
      }),
    );
    // Compared by identity: the quota object in the store must not have been replaced, not even by
    // an equal one.
    expect(AppStore.getState().quota).toBe(before);
    expect(AppStore.getState().toast).toBeUndefined();
    expect(nav.back).not.toHaveBeenCalled();
  });
});

// The answer arrives but does not contain the id. The report has to draw neither the message
// section nor an error from reading a missing record.
it('shows only the background while the broadcast is not among the answer', async () => {
  server.answers = { 'GET /api/broadcast': () => ({ json: { quota: quota(), lists: [], broadcasts: [] } }) };
  resetStore({ ready: true, me: ME });
  renderScreen(<Report id="b-1" />);
  await waitFor(() => expect(server.seen()).toContain('GET /api/broadcast'));
  await pause(30);
  expect(screen.queryByText('MESAJ')).toBeNull();
});
