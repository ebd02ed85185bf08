import type { DatabaseHelper } from '../ledger/DatabaseHelper';
import type { SyncService } from './SyncService';

/** A source of change notices; returns its unsubscribe. */
export type ChangeSource = (listener: () => void) => () => void;

/**
 * When what the ledger reads may have changed: after each write through this context's ledger,
 * and at the end of each sync pass, where another context's writes (the background task's, on
 * its own connection) come into view.
 */
export function ledgerChanges(
  ledger: Pick<DatabaseHelper, 'subscribe'>,
  sync: Pick<SyncService, 'subscribe' | 'getSnapshot'>,
): ChangeSource[] {
  return [ledger.subscribe, syncPassEnds(sync)];
}

/** The end of each sync pass of this context's engine. */
export function syncPassEnds(sync: Pick<SyncService, 'subscribe' | 'getSnapshot'>): ChangeSource {
  return (listener) => {
    // Each pass ends by recording its summary, which gives the snapshot a new `lastSyncAt`.
    let last = sync.getSnapshot().lastSyncAt;
    return sync.subscribe(() => {
      const ended = sync.getSnapshot().lastSyncAt;
      if (ended === last) return;
      last = ended;
      listener();
    });
  };
}

export interface LiveReadHandlers<T> {
  onRead(value: T): void;
  /** The read failed; what was shown stays. */
  onFailure(error: unknown): void;
}

/**
 * One view's read of the ledger, kept current: read when started, and again after every change
 * its sources announce. Never two reads at once: changes during a read make one more read after
 * it, so a pass that writes 25 proofs costs a few reads, not 50. Nothing is handed on after stop.
 */
export class LiveRead<T> {
  private active = false;
  private reading = false;
  private again = false;
  private unsubscribes: (() => void)[] = [];
  private waiting: (() => void)[] = [];

  constructor(
    private readonly read: () => Promise<T>,
    private readonly sources: readonly ChangeSource[],
    private readonly handlers: LiveReadHandlers<T>,
  ) {}

  start(): void {
    if (this.active) return;
    this.active = true;
    this.unsubscribes = this.sources.map((source) => source(() => this.changed()));
    this.changed();
  }

  stop(): void {
    this.active = false;
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.unsubscribes = [];
    this.release();
  }

  /**
   * Resolves once every change announced so far has been read and handed on: an action that
   * wrote (a sync pass) waits for it, so that its summary never shows beside the rows it replaced.
   */
  settled(): Promise<void> {
    if (!this.active || !this.reading) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private changed(): void {
    if (!this.active) return;
    if (this.reading) {
      this.again = true;
      return;
    }
    void this.readUntilCurrent();
  }

  private async readUntilCurrent(): Promise<void> {
    // Set before the first wait: a change announced from here on waits for the next round.
    this.reading = true;
    do {
      this.again = false;
      try {
        const value = await this.read();
        if (this.active) this.handlers.onRead(value);
      } catch (error) {
        if (this.active) this.handlers.onFailure(error);
      }
    } while (this.again && this.active);
    this.reading = false;
    this.release();
  }

  private release(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }
}
