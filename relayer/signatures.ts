import { ed25519 } from '@noble/curves/ed25519.js';
import { createPublicKey, verify as verifySignature, type KeyObject } from 'node:crypto';

import { hexBytes } from './encoding';

// An Ed25519 SubjectPublicKeyInfo up to the 32 raw key bytes.
const ed25519SpkiHead = Buffer.from('302a300506032b6570032100', 'hex');
const groupOrder = ed25519.Point.Fn.ORDER;

// Enrolled keys as checked node:crypto keys (null: refused), so a device's key is decoded once.
const deviceKeys = new Map<string, KeyObject | null>();

function deviceKey(publicKeyHex: string): KeyObject | null {
  let key = deviceKeys.get(publicKeyHex);
  if (key === undefined) {
    const bytes = hexBytes(publicKeyHex.slice(2));
    key = null;
    try {
      // A canonical encoding of a point outside the small subgroup, as at enrollment: a small-order
      // key would let one signature verify for many messages.
      if (!ed25519.Point.fromBytes(bytes, false).isSmallOrder()) {
        const der = Buffer.concat([ed25519SpkiHead, bytes]);
        key = createPublicKey({ key: der, format: 'der', type: 'spki' });
      }
    } catch {
      key = null;
    }
    if (deviceKeys.size >= 10_000) deviceKeys.clear();
    deviceKeys.set(publicKeyHex, key);
  }
  return key;
}

/**
 * Ed25519 after RFC 8032 (strict encodings), over the 32 digest bytes themselves. OpenSSL checks
 * the equation without the cofactor and compares R byte for byte with the point it computes, so a
 * non-canonical R or one with a small-order part never verifies.
 */
export function signatureVerifies(
  signature: string,
  imageHash: string,
  publicKeyHex: string,
): boolean {
  const bytes = hexBytes(signature.slice(2));
  if (bytes.length !== 64) return false;
  // S at or above the group order would make a second signature of the same message.
  if (littleEndian(bytes.subarray(32)) >= groupOrder) return false;
  const key = deviceKey(publicKeyHex);
  if (key === null) return false;
  try {
    return verifySignature(null, hexBytes(imageHash.slice(2)), key, bytes);
  } catch {
    return false;
  }
}

function littleEndian(bytes: Uint8Array): bigint {
  let value = 0n;
  for (let i = bytes.length - 1; i >= 0; i -= 1) value = (value << 8n) | BigInt(bytes[i]);
  return value;
}
