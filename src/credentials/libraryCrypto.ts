import { sha384, sha512 } from '@noble/hashes/sha2.js';
import type {
  CryptoProvider,
  HashAlgorithm,
  SigningAlgorithm,
  StreamingDigest,
} from '@trustnxt/c2pa-ts/crypto';

import { ed25519Verifies } from './ed25519';
import type { C2paLibrary } from './library';

/** The platform parts the Content Credentials code needs: a native digest and a random source. */
export interface CredentialsCrypto {
  sha256(bytes: Uint8Array): Promise<Uint8Array>;
  randomBytes(count: number): Uint8Array;
}

// An Ed25519 SubjectPublicKeyInfo is this fixed 12-byte header and the 32 key bytes (RFC 8410).
const ed25519SpkiHeader = [0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00];

/**
 * Points the C2PA library at our parts instead of WebCrypto, which Hermes does not have: digests
 * through the platform, Ed25519 checks through @noble/curves. The library keeps one provider for the
 * whole process; every caller installs an equivalent one, so concurrent callers never disagree.
 */
export function installLibraryCrypto(library: C2paLibrary, parts: CredentialsCrypto): void {
  library.crypto.Crypto.provider = new PartsCryptoProvider(parts);
}

class PartsCryptoProvider implements CryptoProvider {
  constructor(private readonly parts: CredentialsCrypto) {}

  digest(data: Uint8Array, algorithm: HashAlgorithm): Promise<Uint8Array> {
    switch (algorithm) {
      case 'SHA-256':
        return this.parts.sha256(data);
      case 'SHA-384':
        return Promise.resolve(sha384(data));
      case 'SHA-512':
        return Promise.resolve(sha512(data));
    }
  }

  streamingDigest(algorithm: HashAlgorithm): StreamingDigest {
    // The platform digest takes one buffer, so the pieces (the photo around the manifest) are joined.
    const pieces: Uint8Array[] = [];
    return {
      update: (data) => {
        pieces.push(data);
      },
      final: () => this.digest(joinBytes(pieces), algorithm),
    };
  }

  async verifySignature(
    payload: Uint8Array,
    signature: Uint8Array,
    publicKey: Uint8Array,
    algorithm: SigningAlgorithm,
  ): Promise<boolean> {
    const key = ed25519KeyFromSpki(publicKey);
    return algorithm.name === 'Ed25519' && key !== null && ed25519Verifies(signature, payload, key);
  }

  sign(): Promise<Uint8Array> {
    return Promise.reject(
      new Error('Claims are signed through the device key, never with a key given to the library.'),
    );
  }

  getRandomValues(count: number): Uint8Array {
    return this.parts.randomBytes(count);
  }
}

function ed25519KeyFromSpki(spki: Uint8Array): Uint8Array | null {
  if (spki.length !== ed25519SpkiHeader.length + 32) return null;
  if (ed25519SpkiHeader.some((byte, i) => spki[i] !== byte)) return null;
  return spki.slice(ed25519SpkiHeader.length);
}

export function joinBytes(pieces: readonly Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0];
  const out = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    out.set(piece, offset);
    offset += piece.length;
  }
  return out;
}
