// Secure items are written readable only while the device is unlocked and only on this device.
import { secureStore as platformSecureStore } from '../../platform/secureStore';
import type { SecureStore, SecureStoreOptions } from '../../platform/secureStore.types';

export function secureItemOptions(store: SecureStore = platformSecureStore): SecureStoreOptions {
  return { keychainAccessible: store.WHEN_UNLOCKED_THIS_DEVICE_ONLY };
}

/** Asked anew by every operation; a failing question counts as "not available". */
export async function isSecureStorageAvailable(store: SecureStore = platformSecureStore): Promise<boolean> {
  try {
    return (await store.isAvailableAsync()) === true;
  } catch {
    return false;
  }
}
