import Constants from 'expo-constants';

import type { AppInfo } from './appInfo.types';

// expo-constants reads the embedded app config on phones and in the web build alike.
export const appInfo: AppInfo = {
  version: () => Constants.expoConfig?.version ?? undefined,
};
