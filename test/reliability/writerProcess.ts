// One of two processes writing one ledger file at once, as the app and its background task do:
// `node --import tsx test/reliability/writerProcess.ts <dir> <baseUrl> <tag> <rounds>`, with the
// API key in ORVO_TEST_API_KEY and the shared device seed (base64url, as the secure store holds
// it) in ORVO_TEST_DEVICE_SEED. It prints "ready", waits for a line on stdin, then opens the
// ledger and runs <rounds> rounds of captures and a pass. Every error is caught and counted;
// the tally is printed as JSON at the end.
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { seedKey } from '../../src/identity/Ed25519KeyManager';
import { apiKeyStoreKey } from '../../src/relayer/ApiClient';
import { MemorySecureStore } from '../memorySecureStore';
import { nodeCrypto } from '../nodeCrypto';
import { nodeFiles } from '../nodeFiles';
import { nodeEngine } from '../nodeEngine';
import { captureOnce, DistinctCamera } from './distinctCamera';

const capturesPerRound = 3;

async function run() {
  const [dir, baseUrl, tag, rounds] = process.argv.slice(2);
  const store = new MemorySecureStore();
  store.values.set(apiKeyStoreKey, process.env.ORVO_TEST_API_KEY ?? '');
  store.values.set(seedKey, process.env.ORVO_TEST_DEVICE_SEED ?? '');
  const { ledger, keys, sync } = nodeEngine({
    dir,
    relayerBaseUrl: baseUrl,
    store,
    relayerTimeouts: { request: 10_000 },
  });
  const camera = new DistinctCamera(join(dir, `camera-${tag}`), tag);
  const parts = {
    files: nodeFiles(join(dir, `app-${tag}`)),
    sha256: nodeCrypto.sha256,
    randomUUID: nodeCrypto.randomUUID,
    keys,
    ledger,
    now: Date.now,
  };

  const lines = createInterface({ input: process.stdin });
  process.stdout.write('ready\n');
  await new Promise<void>((resolve) => lines.once('line', () => resolve()));
  lines.close();

  const tally = { rounds: 0, captures: 0, passes: 0, locked: 0, errors: [] as string[] };
  const attempt = async (work: () => Promise<unknown>) => {
    try {
      await work();
      return true;
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      if (/database is locked|SQLITE_BUSY/i.test(text)) tally.locked += 1;
      else tally.errors.push(text);
      return false;
    }
  };
  for (let round = 0; round < Number(rounds); round++) {
    for (let i = 0; i < capturesPerRound; i++) {
      if (await attempt(() => captureOnce(parts, camera))) tally.captures += 1;
    }
    if (await attempt(() => sync.syncPendingRecords(true))) tally.passes += 1;
    await attempt(() => ledger.countByStatus());
    tally.rounds += 1;
  }
  process.stdout.write(`${JSON.stringify(tally)}\n`);
}

run().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
