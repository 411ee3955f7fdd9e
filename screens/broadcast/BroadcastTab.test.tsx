/*
 * Renders the real tab inside an in-memory router and lets it fetch from a stub HTTP server, so
 * requests, store and navigation run together. A test first sets the server's answer with serve,
 * then mounts with open, because the first focus already starts a load. Later loads come from
 * raising broadcastTick in the store or from returning to the route. Server, view and store are
 * shared by the tests, and beforeEach puts server and store back to a known state.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import { AppStore } from '../../core/store';
import { pause } from '../../test/wait';
import { readBroadcasts } from '../../e2e/broadcast';
import { colorsFor } from '../../ui/theme';
import { loadIcons, resetStore } from '../../ui/testKit';
import { BroadcastTab } from './BroadcastTab';
import { ME, broadcast, broadcastServer, list, quota } from './testFixture';

// Jest lifts this call above the imports, so the tab receives the mocks. Passing records through
// unchanged lets the other tests state a broadcast's body directly.
jest.mock('../../e2e/broadcast', () => ({
  readBroadcasts: jest.fn(async (records: unknown[]) => records),
  sendBroadcast: jest.fn(),
}));

/**
 * Colour checks go through the theme function instead of fixed hex values, so a change to the
 * theme's colours does not break them.
 */
const palette = colorsFor('turuncu', false);
let server: Awaited<ReturnType<typeof broadcastServer>>;
beforeAll(async () => {
  await loadIcons();
  server = await broadcastServer();
});
afterAll(() => server.stub.close());
// An implementation given to readBroadcasts by one test would stay for the next, so the
// pass-through is set again here.
beforeEach(async () => {
  await server.reset();
  jest.mocked(readBroadcasts).mockImplementation(async (records) => records);
  resetStore({ ready: true, connection: 'online', me: ME });
});

type Answer = {
  quota: ReturnType<typeof quota>;
  lists: ReturnType<typeof list>[];
  broadcasts: ReturnType<typeof broadcast>[];
};
/**
 * Parts left out get the default quota or an empty array. Other routes in server.answers are kept,
 * and the full answer is returned so that a test can compare against what was served.
 */
function serve(answer: Partial<Answer>) {
  const full = { quota: quota(), lists: [], broadcasts: [], ...answer };
  server.answers = { ...server.answers, 'GET /api/broadcast': () => ({ json: full }) };
  return full;
}

let view: ReturnType<typeof renderRouter>;
/**
 * The target routes are plain text screens, so a navigation is recognised by its text or by the
 * pathname. The view is also kept outside the function because the tests read the path and
 * parameters from it.
 */
function open() {
  view = renderRouter(
    {
      index: BroadcastTab,
      // This route exists to take the focus away while the tab stays in the history, which the
      // reloading test needs.
      elsewhere: () => <Text>Başka sekme</Text>,
      'broadcast/compose': () => <Text>Yazma ekranı</Text>,
      'broadcast/list': () => <Text>Liste ekranı</Text>,
      'broadcast/[id]': () => <Text>Rapor ekranı</Text>,
    },
    { initialUrl: '/' },
  );
  return view;
}
/**
 * Counts requests that reached the server, whether they succeeded or failed. The expected totals
 * are absolute, so they rely on the log being emptied between tests.
 */
const loads = () => server.seen().filter((r) => r === 'GET /api/broadcast').length;
const fillOf = () => StyleSheet.flatten(screen.getByTestId('quota-fill').props.style);

describe('the quota card', () => {
  // The two rows lie on either side of the colour change. 85 used leaves 15 and fills 85% in the
  // accent colour, while 90 used leaves 10 and fills 90% in the danger colour.
  it.each([
    [90, palette.danger],
    [85, palette.accent],
  ])('used %d of 100 fills the bar that far in %s', async (used, colour) => {
    serve({ quota: quota({ used, limit: 100, remaining: 100 - used }) });
    open();
    expect(await screen.findByText(`/ 100 kişi kaldı`)).toBeTruthy();
    expect(screen.getByText(String(100 - used))).toBeTruthy();
    expect(fillOf()).toMatchObject({ width: `${used}%`, backgroundColor: colour });
    expect(screen.getByText('2 gün 5 saat sonra yenilenir')).toBeTruthy();
  });

  it('shows an administrator "Yönetici hesabı" and "Sınırsız", without a bar or renewal', async () => {
    serve({ quota: quota({ unlimited: true }) });
    open();
    expect(await screen.findByText('Sınırsız')).toBeTruthy();
    expect(screen.getByText('Yönetici hesabı')).toBeTruthy();
    expect(screen.queryByTestId('quota-bar')).toBeNull();
    expect(screen.queryByText(/yenilenir/)).toBeNull();
  });

  it('puts the answer’s quota into the store for the compose screen', async () => {
    // The quota travels through JSON, so the store holds an equal object and not the same one;
    // hence toEqual.
    const { quota: q } = serve({ quota: quota({ remaining: 17 }) });
    open();
    await waitFor(() => expect(AppStore.getState().quota).toEqual(q));
  });

  // Three loads run in turn: a failure, a success and another failure. The missing empty text
  // after the first shows that "not loaded" is kept apart from "no lists".
  it('shows only the header and section titles until a load succeeds, and keeps a load’s state when the next fails', async () => {
    server.answers = { 'GET /api/broadcast': () => ({ status: 500, json: { error: 'Sunucu hatası' } }) };
    open();
    await waitFor(() => expect(loads()).toBe(1));
    expect(screen.getByText('DUYURU LİSTELERİ')).toBeTruthy();
    expect(screen.getByText('GÖNDERİMLER')).toBeTruthy();
    expect(screen.queryByTestId('quota-card')).toBeNull();
    expect(screen.queryByText(/Henüz liste yok/)).toBeNull();

    // The new answer has to be in place before the tick, since the tick starts the request
    // straight away.
    serve({ lists: [list()] });
    act(() => AppStore.setState((s) => ({ broadcastTick: s.broadcastTick + 1 })));
    expect(await screen.findByText('Bayi Ağı')).toBeTruthy();
    server.answers = { 'GET /api/broadcast': () => ({ status: 500, json: {} }) };
    act(() => AppStore.setState((s) => ({ broadcastTick: s.broadcastTick + 1 })));
    // Waiting for the third request makes sure that the failing load was really sent before the
    // list is looked for again.
    await waitFor(() => expect(loads()).toBe(3));
    expect(screen.getByText('Bayi Ağı')).toBeTruthy();
  });
});

