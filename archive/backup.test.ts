import { setToken } from '../core/api';
import { setLogSink } from '../core/log';
import type { Settings } from '../core/records';
import { loadServer } from '../core/server';
import { AppStore } from '../core/store';
import { fakeBackgroundTasks } from '../platform/fakes/backgroundTask';
import { fakeSecureStore } from '../platform/fakes/secureStore';
import { BACKUP_TASK, isBackupDue, lastSlot, runBackup, syncBackupTask } from './backup';
import { hostsOf, startDriveStandIn, startKalmot, type Kalmot, type StandIn } from './drives/testKit';
import { savedFolder, syncArchiveToFolder } from './folder';
import type { ArchiveEntry, FolderCopyResult } from './types';

jest.mock('./folder', () => ({ savedFolder: jest.fn(), syncArchiveToFolder: jest.fn() }));
const folderMock = jest.mocked(savedFolder);
const copyMock = jest.mocked(syncArchiveToFolder);

/**
 * Reads a wall-clock time as UTC+3, so the tables can be written in Turkish time on a machine in
 * any zone.
 */
const tr = (local: string) => Date.parse(`${local}+03:00`);

/**
 * Baseline: daily at 03:00, no cloud, never backed up. Taken as it is, a backup is due at any
 * moment.
 */
const SETTINGS: Settings = {
  theme: 'erik',
  notificationSound: 'default',
  quietEnabled: false,
  quietStart: '23:00',
  quietEnd: '07:00',
  archiveProvider: 'local',
  backupProvider: 'local',
  backupFrequency: 'daily',
  backupWindowStart: '03:00',
  backupOnQuiet: false,
  lastBackupAt: null,
};
const settings = (over: Partial<Settings>): Settings => ({ ...SETTINGS, ...over });

// The slot is the latest one not after `now`: at exactly 03:00 it is that very minute, at 02:59 it
// is the day before. At 00:10 a 01:30 slot still lies ahead, so a day is taken off. "02" has no
// minutes and reads as 02:00.
describe('lastSlot', () => {
  test.each([
    ['03:00', '2026-12-25T02:59:00', '2026-12-24T03:00:00'],
    ['03:00', '2026-12-25T03:00:00', '2026-12-25T03:00:00'],
    ['01:30', '2026-12-25T00:10:00', '2026-12-24T01:30:00'],
    ['23:00', '2026-12-25T23:30:00', '2026-12-25T23:00:00'],
    ['02', '2026-03-01T02:00:00', '2026-03-01T02:00:00'],
    ['00:00', '2027-01-01T00:00:00', '2027-01-01T00:00:00'],
  ])('for %s at %s (Turkey time) is %s', (time, now, slot) => {
    expect(lastSlot(time, tr(now))).toBe(tr(slot));
  });

  test('03:00 in Turkey is 00:00 UTC, whatever the device zone', () => {
    const zone = process.env.TZ;
    // Noon UTC is 15:00 in Turkey, so the 03:00 slot of that day has passed and no day is taken
    // off.
    const now = Date.parse('2026-07-10T12:00:00Z');
    const slots = ['UTC', 'America/Los_Angeles', 'Asia/Tokyo'].map((z) => {
      process.env.TZ = z;
      return lastSlot('03:00', now);
    });
    process.env.TZ = zone;
    expect(slots).toEqual([
      Date.parse('2026-07-10T00:00:00Z'),
      Date.parse('2026-07-10T00:00:00Z'),
      Date.parse('2026-07-10T00:00:00Z'),
    ]);
  });
});

