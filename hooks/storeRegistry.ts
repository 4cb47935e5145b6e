// The persisted account stores, listed once, in the order login re-reads them. The re-read and
// the account reset both walk this list, so a new account store is registered here only.
import { CHANNELS_STORAGE_KEY, useChannelsStore } from './useChannelsStore';
import { CONTACTS_STORAGE_KEY, useContactsStore } from './useContactsStore';
import { CRYPTO_STORAGE_KEY, useCryptoStore } from './useCryptoStore';
import { EVIDENCE_STORAGE_KEY, useEvidenceStore } from './useEvidenceStore';
import { IDENTITY_STORE_NAME, useIdentityStore } from './useIdentityStore';
import { LIBRARY_STORAGE_KEY, useLibraryStore } from './useLibraryStore';
import { MESSAGES_STORAGE_KEY, useMessagesStore } from './useMessagesStore';
import { SAFETY_MAP_STORAGE_KEY, useSafetyMapStore } from './useSafetyMapStore';
import { useSafetyStore } from './useSafetyStore';
import { SECURITY_STORE_NAME, useSecurityStore } from './useSecurityStore';
import { SAFETY_STORAGE_KEY } from '../utils/safety/safetyStorage';
import { PENDING_RELAY_BUNDLES_KEY, pendingRelayBundlesStore } from './usePendingRelayBundleStore';
import { pieceItemPrefix } from '../utils/persist/chunkedStorage';

/**
 * What the account reset does with a store:
 * - `clear`: the identity: its private key deleted and its fields emptied, the outcome collected;
 * - `empty`: emptied in memory at once (its empty state is written under the key in use);
 * - `emptyAndRemove`: emptied at once, then its item removed from storage;
 * - `resetOwnStorage`: back to its default state, then its own storage and device key cleared;
 * - `keep`: not touched (the security settings).
 */
export type ResetRule = 'clear' | 'empty' | 'emptyAndRemove' | 'resetOwnStorage' | 'keep';

export interface RehydratableStore {
  persist?: { rehydrate(): Promise<void> | void };
}

export interface PersistedAccountStore {
  name: string;
  /** The item the store is persisted under. */
  storageKey: string;
  /**
   * For a store kept in pieces: the prefix of its piece items beside `storageKey`. Its own
   * re-read reads them all; the reset removes them with the item, whatever its rule says of
   * the item's content, so no piece outlives the account.
   */
  pieces?: string;
  store: RehydratableStore;
  onReset: ResetRule;
  /** Stored plain and readable before unlock: reset with the others, never re-read at login. */
  plain?: true;
}

export const PERSISTED_ACCOUNT_STORES = [
  { name: 'identity', storageKey: IDENTITY_STORE_NAME, store: useIdentityStore, onReset: 'clear' },
  { name: 'contacts', storageKey: CONTACTS_STORAGE_KEY, store: useContactsStore, onReset: 'empty' },
  { name: 'messages', storageKey: MESSAGES_STORAGE_KEY, pieces: pieceItemPrefix(MESSAGES_STORAGE_KEY), store: useMessagesStore, onReset: 'empty' },
  { name: 'channels', storageKey: CHANNELS_STORAGE_KEY, store: useChannelsStore, onReset: 'emptyAndRemove' },
  { name: 'crypto', storageKey: CRYPTO_STORAGE_KEY, pieces: pieceItemPrefix(CRYPTO_STORAGE_KEY), store: useCryptoStore, onReset: 'empty' },
  { name: 'evidence', storageKey: EVIDENCE_STORAGE_KEY, store: useEvidenceStore, onReset: 'emptyAndRemove' },
  { name: 'safety', storageKey: SAFETY_STORAGE_KEY, store: useSafetyStore, onReset: 'resetOwnStorage' },
  { name: 'safetyMap', storageKey: SAFETY_MAP_STORAGE_KEY, store: useSafetyMapStore, onReset: 'emptyAndRemove' },
  { name: 'library', storageKey: LIBRARY_STORAGE_KEY, store: useLibraryStore, onReset: 'emptyAndRemove' },
  // Stored plain so it survives lock, but the bundles name who talks to whom: gone with the account.
  { name: 'pendingRelayBundles', storageKey: PENDING_RELAY_BUNDLES_KEY, store: pendingRelayBundlesStore, onReset: 'emptyAndRemove', plain: true },
  { name: 'security', storageKey: SECURITY_STORE_NAME, store: useSecurityStore, onReset: 'keep' },
] as const satisfies readonly PersistedAccountStore[];

export type AccountStoreEntry = (typeof PERSISTED_ACCOUNT_STORES)[number];
export type AccountStoreName = AccountStoreEntry['name'];
export type AccountStoresWith<R extends ResetRule> = Extract<AccountStoreEntry, { onReset: R }>;

export function accountStoresWith<R extends ResetRule>(...rules: R[]): AccountStoresWith<R>[] {
  return PERSISTED_ACCOUNT_STORES.filter((entry): entry is AccountStoresWith<R> => (rules as ResetRule[]).includes(entry.onReset));
}

/** The registered stores kept in pieces. */
export function piecedAccountStores(): (PersistedAccountStore & { pieces: string })[] {
  return (PERSISTED_ACCOUNT_STORES as readonly PersistedAccountStore[]).filter(
    (entry): entry is PersistedAccountStore & { pieces: string } => typeof entry.pieces === 'string',
  );
}

export function accountStore<N extends AccountStoreName>(name: N): Extract<AccountStoreEntry, { name: N }> {
  return PERSISTED_ACCOUNT_STORES.find((entry) => entry.name === name) as Extract<AccountStoreEntry, { name: N }>;
}
