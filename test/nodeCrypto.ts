import { createHash, randomBytes, randomUUID } from 'node:crypto';

import type { PlatformCrypto } from '../src/platform/crypto.types';

export const nodeCrypto: PlatformCrypto = {
  randomBytes: (count) => new Uint8Array(randomBytes(count)),
  sha256: async (bytes) => new Uint8Array(createHash('sha256').update(bytes).digest()),
  randomUUID: () => randomUUID(),
};
