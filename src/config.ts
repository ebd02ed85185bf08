// Build-time settings, fixed when the app is bundled. EXPO_PUBLIC_* values are inlined by the
// bundler, so they must be read as plain `process.env.NAME` expressions.

/** The relayer's API root; every endpoint path is appended to it. */
export const relayerBaseUrl: string = stripTrailingSlash(
  process.env.EXPO_PUBLIC_RELAYER_BASE_URL || 'https://relayer.orvo.app/api/v1',
);

/** The public Solana block explorer, without a trailing slash. */
export const explorerBaseUrl: string = stripTrailingSlash(
  process.env.EXPO_PUBLIC_EXPLORER_BASE_URL || 'https://explorer.solana.com',
);

/** The product's web site (console, pricing, downloads). */
export const websiteBaseUrl: string = stripTrailingSlash(
  process.env.EXPO_PUBLIC_WEBSITE_BASE_URL || 'https://orvo.app',
);

/** The hosted verify page that the app's "Verify a proof" opens on a device (a browser opens its own). */
export const verifyPageUrl: string = stripTrailingSlash(
  process.env.EXPO_PUBLIC_VERIFY_PAGE_URL || `${websiteBaseUrl}/verify`,
);

/** The verify page's address in the web build, beside the app at `/`. */
export const verifyPagePath = '/verify';

/** The Solana JSON-RPC endpoint the verify page offers for its chain check (the demo's build: its relayer's /rpc). */
export const solanaRpcUrl: string =
  process.env.EXPO_PUBLIC_SOLANA_RPC_URL || 'https://api.devnet.solana.com';

/** The relayer's anchor authority (base58), when the build knows it: the fee payer the chain check expects. */
export const anchorAuthority: string | null = process.env.EXPO_PUBLIC_ANCHOR_AUTHORITY || null;

/** The source repository's page. */
export const sourceRepositoryUrl: string =
  process.env.EXPO_PUBLIC_SOURCE_REPOSITORY_URL || 'https://github.com/orvo-app/orvo';

function stripTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}
