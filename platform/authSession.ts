/*
 * Runs an authentication session in the system browser and reduces its outcome to the final
 * address on success or a bare end kind otherwise.
 */
import * as WebBrowser from 'expo-web-browser';

import type { AuthSession, AuthSessionEnd } from './authSession.types';

export const authSession: AuthSession = {
  returnKind: 'app',
  returnUrl: () => 'kalmot://cloud',
  async open(url, returnUrl) {
    const result = await WebBrowser.openAuthSessionAsync(url, returnUrl);
    return result.type === 'success'
      ? { type: 'success', url: result.url }
      : { type: String(result.type) as AuthSessionEnd };
  },
  complete() {},
};
