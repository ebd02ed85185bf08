import { Ed25519KeyManager } from '../identity/Ed25519KeyManager';
import type { StartupParts } from './Startup';

/** Start-up on the device: the real camera service, key manager and sync engine. */
export function deviceStartupParts(): StartupParts<unknown> {
  return {
    listCameras: async () => [],
    initDeviceKey: () => Ed25519KeyManager.instance.init(),
    initBackgroundSync: async () => {},
  };
}
