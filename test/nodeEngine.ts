import type { Scheduler } from '../src/platform/scheduler.types';
import { apiKeyStoreKey, type RelayerTimeouts } from '../src/relayer/ApiClient';
import { createEngine, type Engine, type EngineParts } from '../src/sync/createEngine';
import { FakeConnectivity } from './fakeConnectivity';
import { MemorySecureStore } from './memorySecureStore';
import { nodeCrypto } from './nodeCrypto';
import { nodeFetch } from './nodeFetch';
import { betterSqliteOpener } from './sqlite';

export interface NodeEngineOptions {
  /** The ledger's folder. */
  dir: string;
  relayerBaseUrl: string;
  /** A new empty one unless given. */
  store?: MemorySecureStore;
  /** Put in the store as the API key. */
  apiKey?: string;
  /** Online over Wi-Fi unless given. */
  connectivity?: FakeConnectivity;
  relayerTimeouts?: Partial<RelayerTimeouts>;
  scheduler?: Scheduler;
  /** The clock of the engine and the ledger; `Date.now` unless given. */
  now?: () => number;
  passClock?: EngineParts['passClock'];
  queuedHints?: EngineParts['queuedHints'];
}

/**
 * One execution context's engine on Node, as `createEngine` wires the app's: a ledger file on
 * better-sqlite3, the device key in an in-memory store, the client on Node's fetch, and a
 * connectivity the test steers. The context is the installation's only one, so the key is made
 * without a lock.
 */
export function nodeEngine(
  options: NodeEngineOptions,
): Engine & { store: MemorySecureStore; connectivity: FakeConnectivity } {
  const store = options.store ?? new MemorySecureStore();
  if (options.apiKey !== undefined) store.values.set(apiKeyStoreKey, options.apiKey);
  const connectivity = options.connectivity ?? new FakeConnectivity();
  const engine = createEngine({
    openDatabase: betterSqliteOpener(options.dir),
    secureStore: store,
    randomBytes: nodeCrypto.randomBytes,
    relayerBaseUrl: options.relayerBaseUrl,
    fetch: nodeFetch,
    relayerTimeouts: options.relayerTimeouts,
    connectivity,
    scheduler: options.scheduler,
    now: options.now ?? Date.now,
    passClock: options.passClock,
    queuedHints: options.queuedHints,
  });
  return { ...engine, store, connectivity };
}
