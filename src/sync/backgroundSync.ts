import type { Scheduler, TaskHandler } from '../platform/scheduler.types';
import type { SyncService } from './SyncService';

/** The periodic task's unique name and task name (the same text). */
export const syncTaskName = 'orvo-sync-ledger';
/** About every 15 minutes; the scheduler takes minutes and treats this as a minimum. */
export const syncIntervalMinutes = 15;

/**
 * The task handler: the sync task runs one ordinary (unforced) pass; any other name is done at
 * once. A failing pass is not caught, so the scheduler sees the run fail.
 */
export function syncTaskHandler(sync: () => SyncService): TaskHandler {
  return async (taskName) => {
    if (taskName !== syncTaskName) return true;
    const service = sync();
    await service.ensureInitialised();
    await service.syncPendingRecords(false);
    return true;
  };
}

/**
 * The background entry point: hands the task handler to the scheduler. The engine is resolved
 * when a run starts, so a background launch gets the one its own composition root builds.
 */
export function callbackDispatcher(scheduler: Scheduler, sync: () => SyncService): void {
  scheduler.defineTask(syncTaskName, syncTaskHandler(sync));
}

/**
 * Called once by start-up: starts the connectivity watch (its error reaches the caller), then
 * registers the periodic task. A task already registered is kept, so opening the app does not
 * restart its rhythm. Scheduler failures are absorbed: passes then run only on demand.
 */
export async function initBackgroundSync(service: SyncService): Promise<void> {
  await service.ensureInitialised();
  const { scheduler } = service;
  if (!scheduler) return;
  try {
    callbackDispatcher(scheduler, () => service);
    if (await scheduler.isTaskRegistered(syncTaskName)) return;
    await scheduler.registerTask(syncTaskName, { minimumIntervalMinutes: syncIntervalMinutes });
  } catch {
    // No scheduler here (the browser, a simulator): start-up goes on without one.
  }
}
