/*
 * Answers Solana-style JSON-RPC calls from an embedded chain object instead of a remote node. A
 * table is built that maps each method name to a cost, which can be worked out before running, and
 * a run function; the entries share one chain and one policy through their closure. A run checks
 * its positional parameters first, then asks the chain, then reshapes the answer into plain JSON
 * values, turning bigints into numbers and bytes into base58 or base64 text. Bad input leaves as a
 * thrown RpcError carrying the JSON-RPC code. Airdrops and submitted transactions change the
 * chain; the other methods read it.
 */
import {
  getBase58Decoder,
  getBase58Encoder,
  getBase64Decoder,
  getBase64Encoder,
  getCompiledTransactionMessageDecoder,
  isAddress,
  isSignature,
  type Address,
} from '@solana/kit';
import { createHash } from 'node:crypto';

import { legacyMemoProgramId, memoProgramId } from '../../wire/anchorFormat';
import {
  decodeTransaction,
  maxTransactionBytes,
  TransactionRefused,
  type EmbeddedChain,
  type StoredTransaction,
} from './embeddedChain';

/** A JSON-RPC error answer of its own making. */
export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
    // Restores the subclass prototype, which a build for an old JavaScript target loses when
    // extending Error; without it `instanceof RpcError` could be false.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/**
 * Positional parameters exactly as the client sent them: nothing about their number or types is
 * known until a method checks them.
 */
export type Params = unknown[];
export interface Method {
  /** What it weighs against a batch's cap: 1 for a plain read. */
  cost: (params: Params) => number;
  /**
   * May return a value or a promise, so the caller has to await it; a refusal is thrown, not
   * returned.
   */
  run: (params: Params) => unknown;
}

/**
 * Consulted at call time through the shared object, not copied when the table is built.
 */
export interface RpcPolicy {
  /** Airdrops, and transactions of any fee payer (RELAYER_RPC_WRITES=1). */
  writes: boolean;
  /** The relayer's own authority: its transactions are always taken (instances sharing one key). */
  authority: Address;
  /** Said once per process, not once per call. */
  reportOnce: (key: string, message: string) => void;
}

const maxSignatures = 256;
/**
 * Serves as both the default and the upper bound of `limit` in getSignaturesForAddress.
 */
const maxSignatureList = 1000;
/** Per airdrop, as a test validator's faucet would allow. */
const maxAirdropLamports = 100_000_000_000;
/**
 * A commitment is checked against this list and then has no effect: no method here reads it back,
 * since a stored transaction already counts as finalized.
 */
const commitments = ['processed', 'confirmed', 'finalized'];
/** The version this chain answers as: LiteSVM runs the runtime of this Agave line. */
const coreVersion = '2.2.0';
/** A u64's largest value, as Solana writes an account's rent epoch once it is rent-exempt. */
const rentExemptEpoch = 18446744073709551615;

/**
 * The codec names run opposite to intuition: a decoder turns bytes into text and an encoder turns
 * text into bytes, hence the Text and Bytes names here.
 */
const [base58Text, base58Bytes] = [getBase58Decoder(), getBase58Encoder()];
const [base64Text, base64Bytes] = [getBase64Decoder(), getBase64Encoder()];
/**
 * Decodes a bare message, without the signatures around it; whole transactions go through
 * decodeTransaction instead.
 */
const messageDecoder = getCompiledTransactionMessageDecoder();
const toBase58 = (bytes: Uint8Array) => base58Text.decode(bytes);
/**
 * Not in fatal mode, so invalid UTF-8 in a memo becomes replacement characters instead of an
 * exception that would fail the whole signature list.
 */
const utf8 = new TextDecoder('utf-8');

export const invalidRequest = (detail?: string) =>
  new RpcError(-32600, detail ? `Invalid request: ${detail}` : 'Invalid request');
const invalidParams = (detail: string) => new RpcError(-32602, `Invalid params: ${detail}`);
const blockNotAvailable = (slot: number) =>
  new RpcError(-32004, `Block not available for slot ${slot}`);

/**
 * Wraps a plain read at a fixed cost of 1, whatever its parameters are.
 */
const read = (run: Method['run']): Method => ({ cost: () => 1, run });

