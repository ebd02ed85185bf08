import type { Ed25519KeyManager } from '../identity/Ed25519KeyManager';
import type { DatabaseHelper } from '../ledger/DatabaseHelper';
import type { Connectivity, ConnectionKind } from '../platform/connectivity.types';
import type { Scheduler } from '../platform/scheduler.types';
import { type ProofRecord } from '../proof/ProofRecord';
import { chainName } from '../verify/chainNames';
import type { ProofStatus } from '../proof/ProofStatus';
import type { ApiClient } from '../relayer/ApiClient';
import { ApiFailure } from '../relayer/ApiFailure';
import { apiKeyMissingMessage } from '../relayer/failures';
import type { AnchorOutcome } from '../relayer/results';
import { inBackoff } from './backoff';
import { SyncSnapshot, type SyncSummary } from './SyncSnapshot';

/** The ledger operations a pass and the requeues use. */
export type SyncLedger = Pick<
  DatabaseHelper,
  | 'getPendingRecords'
  | 'getRecord'
  | 'getRecordsByStatus'
  | 'claimForSync'
  | 'markSynced'
  | 'markIssue'
  | 'updateStatus'
>;

/**
 * The relayer operations a pass uses: the key, the anchor, and the enrollment it makes first
 * when the device is not enrolled with the stored key. The two requests raise only `ApiFailure`.
 */
export type SyncApi = Pick<
  ApiClient,
  'hasApiKey' | 'anchorProof' | 'enrollmentDue' | 'markEnrollmentDue' | 'enrollDevice'
>;

/** The device key, to enroll it and to tell its own proofs from those of an earlier key. */
export type SyncKeys = Pick<Ed25519KeyManager, 'getPublicKeyHex' | 'getDeviceId'>;

export interface SyncParts {
  ledger: SyncLedger;
  api: SyncApi;
  keys: SyncKeys;
  connectivity: Connectivity;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** The periodic background task's scheduler; absent where there is none. */
  scheduler?: Scheduler;
  /** The clock a pass waits on for its queued proofs' hints; the platform's monotonic one unless given. */
  passClock?: PassClock;
  /** How queued answers' hints are taken; tests make them short. */
  queuedHints?: Partial<QueuedHints>;
}

/**
 * Milliseconds that only move forward (not the device clock, which the user may set back), and a
 * wait on them.
 */
export interface PassClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const monotonicClock: PassClock = {
  now: () => performance.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * How a pass takes a queued answer's hint of when to ask again, instead of the proof's usual
 * backoff: bounded both ways, and only within the pass.
 */
export interface QueuedHints {
  /** A hint is taken as no shorter than this: a relayer cannot have the app ask in a tight loop. */
  minMs: number;
  /** Nor longer: past this the usual backoff serves as well, and the pass would hold its guard. */
  maxMs: number;
  /** A pass asks again only what is due within this long of its first wait; the rest waits for the next pass. */
  passWaitMs: number;
  /** A proof is asked at most this many times in one pass. */
  asksPerPass: number;
}

export const defaultQueuedHints: Readonly<QueuedHints> = {
  minMs: 200,
  maxMs: 10_000,
  passWaitMs: 15_000,
  asksPerPass: 5,
};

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

/** After one of these nothing more is sent: the account, or the missing key, blocks every proof. */
const stopStatuses: readonly ProofStatus[] = ['access_disabled', 'needs_access', 'needs_api_key'];

export const syncTexts = {
  alreadyRunning: 'A sync pass is already running.',
  offlineNote: 'Offline — proofs wait for a connection.',
  offlineMessage: (count: number) => `Offline — ${count} proof(s) waiting.`,
  offlineProof: 'Offline. The proof stays on this device.',
  noKey: 'No API key configured.',
  noKeyProof: apiKeyMissingMessage,
  nothing: 'Nothing to sync.',
  queuedProof: 'The relayer queued this proof and is retrying.',
  refused: (status: string) => `Relayer returned ${status}.`,
  /** On the chain the relayer named for them (none named: devnet). */
  anchored: (count: number, chain: string | null = null) =>
    `Anchored ${count} proof(s) on ${chainName(chain)}.`,
  /** Proofs of one pass anchored on more than one chain. */
  anchoredOnChains: (count: number) => `Anchored ${count} proof(s) on Solana.`,
  waiting: (count: number) => `No proofs anchored yet — ${count} waiting.`,
  noneAnchored: 'No proofs could be anchored.',
} as const;

/** Online unless the monitor reports the no-connection kind; an empty list counts as online. */
export function isOnline(kinds: readonly ConnectionKind[]): boolean {
  return !kinds.includes('none');
}

type Listener = () => void;
type Tally = 'succeeded' | 'failed' | 'waiting';

interface Stop {
  status: ProofStatus;
  code: string | null;
  message: string;
}

interface Sent {
  tally: Tally;
  /** The chain an anchored proof is on, as the relayer named it. */
  chain?: string | null;
  stop?: Stop;
  /** A queued answer's hint, bounded: ask again this many milliseconds later. */
  askAgainInMs?: number;
}

/** A queued proof the pass asks again once its hint is due. */
interface Reask {
  record: ProofRecord;
  /** On the pass clock. */
  dueAt: number;
  /** How many times this pass has asked for it so far. */
  asks: number;
}

/** What one pass has read of the device key, read only when needed. */
interface PassState {
  deviceId?: string;
}

/**
 * Moves proofs from the ledger to the relayer, one pass at a time, and publishes the sync state.
 * Relayer failures are written to their proofs; only ledger and secure-store errors end a pass.
 */
export class SyncService {
  private snapshot = SyncSnapshot.initial;
  private readonly listeners = new Set<Listener>();
  private running = false;
  private initialised = false;
  private halted = false;
  private stopWaiting = () => {};
  /** Resolves when the engine is halted: a pass waiting for a queued proof's hint stops waiting. */
  private readonly untilHalted = new Promise<void>((resolve) => (this.stopWaiting = resolve));
  private readonly hints: QueuedHints;
  private readonly passClock: PassClock;

