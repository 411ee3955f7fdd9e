/*
 * Tests the status tab inside a router whose viewer route is a stub, so navigation can be read
 * from the path. The feed request is mocked to return the shared feed variable and the decrypting
 * step to pass it through, so a test fills feed, opens the tab and finds those people on the
 * screen. Loaded groups also land in statusCache, which outlives a render and is therefore emptied
 * before each test. The number of feed requests tells whether a reload took place.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import type { OpenedStatusFeed, StatusFeed } from '../../core/records';
import * as requests from '../../core/requests';
import { AppStore } from '../../core/store';
import * as sealing from '../../e2e/broadcast';
import { fakePickers } from '../../platform/fakes/pickers';
import { loadIcons, resetStore } from '../../ui/testKit';
import { colorsFor } from '../../ui/theme';
import { statusCache } from './statusCache';
import { StatusTab } from './StatusTab';
import { ME, group, item } from './testFixture';

jest.mock('../../core/requests', () => ({
  ...jest.requireActual('../../core/requests'),
  statuses: jest.fn(),
}));
// Replaces reading and posting, so the tests need neither keys nor real encryption.
jest.mock('../../e2e/broadcast', () => ({
  ...jest.requireActual('../../e2e/broadcast'),
  readStatuses: jest.fn(),
  postStatus: jest.fn(),
}));
const statuses = jest.mocked(requests.statuses);
const readStatuses = jest.mocked(sealing.readStatuses);
const postStatus = jest.mocked(sealing.postStatus);

/**
 * Expected ring colours come from the light turuncu palette, so the reset store has to lead the
 * tab to that same palette.
 */
const palette = colorsFor('turuncu', false);
let feed: OpenedStatusFeed;

beforeAll(loadIcons);
beforeEach(() => {
  feed = { mine: null, others: [] };
  // The function reads feed when it is called, so a test can still change the variable after this
  // setup and before opening the tab.
  statuses.mockReset().mockImplementation(async () => feed as StatusFeed);
  readStatuses.mockReset().mockImplementation(async (answer) => answer);
  postStatus.mockReset().mockResolvedValue(item({ id: 's-new' }));
  statusCache.groups = [];
  resetStore({ me: ME });
});

/**
 * Waits until the first load has reached the decrypting step, then lets the remaining promise
 * callbacks put the result into state. Without the second wait a check could still see the tab
 * before its feed arrived.
 */
async function openTab() {
  const view = renderRouter(
    { index: StatusTab, 'status/[userId]': () => <Text>Görüntüleyici</Text> },
    { initialUrl: '/' },
  );
  await waitFor(() => expect(readStatuses).toHaveBeenCalled());
  await act(async () => undefined);
  return view;
}

/**
 * Finds the avatar by the person's name and flattens its style, which may be a nested array, to
 * get the ring colour.
 */
const ringOf = (name: string) => StyleSheet.flatten(screen.getByLabelText(name).props.style)?.borderColor;
const loads = () => statuses.mock.calls.length;

