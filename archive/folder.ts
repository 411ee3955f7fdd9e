// The phone folder: a directory the user picked once, with the archive mirrored below "KALMOT".
import { media } from '../core/server';
import { fetchDecrypted, mediaKeyOf } from '../e2e/media';
import { folders } from '../platform/folders';
import { secureStore } from '../platform/secureStore';
import { ROOT_FOLDER } from './providers';
import { DESCRIPTION_FILE, mimeOfName, placeholderContent, safe, textFileContent } from './textFile';
import type { ArchiveEntry, FolderCopyResult, PickedFolder, Progress } from './types';

export { safe };

export const FOLDER_KEY = 'kalmot.folderUri';

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The remembered directory, or null when none is stored or it is gone. Never rejects. */
export async function savedFolder(): Promise<PickedFolder | null> {
  try {
    const uri = await secureStore.get(FOLDER_KEY);
    if (!uri) return null;
    // The await matters: returning the bare promise would let a rejected reopen escape the catch.
    return await folders.reopen(uri);
  } catch {
    return null;
  }
}

/** Asks for a directory and remembers it; rejects when the user cancels. */
export async function pickFolder(): Promise<PickedFolder> {
  const picked = await folders.pick();
  // Stored only after the pick has succeeded, so a cancelled picker leaves the earlier address
  // untouched.
  await secureStore.set(FOLDER_KEY, picked.uri);
  return { name: picked.name, uri: picked.uri };
}

/** The folder names below the root for an entry: the server's own root segment is dropped. */
export function entryFolders(entry: Pick<ArchiveEntry, 'folderPath'>): string[] {
  // 'KALMOT/Ali Veli/2026' gives ['Ali Veli', '2026']. A path without a slash gives an empty list,
  // which puts the file directly in the root folder.
  return entry.folderPath.split('/').slice(1).map(safe);
}

/** An entry's file bytes, opened when sealed; null when they cannot be had. */
export async function entryBytes(entry: Pick<ArchiveEntry, 'previewUrl' | 'media'>): Promise<Uint8Array | null> {
  const url = entry.previewUrl;
  if (!url) return null;
  try {
    const key = mediaKeyOf(entry.media);
    if (key) {
      const plain = await fetchDecrypted(url, key);
      // Zero bytes count as not obtained, here and in the plain branch, so the copy writes a
      // placeholder instead of an empty file.
      return plain.length > 0 ? plain : null;
    }
    const address = media(url);
    if (!address) return null;
    const res = await fetch(address, { method: 'GET' });
    if (!res.ok) return null;
    const body = new Uint8Array(await res.arrayBuffer());
    return body.length > 0 ? body : null;
  } catch {
    return null;
  }
}

async function findOrCreate(parentUri: string, name: string): Promise<string> {
  // A plain file of the same name does not match; only a directory can be descended into.
  const found = (await folders.list(parentUri)).find((item) => item.isDirectory && item.name === name);
  return found ? found.uri : (await folders.createDirectory(parentUri, name)).uri;
}

const create = (dirUri: string, name: string, data: Uint8Array) =>
  folders.createFile(dirUri, name, data, mimeOfName(name));

/**
 * Handles entries one after another and lists the target folder afresh for each, so files written
 * earlier in the same run are seen: of two entries with the same name in one folder, the second is
 * skipped.
 */
export async function syncArchiveToFolder(
  folder: PickedFolder,
  entries: ArchiveEntry[],
  onProgress?: Progress,
): Promise<FolderCopyResult> {
  // Outside the per-entry try, so a failure here rejects the whole copy instead of counting as one
  // failed entry.
  const root = await findOrCreate(folder.uri, ROOT_FOLDER);
  const total = entries.length;
  let written = 0;
  let skipped = 0;
  let failed = 0;
  for (let i = 0; i < total; i++) {
    onProgress?.(i, total);
    const entry = entries[i];
    try {
      let dir = root;
      for (const segment of entryFolders(entry)) dir = await findOrCreate(dir, segment);
      const name = safe(entry.fileName);
      const present = new Set((await folders.list(dir)).map((item) => item.name));
      // The second name is that of a placeholder left by an earlier run. Checking both before
      // entryBytes saves the download for entries already handled.
      if (present.has(name) || present.has(name + '.txt')) {
        skipped++;
        continue;
      }
      if (entry.kind === 'text') {
        await create(dir, name, utf8(textFileContent(entry)));
      } else {
        const data = await entryBytes(entry);
        if (data) await create(dir, name, data);
        else await create(dir, name + '.txt', utf8(placeholderContent(entry)));
        // The first caption written in a folder wins, because later entries find the description
        // file in their own listing. An entry skipped above never gets this far, so its caption is
        // not written.
        if (entry.textContent && !present.has(DESCRIPTION_FILE))
          await create(dir, DESCRIPTION_FILE, utf8(entry.textContent));
      }
      written++;
    } catch {
      // Catches errors from folder creation, listing and writing alike, so one bad entry does not
      // stop the rest.
      failed++;
    }
  }
  onProgress?.(total, total);
  return { written, skipped, failed, folderName: `${folder.name}/${ROOT_FOLDER}` };
}
