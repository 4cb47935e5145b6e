// Where the identity private key (hex) is kept: the secure item, wrapped by the native key
// wrapper; without secure storage, an item encrypted under the session master key; before
// unlock on such a device, only the store's cache. Earlier versions left it in plain text.
import { keyValueStorage } from '../../platform/keyValueStorage';
import { secureStore } from '../../platform/secureStore';
import { decryptPayloadJson, encryptToPayloadJson } from '../encryptedPayloadJson';
import { wrapPrivateKey } from './nativeAesWrapper';
import { ignoreFailure, readSecretAcrossTiers, removeOlderCopies, secureCopyRemoval } from './secretTiers';
import { isSecureStorageAvailable, secureItemOptions } from './secureItems';
import { sessionMasterKey as masterKey } from './sessionMasterKey';

export const PRIVATE_KEY_ITEM = 'halvane-private-key';
export const PRIVATE_KEY_ENCRYPTED_ITEM = 'halvane-private-key-encrypted';
/** The plain item of earlier versions, in the general key-value storage. */
const LEGACY_PLAINTEXT_ITEM = PRIVATE_KEY_ITEM;

const TAG = '[IdentityStore]';
const PRIVATE_KEY_WHAT = 'the private key';

export type PrivateKeyTier = 'secure' | 'encrypted' | 'memory';

const deleteSecureItem = () => secureStore.deleteItemAsync(PRIVATE_KEY_ITEM, secureItemOptions());

/**
 * Stores the key in the best tier and removes copies elsewhere, which would be older keys; a
 * copy that cannot be removed fails the store (the new key is written by then).
 */
export async function storePrivateKey(hex: string): Promise<PrivateKeyTier> {
  const removeEncrypted = () => keyValueStorage.removeItem(PRIVATE_KEY_ENCRYPTED_ITEM);
  const removeLegacy = () => keyValueStorage.removeItem(LEGACY_PLAINTEXT_ITEM);
  if (await isSecureStorageAvailable()) {
    const stored = await wrapPrivateKey(hex);
    await secureStore.setItemAsync(PRIVATE_KEY_ITEM, stored, secureItemOptions());
    await removeOlderCopies(PRIVATE_KEY_WHAT, [removeEncrypted, removeLegacy]);
    return 'secure';
  }
  const key = masterKey();
  if (key) {
    await keyValueStorage.setItem(PRIVATE_KEY_ENCRYPTED_ITEM, encryptToPayloadJson(hex, key));
    await removeOlderCopies(PRIVATE_KEY_WHAT, [removeLegacy, ...(await secureCopyRemoval(deleteSecureItem))]);
    return 'encrypted';
  }
  console.warn(`${TAG} Master key unavailable; private key persisted in memory only`);
  await removeOlderCopies(PRIVATE_KEY_WHAT, [removeEncrypted, removeLegacy, ...(await secureCopyRemoval(deleteSecureItem))]);
  return 'memory';
}

export async function writeEncryptedPrivateKey(hex: string, key: Uint8Array): Promise<void> {
  await keyValueStorage.setItem(PRIVATE_KEY_ENCRYPTED_ITEM, encryptToPayloadJson(hex, key));
}

async function moveLegacyKey(legacy: string, key: Uint8Array): Promise<void> {
  await writeEncryptedPrivateKey(legacy, key);
  await keyValueStorage.removeItem(LEGACY_PLAINTEXT_ITEM);
}

async function loadFromGeneralStorage(): Promise<string | null> {
  const encrypted = await keyValueStorage.getItem(PRIVATE_KEY_ENCRYPTED_ITEM);
  if (encrypted) {
    const key = masterKey();
    if (!key) {
      console.warn(`${TAG} Cannot decrypt private key: no master key`);
      return null;
    }
    try {
      return decryptPayloadJson(encrypted, key);
    } catch (error) {
      console.error(`${TAG} Failed to decrypt private key:`, error);
      return null;
    }
  }
  const legacy = await keyValueStorage.getItem(LEGACY_PLAINTEXT_ITEM);
  if (legacy) {
    const key = masterKey();
    if (!key) {
      console.warn(`${TAG} Legacy plaintext key found but masterKey unavailable. Re-authentication required.`);
      return null;
    }
    await moveLegacyKey(legacy, key);
    return legacy;
  }
  return null;
}

/** The stored key, or null; the tier the device offers now first, then the other. */
export async function loadPrivateKey(): Promise<string | null> {
  return readSecretAcrossTiers(PRIVATE_KEY_ITEM, loadFromGeneralStorage);
}

export async function migratePrivateKeyToEncrypted(): Promise<void> {
  if (await isSecureStorageAvailable()) return;
  const legacy = await keyValueStorage.getItem(LEGACY_PLAINTEXT_ITEM);
  if (!legacy) return;
  const key = masterKey();
  if (!key) {
    console.warn(`${TAG} Cannot migrate private key: no master key`);
    return;
  }
  await moveLegacyKey(legacy, key);
  console.log(`${TAG} Private key migrated to encrypted storage`);
}

/** Deletes the key from every tier, so that no older copy survives a reset. */
export async function clearPrivateKey(): Promise<void> {
  const errors: unknown[] = [];
  if (await isSecureStorageAvailable()) {
    try {
      await deleteSecureItem();
    } catch (error) {
      errors.push(error);
    }
  } else {
    await ignoreFailure(deleteSecureItem);
  }
  for (const item of [LEGACY_PLAINTEXT_ITEM, PRIVATE_KEY_ENCRYPTED_ITEM]) {
    try {
      await keyValueStorage.removeItem(item);
    } catch (error) {
      errors.push(error);
    }
  }
  if (errors.length > 0) throw errors[0];
}

export { isSecureStorageAvailable };
