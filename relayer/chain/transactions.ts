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

/** The chain could not take or confirm a transaction; `reason` is safe to show (no address, no key). */
export class ChainUnavailable extends Error {
  constructor(readonly reason: string) {
    super(reason);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ChainUnavailable';
  }
}

/** Where transactions go: the embedded chain, or a Solana JSON-RPC endpoint. */
export interface ChainConnection {
  latestBlockhash(): Promise<Lifetime>;
  /** 'expired': the chain no longer knows the blockhash, so the transaction must be signed again. */
  send(transaction: SignedTransaction): Promise<'sent' | 'expired'>;
  /** The slot it landed in once confirmed; 'expired' when it can no longer land. */
  confirm(transaction: SignedTransaction): Promise<{ slot: number } | 'expired'>;
}

const signingRounds = 4;

/** Signs, sends and confirms, signing again with a fresh blockhash whenever the old one expired. */
export async function landTransaction(
  connection: ChainConnection,
  payer: FeePayer,
  instructions: readonly Instruction[],
): Promise<{ signature: string; slot: number }> {
  for (let round = 0; round < signingRounds; round += 1) {
    const transaction = await signedTransaction(
      payer,
      instructions,
      await connection.latestBlockhash(),
    );
    if ((await connection.send(transaction)) === 'expired') continue;
    const confirmed = await connection.confirm(transaction);
    if (confirmed !== 'expired') return { signature: transaction.signature, slot: confirmed.slot };
  }
  throw new ChainUnavailable(`its blockhash expired ${signingRounds} times before it landed`);
}
