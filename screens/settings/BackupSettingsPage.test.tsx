/*
 * Renders BackupSettingsPage against the real AppStore and checks the schedule controls, the
 * manual backup and the phone folder row. The outer edges are replaced by mocks: the settings
 * request, the backup run and the folder functions. A test normally seeds the store through open,
 * presses a control by its accessible name, then looks at the mock's calls, the rendered text or
 * the toast held in the store. The mocks are shared by the tests, so their defaults are put back
 * before each one and a test overrides what it needs.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import * as backup from '../../archive/backup';
import * as folder from '../../archive/folder';
import type { BackupResult } from '../../archive/types';
import type { Settings } from '../../core/records';
import * as requests from '../../core/requests';
import { AppStore } from '../../core/store';
import { loadIcons, renderScreen, resetStore } from '../../ui/testKit';
import { deferred, ME, SETTINGS } from '../archive/testFixture';
import { BackupSettingsPage } from './BackupSettingsPage';

// Jest hoists these mock calls above the imports, so the page already gets the fakes when it
// loads. Here the real module is spread first and just updateSettings is replaced, which lets a
// save run through the real code up to the request.
jest.mock('../../core/requests', () => ({
  ...jest.requireActual('../../core/requests'),
  updateSettings: jest.fn(),
}));
jest.mock('../../archive/backup', () => ({ runBackup: jest.fn() }));
jest.mock('../../archive/folder', () => ({ savedFolder: jest.fn(), pickFolder: jest.fn() }));
const updateSettings = jest.mocked(requests.updateSettings);
const runBackup = jest.mocked(backup.runBackup);
const savedFolder = jest.mocked(folder.savedFolder);
const pickFolder = jest.mocked(folder.pickFolder);

beforeAll(loadIcons);
// mockReset drops recorded calls as well as implementations, so the defaults have to be set again
// after it. By default a save succeeds, no folder is remembered and picking a folder rejects as if
// cancelled.
beforeEach(() => {
  updateSettings.mockReset().mockResolvedValue(undefined as never);
  runBackup.mockReset();
  savedFolder.mockReset().mockResolvedValue(null);
  pickFolder.mockReset().mockRejectedValue(new Error('cancelled'));
});

/**
 * Seeds the store before rendering because the page reads its settings on the first render. The
 * empty async act lets the savedFolder promise from the mount effect settle, so the folder label
 * is final when the test goes on.
 */
async function open(over: Partial<Settings> = {}) {
  resetStore({ ready: true, me: ME, settings: { ...SETTINGS, ...over } });
  const view = renderScreen(<BackupSettingsPage />);
  await act(async () => undefined);
  return view;
}

/**
 * A string must match the whole accessible name, which for a row is its title and sub joined by a
 * comma. A regular expression may match just the start, which helps when the sub is not the point
 * of the test.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Read from the store rather than the screen, since the page alone is rendered here.
 */
const toast = () => AppStore.getState().toast;

describe('the schedule', () => {
  // The window lasts three hours and wraps at midnight: 22:00 ends at 01:00, and 21:00 ends at
  // 00:00 rather than 24:00. The sub says "Her gün" for weekly and monthly too, because it
  // describes the hours and not the frequency.
  it.each([
    ['daily', '22:00', 'Her gün 22:00 – 01:00 arasında'],
    ['daily', '23:00', 'Her gün 23:00 – 02:00 arasında'],
    ['weekly', '03:00', 'Her gün 03:00 – 06:00 arasında'],
    ['monthly', '21:00', 'Her gün 21:00 – 00:00 arasında'],
  ])('%s at %s reads "%s"', async (backupFrequency, backupWindowStart, sub) => {
    await open({ backupFrequency, backupWindowStart });
    expect(button(`Yedekleme saati, ${sub}`)).toBeTruthy();
    expect(screen.getByText(`${backupWindowStart} ›`)).toBeTruthy();
    expect(
      screen.getByRole('radio', { name: { daily: 'Günlük', weekly: 'Haftalık', monthly: 'Aylık' }[backupFrequency] }),
    ).toBeChecked();
  });

  it('shows neither the hour nor the quiet-hours row when off, and saves a new frequency', async () => {
    await open({ backupFrequency: 'manual' });
    expect(screen.getByRole('radio', { name: 'Kapalı' })).toBeChecked();
    expect(screen.queryByText('Yedekleme saati')).toBeNull();
    expect(screen.queryByText('Sessiz saatler başlayınca yedekle')).toBeNull();
    fireEvent.press(screen.getByRole('radio', { name: 'Haftalık' }));
    expect(updateSettings).toHaveBeenCalledWith({ backupFrequency: 'weekly' });
    // Checked without waiting after the press, so the new frequency must reach the store before
    // the request has answered.
    expect(screen.getByText('Sessiz saatler başlayınca yedekle')).toBeTruthy();
  });

  it('picks the hour from the sheet with the current one marked', async () => {
    await open({ backupWindowStart: '22:00' });
    fireEvent.press(button(/^Yedekleme saati/));
    expect(screen.getByRole('radio', { name: '22:00' })).toBeChecked();
    fireEvent.press(screen.getByRole('radio', { name: '02:00' }));
    expect(updateSettings).toHaveBeenCalledWith({ backupWindowStart: '02:00' });
    // The row is rebuilt from the store: 02:00 as the new start gives 05:00 as the new end.
    expect(button('Yedekleme saati, Her gün 02:00 – 05:00 arasında')).toBeTruthy();
  });

  it.each([
    [true, "Uygulama 23:00'de devre dışı kalınca"],
    [false, 'Sessiz saatler kapalı'],
  ])('describes the quiet-hours backup with quiet hours %s, and switches it', async (quietEnabled, sub) => {
    await open({ quietEnabled, quietStart: '23:00' });
    expect(screen.getByText(sub)).toBeTruthy();
    fireEvent(screen.getByLabelText('Sessiz saatler başlayınca yedekle'), 'valueChange', true);
    expect(updateSettings).toHaveBeenCalledWith({ backupOnQuiet: true });
  });
});

