import type { Address, Instruction } from '@solana/kit';
import { join } from 'node:path';

import type { RelayerStore } from '../store';
import { loadAuthority, randomFeePayer, type FeePayer } from './authority';
import { EmbeddedChain } from './embeddedChain';
import { rpcConnection, type RpcTimings } from './rpcConnection';
import { landTransaction, type ChainConnection } from './transactions';

export type ChainBackend = 'embedded' | 'rpc';

export interface AnchorChainOptions {
  /** A Solana JSON-RPC endpoint (SOLANA_RPC_URL); without one the relayer runs its own chain. */
  rpcUrl?: string | null;
  /** A key file to pay with (RELAYER_KEYPAIR); it must exist. */
  keypairPath?: string | null;
  /** Where the relayer keeps the key it makes itself; null: a key for this run only. */
  dataDir?: string | null;
  rpcTimings?: Partial<RpcTimings>;
}

/** Where anchors go, and who pays for them. */
export interface AnchorChain {
  readonly backend: ChainBackend;
  /** The fee payer of every anchor: the relayer's anchor authority. */
  readonly authority: Address;
  /** The embedded chain, which `/rpc` serves; null on the rpc backend. */
  readonly embedded: EmbeddedChain | null;
  /** The chain's name for `/health`. */
  name(): string;
  /** The latest slot this relayer knows of. */
  slot(): number;
  /** Lands one transaction of `instructions`, paid by the authority; throws `ChainUnavailable`. */
  write(instructions: readonly Instruction[]): Promise<{ signature: string; slot: number }>;
  /** Resolves once no transaction of the relayer's own making is on its way. */
  idle(): Promise<void>;
}

export const authorityFileName = 'anchor-authority.json';

/** What the embedded chain keeps in the authority's account: enough for a good many anchors. */
const authorityFloor = 1_000_000_000n;
const authorityFunding = 100_000_000_000n;

export function anchorAuthority(options: AnchorChainOptions): FeePayer {
  if (options.keypairPath) return loadAuthority(options.keypairPath, { create: false });
  if (options.dataDir)
    return loadAuthority(join(options.dataDir, authorityFileName), { create: true });
  return randomFeePayer();
}

export function createAnchorChain(
  options: AnchorChainOptions,
  store: RelayerStore,
  now: () => number,
  reportError: (message: string) => void,
): AnchorChain {
  const payer = anchorAuthority(options);
  if (options.rpcUrl) return rpcChain(options.rpcUrl, payer, options.rpcTimings);

  const chain = new EmbeddedChain(store, now, reportError);
  // The relayer has checked every proof it writes, so its own transactions skip the preflight.
  const connection = chain.connection({ preflight: false });
  let funding: Promise<void> | null = null;
  const funded = () => {
    funding ??= (async () => {
      if (chain.balance(payer.address) < authorityFloor) {
        await chain.airdrop(payer.address, authorityFunding);
      }
    })().finally(() => {
      funding = null;
    });
    return funding;
  };
  // Funded at start, so the first anchor does not wait for it; topped up whenever it runs low.
  funded().catch((error: unknown) => reportError(`funding the anchor authority: ${String(error)}`));
  return {
    backend: 'embedded',
    authority: payer.address,
    embedded: chain,
    name: () => 'solana-embedded',
    slot: () => chain.currentSlot,
    async write(instructions) {
      await funded();
      return landTransaction(connection, payer, instructions);
    },
    idle: async () => {
      await funding?.catch(() => undefined);
    },
  };
}

function rpcChain(url: string, payer: FeePayer, timings?: Partial<RpcTimings>): AnchorChain {
  const connection = rpcConnection(url, timings);
  let name = 'solana-rpc';
  let slot = 0;
  void connection.clusterName().then((known) => {
    name = known;
  });
  const tracked: ChainConnection = {
    ...connection,
    confirm: async (transaction) => {
      const confirmed = await connection.confirm(transaction);
      if (confirmed !== 'expired') slot = Math.max(slot, confirmed.slot);
      return confirmed;
    },
  };
  return {
    backend: 'rpc',
    authority: payer.address,
    embedded: null,
    name: () => name,
    slot: () => slot,
    write: (instructions) => landTransaction(tracked, payer, instructions),
    idle: async () => undefined,
  };
}