  constructor(private readonly parts: SyncParts) {
    this.hints = { ...defaultQueuedHints, ...parts.queuedHints };
    this.passClock = parts.passClock ?? monotonicClock;
  }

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
    if (this.halted) return { message: null };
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

  /**
   * Stops this engine for good, for a tab that lets another take over: a pass under way sends
   * nothing after its request in flight, and no pass starts again.
   */
  halt(): void {
    this.halted = true;
    this.stopWaiting();
  }

  /** Sends one proof again at the next pass, whatever blocked it; an anchored proof stays. */
  async requeueRecord(localId: string): Promise<void> {
    const record = await this.parts.ledger.getRecord(localId);
    if (record && !record.isAnchored) await this.parts.ledger.updateStatus(localId);
  }

  /** Resets every proof in a blocked status; returns how many were reset. */
  async requeueBlocked(): Promise<number> {
    let reset = 0;
    for (const status of blockedStatuses) reset += await this.requeueStatus(status);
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

    // A key is stored, so no proof waits for one any more (a pass cut short after the key was
    // saved would otherwise leave them so for good).
    await this.requeueStatus('needs_api_key');
    // Once per pass, before anything is sent.
    const run: PassState = {};
    if (await api.enrollmentDue()) await this.enroll(run);

    const records = await ledger.getPendingRecords();
    if (!records.length) {
      this.recordSummary(0, 0, 0, syncTexts.nothing);
      return { message: syncTexts.nothing };
    }

    // Only proofs still in the ledger are counted: one deleted while the pass ran is not.
    const counts: Record<Tally, number> = { succeeded: 0, failed: 0, waiting: 0 };
    const anchored = new Map<string, string | null>();
    const tally = (record: ProofRecord, result: Sent) => {
      if (result.tally === 'succeeded') anchored.set(record.localId, result.chain ?? null);
      else counts[result.tally] += 1;
    };
    /** Nothing can be anchored now: marks these without sending or counting an attempt. */
    const markStopped = async ({ status, code, message }: Stop, rest: readonly ProofRecord[]) => {
      for (const record of rest) {
        await ledger.markIssue(record.localId, status, code, message, { countAttempt: false });
        counts.waiting += 1;
      }
    };
    // Each proof is sent once first; the queued ones are asked again once their hints are due,
    // so a batch is waited for once per pass, not once per proof.
    const clock = this.passClock;
    const reasks: Reask[] = [];
    let stopped: Stop | undefined;
    for (let index = 0; index < records.length; index++) {
      // Halted: the rest stay as they are, for whoever takes over.
      if (this.halted) break;
      const record = records[index];
      if (!force && inBackoff(record, this.parts.now())) {
        counts.waiting += 1;
        continue;
      }
      // Read again as it is marked: a proof deleted, or anchored elsewhere, is not sent.
      if (!(await ledger.claimForSync(record.localId))) continue;
      const result = await this.send(record, run, true);
      if (result.askAgainInMs !== undefined) {
        reasks.push({ record, dueAt: clock.now() + result.askAgainInMs, asks: 1 });
        continue;
      }
      tally(record, result);
      stopped = result.stop;
      if (stopped) {
        await markStopped(stopped, records.slice(index + 1));
        break;
      }
    }

    // On a clock that only moves forward: a device clock set back or forward meanwhile neither
    // stalls nor hurries a re-ask.
    const waitEnds = clock.now() + this.hints.passWaitMs;
    while (reasks.length && !stopped && !this.halted) {
      reasks.sort((a, b) => a.dueAt - b.dueAt);
      const next = reasks[0].dueAt;
      if (next > waitEnds) break;
      const wait = next - clock.now();
      if (wait > 0) {
        await Promise.race([clock.sleep(wait), this.untilHalted]);
        if (this.halted) break;
      }
      // Everything due by now: proofs of one batch, answered one after another, are due together.
      const now = Math.max(clock.now(), next);
      const due = reasks.splice(0, reasks.filter((reask) => reask.dueAt <= now).length);
      for (let index = 0; index < due.length; index++) {
        if (this.halted) {
          // The rest wait for whoever takes over, as queued as they were.
          reasks.push(...due.slice(index));
          break;
        }
        const { record } = due[index];
        const asks = due[index].asks + 1;
        if (!(await ledger.claimForSync(record.localId))) continue;
        // The same Idempotency-Key and body: the relayer answers for the claim it queued.
        const result = await this.send(record, run, false);
        if (result.askAgainInMs !== undefined && asks < this.hints.asksPerPass) {
          reasks.push({ record, dueAt: clock.now() + result.askAgainInMs, asks });
          continue;
        }
        tally(record, result);
        stopped = result.stop;
        if (stopped) {
          const rest = [...due.slice(index + 1), ...reasks.splice(0)];
          await markStopped(
            stopped,
            rest.map((reask) => reask.record),
          );
          break;
        }
      }
    }
    // Still queued when the pass ends: they wait for a later pass, marked as queued.
    counts.waiting += reasks.length;

    // Read again at the end: a delete-all while the pass ran leaves nothing to claim as anchored.
    const chains = new Set<string | null>();
    for (const [localId, chain] of anchored) {
      if (!(await ledger.getRecord(localId))) continue;
      counts.succeeded += 1;
      chains.add(chain);
    }
    const taken = counts.succeeded + counts.failed + counts.waiting;
    const text =
      counts.succeeded > 0
        ? chains.size === 1
          ? syncTexts.anchored(counts.succeeded, [...chains][0])
          : syncTexts.anchoredOnChains(counts.succeeded)
        : taken === 0
          ? syncTexts.nothing
          : stopped?.status === 'needs_api_key'
            ? syncTexts.noKey
            : counts.waiting > 0
              ? syncTexts.waiting(counts.waiting)
              : syncTexts.noneAnchored;
    this.recordSummary(taken, counts.succeeded, counts.failed, text);
    return { message: text };
  }