/** The embedded chain's JSON-RPC methods: the standard names, shapes and error codes. */
export function rpcMethods(chain: EmbeddedChain, policy: RpcPolicy): Record<string, Method> {
  // A function and not a constant, so that the slot is the one at the time of the answer, not the
  // one when the table was built.
  const context = () => ({ slot: chain.currentSlot, apiVersion: coreVersion });
  // Block hashes are derived, not stored: SHA-256 over the genesis hash followed by the slot in
  // decimal. The same slot gives the same hash each time, so the previousBlockhash of block 5
  // equals the blockhash of block 4. Slot 0 stands for genesis, which makes the chain of hashes
  // start at the genesis hash for block 1.
  const blockhashOf = (slot: number) => {
    if (slot <= 0) return chain.genesisHash;
    const digest = createHash('sha256').update(chain.genesisHash).update(String(slot)).digest();
    return toBase58(new Uint8Array(digest));
  };
  return {
    getHealth: read(() => 'ok'),
    getVersion: read((params) => {
      if (params.length > 0) throw invalidParams('getVersion takes no parameters');
      return { 'solana-core': coreVersion, 'feature-set': 0 };
    }),
    getGenesisHash: read((params) => {
      if (params.length > 0) throw invalidParams('getGenesisHash takes no parameters');
      return chain.genesisHash;
    }),
    getSlot: read((params) => {
      // Called for its checks alone. Index 0 means the configuration is the first parameter, so a
      // second one is refused.
      config(params, 0);
      return chain.currentSlot;
    }),
    getBlockHeight: read((params) => {
      config(params, 0);
      // Height and slot are the same number on this chain; getBlock relies on this too when it
      // reports its blockHeight.
      return chain.currentSlot;
    }),
    getLatestBlockhash: read((params) => {
      config(params, 0);
      const { blockhash, lastValidBlockHeight } = chain.latestBlockhash();
      // The height is converted because JSON.stringify throws on a bigint.
      return {
        context: context(),
        value: { blockhash, lastValidBlockHeight: Number(lastValidBlockHeight) },
      };
    }),
    isBlockhashValid: read((params) => {
      const blockhash = params[0];
      // The decoded size is what counts, as 32 bytes can take from 32 to 44 base58 characters.
      if (typeof blockhash !== 'string' || !isBase58Of(blockhash, 32)) {
        throw invalidParams('the first parameter must be a blockhash');
      }
      config(params, 1);
      // Only the newest blockhash counts as valid; an earlier one, though well formed, answers
      // false.
      return { context: context(), value: blockhash === chain.latestBlockhash().blockhash };
    }),
    getBalance: read((params) => {
      const address = addressParam(params[0]);
      config(params, 1);
      return { context: context(), value: Number(chain.balance(address)) };
    }),
    getAccountInfo: read((params) => {
      const address = addressParam(params[0]);
      const options = config(params, 1);
      const encoding = options.encoding ?? 'base58';
      // The cast only satisfies the type checker: a value that is not a string is not in the list
      // and is refused like an unknown name.
      if (!['base58', 'base64', 'jsonParsed'].includes(encoding as string)) {
        throw invalidParams('encoding must be base58, base64 or jsonParsed');
      }
      const account = chain.account(address);
      // A missing account is a normal answer with a null value, not an error. It comes before the
      // base58 size check, which needs the data.
      if (!account) return { context: context(), value: null };
      const data = new Uint8Array(account.data);
      // Base58 conversion grows roughly with the square of the length, so it is kept to small
      // accounts. As base58 is the default, a client reading 129 bytes or more must ask for
      // another encoding.
      if (encoding === 'base58' && data.length > 128) {
        throw invalidParams('base58 encoding is for accounts of at most 128 bytes; use base64');
      }
      return {
        context: context(),
        value: {
          // No parser for any account of this chain: jsonParsed falls back to base64, as on Solana.
          data:
            encoding === 'base58'
              ? [toBase58(data), 'base58']
              : [base64Text.decode(data), 'base64'],
          executable: account.executable,
          lamports: Number(account.lamports),
          owner: account.programAddress,
          rentEpoch: rentExemptEpoch,
          space: data.length,
        },
      };
    }),
    getMinimumBalanceForRentExemption: read((params) => {
      const length = params[0];
      // Zero is allowed, and so is exactly 10 MiB (10,485,760 bytes).
      if (
        typeof length !== 'number' ||
        !Number.isSafeInteger(length) ||
        length < 0 ||
        length > 10 * 1024 * 1024
      ) {
        throw invalidParams('the data length must be a whole number of bytes up to 10 MiB');
      }
      config(params, 1);
      return Number(chain.minimumBalanceForRentExemption(length));
    }),
    getFeeForMessage: read((params) => {
      const encoded = params[0];
      // Base64 writes every 3 bytes as 4 characters, rounded up to a whole group: a cap of 10
      // bytes would allow 4 groups, or 16 characters. Checking this first bounds the decoding
      // work.
      if (typeof encoded !== 'string' || encoded.length > Math.ceil(maxTransactionBytes / 3) * 4) {
        throw invalidParams('the message must be base64 text');
      }
      config(params, 1);
      let message: ReturnType<typeof messageDecoder.decode>;
      try {
        // Text that is not base64 and bytes that are not a message both end in the same
        // invalid-params answer.
        message = messageDecoder.decode(base64Bytes.encode(encoded));
      } catch {
        throw invalidParams('failed to deserialize the message');
      }
      // A fee is quoted only while the message's blockhash can still land.
      const current = message.lifetimeToken === chain.latestBlockhash().blockhash;
      return {
        context: context(),
        value: current ? chain.feeFor(message as Parameters<EmbeddedChain['feeFor']>[0]) : null,
      };
    }),
    requestAirdrop: {
      cost: () => 10,
      run: async (params) => {
        // Checked before the parameters, so with writes off the method looks absent even to a
        // malformed call.
        if (!policy.writes) {
          throw new RpcError(
            -32601,
            'Method not found: airdrops are off on this chain (RELAYER_RPC_WRITES)',
          );
        }
        const address = addressParam(params[0]);
        const amount = params[1];
        if (
          typeof amount !== 'number' ||
          !Number.isSafeInteger(amount) ||
          amount <= 0 ||
          amount > maxAirdropLamports
        ) {
          throw invalidParams(`lamports must be a whole number from 1 to ${maxAirdropLamports}`);
        }
        config(params, 2);
        // The rent-exempt minimum for an account holding no data.
        const floor = Number(chain.minimumBalanceForRentExemption(0));
        // The resulting balance is tested, not the amount alone. With a floor of 890,880, an
        // airdrop of 500,000 to an empty account is refused, but to an account holding 1,000,000
        // it leaves 1,500,000 and goes through.
        const after = Number(chain.balance(address)) + amount;
        if (after < floor) {
          policy.reportOnce(
            'airdrop-rent',
            `/rpc: an airdrop below the rent-exempt minimum (${floor} lamports) was refused; later ones are not logged`,
          );
          throw invalidParams(
            `an airdrop of ${amount} lamports leaves the account with ${after}, below the rent-exempt minimum of ${floor} lamports`,
          );
        }
        // The conversion is exact because the amount was checked to be a safe integer.
        return chain.airdrop(address, BigInt(amount));
      },
    },
    sendTransaction: {
      cost: () => 10,
      run: async (params) => {
        const encoded = params[0];
        const options = config(params, 1);
        // Base58 is the default, so a client sending base64 must say so, or its text is judged by
        // base58's limit and alphabet.
        const encoding = options.encoding ?? 'base58';
        if (encoding !== 'base58' && encoding !== 'base64') {
          throw invalidParams('encoding must be base58 or base64');
        }
        if (typeof encoded !== 'string') throw invalidParams('the transaction must be text');
        const wire = decodedWire(encoded, encoding);
        const skipPreflight = options.skipPreflight ?? false;
        if (typeof skipPreflight !== 'boolean')
          throw invalidParams('skipPreflight must be true or false');
        // In Solana's message format the first static account is the fee payer.
        const payer = decodeTransaction(wire).message.staticAccounts[0];
        // Must come before submit: with writes off, a transaction naming another payer is turned
        // away without reaching the chain.
        if (!policy.writes && payer !== policy.authority) {
          throw new RpcError(
            -32000,
            'This chain takes transactions paid by its own anchor authority only (RELAYER_RPC_WRITES is off)',
          );
        }
        // The signature is returned only after submit has resolved; if it rejects, that error goes
        // to the caller of run.
        return (await chain.submit(wire, { preflight: !skipPreflight })).signature;
      },
    },
    getSignatureStatuses: {
      // One unit plus one for every 16 signatures begun: 1 signature costs 2, and the full 256
      // cost 17. This can run before validation, so a first parameter that is not an array counts
      // as empty here and is left for run to refuse.
      cost: (params) => 1 + Math.ceil((Array.isArray(params[0]) ? params[0].length : 0) / 16),
      run: async (params) => {
        const signatures = params[0];
        if (!Array.isArray(signatures) || signatures.length > maxSignatures) {
          throw invalidParams(
            `the first parameter must be an array of at most ${maxSignatures} signatures`,
          );
        }
        // The whole list is checked before any look-up starts, so one malformed signature fails
        // the call instead of giving a partial answer.
        for (const signature of signatures) signatureParam(signature);
        const options = config(params, 1);
        if (
          options.searchTransactionHistory !== undefined &&
          typeof options.searchTransactionHistory !== 'boolean'
        ) {
          throw invalidParams('searchTransactionHistory must be true or false');
        }
        // Every transaction is finalized once it is stored, and the whole history is at hand.
        const value = await Promise.all(
          signatures.map(async (signature: string) => {
            // Promise.all keeps the order of its input, so the answer at an index belongs to the
            // signature at that index, duplicates included; an unknown one leaves null in its
            // place.
            const landed = await chain.landed(signature);
            if (!landed) return null;
            const { err } = landed.outcome;
            return {
              slot: landed.slot,
              confirmations: null,
              err,
              status: err === null ? { Ok: null } : { Err: err },
              confirmationStatus: 'finalized',
            };
          }),
        );
        return { context: context(), value };
      },
    },
    getSignaturesForAddress: {
      cost: () => 5,
      run: async (params) => {
        const address = addressParam(params[0]);
        const options = config(params, 1);
        const limit = options.limit ?? maxSignatureList;
        if (
          typeof limit !== 'number' ||
          !Number.isInteger(limit) ||
          limit < 1 ||
          limit > maxSignatureList
        ) {
          throw invalidParams(`limit must be a whole number from 1 to ${maxSignatureList}`);
        }
        // The client gives its bounds as signatures, while the chain's listing takes slots, so
        // each is looked up first. A malformed signature is still an error; an absent or null one
        // sets no bound.
        const slotOf = async (name: 'before' | 'until') => {
          const value = options[name];
          if (value === undefined || value === null) return undefined;
          const landed = await chain.landed(signatureParam(value));
          // An unknown signature bounds nothing, as on Solana.
          return landed?.slot;
        };
        const rows = await chain.signaturesFor(address, {
          beforeSlot: await slotOf('before'),
          untilSlot: await slotOf('until'),
          limit,
        });
        return rows.map((row) => ({
          signature: row.signature,
          slot: row.slot,
          err: row.outcome.err,
          memo: memoOf(row.wire),
          blockTime: row.blockTime,
          confirmationStatus: 'finalized',
        }));
      },
    },
    getBlockTime: read(async (params) => {
      const slot = slotParam(params[0]);
      // Unlike most reads, this one takes no configuration object, so config is not used and the
      // count is checked here.
      if (params.length > 1) throw invalidParams('at most 1 parameter');
      const landed = await chain.atSlot(slot);
      // An empty slot is an error here and in getBlock, whereas getTransaction answers null for an
      // unknown signature.
      if (!landed) throw blockNotAvailable(slot);
      return landed.blockTime;
    }),
    getBlock: {
      cost: () => 2,
      run: async (params) => {
        const slot = slotParam(params[0]);
        // The second parameter may be the encoding alone, as older clients send it.
        const options = typeof params[1] === 'string' ? { encoding: params[1] } : config(params, 1);
        const encoding = options.encoding ?? 'json';
        if (!['json', 'base64', 'base58'].includes(encoding as string)) {
          throw invalidParams('encoding must be json, base64 or base58');
        }
        const details = options.transactionDetails ?? 'full';
        if (!['full', 'signatures', 'none'].includes(details as string)) {
          throw invalidParams('transactionDetails must be full, signatures or none');
        }
        const maxVersion = maxVersionOption(options);
        // The look-up by slot yields a single stored transaction, so a block's signature and
        // transaction lists hold exactly one entry.
        const landed = await chain.atSlot(slot);
        if (!landed) throw blockNotAvailable(slot);
        const block = {
          blockHeight: landed.slot,
          blockTime: landed.blockTime,
          blockhash: blockhashOf(landed.slot),
          parentSlot: landed.slot - 1,
          previousBlockhash: blockhashOf(landed.slot - 1),
          ...(options.rewards === false ? {} : { rewards: [] }),
        };
        // The short forms return before transactionResult, so a client that names no supported
        // version can still read the block of a versioned transaction this way.
        if (details === 'none') return block;
        if (details === 'signatures') return { ...block, signatures: [landed.signature] };
        const { transaction, version, meta } = transactionResult(
          landed,
          encoding as TransactionEncoding,
          maxVersion,
        );
        return { ...block, transactions: [{ transaction, meta, version }] };
      },
    },
    getTransaction: read(async (params) => {
      // Parameters are checked in full before the look-up, so a bad encoding is reported even when
      // the signature is unknown.
      const signature = signatureParam(params[0]);
      // The second parameter may be the encoding alone, as older clients send it.
      const options = typeof params[1] === 'string' ? { encoding: params[1] } : config(params, 1);
      const encoding = options.encoding ?? 'json';
      if (!['json', 'base64', 'base58'].includes(encoding as string)) {
        throw invalidParams('encoding must be json, base64 or base58');
      }
      const maxVersion = maxVersionOption(options);
      const landed = await chain.landed(signature);
      if (!landed) return null;
      return {
        slot: landed.slot,
        blockTime: landed.blockTime,
        ...transactionResult(landed, encoding as TransactionEncoding, maxVersion),
      };
    }),
  };
}

