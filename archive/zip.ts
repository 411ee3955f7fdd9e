// The whole archive as one ZIP file, made on this device from the opened items.
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';

import { writableArchiveEntry } from '../e2e/conversation';
import { share } from '../platform/share';
import { entryBytes, entryFolders, safe } from './folder';
import { ROOT_FOLDER } from './providers';
import { DESCRIPTION_FILE, placeholderContent, textFileContent } from './textFile';
import type { ArchiveEntry } from './types';

export type ZipResult = { fileName: string; files: number; bytes: number };

const ZIP_MIME = 'application/zip';
const utf8 = (text: string) => new TextEncoder().encode(text);
const two = (n: number) => String(n).padStart(2, '0');

/** "Kalmot-arsiv-2026-12-25.zip", by the local date. */
export function zipFileName(now: Date = new Date()): string {
  return `Kalmot-arsiv-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.zip`;
}

// DOS time in a ZIP starts in 1980; anything outside gets the time of writing.
function entryTime(iso: string | null | undefined): Date | undefined {
  const d = iso ? new Date(iso) : null;
  return d && !Number.isNaN(d.getTime()) && d.getFullYear() >= 1980 && d.getFullYear() < 2108 ? d : undefined;
}

/** Builds the ZIP of the given entries and hands it to the share sheet or the browser's download. */
export async function saveArchiveZip(
  entries: ArchiveEntry[],
  onProgress?: (done: number, total: number) => void,
): Promise<ZipResult> {
  const fileName = zipFileName();
  // first, while the tap that asked for it still counts: the browser may ask where to save
  const sink = await share.openDownload(fileName, ZIP_MIME);
  const chosen = entries.filter(writableArchiveEntry);
  const total = chosen.length;
  let pending: Uint8Array[] = [];
  let failure: Error | null = null;
  let bytes = 0;
  let files = 0;
  const zip = new Zip((err, chunk) => {
    if (err) failure ??= err;
    else if (chunk.length > 0) pending.push(chunk);
  });
  // each file is pushed whole and fflate emits its pieces at once, so the output is flushed
  // between files and memory stays near the largest one
  const flush = async () => {
    if (failure) throw failure;
    const out = pending;
    pending = [];
    for (const chunk of out) {
      await sink.write(chunk);
      bytes += chunk.length;
    }
  };
  const add = async (path: string, data: Uint8Array, deflate: boolean, at: Date | undefined) => {
    const file = deflate ? new ZipDeflate(path, { level: 6 }) : new ZipPassThrough(path);
    if (at) file.mtime = at;
    zip.add(file);
    file.push(data, true);
    files++;
    await flush();
  };

  try {
    const taken = new Set<string>();
    for (let i = 0; i < total; i++) {
      onProgress?.(i, total);
      const entry = chosen[i];
      const dir = [ROOT_FOLDER, ...entryFolders(entry)].join('/');
      const name = safe(entry.fileName);
      if (taken.has(`${dir}/${name}`) || taken.has(`${dir}/${name}.txt`)) continue;
      const at = entryTime(entry.receivedAt);
      if (entry.kind === 'text') {
        taken.add(`${dir}/${name}`);
        await add(`${dir}/${name}`, utf8(textFileContent(entry)), true, at);
        continue;
      }
      const data = await entryBytes(entry);
      if (data) {
        taken.add(`${dir}/${name}`);
        await add(`${dir}/${name}`, data, false, at);
      } else {
        taken.add(`${dir}/${name}.txt`);
        await add(`${dir}/${name}.txt`, utf8(placeholderContent(entry)), true, at);
      }
      if (entry.textContent && !taken.has(`${dir}/${DESCRIPTION_FILE}`)) {
        taken.add(`${dir}/${DESCRIPTION_FILE}`);
        await add(`${dir}/${DESCRIPTION_FILE}`, utf8(entry.textContent), true, at);
      }
    }
    zip.end();
    await flush();
    await sink.close();
  } catch (e) {
    zip.terminate();
    await sink.abort().catch(() => undefined);
    throw e;
  }
  onProgress?.(total, total);
  return { fileName, files, bytes };
}
