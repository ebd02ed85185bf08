// The reference relayer on loopback: `npm run relayer` (PORT, default 8787).
//   RELAYER_DATA_DIR     folder of the SQLite file and of the anchor authority's key file when it
//                        makes its own (default relayer/data, which git ignores)
//   DATABASE_URL         postgres://…: keep accounts, claims, charges and batches in PostgreSQL,
//                        shared by any number of relayer instances (needs SOLANA_RPC_URL); without
//                        it, the SQLite file in RELAYER_DATA_DIR
//   SOLANA_RPC_URL       anchor through this Solana JSON-RPC endpoint (devnet, or another relayer's
//                        /rpc) instead of the embedded development chain
//   RELAYER_KEYPAIR      the anchor authority: a Solana key file (JSON array of 64 numbers); on
//                        devnet it must hold SOL for the fees
//   ANCHOR_MODE          batch (default): one transaction per batch under an RFC 6962 Merkle root,
//                        each proof answered with its path; single: one transaction per proof with
//                        its memo line and the Ed25519 instruction the chain checks (stronger, costlier)
//   ANCHOR_BATCH_MS      batch mode: a batch closes once its oldest proof waited this long (1000)
//   ANCHOR_BATCH_MAX     batch mode: … or once it holds this many proofs (1000)
//   ANCHOR_WAIT_MS       batch mode: how long a request may wait for its batch before `queued` (500)
//   RELAYER_RPC_WRITES   1: the embedded chain's /rpc takes airdrops and anyone's transactions
//                        (reads are always open; the relayer's own authority may always write)
//   RELAYER_ADMIN_TOKEN  enables the loopback admin route for tests that run the relayer as a child
//   RELAYER_DEMO_ACCOUNT "off" skips the demo account
import { startFromEnvironment } from './start';

startFromEnvironment(process.env).catch((error: unknown) => {
  console.error(`relayer: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
