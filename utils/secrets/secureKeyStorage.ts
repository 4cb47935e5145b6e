// Secret texts (private keys in hex) by id, in the best tier the device offers at that moment:
// the keystore-backed secure storage (wrapped by the native key wrapper), the key-value storage
// encrypted under the session master key, or process memory.
import { keyValueStorage } from '../../platform/keyValueStorage';
import { secureStore } from '../../platform/secureStore';
import { hexToBytesConstantTime, safeBytesToHex } from '../../sdk/crypto';
import type { SecureKeyStore } from '../../sdk/crypto/keymanager';
import { decryptPayloadJson, encryptToPayloadJson } from '../encryptedPayloadJson';
import { wrapPrivateKey } from './nativeAesWrapper';
import { ignoreFailure, readSecretAcrossTiers, removeOlderCopies, secureCopyRemoval } from './secretTiers';
import { isSecureStorageAvailable, secureItemOptions } from './secureItems';
import { sessionMasterKey as masterKey } from './sessionMasterKey';

export const SECURE_KEY_PREFIX = 'halvane-key-';
export const ENCRYPTED_KEY_PREFIX = 'halvane-key-enc-';

const TAG = '[SecureKeyStorage]';

const memoryTier = new Map<string, string>();

const secureName = (id: string) => `${SECURE_KEY_PREFIX}${id}`;
const generalName = (id: string) => `${ENCRYPTED_KEY_PREFIX}${id}`;

/** The general tier, then memory, as the key-value path reads them. */
async function readGeneralTier(id: string): Promise<string | null> {
  const stored = await keyValueStorage.getItem(generalName(id));
  if (stored === null) return memoryTier.get(id) ?? null;
  const key = masterKey();
  if (!key) {
    console.warn(`${TAG} Cannot decrypt key: no master key`);
    return memoryTier.get(id) ?? null;
  }
  try {
    return decryptPayloadJson(stored, key);
  } catch (error) {
    console.error(`${TAG} Failed to decrypt key`, error);
    return null;
  }
}

export async function setKey(id: string, value: string): Promise<void> {
  const removeGeneral = () => keyValueStorage.removeItem(generalName(id));
  const removeSecure = () => secureStore.deleteItemAsync(secureName(id), secureItemOptions());
  if (await isSecureStorageAvailable()) {
    const stored = await wrapPrivateKey(value);
    await secureStore.setItemAsync(secureName(id), stored, secureItemOptions());
    memoryTier.delete(id);
    // A copy written under another run's answer is older now.
    await removeOlderCopies(`key ${id}`, [removeGeneral]);
    return;
  }
  const key = masterKey();
  if (key) {
    await keyValueStorage.setItem(generalName(id), encryptToPayloadJson(value, key));
    memoryTier.delete(id);
    await removeOlderCopies(`key ${id}`, await secureCopyRemoval(removeSecure));
    return;
  }
  console.warn(`${TAG} Master key unavailable; key persisted in memory only`);
  memoryTier.set(id, value);
  await removeOlderCopies(`key ${id}`, [removeGeneral, ...(await secureCopyRemoval(removeSecure))]);
}

/** The tier the device offers now first, then the others: see `readSecretAcrossTiers`. */
export async function getKey(id: string): Promise<string | null> {
  return readSecretAcrossTiers(secureName(id), () => readGeneralTier(id));
}

/** Removes the id from every tier, so that no older copy can come back. */
export async function deleteKey(id: string): Promise<void> {
  memoryTier.delete(id);
  const errors: unknown[] = [];
  if (await isSecureStorageAvailable()) {
    try {
      await secureStore.deleteItemAsync(secureName(id), secureItemOptions());
    } catch (error) {
      errors.push(error);
    }
  } else {
    await ignoreFailure(() => secureStore.deleteItemAsync(secureName(id), secureItemOptions()));
  }
  try {
    await keyValueStorage.removeItem(generalName(id));
  } catch (error) {
    errors.push(error);
  }
  if (errors.length > 0) throw errors[0];
}

export async function deleteKeys(ids: readonly string[]): Promise<void> {
  await Promise.all(ids.map((id) => deleteKey(id)));
}

/** Empties the memory tier (the lock). */
export function clearMemoryStore(): void {
  memoryTier.clear();
}

/** The key manager's key store over this storage: raw keys as lowercase hex. */
export class SecureKeyStoreAdapter implements SecureKeyStore {
  async storeKey(id: string, bytes: Uint8Array): Promise<void> {
    await setKey(id, safeBytesToHex(bytes));
  }

  async loadKey(id: string): Promise<Uint8Array | null> {
    const hex = await getKey(id);
    if (hex === null || hex === '') return null;
    return hexToBytesConstantTime(hex);
  }

  async deleteKey(id: string): Promise<boolean> {
    await deleteKey(id);
    return true;
  }

  async deleteKeys(ids: readonly string[]): Promise<number> {
    await deleteKeys(ids);
    return ids.length;
  }
}
