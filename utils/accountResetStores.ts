// The account reset's store step: empties every observable store that holds account data and
// removes the items that can be removed whatever the lock state.
import { accountStore, accountStoresWith, piecedAccountStores, type AccountStoresWith } from '../hooks/storeRegistry';
import { keyValueStorage } from '../platform/keyValueStorage';
import { aggregateError } from './aggregateError';
import { clearSafetyStorage } from './safety/safetyStorage';
import { deleteDuressItems } from './secrets/duressSecureItems';
import { MLSStateStore } from '../services/channels/mlsStateStore';

export interface ClearableStore {
  getState(): { clearAll(): void };
}

type EmptiedStoreName = AccountStoresWith<'empty' | 'emptyAndRemove'>['name'];

/** One field per registered store the reset empties (contacts, messages, channels, crypto, evidence, safety map, library). */
export type AccountStoresDeps = Record<EmptiedStoreName, ClearableStore> & {
  identity: { getState(): { clear(): Promise<void> } };
  safety: { getState(): { reset(): void } };
  removeItem(name: string): Promise<void>;
  /** Every stored item's name, to find the pieces of the stores kept in pieces. */
  getAllKeys(): Promise<readonly string[]>;
  clearSafetyStorage(): Promise<void>;
  /** Removes every stored group state by its prefix; needs no master key. */
  clearGroupStates(): Promise<void>;
  /** Drops the hash from the settings and deletes the duress items; raises naming what remains. */
  clearDuressPassword(): Promise<void>;
};

export function defaultAccountStoresDeps(): AccountStoresDeps {
  const emptied = {} as Record<EmptiedStoreName, ClearableStore>;
  for (const entry of accountStoresWith('empty', 'emptyAndRemove')) emptied[entry.name] = entry.store;
  return {
    ...emptied,
    identity: accountStore('identity').store,
    safety: accountStore('safety').store,
    removeItem: (name) => keyValueStorage.removeItem(name),
    getAllKeys: () => keyValueStorage.getAllKeys(),
    clearSafetyStorage,
    clearGroupStates: () => new MLSStateStore().clearAll(),
    clearDuressPassword: () => {
      accountStore('security').store.setState({ duressPasswordHash: null });
      return deleteDuressItems();
    },
  };
}

/**
 * A store kept in pieces loses its item and every piece, the ones its index names and any a
 * failed write left behind. Its emptied state may still land as an empty index.
 */
async function removePieces(deps: AccountStoresDeps): Promise<void> {
  const stores = piecedAccountStores();
  if (stores.length === 0) return;
  const keys = await deps.getAllKeys();
  const doomed = keys.filter((key) => stores.some((entry) => key === entry.storageKey || key.startsWith(entry.pieces)));
  const outcomes = await Promise.allSettled(doomed.map((key) => deps.removeItem(key)));
  const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
  if (failed) throw failed.reason;
}

export async function clearAccountStores(deps: AccountStoresDeps = defaultAccountStoresDeps()): Promise<void> {
  const failures: unknown[] = [];
  try {
    await deps.identity.getState().clear();
  } catch (error) {
    failures.push(error);
  }

  // In memory and at once; a failure here is a programming error and ends the step.
  for (const entry of accountStoresWith('empty', 'emptyAndRemove')) deps[entry.name].getState().clearAll();
  deps.safety.getState().reset();

  const removals = await Promise.allSettled([
    ...accountStoresWith('emptyAndRemove').map((entry) => deps.removeItem(entry.storageKey)),
    removePieces(deps),
    // The safety store's own storage, with its device key.
    deps.clearSafetyStorage(),
    // The messaging reset clears them too; this step holds when that one could not run.
    deps.clearGroupStates(),
  ]);
  for (const outcome of removals) if (outcome.status === 'rejected') failures.push(outcome.reason);

  try {
    await deps.clearDuressPassword();
  } catch (error) {
    failures.push(error);
  }

  if (failures.length > 0) throw aggregateError(failures, 'Account store cleanup was incomplete');
}
