import {
  getBase58Decoder,
  getCompiledTransactionMessageDecoder,
  getTransactionDecoder,
  lamports,
  type Address,
  type CompiledTransactionMessageWithLifetime,
  type LegacyCompiledTransactionMessage,
  type Signature,
  type Transaction,
  type V0CompiledTransactionMessage,
} from '@solana/kit';
import { FailedTransactionMetadata, LiteSVM, type TransactionMetadata } from 'litesvm';

import type { ChainTransactionRow, RelayerStore, SignatureListOptions } from '../store/types';
import { randomFeePayer, type FeePayer } from './authority';
import { ed25519Program, systemProgram, transferInstruction } from './instructions';
import {
  describeTransactionError,
  transactionErrorJson,
  type TransactionErrorJson,
} from './transactionErrors';
import {
  ChainUnavailable,
  signedTransaction,
  type ChainConnection,
  type Lifetime,
} from './transactions';

/** What the chain reported about one landed transaction, kept with it. */
export interface ChainOutcome {
  err: TransactionErrorJson | null;
  fee: number;
  logs: string[];
  preBalances: number[];
  postBalances: number[];
  innerInstructions: {
    index: number;
    instructions: {
      programIdIndex: number;
      accounts: number[];
      data: string;
      stackHeight: number;
    }[];
  }[];
  computeUnits: number;
}

export interface LandedTransaction {
  signature: string;
  slot: number;
  blockTime: number;
  err: TransactionErrorJson | null;
}

/** A transaction the chain turned away before it landed, as the JSON-RPC error it becomes. */
export class TransactionRefused extends Error {
  constructor(
    readonly rpcCode: number,
    message: string,
    readonly error: TransactionErrorJson | null = null,
    readonly data: unknown = undefined,
  ) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'TransactionRefused';
  }
}

export type DecodedTransaction = {
  transaction: Transaction;
  message: (LegacyCompiledTransactionMessage | V0CompiledTransactionMessage) &
    CompiledTransactionMessageWithLifetime;
  signature: string;
};

/** Solana's packet size: no transaction is larger on the wire. */
export const maxTransactionBytes = 1232;
/** A blockhash stays usable for this many slots, as on Solana. */
const blockhashLifetime = 150;
/** A new faucet's purse every start; airdrops come out of it. */
const faucetLamports = 1_000_000_000_000_000n;
const lamportsPerSignature = 5000;
const precompiles = new Set<string>([
  ed25519Program,
  'KeccakSecp256k11111111111111111111111111111',
  'Secp256r1SigVerify1111111111111111111111111',
]);

const base58 = getBase58Decoder();
const transactionDecoder = getTransactionDecoder();
const messageDecoder = getCompiledTransactionMessageDecoder();

/** Decodes a wire transaction, refusing what Solana would refuse to read. */
export function decodeTransaction(wire: Uint8Array): DecodedTransaction {
  if (wire.length > maxTransactionBytes) {
    throw new TransactionRefused(
      -32602,
      `Invalid params: transaction too large: ${wire.length} bytes (max: ${maxTransactionBytes} bytes)`,
    );
  }
  let transaction: Transaction;
  let decoded: ReturnType<typeof messageDecoder.decode>;
  try {
    transaction = transactionDecoder.decode(wire);
    decoded = messageDecoder.decode(transaction.messageBytes);
  } catch {
    throw new TransactionRefused(-32602, 'Invalid params: failed to deserialize the transaction');
  }
  if (decoded.version !== 'legacy' && decoded.version !== 0) {
    throw new TransactionRefused(
      -32602,
      `Invalid params: transaction version ${decoded.version} is not supported`,
    );
  }
  const message = decoded;
  const first = Object.values(transaction.signatures)[0];
  if (!first) {
    throw new TransactionRefused(-32602, 'Invalid params: the transaction carries no signature');
  }
  return { transaction, message, signature: base58.decode(first) };
}

/**
 * A Solana cluster of one, in this process (LiteSVM), kept in the relayer's store: every landed
 * transaction is stored with its slot, block time and outcome, and a new start rebuilds the state by
 * replaying them in order. Each transaction gets a slot of its own, at the relayer's clock, and
 * transactions are run one at a time.
 */
