import type { DatabaseHelper } from '../ledger/DatabaseHelper';
import type { LedgerEntry, LedgerKey } from '../ledger/LedgerEntry';
import { ledgerCounts, type LedgerCounts } from '../proof/ledgerCounts';
import { LedgerIndex, precedes } from './ledgerIndex';

/** What the list reads of the ledger, and hears from it. */
export type LedgerListSource = Pick<
  DatabaseHelper,
  | 'countByStatus'
  | 'getEntries'
  | 'getEntriesById'
  | 'changesSince'
  | 'removalsSince'
  | 'dataVersion'
  | 'revision'
  | 'subscribe'
>;

export interface LedgerListState {
  /** The proofs as last read, in the list's order; while `complete` is false, only the newest. */
  readonly index: LedgerIndex;
  /** The header's counts, from the ledger itself; null until the first read. */
  readonly counts: LedgerCounts | null;
  /** Whether `index` holds every proof, so that a filter or a search sees the whole ledger. */
  readonly complete: boolean;
  /** Why reading the rest of the ledger stopped; it goes on at the next read. */
  readonly error: unknown;
}

export interface LedgerListOptions {
  /** Rows of the first read, which the screen shows first. */
  firstPage?: number;
  /** Rows of each later page. */
  pageSize?: number;
  /** Waited between two pages, so that the screen can draw and take input between them. */
  pause?: () => Promise<void>;
}

const sameCounts = (a: LedgerCounts, b: LedgerCounts | null) =>
  b !== null &&
  a.total === b.total &&
  a.anchored === b.anchored &&
  a.pending === b.pending &&
  a.attention === b.attention;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const noCounts: LedgerCounts = { total: 0, anchored: 0, pending: 0, attention: 0 };

function less(counts: LedgerCounts, removed: LedgerCounts): LedgerCounts {
  return {
    total: counts.total - removed.total,
    anchored: counts.anchored - removed.anchored,
    pending: counts.pending - removed.pending,
    attention: counts.attention - removed.attention,
  };
}

/**
 * The ledger list's memory of the ledger, kept current without reading the ledger whole at once.
 * The first read takes the counts and the newest page; then the rest is read a page at a time,
 * newest first, each page ending at a key (`created_at`, `local_id`), so a capture or a mark made
 * meanwhile shifts no page. Each later read applies what changed since the one before: the rows
 * this app's writes touched (the ledger's journal), read again by id; when another connection has
 * written (the background task) or the journal cannot tell, the whole ledger is read again, page
 * by page over what is shown, which stays in place until each page replaces it.
 *
 * Reads and pages never overlap, and each applies its result before the next starts, so an older
 * result never overwrites a newer one. A deletion through this app's ledger does not wait for
 * them: the rows it removed leave the index, and the counts, as soon as the ledger tells of it,
 * and a page or read that began before it never brings them back.
 */
export class LedgerList {
  private state: LedgerListState = {
    index: LedgerIndex.empty(),
    counts: null,
    complete: false,
    error: null,
  };

  private readonly listeners = new Set<() => void>();
  private queue: Promise<unknown> = Promise.resolve();
  private readonly firstPage: number;
  private readonly pageSize: number;
  private readonly pause: () => Promise<void>;

  /** The ledger's revision and data version as of the last read; undefined before the first. */
  private revision: number | undefined;
  private version = 0;
  /** Where the running pass over the ledger has come to; undefined when none runs. */
  private cursor: LedgerKey | null | undefined;
  /** While not complete: the index holds every proof at or before this key. */
  private reach: LedgerKey | null = null;
  private paging = false;
  /** The revision up to which the ledger's removals are applied; undefined before the first read. */
  private removalsSeen: number | undefined;
  private stopHearing: (() => void) | undefined;

  constructor(
    private readonly ledger: LedgerListSource,
    options: LedgerListOptions = {},
  ) {
    this.firstPage = options.firstPage ?? 60;
    this.pageSize = options.pageSize ?? 2000;
    this.pause = options.pause ?? nextTask;
  }

  /** Bound; the rest of the ledger is read only while someone listens. Returns the unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    this.stopHearing ??= this.ledger.subscribe(() => this.applyRemovals());
    this.turnPages();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.stopHearing?.();
        this.stopHearing = undefined;
      }
    };
  };

  /** Bound; the same object until the next change. */
  readonly getSnapshot = (): LedgerListState => this.state;