// Due means the last backup lies before the slot minus the grace days. Weekly has 6: after Monday
// the 21st at 03:10, Sunday's slot minus 6 days is Monday 03:00, ten minutes too early; the next
// Monday's slot gives Tuesday the 22nd, so it is due. Monthly has 27 in the same way. A missing
// last backup counts as time 0, and an unknown frequency has no grace. With quiet hours the later
// of the two slots counts, so 23:00 beats a backup made at 03:05.
describe('isBackupDue', () => {
  test.each<[string, Partial<Settings>, string, boolean]>([
    [
      'daily, last 03:30 the day before, at 02:59',
      { lastBackupAt: '2026-12-24T00:30:00Z' },
      '2026-12-25T02:59:00',
      false,
    ],
    [
      'daily, last 03:30 the day before, at 03:00',
      { lastBackupAt: '2026-12-24T00:30:00Z' },
      '2026-12-25T03:00:00',
      true,
    ],
    // Monday 2026-12-21 03:10
    [
      'weekly, Sunday 03:00 after a Monday 03:10',
      { backupFrequency: 'weekly', lastBackupAt: '2026-12-21T00:10:00Z' },
      '2026-12-27T03:00:00',
      false,
    ],
    [
      'weekly, next Monday 02:59',
      { backupFrequency: 'weekly', lastBackupAt: '2026-12-21T00:10:00Z' },
      '2026-12-28T02:59:00',
      false,
    ],
    [
      'weekly, next Monday 03:00',
      { backupFrequency: 'weekly', lastBackupAt: '2026-12-21T00:10:00Z' },
      '2026-12-28T03:00:00',
      true,
    ],
    [
      'monthly, 27 days later',
      { backupFrequency: 'monthly', lastBackupAt: '2026-01-01T00:01:00Z' },
      '2026-01-28T03:00:00',
      false,
    ],
    [
      'monthly, 28 days later',
      { backupFrequency: 'monthly', lastBackupAt: '2026-01-01T00:01:00Z' },
      '2026-01-29T03:00:00',
      true,
    ],
    [
      'an unknown frequency is daily',
      { backupFrequency: 'yearly', lastBackupAt: '2026-12-24T00:30:00Z' },
      '2026-12-25T03:00:00',
      true,
    ],
    ['absent lastBackupAt', { backupFrequency: 'monthly', lastBackupAt: null }, '2026-12-25T12:00:00', true],
    ['manual, never backed up', { backupFrequency: 'manual', lastBackupAt: null }, '2026-12-25T12:00:00', false],
    [
      'quiet start 23:00, last 03:05 that day, at 23:30',
      { backupOnQuiet: true, quietEnabled: true, quietStart: '23:00', lastBackupAt: '2026-12-25T00:05:00Z' },
      '2026-12-25T23:30:00',
      true,
    ],
    [
      'the same with quiet hours off',
      { backupOnQuiet: true, quietEnabled: false, quietStart: '23:00', lastBackupAt: '2026-12-25T00:05:00Z' },
      '2026-12-25T23:30:00',
      false,
    ],
    [
      'the same without backupOnQuiet',
      { backupOnQuiet: false, quietEnabled: true, quietStart: '23:00', lastBackupAt: '2026-12-25T00:05:00Z' },
      '2026-12-25T23:30:00',
      false,
    ],
  ])('%s', (_name, over, now, due) => {
    expect(isBackupDue(settings(over), tr(now))).toBe(due);
  });
});

describe('syncBackupTask', () => {
  // The columns are the settings, whether the task is registered beforehand, and the interval
  // expected afterwards, where `undefined` means not registered.
  test.each<[string, Settings | undefined, boolean, number | undefined]>([
    ['daily registers with 60 minutes', settings({ backupFrequency: 'daily' }), false, 60],
    ['weekly keeps a registration', settings({ backupFrequency: 'weekly' }), true, 60],
    ['manual unregisters', settings({ backupFrequency: 'manual' }), true, undefined],
    ['no settings unregisters', undefined, true, undefined],
  ])('%s', async (_name, s, before, after) => {
    // A task already registered is left alone, so the weekly row checks that the interval stays at
    // 60.
    if (before) fakeBackgroundTasks.register(BACKUP_TASK, 60);
    await syncBackupTask(s);
    expect(fakeBackgroundTasks.interval(BACKUP_TASK)).toBe(after);
  });

  // `syncBackupTask` is called with `void` by its subscriber, so a rejection would go unhandled;
  // it has to resolve even when the scheduler fails.
  test('scheduler errors are swallowed', async () => {
    fakeBackgroundTasks.setFailing(true);
    await expect(syncBackupTask(SETTINGS)).resolves.toBeUndefined();
  });

  // The definition is a side effect of the import. The scheduler may start the app with no screen,
  // so it cannot wait for a component to mount.
  test('the task is defined when the module loads', () => {
    expect(fakeBackgroundTasks.defined(BACKUP_TASK)).toBe(true);
  });
});

