import type { SecureStore } from '../platform/secureStore.types';
import { certificateChainKey } from '.';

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
 * How a chain is checked. The check loads the C2PA code first (in the web build a chunk fetched on
 * first use): `checkMs` bounds it, so that an enrollment, and the sync pass it is part of, never
 * waits on it longer.
 */
export interface ChainCheck {
  chainKey?: (chain: readonly string[]) => Promise<string | null>;
  checkMs?: number;
}

/**
 * The certificate chain a relayer issued for the device key at enrollment (base64 DER, leaf
 * first), kept in the secure store with the key it names, so that sharing with Content Credentials
 * can use it without reading it again. Only the last enrollment's chain is kept.
 */
export class DeviceCertificateStore {
  private readonly check: Required<ChainCheck>;

  constructor(
    private readonly store: SecureStore,
    check: ChainCheck = {},
  ) {
    this.check = { chainKey: certificateChainKey, checkMs: 30_000, ...check };
  }

  /**
   * After the relayer has enrolled `publicKeyHex`: keeps the answer's chain when it holds together
   * and its leaf names that very key, and otherwise forgets any earlier one. Never raises: the
   * device is enrolled whatever became of the chain, and sharing then issues its own.
   */
  async keepFromEnrollment(member: unknown, publicKeyHex: string): Promise<void> {
    const key = publicKeyHex.toLowerCase();
    try {
      const certificates = chainOf(member);
      if (certificates !== null && (await this.chainKey(certificates)) === key) {
        const stored: StoredChain = { publicKeyHex: key, certificates };
        await this.store.setItem(
          deviceCertificateChainStoreKey,
          JSON.stringify(stored),
          storeOptions,
        );
        return;
      }
    } catch {
      // The C2PA code did not load, or the store refused the write: the same as no chain.
    }
    await this.store.deleteItem(deviceCertificateChainStoreKey).catch(() => undefined);
  }

  private async chainKey(certificates: string[]): Promise<string | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), this.check.checkMs);
    });
    try {
      return await Promise.race([this.check.chainKey(certificates), late]);
    } finally {
      clearTimeout(timer);
    }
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
