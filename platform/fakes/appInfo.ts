/*
 * Reports an app version that tests can replace or make undefined.
 */
import type { AppInfo } from '../appInfo.types';

let current: string | undefined = '1.0.0';

export const appInfo: AppInfo = { version: () => current };

export const fakeAppInfo = {
  setVersion: (v: string | undefined) => {
    current = v;
  },
};
