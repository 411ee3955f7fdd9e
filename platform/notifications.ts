/*
 * Reads and clears displayed notifications through expo-notifications, reducing entries to
 * identifier and data. Missing data becomes an empty object, and the library's rejections reach
 * the caller.
 */
import * as ExpoNotifications from 'expo-notifications';

import type { Notifications } from './notifications.types';

export const notifications: Notifications = {
  async presented() {
    const list = await ExpoNotifications.getPresentedNotificationsAsync();
    return list.map((n) => ({
      id: n.request.identifier,
      data: (n.request.content.data ?? {}) as Record<string, unknown>,
    }));
  },
  dismiss: (id) => ExpoNotifications.dismissNotificationAsync(id),
  dismissAll: () => ExpoNotifications.dismissAllNotificationsAsync(),
};
