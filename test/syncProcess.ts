// A second execution context on one ledger file, as the background task has:
// `tsx test/syncProcess.ts <dir> <baseUrl>` with the API key in ORVO_TEST_API_KEY. It opens its own
// ledger connection, prints "ready", waits for a line on stdin, runs one forced pass and prints
// the summary as JSON.
import { createInterface } from 'node:readline';

import { Ed25519KeyManager } from '../src/identity/Ed25519KeyManager';
import { DatabaseHelper } from '../src/ledger/DatabaseHelper';
import { ApiClient, apiKeyStoreKey } from '../src/relayer/ApiClient';
import type { FetchFunction } from '../src/platform/fetch.types';
import { SyncService } from '../src/sync/SyncService';
import { FakeConnectivity } from './fakeConnectivity';
import { MemorySecureStore } from './memorySecureStore';
import { nodeCrypto } from './nodeCrypto';
import { betterSqliteOpener } from './sqlite';

async function run() {
  const [dir, baseUrl] = process.argv.slice(2);
  const ledger = new DatabaseHelper({ openDatabase: betterSqliteOpener(dir), now: Date.now });
  await ledger.totalCount();
  const store = new MemorySecureStore();
  store.values.set(apiKeyStoreKey, process.env.ORVO_TEST_API_KEY ?? '');
  const fetchFunction: FetchFunction = (url, init) =>
    fetch(url, init) as unknown as ReturnType<FetchFunction>;
  const api = new ApiClient({ baseUrl, store, fetch: fetchFunction });
  // This context only sends: its own key signed none of the proofs, so it never enrolls one.
  const keys = new Ed25519KeyManager({ store, randomBytes: nodeCrypto.randomBytes });
  const sync = new SyncService({
    ledger,
    api,
    keys,
    connectivity: new FakeConnectivity(),
    now: Date.now,
  });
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
