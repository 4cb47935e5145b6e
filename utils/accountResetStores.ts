// The account reset's store step: empties every observable store that holds account data and
// removes the items that can be removed whatever the lock state.
import { useContactsStore } from '../hooks/useContactsStore';
import { useCryptoStore } from '../hooks/useCryptoStore';
import { EVIDENCE_STORAGE_KEY, useEvidenceStore } from '../hooks/useEvidenceStore';
import { useIdentityStore } from '../hooks/useIdentityStore';
import { LIBRARY_STORAGE_KEY, useLibraryStore } from '../hooks/useLibraryStore';
import { useMessagesStore } from '../hooks/useMessagesStore';
import { SAFETY_MAP_STORAGE_KEY, useSafetyMapStore } from '../hooks/useSafetyMapStore';
import { useSafetyStore } from '../hooks/useSafetyStore';
import { useSecurityStore } from '../hooks/useSecurityStore';
import { keyValueStorage } from '../platform/keyValueStorage';
import { useChannelsStore } from '../hooks/useChannelsStore';
import { aggregateError } from './aggregateError';
import { clearSafetyStorage } from './safety/safetyStorage';

export interface ClearableStore {
  getState(): { clearAll(): void };
}

export interface AccountStoresDeps {
  identity: { getState(): { clear(): Promise<void> } };
  /** Emptied at once, in this order: contacts, messages, channels, crypto, evidence, safety map, library. */
  contacts: ClearableStore;
  messages: ClearableStore;
  channels: ClearableStore;
  crypto: ClearableStore;
  evidence: ClearableStore;
  safetyMap: ClearableStore;
  library: ClearableStore;
  safety: { getState(): { reset(): void } };
  removeItem(name: string): Promise<void>;
  clearSafetyStorage(): Promise<void>;
  /** Deletes the duress items without waiting and drops the hash from the settings. */
  clearDuressPassword(): void;
}

export function defaultAccountStoresDeps(): AccountStoresDeps {
  return {
    identity: useIdentityStore,
    contacts: useContactsStore,
    messages: useMessagesStore,
    channels: useChannelsStore,
    crypto: useCryptoStore,
    evidence: useEvidenceStore,
    safetyMap: useSafetyMapStore,
    library: useLibraryStore,
    safety: useSafetyStore,
    removeItem: (name) => keyValueStorage.removeItem(name),
    clearSafetyStorage,
    clearDuressPassword: () => useSecurityStore.getState().clearDuressPassword(),
  };
}

export async function clearAccountStores(deps: AccountStoresDeps = defaultAccountStoresDeps()): Promise<void> {
  const failures: unknown[] = [];
  try {
    await deps.identity.getState().clear();
  } catch (error) {
    failures.push(error);
  }

  // In memory and at once; a failure here is a programming error and ends the step.
  for (const store of [deps.contacts, deps.messages, deps.channels, deps.crypto, deps.evidence, deps.safetyMap, deps.library]) {
    store.getState().clearAll();
  }
  deps.safety.getState().reset();

  const removals = await Promise.allSettled([
    deps.removeItem(EVIDENCE_STORAGE_KEY),
    deps.removeItem(SAFETY_MAP_STORAGE_KEY),
    deps.removeItem(LIBRARY_STORAGE_KEY),
    deps.clearSafetyStorage(),
  ]);
  for (const outcome of removals) if (outcome.status === 'rejected') failures.push(outcome.reason);

  deps.clearDuressPassword();

  if (failures.length > 0) throw aggregateError(failures, 'Account store cleanup was incomplete');
}
