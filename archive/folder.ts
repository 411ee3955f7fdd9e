// The phone folder: a directory the user picked once, with the archive mirrored below "KALMOT".
import type { ArchiveEntry, FolderCopyResult, PickedFolder, Progress } from './types';

export const FOLDER_KEY = 'kalmot.folderUri';

/** The remembered directory, or null when none is stored or it is gone. Never rejects. */
export async function savedFolder(): Promise<PickedFolder | null> {
  return null;
}

/** Asks for a directory and remembers it; rejects when the user cancels. */
export async function pickFolder(): Promise<PickedFolder> {
  throw new Error('Henüz hazır değil');
}

export async function syncArchiveToFolder(
  _folder: PickedFolder,
  _entries: ArchiveEntry[],
  _onProgress?: Progress,
): Promise<FolderCopyResult> {
  throw new Error('Henüz hazır değil');
}
