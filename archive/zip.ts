// The whole archive as one ZIP file, made on this device from the opened items.
import type { ArchiveEntry } from './types';

export type ZipResult = { fileName: string; files: number; bytes: number };

/** Builds the ZIP of the given entries and hands it to the share sheet or the browser's download. */
export async function saveArchiveZip(
  _entries: ArchiveEntry[],
  _onProgress?: (done: number, total: number) => void,
): Promise<ZipResult> {
  throw new Error('Henüz hazır değil');
}
