import { useAppServices } from '../shared/AppServices';
import type { Ed25519KeyManager } from '../identity/Ed25519KeyManager';
import type { DatabaseHelper } from '../ledger/DatabaseHelper';
import type { CameraPlatform } from '../platform/camera.types';
import type { CameraPreviewComponent } from '../platform/cameraPreview.types';
import type { PlatformCrypto } from '../platform/crypto.types';
import type { Files } from '../platform/files.types';
import type { AppLifecycle } from '../platform/lifecycle.types';
import type { SyncService } from '../sync/SyncService';

/** What the capture screen uses of the app's services. */
export interface CaptureServices {
  ledger: Pick<DatabaseHelper, 'insertRecord' | 'totalCount' | 'subscribe'>;
  keys: Pick<Ed25519KeyManager, 'signHash' | 'getDeviceId'>;
  sync: Pick<SyncService, 'syncPendingRecords' | 'subscribe' | 'getSnapshot'>;
  files: Files;
  /**
   * Hashing and ids sit under `crypto` here, while `CaptureParts` wants `sha256` and `randomUUID`
   * at its top level, so this object does not fit the pipeline as it is.
   */
  crypto: Pick<PlatformCrypto, 'sha256' | 'randomUUID'>;
  cameras: CameraPlatform;
  CameraPreview: CameraPreviewComponent;
  lifecycle: AppLifecycle;
  /** Milliseconds since the epoch. */
  now: () => number;
}

/**
 * The return type makes the compiler check that the app's services still cover this subset.
 */
export const useCaptureServices = (): CaptureServices => useAppServices();
