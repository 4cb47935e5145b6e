// The account reset's store step: empties every observable store that holds account data, then
// removes every item the register lists for removal, in every tier, whatever the lock state: a
// sealed item whose key can no longer be derived still tells that an account was here.
import {
  accountItems,
  accountStore,
  accountStoresWith,
  type AccountItem,
  type AccountStoresWith,
} from './storeRegistry';
import { keyValueStorage } from '../platform/keyValueStorage';
import { secureStore } from '../platform/secureStore';
import { documentFiles } from '../platform/fileSystem';
import { aggregateError } from '../utils/aggregateError';
import { settleStoreWrites } from '../utils/persist/storeWrites';
import { clearSafetyStorage } from '../utils/safety/safetyStorage';
import { deleteDuressItems } from '../utils/secrets/duressSecureItems';
import { secureItemOptions, secureStorageAnswer } from '../utils/secrets/secureItems';

export interface ClearableStore {
  getState(): { clearAll(): void };
}

type EmptiedStoreName = AccountStoresWith<'empty'>['name'];

/** One field per registered store the reset empties (contacts, messages, channels, crypto, evidence, safety map, library, guardian outbox, pending bundles). */
export type AccountStoresDeps = Record<EmptiedStoreName, ClearableStore> & {
  identity: { getState(): { clear(): Promise<void> } };
  safety: { getState(): { reset(): void } };
  /** The register's items; the ones marked `remove` are removed. */
  items: readonly AccountItem[];
  removeItem(name: string): Promise<void>;
  /** Every key-value item's name, to find the members of a family of items. */
  getAllKeys(): Promise<readonly string[]>;
  deleteSecureItem(name: string): Promise<void>;
  deleteFile(name: string): Promise<void>;
  /** Every document file's name, to find the members of a family of files. */
  listFiles(): Promise<readonly string[]>;
  /** True only when this run knows the device has no secure storage: that tier holds nothing. */
  secureStorageAbsent(): Promise<boolean>;
  clearSafetyStorage(): Promise<void>;
  /** Drops the hash from the settings and deletes the duress items; raises naming what remains. */
  clearDuressPassword(): Promise<void>;
  /** Waits for the stores' queued writes and those under way. */
  settleStoreWrites(): Promise<void>;
};

export function defaultAccountStoresDeps(): AccountStoresDeps {
  const emptied = {} as Record<EmptiedStoreName, ClearableStore>;
  for (const entry of accountStoresWith('empty')) emptied[entry.name] = entry.store;
  return {
    ...emptied,
    identity: accountStore('identity').store,
    safety: accountStore('safety').store,
    items: accountItems(),
    removeItem: (name) => keyValueStorage.removeItem(name),
    getAllKeys: () => keyValueStorage.getAllKeys(),
    deleteSecureItem: (name) => secureStore.deleteItemAsync(name, secureItemOptions()),
    deleteFile: (name) => documentFiles.deleteFile(name),
    listFiles: () => documentFiles.listNames(),
    secureStorageAbsent: async () => (await secureStorageAnswer()) === false,
    clearSafetyStorage,
    clearDuressPassword: () => {
      accountStore('security').store.setState({ duressPasswordHash: null });
      return deleteDuressItems();
    },
    settleStoreWrites,
  };
}

/**
 * Removes every item marked `remove`: key-value items by name, families by their prefix over the
 * stored names, secure items by name (and their key-value form on a device without secure
 * storage), document files by name. Every removal is tried; one error names what remains, never what it held.
 */
export async function removeRegisteredItems(deps: AccountStoresDeps): Promise<void> {
  const doomed = deps.items.filter((entry) => entry.wipe === 'remove');
  const secureAbsent = await deps.secureStorageAbsent();
  const keyValueNames = new Set<string>();
  const secureNames = new Set<string>();
  const fileNames = new Set<string>();
  for (const entry of doomed) {
    if (entry.tier === 'keyValue' && !entry.family) keyValueNames.add(entry.item);
    if (entry.tier === 'secureItem' && !entry.family) {
      if (!secureAbsent) secureNames.add(entry.item);
      if (entry.keyValueWithoutSecureStorage) keyValueNames.add(entry.item);
    }
    if (entry.tier === 'file' && !entry.family) fileNames.add(entry.item);
  }
  const families = doomed.filter((entry) => entry.tier === 'keyValue' && entry.family).map((entry) => entry.item);
  const fileFamilies = doomed.filter((entry) => entry.tier === 'file' && entry.family).map((entry) => entry.item);
  const left: string[] = [];
  if (families.length > 0) {
    try {
      for (const name of await deps.getAllKeys()) if (families.some((prefix) => name.startsWith(prefix))) keyValueNames.add(name);
    } catch {
      left.push(...families.map((prefix) => `${prefix}*`));
    }
  }
  if (fileFamilies.length > 0) {
    try {
      for (const name of await deps.listFiles()) if (fileFamilies.some((prefix) => name.startsWith(prefix))) fileNames.add(name);
    } catch {
      left.push(...fileFamilies.map((prefix) => `${prefix}*`));
    }
  }
  const removals = [
    ...[...keyValueNames].map((name) => ({ name, run: () => deps.removeItem(name) })),
    ...[...secureNames].map((name) => ({ name, run: () => deps.deleteSecureItem(name) })),
    ...[...fileNames].map((name) => ({ name, run: () => deps.deleteFile(name) })),
  ];
  const outcomes = await Promise.allSettled(removals.map((removal) => removal.run()));
  outcomes.forEach((outcome, i) => {
    if (outcome.status === 'rejected') left.push(removals[i].name);
  });
  if (left.length > 0) throw new Error(`Could not remove stored items: ${left.join(', ')}`);
}

export async function clearAccountStores(deps: AccountStoresDeps = defaultAccountStoresDeps()): Promise<void> {
  const failures: unknown[] = [];
  try {
    await deps.identity.getState().clear();
  } catch (error) {
    failures.push(error);
  }

  // In memory and at once; a failure here is a programming error and ends the step.
  for (const entry of accountStoresWith('empty')) deps[entry.name].getState().clearAll();
  deps.safety.getState().reset();

  // The safety store's own storage first, on its own queue, with its device key.
  try {
    await deps.clearSafetyStorage();
  } catch (error) {
    failures.push(error);
  }

  try {
    await deps.clearDuressPassword();
  } catch (error) {
    failures.push(error);
  }

  // Last, so that it also takes what the emptied stores have just written under the key. A write
  // still under way or queued would land after the removal: it is waited for first (a pieced
  // store's write asked for before the reset stops short).
  await deps.settleStoreWrites();
  try {
    await removeRegisteredItems(deps);
  } catch (error) {
    failures.push(error);
  }

  if (failures.length > 0) throw aggregateError(failures, 'Account store cleanup was incomplete');
}
