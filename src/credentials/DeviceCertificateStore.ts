import type { DeviceCertificateKeeper } from '../relayer/ApiClient';
import type { SecureStore } from '../platform/secureStore.types';
import { certificateChainKey } from './certificateChain';

export const deviceCertificateChainStoreKey = 'orvo_device_certificate_chain';

/** Public data, but this installation's: written by the sync pass too, so readable while locked. */
const storeOptions = { accessibility: 'afterFirstUnlockThisDeviceOnly' } as const;

/** A relayer issues a leaf and its CA; a few intermediates would still be a chain. */
const maxCertificates = 8;

interface StoredChain {
  publicKeyHex: string;
  certificates: string[];
}

/**
 * The certificate chain a relayer issued for the device key at enrollment (base64 DER, leaf
 * first), kept in the secure store with the key it names, so that sharing with Content Credentials
 * can use it without reading it again. Only the last enrollment's chain is kept.
 */
export class DeviceCertificateStore implements DeviceCertificateKeeper {
  constructor(private readonly store: SecureStore) {}

  /**
   * After the relayer has enrolled `publicKeyHex`: keeps the answer's chain when it holds together
   * and its leaf names that very key, and otherwise forgets any earlier one. Never raises: the
   * device is enrolled whatever became of the chain, and sharing then issues its own.
   */
  async keepFromEnrollment(member: unknown, publicKeyHex: string): Promise<void> {
    const key = publicKeyHex.toLowerCase();
    const certificates = chainOf(member);
    if (certificates !== null && certificateChainKey(certificates) === key) {
      const stored: StoredChain = { publicKeyHex: key, certificates };
      try {
        await this.store.setItem(
          deviceCertificateChainStoreKey,
          JSON.stringify(stored),
          storeOptions,
        );
        return;
      } catch {
        // A store that refuses the write leaves the device as if it had been given no chain.
      }
    }
    await this.store.deleteItem(deviceCertificateChainStoreKey).catch(() => undefined);
  }

  /**
   * The kept chain when it names `publicKeyHex`, else null. A chain of a key the installation no
   * longer has is of no further use, and is forgotten.
   */
  async chainFor(publicKeyHex: string): Promise<string[] | null> {
    const text = await this.store.getItem(deviceCertificateChainStoreKey);
    if (text === null) return null;
    const stored = storedChainOf(text);
    if (stored?.publicKeyHex === publicKeyHex.toLowerCase()) return stored.certificates;
    await this.store.deleteItem(deviceCertificateChainStoreKey);
    return null;
  }
}

function chainOf(member: unknown): string[] | null {
  if (!Array.isArray(member) || member.length === 0 || member.length > maxCertificates) return null;
  return member.every((entry) => typeof entry === 'string' && entry !== '')
    ? (member as string[])
    : null;
}

function storedChainOf(text: string): StoredChain | null {
  try {
    const value = JSON.parse(text) as Partial<StoredChain> | null;
    const certificates = chainOf(value?.certificates);
    return typeof value?.publicKeyHex === 'string' && certificates !== null
      ? { publicKeyHex: value.publicKeyHex, certificates }
      : null;
  } catch {
    return null;
  }
}