  /**
   * Sends one proof and writes its outcome; relayer failures become statuses, never errors. Only
   * the first ask of a pass counts an attempt when the answer is "queued" again.
   */
  private async send(record: ProofRecord, run: PassState, firstAsk: boolean): Promise<Sent> {
    const { ledger } = this.parts;
    let outcome: AnchorOutcome;
    try {
      outcome = await this.parts.api.anchorProof(record);
    } catch (error) {
      if (!(error instanceof ApiFailure)) throw error;
      const status = error.recordStatus;
      const { code, message } = error;
      // The relayer does not know this device's key (any more): the next pass enrolls it. A proof
      // of a key this installation no longer has is not helped by that.
      if (code === 'ENROLLMENT_REQUIRED' && record.deviceId === (await this.ownDeviceId(run))) {
        await this.parts.api.markEnrollmentDue();
      }
      // Without a key nothing was sent, so no attempt is counted.
      const countAttempt = status !== 'needs_api_key';
      await ledger.markIssue(record.localId, status, code, message, { countAttempt });
      if (status === 'retrying') return { tally: 'waiting' };
      if (!stopStatuses.includes(status)) return { tally: 'failed' };
      return { tally: countAttempt ? 'failed' : 'waiting', stop: { status, code, message } };
    }

    switch (outcome.status) {
      case 'anchored':
      case 'already_anchored':
        await ledger.markSynced(record.localId, outcome.recordId, outcome.txHash ?? '', {
          chain: outcome.chain,
          batch: outcome.batch,
        });
        return { tally: 'succeeded', chain: outcome.chain };
      case 'queued':
      case 'pending': {
        await ledger.markIssue(record.localId, 'retrying', 'ANCHOR_QUEUED', syncTexts.queuedProof, {
          countAttempt: firstAsk,
        });
        const hint = outcome.retryAfterMs;
        if (hint === null) return { tally: 'waiting' };
        const { minMs, maxMs } = this.hints;
        return { tally: 'waiting', askAgainInMs: Math.min(Math.max(hint, minMs), maxMs) };
      }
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

  /**
   * Enrolls the device key with the stored key; then this device's proofs that enrollment blocked
   * go back in the queue. A failure leaves the enrollment due for the next pass, and the proofs
   * are sent all the same: the relayer says what it makes of them.
   */
  private async enroll(run: PassState): Promise<void> {
    const { api, keys, ledger } = this.parts;
    try {
      await api.enrollDevice(await keys.getPublicKeyHex(), { requireKey: true });
    } catch (error) {
      if (error instanceof ApiFailure) return;
      throw error;
    }
    const deviceId = await this.ownDeviceId(run);
    for (const record of await ledger.getRecordsByStatus('enrollment_failed')) {
      if (record.deviceId === deviceId) await ledger.updateStatus(record.localId);
    }
  }

  private async ownDeviceId(run: PassState): Promise<string> {
    run.deviceId ??= await this.parts.keys.getDeviceId();
    return run.deviceId;
  }

  private async requeueStatus(status: ProofStatus): Promise<number> {
    const { ledger } = this.parts;
    const records = await ledger.getRecordsByStatus(status);
    for (const record of records) await ledger.updateStatus(record.localId);
    return records.length;
  }
}
