import * as ExpoCrypto from 'expo-crypto';

import type { PlatformCrypto } from './crypto.types';

export type { PlatformCrypto } from './crypto.types';

// The photo digest goes through the platform's native SHA-256: a multi-megabyte hash in plain
// JavaScript is slow on a phone.
export const platformCrypto: PlatformCrypto = {
  randomBytes: (count) => ExpoCrypto.getRandomBytes(count),
  sha256: async (bytes) =>
    new Uint8Array(
      await ExpoCrypto.digest(
        ExpoCrypto.CryptoDigestAlgorithm.SHA256,
        bytes as Uint8Array<ArrayBuffer>,
      ),
    ),
  randomUUID: () => ExpoCrypto.randomUUID(),
};
