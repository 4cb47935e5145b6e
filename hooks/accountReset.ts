// Erases the account from the device in a fixed order. Every guarded step is tried even when
// an earlier one failed; the failures are reported together at the end.
import { sessionSecureStorage, useSessionStore } from './useSessionStore';
import { keyValueStorage } from '../platform/keyValueStorage';
import { getSecureKeyManager } from '../sdk/crypto/keymanager';
import { accountParts, type AccountWipePart } from './storeRegistry';
import { PRE_KEY_STATE_STORAGE_KEY, storedPreKeyIds } from '../utils/secrets/preKeyRecord';
import { aggregateError } from '../utils/aggregateError';
import { clearAccountStores } from './accountResetStores';
import { invalidateEncryptedStorageReads } from '../utils/encryptedStorage';

const TAG = '[AccountReset]';

export interface AccountResetDeps {
  invalidateEncryptedStorageReads(): void;
  /** The parts that registered a wipe step (the messaging service, the pre-key service, …). */
  parts(): readonly AccountWipePart[];
  getItem(name: string): Promise<string | null>;
  keyManager(): { deletePreKeyMaterial(ids: readonly string[]): Promise<unknown>; emergencyWipe(): Promise<unknown> };
  removeItem(name: string): Promise<void>;
  clearAccountStores(): Promise<void>;
  session: { getState(): { resetAll(): void } };
  /** Deletes the session's secure items (the verification token); raises when one remains. */
  deleteSessionSecrets(): Promise<void>;
}

export function defaultAccountResetDeps(): AccountResetDeps {
  return {
    invalidateEncryptedStorageReads,
    parts: accountParts,
    getItem: (name) => keyValueStorage.getItem(name),
    keyManager: getSecureKeyManager,
    removeItem: (name) => keyValueStorage.removeItem(name),
    clearAccountStores: () => clearAccountStores(),
    session: useSessionStore,
    deleteSessionSecrets: () => sessionSecureStorage.deleteSecureFields(),
  };
}

/**
 * The pre-key ids to delete: those the parts know of, and those the stored record names, so the
 * private keys it names do not outlive the account when nothing has loaded it (a reset from the
 * login screen).
 */
async function preKeyIds(deps: AccountResetDeps): Promise<string[]> {
  const ids = new Set<string>();
  for (const part of deps.parts()) {
    try {
      for (const id of (await part.keyIds?.()) ?? []) ids.add(id);
    } catch {
      // The stored record still names them.
    }
  }
  try {
    for (const id of storedPreKeyIds(await deps.getItem(PRE_KEY_STATE_STORAGE_KEY))) ids.add(id);
  } catch {
    // Unreadable: the ids known in memory are all there is.
  }
  return [...ids];
}

async function runReset(deps: AccountResetDeps): Promise<void> {
  const failures: unknown[] = [];
  const guarded = async (step: () => Promise<unknown> | unknown) => {
    try {
      await step();
    } catch (error) {
      failures.push(error);
    }
  };

  deps.invalidateEncryptedStorageReads();
  for (const part of deps.parts()) if (part.reset) await guarded(() => part.reset?.());
  const ids = await preKeyIds(deps);
  await guarded(() => deps.keyManager().deletePreKeyMaterial(ids));
  await guarded(() => deps.removeItem(PRE_KEY_STATE_STORAGE_KEY));

  let wipeComplete = false;
  try {
    await deps.keyManager().emergencyWipe();
    wipeComplete = true;
  } catch (error) {
    console.error(`${TAG} emergencyWipe failed:`, error);
    try {
      await deps.keyManager().emergencyWipe();
      wipeComplete = true;
    } catch (retryError) {
      console.error(`${TAG} emergencyWipe retry failed:`, retryError);
    }
  }

  await guarded(() => deps.clearAccountStores());
  deps.session.getState().resetAll();
  // The store's own write deletes the token's item too, but quietly; the wipe must know.
  await guarded(() => deps.deleteSessionSecrets());

  if (failures.length > 0) throw aggregateError(failures, 'Account reset could not delete all stored data');
  if (!wipeComplete) console.warn(`${TAG} WARNING: Secure enclave wipe was incomplete — native keys may persist`);
  console.log(`${TAG} Account wipe performed`, { wipeComplete });
}

let running: Promise<void> | null = null;

/**
 * Erases the account. A call while a reset is under way (a double confirmation, a deletion
 * meeting a panic wipe) answers that reset instead of running a second one over it.
 */
export function performAccountReset(deps: AccountResetDeps = defaultAccountResetDeps()): Promise<void> {
  if (running) return running;
  const run = runReset(deps)
    .catch((error: unknown) => {
      console.error(`${TAG} Failed to perform account reset:`, error);
      throw error;
    })
    .finally(() => {
      if (running === run) running = null;
    });
  running = run;
  return run;
}
