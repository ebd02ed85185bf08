// The chain a proof names, in the words its verifiers use: a public cluster by its name, the
// reference relayer's own chain for what it is, any other cluster by its genesis hash.
import { embeddedChain, unnamedChain } from '../../wire/chains';
import { printable } from './printable';

const publicNames: Readonly<Record<string, { name: string; rpc: string }>> = {
  'solana-devnet': { name: 'Solana devnet', rpc: 'https://api.devnet.solana.com' },
  'solana-testnet': { name: 'Solana testnet', rpc: 'https://api.testnet.solana.com' },
  'solana-mainnet': { name: 'Solana mainnet', rpc: 'https://api.mainnet-beta.solana.com' },
};

/** "Solana devnet", "the reference relayer's own development chain (…)", …; null: devnet. */
export function chainDescription(chain: string | null): string {
  const named = chain ?? unnamedChain;
  if (Object.prototype.hasOwnProperty.call(publicNames, named)) return publicNames[named].name;
  if (named === embeddedChain) {
    return `the reference relayer's own development chain (${embeddedChain}), which is on no public Solana cluster`;
  }
  return `the Solana cluster whose genesis hash is ${printable(named, 60)}`;
}

/** The chain's name in a heading: "Solana devnet", "the relayer's own development chain", …. */
export function chainName(chain: string | null): string {
  const named = chain ?? unnamedChain;
  if (Object.prototype.hasOwnProperty.call(publicNames, named)) return publicNames[named].name;
  if (named === embeddedChain) return "the relayer's own development chain";
  // A genesis hash as the app shortens hashes: its first 10 characters, "…", its last 6.
  const hash = printable(named, 88);
  return `the Solana cluster ${hash.length <= 20 ? hash : `${hash.slice(0, 10)}…${hash.slice(-6)}`}`;
}

/** The public endpoint of a public cluster, for a command to paste; null for any other chain. */
export function publicRpcUrl(chain: string | null): string | null {
  const named = chain ?? unnamedChain;
  return Object.prototype.hasOwnProperty.call(publicNames, named) ? publicNames[named].rpc : null;
}
