/*
 * Serves JSON-RPC requests over HTTP from the embedded chain. A body is decoded and split into
 * single requests, each is checked and looked up in a table of methods, and the result or error is
 * wrapped in a JSON-RPC answer. Methods validate their parameters and throw RpcError, the chain
 * throws TransactionRefused, and answerOne turns both into error objects while other errors are
 * reported and answered without detail. The handlers keep no state of their own: slots, balances
 * and landed transactions are read from the chain during the call.
 */
import {
  getBase58Decoder,
  getBase58Encoder,
  getBase64Decoder,
  getBase64Encoder,
  isAddress,
  isSignature,
} from '@solana/kit';
import type { FastifyError, FastifyInstance } from 'fastify';

import {
  decodeTransaction,
  maxTransactionBytes,
  TransactionRefused,
  type EmbeddedChain,
} from './embeddedChain';

/** A JSON-RPC error answer of its own making. */
class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
    // answerOne sorts errors by instanceof, which needs this prototype on the instance.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

type Params = unknown[];
type Method = (params: Params) => unknown;
type Id = string | number | null;

/**
 * This limit covers a whole batch, so large transactions reach it before maxBatch does: 1,232
 * bytes make 1,644 base64 characters, and fewer than 40 of those fit into 65,536 bytes.
 */
const rpcBodyLimit = 64 * 1024;
const maxBatch = 100;
const maxSignatures = 256;
/** Per airdrop, as a test validator's faucet would allow. */
const maxAirdropLamports = 100_000_000_000;
const commitments = ['processed', 'confirmed', 'finalized'];

/**
 * With `fatal`, malformed UTF-8 throws and becomes a parse error; otherwise it would slip through
 * as replacement characters.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });
const [base58Text, base58Bytes] = [getBase58Decoder(), getBase58Encoder()];
const [base64Text, base64Bytes] = [getBase64Decoder(), getBase64Encoder()];
const toBase58 = (bytes: Uint8Array) => base58Text.decode(bytes);

const invalidRequest = (detail?: string) =>
  new RpcError(-32600, detail ? `Invalid request: ${detail}` : 'Invalid request');
const invalidParams = (detail: string) => new RpcError(-32602, `Invalid params: ${detail}`);

/**
 * `POST /rpc`: the embedded chain as a standard Solana JSON-RPC 2.0 endpoint, so that any Solana
 * tool, and the verifier, read it as they read devnet. It reaches only the chain: no account,
 * credit or key of the relayer is behind it, so it asks for no key.
 */
export function registerRpcEndpoint(
  app: FastifyInstance,
  chain: EmbeddedChain,
  {
    reportError,
    tracked,
  }: {
    reportError: (message: string) => void;
    /** Keeps the relayer from closing its store under an answer still being made. */
    tracked: <T>(work: Promise<T>) => Promise<T>;
  },
): void {
  // Built once for all requests; the methods hold the chain itself, so they still see its current
  // state.
  const methods = rpcMethods(chain);
  app.post(
    '/rpc',
    {
      bodyLimit: rpcBodyLimit,
      // Fastify's own refusals (a body too large or unreadable) in JSON-RPC's words.
      errorHandler: (error: FastifyError, _request, reply) => {
        // An error without a status counts as a server error: its message goes to reportError, and
        // the caller reads just 'Internal error'.
        const status = error.statusCode ?? 500;
        if (status >= 500) reportError(`/rpc: ${error.message}`);
        const answer =
          status === 413
            ? errorAnswer(null, invalidRequest(`the body is larger than ${rpcBodyLimit} bytes`))
            : status < 500
              ? errorAnswer(null, new RpcError(-32700, 'Parse error'))
              : errorAnswer(null, new RpcError(-32603, 'Internal error'));
        // Apart from 413, the HTTP status is 200 even for errors, since the JSON-RPC error in the
        // body carries the outcome.
        reply.code(status === 413 ? 413 : 200).send(answer);
      },
    },
    async (request, reply) => {
      const answer = await tracked(answerBody(methods, request.rawBody, reportError));
      // Null means there were only notifications, so the response has no body.
      if (answer === null) return reply.code(204).send();
      return reply.code(200).header('content-type', 'application/json').send(answer);
    },
  );
}

