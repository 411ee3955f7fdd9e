// When a backup is due, the backup run, and the background task that does it with the app closed.
// Importing this module defines the task, so the app's entry imports it before any screen.
import { getToken, loadToken } from '../core/api';
import { log } from '../core/log';
import type { Settings } from '../core/records';
import * as requests from '../core/requests';
import { ApiError } from '../core/requests';
import { loadServer } from '../core/server';
import { AppStore } from '../core/store';
import { decryptArchive, writableArchiveEntry } from '../e2e/conversation';
import { loadMyIdentity } from '../e2e/identity';
import { backgroundTasks } from '../platform/backgroundTask';
import type { TaskOutcome } from '../platform/backgroundTask.types';
import { syncToCloud } from './cloud';
import { savedFolder, syncArchiveToFolder } from './folder';
import { isCloud, providerLabel } from './providers';
import type { ArchiveEntry, BackupResult, CloudSyncResult, FolderCopyResult } from './types';

export const BACKUP_TASK = 'kalmot-auto-backup';
export const BACKUP_TASK_INTERVAL_MINUTES = 60;

// Backup times are read on a Turkish clock: UTC+3 all year, whatever the device's zone.
const TURKEY_OFFSET_MS = 10800000;
const DAY_MS = 86400000;

/** Whole days after a backup time during which the next one is not yet due. */
const GRACE_DAYS: Readonly<Record<string, number>> = Object.freeze({ daily: 0, weekly: 6, monthly: 27 });

type Schedule = Pick<
  Settings,
  'backupFrequency' | 'backupWindowStart' | 'backupOnQuiet' | 'quietEnabled' | 'quietStart' | 'lastBackupAt'
>;

const msOf = (now: number | Date): number => (typeof now === 'number' ? now : now.getTime());

/** The latest instant at or before `now` at which Turkey time read `time` ("HH:MM"). */
export function lastSlot(time: string, now: number | Date = Date.now()): number {
  const at = msOf(now);
  const [h, m] = time.split(':');
  const hours = Number(h) || 0;
  const minutes = Number(m) || 0;
  const turkey = new Date(at + TURKEY_OFFSET_MS);
  const candidate = Date.UTC(turkey.getUTCFullYear(), turkey.getUTCMonth(), turkey.getUTCDate(), hours - 3, minutes);
  return candidate > at ? candidate - DAY_MS : candidate;
}

export function isBackupDue(settings: Schedule, now: number | Date = Date.now()): boolean {
  if (settings.backupFrequency === 'manual') return false;
  const at = msOf(now);
  let slot = lastSlot(settings.backupWindowStart, at);
  if (settings.backupOnQuiet && settings.quietEnabled && settings.quietStart) {
    slot = Math.max(slot, lastSlot(settings.quietStart, at));
  }
  const last = settings.lastBackupAt ? Date.parse(settings.lastBackupAt) : 0;
  const grace = GRACE_DAYS[settings.backupFrequency] ?? 0;
  return (Number.isFinite(last) ? last : 0) < slot - grace * DAY_MS;
}

/** Whether a scheduled backup is due now. */
export function backupDue(settings: Schedule | null | undefined): boolean {
  return !!settings && isBackupDue(settings, Date.now());
}

/** The archive as this device can write it: sealed entries it cannot open are left for a later run. */
async function collectArchive(): Promise<ArchiveEntry[]> {
  const userId = AppStore.getState().me?.id ?? (await requests.bootstrap()).me.id;
  await loadMyIdentity(userId);
  const opened: ArchiveEntry[] = await decryptArchive(await requests.listArchive(), userId);
  const writable = opened.filter(writableArchiveEntry);
  const skipped = opened.length - writable.length;
  if (skipped > 0) log.warn('backup', 'şifreli kayıtlar atlandı (anahtar yok/çözülemedi)', { skipped });
  return writable;
}

function tokenRefusal(err: unknown, provider: string): unknown {
  if (!(err instanceof ApiError)) return err;
  const label = providerLabel(provider);
  if (err.status === 404) return new Error(`${label} bağlı değil. Ayarlar › Otomatik arşiv'den bağlayın.`);
  if (err.status === 409) return new Error(`${label} bağlantısı geçersiz. Ayarlar'dan yeniden bağlayın.`);
  return err;
}

/** Copies the whole archive to the chosen cloud and the remembered folder, then records the backup. */
export async function runBackup(settings: Settings, onProgress?: (percent: number) => void): Promise<BackupResult> {
  const result: BackupResult = { cloud: null, folder: null, at: new Date().toISOString(), totals: null };
  await requests.runArchive().catch(() => undefined);
  const folder = await savedFolder();
  const provider = settings.archiveProvider;
  const cloud = isCloud(provider);
  const entries = cloud || folder ? await collectArchive() : [];

  if (cloud) {
    const share = folder ? 50 : 100;
    try {
      result.cloud = await syncToCloud(provider, entries, (done, total) =>
        onProgress?.(total === 0 ? 100 : (done / total) * share),
      );
    } catch (err) {
      throw tokenRefusal(err, provider);
    }
  }
  if (folder) {
    const from = cloud ? 50 : 0;
    const share = 100 - from;
    result.folder = await syncArchiveToFolder(folder, entries, (done, total) =>
      onProgress?.(total === 0 ? 100 : from + (done / total) * share),
    );
  }

  const recorded = await requests.recordBackup();
  result.at = recorded.at;
  result.totals = { files: recorded.files, sizeBytes: recorded.sizeBytes };
  return result;
}

/** Copies what is new to the remembered phone folder; null when none is remembered. */
export async function copyPendingToFolder(): Promise<FolderCopyResult | null> {
  const folder = await savedFolder();
  if (!folder) return null;
  return syncArchiveToFolder(folder, await collectArchive());
}

/** Uploads what is new to the chosen cloud; null when the archive does not go to a cloud drive. */
export async function uploadPendingToCloud(settings: Settings): Promise<CloudSyncResult | null> {
  const provider = settings.archiveProvider;
  if (!isCloud(provider)) return null;
  return syncToCloud(provider, await collectArchive());
}

/** Registers the background task when backups are scheduled, removes it when they are not. Never rejects. */
export async function syncBackupTask(settings: Settings | null | undefined): Promise<void> {
  try {
    const registered = await backgroundTasks.isRegistered(BACKUP_TASK);
    const wanted = !!settings && settings.backupFrequency !== 'manual';
    if (wanted && !registered) await backgroundTasks.register(BACKUP_TASK, BACKUP_TASK_INTERVAL_MINUTES);
    else if (!wanted && registered) await backgroundTasks.unregister(BACKUP_TASK);
  } catch {
    // the scheduler may be unavailable (simulators, restricted devices); the foreground check remains
  }
}

/** The background task's body: the process may have no screen and no loaded store. */
export async function runBackupTask(): Promise<TaskOutcome> {
  try {
    await loadServer();
    if (!getToken()) await loadToken();
    if (!getToken()) return 'success';
    const { settings } = await requests.bootstrap();
    if (backupDue(settings)) {
      await runBackup(settings);
    } else {
      await copyPendingToFolder();
      await uploadPendingToCloud(settings).catch(() => undefined);
    }
    return 'success';
  } catch (err) {
    log.warn('backup', 'arka plan yedeği tamamlanamadı', { err: err instanceof Error ? err.name : typeof err });
    return 'failed';
  }
}

backgroundTasks.define(BACKUP_TASK, runBackupTask);
