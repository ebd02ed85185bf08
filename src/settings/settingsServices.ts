import type { DatabaseHelper } from '../ledger/DatabaseHelper';
import type { Ed25519KeyManager } from '../identity/Ed25519KeyManager';
import type { Files } from '../platform/files.types';
import type { UrlOpener } from '../platform/urlOpener.types';
import type { ApiClient } from '../relayer/ApiClient';
import type { SyncService } from '../sync/SyncService';

/** What the settings screen uses of each service; the real instances satisfy these. */
export interface SettingsServices {
  api: Pick<
    ApiClient,
    | 'relayerBaseUrl'
    | 'healthUrl'
    | 'maskedApiKey'
    | 'hasApiKey'
    | 'setApiKey'
    | 'clearApiKey'
    | 'health'
    | 'creditBalance'
    | 'enrollDevice'
  >;
  keys: Pick<Ed25519KeyManager, 'getPublicKeyHex' | 'getDeviceId'>;
  ledger: Pick<
    DatabaseHelper,
    'countByStatus' | 'totalCount' | 'getAllRecords' | 'deleteAllRecords'
  >;
  sync: Pick<SyncService, 'requeueBlocked' | 'syncPendingRecords' | 'subscribe' | 'getSnapshot'>;
  files: Pick<Files, 'exists' | 'deleteFile'>;
  urls: UrlOpener;
}

let deviceServices: SettingsServices | undefined;

/** The app's shared instances, gathered on first use. */
export function deviceSettingsServices(): SettingsServices {
  if (!deviceServices) {
    // Required here, not imported: tests hand in their own services and never load a device module.
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { ApiClient } = require('../relayer/ApiClient') as typeof import('../relayer/ApiClient');
    const { Ed25519KeyManager } =
      require('../identity/Ed25519KeyManager') as typeof import('../identity/Ed25519KeyManager');
    const { DatabaseHelper } =
      require('../ledger/DatabaseHelper') as typeof import('../ledger/DatabaseHelper');
    const { SyncService } = require('../sync/SyncService') as typeof import('../sync/SyncService');
    const { files } = require('../platform/files') as typeof import('../platform/files');
    const { urlOpener } =
      require('../platform/urlOpener') as typeof import('../platform/urlOpener');
    /* eslint-enable @typescript-eslint/no-require-imports */
    deviceServices = {
      api: ApiClient.instance,
      keys: Ed25519KeyManager.instance,
      ledger: DatabaseHelper.instance,
      sync: SyncService.instance,
      files,
      urls: urlOpener,
    };
  }
  return deviceServices;
}