  /**
   * Brings the list up to date with the ledger: the first time its counts and newest page, after
   * that what changed since. Fails when a read of the ledger fails; what was shown stays.
   */
  read(): Promise<LedgerListState> {
    return this.exclusive(async () => {
      // Taken before anything is read: a write that ends during this read is read again next time.
      const revision = this.ledger.revision;
      this.removalsSeen ??= revision;
      const changed = this.revision === undefined ? null : this.ledger.changesSince(this.revision);
      const version = await this.ledger.dataVersion();
      const counts = ledgerCounts(await this.ledger.countByStatus());
      if (this.revision === undefined) {
        this.cursor = null;
        try {
          await this.nextPage(this.firstPage);
        } catch (error) {
          // Nothing is read on until a first read has worked.
          this.cursor = undefined;
          throw error;
        }
      } else if (changed === null || version !== this.version) {
        // Another connection wrote, or it is unknown what changed: read everything again.
        this.cursor = null;
      } else if (changed.size) {
        const entries = this.stillThere(revision, await this.ledger.getEntriesById(changed));
        if (entries) {
          this.update({
            index: this.state.index.withChanges(
              changed,
              entries.filter((entry) => this.holds(entry)),
            ),
          });
        } else {
          this.cursor = null;
        }
      }
      this.revision = revision;
      this.version = version;
      // Counts that may still hold a row removed since are left: the removal has taken it off
      // already, and the ledger's notice of it makes one more read.
      const removed = this.ledger.removalsSince(revision);
      const current = removed !== null && !removed.all && removed.localIds.size === 0;
      if (current && (!sameCounts(counts, this.state.counts) || this.state.error !== null)) {
        this.update({ counts, error: null });
      }
      this.turnPages();
      return this.state;
    });
  }

  /** Whether the index covers the place of `key`: a row there would already have been read. */
  private holds(key: LedgerKey): boolean {
    return this.state.complete || (this.reach !== null && !precedes(this.reach, key));
  }

  /**
   * What of `entries`, read since `revision`, may go into the index: all but the rows removed
   * since; none when the ledger cannot tell, or every row was removed.
   */
  private stillThere(revision: number, entries: LedgerEntry[]): LedgerEntry[] | null {
    const removed = this.ledger.removalsSince(revision);
    if (removed === null || removed.all) return null;
    if (removed.localIds.size === 0) return entries;
    return entries.filter((entry) => !removed.localIds.has(entry.localId));
  }

  /**
   * Takes the rows this app's ledger has removed off the index and out of the counts, at once: the
   * row of a proof just deleted is never shown again, and every count goes down with it. A row the
   * index does not hold yet changes no count; the next read's counts come without it.
   */
  private applyRemovals(): void {
    const since = this.removalsSeen;
    if (since === undefined) return;
    const removed = this.ledger.removalsSince(since);
    this.removalsSeen = this.ledger.revision;
    // Too long ago to tell: the next read cannot tell either, and reads everything again.
    if (removed === null) return;
    if (removed.all) {
      // Whatever was read is gone; a pass under way starts again from the top.
      if (this.cursor !== undefined) {
        this.cursor = null;
        this.reach = null;
      }
      this.update({
        index: LedgerIndex.empty(),
        counts: this.state.counts && noCounts,
      });
      this.turnPages();
      return;
    }
    const statuses = this.state.index.statusesOf(removed.localIds);
    if (statuses.length === 0) return;
    const { counts } = this.state;
    this.update({
      index: this.state.index.withChanges(removed.localIds, []),
      counts: counts && less(counts, ledgerCounts(statuses.map((syncStatus) => ({ syncStatus })))),
    });
  }

  /** Reads the page after the cursor into the index. */
  private async nextPage(limit: number): Promise<void> {
    const after = this.cursor ?? null;
    const revision = this.ledger.revision;
    const read = await this.ledger.getEntries(after, limit);
    const page = this.stillThere(revision, read);
    // Every row went meanwhile, or the ledger cannot tell which: this page is read again (from
    // where the cursor is now).
    if (page === null) return;
    const last = read.length < limit;
    const through: LedgerEntry | null = last ? null : read[read.length - 1];
    const index = this.state.index.replaceRange(after, through, page);
    if (through === null) {
      this.cursor = undefined;
      this.reach = null;
      this.update({ index, complete: true });
      return;
    }
    this.cursor = { createdAt: through.createdAt, localId: through.localId };
    if (!this.state.complete && (this.reach === null || precedes(this.reach, through))) {
      this.reach = this.cursor;
    }
    this.update({ index });
  }

  /** Reads the remaining pages, one at a time, while someone listens. */
  private turnPages(): void {
    if (this.paging || this.cursor === undefined || this.listeners.size === 0) return;
    this.paging = true;
    void (async () => {
      try {
        while (this.cursor !== undefined && this.listeners.size > 0) {
          await this.pause();
          await this.exclusive(async () => {
            if (this.cursor !== undefined) await this.nextPage(this.pageSize);
          });
        }
      } catch (error) {
        this.update({ error });
      } finally {
        this.paging = false;
      }
    })();
  }

  private exclusive<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private update(changes: Partial<LedgerListState>): void {
    this.state = { ...this.state, ...changes };
    for (const listener of [...this.listeners]) listener();
  }
}
