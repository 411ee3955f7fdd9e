/*
 * Exercises the foreground archive check and the two lifecycle steps with the backup module
 * replaced by mocks. The first group calls `archiveCheck` directly and reads the outcome from
 * `AppStore`: the toast and `lastBackupAt`. The second group drives the steps through fake timers
 * and store changes. Store and mock defaults are set again before each test, so a test arranges
 * only what differs from "signed in, nothing due, nothing new".
 */
import type { Settings } from '../core/records';
import { AppStore } from '../core/store';
import { fakeAppLifecycle } from '../platform/fakes/appState';
import {
  ARCHIVE_CHECK_EVERY_MS,
  ARCHIVE_CHECK_FIRST_MS,
  archiveCheck,
  archiveCheckStep,
  backupTaskStep,
} from './archiveCheck';
import { backupDue, copyPendingToFolder, runBackup, syncBackupTask, uploadPendingToCloud } from './backup';

// The factory keeps the real module from loading, and with it the task definition it performs on
// import.
jest.mock('./backup', () => ({
  backupDue: jest.fn(),
  runBackup: jest.fn(),
  copyPendingToFolder: jest.fn(),
  uploadPendingToCloud: jest.fn(),
  syncBackupTask: jest.fn(),
}));
const due = jest.mocked(backupDue);
const backup = jest.mocked(runBackup);
const copy = jest.mocked(copyPendingToFolder);
const upload = jest.mocked(uploadPendingToCloud);
const syncTask = jest.mocked(syncBackupTask);

/**
 * The cast leaves out the other fields: the mocks ignore the settings they get, and the steps
 * compare only `backupFrequency`.
 */
const SETTINGS = { backupFrequency: 'daily', archiveProvider: 'google_drive' } as Settings;
const toast = () => AppStore.getState().toast;

beforeEach(() => {
  // A reset also drops the mocks' implementations, so the defaults below have to come after it.
  jest.resetAllMocks();
  AppStore.setState({ ready: true, settings: SETTINGS, toast: null } as never);
  due.mockReturnValue(false);
  copy.mockResolvedValue(null);
  // This one must be a promise: `archiveCheck` calls `.catch` on the returned value, which would
  // throw on the bare `undefined` of a reset mock.
  upload.mockResolvedValue(null);
  syncTask.mockResolvedValue();
});

