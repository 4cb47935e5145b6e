// The browser has no keystore: the secure storage reports itself unavailable, so callers take
// their encrypted or in-memory tiers; nothing secret is written to web storage here.
import type { SecureStore, SecureStoreOptions } from './secureStore.types';

export type { SecureStore, SecureStoreOptions };

const UNAVAILABLE = 'Secure storage is not available on web';

export const secureStore = {
  isAvailableAsync: async () => false,
  getItemAsync: async (_key: string, _options?: SecureStoreOptions) => null,
  setItemAsync: async (_key: string, _value: string, _options?: SecureStoreOptions): Promise<void> => {
    throw new Error(UNAVAILABLE);
  },
  // Nothing is ever stored here, so deleting is always done: a wipe must not count it as left.
  deleteItemAsync: async (_key: string, _options?: SecureStoreOptions): Promise<void> => undefined,
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 0,
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 0,
} satisfies SecureStore;