export class EmbeddedChain {
  private readonly svm: LiteSVM;
  private readonly faucet: FeePayer = randomFeePayer();
  private slot = 0;
  private blockTime = 0;
  private blockhashSince = 0;
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly store: RelayerStore,
    private readonly now: () => number,
    private readonly reportError: (message: string) => void,
    /** A stable stand-in for a cluster's genesis hash, so that outside tools can tell chains apart. */
    readonly genesisHash: string,
    history: number,
  ) {
    this.svm = new LiteSVM().withTransactionHistory(BigInt(history));
    this.fund(this.faucet.address);
  }

  /** Opens the chain its store holds: every stored transaction replayed in order. */
  static async open(
    store: RelayerStore,
    now: () => number,
    reportError: (message: string) => void,
    genesisHash: string,
  ): Promise<EmbeddedChain> {
    // History guards against a transaction landing twice; sized for the whole ledger and then some.
    const history = Math.max(100_000, 2 * (await store.chainTransactionCount()));
    const chain = new EmbeddedChain(store, now, reportError, genesisHash, history);
    await chain.replay();
    return chain;
  }

  get currentSlot(): number {
    return this.slot;
  }

  latestBlockhash(): Lifetime {
    return {
      blockhash: this.svm.latestBlockhash(),
      lastValidBlockHeight: BigInt(this.blockhashSince + blockhashLifetime),
    };
  }

  /** A landed transaction with what the chain reported about it; null when none has this signature. */
  async landed(signature: string): Promise<StoredTransaction | null> {
    return stored(await this.store.chainTransaction(signature));
  }

  /** The transaction of a slot (every slot holds exactly one); null past the tip or before slot 1. */
  async atSlot(slot: number): Promise<StoredTransaction | null> {
    return stored(await this.store.chainTransactionAtSlot(slot));
  }

  /** The transactions naming `address`, newest first. */
  async signaturesFor(
    address: string,
    options: SignatureListOptions,
  ): Promise<StoredTransaction[]> {
    return (await this.store.chainSignaturesFor(address, options)).map((row) => stored(row)!);
  }

  balance(address: Address): bigint {
    return this.svm.getBalance(address) ?? 0n;
  }

  account(address: Address) {
    const account = this.svm.getAccount(address);
    return account.exists ? account : null;
  }

  minimumBalanceForRentExemption(dataLength: number): bigint {
    return this.svm.minimumBalanceForRentExemption(BigInt(dataLength));
  }

  /** The fee of a message: its signatures and the precompiles' signatures, 5,000 lamports each. */
  feeFor(message: DecodedTransaction['message']): number {
    return signatureCount(message) * lamportsPerSignature;
  }

  /**
   * Runs a signed transaction. A refusal (undecodable, bad signature, unknown blockhash, a failed
   * preflight) throws `TransactionRefused` and leaves no trace; anything else lands, failed or
   * not, and is stored.
   */
  submit(
    wire: Uint8Array,
    options: { preflight: boolean; fromFaucet?: boolean },
  ): Promise<LandedTransaction> {
    const run = this.queue.then(() => this.submitNow(wire, options));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async submitNow(
    wire: Uint8Array,
    { preflight, fromFaucet = false }: { preflight: boolean; fromFaucet?: boolean },
  ): Promise<LandedTransaction> {
    const decoded = decodeTransaction(wire);
    const { transaction, message, signature } = decoded;
    if (message.version === 0 && (message.addressTableLookups?.length ?? 0) > 0) {
      throw new TransactionRefused(
        -32602,
        'Invalid params: address lookup tables are not supported by this chain',
      );
    }
    if (await this.store.chainTransaction(signature)) throw refusal('AlreadyProcessed', []);

    const slot = this.slot + 1;
    const blockTime = Math.max(this.blockTime, Math.floor(this.now() / 1000));
    if (slot > this.blockhashSince + blockhashLifetime) {
      this.svm.expireBlockhash();
      this.blockhashSince = this.slot;
    }
    this.setClock(slot, blockTime);
    if (preflight) {
      const simulated = this.svm.simulateTransaction(transaction);
      if (simulated instanceof FailedTransactionMetadata) throw failedPreflight(simulated);
    }
    const keys = message.staticAccounts;
    const preBalances = keys.map((key) => Number(this.balance(key)));
    const result = this.svm.sendTransaction(transaction);
    const failed = result instanceof FailedTransactionMetadata ? result : null;
    // A failure that never reached execution (signature, blockhash, fee) lands nowhere.
    if (failed && this.svm.getTransaction(signature as Signature) === null) {
      throw failedPreflight(failed);
    }
    const postBalances = keys.map((key) => Number(this.balance(key)));
    const meta = failed ? failed.meta() : (result as TransactionMetadata);
    const err = failed ? transactionErrorJson(failed.err()) : null;
    const outcome: ChainOutcome = {
      err,
      fee: feeOf(decoded, preBalances, postBalances, failed !== null),
      logs: meta.logs(),
      preBalances,
      postBalances,
      innerInstructions: meta
        .innerInstructions()
        .map((inner, index) => ({
          index,
          instructions: inner.map((entry) => {
            const compiled = entry.instruction();
            return {
              programIdIndex: compiled.programIdIndex(),
              accounts: [...compiled.accounts()],
              data: base58.decode(compiled.data()),
              stackHeight: entry.stackHeight(),
            };
          }),
        }))
        .filter((entry) => entry.instructions.length > 0),
      computeUnits: Number(meta.computeUnitsConsumed()),
    };
    // The state moved on in LiteSVM: the slot is taken even if keeping the row fails, so that the
    // next transaction never reuses it.
    this.slot = slot;
    this.blockTime = blockTime;
    await this.store.insertChainTransaction({
      signature,
      slot,
      blockTime,
      wire,
      fromFaucet,
      outcome: JSON.stringify(outcome),
      failed: err !== null,
      accounts: [...keys],
    });
    return { signature, slot, blockTime, err };
  }

  /** Lamports from this run's faucet, as a transaction of its own (so a rebuilt chain has them too). */
  async airdrop(to: Address, amount: bigint): Promise<string> {
    const transaction = await signedTransaction(
      this.faucet,
      [transferInstruction(this.faucet.address, to, amount)],
      this.latestBlockhash(),
    );
    const landed = await this.submit(transaction.wire, { preflight: true, fromFaucet: true });
    return landed.signature;
  }

  /**
   * The chain as a connection for the durable sender. Without preflight a transaction that fails
   * lands as failed, as with `skipPreflight` on a cluster; the relayer has checked its own.
   */
  connection({ preflight = true }: { preflight?: boolean } = {}): ChainConnection {
    return {
      latestBlockhash: async () => this.latestBlockhash(),
      send: async (transaction) => {
        try {
          await this.submit(transaction.wire, { preflight });
        } catch (error) {
          if (!(error instanceof TransactionRefused)) throw error;
          if (error.error === 'AlreadyProcessed') return;
          // Refusals here are certain: these bytes will never land.
          throw new ChainUnavailable(
            `the embedded chain refused it (${error.message})`,
            error.error === 'BlockhashNotFound' ? 'expired' : 'refused',
          );
        }
      },
      status: async (signature) => {
        const landed = await this.landed(signature);
        return landed ? { slot: landed.slot, err: landed.outcome.err, confirmed: true } : null;
      },
      blockHeight: async () => this.slot,
    };
  }

  private async replay(): Promise<void> {
    const funded = new Set<string>([this.faucet.address]);
    let diverged = 0;
    // The stored transactions name blockhashes of their own time.
    this.svm.withBlockhashCheck(false);
    try {
      for await (const row of this.store.chainTransactions()) {
        const { transaction, message } = decodeTransaction(row.wire);
        const payer = message.staticAccounts[0];
        if (row.fromFaucet && !funded.has(payer)) {
          this.fund(payer);
          funded.add(payer);
        }
        this.setClock(row.slot, row.blockTime);
        const failedNow =
          this.svm.sendTransaction(transaction) instanceof FailedTransactionMetadata;
        if (failedNow !== row.failed) diverged += 1;
        this.slot = row.slot;
        this.blockTime = row.blockTime;
      }
    } finally {
      this.svm.withBlockhashCheck(true);
    }
    if (diverged > 0) {
      this.reportError(`the embedded chain replayed ${diverged} transactions to another outcome`);
    }
    this.svm.expireBlockhash();
    this.blockhashSince = this.slot;
  }

  private fund(address: Address): void {
    this.svm.setAccount({
      address,
      data: new Uint8Array(0),
      executable: false,
      lamports: lamports(faucetLamports),
      programAddress: systemProgram,
      space: 0n,
    });
  }

  private setClock(slot: number, unixTimestamp: number): void {
    const clock = this.svm.getClock();
    clock.slot = BigInt(slot);
    clock.unixTimestamp = BigInt(unixTimestamp);
    this.svm.setClock(clock);
  }
}

