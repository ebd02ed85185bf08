/*
 * Joins the platform's secure store and random source into a key manager's parts, without a
 * creation lock.
 */
import { platformCrypto } from '../platform/crypto';
import { secureStore } from '../platform/secureStore';
import type { KeyManagerParts } from './Ed25519KeyManager';

export function deviceKeyParts(): KeyManagerParts {
  return { store: secureStore, randomBytes: platformCrypto.randomBytes };
}
