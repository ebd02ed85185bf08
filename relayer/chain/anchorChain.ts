import { getAddressEncoder, getBase58Decoder, type Address } from '@solana/kit';
import { createHash } from 'node:crypto';
import { join } from 'node:path';

import { chainForGenesis, embeddedChain } from '../../wire/chains';
import type { RelayerStore } from '../store/types';
import { loadAuthority, randomFeePayer, type FeePayer } from './authority';
import { EmbeddedChain } from './embeddedChain';
import { defaultRpcTimings, rpcConnection, type RpcTimings } from './rpcConnection';
import type { ChainConnection } from './transactions';
import type { SendTimings } from './durableSend';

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

/** What `/health` says of the chain: asked of it, at most every few seconds. */
export interface ChainProbe {
  reachable: boolean;
  slot: number | null;
  /** The authority's balance in lamports; null when the chain did not say. */
  authorityLamports: number | null;
}

/** Where anchors go, and who pays for them. */
export interface AnchorChain {
  readonly backend: ChainBackend;
  /** The fee payer of every anchor: the relayer's anchor authority. */
  readonly authority: Address;
  readonly payer: FeePayer;
  /** The embedded chain, which `/rpc` serves; null on the rpc backend. */
  readonly embedded: EmbeddedChain | null;
  readonly connection: ChainConnection;
  readonly timings: SendTimings;
  /** The chain's name (`solana-embedded`, `solana-devnet`, …, or its genesis hash); null until known. */
  name(): string | null;
  /** The name, asking the chain for its genesis hash if it is not known yet. Throws `ChainUnavailable`. */
  knownName(): Promise<string>;
  /** The latest slot this relayer knows of. */
  slot(): number;
  /** Resolves once the authority can pay (the embedded chain funds it). */
  ready(): Promise<void>;
  probe(): Promise<ChainProbe>;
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

/**
 * The embedded chain's stand-in for a genesis hash: fixed by its anchor authority, so a restart
 * keeps it and another relayer's chain has another.
 */
function embeddedGenesisHash(authority: Address): string {
  const digest = createHash('sha256')
    .update('orvo embedded chain')
    .update(new Uint8Array(getAddressEncoder().encode(authority)))
    .digest();
  return getBase58Decoder().decode(new Uint8Array(digest));
}

export async function openAnchorChain(
  options: AnchorChainOptions,
  store: RelayerStore,
  now: () => number,
  reportError: (message: string) => void,
): Promise<AnchorChain> {
  const payer = anchorAuthority(options);
  if (options.rpcUrl) return rpcChain(options.rpcUrl, payer, options.rpcTimings);

  const chain = await EmbeddedChain.open(
    store,
    now,
    reportError,
    embeddedGenesisHash(payer.address),
  );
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
    payer,
    embedded: chain,
    // The relayer has checked every proof it writes, so its own transactions skip the preflight.
    connection: chain.connection({ preflight: false }),
    timings: { confirmMs: 5000, pollMs: 5 },
    name: () => embeddedChain,
    knownName: async () => embeddedChain,
    slot: () => chain.currentSlot,
    ready: funded,
    probe: async () => ({
      reachable: true,
      slot: chain.currentSlot,
      authorityLamports: Number(chain.balance(payer.address)),
    }),
    idle: async () => {
      await funding?.catch(() => undefined);
    },
  };
}

function rpcChain(url: string, payer: FeePayer, timings?: Partial<RpcTimings>): AnchorChain {
  const { confirmMs, pollMs, requestMs } = { ...defaultRpcTimings, ...timings };
  const connection = rpcConnection(url, { requestMs });
  let name: string | null = null;
  let slot = 0;
  const knownName = async () => {
    name ??= chainForGenesis(await connection.genesisHash());
    return name;
  };
  void knownName().catch(() => undefined);
  const tracked: ChainConnection = {
    ...connection,
    status: async (signature) => {
      const status = await connection.status(signature);
      if (status?.confirmed) slot = Math.max(slot, status.slot);
      return status;
    },
  };
  return {
    backend: 'rpc',
    authority: payer.address,
    payer,
    embedded: null,
    connection: tracked,
    timings: { confirmMs, pollMs },
    name: () => name,
    knownName,
    slot: () => slot,
    ready: async () => undefined,
    probe: async () => {
      const [current, balance] = await Promise.allSettled([
        connection.slot(),
        connection.balance(payer.address),
        knownName(),
      ]);
      if (current.status === 'fulfilled') slot = Math.max(slot, current.value);
      return {
        reachable: current.status === 'fulfilled',
        slot: current.status === 'fulfilled' ? slot : null,
        authorityLamports: balance.status === 'fulfilled' ? balance.value : null,
      };
    },
    idle: async () => undefined,
  };
}
