// The unlocked session (master key in memory only) and the account's passphrase data.
import { createJSONStorage, persist } from 'zustand/middleware';
import { createStore } from 'zustand/vanilla';
import { bindStore, logPersistFailures } from './createStore';
import { serializeStorageWrites } from '../utils/persist/serializeStorageWrites';
import {
  SESSION_SECURE_FIELDS,
  SESSION_SECURE_PREFIX,
  sessionSecureStorage,
  type SessionSecureStorage,
} from '../utils/secrets/sessionSecureStorage';
import { provideSessionMasterKey } from '../utils/secrets/sessionMasterKey';

export { SESSION_SECURE_FIELDS, SESSION_SECURE_PREFIX, sessionSecureStorage };

export const SESSION_STORE_NAME = 'halvane-session';

export interface SessionData {
  hydrated: boolean;
  /**
   * The session owns this buffer and overwrites it in place with zeros when it ends or is
   * replaced, so code that keeps a reference across that point is left holding zeros. Code that
   * needs the key longer must take its own copy.
   */
  masterKey: Uint8Array | null;
  isLoggedIn: boolean;
  passphraseConfigured: boolean;
  saltHex: string | null;
  verificationToken: string | null;
  creditAccountId: string | null;
  creditSaltHex: string | null;
  username: string | null;
}

export interface SessionActions {
  setSession(masterKey: Uint8Array, creditAccountId?: string): void;
  clearSession(): void;
  setPassphraseConfigured(saltHex: string, verificationToken: string, username?: string): void;
  setCreditSalt(creditSaltHex: string | null): void;
  resetAll(): void;
  setHydrated(value: boolean): void;
}

export type SessionState = SessionData & SessionActions;

/**
 * Leaves out masterKey, isLoggedIn and creditAccountId, so a restart begins locked whatever was
 * stored.
 */
type PersistedSession = Pick<
  SessionData,
  'passphraseConfigured' | 'saltHex' | 'verificationToken' | 'creditSaltHex' | 'username'
>;

const initialSession: SessionData = {
  hydrated: false,
  masterKey: null,
  isLoggedIn: false,
  passphraseConfigured: false,
  saltHex: null,
  verificationToken: null,
  creditAccountId: null,
  creditSaltHex: null,
  username: null,
};

/**
 * Turns a missing or non-text value into null, so the fields hold either text or null.
 */
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** Only the persisted fields are taken from storage; nothing stored can set the key or the login. */
function mergePersisted(persisted: unknown, current: SessionState): SessionState {
  if (typeof persisted !== 'object' || persisted === null) return current;
  const stored = persisted as Record<string, unknown>;
  const next: SessionState = { ...current };
  // Strict comparison: a stored 1 or "true" counts as not configured.
  if ('passphraseConfigured' in stored) next.passphraseConfigured = stored.passphraseConfigured === true;
  if ('saltHex' in stored) next.saltHex = textOrNull(stored.saltHex);
  if ('verificationToken' in stored) next.verificationToken = textOrNull(stored.verificationToken);
  if ('creditSaltHex' in stored) next.creditSaltHex = textOrNull(stored.creditSaltHex);
  if ('username' in stored) next.username = textOrNull(stored.username);
  return next;
}

export interface SessionStoreOptions {
  storage?: SessionSecureStorage;
}

export function createSessionStore(options: SessionStoreOptions = {}) {
  const storage = options.storage ?? sessionSecureStorage;
  const api = createStore<SessionState>()(
    persist(
      (set, get) => ({
        ...initialSession,

        setSession(masterKey, creditAccountId) {
          const held = get().masterKey;
          // Wipes the previous key before its reference is lost. The identity check matters when
          // the same array is set again: filling it would zero the key about to be stored.
          if (held && held !== masterKey) held.fill(0);
          // Without a creditAccountId the spread adds nothing, so the id already in the state
          // stays.
          set({
            masterKey,
            isLoggedIn: true,
            ...(creditAccountId ? { creditAccountId } : {}),
          });
        },

        // Ends the unlocked session only: the salt, the verification token and the username stay,
        // as they are needed for the next unlock. The key is zeroed first, because dropping the
        // reference alone would leave its bytes in memory. Calling it with no key held is
        // harmless.
        clearSession() {
          get().masterKey?.fill(0);
          set({ masterKey: null, isLoggedIn: false, creditAccountId: null });
        },

        setPassphraseConfigured(saltHex, verificationToken, username) {
          // An omitted or empty username keeps the one already set.
          set({ passphraseConfigured: true, saltHex, verificationToken, ...(username ? { username } : {}) });
        },

        setCreditSalt(creditSaltHex) {
          // Folds undefined from an untyped caller into null, so the field never vanishes from the
          // written JSON.
          set({ creditSaltHex: creditSaltHex ?? null });
        },

        resetAll() {
          get().masterKey?.fill(0);
          // The token is cleared on purpose here, so its secure item must go too.
          storage.forgetUnreadFields();
          // These two outlive the reset. The credit salt is kept for the account, and hydrated
          // stays as it is because the storage read is not repeated here; falling back to false
          // would make the store look unread again. The set that follows also starts the write of
          // the cleared fields, so forgetUnreadFields has to come before it.
          const { creditSaltHex, hydrated } = get();
          set({ ...initialSession, creditSaltHex, hydrated });
        },

        setHydrated(value) {
          set({ hydrated: value });
        },
      }),
      {
        name: SESSION_STORE_NAME,
        // One write at a time: each write awaits the secure storage, and an older snapshot
        // landing last would bring back a token that a later write removed.
        storage: createJSONStorage<PersistedSession>(() =>
          logPersistFailures(serializeStorageWrites(storage), '[SessionStore]'),
        ),
        // The key must never be added here, since whatever this returns is turned into JSON and
        // handed to storage.
        partialize: (state): PersistedSession => ({
          passphraseConfigured: state.passphraseConfigured,
          saltHex: state.saltHex,
          verificationToken: state.verificationToken,
          creditSaltHex: state.creditSaltHex,
          username: state.username,
        }),
        merge: mergePersisted,
        // Marks the store hydrated only after a read without error. After a failed read hydrated
        // stays false, so a caller can tell an unread record from an account with no passphrase
        // configured.
        onRehydrateStorage: () => (state, error) => {
          if (!error) state?.setHydrated(true);
        },
      },
    ),
  );
  return bindStore(api);
}

export type SessionStore = ReturnType<typeof createSessionStore>;

/**
 * One shared instance for the app; the master key provider below reads its state at each call, so
 * it sees the current key or null rather than a captured one.
 */
export const useSessionStore: SessionStore = createSessionStore();
// The storage helpers read the app's key through their own seam, never through this store.
provideSessionMasterKey(() => useSessionStore.getState().masterKey);