type TransactionEncoding = 'json' | 'base64' | 'base58';

/**
 * Undefined means the client reads legacy transactions only, while 0 means it reads version 0 as
 * well. The two must stay distinct, so the result should not be tested for truthiness. An explicit
 * null is refused.
 */
function maxVersionOption(options: Record<string, unknown>): number | undefined {
  const maxVersion = options.maxSupportedTransactionVersion;
  if (maxVersion !== undefined && maxVersion !== 0) {
    throw invalidParams('maxSupportedTransactionVersion must be 0');
  }
  return maxVersion;
}

/** A landed transaction with its meta, in the standard form; base64 and base58 are its exact bytes. */
function transactionResult(
  landed: StoredTransaction,
  encoding: TransactionEncoding,
  maxVersion: number | undefined,
) {
  // Decoded even when the raw bytes are wanted, because the version check below applies to every
  // encoding.
  const { message, transaction } = decodeTransaction(landed.wire);
  const version = message.version;
  if (version !== 'legacy' && maxVersion === undefined) {
    throw new RpcError(
      -32015,
      `Transaction version (${version}) is not supported by the requesting client. Please try the request again with the following configuration parameter: "maxSupportedTransactionVersion": 0`,
    );
  }
  const { outcome } = landed;
  // Decides whether the address-table fields appear at all: a legacy transaction has no such keys,
  // while a version 0 one gets them as empty lists.
  const v0 = version !== 'legacy';
  return {
    version,
    meta: {
      err: outcome.err,
      status: outcome.err === null ? { Ok: null } : { Err: outcome.err },
      fee: outcome.fee,
      preBalances: outcome.preBalances,
      postBalances: outcome.postBalances,
      innerInstructions: outcome.innerInstructions,
      logMessages: outcome.logs,
      preTokenBalances: [],
      postTokenBalances: [],
      rewards: [],
      ...(v0 ? { loadedAddresses: { writable: [], readonly: [] } } : {}),
      computeUnitsConsumed: outcome.computeUnits,
    },
    transaction:
      encoding === 'json'
        ? {
            signatures: Object.values(transaction.signatures).map((bytes) =>
              toBase58(bytes ?? new Uint8Array(64)),
            ),
            message: {
              accountKeys: message.staticAccounts,
              header: {
                numRequiredSignatures: message.header.numSignerAccounts,
                numReadonlySignedAccounts: message.header.numReadonlySignerAccounts,
                numReadonlyUnsignedAccounts: message.header.numReadonlyNonSignerAccounts,
              },
              recentBlockhash: message.lifetimeToken,
              instructions: message.instructions.map((instruction) => ({
                programIdIndex: instruction.programAddressIndex,
                accounts: instruction.accountIndices ?? [],
                data: toBase58((instruction.data ?? new Uint8Array(0)) as Uint8Array),
                stackHeight: null,
              })),
              ...(v0 ? { addressTableLookups: [] } : {}),
            },
          }
        : [
            encoding === 'base64' ? base64Text.decode(landed.wire) : toBase58(landed.wire),
            encoding,
          ],
  };
}

