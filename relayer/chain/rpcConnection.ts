import { getBase64Decoder, isSignature } from '@solana/kit';

import { ChainUnavailable, type ChainConnection, type Lifetime } from './transactions';
import type { Blockhash } from '@solana/kit';

export interface RpcTimings {
  /** One JSON-RPC exchange. */
  requestMs: number;
  /** From sending to giving up on the confirmation; below the app's 45 s wait for an anchor. */
  confirmMs: number;
  pollMs: number;
}

export const defaultRpcTimings: RpcTimings = { requestMs: 10_000, confirmMs: 30_000, pollMs: 400 };

/** The probes `/health` and the chain's name need, besides sending. */
export interface RpcChainConnection extends ChainConnection {
  genesisHash(): Promise<string>;
  slot(): Promise<number>;
  balance(address: string): Promise<number>;
}

const base64 = getBase64Decoder();
const base58Text = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;

/** A JSON-RPC error the endpoint answered on purpose. */
class RpcAnswerError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data: unknown,
  ) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/**
 * Any Solana JSON-RPC endpoint over plain HTTP (no websockets). Every answer is checked for the
 * shape it must have: a malformed one is `ChainUnavailable`, as is any failure to get one. The
 * endpoint's address may carry a provider's key, so no message ever names it.
 */
export function rpcConnection(url: string, timings: Partial<RpcTimings> = {}): RpcChainConnection {
  const { requestMs } = { ...defaultRpcTimings, ...timings };
  let nextId = 1;

  async function call(method: string, params: unknown[]): Promise<unknown> {
    let response: Response;
    let text: string;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ jsonrpc: '2.0', id: nextId++, method, params }),
        signal: AbortSignal.timeout(requestMs),
      });
      text = await response.text();
    } catch (error) {
      throw new ChainUnavailable(`${method} failed: ${failureReason(error)}`);
    }
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new ChainUnavailable(
        `${method} failed: ${response.ok ? 'the answer is not JSON' : `HTTP ${response.status}`}`,
      );
    }
    if (!isObject(answer)) throw malformed(method);
    if (isObject(answer.error)) {
      const { code, message, data } = answer.error;
      if (typeof code !== 'number') throw malformed(method);
      throw new RpcAnswerError(code, typeof message === 'string' ? message : '', data);
    }
    if (!response.ok) throw new ChainUnavailable(`${method} failed: HTTP ${response.status}`);
    if (!('result' in answer)) throw malformed(method);
    return answer.result;
  }

  /** A call whose JSON-RPC errors are failures too. */
  async function ask(method: string, params: unknown[]): Promise<unknown> {
    try {
      return await call(method, params);
    } catch (error) {
      if (error instanceof RpcAnswerError) {
        throw new ChainUnavailable(`${method} failed: RPC error ${error.code}`);
      }
      throw error;
    }
  }

  return {
    async latestBlockhash(): Promise<Lifetime> {
      const result = await ask('getLatestBlockhash', [{ commitment: 'confirmed' }]);
      const value = isObject(result) && isObject(result.value) ? result.value : null;
      if (
        !value ||
        typeof value.blockhash !== 'string' ||
        !base58Text.test(value.blockhash) ||
        !isHeight(value.lastValidBlockHeight)
      ) {
        throw malformed('getLatestBlockhash');
      }
      return {
        blockhash: value.blockhash as Blockhash,
        lastValidBlockHeight: BigInt(value.lastValidBlockHeight),
      };
    },

    async send(transaction) {
      try {
        const result = await call('sendTransaction', [
          base64.decode(transaction.wire),
          { encoding: 'base64', preflightCommitment: 'confirmed' },
        ]);
        if (typeof result !== 'string' || !isSignature(result)) throw malformed('sendTransaction');
      } catch (error) {
        if (!(error instanceof RpcAnswerError)) throw error;
        // The same signed bytes landed before (a retry of the same round): fine.
        if (transactionError(error) === 'AlreadyProcessed') return;
        // Anything else the node says (an unknown blockhash included) comes from one node: whether
        // the bytes land is for the look-ups to tell.
        throw new ChainUnavailable(`sendTransaction failed: RPC error ${error.code}`);
      }
    },

    async status(signature) {
      const result = await ask('getSignatureStatuses', [
        [signature],
        { searchTransactionHistory: true },
      ]);
      const value = isObject(result) && Array.isArray(result.value) ? result.value : null;
      if (!value || value.length !== 1) throw malformed('getSignatureStatuses');
      const status = value[0];
      if (status === null) return null;
      if (!isObject(status) || !isHeight(status.slot) || !('err' in status)) {
        throw malformed('getSignatureStatuses');
      }
      const level = status.confirmationStatus;
      return {
        slot: Number(status.slot),
        err: status.err ?? null,
        confirmed: level === 'confirmed' || level === 'finalized',
      };
    },

    async blockHeight() {
      const result = await ask('getBlockHeight', [{ commitment: 'confirmed' }]);
      if (!isHeight(result)) throw malformed('getBlockHeight');
      return Number(result);
    },

    async slot() {
      const result = await ask('getSlot', [{ commitment: 'confirmed' }]);
      if (!isHeight(result)) throw malformed('getSlot');
      return Number(result);
    },

    async genesisHash() {
      const result = await ask('getGenesisHash', []);
      if (typeof result !== 'string' || !base58Text.test(result)) throw malformed('getGenesisHash');
      return result;
    },

    async balance(address) {
      const result = await ask('getBalance', [address, { commitment: 'confirmed' }]);
      const value = isObject(result) ? result.value : undefined;
      if (!isHeight(value)) throw malformed('getBalance');
      return Number(value);
    },
  };
}

function malformed(method: string): ChainUnavailable {
  return new ChainUnavailable(`${method} failed: a malformed answer`);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isHeight(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The transaction error inside a preflight failure (`{ data: { err } }`), if any. */
function transactionError(error: RpcAnswerError): unknown {
  return isObject(error.data) ? error.data.err : undefined;
}

/** Why an exchange failed, in words that never quote the endpoint's address. */
function failureReason(error: unknown): string {
  if ((error as { name?: unknown } | null)?.name === 'TimeoutError') return 'timed out';
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  if (typeof cause?.code === 'string')
    return cause.code === 'ECONNREFUSED' ? 'connection refused' : cause.code;
  return 'no answer';
}
