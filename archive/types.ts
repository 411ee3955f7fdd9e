import type { ArchiveEntry } from '../core/state';

export type { ArchiveEntry };

/** A directory the user picked: its display name and the platform's handle for it. */
export type PickedFolder = { name: string; uri: string };

export type FolderCopyResult = { written: number; skipped: number; failed: number; folderName: string };
export type CloudSyncResult = { provider: string; uploaded: number; existed: number; failed: number };
export type BackupResult = {
  cloud: CloudSyncResult | null;
  folder: FolderCopyResult | null;
  at: string;
  totals: { files: number; sizeBytes: number } | null;
};
export type Progress = (done: number, total: number) => void;
