/*
 * Tests the archive tab through a real router and the real AppStore, with the request, cloud,
 * folder and ZIP modules replaced by mocks. Each test first sets the server list, the mock answers
 * and the store, then calls openTab, presses buttons by their accessible name and checks the
 * labels, the route or the toast in the store. Operations that must be seen halfway use a deferred
 * promise, which the test settles after checking the busy state. The order matters, because the
 * tab loads the archive as soon as it is rendered.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import * as cloud from '../../archive/cloud';
import * as folder from '../../archive/folder';
import type { ArchiveEntry } from '../../archive/types';
import * as zip from '../../archive/zip';
import * as requests from '../../core/requests';
import { AppStore } from '../../core/store';
import { loadIcons, resetStore } from '../../ui/testKit';
import { ArchiveTab } from './ArchiveTab';
import { contact, deferred, entry, ME, SETTINGS } from './testFixture';

// Jest hoists these mock calls above the imports, so the tab and the store already receive the
// mocks. The rest of the requests module stays real; only the two archive calls are replaced.
jest.mock('../../core/requests', () => ({
  ...jest.requireActual('../../core/requests'),
  listArchive: jest.fn(),
  runArchive: jest.fn(),
}));
jest.mock('../../archive/cloud', () => ({ cloudAccounts: jest.fn() }));
jest.mock('../../archive/folder', () => ({
  savedFolder: jest.fn(),
  pickFolder: jest.fn(),
  syncArchiveToFolder: jest.fn(),
}));
jest.mock('../../archive/zip', () => ({ saveArchiveZip: jest.fn() }));

const listArchive = jest.mocked(requests.listArchive);
const runArchive = jest.mocked(requests.runArchive);
const cloudAccounts = jest.mocked(cloud.cloudAccounts);
const savedFolder = jest.mocked(folder.savedFolder);
const pickFolder = jest.mocked(folder.pickFolder);
const syncArchiveToFolder = jest.mocked(folder.syncArchiveToFolder);
const saveArchiveZip = jest.mocked(zip.saveArchiveZip);

/**
 * What the mocked listArchive answers. The mock reads the variable at call time, so a test can
 * assign a new list any time before openTab.
 */
let server: ArchiveEntry[];

beforeAll(loadIcons);
// mockReset clears recorded calls as well as behaviour, which the call counts below depend on.
beforeEach(() => {
  server = [];
  listArchive.mockReset().mockImplementation(async () => server as never);
  runArchive.mockReset().mockResolvedValue({ added: 0 } as never);
  // The default is a reachable cloud service with no account connected.
  cloudAccounts.mockReset().mockResolvedValue({ accounts: [], available: [] });
  savedFolder.mockReset().mockResolvedValue(null);
  // With no saved folder and a picker that rejects as cancelled, a test that saves to the phone
  // has to supply a folder itself to get past this step.
  pickFolder.mockReset().mockRejectedValue(new Error('User cancelled'));
  // These two get no default behaviour, so a test that reaches the folder sync or the ZIP builder
  // must define its answer.
  syncArchiveToFolder.mockReset();
  saveArchiveZip.mockReset();
  resetStore({ ready: true, me: ME, settings: SETTINGS });
});

/**
 * The two extra routes are stubs that give the tab's navigation somewhere to land; the tests read
 * only the path and the parameters.
 */
