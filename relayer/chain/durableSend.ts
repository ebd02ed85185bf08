import type { Instruction } from '@solana/kit';

import type { KeptTransaction, RelayerStore } from '../store/types';
import type { FeePayer } from './authority';
import { ChainUnavailable, signedTransaction, type ChainConnection } from './transactions';

export interface SendTimings {
  /** How long one `land` waits for a confirmation before it gives up (the transaction stays kept). */
  confirmMs: number;
  pollMs: number;
}

export interface Landed {
  signature: string;
  slot: number;
  /** An earlier attempt's transaction had landed by itself: this one only found it. */
  resumed: boolean;
}

type Fate = { landed: number } | 'live' | 'dead';

const signingRounds = 4;
/** Polls in a row that get no answer before a wait for a confirmation gives up. */
const silentPolls = 3;

/**
 * Lands a subject's transaction at most once. Each signed transaction is kept in the store before
 * it is sent; any later attempt (after an error, a time-out or a restart) first asks the chain
 * what became of every kept signature, and signs anew only once the old one's blockhash can no
 * longer land and the chain does not know its signature.
 *
 * The caller makes sure one sender at a time works on a subject (a lease).
 */
export class DurableSender {
  constructor(
    private readonly connection: ChainConnection,
    private readonly payer: FeePayer,
    private readonly store: RelayerStore,
    private readonly timings: SendTimings,
    private readonly now: () => number = Date.now,
  ) {}

  /** Lands `instructions` for `subject`, or finds what an earlier attempt landed. Throws `ChainUnavailable`. */
  async land(subject: string, instructions: readonly Instruction[]): Promise<Landed> {
    const deadline = this.now() + this.timings.confirmMs;
    for (let round = 0; round < signingRounds; round += 1) {
      const { landed, live } = await this.settleKept(subject);
      if (landed) return landed;
      let transaction = live;
      if (!transaction) {
        const lifetime = await this.connection.latestBlockhash();
        const signed = await signedTransaction(this.payer, instructions, lifetime);
        transaction = {
          signature: signed.signature,
          subject,
          wire: signed.wire,
          blockhash: lifetime.blockhash,
          lastValidBlockHeight: Number(lifetime.lastValidBlockHeight),
          createdAt: this.now(),
          state: 'pending',
          slot: null,
        };
        await this.store.keepTransaction(transaction);
      }
      let failure: ChainUnavailable | null = null;
      try {
        // Sent again when resumed: the same bytes land once at most, and a dropped send goes out.
        await this.connection.send(transaction);
      } catch (error) {
        if (!(error instanceof ChainUnavailable)) throw error;
        if (error.refused) {
          await this.store.settleTransaction(transaction.signature, { state: 'dead' });
          if (error.refused === 'expired') continue;
          throw error;
        }
        // Whether it went out is unknown: its fate tells.
        failure = error;
      }
      const fate = await this.awaitFate(transaction, deadline, failure);
      if (fate !== 'dead') {
        return { signature: transaction.signature, slot: fate.landed, resumed: false };
      }
    }
    throw new ChainUnavailable(`its blockhash expired ${signingRounds} times before it landed`);
  }

  /**
   * Looks up every kept transaction of `subject` still pending, and says what landed and what may
   * still land. Signs nothing. Throws `ChainUnavailable` when the chain does not answer.
   */
  async settleKept(
    subject: string,
  ): Promise<{ landed: Landed | null; live: KeptTransaction | null }> {
    const kept = await this.store.keptTransactions(subject);
    const found = kept.find((transaction) => transaction.state === 'landed');
    if (found)
      return {
        landed: { signature: found.signature, slot: found.slot!, resumed: true },
        live: null,
      };
    let live: KeptTransaction | null = null;
    for (const transaction of kept.filter((t) => t.state === 'pending')) {
      const fate = await this.fate(transaction);
      if (fate === 'live') live = transaction;
      else if (fate !== 'dead') {
        return {
          landed: { signature: transaction.signature, slot: fate.landed, resumed: true },
          live: null,
        };
      }
    }
    return { landed: null, live };
  }

  private async awaitFate(
    transaction: KeptTransaction,
    deadline: number,
    sendFailure: ChainUnavailable | null,
  ): Promise<{ landed: number } | 'dead'> {
    let silent = 0;
    let lastFailure = sendFailure;
    for (;;) {
      try {
        const fate = await this.fate(transaction);
        if (fate !== 'live') return fate;
        silent = 0;
      } catch (error) {
        if (!(error instanceof ChainUnavailable)) throw error;
        lastFailure = error;
        silent += 1;
        if (silent >= silentPolls) throw error;
      }
      if (this.now() + this.timings.pollMs > deadline) {
        throw new ChainUnavailable(
          `no confirmation within ${Math.round(this.timings.confirmMs / 1000)} s` +
            (lastFailure ? ` (${lastFailure.reason})` : ''),
        );
      }
      await new Promise((resolve) => setTimeout(resolve, this.timings.pollMs));
    }
  }

  /** What became of a kept transaction; settles it in the store once that is certain. */
  private async fate(transaction: KeptTransaction): Promise<Fate> {
    const status = await this.connection.status(transaction.signature);
    if (status) return this.settleFound(transaction, status);
    const height = await this.connection.blockHeight();
    if (height <= transaction.lastValidBlockHeight) return 'live';
    // Past its life; it may have landed between the two questions, so ask once more.
    const again = await this.connection.status(transaction.signature);
    if (again) return this.settleFound(transaction, again);
    await this.store.settleTransaction(transaction.signature, { state: 'dead' });
    return 'dead';
  }

  private async settleFound(
    transaction: KeptTransaction,
    status: { slot: number; err: unknown; confirmed: boolean },
  ): Promise<Fate> {
    if (!status.confirmed) return 'live';
    if (status.err !== null) {
      // Landed without effect (its fee paid): another one must carry the subject.
      await this.store.settleTransaction(transaction.signature, { state: 'dead' });
      throw new ChainUnavailable(`it failed on the chain (${JSON.stringify(status.err)})`);
    }
    await this.store.settleTransaction(transaction.signature, {
      state: 'landed',
      slot: status.slot,
    });
    return { landed: status.slot };
  }
}
