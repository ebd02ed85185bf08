import { ed25519 } from '@noble/curves/ed25519.js';

/**
 * Whether an Ed25519 signature verifies, decoded strictly after RFC 8032 as the proof verifier and
 * OpenSSL do; anything malformed is a plain no.
 */
export function ed25519Verifies(
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
): boolean {
  try {
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}