describe('backing up now', () => {
  it('is disabled while running, with the percentage and a progress bar, then records the time', async () => {
    // The run stays pending until the test resolves it, which holds the page in its running state
    // long enough to inspect.
    const run = deferred<BackupResult>();
    let report: ((p: number) => void) | undefined;
    // Keeps the page's progress callback so the test can report percentages by hand.
    runBackup.mockImplementation((_s, progress) => {
      report = progress;
      return run.promise;
    });
    await open({ archiveProvider: 'dropbox', lastBackupAt: null });
    expect(screen.getByText('Son yedek: —')).toBeTruthy();
    fireEvent.press(button('Şimdi yedekle'));
    expect(runBackup.mock.calls[0][0]).toMatchObject({ archiveProvider: 'dropbox' });
    // Zero must already count as running; the label and the disabled state appear before any
    // progress is reported.
    expect(button('Yedekleniyor… %0')).toBeDisabled();
    // A fractional 42.4 is shown as 42 in the button, the bar and the text beside it.
    act(() => report?.(42.4));
    expect(button('Yedekleniyor… %42')).toBeDisabled();
    expect(screen.getByRole('progressbar').props.accessibilityValue).toMatchObject({ min: 0, max: 100, now: 42 });
    expect(screen.getByText('%42')).toBeTruthy();
    // A press on the disabled button must not start a second run.
    fireEvent.press(button('Yedekleniyor… %42'));
    expect(runBackup).toHaveBeenCalledTimes(1);

    // Built from local time parts (month 2 is March), so the text expected below is 19:07 in
    // whatever time zone the test runs.
    const at = new Date(2026, 2, 5, 19, 7).toISOString();
    await act(async () =>
      run.resolve({
        at,
        cloud: { provider: 'dropbox', uploaded: 3, existed: 0, failed: 1 },
        folder: null,
        totals: { files: 20, sizeBytes: 2048 },
      }),
    );
    // The zero count for existing files is left out of the body, the null folder adds no line, and
    // 2048 bytes read as 2 KB.
    expect(toast()).toMatchObject({
      kind: 'ok',
      title: 'Yedekleme tamamlandı',
      body: 'Dropbox · 3 yeni, 1 yüklenemedi\nArşivde 20 dosya · 2 KB',
    });
    // The time comes from the result itself, not from the clock at the moment the page handles it.
    expect(AppStore.getState().settings?.lastBackupAt).toBe(at);
    expect(screen.getByText('Son yedek: 5 Mar 2026 19:07')).toBeTruthy();
    expect(button('Şimdi yedekle')).toBeEnabled();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('gives a toast without body for a result that says nothing', async () => {
    runBackup.mockResolvedValue({ at: new Date().toISOString(), cloud: null, folder: null, totals: null });
    await open();
    fireEvent.press(button('Şimdi yedekle'));
    await waitFor(() => expect(toast()?.title).toBe('Yedekleme tamamlandı'));
    // With cloud, folder and totals all null the body has to be undefined.
    expect(toast()?.body).toBeUndefined();
  });

  it('reports a failure and becomes usable again', async () => {
    runBackup.mockRejectedValue(new Error('Google Drive bağlı değil'));
    await open();
    fireEvent.press(button('Şimdi yedekle'));
    await waitFor(() =>
      expect(toast()).toMatchObject({ kind: 'error', title: 'Yedekleme yapılamadı', body: 'Google Drive bağlı değil' }),
    );
    // The button returns to its idle title after a rejection as well, so the user can try again.
    expect(button('Şimdi yedekle')).toBeEnabled();
  });
});

describe('the phone folder', () => {
  it('shows the remembered folder with Değiştir', async () => {
    savedFolder.mockResolvedValue({ name: 'Belgeler', uri: 'content://b' });
    await open();
    expect(screen.getByText('Belgeler/KALMOT')).toBeTruthy();
    expect(screen.getByText('Değiştir')).toBeTruthy();
  });

  it('offers Seç without one, ignores a cancelled pick and links a picked folder with a toast', async () => {
    await open({ archiveProvider: 'onedrive' });
    expect(
      screen.getByText('Yedek, arşiv konumuna yazılır: OneDrive. Değiştirmek için Ayarlar › Otomatik arşiv.'),
    ).toBeTruthy();
    fireEvent.press(button(/^Klasör seçilmedi/));
    // Lets the rejected pick settle first; otherwise the missing toast would prove nothing.
    await act(async () => undefined);
    expect(toast()).toBeUndefined();
    expect(screen.getByText('Seç')).toBeTruthy();
    // Replaces the cancelling default, so the same row now succeeds on the second press.
    pickFolder.mockResolvedValue({ name: 'Yedekler', uri: 'content://y' });
    fireEvent.press(button(/^Klasör seçilmedi/));
    await waitFor(() =>
      expect(toast()).toMatchObject({ kind: 'ok', title: 'Klasör bağlandı', body: 'Yedekler/KALMOT' }),
    );
    expect(screen.getByText('Yedekler/KALMOT')).toBeTruthy();
    expect(screen.getByText('Değiştir')).toBeTruthy();
  });
});
