import { createContext, useContext, type ReactNode } from 'react';

import { DatabaseHelper } from '../ledger/DatabaseHelper';
import type { Files } from '../platform/files.types';
import type { UrlOpener } from '../platform/urlOpener.types';
import { ApiClient } from '../relayer/ApiClient';
import { SyncService } from '../sync/SyncService';

/** What the ledger and proof detail screens use of the app's services and device facilities. */
export interface BrowseServices {
  ledger: Pick<DatabaseHelper, 'getAllRecords' | 'getRecord' | 'deleteRecord'>;
  sync: Pick<SyncService, 'syncPendingRecords' | 'requeueRecord' | 'subscribe' | 'getSnapshot'>;
  api: Pick<ApiClient, 'verifyHash'>;
  files: Pick<Files, 'exists' | 'deleteFile' | 'imageUri'>;
  urlOpener: UrlOpener;
}

let deviceServices: BrowseServices | undefined;

/** The shared instances, built on first use so that a test that provides its own never loads them. */
function deviceBrowseServices(): BrowseServices {
  if (!deviceServices) {
    // Loaded lazily: the device modules pull in Expo's native file system and linking.
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { files } = require('../platform/files') as typeof import('../platform/files');
    const { urlOpener } =
      require('../platform/urlOpener') as typeof import('../platform/urlOpener');
    /* eslint-enable @typescript-eslint/no-require-imports */
    deviceServices = {
      ledger: DatabaseHelper.instance,
      sync: SyncService.instance,
      api: ApiClient.instance,
      files,
      urlOpener,
    };
  }
  return deviceServices;
}

const BrowseServicesContext = createContext<BrowseServices | undefined>(undefined);

/** Puts other services under the browsing screens; tests pass instances built on real parts. */
export function BrowseServicesProvider({
  services,
  children,
}: {
  services: BrowseServices;
  children: ReactNode;
}) {
  return (
    <BrowseServicesContext.Provider value={services}>{children}</BrowseServicesContext.Provider>
  );
}

export function useBrowseServices(): BrowseServices {
  return useContext(BrowseServicesContext) ?? deviceBrowseServices();
}
