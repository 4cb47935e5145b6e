/*
 * Hands each secure-item call straight to expo-secure-store with its arguments unchanged and keeps
 * no state, so a failure there reaches the caller as a rejected promise. The two accessibility
 * constants are the library's own values, read when the module loads.
 */
import * as ExpoSecureStore from 'expo-secure-store';
import type { SecureStore, SecureStoreOptions } from './secureStore.types';

export type { SecureStore, SecureStoreOptions };

export const secureStore = {
  isAvailableAsync: () => ExpoSecureStore.isAvailableAsync(),
  getItemAsync: (key: string, options?: SecureStoreOptions) => ExpoSecureStore.getItemAsync(key, options),
  setItemAsync: (key: string, value: string, options?: SecureStoreOptions) =>
    ExpoSecureStore.setItemAsync(key, value, options),
  deleteItemAsync: (key: string, options?: SecureStoreOptions) => ExpoSecureStore.deleteItemAsync(key, options),
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: ExpoSecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: ExpoSecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
} satisfies SecureStore;
