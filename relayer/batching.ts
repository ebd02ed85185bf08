import { batchMemo, claimLeaf, hexOf } from '../wire/anchorFormat';
import { inclusionPath, leafHash, treeLevels } from '../wire/merkle';
import type { AnchorChain } from './chain/anchorChain';
import type { DurableSender } from './chain/durableSend';
import { memoInstruction } from './chain/instructions';
import { ChainUnavailable } from './chain/transactions';
import type { BatchRow, BatchTree, ClaimRow, RelayerStore } from './store/types';

export interface BatchOptions {
  /** A batch closes once its oldest claim has waited this long… */
  batchMs: number;
  /** …or once it holds this many claims. */
  batchMax: number;
}

/** The lease that makes one relayer instance the batch writer. */
export const batchWriterLease = 'batch-writer';

/** How long a failed landing waits before the batch is tried again, doubling up to the ceiling. */
const retryFloorMs = 250;
const retryCeilingMs = 10_000;
/** How long a read of the oldest pending claim serves the hints of queued answers. */
const summaryMs = 50;

/** Every claim's leaf under RFC 6962's tree, in the order given. */
export function batchTree(claims: readonly ClaimRow[]): BatchTree {
  const levels = treeLevels(claims.map((claim) => leafHash(claimLeaf(claim))));
  return {
    root: hexOf(levels[levels.length - 1][0]),
    paths: claims.map((_, index) => inclusionPath(levels, index).map(hexOf)),
  };
}

/**
 * Closes batches of pending claims and lands one transaction per batch (memo `orvo1 batch <root>
 * <size>`, no Ed25519 instruction: every verifier checks the device signature and the path). Each
 * instance runs one; only the holder of the `batch-writer` lease writes, so a batch is written
 * once, and a new holder first resumes the batches the last one closed and did not land.
 */
export class BatchWriter {
  private running = true;
  private wakeNow: (() => void) | null = null;
  private readonly loop: Promise<void>;
  /** How long the last landings took, for the hint a queued answer carries. */
  private landingMs = 250;
  private summary: { readAt: number; oldestAt: number | null } | null = null;

  constructor(
    private readonly store: RelayerStore,
    private readonly sender: DurableSender,
    private readonly chain: AnchorChain,
    private readonly options: BatchOptions,
    private readonly parts: {
      now: () => number;
      owner: string;
      reportError: (message: string) => void;
      /** Told each batch this writer has just recorded landed. */
      landed: (batchId: number) => void;
    },
  ) {
    this.loop = this.run();
  }

  /** A claim was written: the writer looks now whether a batch is full. */
  nudge(): void {
    this.wakeNow?.();
  }

  async stop(): Promise<void> {
    this.running = false;
    this.wakeNow?.();
    await this.loop;
    await this.store.releaseLease(batchWriterLease, this.parts.owner).catch(() => undefined);
  }

  /**
   * When to ask again about a queued claim: its batch's expected close and landing. A batch
   * closes `batchMs` after its oldest claim, not after this one, so a claim that came late in a
   * batch's window is told the window's close.
   */
  async retryAfterMs(claim: ClaimRow): Promise<number> {
    let closesIn = 0;
    if (claim.batchId === null) {
      const oldest = await this.oldestPendingAt();
      const opened = oldest !== null && oldest <= claim.createdAt ? oldest : claim.createdAt;
      closesIn = Math.max(0, opened + this.options.batchMs - this.parts.now());
    }
    return Math.round(Math.min(30_000, Math.max(100, closesIn + this.landingMs)));
  }

  /** The oldest pending claim's time, read again at most every `summaryMs`: every waiting request asks. */
  private async oldestPendingAt(): Promise<number | null> {
    const now = this.parts.now();
    if (!this.summary || now - this.summary.readAt > summaryMs) {
      this.summary = { readAt: now, oldestAt: (await this.store.pendingSummary()).oldestAt };
    }
    return this.summary.oldestAt;
  }

  private async run(): Promise<void> {
    let backoff = 0;
    while (this.running) {
      let waitMs = Math.max(10, Math.min(this.options.batchMs, 250));
      try {
        waitMs = await this.work();
        backoff = 0;
      } catch (error) {
        if (!(error instanceof ChainUnavailable)) {
          this.parts.reportError(
            `batch writer: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
        // The batch stays open in the store: tried again whole, its kept transaction looked up first.
        backoff = Math.min(retryCeilingMs, Math.max(retryFloorMs, backoff * 2));
        waitMs = backoff;
      }
      if (!this.running) break;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, waitMs);
        function done() {
          clearTimeout(timer);
          resolve();
        }
        this.wakeNow = done;
      });
      this.wakeNow = null;
    }
  }

  /** One round: as the lease holder, resume, then close what is due. How long until the next. */
  private async work(): Promise<number> {
    const lease = this.chain.timings.confirmMs + 15_000;
    if (
      !(await this.store.takeLease(batchWriterLease, this.parts.owner, lease, this.parts.now()))
    ) {
      return this.options.batchMs;
    }
    for (const batch of await this.store.openBatches()) {
      if (!this.running) return 0;
      await this.land(batch);
    }
    for (;;) {
      if (!this.running) return 0;
      const lease = this.chain.timings.confirmMs + 15_000;
      if (
        !(await this.store.takeLease(batchWriterLease, this.parts.owner, lease, this.parts.now()))
      ) {
        return this.options.batchMs;
      }
      const { count, oldestAt } = await this.store.pendingSummary();
      if (count === 0 || oldestAt === null) return this.options.batchMs;
      const dueIn = oldestAt + this.options.batchMs - this.parts.now();
      if (count < this.options.batchMax && dueIn > 0) return dueIn;
      const batch = await this.store.closeBatch(this.options.batchMax, this.parts.now(), batchTree);
      if (!batch) return this.options.batchMs;
      await this.land(batch);
    }
  }

  private async land(batch: BatchRow): Promise<void> {
    const started = this.parts.now();
    await this.chain.ready();
    const landed = await this.sender.land(`batch:${batch.id}`, [
      memoInstruction(batchMemo(batch.root, batch.size)),
    ]);
    await this.store.batchLanded(batch.id, {
      txHash: landed.signature,
      slot: landed.slot,
      anchoredAt: this.parts.now(),
    });
    this.landingMs = 0.7 * this.landingMs + 0.3 * (this.parts.now() - started);
    this.parts.landed(batch.id);
  }
}
