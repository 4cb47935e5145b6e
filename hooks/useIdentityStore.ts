// The user's Ed25519 identity: public part persisted under the master key, private key apart.
import { createJSONStorage, persist } from 'zustand/middleware';
import { createStore } from 'zustand/vanilla';
import { hexToBytesConstantTime, safeHexToBytes } from '../sdk/crypto';
import { createUsernameCredential } from '../sdk/identity';
import { createEncryptedStorage, type EncryptedStorageAdapter } from '../utils/encryptedStorage';
import { bindStore, logPersistFailures, type GetState, type SetState } from './createStore';
import {
  PRIVATE_KEY_ENCRYPTED_ITEM,
  PRIVATE_KEY_ITEM,
  clearPrivateKey,
  isSecureStorageAvailable,
  loadPrivateKey,
  migratePrivateKeyToEncrypted,
  storePrivateKey,
  writeEncryptedPrivateKey,
} from '../utils/secrets/identityPrivateKey';
import { useSessionStore } from './useSessionStore';

export { PRIVATE_KEY_ENCRYPTED_ITEM, PRIVATE_KEY_ITEM };

export const IDENTITY_STORE_NAME = 'halvane-identity';

export interface IdentityRecord {
  publicKey: string;
  identityHash: string;
}

export interface IdentityData {
  hydrated: boolean;
  initialized: boolean;
  identity: IdentityRecord | null;
  privateKeyCache: string | null;
  username: string | null;
  usernameCredentialJson: string | null;
}

export interface IdentityActions {
  setIdentity(publicKey: string, identityHash: string, privateKey?: string): Promise<void>;
  getPrivateKey(): Promise<string | null>;
  setUsername(name: string): Promise<void>;
  clearUsername(): void;
  clearPrivateKeyCache(): void;
  clear(): Promise<void>;
  setHydrated(value: boolean): void;
  migratePrivateKeyEncryption(): Promise<void>;
}

export type IdentityState = IdentityData & IdentityActions;

type PersistedIdentity = Pick<IdentityData, 'initialized' | 'identity' | 'username' | 'usernameCredentialJson'>;

const initialIdentity: IdentityData = {
  hydrated: false,
  initialized: false,
  identity: null,
  privateKeyCache: null,
  username: null,
  usernameCredentialJson: null,
};

let lifecycle: Promise<unknown> = Promise.resolve();

/**
 * The process's one chain of identity operations: each starts once every earlier one has
 * settled and answers its own outcome; a failure does not stop the next.
 */
export function withIdentityLifecycle<T>(operation: () => Promise<T> | T): Promise<T> {
  const run = lifecycle.then(() => operation());
  lifecycle = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function identityOrNull(value: unknown): IdentityRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const { publicKey, identityHash } = value as Record<string, unknown>;
  return typeof publicKey === 'string' && typeof identityHash === 'string' ? { publicKey, identityHash } : null;
}

function mergePersisted(persisted: unknown, current: IdentityState): IdentityState {
  if (typeof persisted !== 'object' || persisted === null) return current;
  const stored = persisted as Record<string, unknown>;
  return {
    ...current,
    initialized: stored.initialized === true,
    identity: identityOrNull(stored.identity),
    username: textOrNull(stored.username),
    usernameCredentialJson: textOrNull(stored.usernameCredentialJson),
  };
}

function signCredential(name: string, identity: IdentityRecord, privateKeyHex: string) {
  const privateKey = hexToBytesConstantTime(privateKeyHex);
  try {
    return createUsernameCredential(name, { publicKey: safeHexToBytes(identity.publicKey), privateKey });
  } finally {
    privateKey.fill(0);
  }
}

const partialize = (state: IdentityState): PersistedIdentity => ({
  initialized: state.initialized,
  identity: state.identity,
  username: state.username,
  usernameCredentialJson: state.usernameCredentialJson,
});

const TAG = '[IdentityStore]';

export interface IdentityStoreOptions {
  storage?: EncryptedStorageAdapter;
}

type SetIdentity = SetState<IdentityState>;
type GetIdentity = GetState<IdentityState>;

/** Where the private key stands, shared by the store's key operations. */
interface KeyState {
  /**
   * Set when the last stored key could only be kept in the cache (no secure storage and no
   * master key yet, or a moment when the secure storage answered "unavailable").
   */
  inMemoryOnly: boolean;
  /**
   * Bumped by the lock and the reset: work on the key that began before one of them must not
   * cache, write or seal anything once it resumes.
   */
  epoch: number;
}

/** A credential signs the old key; keep the name only under a fresh signature. */
function credentialAfterKeyChange(previous: IdentityState, identity: IdentityRecord, privateKey: string | undefined): Partial<IdentityData> {
  const credential: Partial<IdentityData> = {};
  if (previous.usernameCredentialJson && previous.identity?.publicKey !== identity.publicKey) {
    credential.username = null;
    credential.usernameCredentialJson = null;
    if (privateKey && previous.username) {
      try {
        const renewed = signCredential(previous.username, identity, privateKey);
        credential.username = renewed.username;
        credential.usernameCredentialJson = JSON.stringify(renewed);
      } catch {
        // The name is dropped with its stale credential.
      }
    }
  }
  return credential;
}

