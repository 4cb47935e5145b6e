// Secure items are written readable only while the device is unlocked and only on this device.
import { secureStore as platformSecureStore } from '../../platform/secureStore';
import type { SecureStore, SecureStoreOptions } from '../../platform/secureStore.types';

export function secureItemOptions(store: SecureStore = platformSecureStore): SecureStoreOptions {
  return { keychainAccessible: store.WHEN_UNLOCKED_THIS_DEVICE_ONLY };
}

// Whether the device has secure storage is a fact about the device: the first answer holds for
// the run (the web build has none, a phone has it). Asked per call, one momentary "no" would
// move a secret to another tier, where later reads would not look for it.
const answers = new Map<SecureStore, boolean>();
/** How many times "unavailable" must be answered before it is kept. */
const UNAVAILABLE_ASKED = 3;

/** The device's answer, asked once per run; null while the question fails (nothing is kept). */
export async function secureStorageAnswer(store: SecureStore = platformSecureStore): Promise<boolean | null> {
  const known = answers.get(store);
  if (known !== undefined) return known;
  // A keystore that is busy for a moment can answer "unavailable": that answer is only believed
  // once it is given again, or the first secrets of the run would go to another tier for good.
  let answer = false;
  try {
    for (let asked = 0; asked < UNAVAILABLE_ASKED && !answer; asked += 1) answer = (await store.isAvailableAsync()) === true;
  } catch {
    return null;
  }
  // Two first questions may overlap: the first answer to land is the one kept.
  if (!answers.has(store)) answers.set(store, answer);
  return answers.get(store) as boolean;
}

/**
 * Deletes a secure item, unless this run knows the device has no secure storage: nothing can be
 * stored there, and such a phone refuses every call it is still sent. A run whose question
 * failed does not know, so it still asks.
 */
export async function deleteSecureItem(
  name: string,
  options: SecureStoreOptions,
  store: SecureStore = platformSecureStore,
): Promise<void> {
  if ((await secureStorageAnswer(store)) === false) return;
  await store.deleteItemAsync(name, options);
}

/** A failing question counts as "not available", for this call only. */
export async function isSecureStorageAvailable(store: SecureStore = platformSecureStore): Promise<boolean> {
  return (await secureStorageAnswer(store)) === true;
}

/** Forgets the answer, as a new run would (tests of a device that changes between runs). */
export function forgetSecureStorageAnswer(): void {
  answers.clear();
}
