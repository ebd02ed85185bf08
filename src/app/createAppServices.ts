import { Ed25519KeyManager } from '../identity/Ed25519KeyManager';
import { DatabaseHelper } from '../ledger/DatabaseHelper';
import type { Connectivity } from '../platform/connectivity.types';
import type { InstallationLock } from '../platform/installationLock.types';
import type { Scheduler } from '../platform/scheduler.types';
import type { SecureStore } from '../platform/secureStore.types';
import type { OpenDatabase } from '../platform/sqlDatabase.types';
import { DeviceCertificateStore } from '../credentials/DeviceCertificateStore';
import { ApiClient, type RelayerTimeouts } from '../relayer/ApiClient';
import type { FetchFunction } from '../platform/fetch.types';
import { SyncService } from '../sync/SyncService';
import type { AppServices } from '../shared/AppServices';

/** What the services are built from: the device's facilities, or a test's real stand-ins. */
export interface ServiceParts extends Omit<AppServices, 'ledger' | 'keys' | 'api' | 'sync'> {
  openDatabase: OpenDatabase;
  secureStore: SecureStore;
  /** Taken by every context of the installation to create the device key. */
  keyLock: InstallationLock;
  relayerBaseUrl: string;
  fetch: FetchFunction;
  /** Milliseconds; the client's defaults unless given. */
  relayerTimeouts?: Partial<RelayerTimeouts>;
  connectivity: Connectivity;
  /** The periodic background task's scheduler; absent where there is none. */
  scheduler?: Scheduler;
}

/** Builds each service once from its parts; the engine runs over this very ledger and client. */
export function createAppServices(parts: ServiceParts): AppServices {
  const {
    openDatabase,
    secureStore,
    keyLock,
    relayerBaseUrl,
    fetch,
    relayerTimeouts,
    connectivity,
    scheduler,
    ...facilities
  } = parts;
  const { now, crypto } = facilities;
  const ledger = new DatabaseHelper({ openDatabase, now });
  const keys = new Ed25519KeyManager({
    store: secureStore,
    randomBytes: crypto.randomBytes,
    creationLock: keyLock,
  });
  const api = new ApiClient({
    baseUrl: relayerBaseUrl,
    store: secureStore,
    certificates: new DeviceCertificateStore(secureStore),
    fetch,
    timeouts: relayerTimeouts,
  });
  // The engine enrolls the device key itself when the relayer does not know it.
  const sync = new SyncService({ ledger, api, keys, connectivity, now, scheduler });
  return { ...facilities, ledger, keys, api, sync };
}
