/*
 * Tests the viewer's walk through the groups in statusCache under fake timers, so the time of an
 * item can be stepped to the millisecond. Each test fills the cache and pushes the viewer over a
 * stub tab page; seeing that page's text again means the viewer has closed. View reports and the
 * list of viewers are mocked requests, whose answers arrive once an async act or a find call lets
 * promises run. The viewer marks items in the very objects the test passed in, so the marks can be
 * checked there.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import StatusRoute from '../../app/status/[userId]';
import type { OpenedStatusGroup } from '../../core/records';
import * as requests from '../../core/requests';
import { AppStore } from '../../core/store';
import { loadIcons, resetStore } from '../../ui/testKit';
import { statusCache } from './statusCache';
import { ITEM_MS } from './statusLogic';
import { ME, group, item, items } from './testFixture';

jest.mock('../../core/requests', () => ({
  ...jest.requireActual('../../core/requests'),
  viewStatus: jest.fn(async () => ({ ok: true })),
  statusViewers: jest.fn(async () => []),
}));
const viewStatus = jest.mocked(requests.viewStatus);
const statusViewers = jest.mocked(requests.statusViewers);

beforeAll(loadIcons);
beforeEach(() => {
  // Installed before anything is drawn, so that the viewer's timers run on the fake clock.
  jest.useFakeTimers();
  viewStatus.mockReset().mockResolvedValue({ ok: true });
  statusViewers.mockReset().mockResolvedValue([]);
  resetStore({ me: ME });
});
afterEach(() => {
  // Runs what is still waiting while the fake clock is in place and inside act, so no state update
  // leaks into the next test.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

/**
 * The cache has to be filled before the push, since the viewer takes its groups from it. Starting
 * on the tab page gives the viewer a page to go back to when it closes.
 */
function open(groups: OpenedStatusGroup[], userId: string) {
  statusCache.groups = groups;
  renderRouter({ index: () => <Text>Durum sekmesi</Text>, 'status/[userId]': StatusRoute }, { initialUrl: '/' });
  act(() => router.push(`/status/${userId}`));
}

const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const shows = (text: string) => expect(screen.getByText(text)).toBeTruthy();
const closed = () => expect(screen.getByText('Durum sekmesi')).toBeTruthy();
/**
 * Width of one progress segment: 100% for an item already passed, 0% for one still to come.
 */
const fillOf = (i: number) => StyleSheet.flatten(screen.getByTestId(`segment-${i}`).props.style).width;
const tapNext = () => fireEvent.press(screen.getByRole('button', { name: 'Sonraki durum' }));
const tapBack = () => fireEvent.press(screen.getByRole('button', { name: 'Önceki durum' }));
const reported = () => viewStatus.mock.calls.map(([id]) => id);

