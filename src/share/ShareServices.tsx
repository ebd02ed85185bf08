import { createContext, useContext } from 'react';

import type { DatabaseHelper } from '../ledger/DatabaseHelper';
import type { Ed25519KeyManager } from '../identity/Ed25519KeyManager';
import type { Files } from '../platform/files.types';
import type { Sharer } from '../platform/share.types';
import type { FilePicker } from '../platform/sharePicker.types';
import type { UrlOpener } from '../platform/urlOpener.types';
import type { Sha256 } from '../verify';

/** What sharing, the ledger export and the verify page use; tests hand in instances on real parts. */
export interface ShareServices {
  files: Pick<Files, 'exists' | 'readBytes'>;
  keys: Pick<Ed25519KeyManager, 'getPublicKeyHex'>;
  ledger: Pick<DatabaseHelper, 'getAllRecords'>;
  sharer: Sharer;
  picker: FilePicker;
  /** The platform's native digest, for photos of many megabytes. */
  sha256: Sha256;
  urlOpener: UrlOpener;
  /** Milliseconds since the epoch. */
  now: () => number;
}

const ShareServicesContext = createContext<ShareServices | undefined>(undefined);

export const ShareServicesProvider = ShareServicesContext.Provider;

let device: ShareServices | undefined;

function deviceServices(): ShareServices {
  if (!device) {
    // Loaded here, so that components under test never load the device's native modules.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const module = require('./deviceShareServices') as typeof import('./deviceShareServices');
    device = module.deviceShareServices();
  }
  return device;
}

/** The services given by a provider above, or the app's shared instances. */
export function useShareServices(): ShareServices {
  return useContext(ShareServicesContext) ?? deviceServices();
}

/**
 * The same, resolved only when called: the buttons sit on other screens, which must not build the
 * device's shared instances just by being drawn.
 */
export function useShareServicesOnDemand(): () => ShareServices {
  const given = useContext(ShareServicesContext);
  return () => given ?? deviceServices();
}
