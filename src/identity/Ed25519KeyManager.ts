import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';

import type { InstallationLock } from '../platform/installationLock.types';
import type { SecureStore } from '../platform/secureStore.types';
import { ed25519Signer, type Ed25519Signer } from './ed25519Signer';
import { base64urlDecode, base64urlEncode, hexToBytes, toHex0x } from './encoding';

export { hexToBytes } from './encoding';

export const seedKey = 'orvo_ed25519_seed';
export const publicKeyKey = 'orvo_ed25519_pubkey';

export interface SignResult {
  signature: string;
}

export interface KeyManagerParts {
  store: SecureStore;
  /** The platform's cryptographically secure random source. */
  randomBytes: (count: number) => Uint8Array;
  /**
   * The lock every context of the installation takes to create the key. Without one, this
   * context must be the only one that can reach the store (a test, a tool).
   */
  creationLock?: InstallationLock;
}

/** Whether this context found the key in the store or made it because the store had none. */
export type KeyOrigin = 'stored' | 'created';

/** An invalid argument, such as a hash that is not 32 bytes. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

interface LoadedKey {
  signer: Ed25519Signer;
  origin: KeyOrigin;
}

// The seed must never leave this device, not even through a keychain backup.
const seedWrite = { accessibility: 'whenUnlockedThisDeviceOnly' } as const;

/** The installation's one Ed25519 key: created once, kept in the secure store, never replaced. */
export class Ed25519KeyManager {
  private loading: Promise<LoadedKey> | undefined;

  constructor(private readonly parts: KeyManagerParts) {}

  /**
   * Loads the key, creating it if the store has none; whether this load made it. Callers in this
   * context share one load, and other contexts wait at the creation lock, so an installation
   * never makes two keys.
   */
  async init(): Promise<KeyOrigin> {
    return (await this.key()).origin;
  }

  async getPublicKeyBytes(): Promise<Uint8Array> {
    return (await this.key()).signer.publicKey.slice();
  }

  async getPublicKeyHex(): Promise<string> {
    return toHex0x((await this.key()).signer.publicKey);
  }

  /** `0x` + SHA-256 of the 32 raw public-key bytes. */
  async getDeviceId(): Promise<string> {
    return toHex0x(sha256((await this.key()).signer.publicKey));
  }

  /** Signs the 32 digest bytes of an `0x`-hex hash (Ed25519, RFC 8032, no pre-hash). */
  async signHash(hash: string): Promise<SignResult> {
    const key = await this.key();
    const digest = hexToBytes(hash.replace('0x', ''));
    if (digest.length !== 32) throw new ArgumentError('Hash must be exactly 32 bytes');
    return { signature: toHex0x(key.signer.sign(digest)) };
  }

  /**
   * Signs other bytes than a hash: the COSE structure of a Content Credentials claim, or a
   * certificate's TBS part, none of which is ever 32 bytes long. A 32-byte message is refused, so
   * this door can never make what reads as a capture proof's signature over an image hash: those
   * are only made by `signHash`, at capture.
   */
  async signMessage(message: Uint8Array): Promise<Uint8Array> {
    if (message.length === 32) {
      throw new ArgumentError('A 32-byte message is signed only as a capture proof');
    }
    const key = await this.key();
    return key.signer.sign(message);
  }

  private key(): Promise<LoadedKey> {
    if (!this.loading) {
      this.loading = this.load().catch((error: unknown) => {
        this.loading = undefined;
        throw error;
      });
    }
    return this.loading;
  }

  private async load(): Promise<LoadedKey> {
    const { store, creationLock = (work) => work() } = this.parts;
    // Once it exists the seed is never rewritten, so finding it needs no lock.
    const stored = await store.getItem(seedKey);
    if (stored !== null) return loaded(stored, 'stored');
    // Create only if absent, with the store read again under the lock: another context may have
    // made the key between the read above and getting the lock.
    const created = await creationLock(async () => {
      if ((await store.getItem(seedKey)) !== null) return false;
      await this.generateAndStore();
      return true;
    });
    // What the store holds is the installation's key, whoever wrote it.
    const kept = await store.getItem(seedKey);
    if (kept === null) throw new Error('The device key was not kept by the secure store.');
    return loaded(kept, created ? 'created' : 'stored');
  }

  private async generateAndStore(): Promise<void> {
    const seed = this.parts.randomBytes(32);
    if (seed.length !== 32) throw new Error('The random source gave the wrong number of bytes.');
    const publicKey = ed25519.getPublicKey(seed);
    const { store } = this.parts;
    await store.setItem(seedKey, base64urlEncode(seed), seedWrite);
    await store.setItem(publicKeyKey, base64urlEncode(publicKey), seedWrite);
  }
}

function loaded(stored: string, origin: KeyOrigin): LoadedKey {
  let seed: Uint8Array;
  try {
    seed = base64urlDecode(stored);
  } catch {
    throw new Error('The stored device key cannot be read.');
  }
  if (seed.length !== 32) throw new Error('The stored device key has the wrong length.');
  return { signer: ed25519Signer(seed), origin };
}
