// What the archive screens do beyond drawing: opening a file, deleting from the archive.
import type { ArchiveEntry } from '../../archive/types';
import * as requests from '../../core/requests';
import { media } from '../../core/server';
import { AppStore } from '../../core/store';
import { decryptedUri, mediaKeyOf } from '../../e2e/media';
import { linking } from '../../platform/linking';
import { share } from '../../platform/share';
import { errorText } from './archiveLogic';

/**
 * A sealed file is opened into the cache and handed to the share sheet; a plain one is opened at
 * its server address. An entry without a file does nothing.
 */
export async function openArchiveFile(entry: Pick<ArchiveEntry, 'previewUrl' | 'media' | 'fileName'>): Promise<void> {
  if (!entry.previewUrl) return;
  try {
    const meta = entry.media;
    if (meta && mediaKeyOf(meta)) {
      const uri = await decryptedUri(entry.previewUrl, meta);
      await share.shareFile(uri, { mime: meta.mime ?? undefined, name: entry.fileName, title: entry.fileName });
    } else {
      const address = media(entry.previewUrl);
      if (!address || !(await linking.open(address))) throw new Error('Dosyanın adresi açılamadı');
    }
  } catch (err) {
    AppStore.getState().showToast({ kind: 'error', title: 'Açılamadı', body: errorText(err) });
  }
}

/** Deletes on the server, then from the store; a failure leaves both as they were. */
export async function deleteFromArchive(id: string): Promise<boolean> {
  try {
    await requests.deleteArchive(id);
  } catch {
    return false;
  }
  AppStore.setState((s) => (s.archive ? { archive: s.archive.filter((e) => e.id !== id) } : s));
  return true;
}
