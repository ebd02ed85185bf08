import { DeviceCertificateStore } from '../credentials/DeviceCertificateStore';
import { Ed25519KeyManager } from '../identity/Ed25519KeyManager';
import { DatabaseHelper } from '../ledger/DatabaseHelper';
import type { Connectivity } from '../platform/connectivity.types';
import type { FetchFunction } from '../platform/fetch.types';
import type { InstallationLock } from '../platform/installationLock.types';
import type { Scheduler } from '../platform/scheduler.types';
import type { SecureStore } from '../platform/secureStore.types';
import type { OpenDatabase } from '../platform/sqlDatabase.types';
import { ApiClient, type RelayerTimeouts } from '../relayer/ApiClient';
import { SyncService, type SyncParts } from './SyncService';

/** What one execution context's sync engine is built from. */
export interface EngineParts {
  openDatabase: OpenDatabase;
  /** Holds the device key, the API key, the client id and the device's certificate chain. */
  secureStore: SecureStore;
  /** The platform's cryptographically secure random source, for the device key. */
  randomBytes: (count: number) => Uint8Array;
  /**
   * Taken by every context of the installation to create the device key; leave it out only where
   * this context is the one that can reach the store (a test, a tool).
   */
  keyLock?: InstallationLock;
  /** The API root, e.g. `https://relayer.example/api/v1`. */
  relayerBaseUrl: string;
  fetch: FetchFunction;
  /** Milliseconds; the client's defaults unless given. */
  relayerTimeouts?: Partial<RelayerTimeouts>;
  connectivity: Connectivity;
  /** The periodic background task's scheduler; absent where there is none. */
  scheduler?: Scheduler;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** The clock a pass waits on for its queued proofs' hints; the monotonic one unless given. */
  passClock?: SyncParts['passClock'];
  queuedHints?: SyncParts['queuedHints'];
}

/** The engine and the parts it runs over, each built once. */
export interface Engine {
  ledger: DatabaseHelper;
  keys: Ed25519KeyManager;
  api: ApiClient;
  sync: SyncService;
  connectivity: Connectivity;
}

/**
 * The ledger connection, the device key, the relayer client and the sync engine over them, wired
 * as every context wires them: the app, its background task, and each test process standing in
 * for one of those.
 */
export function createEngine(parts: EngineParts): Engine {
  const { secureStore, connectivity, now } = parts;
  const ledger = new DatabaseHelper({ openDatabase: parts.openDatabase, now });
  const keys = new Ed25519KeyManager({
    store: secureStore,
    randomBytes: parts.randomBytes,
    creationLock: parts.keyLock,
  });
  const api = new ApiClient({
    baseUrl: parts.relayerBaseUrl,
    store: secureStore,
    certificates: new DeviceCertificateStore(secureStore),
    fetch: parts.fetch,
    timeouts: parts.relayerTimeouts,
  });
  // The engine enrolls the device key itself when the relayer does not know it.
  const { scheduler, passClock, queuedHints } = parts;
  const sync = new SyncService({
    ledger,
    api,
    keys,
    connectivity,
    now,
    scheduler,
    passClock,
    queuedHints,
  });
  return { ledger, keys, api, sync, connectivity };
}
