// When a backup is due, the backup run, and the background task that does it with the app closed.
import type { Settings } from '../core/records';
import type { BackupResult } from './types';

export const BACKUP_TASK = 'kalmot-auto-backup';

export function backupDue(_settings: Settings): boolean {
  return false;
}

export async function runBackup(_settings: Settings, _onProgress?: (percent: number) => void): Promise<BackupResult> {
  throw new Error('Henüz hazır değil');
}