/** The memo field of a signature list: each memo instruction as "[length] text", joined by "; ". */
function memoOf(wire: Uint8Array): string | null {
  // The memo is read back out of the stored transaction bytes; it is not taken from a separate
  // field.
  const { message } = decodeTransaction(wire);
  const memos = message.instructions
    .filter((instruction) => {
      // Instructions name their program by its position in the message's account list, so the
      // index has to be resolved before comparing.
      const program = message.staticAccounts[instruction.programAddressIndex];
      return program === memoProgramId || program === legacyMemoProgramId;
    })
    .map((instruction) => {
      const data = (instruction.data ?? new Uint8Array(0)) as Uint8Array;
      // The length counts bytes, not characters: "hi" gives "[2] hi", and "é", two bytes in UTF-8,
      // gives "[2] é".
      return `[${data.length}] ${utf8.decode(data)}`;
    });
  // Null means there was no memo instruction; a memo with empty data still yields "[0] ".
  return memos.length > 0 ? memos.join('; ') : null;
}

/** The optional configuration object at `index`: absent, null or an object with a known commitment. */
export function config(params: Params, index: number): Record<string, unknown> {
  // The configuration is the last parameter a method takes, so index 1 allows two parameters and
  // refuses a third.
  if (params.length > index + 1) throw invalidParams(`at most ${index + 1} parameters`);
  const value = params[index];
  if (value === undefined || value === null) return {};
  if (!isObject(value)) throw invalidParams('the configuration must be an object');
  // Looks at the object's own property only. A commitment of null is not treated as absent and is
  // refused.
  const commitment = own(value, 'commitment');
  if (commitment !== undefined && !commitments.includes(commitment as string)) {
    throw invalidParams(`commitment must be one of ${commitments.join(', ')}`);
  }
  // Returns a shallow copy holding the object's own enumerable properties. Options other than the
  // commitment are unchecked, so each method validates those it reads.
  return Object.fromEntries(Object.entries(value));
}

