// The register of everything the account keeps on the device: every persisted store and every
// other item, whoever writes it, with its tier, whether it is sealed under the master key, what a
// wipe does with it and when it is read back. The wipe, the re-read at login and the login's key
// check all walk it, so a new item joins by one entry here. A service that must act on a wipe
// (close a connection, drop a cache) registers that step here instead of being imported by it.
import { CHANNELS_STORAGE_KEY, useChannelsStore } from './useChannelsStore';
import { CONTACTS_STORAGE_KEY, useContactsStore } from './useContactsStore';
import { CRYPTO_STORAGE_KEY, useCryptoStore } from './useCryptoStore';
import { EVIDENCE_STORAGE_KEY, useEvidenceStore } from './useEvidenceStore';
import { GUARDIAN_OUTBOX_STORAGE_KEY, useGuardianOutboxStore } from './useGuardianOutboxStore';
import { IDENTITY_STORE_NAME, useIdentityStore } from './useIdentityStore';
import { LIBRARY_STORAGE_KEY, useLibraryStore } from './useLibraryStore';
import { MESSAGES_STORAGE_KEY, useMessagesStore } from './useMessagesStore';
import { SAFETY_MAP_STORAGE_KEY, useSafetyMapStore } from './useSafetyMapStore';
import { useSafetyStore } from './useSafetyStore';
import { SECURITY_STORE_NAME, useSecurityStore } from './useSecurityStore';
import { SESSION_STORE_NAME } from './useSessionStore';
import { PENDING_RELAY_BUNDLES_KEY, pendingRelayBundlesStore } from './usePendingRelayBundleStore';
import { SAFETY_DEVICE_KEY_ITEM, SAFETY_STORAGE_KEY } from '../utils/safety/safetyStorage';
import { pieceItemPrefix } from '../utils/persist/chunkedStorage';
import { PRE_KEY_STATE_STORAGE_KEY } from '../utils/secrets/preKeyRecord';
import { DURESS_HASH_ITEM, DURESS_PIN_ITEM, DURESS_SALT_ITEM, LOGIN_THROTTLE_ITEM } from '../utils/secrets/duressSecureItems';
import { PRIVATE_KEY_ENCRYPTED_ITEM, PRIVATE_KEY_ITEM } from '../utils/secrets/identityPrivateKey';
import { ENCRYPTED_KEY_PREFIX, SECURE_KEY_PREFIX } from '../utils/secrets/secureKeyStorage';
import { SESSION_SECURE_PREFIX } from '../utils/secrets/sessionSecureStorage';
import { WRAPPER_KEY_ALIAS } from '../utils/secrets/nativeAesWrapper';
import { HOSTED_PACKAGE_PREFIX, LAN_DOWNLOAD_PREFIX, MESH_CHUNK_PREFIX, MESH_DOWNLOAD_PREFIX, SIGNED_MANIFEST_FILENAME } from '../utils/release/releaseFiles';
import { WEB_DOCUMENT_PREFIX } from '../platform/fileSystem.types';
import { EVIDENCE_PHOTO_FILE_PREFIX } from '../utils/evidence/photoFiles';
import {
  GROUPS_INDEX_KEY,
  GROUP_KEY_PREFIX,
  GUARDIAN_ENDPOINTS_STORAGE_KEY,
  KNOWN_PEERS_KEY,
  OWED_KEY_PREFIX,
  PERSIST_SENTINEL_KEY,
} from '../utils/persist/serviceItemNames';

export { GROUPS_INDEX_KEY, GROUP_KEY_PREFIX, GUARDIAN_ENDPOINTS_STORAGE_KEY, KNOWN_PEERS_KEY, OWED_KEY_PREFIX, PERSIST_SENTINEL_KEY };

/**
 * What the account reset does with a store, before its item and pieces are removed (every store
 * but the security settings loses them, whatever the lock state: removing needs no key):
 * - `clear`: the identity: its private key deleted and its fields emptied, the outcome collected;
 * - `empty`: emptied in memory at once;
 * - `resetOwnStorage`: back to its default state, then its own storage and device key cleared;
 * - `keep`: not touched (the security settings).
 */
export type ResetRule = 'clear' | 'empty' | 'resetOwnStorage' | 'keep';

/** Where an item lives. */
export type StorageTier = 'keyValue' | 'secureItem' | 'keystore' | 'file';

/**
 * What it is sealed under: the session master key, a device key of its own, the keystore's
 * wrapper key, or nothing (plain, readable before unlock).
 */
export type Sealing = 'masterKey' | 'deviceKey' | 'wrapperKey' | 'none';

