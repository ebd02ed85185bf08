import {
  appendTransactionMessageInstructions,
  createTransactionMessage,
  getSignatureFromTransaction,
  getTransactionEncoder,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransactionMessageWithSigners,
  type Blockhash,
  type Instruction,
} from '@solana/kit';

import type { FeePayer } from './authority';

/** A recent blockhash and the last block height at which a transaction naming it can land. */
export interface Lifetime {
  blockhash: Blockhash;
  lastValidBlockHeight: bigint;
}

export interface SignedTransaction {
  /** The fee payer's signature in base58: the transaction's id. */
  signature: string;
  /** The wire form. */
  wire: Uint8Array;
  lifetime: Lifetime;
}

/** The one builder: a version 0 transaction of `instructions`, paid and signed by `payer`. */
export async function signedTransaction(
  payer: FeePayer,
  instructions: readonly Instruction[],
  lifetime: Lifetime,
): Promise<SignedTransaction> {
  const message = pipe(
    createTransactionMessage({ version: 0 }),
    (m) => setTransactionMessageFeePayerSigner(payer.signer, m),
    (m) => setTransactionMessageLifetimeUsingBlockhash(lifetime, m),
    (m) => appendTransactionMessageInstructions(instructions, m),
  );
  const transaction = await signTransactionMessageWithSigners(message);
  return {
    signature: getSignatureFromTransaction(transaction),
    wire: new Uint8Array(getTransactionEncoder().encode(transaction)),
    lifetime,
  };
}

/**
 * The chain could not take or confirm a transaction; `reason` is safe to show (no address, no key).
 * `refused`: the chain said for certain that these bytes will not land (only a chain in this
 * process can say so); otherwise whether they went out is unknown, and only a look-up tells.
 */
export class ChainUnavailable extends Error {
  constructor(
    readonly reason: string,
    readonly refused: 'expired' | 'refused' | null = null,
  ) {
    super(reason);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ChainUnavailable';
  }
}

/** What the chain knows of a signature, searching its whole history. */
export interface SignatureStatus {
  slot: number;
  /** The transaction error, null when it succeeded. */
  err: unknown;
  /** At least `confirmed`: it will not be rolled back. */
  confirmed: boolean;
}

/** Where transactions go: the embedded chain, or a Solana JSON-RPC endpoint. */
export interface ChainConnection {
  latestBlockhash(): Promise<Lifetime>;
  /** Sends signed bytes; sending the same bytes again is harmless. Throws `ChainUnavailable`. */
  send(transaction: Pick<SignedTransaction, 'signature' | 'wire'>): Promise<void>;
  /** Null when the chain knows no such signature. Throws `ChainUnavailable` when it does not answer. */
  status(signature: string): Promise<SignatureStatus | null>;
  blockHeight(): Promise<number>;
}
