/*
 * Checks the SQLite-backed lock against a real database file in a fresh temporary directory per
 * test. A second connection probes from outside whether the file is locked, while a log of entries
 * and exits shows that calls within one context do not overlap.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';

import { betterSqliteOpener, tempDir } from '../../test/sqlite';
import { sqliteLock } from './sqliteLock';

let dir: ReturnType<typeof tempDir>;

beforeEach(() => {
  dir = tempDir();
});

afterEach(() => dir.cleanup());

/** Whether another connection, as another context or process has, could take the file's lock now. */
function otherContextCanLock(): boolean {
  // With a zero timeout a busy file fails at once; better-sqlite3 is synchronous, so waiting would
  // block the very event loop that must release the lock.
  const other = new Database(join(dir.path, 'lock.db'), { timeout: 0 });
  try {
    other.exec('BEGIN EXCLUSIVE');
    // Ends the probe's own transaction, so a successful check leaves nothing locked.
    other.exec('ROLLBACK');
    return true;
  } catch {
    return false;
  } finally {
    other.close();
  }
}

describe('sqliteLock', () => {
  it('holds the file against every other connection while the work runs, and only then', async () => {
    const lock = sqliteLock(betterSqliteOpener(dir.path), 'lock.db');

    const during = await lock(async () => otherContextCanLock());

    expect(during).toBe(false);
    expect(otherContextCanLock()).toBe(true);
  });

  it('runs the calls of one context one after another, and lets go after a failure', async () => {
    const lock = sqliteLock(betterSqliteOpener(dir.path), 'lock.db');
    const log: string[] = [];
    const step =
      (name: string, fail = false) =>
      async () => {
        log.push(`${name} in`);
        // Yields to the event loop between the two entries: without mutual exclusion, "b in" could
        // land before "a out".
        await new Promise((resolve) => setTimeout(resolve, 5));
        log.push(`${name} out`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      };

    // All three calls start before any is awaited, and allSettled keeps the rejection of a from
    // hiding the results of b and c.
    const results = await Promise.allSettled([
      lock(step('a', true)),
      lock(step('b')),
      lock(step('c')),
    ]);

    expect(log).toEqual(['a in', 'a out', 'b in', 'b out', 'c in', 'c out']);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(otherContextCanLock()).toBe(true);
  });
});
