import * as WebBrowser from 'expo-web-browser';

import type { AuthSession, AuthSessionEnd } from './authSession.types';

// expo-web-browser opens a popup here; the web app's start page it returns to (marked
// "?kalmot=cloud", which expo-web-browser leaves out of its comparison) calls complete(), which
// posts that page's address back to this window.
export const authSession: AuthSession = {
  returnKind: 'web',
  returnUrl: () => `${window.location.origin}/`,
  async open(url, returnUrl) {
    const result = await WebBrowser.openAuthSessionAsync(url, returnUrl);
    return result.type === 'success'
      ? { type: 'success', url: result.url }
      : { type: String(result.type) as AuthSessionEnd };
  },
  complete() {
    WebBrowser.maybeCompleteAuthSession();
  },
};