async function openTab() {
  const view = renderRouter(
    {
      index: ArchiveTab,
      'archive/[senderId]': () => <Text>Kişi arşivi</Text>,
      'settings-detail': () => <Text>Ayar sayfası</Text>,
    },
    { initialUrl: '/' },
  );
  await waitFor(() => expect(listArchive).toHaveBeenCalled());
  // The wait above ends when the list is requested, not when it has arrived. This empty act lets
  // the pending promises settle and the loaded entries render.
  await act(async () => undefined);
  return view;
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Read from the store, so the tests do not depend on a component that draws toasts.
 */
const toast = () => AppStore.getState().toast;

describe('the archive tab', () => {
  it('lists the archived people, a former contact by the entries’ name, an archived contact without items', async () => {
    // The two Ayşe entries add up to 2048 + 1024 = 3072 bytes, shown as 2 items and 3 KB. With the
    // 1024 bytes of the former contact, the location card counts 3 files and 4 KB.
    server = [
      entry({ senderId: 'u-ayse', senderName: 'Ayşe Kaya', sizeBytes: 2048 }),
      entry({ senderId: 'u-gone', senderName: 'Eski Kişi', sizeBytes: 1024 }),
      entry({ senderId: 'u-ayse', senderName: 'Ayşe Kaya', sizeBytes: 1024 }),
    ];
    resetStore({
      ready: true,
      me: ME,
      settings: SETTINGS,
      contacts: [contact('u-ayse', 'Ayşe'), contact('u-cem', 'Cem Ak', { archiveEnabled: true })],
    });
    const view = await openTab();
    expect(screen.getByText('2 öğe · 3 KB')).toBeTruthy();
    expect(button('Eski Kişi, 1 öğe · 1 KB')).toBeTruthy();
    expect(button('Cem Ak, Henüz öğe yok')).toBeTruthy();
    // the local folder has no cloud status
    expect(button('Arşiv konumu: Bu bilgisayar, 3 dosya · 4 KB · Telefondaki klasör')).toBeTruthy();
    expect(cloudAccounts).not.toHaveBeenCalled();
    // Someone without items still has a page to open, since the row navigates by sender id and not
    // by its entries.
    fireEvent.press(button('Cem Ak, Henüz öğe yok'));
    expect(view.getPathname()).toBe('/archive/u-cem');
  });

  it('shows the nine newest items, each opening its sender', async () => {
    // Twelve entries numbered 0 to 11 leave 0 to 8 on screen, so dosya-9 is the first one cut.
    // Only entry 0 belongs to u-berk, which proves that a tile opens its own sender.
    server = Array.from({ length: 12 }, (_, i) =>
      entry({ fileName: `dosya-${i}.txt`, senderId: i === 0 ? 'u-berk' : 'u-ayse' }),
    );
    const view = await openTab();
    expect(screen.getAllByRole('button', { name: /^dosya-\d+\.txt/ })).toHaveLength(9);
    expect(screen.queryByRole('button', { name: /^dosya-9\.txt/ })).toBeNull();
    fireEvent.press(button(/^dosya-0\.txt/));
    expect(view.getPathname()).toBe('/archive/u-berk');
  });

  it('opens the archive and backup pages from their cards', async () => {
    resetStore({
      ready: true,
      me: ME,
      settings: { ...SETTINGS, backupFrequency: 'weekly', backupWindowStart: '03:00' },
    });
    const view = await openTab();
    fireEvent.press(button("Otomatik yedek, Haftada bir saat 03:00'da"));
    expect(view.getPathname()).toBe('/settings-detail');
    // Both cards push the same route, so the section parameter is what tells the pages apart.
    expect(view.getSearchParams()).toEqual({ section: 'backup' });
  });

  it('drops a cloud status answer that arrives after the archive changed', async () => {
    resetStore({ ready: true, me: ME, settings: { ...SETTINGS, archiveProvider: 'google_drive' } });
    // The effect asks for the cloud status twice: once before the archive is loaded and again
    // after it changes. The first call gets this pending promise, later calls answer at once.
    const late = deferred<Awaited<ReturnType<typeof cloud.cloudAccounts>>>();
    const connected = { accounts: [{ provider: 'google_drive' }], available: ['google_drive'] };
    cloudAccounts.mockReturnValueOnce(late.promise).mockResolvedValue(connected);
    // One of the two entries carries a Drive sync time, hence the count of 1 in the cloud.
    server = [entry({ cloudSyncedAt: '2026-03-05T12:00:00.000Z', cloudProvider: 'google_drive' }), entry()];
    await openTab();
    await waitFor(() => expect(screen.getByText(/Bağlı · 1 bulutta/)).toBeTruthy());
    // answered for the archive before it was loaded: it would say 0
    await act(async () => late.resolve(connected));
    expect(screen.getByText(/Bağlı · 1 bulutta/)).toBeTruthy();
    expect(screen.queryByText(/Bağlı · 0 bulutta/)).toBeNull();
  });

  // Each row gives a function and not a ready promise, so the rejection is created only when the
  // tab asks and already has a handler waiting.
  it.each([
    ['a failed status call', () => Promise.reject(new Error('ağ yok')), 'Bağlantı durumu alınamadı'],
    ['no account', async () => ({ accounts: [], available: ['dropbox'] }), 'Bağlı değil, bağlamak için dokunun'],
  ])('shows the cloud status after %s', async (_, answer, text) => {
    resetStore({ ready: true, me: ME, settings: { ...SETTINGS, archiveProvider: 'dropbox' } });
    cloudAccounts.mockImplementation(answer);
    await openTab();
    await waitFor(() => expect(screen.getByText(`0 dosya · 0 B · ${text}`)).toBeTruthy());
  });
});

describe('archiving now', () => {
  it.each([
    [{ added: 0 }, { kind: 'ok', title: 'Arşiv güncel', body: 'Arşivlenecek yeni mesaj yok' }],
    [{ added: 3 }, { kind: 'ok', title: '3 yeni öğe arşivlendi', body: 'Kişi klasörlerine eklendi' }],
  ])('answers %j with its toast', async (answer, shown) => {
    runArchive.mockResolvedValue(answer as never);
    await openTab();
    fireEvent.press(button('Şimdi arşivle'));
    await waitFor(() => expect(toast()).toMatchObject(shown));
    // One call comes from opening the tab, the second from the run, which must reload the list
    // even when nothing was added.
    expect(listArchive).toHaveBeenCalledTimes(2);
  });

  it('is disabled while running and enabled again after a failure, titled with the error', async () => {
    // Keeps the run pending, so the disabled button can be checked before the failure arrives.
    const run = deferred<never>();
    runArchive.mockReturnValue(run.promise);
    await openTab();
    fireEvent.press(button('Şimdi arşivle'));
    expect(button('Arşivleniyor…')).toBeDisabled();
    await act(async () => run.reject(new Error('Sunucuya ulaşılamadı')));
    expect(toast()).toMatchObject({ kind: 'error', title: 'Sunucuya ulaşılamadı' });
    expect(button('Şimdi arşivle')).toBeEnabled();
  });
});

describe('saving into the phone folder', () => {
  it('stays silent and enabled when the folder picker is cancelled', async () => {
    await openTab();
    fireEvent.press(button('KALMOT klasörüne kaydet'));
    await waitFor(() => expect(pickFolder).toHaveBeenCalled());
    // Gives the rejection time to pass through the catch and finally blocks; without it the
    // missing toast would prove nothing.
    await act(async () => undefined);
    expect(toast()).toBeUndefined();
    // The folder is settled before archiving starts, so a cancelled picker must not cause a run.
    expect(runArchive).not.toHaveBeenCalled();
    expect(button('KALMOT klasörüne kaydet')).toBeEnabled();
  });

  it('archives first, writes only the entries this device can open, shows the progress and the counts', async () => {
    // An entry that is still sealed and whose decryption ended in an error has no readable content
    // to write, so only 'plain' may reach the folder.
    const sealed = { conv: 'c-1', from: 'u-ayse', env: {} as never };
    server = [entry({ id: 'plain' }), entry({ id: 'locked', cipher: sealed, e2e: 'error' })];
    savedFolder.mockResolvedValue({ name: 'İndirilenler', uri: 'content://picked' });
    const write = deferred<Awaited<ReturnType<typeof folder.syncArchiveToFolder>>>();
    // Reports 1 of 2 done and then stays pending, which holds the button at 50 % until the test
    // resolves the write.
    syncArchiveToFolder.mockImplementation((_f, _e, progress) => {
      progress?.(1, 2);
      return write.promise;
    });
    await openTab();
    fireEvent.press(button('KALMOT klasörüne kaydet'));
    await waitFor(() => expect(button('Kaydediliyor… %50')).toBeDisabled());
    expect(screen.getByRole('progressbar').props.accessibilityValue).toMatchObject({ now: 50 });
    expect(runArchive).toHaveBeenCalled();
    const [picked, written] = syncArchiveToFolder.mock.calls[0];
    expect(picked.uri).toBe('content://picked');
    expect(written.map((e) => e.id)).toEqual(['plain']);
    // The toast takes its numbers from this result and not from the list passed in: 1 written and
    // 4 skipped become "1 yeni, 4 mevcut".
    await act(async () => write.resolve({ folderName: 'İndirilenler/KALMOT', written: 1, skipped: 4, failed: 0 }));
    expect(toast()).toMatchObject({
      kind: 'ok',
      title: 'Telefona kaydedildi',
      body: 'İndirilenler/KALMOT · 1 yeni, 4 mevcut',
    });
    expect(button('KALMOT klasörüne kaydet')).toBeEnabled();
  });

  // The same path as a cancel, but with a message that does not read as one, so it has to surface
  // as a toast.
  it('reports a write failure', async () => {
    savedFolder.mockResolvedValue({ name: 'Belgeler', uri: 'content://b' });
    syncArchiveToFolder.mockRejectedValue(new Error('Yer kalmadı'));
    await openTab();
    fireEvent.press(button('KALMOT klasörüne kaydet'));
    await waitFor(() =>
      expect(toast()).toMatchObject({ kind: 'error', title: 'Klasöre yazılamadı', body: 'Yer kalmadı' }),
    );
  });

  it('changes the folder with a toast naming it, and ignores a cancel', async () => {
    await openTab();
    fireEvent.press(button('Kayıt klasörünü değiştir'));
    await act(async () => undefined);
    expect(toast()).toBeUndefined();
    // Replaces the default cancel, so the second press of the same button succeeds.
    pickFolder.mockResolvedValue({ name: 'Yedekler', uri: 'content://y' });
    fireEvent.press(button('Kayıt klasörünü değiştir'));
    await waitFor(() =>
      expect(toast()).toMatchObject({ kind: 'ok', title: 'Kayıt klasörü değişti', body: 'Yedekler/KALMOT' }),
    );
  });
});

describe('the ZIP', () => {
  it('is built on the device with its progress, then says how much it holds', async () => {
    server = [entry(), entry()];
    const built = deferred<Awaited<ReturnType<typeof zip.saveArchiveZip>>>();
    saveArchiveZip.mockImplementation((_e, progress) => {
      progress?.(1, 4);
      return built.promise;
    });
    await openTab();
    fireEvent.press(button('Tek dosya olarak (ZIP) indir'));
    // No waiting is needed here: the press handler reaches saveArchiveZip without an await before
    // it, and the mock reports 1 of 4 during that call.
    expect(button('ZIP hazırlanıyor… %25')).toBeDisabled();
    expect(saveArchiveZip.mock.calls[0][0]).toHaveLength(2);
    // 1200 files are shown as 1.200, with the Turkish thousands separator, and 2048 bytes as 2 KB.
    await act(async () => built.resolve({ fileName: 'Kalmot-arsiv.zip', files: 1200, bytes: 2048 }));
    expect(toast()).toMatchObject({ kind: 'ok', title: 'ZIP hazır', body: '1.200 dosya · 2 KB' });
    expect(button('Tek dosya olarak (ZIP) indir')).toBeEnabled();
  });

  it('reports a failure with its message, and a closed save dialog with none', async () => {
    saveArchiveZip.mockRejectedValue(new Error('Dosya yazılamadı'));
    await openTab();
    fireEvent.press(button('Tek dosya olarak (ZIP) indir'));
    await waitFor(() =>
      expect(toast()).toMatchObject({ kind: 'error', title: 'ZIP hazırlanamadı', body: 'Dosya yazılamadı' }),
    );
    // Clears the toast of the first failure, so an undefined toast at the end can only mean that
    // the second one was silent.
    AppStore.setState({ toast: undefined });
    saveArchiveZip.mockRejectedValue(new Error('The save dialog was cancelled by the user'));
    await act(async () => fireEvent.press(button('Tek dosya olarak (ZIP) indir')));
    // Shows that the second press really started a build; otherwise the missing toast could come
    // from a button that was still blocked.
    expect(saveArchiveZip).toHaveBeenCalledTimes(2);
    expect(button('Tek dosya olarak (ZIP) indir')).toBeEnabled();
    expect(toast()).toBeUndefined();
  });
});