// The counts in the toast are newly written files only: Dropbox with 0 uploaded and 4 existing
// reads "0 yeni". The cloud part precedes the folder part.
describe('one check', () => {
  test.each([
    [
      'cloud and folder',
      { provider: 'onedrive', uploaded: 3, existed: 0, failed: 0 },
      { folderName: 'Belgeler/KALMOT', written: 2, skipped: 0, failed: 0 },
      'OneDrive (3 yeni) · Belgeler/KALMOT (2 yeni)',
    ],
    ['cloud only', { provider: 'dropbox', uploaded: 0, existed: 4, failed: 0 }, null, 'Dropbox (0 yeni)'],
  ])('a due backup (%s) sets lastBackupAt and shows "Otomatik yedek alındı"', async (_n, cloud, folder, body) => {
    due.mockReturnValue(true);
    backup.mockResolvedValue({ cloud, folder, at: '2026-12-25T10:00:00Z', totals: null });
    await archiveCheck();
    expect(AppStore.getState().settings?.lastBackupAt).toBe('2026-12-25T10:00:00Z');
    expect(toast()).toMatchObject({ title: 'Otomatik yedek alındı', body, kind: 'ok' });
    // A due backup returns before the pending copy and upload, because it already covers both
    // destinations.
    expect(copy).not.toHaveBeenCalled();
    expect(upload).not.toHaveBeenCalled();
  });

  test('a due backup without cloud or folder updates lastBackupAt and shows no toast', async () => {
    due.mockReturnValue(true);
    backup.mockResolvedValue({ cloud: null, folder: null, at: '2026-12-25T11:00:00Z', totals: null });
    await archiveCheck();
    // The time is stored before the toast is considered, so a backup without destinations still
    // moves it.
    expect(AppStore.getState().settings?.lastBackupAt).toBe('2026-12-25T11:00:00Z');
    expect(toast()).toBeNull();
  });

  test('a failed backup ends silently', async () => {
    due.mockReturnValue(true);
    backup.mockRejectedValue(new Error('x'));
    await archiveCheck();
    expect(toast()).toBeNull();
    // A failed backup ends the turn; it does not fall through to the pending copy.
    expect(copy).not.toHaveBeenCalled();
  });

  test('not due: the copy and the upload each show their toast', async () => {
    copy.mockResolvedValue({ folderName: 'Belgeler/KALMOT', written: 2, skipped: 1, failed: 0 });
    const toasts: string[] = [];
    // The store holds one toast at a time and the second replaces the first, so both are collected
    // as they appear.
    const stop = AppStore.subscribe((s) => s.toast && toasts.push(`${s.toast.title} | ${s.toast.body}`));
    upload.mockResolvedValue({ provider: 'google_drive', uploaded: 5, existed: 0, failed: 0 });
    await archiveCheck();
    stop();
    expect(toasts).toEqual([
      'Telefona kopyalandı | Belgeler/KALMOT · 2 yeni dosya',
      "Google Drive'a yüklendi | 5 yeni dosya",
    ]);
    expect(upload).toHaveBeenCalledWith(SETTINGS);
  });

  // The last column tells whether the upload is attempted: a rejected copy returns before it,
  // while a rejected upload is turned into null after being called.
  test.each([
    [
      'nothing new',
      async () => {
        copy.mockResolvedValue({ folderName: 'B', written: 0, skipped: 3, failed: 0 });
        upload.mockResolvedValue({ provider: 'dropbox', uploaded: 0, existed: 2, failed: 0 });
      },
      true,
    ],
    ['a failed upload', async () => upload.mockRejectedValue(new Error('token')), true],
    ['a failed copy skips the upload', async () => copy.mockRejectedValue(new Error('klasör')), false],
  ])('%s shows nothing', async (_n, arrange, uploads) => {
    await arrange();
    await archiveCheck();
    expect(toast()).toBeNull();
    expect(upload).toHaveBeenCalledTimes(uploads ? 1 : 0);
  });

  test.each([
    ['without settings', () => AppStore.setState({ settings: undefined })],
    ['in the background', () => fakeAppLifecycle.setState('background')],
  ])('is skipped %s', async (_n, arrange) => {
    arrange();
    await archiveCheck();
    // The guard comes before `backupDue`, so even the due test is not reached.
    expect(due).not.toHaveBeenCalled();
    expect(copy).not.toHaveBeenCalled();
  });

  test('a turn while one runs is skipped, not queued', async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is set before use. The pending copy holds the first
    // turn open.
    copy.mockReturnValue(new Promise((r) => (release = () => r(null))));
    const first = archiveCheck();
    // `running` is set before the first turn's first await, so this call returns immediately.
    await archiveCheck();
    expect(copy).toHaveBeenCalledTimes(1);
    release();
    await first;
    // The flag is cleared in `finally`, so a later turn runs; the same promise, now resolved with
    // null, serves it.
    await archiveCheck();
    expect(copy).toHaveBeenCalledTimes(2);
  });
});

describe('the steps', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('the check runs 15 s after ready, then every 10 minutes, until stopped', async () => {
    const stop = archiveCheckStep();
    // At 14,999 ms nothing has run. The async variant also lets promises settle, so `running` is
    // false again before the next tick.
    await jest.advanceTimersByTimeAsync(ARCHIVE_CHECK_FIRST_MS - 1);
    expect(copy).toHaveBeenCalledTimes(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(copy).toHaveBeenCalledTimes(1);
    // The interval starts inside the first timeout, so the second check falls at 615 s, not at 600
    // s.
    await jest.advanceTimersByTimeAsync(ARCHIVE_CHECK_EVERY_MS);
    expect(copy).toHaveBeenCalledTimes(2);
    stop();
    await jest.advanceTimersByTimeAsync(ARCHIVE_CHECK_EVERY_MS * 3);
    expect(copy).toHaveBeenCalledTimes(2);
  });

  test('the task registration follows ready and the backup frequency', () => {
    const stop = backupTaskStep();
    expect(syncTask).toHaveBeenLastCalledWith(SETTINGS);
    // A change of theme alone leaves the frequency equal, so the task is not synced again.
    AppStore.setState({ settings: { ...SETTINGS, theme: 'okyanus' } });
    expect(syncTask).toHaveBeenCalledTimes(1);
    const manual = { ...SETTINGS, backupFrequency: 'manual' } as Settings;
    AppStore.setState({ settings: manual });
    expect(syncTask).toHaveBeenCalledTimes(2);
    expect(syncTask).toHaveBeenLastCalledWith(manual);
    stop();
    // The frequency changes back to daily here, but the stopped subscription no longer sees it.
    AppStore.setState({ settings: SETTINGS });
    expect(syncTask).toHaveBeenCalledTimes(2);
  });
});