export interface StoredTransaction {
  signature: string;
  slot: number;
  blockTime: number;
  wire: Uint8Array;
  outcome: ChainOutcome;
}

function stored(row: ChainTransactionRow | null): StoredTransaction | null {
  if (!row) return null;
  return {
    signature: row.signature,
    slot: row.slot,
    blockTime: row.blockTime,
    wire: row.wire,
    outcome: JSON.parse(row.outcome) as ChainOutcome,
  };
}

function refusal(error: TransactionErrorJson, logs: string[]): TransactionRefused {
  if (error === 'SignatureFailure') {
    return new TransactionRefused(-32003, 'Transaction signature verification failure', error);
  }
  return new TransactionRefused(
    -32002,
    `Transaction simulation failed: ${describeTransactionError(error)}`,
    error,
    { err: error, logs, accounts: null, unitsConsumed: 0, returnData: null },
  );
}

function failedPreflight(failed: FailedTransactionMetadata): TransactionRefused {
  return refusal(transactionErrorJson(failed.err()), failed.meta().logs());
}

/**
 * The fee: what the payer lost when it moved nothing else (always so for a failed transaction),
 * otherwise the signature fee (the payer's and the precompiles' signatures).
 */
function feeOf(
  { message }: DecodedTransaction,
  preBalances: number[],
  postBalances: number[],
  failed: boolean,
): number {
  const payerMoves = message.instructions.some((instruction) =>
    (instruction.accountIndices ?? []).includes(0),
  );
  if (failed || !payerMoves) return preBalances[0] - postBalances[0];
  return signatureCount(message) * lamportsPerSignature;
}

/** The payer's and the other signers' signatures, and those the precompiles check. */
function signatureCount(message: DecodedTransaction['message']): number {
  let signatures = message.header.numSignerAccounts;
  for (const instruction of message.instructions) {
    const program = message.staticAccounts[instruction.programAddressIndex];
    if (precompiles.has(program)) signatures += instruction.data?.[0] ?? 0;
  }
  return signatures;
}
