/*
 * Opens web addresses with the system handler and reports a refused address and a failed open
 * alike as false.
 */
import { Linking as RNLinking } from 'react-native';

import type { Linking } from './linking.types';
import { openable } from './openable';

export const linking: Linking = {
  async open(url) {
    if (!openable(url)) return false;
    try {
      await RNLinking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};
