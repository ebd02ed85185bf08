import type { PeriodicTaskOptions, Scheduler, TaskHandler } from '../src/platform/scheduler.types';

/**
 * A scheduler that keeps what it is given, as the platform's would: defined handlers, and the
 * registered tasks with the order in which each schedule was (re)started.
 */
export class RecordingScheduler implements Scheduler {
  readonly handlers = new Map<string, TaskHandler>();
  readonly registered = new Map<string, PeriodicTaskOptions & { schedule: number }>();
  private schedules = 0;
  /** Set to make registration fail with this error, as a platform without a scheduler does. */
  failWith: Error | undefined;

  defineTask(taskName: string, handler: TaskHandler): void {
    this.handlers.set(taskName, handler);
  }

  async isTaskRegistered(taskName: string): Promise<boolean> {
    if (this.failWith) throw this.failWith;
    return this.registered.has(taskName);
  }

  async registerTask(taskName: string, options: PeriodicTaskOptions): Promise<void> {
    if (this.failWith) throw this.failWith;
    if (!this.handlers.has(taskName)) throw new Error(`Task '${taskName}' is not defined`);
    // Registering again replaces the task and restarts its schedule.
    this.schedules += 1;
    this.registered.set(taskName, { ...options, schedule: this.schedules });
  }

  /** Starts a run of `taskName` as the platform does, with the handler defined for it. */
  run(taskName: string): Promise<boolean> {
    const handler = this.handlers.get(taskName);
    if (!handler) throw new Error(`No handler defined for '${taskName}'`);
    return handler(taskName);
  }
}
