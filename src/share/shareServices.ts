import { useAppServices } from '../shared/AppServices';
import type { Ed25519KeyManager } from '../identity/Ed25519KeyManager';
import type { DatabaseHelper } from '../ledger/DatabaseHelper';
import type { Files } from '../platform/files.types';
import type { Sharer } from '../platform/share.types';
import type { UrlOpener } from '../platform/urlOpener.types';
import type { ContentCredentialsSharingParts } from './contentCredentialsSharing';

/** What sharing and the ledger export use of the app's services. */
export interface ShareServices {
  files: Pick<Files, 'exists' | 'readBytes'>;
  keys: Pick<Ed25519KeyManager, 'getPublicKeyHex' | 'getDeviceId'>;
  ledger: Pick<DatabaseHelper, 'getAllRecords'>;
  sharer: Sharer;
  urlOpener: UrlOpener;
  /** Milliseconds since the epoch. */
  now: () => number;
}

export const useShareServices = (): ShareServices => useAppServices();

/** What sharing with Content Credentials uses of the app's services. */
export const useContentCredentialsServices = (): ContentCredentialsSharingParts => useAppServices();
