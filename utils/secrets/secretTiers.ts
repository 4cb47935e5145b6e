// What the two keepers of private keys (the key storage by id and the identity key) share:
// a secret sits either in a secure item, wrapped by the native key wrapper, or in the
// general tier under the master key, and whether the secure storage is there is asked anew
// each time. A single wrong answer to that question must not make a stored secret look lost.
import { secureStore } from '../../platform/secureStore';
import { unwrapPrivateKey } from './nativeAesWrapper';
import { isSecureStorageAvailable, secureItemOptions, secureStorageAnswer } from './secureItems';

/** Runs a clean-up step whose failure changes nothing for the caller (a superseded copy). */
export async function ignoreFailure(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Best effort: the copy it would remove is older than the one just written.
  }
}

/**
 * The removal of a secure item's older copy, or none when this run knows the device has no
 * secure storage: that tier holds nothing, and a device without it may refuse every call. A
 * run whose question failed does not know, so it still asks.
 */
export async function secureCopyRemoval(remove: () => Promise<unknown>): Promise<(() => Promise<unknown>)[]> {
  return (await secureStorageAnswer()) === false ? [] : [remove];
}

/**
 * Removes the copies of a secret in the tiers it was not just written to. Each is tried; a copy
 * left behind is an older secret that a later run, answering the availability question the
 * other way, would read first, so a failure here fails the store.
 */
export async function removeOlderCopies(what: string, removals: (() => Promise<unknown>)[]): Promise<void> {
  const outcomes = await Promise.allSettled(removals.map((remove) => remove()));
  if (outcomes.some((outcome) => outcome.status === 'rejected')) {
    throw new Error(`Failed to remove an older copy of ${what}`);
  }
}

/**
 * The secret of `secureItem`, or of the general tier: the tier the device offers now is read
 * first, then the other. Failures of the tier read first reach the caller (an unwrap failure
 * included); the other tier is only a fallback, so its read failures count as "nothing there".
 */
export async function readSecretAcrossTiers(
  secureItem: string,
  readGeneralTier: () => Promise<string | null>,
): Promise<string | null> {
  if (await isSecureStorageAvailable()) {
    const stored = await secureStore.getItemAsync(secureItem, secureItemOptions());
    if (stored !== null) return unwrapPrivateKey(stored);
    try {
      return await readGeneralTier();
    } catch {
      return null;
    }
  }
  const fromGeneral = await readGeneralTier();
  if (fromGeneral !== null) return fromGeneral;
  let stored: string | null = null;
  try {
    stored = await secureStore.getItemAsync(secureItem, secureItemOptions());
  } catch {
    stored = null;
  }
  return stored !== null ? unwrapPrivateKey(stored) : null;
}
