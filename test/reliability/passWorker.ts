// A second process running sync passes over one ledger file, to be killed at any moment:
// `node --import tsx test/reliability/passWorker.ts <dir> <baseUrl> loop|drain`, the API key in
// ORVO_TEST_API_KEY. It prints "ready" once its ledger is open. `loop` runs forced passes until it
// is killed (or its bounds run out); `drain` runs passes until nothing is pending and prints how many.
import { Ed25519KeyManager } from '../../src/identity/Ed25519KeyManager';
import { DatabaseHelper } from '../../src/ledger/DatabaseHelper';
import { ApiClient, apiKeyStoreKey } from '../../src/relayer/ApiClient';
import { SyncService } from '../../src/sync/SyncService';
import { FakeConnectivity } from '../fakeConnectivity';
import { MemorySecureStore } from '../memorySecureStore';
import { nodeCrypto } from '../nodeCrypto';
import { betterSqliteOpener } from '../sqlite';
import { nodeFetch } from './support';

const maxPasses = 200;
const maxMs = 30_000;

async function run() {
  const [dir, baseUrl, mode] = process.argv.slice(2);
  const ledger = new DatabaseHelper({ openDatabase: betterSqliteOpener(dir), now: Date.now });
  await ledger.totalCount();
  const store = new MemorySecureStore();
  store.values.set(apiKeyStoreKey, process.env.ORVO_TEST_API_KEY ?? '');
  const api = new ApiClient({ baseUrl, store, fetch: nodeFetch, timeouts: { request: 10_000 } });
  // This context only sends: its own key signed none of the proofs, so it never enrolls one.
  const keys = new Ed25519KeyManager({ store, randomBytes: nodeCrypto.randomBytes });
  const sync = new SyncService({
    ledger,
    api,
    keys,
    connectivity: new FakeConnectivity(),
    now: Date.now,
  });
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
