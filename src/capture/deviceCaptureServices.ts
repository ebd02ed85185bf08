/*
 * Assembles the capture services for a device from the shared instances and platform modules. Each
 * call returns a new outer object around those same instances, so state held in them is common to
 * all callers.
 */
import { AppState } from 'react-native';

import { Ed25519KeyManager } from '../identity/Ed25519KeyManager';
import { DatabaseHelper } from '../ledger/DatabaseHelper';
import { CameraPreview, cameraPlatform } from '../platform/camera';
import { platformCrypto } from '../platform/crypto';
import { files } from '../platform/files';
import { urlOpener } from '../platform/urlOpener';
import { ApiClient } from '../relayer/ApiClient';
import { SyncService } from '../sync/SyncService';
import type { CaptureServices } from './captureServices';

export function deviceCaptureServices(): CaptureServices {
  return {
    ledger: DatabaseHelper.instance,
    keys: Ed25519KeyManager.instance,
    sync: SyncService.instance,
    api: ApiClient.instance,
    files,
    crypto: platformCrypto,
    cameras: cameraPlatform,
    CameraPreview,
    urlOpener,
    lifecycle: {
      // React Native hands back a subscription object, while this interface returns a plain
      // function; calling it removes the listener.
      subscribe: (listener) => {
        const subscription = AppState.addEventListener('change', listener);
        return () => subscription.remove();
      },
    },
    now: Date.now,
  };
}
