import type { BackgroundTasks } from './backgroundTask.types';

// Browsers have no background scheduler; the foreground check does this work while the page is open.
export const backgroundTasks: BackgroundTasks = {
  define() {},
  async register() {},
  async unregister() {},
  isRegistered: async () => false,
};
