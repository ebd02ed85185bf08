/*
 * Adapts handlers that resolve to a boolean to the result codes of the background task API, and
 * passes registration through under the same task name.
 */
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { Scheduler } from './scheduler.types';

export type { PeriodicTaskOptions, Scheduler, TaskHandler } from './scheduler.types';

/** expo-background-task over expo-task-manager; both platforms run it only with a network. */
export const scheduler: Scheduler = {
  defineTask(taskName, handler) {
    // Resolving false reports Failed; a handler that throws is not caught here, so its rejection
    // reaches the task manager.
    TaskManager.defineTask(taskName, async ({ executionInfo }) =>
      (await handler(executionInfo.taskName))
        ? BackgroundTask.BackgroundTaskResult.Success
        : BackgroundTask.BackgroundTaskResult.Failed,
    );
  },
  isTaskRegistered: (taskName) => TaskManager.isTaskRegisteredAsync(taskName),
  registerTask: (taskName, { minimumIntervalMinutes }) =>
    BackgroundTask.registerTaskAsync(taskName, { minimumInterval: minimumIntervalMinutes }),
};
