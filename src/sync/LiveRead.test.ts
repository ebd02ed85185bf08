/*
 * Tests LiveRead on a SQLite ledger in a temporary directory, with change notices from the ledger
 * and from an engine driven by hand. gatedCount holds each read open until the test releases it,
 * so writes and stops can be placed in the middle of a read. Reads run detached from start and
 * from the notices, which is why the tests wait on settled before they look at the results.
 */
import { makeRecord } from '../../test/fixtures';
import { betterSqliteOpener, tempDir } from '../../test/sqlite';
import { DatabaseHelper } from '../ledger/DatabaseHelper';
import { ledgerChanges, LiveRead, type ChangeSource } from './LiveRead';
import { SyncSnapshot } from './SyncSnapshot';

let dir: ReturnType<typeof tempDir>;
let ledger: DatabaseHelper;
beforeEach(() => {
  dir = tempDir();
  ledger = new DatabaseHelper({ openDatabase: betterSqliteOpener(dir.path), now: Date.now });
});
afterEach(() => dir.cleanup());

/** A read the test lets finish, one at a time, in order. */
function gatedCount() {
  const gates: (() => void)[] = [];
  const read = jest.fn(async () => {
    // The count is taken after the gate opens, so it includes writes made while the read was held.
    await new Promise<void>((resolve) => gates.push(resolve));
    return ledger.totalCount();
  });
  const openNext = async () => {
    // The next read may not have begun yet, so this yields to the event loop until a gate is
    // there.
    while (gates.length === 0) await new Promise((resolve) => setImmediate(resolve));
    gates.shift()!();
  };
  return { read, openNext };
}

/** A sync engine's snapshot stream, published by hand. */
function fakeEngine() {
  let snapshot = SyncSnapshot.initial;
  const listeners = new Set<() => void>();
  return {
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => snapshot,
    publish: (changes: Partial<SyncSnapshot>) => {
      snapshot = snapshot.copyWith(changes);
      // Goes over a copy, so a listener may unsubscribe while it is being called.
      for (const listener of [...listeners]) listener();
    },
  };
}

it('reads once when started, and once more for all the writes made during a read', async () => {
  const { read, openNext } = gatedCount();
  const shown: number[] = [];
  const live = new LiveRead(read, [ledger.subscribe], {
    onRead: (count) => shown.push(count),
    onFailure: (error) => {
      throw error;
    },
  });
  live.start();
  // The first read is already under way, so all five notices fall into it and ask for a single
  // further read.
  for (let i = 0; i < 5; i++) await ledger.insertRecord(makeRecord());

  // Taken while the first read is held; with no read running it would resolve at once.
  const settled = live.settled();
  await openNext();
  await openNext();
  await settled;

  expect(read).toHaveBeenCalledTimes(2);
  expect(shown).toEqual([5, 5]);
  live.stop();
});

it('reads at the end of a pass, and not when only the connection or the busy flag changes', async () => {
  const engine = fakeEngine();
  const read = jest.fn(() => ledger.totalCount());
  const live = new LiveRead(read, ledgerChanges(ledger, engine), {
    onRead: () => undefined,
    onFailure: () => undefined,
  });
  live.start();
  await live.settled();

  // None of these three changes lastSyncAt, the one field syncPassEnds compares, so no read
  // follows.
  engine.publish({ online: false });
  engine.publish({ isSyncing: true });
  engine.publish({ isSyncing: false });
  await live.settled();
  expect(read).toHaveBeenCalledTimes(1);

  engine.publish({ lastSyncAt: new Date(), lastSkippedReason: 'Nothing to sync.' });
  await live.settled();
  expect(read).toHaveBeenCalledTimes(2);
  live.stop();
});

it('hands nothing on after stop, and hears no more changes', async () => {
  const { read, openNext } = gatedCount();
  const failures: unknown[] = [];
  const shown: number[] = [];
  const sources: ChangeSource[] = [ledger.subscribe];
  const live = new LiveRead(read, sources, {
    onRead: (count) => shown.push(count),
    onFailure: (error) => failures.push(error),
  });
  live.start();
  live.stop();
  // Lets the read begun by start finish after stop; its value must reach no handler.
  await openNext();
  await ledger.insertRecord(makeRecord());
  await live.settled();

  expect(shown).toEqual([]);
  expect(read).toHaveBeenCalledTimes(1);
  expect(failures).toEqual([]);
});

it('hands a failed read on as a failure and ends the read', async () => {
  const failures: string[] = [];
  const live = new LiveRead(() => ledger.totalCount(), [ledger.subscribe], {
    onRead: () => undefined,
    onFailure: (error) => failures.push((error as Error).message),
  });
  const database = await ledger.database();
  await database.closeAsync();
  live.start();
  await live.settled();
  expect(failures).toEqual(['Database connection is closed']);
  live.stop();
});
