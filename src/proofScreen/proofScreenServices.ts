import type { Ed25519KeyManager } from '../identity/Ed25519KeyManager';
import type { DatabaseHelper } from '../ledger/DatabaseHelper';
import type { Files } from '../platform/files.types';
import type { ApiClient } from '../relayer/ApiClient';
import type { UrlOpener } from '../platform/urlOpener.types';
import { useAppServices } from '../shared/AppServices';
import type { SyncService } from '../sync/SyncService';
import type { ProofVerifier } from '../verify/ProofVerifier';

/** What the proof detail and review screens use of the app's services. */
export interface ProofScreenServices {
  ledger: Pick<DatabaseHelper, 'getRecord' | 'deleteRecord'>;
  sync: Pick<SyncService, 'syncPendingRecords' | 'requeueRecord' | 'subscribe' | 'getSnapshot'>;
  /** The base URL names the relayer whose own chain's /rpc the explorer link of its anchors uses. */
  api: Pick<ApiClient, 'relayerBaseUrl'>;
  verifier: Pick<ProofVerifier, 'check'>;
  files: Pick<Files, 'exists' | 'deleteFile' | 'imageUri'>;
  keys: Pick<Ed25519KeyManager, 'getDeviceId'>;
  urlOpener: UrlOpener;
}

export const useProofScreenServices = (): ProofScreenServices => useAppServices();
