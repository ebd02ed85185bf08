import type { InstallationLock } from './installationLock.types';
import type { OpenDatabase } from './sqlDatabase.types';

/**
 * A lock held as an exclusive transaction on a small SQLite file of its own. SQLite's file locks
 * hold between processes and between connections of one process, which is what the app and its
 * background task are, whichever the platform chose; `busy_timeout` makes the second one wait.
 * Calls of one context take turns before they reach the file, since they would share a connection.
 */
export function sqliteLock(openDatabase: OpenDatabase, fileName: string): InstallationLock {
  let turn: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>): Promise<T> => {
    const run = turn.then(
      () => holding(openDatabase, fileName, work),
      () => holding(openDatabase, fileName, work),
    );
    turn = run.catch(() => undefined);
    return run;
  };
}

async function holding<T>(
  openDatabase: OpenDatabase,
  fileName: string,
  work: () => Promise<T>,
): Promise<T> {
  const db = await openDatabase(fileName);
  try {
    await db.execAsync('PRAGMA busy_timeout = 10000');
    await db.execAsync('BEGIN EXCLUSIVE');
    try {
      return await work();
    } finally {
      // Nothing was written: ending the transaction only lets the lock go.
      await db.execAsync('ROLLBACK');
    }
  } finally {
    await db.closeAsync();
  }
}
