/*
 * Writes text through the browser's clipboard API, rejecting when the browser lacks it.
 */
import type { Clipboard } from './clipboard.types';

export const clipboard: Clipboard = {
  async setText(text) {
    if (!navigator.clipboard) throw new Error('Pano bu tarayıcıda kullanılamıyor');
    await navigator.clipboard.writeText(text);
  },
};
