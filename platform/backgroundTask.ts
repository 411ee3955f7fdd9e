/*
 * Connects a named job to Expo's background scheduler: define supplies the body, and register then
 * asks for it to be run.
 */
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { BackgroundTasks } from './backgroundTask.types';

export const backgroundTasks: BackgroundTasks = {
  define(name, run) {
    if (TaskManager.isTaskDefined(name)) return;
    TaskManager.defineTask(name, async () => {
      try {
        return (await run()) === 'success'
          ? BackgroundTask.BackgroundTaskResult.Success
          : BackgroundTask.BackgroundTaskResult.Failed;
      } catch {
        // A throw from run counts as a failed run, so the rejection stays inside the task body.
        return BackgroundTask.BackgroundTaskResult.Failed;
      }
    });
  },
  async register(name, minimumIntervalMinutes) {
    // Resolves without registering when background tasks are unavailable; isRegistered tells
    // whether it took effect.
    if ((await BackgroundTask.getStatusAsync()) !== BackgroundTask.BackgroundTaskStatus.Available) return;
    await BackgroundTask.registerTaskAsync(name, { minimumInterval: minimumIntervalMinutes });
  },
  async unregister(name) {
    await BackgroundTask.unregisterTaskAsync(name);
  },
  isRegistered: (name) => TaskManager.isTaskRegisteredAsync(name),
};
