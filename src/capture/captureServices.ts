import { createContext, useContext } from 'react';
import type { AppStateStatus } from 'react-native';

import type { CameraPlatform } from '../platform/camera.types';
import type { CameraPreviewComponent } from '../platform/cameraPreview.types';
import type { PlatformCrypto } from '../platform/crypto.types';
import type { Files } from '../platform/files.types';
import type { UrlOpener } from '../platform/urlOpener.types';
import type { DatabaseHelper } from '../ledger/DatabaseHelper';
import type { Ed25519KeyManager } from '../identity/Ed25519KeyManager';
import type { ApiClient } from '../relayer/ApiClient';
import type { SyncService } from '../sync/SyncService';

/** App lifecycle notifications (React Native's AppState on a device). */
export interface AppLifecycle {
  subscribe(listener: (state: AppStateStatus) => void): () => void;
}

/** Everything the capture and review screens use, so that tests hand in real instances of their own. */
export interface CaptureServices {
  ledger: Pick<DatabaseHelper, 'insertRecord' | 'totalCount' | 'getRecord' | 'deleteRecord'>;
  keys: Pick<Ed25519KeyManager, 'signHash' | 'getDeviceId'>;
  sync: Pick<SyncService, 'syncPendingRecords' | 'requeueRecord' | 'subscribe' | 'getSnapshot'>;
  api: Pick<ApiClient, 'verifyHash'>;
  files: Files;
  crypto: Pick<PlatformCrypto, 'sha256' | 'randomUUID'>;
  cameras: CameraPlatform;
  CameraPreview: CameraPreviewComponent;
  urlOpener: UrlOpener;
  lifecycle: AppLifecycle;
  /** Milliseconds since the epoch. */
  now: () => number;
}

const CaptureServicesContext = createContext<CaptureServices | undefined>(undefined);

export const CaptureServicesProvider = CaptureServicesContext.Provider;

let device: CaptureServices | undefined;

/** The app's shared instances, built on first use. */
export function deviceServices(): CaptureServices {
  if (!device) {
    // Loaded here, so that screens under test never load the device's native modules.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const module = require('./deviceCaptureServices') as typeof import('./deviceCaptureServices');
    device = module.deviceCaptureServices();
  }
  return device;
}

/** The services given by a provider above, or the app's shared instances. */
export function useCaptureServices(): CaptureServices {
  return useContext(CaptureServicesContext) ?? deviceServices();
}
