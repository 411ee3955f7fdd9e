import { files } from './files';
import type { Share } from './share.types';

// The browser has no share sheet for local files that works everywhere: save it as a download.
export const share: Share = {
  async shareFile(uri, { name }) {
    const href = await files.displayUri(uri);
    const a = document.createElement('a');
    a.href = href;
    a.download = name || 'dosya';
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
  },
};
