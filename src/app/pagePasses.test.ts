/*
 * Checks when page passes are started and when passEnded resolves, using fake timers and a rig
 * that plays both the page and the sync engine. A test changes the rig through show and set, which
 * notify the listeners the code under test registered, and reads the outcome from the recorded
 * passes.
 */
import type { PageActivity } from '../platform/pageActivity.types';
import { SyncSnapshot } from '../sync/SyncSnapshot';
import { passEnded, startPagePasses } from './pagePasses';

const interval = 60_000;

/** A page the test shows and hides, and an engine that counts the passes it is asked for. */
function rig() {
  let visible = true;
  const listeners = new Set<() => void>();
  const page: PageActivity = {
    isVisible: () => visible,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  let snapshot = SyncSnapshot.initial;
  const syncListeners = new Set<() => void>();
  const passes: boolean[] = [];
  const sync = {
    // Records the force flag and resolves at once without touching isSyncing; a test that needs a
    // pass in flight sets that flag itself.
    syncPendingRecords: async (force = false) => {
      passes.push(force);
      return { message: null };
    },
    getSnapshot: () => snapshot,
    subscribe: (listener: () => void) => {
      syncListeners.add(listener);
      return () => syncListeners.delete(listener);
    },
  };
  return {
    page,
    sync,
    passes,
    show(shown: boolean) {
      // The new value is stored before the listeners run, because they read it back through
      // isVisible.
      visible = shown;
      for (const listener of listeners) listener();
    },
    set(fields: Partial<SyncSnapshot>) {
      snapshot = snapshot.copyWith(fields);
      for (const listener of syncListeners) listener();
    },
    listening: () => listeners.size,
  };
}

// The fake clock covers Date too, so the Date.now handed to startPagePasses moves together with
// the timers.
beforeEach(() => jest.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => jest.useRealTimers());

describe('startPagePasses', () => {
  it('runs an ordinary pass at once, then one every interval while shown and online', () => {
    const page = rig();
    const stop = startPagePasses({ ...page, now: Date.now, intervalMs: interval });
    expect(page.passes).toEqual([false]);

    jest.advanceTimersByTime(interval * 2);
    expect(page.passes).toEqual([false, false, false]);

    // Takes the two conditions one at a time: the first tick finds the page visible but offline,
    // the second online but hidden, so the count stays at 3.
    page.set({ online: false });
    jest.advanceTimersByTime(interval);
    page.show(false);
    page.set({ online: true });
    jest.advanceTimersByTime(interval);
    expect(page.passes).toHaveLength(3);

    stop();
    // More than an interval has passed since the last pass, so a listener still attached would run
    // one here.
    page.show(true);
    jest.advanceTimersByTime(interval * 3);
    expect(page.passes).toHaveLength(3);
    expect(page.listening()).toBe(0);
  });

  it('runs a pass as soon as the page is shown again after an interval went by unseen', () => {
    const page = rig();
    startPagePasses({ ...page, now: Date.now, intervalMs: interval });
    page.show(false);
    jest.advanceTimersByTime(interval / 2);
    // Only 30,000 of the 60,000 ms have gone by since the first pass, so showing the page adds
    // none.
    page.show(true);
    expect(page.passes).toHaveLength(1);

    page.show(false);
    // A hidden page's timers may be held back: the time passes, the timer does not fire.
    jest.setSystemTime(Date.now() + interval);
    // Now 90,000 ms have passed since the last pass, which is over the interval.
    page.show(true);
    expect(page.passes).toHaveLength(2);
  });

  it('starts hidden without a pass, and runs one when first shown', () => {
    const page = rig();
    page.show(false);
    startPagePasses({ ...page, now: Date.now, intervalMs: interval });
    expect(page.passes).toEqual([]);
    // The hidden start recorded no pass time, so the first showing counts as overdue although no
    // time has passed.
    page.show(true);
    expect(page.passes).toEqual([false]);
  });
});

describe('passEnded', () => {
  it('resolves once the pass in flight ends, or at the cap', async () => {
    const page = rig();
    page.set({ isSyncing: true });
    let ended = false;
    void passEnded(page.sync, 10_000).then(() => void (ended = true));
    await jest.advanceTimersByTimeAsync(1000);
    expect(ended).toBe(false);
    page.set({ isSyncing: false });
    // Advancing by zero moves no time but lets the pending promise callbacks run, so `ended` can
    // be set.
    await jest.advanceTimersByTimeAsync(0);
    expect(ended).toBe(true);

    page.set({ isSyncing: true });
    let capped = false;
    void passEnded(page.sync, 10_000).then(() => void (capped = true));
    await jest.advanceTimersByTimeAsync(10_000);
    expect(capped).toBe(true);
  });
});
