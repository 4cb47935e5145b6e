// The items the login needs before unlock: the duress password's hash and salt, the duress PIN
// record and the login throttle. They live in the secure storage where the device has one. A
// device without (the web build) keeps them in its key-value storage: none of them is a key or
// a passphrase (a salted slow hash, its salt, a counter), and without them the duress
// password could never be saved and a reload would lift a lockout.
import { keyValueStorage as platformKeyValueStorage } from '../../platform/keyValueStorage';
import { secureStore as platformSecureStore } from '../../platform/secureStore';
import { secureItemOptions, secureStorageAnswer } from './secureItems';

// A question that fails counts as "secure storage exists": a glitch never moves these items.
const inKeyValueStorage = async () => (await secureStorageAnswer(platformSecureStore)) === false;

/** The item, or null; a read that fails counts as a missing item. */
export async function readBeforeUnlockItem(name: string): Promise<string | null> {
  try {
    if (await inKeyValueStorage()) return await platformKeyValueStorage.getItem(name);
    return await platformSecureStore.getItemAsync(name, secureItemOptions());
  } catch {
    return null;
  }
}

export async function writeBeforeUnlockItem(name: string, value: string): Promise<void> {
  if (await inKeyValueStorage()) await platformKeyValueStorage.setItem(name, value);
  else await platformSecureStore.setItemAsync(name, value, secureItemOptions());
}

export async function deleteBeforeUnlockItem(name: string): Promise<void> {
  if (await inKeyValueStorage()) await platformKeyValueStorage.removeItem(name);
  else await platformSecureStore.deleteItemAsync(name, secureItemOptions());
}