/**
 * What every wipe does with an item:
 * - `remove`: removed, sealed or not (a wipe from the login screen has no key, and needs none);
 * - `removeById`: a family that cannot be listed: removed by the ids the pre-key record names;
 * - `keystoreWipe`: gone with the keystore's emergency wipe;
 * - `sessionReset`: the session's own reset: plain flags emptied, the credit salt kept (cleared
 *   beforehand by an account deletion);
 * - `keep`: a setting of the device, not of the account.
 */
export type WipeRule = 'remove' | 'removeById' | 'keystoreWipe' | 'sessionReset' | 'keep';

/** When its content is read back: at login (under the master key), at start, or by its owner when used. */
export type RereadRule = 'login' | 'start' | 'onUse';

export interface RehydratableStore {
  persist?: { rehydrate(): Promise<void> | void };
}

export interface PersistedAccountStore {
  name: string;
  /** The item the store is persisted under, in the key-value storage. */
  storageKey: string;
  /**
   * For a store kept in pieces: the prefix of its piece items beside `storageKey`. Its own
   * re-read reads them all; the reset removes them with the item.
   */
  pieces?: string;
  store: RehydratableStore;
  onReset: ResetRule;
  sealed: Sealing;
  /** Stored plain and readable before unlock: reset with the others, never re-read at login. */
  plain?: true;
}

export const PERSISTED_ACCOUNT_STORES = [
  { name: 'identity', storageKey: IDENTITY_STORE_NAME, store: useIdentityStore, onReset: 'clear', sealed: 'masterKey' },
  { name: 'contacts', storageKey: CONTACTS_STORAGE_KEY, store: useContactsStore, onReset: 'empty', sealed: 'masterKey' },
  { name: 'messages', storageKey: MESSAGES_STORAGE_KEY, pieces: pieceItemPrefix(MESSAGES_STORAGE_KEY), store: useMessagesStore, onReset: 'empty', sealed: 'masterKey' },
  { name: 'channels', storageKey: CHANNELS_STORAGE_KEY, store: useChannelsStore, onReset: 'empty', sealed: 'masterKey' },
  { name: 'crypto', storageKey: CRYPTO_STORAGE_KEY, pieces: pieceItemPrefix(CRYPTO_STORAGE_KEY), store: useCryptoStore, onReset: 'empty', sealed: 'masterKey' },
  { name: 'evidence', storageKey: EVIDENCE_STORAGE_KEY, store: useEvidenceStore, onReset: 'empty', sealed: 'masterKey' },
  { name: 'safety', storageKey: SAFETY_STORAGE_KEY, store: useSafetyStore, onReset: 'resetOwnStorage', sealed: 'deviceKey' },
  { name: 'safetyMap', storageKey: SAFETY_MAP_STORAGE_KEY, pieces: pieceItemPrefix(SAFETY_MAP_STORAGE_KEY), store: useSafetyMapStore, onReset: 'empty', sealed: 'masterKey' },
  { name: 'library', storageKey: LIBRARY_STORAGE_KEY, store: useLibraryStore, onReset: 'empty', sealed: 'masterKey' },
  // Own bundles not yet answered by their recipient: sent again after a restart.
  { name: 'guardianOutbox', storageKey: GUARDIAN_OUTBOX_STORAGE_KEY, pieces: pieceItemPrefix(GUARDIAN_OUTBOX_STORAGE_KEY), store: useGuardianOutboxStore, onReset: 'empty', sealed: 'masterKey' },
  // Stored plain so it survives lock, but the bundles name who talks to whom: gone with the account.
  { name: 'pendingRelayBundles', storageKey: PENDING_RELAY_BUNDLES_KEY, store: pendingRelayBundlesStore, onReset: 'empty', sealed: 'none', plain: true },
  { name: 'security', storageKey: SECURITY_STORE_NAME, store: useSecurityStore, onReset: 'keep', sealed: 'masterKey' },
] as const satisfies readonly PersistedAccountStore[];

export interface AccountItem {
  /** The item's name; with `family`, the prefix every item of the family begins with. */
  item: string;
  family?: true;
  tier: StorageTier;
  /** On a device without secure storage (the web build) the item is kept in the key-value storage. */
  keyValueWithoutSecureStorage?: true;
  sealed: Sealing;
  wipe: WipeRule;
  reread: RereadRule;
  /** The module that writes it. */
  writer: string;
}