async function answerBody(
  methods: Record<string, Method>,
  raw: Buffer | null,
  reportError: (message: string) => void,
): Promise<unknown> {
  let request: unknown;
  try {
    // A missing body becomes empty text, which JSON.parse rejects, so it ends as a parse error as
    // well.
    request = JSON.parse(utf8.decode(raw ?? new Uint8Array(0)));
  } catch {
    return errorAnswer(null, new RpcError(-32700, 'Parse error'));
  }
  if (!Array.isArray(request)) return answerOne(methods, request, reportError);
  // An empty batch gets one error object, not an array.
  if (request.length === 0) return errorAnswer(null, invalidRequest());
  if (request.length > maxBatch) {
    return errorAnswer(null, invalidRequest(`a batch holds at most ${maxBatch} requests`));
  }
  const answers: unknown[] = [];
  // Entries run one after another, not in parallel, so a transaction in a batch is finished before
  // the next entry reads or changes the chain.
  for (const entry of request) {
    const answer = await answerOne(methods, entry, reportError);
    if (answer !== null) answers.push(answer);
  }
  // A batch of notifications only is answered with nothing at all.
  return answers.length > 0 ? answers : null;
}

async function answerOne(
  methods: Record<string, Method>,
  request: unknown,
  reportError: (message: string) => void,
): Promise<unknown> {
  if (!isObject(request)) return errorAnswer(null, invalidRequest());
  const id = own(request, 'id');
  // An absent id marks a notification, while an explicit null is still answered. The finite check
  // matters because JSON.parse reads 1e999 as Infinity, which could not be echoed: it serializes
  // as null.
  const validId =
    id === undefined ||
    id === null ||
    typeof id === 'string' ||
    (typeof id === 'number' && Number.isFinite(id));
  if (!validId) return errorAnswer(null, invalidRequest());
  const answerId: Id = (id as Id | undefined) ?? null;
  const name = own(request, 'method');
  // A malformed request is answered even when it has no id, because it cannot be recognized as a
  // notification.
  if (own(request, 'jsonrpc') !== '2.0' || typeof name !== 'string') {
    return errorAnswer(answerId, invalidRequest());
  }
  const params = own(request, 'params') ?? [];
  let answer: unknown;
  try {
    // Parameters given by name, as an object, are refused. The check sits inside the try so that a
    // notification with bad parameters stays unanswered like any other.
    if (!Array.isArray(params)) throw invalidParams('params must be an array');
    // Looks at the table's own keys only; a plain lookup of 'toString' or 'constructor' would find
    // an inherited function and call it.
    const method = Object.prototype.hasOwnProperty.call(methods, name) ? methods[name] : null;
    if (!method) throw new RpcError(-32601, 'Method not found');
    // The await serves plain values and promises alike, and it brings a rejected airdrop into the
    // catch below.
    answer = { jsonrpc: '2.0', result: await method(params), id: answerId };
  } catch (error) {
    // A refusal from the chain keeps its own code and data, so a failed preflight reaches the
    // caller as -32002 with its logs.
    if (error instanceof RpcError || error instanceof TransactionRefused) {
      answer = errorAnswer(
        answerId,
        new RpcError(
          error instanceof RpcError ? error.code : error.rpcCode,
          error.message,
          error.data,
        ),
      );
    } else {
      reportError(`/rpc ${name}: ${error instanceof Error ? error.message : String(error)}`);
      answer = errorAnswer(answerId, new RpcError(-32603, 'Internal error'));
    }
  }
  // A request without an id is a notification: it is carried out and never answered.
  return id === undefined ? null : answer;
}

/**
 * The id is null when the request's own could not be read. `data` is left out when undefined, but
 * an explicit null would be sent.
 */
function errorAnswer(id: Id, error: RpcError) {
  return {
    jsonrpc: '2.0',
    error: {
      code: error.code,
      message: error.message,
      ...(error.data === undefined ? {} : { data: error.data }),
    },
    id,
  };
}

