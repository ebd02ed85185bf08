import type { Scheduler } from './scheduler.types';

export type { PeriodicTaskOptions, Scheduler, TaskHandler } from './scheduler.types';

/** The browser has no background scheduler: defining is a no-op and registering fails. */
export const scheduler: Scheduler = {
  defineTask() {},
  isTaskRegistered: async () => false,
  registerTask: async () => {
    throw new Error('Background tasks are not available in the browser.');
  },
};
