import type { AuthSession, AuthSessionResult } from '../authSession.types';

const opened: { url: string; returnUrl: string }[] = [];
let next: AuthSessionResult[] = [];

export const authSession: AuthSession = {
  returnKind: 'app',
  returnUrl: () => 'kalmot://cloud',
  async open(url, returnUrl) {
    opened.push({ url, returnUrl });
    return next.shift() ?? { type: 'cancel' };
  },
  complete() {},
};

export const fakeAuthSession = {
  /** How the next sessions end, in order; without one a session is cancelled. */
  willEnd(...results: AuthSessionResult[]) {
    next.push(...results);
  },
  opened: () => [...opened],
  reset() {
    opened.length = 0;
    next = [];
  },
};
