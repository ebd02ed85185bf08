// A second process running sync passes over one ledger file, to be killed at any moment:
// `node --import tsx test/reliability/passWorker.ts <dir> <baseUrl> loop|drain`, the API key in
// ORVO_TEST_API_KEY. It prints "ready" once its ledger is open. `loop` runs forced passes until it
// is killed (or its bounds run out); `drain` runs passes until nothing is pending and prints how many.
import { nodeEngine } from '../nodeEngine';

const maxPasses = 200;
const maxMs = 30_000;

async function run() {
  const [dir, baseUrl, mode] = process.argv.slice(2);
  // This context only sends: its own key signed none of the proofs, so it never enrolls one.
  const { ledger, sync } = nodeEngine({
    dir,
    relayerBaseUrl: baseUrl,
    apiKey: process.env.ORVO_TEST_API_KEY ?? '',
    relayerTimeouts: { request: 10_000 },
  });
  await ledger.totalCount();
  process.stdout.write('ready\n');

  const started = Date.now();
  let passes = 0;
  while (passes < maxPasses && Date.now() - started < maxMs) {
    if (mode === 'drain' && (await ledger.getPendingRecords()).length === 0) break;
    await sync.syncPendingRecords(true);
    passes += 1;
  }
  process.stdout.write(`${JSON.stringify({ passes })}\n`);
}

run().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
