// The reference relayer on loopback: `npm run relayer` (PORT, default 8787).
//   RELAYER_DATA_DIR     folder of the SQLite file and of the anchor authority's key file when it
//                        makes its own (default relayer/data, which git ignores)
//   SOLANA_RPC_URL       anchor through this Solana JSON-RPC endpoint (devnet) instead of the
//                        embedded chain
//   RELAYER_KEYPAIR      the anchor authority: a Solana key file (JSON array of 64 numbers); on
//                        devnet it must hold SOL for the fees
//   RELAYER_ADMIN_TOKEN  enables the loopback admin route for tests that run the relayer as a child
//   RELAYER_DEMO_ACCOUNT "off" skips the demo account
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { createRelayer } from './server';

const demoClientId = 'demo';
const demoCredits = 1000;

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got ${process.env.PORT}`);
  }
  const adminToken = process.env.RELAYER_ADMIN_TOKEN || null;
  if (adminToken !== null && adminToken.length < 16) {
    throw new Error('RELAYER_ADMIN_TOKEN must have at least 16 characters');
  }
  const dataDir = resolve(process.env.RELAYER_DATA_DIR || join(__dirname, 'data'));
  mkdirSync(dataDir, { recursive: true });

  const rpcUrl = process.env.SOLANA_RPC_URL || null;
  if (rpcUrl !== null && !/^https?:\/\//i.test(rpcUrl)) {
    throw new Error('SOLANA_RPC_URL must be an http:// or https:// address');
  }
  const relayer = createRelayer({
    databasePath: join(dataDir, 'relayer.db'),
    adminToken,
    chain: { rpcUrl, keypairPath: process.env.RELAYER_KEYPAIR || null, dataDir },
  });
  let demoKey: string | null = null;
  if (process.env.RELAYER_DEMO_ACCOUNT !== 'off' && !relayer.control.account(demoClientId)) {
    demoKey = relayer.control.createAccount({
      clientId: demoClientId,
      label: 'Demo account',
      credits: demoCredits,
    }).apiKey;
  }

  const origin = await relayer.listen({ port, host: '127.0.0.1' });
  console.log(`Orvo reference relayer listening on ${origin} (API root ${origin}/api/v1)`);
  const chain = relayer.service.chain;
  // The endpoint's address may carry a provider's key: it is never printed.
  console.log(
    chain.backend === 'embedded'
      ? `Anchors on the embedded Solana chain; its JSON-RPC endpoint: ${origin}/rpc`
      : 'Anchors through the Solana JSON-RPC endpoint in SOLANA_RPC_URL',
  );
  console.log(`Anchor authority (the fee payer of every anchor): ${chain.authority}`);
  if (demoKey !== null) {
    // Only the key's hash is stored, so this first start is the one chance to see it.
    console.log(
      `Demo account "${demoClientId}" created with ${demoCredits} credits. Its API key, shown once:`,
    );
    console.log(`  ${demoKey}`);
  } else if (process.env.RELAYER_DEMO_ACCOUNT !== 'off') {
    console.log(`Demo account "${demoClientId}" exists; its key was shown when it was created.`);
  }

  const stop = () => {
    relayer.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`relayer: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
