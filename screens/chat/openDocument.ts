import type { Message } from '../../core/records';
import { media } from '../../core/server';
import { AppStore } from '../../core/store';
import { decryptedUri, mediaKeyOf } from '../../e2e/media';
import { linking } from '../../platform/linking';
import { share } from '../../platform/share';

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Opens a document message: an encrypted file is decrypted into the cache and handed to the share
 * sheet, a plain one is opened at its address. Failures end in a toast.
 */
export async function openDocument(m: Pick<Message, 'mediaUrl' | 'mediaMeta'>): Promise<void> {
  if (!m.mediaUrl) return;
  const meta = m.mediaMeta;
  try {
    if (meta && mediaKeyOf(meta)) {
      const uri = await decryptedUri(m.mediaUrl, meta);
      const name = meta.fileName || 'Belge';
      await share.shareFile(uri, { mime: meta.mime ?? undefined, name, title: name });
    } else {
      const address = media(m.mediaUrl);
      if (!address || !(await linking.open(address))) throw new Error('Belgenin adresi açılamadı');
    }
  } catch (err) {
    AppStore.getState().showToast({ kind: 'error', title: 'Belge açılamadı', body: errorText(err) });
  }
}
