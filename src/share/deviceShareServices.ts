/*
 * Wires the share services to the app's platform modules and to the shared key manager and ledger
 * instances, so that sharing works on the same keys and records as other users of those instances.
 */
import { sha256 as jsSha256 } from '@noble/hashes/sha2.js';

import { Ed25519KeyManager } from '../identity/Ed25519KeyManager';
import { DatabaseHelper } from '../ledger/DatabaseHelper';
import { platformCrypto } from '../platform/crypto';
import { files } from '../platform/files';
import { sharer } from '../platform/share';
import { filePicker } from '../platform/sharePicker';
import { urlOpener } from '../platform/urlOpener';
import type { ShareServices } from './ShareServices';

export function deviceShareServices(): ShareServices {
  return {
    files,
    keys: Ed25519KeyManager.instance,
    ledger: DatabaseHelper.instance,
    sharer,
    picker: filePicker,
    // A page served over plain http from another machine has no WebCrypto; the check still runs.
    sha256: async (bytes) => {
      try {
        return await platformCrypto.sha256(bytes);
      } catch {
        // Any failure of the platform hash leads here; SHA-256 gives the same digest either way.
        return jsSha256(bytes);
      }
    },
    urlOpener,
    now: Date.now,
  };
}
