/*
 * Applies the real openable check and records accepted addresses in a list instead of opening
 * them.
 */
import type { Linking } from '../linking.types';
import { openable } from '../openable';

const opened: string[] = [];

export const linking: Linking = {
  async open(url) {
    if (!openable(url)) return false;
    opened.push(url);
    return true;
  },
};

export const fakeLinking = {
  opened: () => [...opened],
  reset: () => {
    opened.length = 0;
  },
};
