// Erases the account from the device in a fixed order. Every guarded step is tried even when
// an earlier one failed; the failures are reported together at the end.
import { sessionSecureStorage, useSessionStore } from '../hooks/useSessionStore';
import { keyValueStorage } from '../platform/keyValueStorage';
import { getSecureKeyManager } from '../sdk/crypto/keymanager';
import { MessagingService } from '../services/MessagingService';
import { PRE_KEY_STATE_STORAGE_KEY, PreKeyService } from '../services/PreKeyService';
import { aggregateError } from './aggregateError';
import { clearAccountStores } from './accountResetStores';
import { invalidateEncryptedStorageReads } from './encryptedStorage';

const TAG = '[AccountReset]';

export interface AccountResetDeps {
  invalidateEncryptedStorageReads(): void;
  messaging: { resetAccount(): Promise<void> | void };
  preKeys: { getAllSecureKeyIds(): string[]; loadAllSecureKeyIds?(): Promise<string[]> };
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
    messaging: MessagingService,
    preKeys: PreKeyService,
    keyManager: getSecureKeyManager,
    removeItem: (name) => keyValueStorage.removeItem(name),
    clearAccountStores: () => clearAccountStores(),
    session: useSessionStore,
    deleteSessionSecrets: () => sessionSecureStorage.deleteSecureFields(),
  };
}

/**
 * The pre-key ids to delete. With nothing loaded (a reset from the login screen) the stored
 * record is read, so the private keys it names do not outlive the account.
 */
async function preKeyIds(preKeys: AccountResetDeps['preKeys']): Promise<string[]> {
  const known = preKeys.getAllSecureKeyIds();
  if (known.length > 0 || !preKeys.loadAllSecureKeyIds) return known;
  try {
    return await preKeys.loadAllSecureKeyIds();
  } catch {
    return known;
  }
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
  await guarded(() => deps.messaging.resetAccount());
  const ids = await preKeyIds(deps.preKeys);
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