/**
 * 32 bytes take at most 44 base58 characters; the length test comes first so that a long text is
 * dropped before it is decoded.
 */
function addressParam(value: unknown): Address {
  if (typeof value !== 'string' || value.length > 44 || !isAddress(value)) {
    throw invalidParams('expected a base58 account address');
  }
  return value;
}

/**
 * The same order as for addresses: 64 bytes take at most 88 base58 characters.
 */
function signatureParam(value: unknown): string {
  if (typeof value !== 'string' || value.length > 88 || !isSignature(value)) {
    throw invalidParams('expected a base58 transaction signature');
  }
  return value;
}

/**
 * Slot 0 passes; fractions, negative numbers and integers too large to be exact do not.
 */
function slotParam(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw invalidParams('the first parameter must be a slot (a whole number)');
  }
  return value;
}

function decodedWire(encoded: string, encoding: 'base58' | 'base64'): Uint8Array {
  // Refused by length first: a huge text is never decoded.
  const limit = encoding === 'base64' ? Math.ceil(maxTransactionBytes / 3) * 4 : 1683;
  if (encoded.length > limit) {
    throw invalidParams(
      `${encoding} encoded transaction too large: ${encoded.length} characters (max: ${limit})`,
    );
  }
  const valid = encoding === 'base64' ? /^[A-Za-z0-9+/]*={0,2}$/ : /^[1-9A-HJ-NP-Za-km-z]*$/;
  if (!valid.test(encoded)) throw invalidParams(`the transaction is not ${encoding}`);
  return new Uint8Array(
    encoding === 'base64' ? base64Bytes.encode(encoded) : base58Bytes.encode(encoded),
  );
}

/**
 * The 44-character bound suits lengths up to 32 bytes; a larger length would need a larger bound.
 * Each leading 1 decodes to a zero byte, so 32 ones pass for a length of 32 and 33 ones fail,
 * though both are within the bound.
 */
function isBase58Of(text: string, length: number): boolean {
  if (text.length > 44 || !/^[1-9A-HJ-NP-Za-km-z]+$/.test(text)) return false;
  return base58Bytes.encode(text).length === length;
}

/**
 * Null and arrays need their own tests because typeof calls both of them 'object'.
 */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Inherited names such as "constructor" read as undefined. Calling through the prototype keeps
 * this working when the object has a key named hasOwnProperty itself.
 */
export function own(object: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/**
 * Passed on so that importers can tell this error and RpcError apart using one module.
 */
export { TransactionRefused };
