// A second execution context on one ledger file, as the background task has:
// `tsx test/syncProcess.ts <dir> <baseUrl>` with the API key in ORVO_TEST_API_KEY. It opens its own
// ledger connection, prints "ready", waits for a line on stdin, runs one forced pass and prints
// the summary as JSON.
import { createInterface } from 'node:readline';

import { nodeEngine } from './nodeEngine';

async function run() {
  const [dir, baseUrl] = process.argv.slice(2);
  // This context only sends: its own key signed none of the proofs, so it never enrolls one.
  const { ledger, sync } = nodeEngine({
    dir,
    relayerBaseUrl: baseUrl,
    apiKey: process.env.ORVO_TEST_API_KEY ?? '',
  });
  await ledger.totalCount();
  await sync.ensureInitialised();

  const lines = createInterface({ input: process.stdin });
  process.stdout.write('ready\n');
  await new Promise<void>((resolve) => lines.once('line', () => resolve()));
  lines.close();
  process.stdout.write(`${JSON.stringify(await sync.syncPendingRecords(true))}\n`);
}

run().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
