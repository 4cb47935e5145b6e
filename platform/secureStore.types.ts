/** The keystore-backed secure item storage: the subset of the expo-secure-store API the app uses. */
export interface SecureStoreOptions {
  keychainAccessible?: number;
}

export interface SecureStore {
  isAvailableAsync(): Promise<boolean>;
  getItemAsync(key: string, options?: SecureStoreOptions): Promise<string | null>;
  setItemAsync(key: string, value: string, options?: SecureStoreOptions): Promise<void>;
  deleteItemAsync(key: string, options?: SecureStoreOptions): Promise<void>;
  /** Items readable only while the device is unlocked and never migrated to another device. */
  readonly WHEN_UNLOCKED_THIS_DEVICE_ONLY: number;
  /** Items readable once the device has been unlocked after boot (also while locked again), never migrated. */
  readonly AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: number;
}
