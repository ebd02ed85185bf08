import type { InstallationLock } from '../platform/installationLock.types';
import type { AppServices } from '../shared/AppServices';
import { createEngine, type EngineParts } from '../sync/createEngine';

/** What the services are built from: the device's facilities, or a test's real stand-ins. */
export interface ServiceParts
  extends
    Omit<AppServices, 'ledger' | 'keys' | 'api' | 'sync'>,
    Omit<EngineParts, 'randomBytes' | 'now'> {
  /** Taken by every context of the installation to create the device key. */
  keyLock: InstallationLock;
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
  const { ledger, keys, api, sync } = createEngine({
    openDatabase,
    secureStore,
    randomBytes: facilities.crypto.randomBytes,
    keyLock,
    relayerBaseUrl,
    fetch,
    relayerTimeouts,
    connectivity,
    scheduler,
    now: facilities.now,
  });
  return { ...facilities, ledger, keys, api, sync };
}
