/*
 * Fetches a blockhash, sends signed transactions and polls for their fate against a remote Solana
 * endpoint. A caller takes the blockhash first, signs with it, then calls send and confirm on the
 * same transaction, whose lifetime tells confirm when to stop hoping. Being too late is an
 * ordinary result, 'expired', while refusals, timeouts and failed transactions surface from these
 * calls as ChainUnavailable. Nothing is remembered between calls, and one helper reduces raw
 * errors to a few words that are fit for a log.
 */
import {
  createSolanaRpc,
  getBase64Decoder,
  isSolanaError,
  SOLANA_ERROR__JSON_RPC__SERVER_ERROR_SEND_TRANSACTION_PREFLIGHT_FAILURE,
  SOLANA_ERROR__TRANSACTION_ERROR__ALREADY_PROCESSED,
  SOLANA_ERROR__TRANSACTION_ERROR__BLOCKHASH_NOT_FOUND,
  type Base64EncodedWireTransaction,
  type Signature,
} from '@solana/kit';

import { ChainUnavailable, type ChainConnection } from './transactions';

export interface RpcTimings {
  /** One JSON-RPC exchange. */
  requestMs: number;
  /** From sending to giving up on the confirmation; below the app's 45 s wait for an anchor. */
  confirmMs: number;
  pollMs: number;
}

const defaultTimings: RpcTimings = { requestMs: 10_000, confirmMs: 30_000, pollMs: 400 };

/**
 * Keyed by genesis hash, which tells clusters apart whatever address they are reached at.
 */
const clusters: Record<string, string> = {
  EtWTRABZaYq6iMfeYKouRu166VU2xqa1wcaWoxPkrZBG: 'solana-devnet',
  '4uhcVJyU9pJkvQyS88uRDiswHXSCkY3zQawwpjk2NsNY': 'solana-testnet',
  '5eykt4UsFv8P8NJdTREpY1vzqKqZKvdpKuc147dw2N9d': 'solana-mainnet',
};

/**
 * Any Solana JSON-RPC endpoint over plain HTTP (no websockets): sendTransaction in base64, then
 * getSignatureStatuses until `confirmed`. The endpoint's address may carry a provider's key, so no
 * message ever names it.
 */
export function rpcConnection(
  url: string,
  timings: Partial<RpcTimings> = {},
): ChainConnection & { clusterName(): Promise<string> } {
  // Fields the caller leaves out keep their defaults: passing just confirmMs still polls every 400
  // ms.
  const { requestMs, confirmMs, pollMs } = { ...defaultTimings, ...timings };
  const rpc = createSolanaRpc(url);
  const base64 = getBase64Decoder();
  // The caught error is replaced and not attached as a cause, because its own text could quote the
  // address.
  const exchange = async <T>(
    what: string,
    request: { send(config: { abortSignal: AbortSignal }): Promise<T> },
  ) => {
    try {
      return await request.send({ abortSignal: AbortSignal.timeout(requestMs) });
    } catch (error) {
      throw new ChainUnavailable(`${what} failed: ${failureReason(error)}`);
    }
  };

  return {
    async latestBlockhash() {
      const { value } = await exchange(
        'getLatestBlockhash',
        rpc.getLatestBlockhash({ commitment: 'confirmed' }),
      );
      return value;
    },

    async send(transaction) {
      const wire = base64.decode(transaction.wire) as Base64EncodedWireTransaction;
      try {
        await rpc
          .sendTransaction(wire, { encoding: 'base64', preflightCommitment: 'confirmed' })
          .send({ abortSignal: AbortSignal.timeout(requestMs) });
        return 'sent';
      } catch (error) {
        // send does without exchange because it must inspect the error itself: kit wraps the
        // transaction's own error as the cause of a preflight failure.
        if (
          isSolanaError(
            error,
            SOLANA_ERROR__JSON_RPC__SERVER_ERROR_SEND_TRANSACTION_PREFLIGHT_FAILURE,
          )
        ) {
          const cause = error.cause;
          if (isSolanaError(cause, SOLANA_ERROR__TRANSACTION_ERROR__BLOCKHASH_NOT_FOUND))
            return 'expired';
          // The same signed bytes landed before (a retry of the same round): wait for it.
          if (isSolanaError(cause, SOLANA_ERROR__TRANSACTION_ERROR__ALREADY_PROCESSED))
            return 'sent';
        }
        // A timeout ends here too, so this error does not prove that the transaction stayed off
        // the chain.
        throw new ChainUnavailable(`sendTransaction failed: ${failureReason(error)}`);
      }
    },

    async confirm(transaction) {
      const deadline = Date.now() + confirmMs;
      const signature = transaction.signature as Signature;
      let lastFailure = 'no answer yet';
      for (;;) {
        try {
          const { value } = await rpc
            .getSignatureStatuses([signature])
            .send({ abortSignal: AbortSignal.timeout(requestMs) });
          const status = value[0];
          // A 'processed' status can still be dropped with its fork, so it counts as not confirmed
          // yet.
          if (status && status.confirmationStatus !== 'processed') {
            if (status.err !== null) {
              throw new ChainUnavailable(`it failed on the chain (${JSON.stringify(status.err)})`);
            }
            return { slot: Number(status.slot) };
          }
          // The height matters only while the signature is unknown. With a last valid height of
          // 1000, height 1000 keeps polling and 1001 means the transaction can no longer land.
          if (!status) {
            const height = await rpc
              .getBlockHeight({ commitment: 'confirmed' })
              .send({ abortSignal: AbortSignal.timeout(requestMs) });
            if (height > transaction.lifetime.lastValidBlockHeight) return 'expired';
          }
          lastFailure = 'not confirmed yet';
        } catch (error) {
          // The on-chain failure thrown above is final and must leave the loop, not be retried as
          // a dropped poll.
          if (error instanceof ChainUnavailable) throw error;
          // A dropped poll is not the transaction's fate: ask again until the deadline.
          lastFailure = failureReason(error);
        }
        // Gives up before a sleep that would overrun: by default, at 29,700 ms another 400 ms
        // would pass 30,000.
        if (Date.now() + pollMs > deadline) {
          throw new ChainUnavailable(
            `no confirmation within ${Math.round(confirmMs / 1000)} s (${lastFailure})`,
          );
        }
        await new Promise((resolve) => setTimeout(resolve, pollMs));
      }
    },

    async clusterName() {
      // The name is just a label, so an unreachable endpoint or an unlisted cluster gets the
      // general one and nothing is thrown.
      try {
        const hash = await rpc
          .getGenesisHash()
          .send({ abortSignal: AbortSignal.timeout(requestMs) });
        return clusters[hash] ?? 'solana-rpc';
      } catch {
        return 'solana-rpc';
      }
    },
  };
}

/** Why an exchange failed, in words that never quote the endpoint's address. */
function failureReason(error: unknown): string {
  if (isSolanaError(error)) {
    const code = error.context.__code;
    const status = (error.context as { statusCode?: unknown }).statusCode;
    return typeof status === 'number' ? `HTTP ${status}` : `RPC error ${code}`;
  }
  // Node's fetch hides the system error, such as ECONNREFUSED, in the cause of a general
  // TypeError.
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  if (typeof cause?.code === 'string')
    return cause.code === 'ECONNREFUSED' ? 'connection refused' : cause.code;
  // AbortSignal.timeout rejects with an error of this name.
  if ((error as { name?: unknown } | null)?.name === 'TimeoutError') return 'timed out';
  return 'no answer';
}