describe('the lists', () => {
  it('shows the empty text with typographic quotes when there is none', async () => {
    serve({});
    open();
    expect(
      await screen.findByText('Henüz liste yok. “Yeni liste” ile kişilerinizden bir duyuru listesi oluşturun.'),
    ).toBeTruthy();
  });

  // Editing and creating share one route, and the id parameter alone tells them apart, so the
  // empty parameters at the end matter as much as the path. Each step goes back first because the
  // next button is on the tab.
  it('writes the count and first names, and leads to compose, edit and new list', async () => {
    serve({ lists: [list({ memberCount: 1500 })] });
    open();
    expect(await screen.findByText('1.500 kişi · Ali, Berk')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Bayi Ağı, 1.500 kişi · Ali, Berk' }));
    expect(await screen.findByText('Yazma ekranı')).toBeTruthy();
    expect([view.getPathname(), view.getSearchParams()]).toEqual(['/broadcast/compose', { listId: 'l-bayi' }]);
    act(() => router.back());
    fireEvent.press(await screen.findByRole('button', { name: 'Bayi Ağı listesini düzenle' }));
    expect([view.getPathname(), view.getSearchParams()]).toEqual(['/broadcast/list', { id: 'l-bayi' }]);
    act(() => router.back());
    fireEvent.press(await screen.findByRole('button', { name: 'Yeni liste' }));
    expect([view.getPathname(), view.getSearchParams()]).toEqual(['/broadcast/list', {}]);
  });
});

describe('the broadcast rows', () => {
  it('shows the eye count as read plus accepted and no "ret" without rejections', async () => {
    serve({ broadcasts: [broadcast()] });
    open();
    expect(await screen.findByText('Yarın mağaza kapalı')).toBeTruthy();
    expect(screen.getByText('10 kişi')).toBeTruthy();
    expect(screen.getByTestId('eye-count').props.children).toBe('5');
    expect(screen.queryByText(/ret$/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: /^Bayi Ağı, / }));
    expect(view.getPathname()).toBe('/broadcast/b-000001');
  });

  // The planned time 06:30 UTC is expected as 09:30, so the test relies on a UTC+3 local time. The
  // year 2099 keeps the broadcast in the future.
  it('shows rejections in the danger colour, and a planned one in amber with its day', async () => {
    serve({
      broadcasts: [
        broadcast({ id: 'b-1', counts: { read: 1, accepted: 0, delivered: 0, rejected: 1200, pending: 0 } }),
        broadcast({
          id: 'b-2',
          status: 'scheduled',
          sentAt: null,
          scheduledAt: '2099-12-18T06:30:00.000Z',
          recipientCount: 1200,
        }),
      ],
    });
    open();
    const ret = await screen.findByText('1.200 ret');
    expect(StyleSheet.flatten(ret.props.style).color).toBe(palette.danger);
    const planned = screen.getByText('Planlandı · 1.200 kişi');
    expect(StyleSheet.flatten(planned.props.style).color).toBe('#b7791f');
    expect(screen.getByText('18 Ara 09:30')).toBeTruthy();
  });

  it('shows the opened text of a sealed copy', async () => {
    // The envelope's content does not matter because the mock below supplies the text; the cast
    // just satisfies the type.
    serve({ broadcasts: [broadcast({ body: null, ownerEnvelope: 'sealed' as never })] });
    // The mock gives a different text for a wrong user id, so the test also proves that the id
    // passed on is the one in the store.
    jest
      .mocked(readBroadcasts)
      .mockImplementation(async (records, meId) =>
        records.map((b) => ({ ...b, body: meId === ME.id ? 'Açılmış metin' : 'yanlış kişi' })),
      );
    open();
    expect(await screen.findByText('Açılmış metin')).toBeTruthy();
  });
});

describe('reloading', () => {
  it('reloads on a tick while in front, and on the next focus after a tick in the background', async () => {
    serve({ lists: [list()] });
    open();
    await waitFor(() => expect(loads()).toBe(1));
    act(() => AppStore.setState((s) => ({ broadcastTick: s.broadcastTick + 1 })));
    await waitFor(() => expect(loads()).toBe(2));

    act(() => router.push('/elsewhere'));
    expect(await screen.findByText('Başka sekme')).toBeTruthy();
    act(() => AppStore.setState((s) => ({ broadcastTick: s.broadcastTick + 1 })));
    // A load that must not happen cannot be waited for, so the pause gives a mistaken request time
    // to reach the server before the count is checked.
    await pause(50);
    expect(loads()).toBe(2);
    act(() => router.back());
    await waitFor(() => expect(loads()).toBe(3));
  });
});
