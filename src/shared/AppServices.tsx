import { createContext, useContext, type ReactNode } from 'react';

import type { Ed25519KeyManager } from '../identity/Ed25519KeyManager';
import type { DatabaseHelper } from '../ledger/DatabaseHelper';
import type { CameraPlatform } from '../platform/camera.types';
import type { CameraPreviewComponent } from '../platform/cameraPreview.types';
import type { Clipboard } from '../platform/clipboard.types';
import type { PlatformCrypto } from '../platform/crypto.types';
import type { Files } from '../platform/files.types';
import type { AppLifecycle } from '../platform/lifecycle.types';
import type { Sharer } from '../platform/share.types';
import type { UrlOpener } from '../platform/urlOpener.types';
import type { ApiClient } from '../relayer/ApiClient';
import type { SyncService } from '../sync/SyncService';
import type { ProofVerifier } from '../verify/ProofVerifier';

/**
 * Every long-lived service and device facility of one execution context, built once by its
 * composition root (`startDeviceServices`, or a test's rig on real parts). Screens reach them
 * through `AppServicesProvider`, each feature through its own narrow hook.
 */
export interface AppServices {
  ledger: DatabaseHelper;
  keys: Ed25519KeyManager;
  api: ApiClient;
  sync: SyncService;
  /** "Verify on Solana": a proof checked as its recipient would, then on its chain. */
  verifier: ProofVerifier;
  files: Files;
  crypto: PlatformCrypto;
  cameras: CameraPlatform;
  CameraPreview: CameraPreviewComponent;
  clipboard: Clipboard;
  urlOpener: UrlOpener;
  sharer: Sharer;
  lifecycle: AppLifecycle;
  /** Milliseconds since the epoch. */
  now: () => number;
}

const AppServicesContext = createContext<AppServices | undefined>(undefined);

export function AppServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/** The services of the provider above; each feature narrows them to what it uses. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices needs an AppServicesProvider above it');
  return services;
}
