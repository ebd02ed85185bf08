import type { InstallationLock } from '../platform/installationLock.types';
import type { AppServices } from '../shared/AppServices';
import { anchorAuthority, solanaRpcUrl } from '../config';
import { createEngine, type EngineParts } from '../sync/createEngine';
import { ProofVerifier } from '../verify/ProofVerifier';

/** What the services are built from: the device's facilities, or a test's real stand-ins. */
export interface ServiceParts
  extends
    Omit<AppServices, 'ledger' | 'keys' | 'api' | 'sync' | 'verifier'>,
    Omit<EngineParts, 'randomBytes' | 'now'> {
  /** Taken by every context of the installation to create the device key. */
  keyLock: InstallationLock;
  /** The chain check's endpoint for devnet; the build's (`solanaRpcUrl`) unless given. */
  devnetRpcUrl?: string;
}

/** Builds each service once from its parts; the engine runs over this very ledger and client. */
export function createAppServices(parts: ServiceParts): AppServices {
  // The engine's own parts stay out of the services' facilities.
  const {
    openDatabase,
    secureStore,
    keyLock,
    relayerBaseUrl,
    fetch,
    relayerTimeouts,
    connectivity,
    scheduler,
    devnetRpcUrl = solanaRpcUrl,
    ...facilities
  } = parts;
  const { ledger, keys, api, sync } = createEngine({
    ...parts,
    randomBytes: facilities.crypto.randomBytes,
  });
  const verifier = new ProofVerifier({
    fetch,
    relayerBaseUrl,
    devnetRpcUrl,
    authority: anchorAuthority,
    files: facilities.files,
    sha256: facilities.crypto.sha256,
    keys,
  });
  return { ...facilities, ledger, keys, api, sync, verifier };
}