function rpcMethods(chain: EmbeddedChain): Record<string, Method> {
  // A function and not a constant, so that the slot is the one at the time of the answer.
  const context = () => ({ slot: chain.currentSlot });
  return {
    getHealth: () => 'ok',
    getSlot: (params) => {
      config(params, 0);
      return chain.currentSlot;
    },
    // The slot doubles as the block height because this chain skips none: a landed transaction
    // advances it by one. lastValidBlockHeight counts on the same scale, so clients can compare
    // the two.
    getBlockHeight: (params) => {
      config(params, 0);
      return chain.currentSlot;
    },
    getLatestBlockhash: (params) => {
      config(params, 0);
      const { blockhash, lastValidBlockHeight } = chain.latestBlockhash();
      // The height is a bigint, on which JSON serialization would throw, hence the conversion.
      return {
        context: context(),
        value: { blockhash, lastValidBlockHeight: Number(lastValidBlockHeight) },
      };
    },
    isBlockhashValid: (params) => {
      const blockhash = params[0];
      if (typeof blockhash !== 'string' || !isBase58Of(blockhash, 32)) {
        throw invalidParams('the first parameter must be a blockhash');
      }
      config(params, 1);
      // Only the chain's current blockhash counts as valid; one it has replaced gives false.
      return { context: context(), value: blockhash === chain.latestBlockhash().blockhash };
    },
    getBalance: (params) => {
      const address = addressParam(params[0]);
      config(params, 1);
      // A JSON number is exact up to 2^53, about 9 * 10^15, and the faucet's purse of 10^15
      // lamports is below that.
      return { context: context(), value: Number(chain.balance(address)) };
    },
    requestAirdrop: async (params) => {
      const address = addressParam(params[0]);
      const amount = params[1];
      // Checked before the BigInt conversion, which throws on a fraction such as 1.5 and would
      // turn a caller's mistake into an internal error.
      if (
        typeof amount !== 'number' ||
        !Number.isSafeInteger(amount) ||
        amount <= 0 ||
        amount > maxAirdropLamports
      ) {
        throw invalidParams(`lamports must be a whole number from 1 to ${maxAirdropLamports}`);
      }
      config(params, 2);
      return chain.airdrop(address, BigInt(amount));
    },
    sendTransaction: (params) => {
      const encoded = params[0];
      const options = config(params, 1);
      // Base58 is the default, as on Solana, so a client that sends base64 has to say so.
      const encoding = options.encoding ?? 'base58';
      if (encoding !== 'base58' && encoding !== 'base64') {
        throw invalidParams('encoding must be base58 or base64');
      }
      if (typeof encoded !== 'string') throw invalidParams('the transaction must be text');
      const wire = decodedWire(encoded, encoding);
      const skipPreflight = options.skipPreflight ?? false;
      if (typeof skipPreflight !== 'boolean')
        throw invalidParams('skipPreflight must be true or false');
      // With preflight, a failing transaction is refused and not stored. Without it, the
      // transaction lands as failed and its signature is returned as if it had succeeded, so the
      // caller must read the status to learn the outcome.
      return chain.submit(wire, { preflight: !skipPreflight }).signature;
    },
    getSignatureStatuses: (params) => {
      const signatures = params[0];
      if (!Array.isArray(signatures) || signatures.length > maxSignatures) {
        throw invalidParams(
          `the first parameter must be an array of at most ${maxSignatures} signatures`,
        );
      }
      // Everything is checked before the first lookup: one malformed signature refuses the whole
      // request, and the mapping below can rely on strings.
      for (const signature of signatures) signatureParam(signature);
      config(params, 1);
      return {
        context: context(),
        value: signatures.map((signature: string) => {
          const landed = chain.landed(signature);
          // An unknown signature keeps its place as null, so that answers line up with the
          // signatures asked for.
          if (!landed) return null;
          const { err } = landed.outcome;
          // Landed transactions are not rolled back here, so they are reported as finalized at
          // once; null confirmations is how Solana marks that.
          return {
            slot: landed.slot,
            confirmations: null,
            err,
            status: err === null ? { Ok: null } : { Err: err },
            confirmationStatus: 'finalized',
          };
        }),
      };
    },
    getTransaction: (params) => {
      const signature = signatureParam(params[0]);
      // The second parameter may be the encoding alone, as older clients send it.
      const options = typeof params[1] === 'string' ? { encoding: params[1] } : config(params, 1);
      const encoding = options.encoding ?? 'json';
      if (!['json', 'base64', 'base58'].includes(encoding as string)) {
        throw invalidParams('encoding must be json, base64 or base58');
      }
      const maxVersion = options.maxSupportedTransactionVersion;
      if (maxVersion !== undefined && maxVersion !== 0) {
        throw invalidParams('maxSupportedTransactionVersion must be 0');
      }
      const landed = chain.landed(signature);
      if (!landed) return null;
      // The store keeps the wire bytes and the outcome, so the message is decoded again for each
      // answer.
      const { message, transaction } = decodeTransaction(landed.wire);
      const version = message.version;
      // A versioned transaction is shown only to a client that declared support for version 0.
      // This comes after the lookup, so an unknown signature gives null whatever the options say.
      if (version !== 'legacy' && maxVersion === undefined) {
        throw new RpcError(
          -32015,
          `Transaction version (${version}) is not supported by the requesting client. Please try the request again with the following configuration parameter: "maxSupportedTransactionVersion": 0`,
        );
      }
      const { outcome } = landed;
      // Version 0 adds the lookup-table fields. They are empty because submit refuses transactions
      // that use such tables.
      const v0 = version !== 'legacy';
      // The outcome is the one recorded at landing, not a fresh run. For 'json' the message is
      // spelled out field by field; the other encodings return the stored bytes as a pair of text
      // and encoding.
      return {
        slot: landed.slot,
        blockTime: landed.blockTime,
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
    },
  };
}

/** The optional configuration object at `index`: absent, null or an object with a known commitment. */
function config(params: Params, index: number): Record<string, unknown> {
  // The configuration is the last parameter a method takes: with index 1, two parameters pass and
  // a third is refused.
  if (params.length > index + 1) throw invalidParams(`at most ${index + 1} parameters`);
  const value = params[index];
  if (value === undefined || value === null) return {};
  if (!isObject(value)) throw invalidParams('the configuration must be an object');
  // The commitment is validated but selects nothing, since the chain has a single state to read
  // from.
  const commitment = own(value, 'commitment');
  if (commitment !== undefined && !commitments.includes(commitment as string)) {
    throw invalidParams(`commitment must be one of ${commitments.join(', ')}`);
  }
  // Unknown options are passed along and not refused; each method checks the ones it uses.
  return Object.fromEntries(Object.entries(value));
}

function addressParam(value: unknown) {
  // 32 bytes need at most 44 base58 characters, so the length test spares decoding a long text.
  if (typeof value !== 'string' || value.length > 44 || !isAddress(value)) {
    throw invalidParams('expected a base58 account address');
  }
  return value;
}

function signatureParam(value: unknown): string {
  // The same bound for a signature: 64 bytes take at most 88 base58 characters.
  if (typeof value !== 'string' || value.length > 88 || !isSignature(value)) {
    throw invalidParams('expected a base58 transaction signature');
  }
  return value;
}

function decodedWire(encoded: string, encoding: 'base58' | 'base64'): Uint8Array {
  // Refused by length first: a huge text is never decoded.
  const limit = encoding === 'base64' ? Math.ceil(maxTransactionBytes / 3) * 4 : 1683;
  // For base64, 1,232 bytes fill 411 groups of three, rounded up, which gives 1,644 characters.
  // 1,233 bytes give the same length, so decodeTransaction still has to count the decoded bytes.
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

function isBase58Of(text: string, length: number): boolean {
  if (text.length > 44 || !/^[1-9A-HJ-NP-Za-km-z]+$/.test(text)) return false;
  // The decoded size decides, not the number of characters: a leading '1' stands for a whole zero
  // byte, so 44 of them make 44 bytes, not 32.
  return base58Bytes.encode(text).length === length;
}

function isObject(value: unknown): value is Record<string, unknown> {
  // Arrays and null are also of type 'object' and are excluded by name; an array nested in a batch
  // is therefore an invalid request.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function own(object: Record<string, unknown>, key: string): unknown {
  // Inherited names such as 'constructor' read as undefined, so only what the client sent counts.
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}
