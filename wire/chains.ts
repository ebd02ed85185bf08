// The names a relayer gives the chain it writes to, and by which every artefact names it.

/** The reference relayer's own chain, in its process: on no public cluster. */
export const embeddedChain = 'solana-embedded';

/** Public clusters by their genesis hash; any other cluster is named by its genesis hash itself. */
export const publicClusters: Readonly<Record<string, string>> = {
  EtWTRABZaYq6iMfeYKouRu166VU2xqa1wcaWoxPkrZBG: 'solana-devnet',
  '4uhcVJyU9pJkvQyS88uRDiswHXSCkY3zQawwpjk2NsNY': 'solana-testnet',
  '5eykt4UsFv8P8NJdTREpY1vzqKqZKvdpKuc147dw2N9d': 'solana-mainnet',
};

/** The chain's name for a cluster of this genesis hash. */
export function chainForGenesis(genesisHash: string): string {
  return publicClusters[genesisHash] ?? genesisHash;
}

/** The chain of a proof that names none: it was anchored before chains were named, on devnet. */
export const unnamedChain = 'solana-devnet';

/**
 * The JSON-RPC endpoint of a relayer's embedded chain, from its API root: `…/api/v1` with
 * `/api/v1` replaced by `/rpc` (a root without that ending: its origin's `/rpc`).
 */
export function embeddedRpcUrlFor(apiRoot: string): string {
  const root = apiRoot.replace(/\/+$/, '');
  if (root.endsWith('/api/v1')) return `${root.slice(0, -'/api/v1'.length)}/rpc`;
  const origin = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+/i.exec(root)?.[0] ?? root;
  return `${origin}/rpc`;
}
