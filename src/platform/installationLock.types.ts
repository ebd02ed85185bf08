/**
 * Runs `work` while holding a lock that every execution context of this installation respects:
 * the app and its background task on a device, every tab of the origin in a browser. Calls wait
 * their turn; the lock is let go when `work` ends, whether it resolved or failed.
 */
export type InstallationLock = <T>(work: () => Promise<T>) => Promise<T>;