describe('the list', () => {
  it('splits people into new and viewed in the server order, with accent and muted rings', async () => {
    // One unviewed item is enough to count as new, so Ayşe is new despite a viewed one. The server
    // order Ayşe, Berk, Cem becomes Ayşe, Cem under the first title and Berk under the second.
    feed.others = [
      group('u-a', 'Ayşe', [item({ viewed: true }), item()]),
      group('u-b', 'Berk', [item({ viewed: true })]),
      group('u-c', 'Cem', [item()]),
    ];
    await openTab();
    // Matches come back in tree order, so this one list checks the titles and the people under
    // them together.
    const texts = screen.getAllByText(/^(YENİ|GÖRÜNTÜLENENLER|Ayşe|Berk|Cem)$/).map((t) => t.props.children);
    expect(texts).toEqual(['YENİ', 'Ayşe', 'Cem', 'GÖRÜNTÜLENENLER', 'Berk']);
    expect([ringOf('Ayşe'), ringOf('Berk')]).toEqual([palette.accent, palette.ink3]);
    expect(screen.getAllByText('5 dk önce')).toHaveLength(3);
  });

  it('shows no section titles without other people, and offers to add a status', async () => {
    await openTab();
    expect(screen.queryByText('YENİ')).toBeNull();
    expect(screen.queryByText('GÖRÜNTÜLENENLER')).toBeNull();
    expect(screen.getByText('Durum güncellemesi ekle')).toBeTruthy();
    expect(screen.getByTestId('own-plus')).toBeTruthy();
    expect(screen.getByText('Durumlar uçtan uca şifrelidir ve 24 saat sonra kaybolur')).toBeTruthy();
    // The label goes on with the subtitle, hence the match on its start. With nothing to view, the
    // row opens the text editor instead.
    fireEvent.press(screen.getByRole('button', { name: /^Durumum/ }));
    expect(screen.getByPlaceholderText('Bir durum yazın')).toBeTruthy();
  });

  it('shows the own statuses with a muted ring and opens them in the viewer', async () => {
    feed.mine = group(ME.id, ME.name, [item(), item()]);
    const view = await openTab();
    expect(screen.getByText('2 güncelleme · 5 dk önce')).toBeTruthy();
    expect(screen.queryByTestId('own-plus')).toBeNull();
    // The own ring is muted although these items are not marked viewed; for another person the
    // same items would give the accent colour.
    expect(ringOf(ME.name)).toBe(palette.ink3);
    fireEvent.press(screen.getByRole('button', { name: /^Durumum/ }));
    expect(view.getPathname()).toBe(`/status/${ME.id}`);
  });

  it('opens a person’s statuses', async () => {
    feed.others = [group('u-a', 'Ayşe', [item()])];
    const view = await openTab();
    fireEvent.press(screen.getByRole('button', { name: /^Ayşe/ }));
    expect(view.getPathname()).toBe('/status/u-a');
  });

  it('keeps for the viewer the own group first and then the others in the server order', async () => {
    feed.mine = group(ME.id, ME.name, [item()]);
    // Berk is fully viewed and comes first on purpose: the screen would list Ayşe above him, but
    // the cache has to keep the server order.
    feed.others = [group('u-b', 'Berk', [item({ viewed: true })]), group('u-a', 'Ayşe', [item()])];
    await openTab();
    expect(readStatuses).toHaveBeenCalledWith(feed, ME.id);
    expect(statusCache.groups.map((g) => g.userId)).toEqual([ME.id, 'u-b', 'u-a']);
  });

  it('loads again on each status tick, and a failed load keeps what was shown', async () => {
    feed.others = [group('u-a', 'Ayşe', [item()])];
    await openTab();
    // Kept to compare by identity below, so even an equal copy written by a failed load would fail
    // the test.
    const before = statusCache.groups;
    statuses.mockRejectedValue(new Error('Sunucuya ulaşılamadı'));
    // The first load came from opening the tab, so the tick has to bring the count from 1 to 2.
    act(() => AppStore.setState({ statusTick: 1 }));
    await waitFor(() => expect(loads()).toBe(2));
    await act(async () => undefined);
    expect(screen.getByText('Ayşe')).toBeTruthy();
    expect(statusCache.groups).toBe(before);
  });
});

describe('a photo status', () => {
  it('picks images only at quality 0.8 and posts a nameless photo as durum.jpg, then reloads', async () => {
    await openTab();
    // The picked file has no name and no type, so the name durum.jpg and the type image/jpeg in
    // the post below are the fallbacks.
    fakePickers.nextMedia({ uri: 'blob:foto', kind: 'image', width: 1200, height: 1600 });
    fireEvent.press(screen.getByRole('button', { name: 'Fotoğraf durumu paylaş' }));
    await waitFor(() => expect(AppStore.getState().toast).toMatchObject({ title: 'Durumunuz paylaşıldı', kind: 'ok' }));
    expect(fakePickers.calls()).toEqual([{ what: 'media', quality: 0.8, images: true }]);
    expect(postStatus).toHaveBeenCalledWith({
      meId: ME.id,
      type: 'image',
      image: { uri: 'blob:foto', name: 'durum.jpg', mime: 'image/jpeg', width: 1200, height: 1600 },
    });
    await waitFor(() => expect(loads()).toBe(2));
  });

  it('stops when the picker is cancelled', async () => {
    await openTab();
    // No photo was queued, so the fake picker answers as if the user had cancelled. That is not an
    // error, hence no toast either.
    fireEvent.press(screen.getByRole('button', { name: 'Fotoğraf durumu paylaş' }));
    await act(async () => undefined);
    expect(postStatus).not.toHaveBeenCalled();
    expect(AppStore.getState().toast).toBeUndefined();
  });

  it('tells why a post failed', async () => {
    postStatus.mockRejectedValue(new Error('Yükleme başarısız'));
    await openTab();
    fakePickers.nextMedia({ uri: 'blob:foto', kind: 'image' });
    fireEvent.press(screen.getByRole('button', { name: 'Fotoğraf durumu paylaş' }));
    await waitFor(() =>
      expect(AppStore.getState().toast).toMatchObject({
        title: 'Durum paylaşılamadı',
        body: 'Yükleme başarısız',
        kind: 'error',
      }),
    );
    // Still the one load from opening the tab: a failed post must not trigger another.
    expect(loads()).toBe(1);
  });
});