/** Every persisted item that no store of the list above owns. */
export const OTHER_ACCOUNT_ITEMS: readonly AccountItem[] = [
  { item: SESSION_STORE_NAME, tier: 'keyValue', sealed: 'none', wipe: 'sessionReset', reread: 'start', writer: 'hooks/useSessionStore' },
  { item: `${SESSION_SECURE_PREFIX}verificationToken`, tier: 'secureItem', sealed: 'masterKey', wipe: 'remove', reread: 'start', writer: 'utils/secrets/sessionSecureStorage' },
  // Never written: key bytes never reach storage; deleted at every session write all the same.
  { item: `${SESSION_SECURE_PREFIX}masterKey`, tier: 'secureItem', sealed: 'none', wipe: 'remove', reread: 'onUse', writer: 'utils/secrets/sessionSecureStorage' },
  { item: PRIVATE_KEY_ITEM, tier: 'secureItem', sealed: 'wrapperKey', wipe: 'remove', reread: 'onUse', writer: 'utils/secrets/identityPrivateKey' },
  { item: PRIVATE_KEY_ENCRYPTED_ITEM, tier: 'keyValue', sealed: 'masterKey', wipe: 'remove', reread: 'onUse', writer: 'utils/secrets/identityPrivateKey' },
  // The plain copy earlier versions kept; moved under the master key at the first unlock.
  { item: PRIVATE_KEY_ITEM, tier: 'keyValue', sealed: 'none', wipe: 'remove', reread: 'onUse', writer: 'utils/secrets/identityPrivateKey' },
  { item: SECURE_KEY_PREFIX, family: true, tier: 'secureItem', sealed: 'wrapperKey', wipe: 'removeById', reread: 'onUse', writer: 'utils/secrets/secureKeyStorage' },
  { item: ENCRYPTED_KEY_PREFIX, family: true, tier: 'keyValue', sealed: 'masterKey', wipe: 'remove', reread: 'onUse', writer: 'utils/secrets/secureKeyStorage' },
  { item: PRE_KEY_STATE_STORAGE_KEY, tier: 'keyValue', sealed: 'none', wipe: 'remove', reread: 'onUse', writer: 'services/PreKeyService' },
  { item: GROUP_KEY_PREFIX, family: true, tier: 'keyValue', sealed: 'masterKey', wipe: 'remove', reread: 'onUse', writer: 'services/channels/mlsStateStore' },
  { item: GROUPS_INDEX_KEY, tier: 'keyValue', sealed: 'masterKey', wipe: 'remove', reread: 'onUse', writer: 'services/channels/mlsStateStore' },
  { item: OWED_KEY_PREFIX, family: true, tier: 'keyValue', sealed: 'masterKey', wipe: 'remove', reread: 'onUse', writer: 'services/channels/mlsStateStore' },
  // Plain JSON naming the devices seen nearby.
  { item: KNOWN_PEERS_KEY, tier: 'keyValue', sealed: 'none', wipe: 'remove', reread: 'onUse', writer: 'services/ble/knownPeers' },
  { item: SAFETY_DEVICE_KEY_ITEM, tier: 'secureItem', sealed: 'none', wipe: 'remove', reread: 'start', writer: 'utils/safety/safetyStorage' },
  { item: DURESS_HASH_ITEM, tier: 'secureItem', keyValueWithoutSecureStorage: true, sealed: 'none', wipe: 'remove', reread: 'onUse', writer: 'utils/secrets/duressSecureItems' },
  { item: DURESS_SALT_ITEM, tier: 'secureItem', keyValueWithoutSecureStorage: true, sealed: 'none', wipe: 'remove', reread: 'start', writer: 'utils/secrets/duressSecureItems' },
  { item: DURESS_PIN_ITEM, tier: 'secureItem', keyValueWithoutSecureStorage: true, sealed: 'none', wipe: 'remove', reread: 'onUse', writer: 'utils/secrets/duressSecureItems' },
  // A device's defence, not the account's: a wipe must not lift a running lockout.
  { item: LOGIN_THROTTLE_ITEM, tier: 'secureItem', keyValueWithoutSecureStorage: true, sealed: 'none', wipe: 'keep', reread: 'start', writer: 'utils/secrets/duressSecureItems' },
  // Setup's write barrier: written and removed at once.
  { item: PERSIST_SENTINEL_KEY, tier: 'keyValue', sealed: 'none', wipe: 'remove', reread: 'onUse', writer: 'components/auth/persistBarrier' },
  // Provisioned with the device, written by nothing in the app: the directory's address.
  { item: GUARDIAN_ENDPOINTS_STORAGE_KEY, tier: 'keyValue', sealed: 'none', wipe: 'keep', reread: 'onUse', writer: 'services/UsernameService' },
  // The project's public release manifest, the same on every phone: a fact about the installed
  // app, not about the account. A file on the phone, a key-value item on the web.
  { item: SIGNED_MANIFEST_FILENAME, tier: 'file', sealed: 'none', wipe: 'keep', reread: 'onUse', writer: 'services/appHost/manifest' },
  { item: WEB_DOCUMENT_PREFIX + SIGNED_MANIFEST_FILENAME, tier: 'keyValue', sealed: 'none', wipe: 'keep', reread: 'onUse', writer: 'services/appHost/manifest' },
  // App sharing's packages: the hosted one with its manifest and partial downloads, those fetched
  // from nearby phones, and mesh chunks. Public bytes, but they tell that this phone passed the app on.
  { item: HOSTED_PACKAGE_PREFIX, family: true, tier: 'file', sealed: 'none', wipe: 'remove', reread: 'onUse', writer: 'services/appHost/apkDownload' },
  { item: LAN_DOWNLOAD_PREFIX, family: true, tier: 'file', sealed: 'none', wipe: 'remove', reread: 'onUse', writer: 'modules/lan-apk-downloader' },
  { item: MESH_DOWNLOAD_PREFIX, family: true, tier: 'file', sealed: 'none', wipe: 'remove', reread: 'onUse', writer: 'services/appHost/meshApkTransfer' },
  { item: MESH_CHUNK_PREFIX, family: true, tier: 'file', sealed: 'none', wipe: 'remove', reread: 'onUse', writer: 'services/appHost/meshApkTransfer' },
  // Each evidence photo, sealed in a file of its own beside the evidence list; on the web a key-value item.
  { item: EVIDENCE_PHOTO_FILE_PREFIX, family: true, tier: 'file', sealed: 'masterKey', wipe: 'remove', reread: 'onUse', writer: 'utils/evidence/photoFiles' },
  { item: WEB_DOCUMENT_PREFIX + EVIDENCE_PHOTO_FILE_PREFIX, family: true, tier: 'keyValue', sealed: 'masterKey', wipe: 'remove', reread: 'onUse', writer: 'utils/evidence/photoFiles' },
  { item: WRAPPER_KEY_ALIAS, tier: 'keystore', sealed: 'none', wipe: 'keystoreWipe', reread: 'onUse', writer: 'utils/secrets/nativeAesWrapper' },
];

