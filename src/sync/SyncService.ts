import type { DatabaseHelper } from '../ledger/DatabaseHelper';
import type { Connectivity, ConnectionKind } from '../platform/connectivity.types';
import type { Scheduler } from '../platform/scheduler.types';
import type { ProofRecord } from '../proof/ProofRecord';
import type { ProofStatus } from '../proof/ProofStatus';
import { ApiFailure } from '../relayer/ApiFailure';
import type { AnchorOutcome } from '../relayer/results';
import { inBackoff } from './backoff';
import { SyncSnapshot, type SyncSummary } from './SyncSnapshot';

/** The ledger operations a pass and the requeues use. */
export type SyncLedger = Pick<
  DatabaseHelper,
  | 'getPendingRecords'
  | 'getRecord'
  | 'getRecordsByStatus'
  | 'markSyncing'
  | 'markSynced'
  | 'markIssue'
  | 'updateStatus'
>;

/** The relayer operations a pass uses. `anchorProof` raises only `ApiFailure`. */
export interface SyncApi {
  hasApiKey(): Promise<boolean>;
  anchorProof(record: ProofRecord): Promise<AnchorOutcome>;
}

export interface SyncParts {
  ledger: SyncLedger;
  api: SyncApi;
  connectivity: Connectivity;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** The periodic background task's scheduler; absent where there is none. */
  scheduler?: Scheduler;
}

/** The statuses `requeueBlocked` resets, in this order. `invalid_signature` is left for good. */
export const blockedStatuses: readonly ProofStatus[] = [
  'needs_api_key',
  'needs_access',
  'access_disabled',
  'enrollment_failed',
  'waiting_network',
  'failed',
  'retrying',
];

const accessStatuses: readonly ProofStatus[] = ['access_disabled', 'needs_access'];

export const syncTexts = {
  alreadyRunning: 'A sync pass is already running.',
  offlineNote: 'Offline — proofs wait for a connection.',
  offlineMessage: (count: number) => `Offline — ${count} proof(s) waiting.`,
  offlineProof: 'Offline. The proof stays on this device.',
  noKey: 'No API key configured.',
  noKeyProof: 'Add a Orvo API key to anchor proofs.',
  nothing: 'Nothing to sync.',
  queuedProof: 'The relayer queued this proof and is retrying.',
  refused: (status: string) => `Relayer returned ${status}.`,
  anchored: (count: number) => `Anchored ${count} proof(s) on Solana devnet.`,
  waiting: (count: number) => `No proofs anchored yet — ${count} waiting.`,
  noneAnchored: 'No proofs could be anchored.',
} as const;

/** Online unless the monitor reports the no-connection kind; an empty list counts as online. */
export function isOnline(kinds: readonly ConnectionKind[]): boolean {
  return !kinds.includes('none');
}

type Listener = () => void;
type Tally = 'succeeded' | 'failed' | 'waiting';

/**
 * Moves proofs from the ledger to the relayer, one pass at a time, and publishes the sync state.
 * Relayer failures are written to their proofs; only ledger and secure-store errors end a pass.
 */
export class SyncService {
  private static shared: SyncService | undefined;

  /** This execution context's engine, as its composition root set it. */
  static get instance(): SyncService {
    if (!SyncService.shared) throw new Error('SyncService is used before the app has started');
    return SyncService.shared;
  }

  static set instance(service: SyncService) {
    SyncService.shared = service;
  }

  private snapshot = SyncSnapshot.initial;
  private readonly listeners = new Set<Listener>();
  private running = false;
  private initialised = false;

  constructor(private readonly parts: SyncParts) {}

  get state(): SyncSnapshot {
    return this.snapshot;
  }

  get scheduler(): Scheduler | undefined {
    return this.parts.scheduler;
  }

  /** Bound, so it can be handed to `useSyncExternalStore` as it is. Returns the unsubscribe. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Bound; the same object until the next publish. */
  readonly getSnapshot = (): SyncSnapshot => this.snapshot;

  /** Starts the connectivity watch, once per instance. */
  async ensureInitialised(): Promise<void> {
    if (this.initialised) return;
    // Set before the first wait, so two early callers never subscribe twice. A monitor that
    // fails here leaves the watch unstarted for good; its error reaches this first caller.
    this.initialised = true;
    const { connectivity } = this.parts;
    this.setOnline(isOnline(await connectivity.current()));
    connectivity.onChange((kinds) => this.setOnline(isOnline(kinds)));
  }

  /**
   * One pass: up to 25 pending proofs, oldest first, each sent and its outcome written back.
   * `force` ignores the backoff and nothing else.
   */
  async syncPendingRecords(force = false): Promise<SyncSummary> {
    await this.ensureInitialised();
    // Test and set with no wait between: the only guard against overlapping passes.
    if (this.running) return { message: syncTexts.alreadyRunning };
    this.running = true;
    this.publish(this.snapshot.copyWith({ isSyncing: true }));
    try {
      return await this.pass(force);
    } finally {
      this.running = false;
      this.publish(this.snapshot.copyWith({ isSyncing: false }));
    }
  }

