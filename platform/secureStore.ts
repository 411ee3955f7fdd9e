import * as SecureStore from 'expo-secure-store';

import type { SecureStore as SecureStoreService } from './secureStore.types';

// Bound to this device (never in a cloud backup or moved to another phone) and readable only
// while it is unlocked.
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

// expo-secure-store keys allow only [A-Za-z0-9._-]; ours are dotted texts and user ids.
function safeKey(key: string): string {
  return key.replace(/[^A-Za-z0-9._-]/g, (c) => '_' + c.charCodeAt(0).toString(16) + '_');
}

export const secureStore: SecureStoreService = {
  get: (key) => SecureStore.getItemAsync(safeKey(key), OPTIONS),
  set: (key, value) => SecureStore.setItemAsync(safeKey(key), value, OPTIONS),
  remove: (key) => SecureStore.deleteItemAsync(safeKey(key), OPTIONS),
};
