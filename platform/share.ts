import * as Sharing from 'expo-sharing';

import type { Share } from './share.types';

export const share: Share = {
  async shareFile(uri, { mime, title }) {
    if (!(await Sharing.isAvailableAsync())) throw new Error('Paylaşım bu cihazda kullanılamıyor');
    await Sharing.shareAsync(uri, { mimeType: mime, dialogTitle: title });
  },
};
