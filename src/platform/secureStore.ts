/*
 * Stores text values through expo-secure-store, translating the app's own accessibility names into
 * the library's constants on each write; reads and deletes pass the key alone.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import type { KeychainAccessibility, SecureStore } from './secureStore.types';

export type {
  KeychainAccessibility,
  SecureStore,
  SecureStoreWriteOptions,
} from './secureStore.types';

/**
 * Being a Record over the whole union, this fails to compile if an accessibility is added without
 * its constant.
 */
const accessibilityConstant: Record<
  KeychainAccessibility,
  ExpoSecureStore.KeychainAccessibilityConstant
> = {
  whenUnlockedThisDeviceOnly: ExpoSecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
  afterFirstUnlockThisDeviceOnly: ExpoSecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export const secureStore: SecureStore = {
  getItem: (key) => ExpoSecureStore.getItemAsync(key),
  setItem: (key, value, { accessibility }) =>
    ExpoSecureStore.setItemAsync(key, value, {
      keychainAccessible: accessibilityConstant[accessibility],
    }),
  deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key),
};
