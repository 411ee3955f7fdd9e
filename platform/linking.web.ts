import type { Linking } from './linking.types';
import { openable } from './openable';

export const linking: Linking = {
  async open(url) {
    if (!openable(url)) return false;
    // with noopener the browser hands back no window, so there is nothing to check
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
};
