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

/** The device's answer, asked once per run; null while the question fails (nothing is kept). */
export async function secureStorageAnswer(store: SecureStore = platformSecureStore): Promise<boolean | null> {
  const known = answers.get(store);
  if (known !== undefined) return known;
  let answer: boolean;
  try {
    answer = (await store.isAvailableAsync()) === true;
  } catch {
    return null;
  }
  // Two first questions may overlap: the first answer to land is the one kept.
  if (!answers.has(store)) answers.set(store, answer);
  return answers.get(store) as boolean;
}

/** A failing question counts as "not available", for this call only. */
export async function isSecureStorageAvailable(store: SecureStore = platformSecureStore): Promise<boolean> {
  return (await secureStorageAnswer(store)) === true;
}

/** Forgets the answer, as a new run would (tests of a device that changes between runs). */
export function forgetSecureStorageAnswer(): void {
  answers.clear();
}