describe('the text status editor', () => {
  const openEditor = async () => {
    await openTab();
    fireEvent.press(screen.getByRole('button', { name: 'Yazılı durum paylaş' }));
  };
  const send = () => screen.getByRole('button', { name: 'Gönder' });
  const background = () => StyleSheet.flatten(screen.getByTestId('text-status').props.style).backgroundColor;

  it('offers the six colours in order with the first chosen', async () => {
    await openEditor();
    // The swatches are radios in display order, so the two lists below pair up by index: the first
    // colour goes with the single true.
    const swatches = screen.getAllByRole('radio');
    expect(swatches.map((s) => StyleSheet.flatten(s.props.style).backgroundColor)).toEqual([
      '#E9762B',
      '#1F7AE0',
      '#0E9F6E',
      '#8E44AD',
      '#D6455D',
      '#243B4A',
    ]);
    expect(swatches.map((s) => s.props.accessibilityState?.selected)).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(background()).toBe('#E9762B');
  });

  it('keeps send disabled at half opacity for blank text', async () => {
    await openEditor();
    // Spaces and a line break alone count as blank. The press further down has no effect because
    // the button is disabled.
    fireEvent.changeText(screen.getByLabelText('Durum metni'), '   \n ');
    expect(send()).toBeDisabled();
    expect(StyleSheet.flatten(send().props.style).opacity).toBe(0.5);
    fireEvent.press(send());
    expect(postStatus).not.toHaveBeenCalled();
  });

  it('posts the text as typed, leading spaces kept, on the chosen colour, then closes and reloads', async () => {
    await openEditor();
    // The labels count from 1, so Renk 3 is the third swatch, #0E9F6E.
    fireEvent.press(screen.getByRole('radio', { name: 'Renk 3' }));
    expect(background()).toBe('#0E9F6E');
    fireEvent.changeText(screen.getByLabelText('Durum metni'), '  Günaydın');
    expect(send()).toBeEnabled();
    fireEvent.press(send());
    // The field disappears once the editor has closed, which happens after the post succeeded.
    await waitFor(() => expect(screen.queryByLabelText('Durum metni')).toBeNull());
    expect(postStatus).toHaveBeenCalledWith({ meId: ME.id, type: 'text', body: '  Günaydın', background: '#0E9F6E' });
    expect(AppStore.getState().toast).toMatchObject({ title: 'Durumunuz paylaşıldı', kind: 'ok' });
    await waitFor(() => expect(loads()).toBe(2));
  });

  it('stays open with its text when the post fails', async () => {
    postStatus.mockRejectedValue(new Error('Durum metni çok uzun.'));
    await openEditor();
    fireEvent.changeText(screen.getByLabelText('Durum metni'), 'Merhaba');
    fireEvent.press(send());
    await waitFor(() =>
      expect(AppStore.getState().toast).toMatchObject({ title: 'Durum paylaşılamadı', body: 'Durum metni çok uzun.' }),
    );
    // The draft has to survive a failed post so that the user can try again.
    expect(screen.getByLabelText('Durum metni').props.value).toBe('Merhaba');
  });

  it('reloads when closed without posting, and opens again empty with the first colour', async () => {
    await openEditor();
    fireEvent.press(screen.getByRole('radio', { name: 'Renk 6' }));
    fireEvent.changeText(screen.getByLabelText('Durum metni'), 'Taslak');
    fireEvent.press(screen.getByRole('button', { name: 'Kapat' }));
    // Closing reloads even when nothing was posted: one load from opening the tab plus one from
    // closing.
    await waitFor(() => expect(loads()).toBe(2));
    expect(postStatus).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Yazılı durum paylaş' }));
    // Text and colour belong to one opening of the editor, so neither the draft nor Renk 6 comes
    // back.
    expect(screen.getByLabelText('Durum metni').props.value).toBe('');
    expect(background()).toBe('#E9762B');
  });
});
