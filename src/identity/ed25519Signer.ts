import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE, concatBytes } from '@noble/curves/utils.js';
import { sha512 } from '@noble/hashes/sha2.js';

/** Signs messages with one Ed25519 key (RFC 8032, no pre-hash). */
export interface Ed25519Signer {
  readonly publicKey: Uint8Array;
  sign(message: Uint8Array): Uint8Array;
}

/**
 * A signer over a seed expanded once. `ed25519.sign` takes only the seed and works the public
 * point out again on every call, which is about half of what a signature costs; this keeps the
 * expanded key (as secret as the seed, and held no longer) and does the rest of the same
 * equation: R = rB with r = H(prefix ‖ M), S = r + H(R ‖ A ‖ M)·s mod L.
 */
export function ed25519Signer(seed: Uint8Array): Ed25519Signer {
  const { prefix, scalar, pointBytes } = ed25519.utils.getExtendedPublicKey(seed);
  const { Fn, BASE } = ed25519.Point;
  const reduced = (...parts: Uint8Array[]) =>
    Fn.create(bytesToNumberLE(sha512(concatBytes(...parts))));
  return {
    publicKey: pointBytes,
    sign(message) {
      const r = reduced(prefix, message);
      const R = BASE.multiply(r).toBytes();
      const S = Fn.create(r + reduced(R, pointBytes, message) * scalar);
      return concatBytes(R, Fn.toBytes(S));
    },
  };
}
