/*
 * Hands files to the system's share sheet; a download is first written piece by piece into a cache
 * file, which `close` then shares.
 */
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { Share } from './share.types';

export const share: Share = {
  async shareFile(uri, { mime, title }) {
    if (!(await Sharing.isAvailableAsync())) throw new Error('Paylaşım bu cihazda kullanılamıyor');
    await Sharing.shareAsync(uri, { mimeType: mime, dialogTitle: title });
  },
  async openDownload(name, mime) {
    if (!(await Sharing.isAvailableAsync())) throw new Error('Paylaşım bu cihazda kullanılamıyor');
    const file = new File(Paths.cache, name);
    // `create` refuses a path that already exists, so a leftover of the same name goes first.
    if (file.exists) file.delete();
    file.create();
    const handle = file.open();
    // Makes `finish` repeatable: `abort` may follow a `close` whose sharing failed.
    let open = true;
    const finish = () => {
      if (open) handle.close();
      open = false;
    };
    return {
      async write(chunk) {
        handle.writeBytes(chunk);
      },
      async close() {
        finish();
        await share.shareFile(file.uri, { mime, name, title: name });
      },
      async abort() {
        finish();
        if (file.exists) file.delete();
      },
    };
  },
};