describe('where the walk starts', () => {
  it('starts at the first unviewed item, with the earlier segments full and the later ones empty', () => {
    // Makes four items with the first two viewed, so the walk starts at index 2, whose text is
    // Metin 3. That segment is still filling and is left out of the check.
    open([group('u-a', 'Ayşe', items(4, 2))], 'u-a');
    shows('Metin 3');
    expect([fillOf(0), fillOf(1), fillOf(3)]).toEqual(['100%', '100%', '0%']);
  });

  it('starts at the first item when every item is viewed', () => {
    open([group('u-a', 'Ayşe', items(3, 3))], 'u-a');
    shows('Metin 1');
  });

  it('starts with the first group when the author is not among the groups', () => {
    // No group belongs to u-x, so the first group is used. The third argument replaces the word
    // Metin in the item texts.
    open([group('u-a', 'Ayşe', items(1, 0, 'Ayşe')), group('u-b', 'Berk', items(1, 0, 'Berk'))], 'u-x');
    shows('Ayşe 1');
    shows('Ayşe');
  });

  it('shows nothing when there are no groups', () => {
    open([], 'u-a');
    expect(screen.queryByTestId('status-viewer')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Kapat' })).toBeNull();
  });
});

describe('the automatic walk', () => {
  it('goes item by item, on to the next person’s first item even when viewed, and closes after the last', () => {
    // Both of Berk's items are already viewed and still get their full time, because viewed marks
    // do not make the walk skip anything.
    open([group('u-a', 'Ayşe', items(2, 0, 'Ayşe')), group('u-b', 'Berk', items(2, 2, 'Berk'))], 'u-a');
    shows('Ayşe 1');
    // One millisecond short of the full time nothing may change; the next one moves on.
    wait(ITEM_MS - 1);
    shows('Ayşe 1');
    wait(1);
    shows('Ayşe 2');
    wait(ITEM_MS);
    shows('Berk 1');
    wait(ITEM_MS);
    shows('Berk 2');
    wait(ITEM_MS);
    closed();
  });

  it('moves on with a tap on the right and closes after the last item', () => {
    open([group('u-a', 'Ayşe', items(2))], 'u-a');
    tapNext();
    shows('Metin 2');
    tapNext();
    closed();
  });

  it('holds while pressed and goes on with the time left once released', () => {
    open([group('u-a', 'Ayşe', items(2))], 'u-a');
    // Of the six seconds, 2000 ms are used up and 4000 remain. The long hold does not count, so
    // after release 3999 ms still show the first item and one more brings the second.
    wait(2000);
    const area = screen.getByRole('button', { name: 'Sonraki durum' });
    fireEvent(area, 'pressIn');
    wait(3 * ITEM_MS);
    shows('Metin 1');
    fireEvent(area, 'pressOut');
    wait(ITEM_MS - 2001);
    shows('Metin 1');
    wait(1);
    shows('Metin 2');
  });
});

describe('going back', () => {
  it('does nothing on a group’s first item, never going back to the previous person', () => {
    open([group('u-a', 'Ayşe', items(1, 0, 'Ayşe')), group('u-b', 'Berk', items(2, 0, 'Berk'))], 'u-a');
    wait(ITEM_MS);
    shows('Berk 1');
    // One second into Berk 1 the back tap neither moves nor restarts the item, so the five seconds
    // left are enough to reach Berk 2.
    wait(1000);
    tapBack();
    shows('Berk 1');
    // the item's time was not restarted
    wait(ITEM_MS - 1000);
    shows('Berk 2');
  });

  it('goes back one item and restarts its six seconds', () => {
    open([group('u-a', 'Ayşe', items(3))], 'u-a');
    // Stops halfway through the second item. Going back gives the first one its full time again,
    // not the three seconds that were left.
    wait(ITEM_MS + 3000);
    shows('Metin 2');
    tapBack();
    shows('Metin 1');
    // The segment of the item just left must empty again, since that item now lies ahead.
    expect(fillOf(1)).toBe('0%');
    wait(ITEM_MS - 1);
    shows('Metin 1');
    wait(1);
    shows('Metin 2');
  });
});

describe('view reports', () => {
  it('reports each unseen item once, marks it in the shared data at once and counts a tick per success', async () => {
    // The taps visit a1, a2, a1, a2 and a3. The repeated visits must not report again, and a3 is
    // left out because it was viewed beforehand.
    const walk = [
      group('u-a', 'Ayşe', [item({ id: 's-a1' }), item({ id: 's-a2' }), item({ id: 's-a3', viewed: true })]),
    ];
    open(walk, 'u-a');
    // Checked before any promise has run, so the mark cannot be waiting for the server's answer.
    expect(walk[0].items[0].viewed).toBe(true);
    tapNext();
    tapBack();
    tapNext();
    tapNext();
    await act(async () => undefined);
    expect(reported()).toEqual(['s-a1', 's-a2']);
    // Two reports succeeded, so two ticks; the status tab reloads on this counter.
    expect(AppStore.getState().statusTick).toBe(2);
  });

  it('ignores a failed report: the item stays marked and no tick is counted', async () => {
    viewStatus.mockRejectedValue(new Error('Sunucuya ulaşılamadı'));
    const walk = [group('u-a', 'Ayşe', [item({ id: 's-f1' })])];
    open(walk, 'u-a');
    await act(async () => undefined);
    expect(reported()).toEqual(['s-f1']);
    // The mark is not taken back on failure; just the tick depends on success.
    expect(walk[0].items[0].viewed).toBe(true);
    expect(AppStore.getState().statusTick).toBe(0);
  });

  it('never reports the user’s own items and shows their view counts, 0 when there is none', () => {
    open(
      [group(ME.id, ME.name, [item({ viewCount: 3 }), item()]), group('u-b', 'Berk', [item({ id: 's-b1' })])],
      ME.id,
    );
    shows('3 görüntüleme');
    tapNext();
    shows('0 görüntüleme');
    expect(reported()).toEqual([]);
    // Leaves the own group for Berk's, where the count disappears and reporting begins.
    tapNext();
    expect(screen.queryByText(/görüntüleme$/)).toBeNull();
    expect(reported()).toEqual(['s-b1']);
  });
});

describe('the own items’ viewers', () => {
  it('lists who viewed, holding the walk while the list is open', async () => {
    // Viewed 120,000 ms before the fake clock's present time, which the list shows as two minutes
    // ago.
    statusViewers.mockResolvedValue([
      { id: 'u-b', name: 'Berk Can', avatarColor: '#8696a0', viewedAt: new Date(Date.now() - 120_000).toISOString() },
    ]);
    open([group(ME.id, ME.name, [item({ id: 's-own', viewCount: 1, body: 'Benim' }), item()])], ME.id);
    fireEvent.press(screen.getByRole('button', { name: '1 görüntüleme' }));
    expect(await screen.findByText('Berk Can')).toBeTruthy();
    shows('2 dk önce');
    expect(statusViewers).toHaveBeenCalledWith('s-own');
    // Twice an item's time passes with the list open and the item stays. After closing, one full
    // item time is enough to move on, whatever had been left.
    wait(2 * ITEM_MS);
    shows('Benim');
    fireEvent.press(screen.getByRole('button', { name: 'Görüntüleyenleri kapat' }));
    wait(ITEM_MS);
    expect(screen.queryByText('Benim')).toBeNull();
  });
});

describe('items', () => {
  it('draws a text item on its background, or on the first colour without one', () => {
    // The second item has no background of its own and falls back to the first of the editor's six
    // colours.
    open([group('u-a', 'Ayşe', [item({ background: '#8E44AD' }), item({ background: null })])], 'u-a');
    const colour = () => StyleSheet.flatten(screen.getByTestId('status-text').props.style).backgroundColor;
    expect(colour()).toBe('#8E44AD');
    tapNext();
    expect(colour()).toBe('#E9762B');
  });

  it('fits a photo inside the screen and shows its caption', () => {
    open(
      [
        group('u-a', 'Ayşe', [
          item({ type: 'image', body: 'Deniz', mediaUrl: '/media/p.jpg', mediaMeta: { mime: 'image/jpeg' } }),
        ]),
      ],
      'u-a',
    );
    // With contain the whole photo is visible, scaled down rather than cropped.
    expect(screen.getByTestId('status-image').props.contentFit).toBe('contain');
    shows('Deniz');
  });

  it('closes with the close button', () => {
    open([group('u-a', 'Ayşe', items(2))], 'u-a');
    fireEvent.press(screen.getByRole('button', { name: 'Kapat' }));
    closed();
    // Lets two item times pass after closing, so a timer still running would get its chance to
    // navigate again.
    wait(2 * ITEM_MS);
    closed();
  });
});
