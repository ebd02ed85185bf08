import { Ed25519KeyManager } from '../identity/Ed25519KeyManager';
import { cameraPlatform, type CameraDescription } from '../platform/camera';
import { initBackgroundSync } from '../sync/backgroundSync';
import type { StartupParts } from './Startup';

/** Start-up on the device: the real camera service, key manager and sync engine. */
export function deviceStartupParts(): StartupParts<CameraDescription> {
  return {
    listCameras: () => cameraPlatform.availableCameras(),
    initDeviceKey: () => Ed25519KeyManager.instance.init(),
    initBackgroundSync: () => initBackgroundSync(),
  };
}
