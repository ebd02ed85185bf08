/**
 * When an iOS keychain entry may be read. The device seed is readable only while unlocked; the API
 * key and client id after the first unlock, because background sync reads them while the phone may
 * be locked. Neither ever migrates to another device through a backup.
 */
export type KeychainAccessibility = 'whenUnlockedThisDeviceOnly' | 'afterFirstUnlockThisDeviceOnly';

export interface SecureStoreWriteOptions {
  accessibility: KeychainAccessibility;
}

/** A keystore-backed text key-value store. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string, options: SecureStoreWriteOptions): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
