import type { PageActivity } from '../platform/pageActivity.types';
import type { SyncService } from '../sync/SyncService';

/**
 * How often a page runs a pass while it is shown and online: the browser's stand-in for the
 * periodic background task, which a page does not have.
 */
export const pagePassIntervalMs = 5 * 60_000;

export interface PagePassParts {
  page: PageActivity;
  sync: Pick<SyncService, 'syncPendingRecords' | 'getSnapshot'>;
  /** Milliseconds since the epoch. */
  now: () => number;
  intervalMs?: number;
}

/**
 * Runs an ordinary pass at once, then at every interval while the page is shown and online, and
 * as soon as the page is shown again after an interval went by unseen (a hidden page's timers are
 * held back). So a proof a reload left `syncing` moves on by itself. Returns the stop.
 */
export function startPagePasses({
  page,
  sync,
  now,
  intervalMs = pagePassIntervalMs,
}: PagePassParts): () => void {
  let last = -Infinity;
  const run = () => {
    if (!page.isVisible() || !sync.getSnapshot().online) return;
    last = now();
    // Nobody waits for it: the pass writes its outcome to the proofs and its note to the snapshot.
    sync.syncPendingRecords(false).catch(() => undefined);
  };
  const timer = setInterval(run, intervalMs);
  const stopWatching = page.onChange(() => {
    if (now() - last >= intervalMs) run();
  });
  run();
  return () => {
    clearInterval(timer);
    stopWatching();
  };
}

/**
 * For a tab that lets another take over: this tab's engine starts no pass and no send again, and
 * the pass under way ends after its request in flight. Resolves once it has, or after `capMs` at
 * the latest: a request held up by a slow relayer is left for the next holder (its proof stays
 * `syncing`, and goes again with the same idempotency key, which the relayer answers once).
 */
export function letSyncGo(
  sync: Pick<SyncService, 'halt' | 'getSnapshot' | 'subscribe'>,
  capMs: number,
): Promise<void> {
  sync.halt();
  return passEnded(sync, capMs);
}

/** Resolves once no pass is running, or after `capMs` at the latest. */
export function passEnded(
  sync: Pick<SyncService, 'getSnapshot' | 'subscribe'>,
  capMs: number,
): Promise<void> {
  return new Promise((resolve) => {
    let unsubscribe = () => {};
    const done = () => {
      clearTimeout(timer);
      unsubscribe();
      resolve();
    };
    const timer = setTimeout(done, capMs);
    unsubscribe = sync.subscribe(() => {
      if (!sync.getSnapshot().isSyncing) done();
    });
    if (!sync.getSnapshot().isSyncing) done();
  });
}
