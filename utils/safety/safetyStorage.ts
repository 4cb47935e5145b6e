// The safety store's own storage: AES-256-GCM under a device key of its own (kept in a secure
// item), so the dead-man state can be read before the account is unlocked. Every operation
// runs on one queue, so a cleanup never overlaps a write still in flight.
import { keyValueStorage as platformKeyValueStorage } from '../../platform/keyValueStorage';
import type { KeyValueStorage } from '../../platform/keyValueStorage.types';
import { secureStore as platformSecureStore } from '../../platform/secureStore';
import type { SecureStore } from '../../platform/secureStore.types';
import { hexToBytesConstantTime, safeBytesToHex, secureRandomBytes } from '../../sdk/crypto';
import { aggregateError } from '../aggregateError';
import { createEncryptedStorage, type EncryptedStorageAdapter } from '../encryptedStorage';
import { isSecureStorageAvailable, secureItemOptions } from '../secrets/secureItems';

export const SAFETY_STORAGE_KEY = 'halvane-safety';
export const SAFETY_DEVICE_KEY_ITEM = 'jemkcif-prrnem-qvsjsh-hco-j6';
export const SAFETY_KEY_SCOPE = 'safety-device-v1';

const TAG = '[SafetyStorage]';

export interface SafetyStorage extends EncryptedStorageAdapter {
  /** Removes the stored state and the device key; raises one aggregate error when either fails. */
  clear(): Promise<void>;
}

export interface SafetyStorageDeps {
  keyValue?: KeyValueStorage;
  secure?: SecureStore;
}

export function createSafetyStorage(deps: SafetyStorageDeps = {}): SafetyStorage {
  const keyValue = deps.keyValue ?? platformKeyValueStorage;
  const secure = deps.secure ?? platformSecureStore;
  let deviceKey: Uint8Array | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = queue.then(operation, operation);
    queue = run.catch(() => undefined);
    return run;
  }

  async function loadDeviceKey(): Promise<Uint8Array | null> {
    if (deviceKey) return Uint8Array.from(deviceKey);
    if (!(await isSecureStorageAvailable(secure))) {
      // No keystore (the web build): the key lives for this run only.
      console.warn(`${TAG} Secure storage unavailable; safety key kept in memory for this session`);
      deviceKey = secureRandomBytes(32);
      return Uint8Array.from(deviceKey);
    }
    let stored: string | null;
    try {
      stored = await secure.getItemAsync(SAFETY_DEVICE_KEY_ITEM, secureItemOptions(secure));
    } catch (error) {
      // Unknown is not missing: a new key now would make the stored state unreadable.
      console.warn(`${TAG} Failed to read the safety key`, error);
      return null;
    }
    if (stored !== null) {
      try {
        const bytes = hexToBytesConstantTime(stored);
        if (bytes.length !== 32) throw new Error('Safety key has the wrong length');
        deviceKey = bytes;
        return Uint8Array.from(bytes);
      } catch (error) {
        console.warn(`${TAG} Stored safety key is malformed`, error);
        return null;
      }
    }
    const fresh = secureRandomBytes(32);
    try {
      await secure.setItemAsync(SAFETY_DEVICE_KEY_ITEM, safeBytesToHex(fresh), secureItemOptions(secure));
    } catch (error) {
      fresh.fill(0);
      console.warn(`${TAG} Failed to store a new safety key`, error);
      return null;
    }
    deviceKey = fresh;
    return Uint8Array.from(fresh);
  }

  const encrypted = createEncryptedStorage(
    { getKey: loadDeviceKey, keyScope: SAFETY_KEY_SCOPE },
    { storage: keyValue },
  );

  return {
    getItem: (name) => enqueue(() => encrypted.getItem(name)),
    setItem: (name, value) => enqueue(() => encrypted.setItem(name, value)),
    removeItem: (name) => enqueue(() => encrypted.removeItem(name)),
    clear: () =>
      enqueue(async () => {
        deviceKey?.fill(0);
        deviceKey = null;
        const outcomes = await Promise.allSettled([
          keyValue.removeItem(SAFETY_STORAGE_KEY),
          secure.deleteItemAsync(SAFETY_DEVICE_KEY_ITEM, secureItemOptions(secure)),
        ]);
        const failures = outcomes.flatMap((o) => (o.status === 'rejected' ? [o.reason] : []));
        if (failures.length > 0) throw aggregateError(failures, 'Safety storage cleanup failed');
      }),
  };
}

export const safetyStorage = createSafetyStorage();

/** Removes "halvane-safety" and the safety device key, after any safety storage work pending. */
export function clearSafetyStorage(): Promise<void> {
  return safetyStorage.clear();
}
