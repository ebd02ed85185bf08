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