/** The identity as a whole: set (or rotated, all or nothing) and cleared. */
function identityActions(set: SetIdentity, get: GetIdentity, key: KeyState, storage: EncryptedStorageAdapter) {
  // The record as the persistence layer writes it, written now and with its failure reported.
  const writeRecord = () => {
    const value = JSON.stringify({ state: partialize(get()), version: 0 });
    return storage.writeItem ? storage.writeItem(IDENTITY_STORE_NAME, value) : storage.setItem(IDENTITY_STORE_NAME, value);
  };
  return {
    setIdentity(publicKey, identityHash, privateKey) {
      return withIdentityLifecycle(async () => {
        const before = get();
        // A rotation replaces a stored pair: it must reach storage whole or not at all, so
        // the old key is at hand to put back should the record not be written.
        const rotation = before.identity !== null && before.identity.publicKey !== publicKey;
        const oldKey = rotation && privateKey ? (before.privateKeyCache ?? (await loadPrivateKey().catch(() => null))) : null;
        const wasInMemoryOnly = key.inMemoryOnly;
        const putOldKeyBack = async () => {
          if (!oldKey) return;
          try {
            await storePrivateKey(oldKey);
            key.inMemoryOnly = wasInMemoryOnly;
          } catch (restoreError) {
            console.error(`${TAG} Failed to put the old private key back`, restoreError);
          }
        };
        if (privateKey) {
          try {
            key.inMemoryOnly = (await storePrivateKey(privateKey)) === 'memory';
          } catch (error) {
            // The new key may be written by now: the old one goes back where it was read.
            await putOldKeyBack();
            throw error;
          }
        }
        const previous = get();
        const identity = { publicKey, identityHash };
        set({
          initialized: true,
          identity,
          privateKeyCache: privateKey ?? previous.privateKeyCache,
          ...credentialAfterKeyChange(previous, identity, privateKey),
        });
        if (!rotation) return;
        try {
          await writeRecord();
        } catch (error) {
          console.error(`${TAG} Failed to store the new identity; keeping the old one`, error);
          set({
            initialized: previous.initialized,
            identity: previous.identity,
            privateKeyCache: previous.privateKeyCache,
            username: previous.username,
            usernameCredentialJson: previous.usernameCredentialJson,
          });
          await putOldKeyBack();
          throw new Error('Failed to store the new identity');
        }
      });
    },

    async clear() {
      let failure: unknown = null;
      key.epoch += 1;
      try {
        await clearPrivateKey();
      } catch (error) {
        failure = error ?? new Error('Failed to delete the private key');
      }
      key.inMemoryOnly = false;
      set({ initialized: false, identity: null, privateKeyCache: null, username: null, usernameCredentialJson: null });
      if (failure) throw failure;
    },
  } satisfies Partial<IdentityActions>;
}

/** The private key's cache and stored form; work that a lock or reset overtook caches and stores nothing. */
function privateKeyActions(set: SetIdentity, get: GetIdentity, key: KeyState) {
  return {
    async getPrivateKey() {
      const cached = get().privateKeyCache;
      if (cached) return cached;
      const epoch = key.epoch;
      const loaded = await loadPrivateKey();
      if (epoch !== key.epoch) return null;
      if (loaded) set({ privateKeyCache: loaded });
      return loaded;
    },

    clearPrivateKeyCache() {
      key.epoch += 1;
      set({ privateKeyCache: null });
    },

    async migratePrivateKeyEncryption() {
      const epoch = key.epoch;
      await migratePrivateKeyToEncrypted();
      const cached = get().privateKeyCache;
      if (!cached || epoch !== key.epoch) return;
      const secure = await isSecureStorageAvailable();
      // The master key is taken after the wait: a lock meanwhile zero-fills the buffer it
      // held, and sealing under those zeros would store the key for anyone to open.
      const masterKey = useSessionStore.getState().masterKey;
      if (epoch !== key.epoch) return;
      if (!secure && masterKey) {
        await writeEncryptedPrivateKey(cached, masterKey);
        key.inMemoryOnly = false;
      } else if (key.inMemoryOnly) {
        // Kept in memory at creation, though the device has secure storage: store it now.
        key.inMemoryOnly = (await storePrivateKey(cached)) === 'memory';
      }
    },
  } satisfies Partial<IdentityActions>;
}

function usernameActions(set: SetIdentity, get: GetIdentity) {
  return {
    async setUsername(name) {
      const privateKey = get().privateKeyCache ?? (await loadPrivateKey());
      const identity = get().identity;
      if (!privateKey || !identity) throw new Error('Cannot set username: identity or private key not available');
      const credential = signCredential(name, identity, privateKey);
      set({ username: credential.username, usernameCredentialJson: JSON.stringify(credential) });
    },

    clearUsername() {
      set({ username: null, usernameCredentialJson: null });
    },
  } satisfies Partial<IdentityActions>;
}

export function createIdentityStore(options: IdentityStoreOptions = {}) {
  const storage = options.storage ?? createEncryptedStorage();
  const key: KeyState = { inMemoryOnly: false, epoch: 0 };
  const api = createStore<IdentityState>()(
    persist(
      (set, get) => ({
        ...initialIdentity,
        ...identityActions(set, get, key, storage),
        ...privateKeyActions(set, get, key),
        ...usernameActions(set, get),
        setHydrated(value) {
          set({ hydrated: value });
        },
      }),
      {
        name: IDENTITY_STORE_NAME,
        storage: createJSONStorage<PersistedIdentity>(() => logPersistFailures(storage, '[IdentityStore]')),
        partialize,
        merge: mergePersisted,
        onRehydrateStorage: () => (state, error) => {
          if (!error) state?.setHydrated(true);
        },
      },
    ),
  );
  return bindStore(api);
}

export type IdentityStore = ReturnType<typeof createIdentityStore>;

export const useIdentityStore: IdentityStore = createIdentityStore();
