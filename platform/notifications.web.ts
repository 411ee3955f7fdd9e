import type { Notifications } from './notifications.types';

// The web app shows no system notifications; the live stream covers the open tab.
export const notifications: Notifications = {
  presented: async () => [],
  dismiss: async () => undefined,
  dismissAll: async () => undefined,
};
