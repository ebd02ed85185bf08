/** Runs one background task by name; resolves true when the run is done. */
export type TaskHandler = (taskName: string) => Promise<boolean>;

export interface PeriodicTaskOptions {
  /** The shortest wait between runs; the platform may wait longer. */
  minimumIntervalMinutes: number;
}

/**
 * The platform's periodic background task scheduler. Runs need a connected network; the
 * platform decides when, and in which execution context.
 */
export interface Scheduler {
  /** Hands the handler of `taskName` to the scheduler. On a device this must run at module scope. */
  defineTask(taskName: string, handler: TaskHandler): void;
  isTaskRegistered(taskName: string): Promise<boolean>;
  /** Registers (or re-registers, restarting its schedule) the periodic task. */
  registerTask(taskName: string, options: PeriodicTaskOptions): Promise<void>;
}