/** The stores' items (and their pieces) as register entries. */
function storeItems(): AccountItem[] {
  return (PERSISTED_ACCOUNT_STORES as readonly PersistedAccountStore[]).flatMap((entry) => {
    const wipe: WipeRule = entry.onReset === 'keep' ? 'keep' : 'remove';
    const reread: RereadRule = entry.plain || entry.sealed === 'deviceKey' ? 'start' : 'login';
    const own: AccountItem = { item: entry.storageKey, tier: 'keyValue', sealed: entry.sealed, wipe, reread, writer: `store ${entry.name}` };
    return entry.pieces ? [own, { ...own, item: entry.pieces, family: true as const }] : [own];
  });
}

/** The whole register: every item the account keeps. */
export function accountItems(): AccountItem[] {
  return [...storeItems(), ...OTHER_ACCOUNT_ITEMS];
}

/** The register's entry for a stored name in a tier, or none: the name is not the account's. */
export function registeredItem(tier: StorageTier, name: string): AccountItem | undefined {
  const inTier = (entry: AccountItem) => entry.tier === tier || (tier === 'keyValue' && entry.keyValueWithoutSecureStorage === true);
  return accountItems().find((entry) => inTier(entry) && (entry.family ? name.startsWith(entry.item) : name === entry.item));
}

/** The names of the stores sealed under the master key, identity first (the login's key check). */
export function masterKeyStoreNames(): string[] {
  return PERSISTED_ACCOUNT_STORES.filter((entry) => entry.sealed === 'masterKey').map((entry) => entry.storageKey);
}

/** A part of the app that holds account state in memory and must let it go at a wipe. */
export interface AccountWipePart {
  name: string;
  /** Lets go of the account: connections closed, identity forgotten, caches dropped. */
  reset?(): Promise<void> | void;
  /** Key-manager ids of private keys it knows of, to delete with the account. */
  keyIds?(): Promise<readonly string[]> | readonly string[];
  /** Applies the app-wide capture prevention: the re-read settings ask for it. */
  enableCaptureProtection?(): Promise<void> | void;
}

const wipeParts = new Map<string, AccountWipePart>();

/** Registers a part by name; registering the name again replaces it. */
export function registerAccountPart(part: AccountWipePart): void {
  wipeParts.set(part.name, part);
}

/** The registered parts, in the order they registered. */
export function accountParts(): AccountWipePart[] {
  return [...wipeParts.values()];
}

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