  /** Sends one proof again at the next pass, whatever blocked it; an anchored proof stays. */
  async requeueRecord(localId: string): Promise<void> {
    const record = await this.parts.ledger.getRecord(localId);
    if (record && !record.isAnchored) await this.parts.ledger.updateStatus(localId);
  }

  /** Resets every proof in a blocked status; returns how many were reset. */
  async requeueBlocked(): Promise<number> {
    const { ledger } = this.parts;
    let reset = 0;
    for (const status of blockedStatuses) {
      for (const record of await ledger.getRecordsByStatus(status)) {
        await ledger.updateStatus(record.localId);
        reset += 1;
      }
    }
    return reset;
  }

  recordSummary(attempted: number, succeeded: number, failed: number, note: string): void {
    this.publish(
      this.snapshot.copyWith({
        lastSyncAt: new Date(this.parts.now()),
        lastAttempted: attempted,
        lastSucceeded: succeeded,
        lastFailed: failed,
        lastSkippedReason: note,
      }),
    );
  }

  private setOnline(online: boolean): void {
    this.publish(this.snapshot.copyWith({ online }));
  }

  private publish(next: SyncSnapshot): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }

  private async pass(force: boolean): Promise<SyncSummary> {
    const { ledger, api } = this.parts;

    // The decision made here holds for the whole pass, even if `online` changes meanwhile.
    if (!this.snapshot.online) {
      const records = await ledger.getPendingRecords();
      for (const record of records) {
        if (record.syncStatus === 'waiting_network') continue;
        await ledger.markIssue(
          record.localId,
          'waiting_network',
          'NETWORK_UNAVAILABLE',
          syncTexts.offlineProof,
          { countAttempt: false },
        );
      }
      this.recordSummary(0, 0, 0, syncTexts.offlineNote);
      return { message: records.length ? syncTexts.offlineMessage(records.length) : null };
    }

    if (!(await api.hasApiKey())) {
      const records = await ledger.getPendingRecords();
      for (const record of records) {
        await ledger.markIssue(
          record.localId,
          'needs_api_key',
          'API_KEY_MISSING',
          syncTexts.noKeyProof,
          {
            countAttempt: false,
          },
        );
      }
      this.recordSummary(0, 0, 0, syncTexts.noKey);
      return { message: records.length ? syncTexts.noKey : null };
    }

    const records = await ledger.getPendingRecords();
    if (!records.length) {
      this.recordSummary(0, 0, 0, syncTexts.nothing);
      return { message: syncTexts.nothing };
    }

    const counts: Record<Tally, number> = { succeeded: 0, failed: 0, waiting: 0 };
    for (let index = 0; index < records.length; index++) {
      const record = records[index];
      if (!force && inBackoff(record, this.parts.now())) {
        counts.waiting += 1;
        continue;
      }
      await ledger.markSyncing(record.localId);
      const result = await this.send(record);
      counts[result.tally] += 1;
      if (result.stop) {
        // The account cannot anchor anything now: mark the rest without sending or counting.
        const { status, code, message } = result.stop;
        for (const rest of records.slice(index + 1)) {
          await ledger.markIssue(rest.localId, status, code, message, { countAttempt: false });
          counts.waiting += 1;
        }
        break;
      }
    }

    const text =
      counts.succeeded > 0
        ? syncTexts.anchored(counts.succeeded)
        : counts.waiting > 0
          ? syncTexts.waiting(counts.waiting)
          : syncTexts.noneAnchored;
    this.recordSummary(records.length, counts.succeeded, counts.failed, text);
    return { message: text };
  }

  /** Sends one proof and writes its outcome; relayer failures become statuses, never errors. */
  private async send(record: ProofRecord): Promise<{
    tally: Tally;
    stop?: { status: ProofStatus; code: string | null; message: string };
  }> {
    const { ledger, api } = this.parts;
    let outcome: AnchorOutcome;
    try {
      outcome = await api.anchorProof(record);
    } catch (error) {
      if (!(error instanceof ApiFailure)) throw error;
      const status = error.recordStatus;
      await ledger.markIssue(record.localId, status, error.code, error.message);
      if (status === 'retrying') return { tally: 'waiting' };
      const stop = accessStatuses.includes(status)
        ? { status, code: error.code, message: error.message }
        : undefined;
      return { tally: 'failed', stop };
    }

    switch (outcome.status) {
      case 'anchored':
      case 'already_anchored':
        await ledger.markSynced(record.localId, outcome.recordId, outcome.txHash ?? '');
        return { tally: 'succeeded' };
      case 'queued':
      case 'pending':
        await ledger.markIssue(record.localId, 'retrying', 'ANCHOR_QUEUED', syncTexts.queuedProof);
        return { tally: 'waiting' };
      default:
        await ledger.markIssue(
          record.localId,
          'failed',
          outcome.status,
          outcome.error ?? syncTexts.refused(outcome.status),
        );
        return { tally: 'failed' };
    }
  }
}
