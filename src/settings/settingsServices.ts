/*
 * Gives the settings screen a narrowed view of the app's services. `Pick` lists the members the
 * screen may call, so using another one is a compile error until it is added here. The narrowing
 * exists in types alone: at run time the hook returns the very object held by the provider.
 */
import { useAppServices } from '../shared/AppServices';
import type { Ed25519KeyManager } from '../identity/Ed25519KeyManager';
import type { DatabaseHelper } from '../ledger/DatabaseHelper';
import type { Files } from '../platform/files.types';
import type { UrlOpener } from '../platform/urlOpener.types';
import type { ApiClient } from '../relayer/ApiClient';
import type { SyncService } from '../sync/SyncService';

/** What the settings screen uses of the app's services. */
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
    | 'enrollmentDue'
  >;
  keys: Pick<Ed25519KeyManager, 'getPublicKeyHex' | 'getDeviceId'>;
  ledger: Pick<DatabaseHelper, 'countByStatus' | 'imagePaths' | 'deleteAllRecords' | 'subscribe'>;
  sync: Pick<SyncService, 'requeueBlocked' | 'syncPendingRecords' | 'subscribe' | 'getSnapshot'>;
  files: Pick<Files, 'exists' | 'deleteFile' | 'documentsDirectory' | 'listFiles' | 'modifiedAt'>;
  urlOpener: UrlOpener;
}

/**
 * Throws when no `AppServicesProvider` is above the caller, as `useAppServices` does.
 */
export const useSettingsServices = (): SettingsServices => useAppServices();