describe('running a backup', () => {
  let drives: StandIn;
  let kalmot: Kalmot;
  let lines: string[] = [];
  let archive: ArchiveEntry[] = [];
  const folder = { name: 'Belgeler', uri: 'content://belgeler' };
  const copied: FolderCopyResult = { written: 2, skipped: 0, failed: 0, folderName: 'Belgeler/KALMOT' };

  // A plain text entry whose id, folder and file name depend on `n`, so different numbers never
  // collide on a drive.
  const entry = (n: number, over: Partial<ArchiveEntry> = {}): ArchiveEntry => ({
    id: `yedek-${n}-0000`,
    kind: 'text',
    senderName: 'Ali',
    folderPath: `KALMOT/Ali/Yedek ${n}`,
    fileName: `m${n}.txt`,
    receivedAt: '2026-12-25T07:00:00Z',
    textContent: 'selam',
    ...over,
  });

  beforeAll(async () => {
    drives = await startDriveStandIn();
    const hosts = hostsOf(drives);
    process.env.EXPO_PUBLIC_KALMOT_GOOGLE_API_HOST = hosts.googleApi;
    process.env.EXPO_PUBLIC_KALMOT_DROPBOX_API_HOST = hosts.dropboxApi;
    process.env.EXPO_PUBLIC_KALMOT_DROPBOX_CONTENT_HOST = hosts.dropboxContent;
    process.env.EXPO_PUBLIC_KALMOT_GRAPH_HOST = hosts.graph;
    kalmot = await startKalmot(drives);
    // The handler reads `archive` at request time, so a test may assign a new list after the route
    // is set.
    kalmot.routes.set('GET /api/archive', () => ({ json: archive }));
    // Fails on purpose for the whole group: `runBackup` ignores an error from this request, so
    // every run here also checks that it carries on.
    kalmot.routes.set('POST /api/archive/run', () => ({ status: 500, json: { error: 'Sunucu hatası' } }));
    // The time in this answer replaces the device's own in the result, which makes `at`
    // predictable.
    kalmot.routes.set('POST /api/backup', () => ({
      json: { at: '2026-12-25T10:00:00.000Z', files: 7, sizeBytes: 1234 },
    }));
    // These settings have no last backup, so the background task finds a backup due unless a test
    // replaces the route.
    kalmot.routes.set('GET /api/bootstrap', () => ({
      json: {
        me: { id: 'user-0001', name: 'Ayşe' },
        settings: SETTINGS,
        conversations: [],
        contacts: [],
        invites: [],
        quota: null,
      },
    }));
    setLogSink((_l, line) => lines.push(line));
  });
  afterAll(async () => {
    setLogSink();
    await kalmot.close();
    await drives.close();
  });
  beforeEach(async () => {
    lines = [];
    kalmot.seen.length = 0;
    // Clears the refusal a previous test may have left.
    kalmot.refuseTokens(0);
    archive = [entry(1), entry(2)];
    // No remembered folder by default; tests that need the copy provide one.
    folderMock.mockReset().mockResolvedValue(null);
    // Reports progress before each entry and once at the end, so two entries give 0/2, 1/2 and
    // 2/2, the steps the percentages below are built from.
    copyMock.mockReset().mockImplementation(async (_f, entries, progress) => {
      for (let i = 0; i < entries.length; i++) progress?.(i, entries.length);
      progress?.(entries.length, entries.length);
      return copied;
    });
    // The address has to be stored before `loadServer` reads it, and the token is set last.
    fakeSecureStore.put('kalmot.server', kalmot.url);
    await loadServer();
    await setToken('tok');
  });

  test('cloud and folder: progress runs 0–50 in the upload and 50–100 in the copy, then the server records it', async () => {
    folderMock.mockResolvedValue(folder);
    const progress: number[] = [];
    const result = await runBackup(settings({ archiveProvider: 'dropbox' }), (p) => progress.push(p));
    // With both destinations each gets half. Two entries give 0, 25, 50 in the upload and 50 + 0,
    // 25, 50 in the copy, so 50 appears twice: the end of one and the start of the other.
    expect(progress).toEqual([0, 25, 50, 50, 75, 100]);
    expect(result).toEqual({
      cloud: { provider: 'dropbox', uploaded: 2, existed: 0, failed: 0 },
      folder: copied,
      at: '2026-12-25T10:00:00.000Z',
      totals: { files: 7, sizeBytes: 1234 },
    });
    expect(copyMock).toHaveBeenCalledWith(folder, archive, expect.any(Function));
    // Drive token requests are left out, since only the order of the server's own calls matters
    // here.
    const order = kalmot.seen.map((r) => `${r.method} ${r.url}`).filter((p) => !p.includes('/token'));
    expect(order[0]).toBe('POST /api/archive/run');
    // The record comes last, so a failed upload or copy is not counted as a backup.
    expect(order[order.length - 1]).toBe('POST /api/backup');
    // the bootstrap stands in for a store without a user
    expect(order).toContain('GET /api/bootstrap');
  });

  // A single destination gets the whole range: two entries give 0, 50 and 100 whichever one it is.
  test.each([
    ['cloud only', 'google_drive', null, [0, 50, 100]],
    ['folder only', 'local', folder, [0, 50, 100]],
  ] as const)('%s: progress runs 0–100', async (_name, provider, picked, expected) => {
    folderMock.mockResolvedValue(picked);
    const progress: number[] = [];
    await runBackup(settings({ archiveProvider: provider }), (p) => progress.push(p));
    expect(progress).toEqual(expected);
  });

  test('"local" without a folder copies nothing and still records the backup', async () => {
    AppStore.setState({ me: { id: 'user-0001' } as never });
    const result = await runBackup(settings({ archiveProvider: 'local' }));
    AppStore.setState({ me: undefined });
    expect(result).toMatchObject({ cloud: null, folder: null, totals: { files: 7 } });
    // With neither cloud nor folder the archive is not collected, so neither the listing nor the
    // bootstrap is requested.
    expect(kalmot.seen.map((r) => r.url)).toEqual(['/api/archive/run', '/api/backup']);
  });

  // A 404 on the token means the drive is not connected, a 409 that the connection is no longer
  // valid; `tokenRefusal` turns each into a message naming the provider.
  test.each([
    [404, "Dropbox bağlı değil. Ayarlar › Otomatik arşiv'den bağlayın."],
    [409, "Dropbox bağlantısı geçersiz. Ayarlar'dan yeniden bağlayın."],
  ])('a token refused with %i fails with its message, without copy or record', async (status, message) => {
    folderMock.mockResolvedValue(folder);
    kalmot.refuseTokens(status);
    await expect(runBackup(settings({ archiveProvider: 'dropbox' }))).rejects.toThrow(message);
    // The upload runs before the folder copy and its error is thrown on, so neither the copy nor
    // the record is reached.
    expect(copyMock).not.toHaveBeenCalled();
    expect(kalmot.seen.some((r) => r.url === '/api/backup')).toBe(false);
  });

  // The envelope holds no key for this device, so the entry stays sealed and is filtered out
  // before both destinations.
  test('a sealed entry this device cannot open is neither uploaded nor written, and the skip is logged', async () => {
    folderMock.mockResolvedValue(folder);
    const sealed = entry(3, {
      textContent: null,
      cipher: {
        conv: 'conv-0001',
        from: 'user-0002',
        env: { v: 1, kid: 'k', keys: {}, n: 'x', c: 'y', s: 'z' } as never,
      },
    });
    archive = [entry(4), sealed];
    const result = await runBackup(settings({ archiveProvider: 'onedrive' }));
    // One upload and no failure: the sealed entry is not offered to the drive, so it does not
    // count as failed.
    expect(result.cloud).toMatchObject({ uploaded: 1, failed: 0 });
    expect(drives.files('onedrive').some((f) => f.path.startsWith(sealed.folderPath))).toBe(false);
    expect(copyMock.mock.calls[0][1].map((e) => e.id)).toEqual([entry(4).id]);
    expect(lines).toContainEqual('[backup] şifreli kayıtlar atlandı (anahtar yok/çözülemedi) {"skipped":1}');
  });

  // Unlike the archive run at the start, recording is not optional: its error reaches the caller,
  // who then has no new backup time to store.
  test('a failing record fails the backup', async () => {
    kalmot.routes.set('POST /api/backup', () => ({ status: 500, json: { error: 'Yedek kaydedilemedi' } }));
    await expect(runBackup(SETTINGS)).rejects.toThrow('Yedek kaydedilemedi');
    // Routes are not set again before each test, so the working answer is put back for the tests
    // that follow.
    kalmot.routes.set('POST /api/backup', () => ({
      json: { at: '2026-12-25T10:00:00.000Z', files: 7, sizeBytes: 1234 },
    }));
  });

  describe('the background task', () => {
    test('with no stored session it succeeds and sends nothing', async () => {
      // Having no session counts as success: there is nothing to back up, and the task returns
      // before its first request.
      await setToken(null);
      await expect(fakeBackgroundTasks.run(BACKUP_TASK)).resolves.toBe('success');
      expect(kalmot.seen).toEqual([]);
    });

    test('a due backup runs in full from the stored session', async () => {
      await setToken('tok');
      // A folder gives the due run something to copy; with the "local" provider of the bootstrap
      // settings there is no upload.
      folderMock.mockResolvedValue(folder);
      await expect(fakeBackgroundTasks.run(BACKUP_TASK)).resolves.toBe('success');
      expect(kalmot.seen.map((r) => r.url)).toContain('/api/backup');
      expect(kalmot.seen[0].headers.authorization).toBe('Bearer tok');
    });

    test('not due: copies to the folder and uploads, an upload failure ignored', async () => {
      // A last backup one minute ahead is later than any slot, so the test does not depend on the
      // hour it runs at.
      const notDue = settings({ archiveProvider: 'dropbox', lastBackupAt: new Date(Date.now() + 60000).toISOString() });
      kalmot.routes.set('GET /api/bootstrap', () => ({
        json: { me: { id: 'user-0001' }, settings: notDue, conversations: [], contacts: [], invites: [], quota: null },
      }));
      folderMock.mockResolvedValue(folder);
      // The refused token makes the upload fail, which the task ignores, so the outcome is still a
      // success.
      kalmot.refuseTokens(409);
      await expect(fakeBackgroundTasks.run(BACKUP_TASK)).resolves.toBe('success');
      expect(copyMock).toHaveBeenCalledTimes(1);
      // A pending copy is not a backup, so nothing is recorded and the schedule does not move.
      expect(kalmot.seen.some((r) => r.url === '/api/backup')).toBe(false);
      // A failing folder copy is not ignored like the upload: it ends the task, which reports
      // "failed" instead of rejecting.
      copyMock.mockRejectedValue(new Error('yazılamadı'));
      await expect(fakeBackgroundTasks.run(BACKUP_TASK)).resolves.toBe('failed');
    });
  });
});
