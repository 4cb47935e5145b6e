// The security settings and local protections. Settings persist under the master key as
// "halvane-security"; what the login needs before unlock (duress items, login throttle) is
// kept in secure items (duressSecureItems).
import { createJSONStorage, persist, type StateStorage } from 'zustand/middleware';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { constantTimeEqualText, duressHashSync } from '../utils/safety/duress';
import { defaultEncryptedStorage } from '../utils/encryptedStorage';
import { bindStore, logPersistFailures, type GetState, type SetState } from './createStore';
import {
  clearDuressPasswordSecure,
  deleteLoginThrottle,
  getLoadedDuressSalt,
  migrateDuressPasswordItems,
  saveLoginThrottle,
  takeDuressSalt,
  writeDuressPasswordItems,
} from '../utils/secrets/duressSecureItems';

export * from '../utils/secrets/duressSecureItems';

export const SECURITY_STORE_NAME = 'halvane-security';
export const DEFAULT_LOCK_TIMEOUT_MS = 300000;
export const AUTO_LOCK_CHECK_INTERVAL_MS = 30000;
/**
 * Caps the doubling lockout; the doubling alone would pass it at the sixth failure in a row.
 */
export const MAX_LOGIN_LOCKOUT_SECONDS = 30;
export { DURESS_KDF_ITERATIONS } from '../utils/safety/duress';

/**
 * Only the four fields picked by PersistedSecurity outlive a restart through this store; the rest
 * begin again from initialSecurity until a setter or applyLoginThrottle fills them.
 */
export interface SecurityData {
  autoLockEnabled: boolean;
  screenshotProtectionEnabled: boolean;
  lockTimeoutMs: number;
  isLocked: boolean;
  lastActivityTime: number;
  biometricAvailable: boolean;
  nativeModuleAvailable: boolean;
  platformKeystoreAvailable: boolean;
  hardwareKeyIsolation: boolean;
  keyStorageWarningShown: boolean;
  /**
   * Null means no duress password is known to this store, and verifyDuressPassword then refuses
   * any input.
   */
  duressPasswordHash: string | null;
  wrapDegraded: boolean;
  failedLoginAttempts: number;
  /**
   * A moment in milliseconds on the store's own clock, not a duration; null when no failure is
   * being counted.
   */
  lockoutUntil: number | null;
}

export interface SecurityActions {
  setAutoLockEnabled(value: boolean): void;
  setScreenshotProtectionEnabled(value: boolean): void;
  setLockTimeoutMs(value: number): void;
  setLocked(value: boolean): void;
  setBiometricAvailable(value: boolean): void;
  setNativeModuleAvailable(value: boolean): void;
  setPlatformKeystoreAvailable(value: boolean): void;
  setHardwareKeyIsolation(value: boolean): void;
  setKeyStorageWarningShown(value: boolean): void;
  setWrapDegraded(value: boolean): void;
  updateActivity(): void;
  /** Settles once the hash and its salt are stored; raises when they could not be. */
  setDuressPassword(password: string): Promise<void>;
  clearDuressPassword(): void;
  verifyDuressPassword(password: string): boolean;
  /** Counts a wrong passphrase; answers the lockout now set, in seconds. */
  recordFailedLogin(): number;
  resetFailedLogins(): void;
  getLockoutRemaining(): number;
  /** Loads the throttle read from its secure item (initialisation). */
  applyLoginThrottle(throttle: { attempts: number; lockoutUntil: number | null }): void;
}

export type SecurityState = SecurityData & SecurityActions;

/**
 * Must stay in step with partialize and mergePersisted: a field added here also needs its own
 * check in the merge, or it is written but never read back.
 */
type PersistedSecurity = Pick<
  SecurityData,
  'autoLockEnabled' | 'screenshotProtectionEnabled' | 'lockTimeoutMs' | 'duressPasswordHash'
>;

export type SecurityStore = StoreApi<SecurityState> & {
  persist: { rehydrate: () => Promise<void>; hasHydrated: () => boolean };
};

/**
 * Checks the stored fields one by one, so a value of the wrong type costs only that setting, which
 * keeps its current value, and not the whole record. Anything stored beyond the four known fields
 * is ignored.
 */
function mergePersisted(persisted: unknown, current: SecurityState): SecurityState {
  // With nothing stored yet, persist passes undefined here, and the initial state stands.
  if (typeof persisted !== 'object' || persisted === null) return current;
  const stored = persisted as Record<string, unknown>;
  const next = { ...current };
  if (typeof stored.autoLockEnabled === 'boolean') next.autoLockEnabled = stored.autoLockEnabled;
  if (typeof stored.screenshotProtectionEnabled === 'boolean') {
    next.screenshotProtectionEnabled = stored.screenshotProtectionEnabled;
  }
  // Takes whole numbers only: a stored "300000" in quotes or 1.5 leaves the current timeout in
  // place.
  if (typeof stored.lockTimeoutMs === 'number' && Number.isInteger(stored.lockTimeoutMs)) {
    next.lockTimeoutMs = stored.lockTimeoutMs;
  }
  // Tests for presence rather than type, because a stored null is meaningful: it says the password
  // was cleared or moved and has to replace the current value. A present value that is not text
  // also becomes null.
  if ('duressPasswordHash' in stored) {
    next.duressPasswordHash = typeof stored.duressPasswordHash === 'string' ? stored.duressPasswordHash : null;
  }
  return next;
}

export interface SecurityStoreOptions {
  storage?: StateStorage;
  now?: () => number;
}

function initialSecurity(now: () => number): SecurityData {
  return {
    autoLockEnabled: false,
    screenshotProtectionEnabled: false,
    lockTimeoutMs: DEFAULT_LOCK_TIMEOUT_MS,
    isLocked: false,
    lastActivityTime: now(),
    biometricAvailable: false,
    nativeModuleAvailable: false,
    platformKeystoreAvailable: false,
    hardwareKeyIsolation: false,
    keyStorageWarningShown: false,
    duressPasswordHash: null,
    wrapDegraded: false,
    failedLoginAttempts: 0,
    lockoutUntil: null,
  };
}

type SetSecurity = SetState<SecurityState>;
type GetSecurity = GetState<SecurityState>;

/**
 * Plain setters that merge one field each. Persist writes after every set, but only the
 * partialized fields reach storage, so flags such as isLocked change in memory alone.
 */
function settingActions(set: SetSecurity, now: () => number) {
  return {
    setAutoLockEnabled: (autoLockEnabled) => set({ autoLockEnabled }),
    setScreenshotProtectionEnabled: (screenshotProtectionEnabled) => set({ screenshotProtectionEnabled }),
    setLockTimeoutMs: (lockTimeoutMs) => set({ lockTimeoutMs }),
    setLocked: (isLocked) => set({ isLocked }),
    setBiometricAvailable: (biometricAvailable) => set({ biometricAvailable }),
    setNativeModuleAvailable: (nativeModuleAvailable) => set({ nativeModuleAvailable }),
    setPlatformKeystoreAvailable: (platformKeystoreAvailable) => set({ platformKeystoreAvailable }),
    setHardwareKeyIsolation: (hardwareKeyIsolation) => set({ hardwareKeyIsolation }),
    setKeyStorageWarningShown: (keyStorageWarningShown) => set({ keyStorageWarningShown }),
    setWrapDegraded: (wrapDegraded) => set({ wrapDegraded }),
    updateActivity: () => set({ lastActivityTime: now() }),
  } satisfies Partial<SecurityActions>;
}

function duressActions(set: SetSecurity, get: GetSecurity) {
  return {
    // The hash depends on the salt, so both are handed to one write and the same pair is used for
    // the state. A failed write is logged, then replaced by a general error for the caller.
    async setDuressPassword(password) {
      const salt = takeDuressSalt();
      const hash = duressHashSync(password, salt);
      try {
        await writeDuressPasswordItems(salt, hash);
      } catch (error) {
        console.error('[SecurityService] Failed to persist duress hash', error);
        throw new Error('Failed to save the duress password');
      }
      // Reached only once the write has succeeded; after a failure the state keeps the earlier
      // hash.
      set({ duressPasswordHash: hash });
    },

    clearDuressPassword() {
      void clearDuressPasswordSecure().catch(() => undefined);
      // Does not wait for the removal above, so verifyDuressPassword answers false from this point
      // on.
      set({ duressPasswordHash: null });
    },

    verifyDuressPassword(password) {
      const stored = get().duressPasswordHash;
      const salt = getLoadedDuressSalt();
      // Without a loaded salt the hash cannot be recomputed, so the answer is false even when a
      // hash is present.
      if (!stored || !salt) return false;
      // Hashes the candidate with the loaded salt and compares in constant time, so the duration
      // does not tell how many leading characters matched.
      return constantTimeEqualText(duressHashSync(password, salt), stored);
    },
  } satisfies Partial<SecurityActions>;
}

function loginThrottleActions(set: SetSecurity, get: GetSecurity, now: () => number) {
  return {
    recordFailedLogin() {
      const attempts = get().failedLoginAttempts + 1;
      // Doubles from one second: failures 1 to 5 give 1, 2, 4, 8 and 16 seconds; the sixth would
      // give 32 and is cut to 30, as is each later one.
      const seconds = Math.min(MAX_LOGIN_LOCKOUT_SECONDS, 2 ** (attempts - 1));
      const lockoutUntil = now() + seconds * 1000;
      set({ failedLoginAttempts: attempts, lockoutUntil });
      // The counters are not among the partialized fields, so without this call a restart would
      // begin again at zero attempts.
      saveLoginThrottle({ attempts, lockoutUntil });
      return seconds;
    },

    // Clears both the state and the secure item; clearing only the state would let the old count
    // return through applyLoginThrottle at the next start.
    resetFailedLogins() {
      set({ failedLoginAttempts: 0, lockoutUntil: null });
      deleteLoginThrottle();
    },

    getLockoutRemaining() {
      const until = get().lockoutUntil;
      if (until === null) return 0;
      // Rounds up so a running lockout never shows as 0: 1,200 ms left gives 2 seconds. Once the
      // moment has passed the difference is negative and the result is held at 0, though
      // lockoutUntil itself stays set.
      return Math.max(0, Math.ceil((until - now()) / 1000));
    },

    // Sets the state without saving, since the values come from the stored item already.
    applyLoginThrottle: ({ attempts, lockoutUntil }) => set({ failedLoginAttempts: attempts, lockoutUntil }),
  } satisfies Partial<SecurityActions>;
}

/**
 * The clock passed in options drives the activity time and the lockout alike, so both can be
 * tested without waiting.
 */
export function createSecurityStore(options: SecurityStoreOptions = {}): SecurityStore {
  const storage = options.storage ?? defaultEncryptedStorage;
  const now = options.now ?? Date.now;
  return createStore<SecurityState>()(
    persist(
      (set, get) => ({
        ...initialSecurity(now),
        ...settingActions(set, now),
        ...duressActions(set, get),
        ...loginThrottleActions(set, get, now),
      }),
      {
        name: SECURITY_STORE_NAME,
        storage: createJSONStorage(() => logPersistFailures(storage, '[SecurityStore]')),
        // Lists the fields by hand so that a new field in SecurityData stays out of storage until
        // it is added here on purpose.
        partialize: (state): PersistedSecurity => ({
          autoLockEnabled: state.autoLockEnabled,
          screenshotProtectionEnabled: state.screenshotProtectionEnabled,
          lockTimeoutMs: state.lockTimeoutMs,
          duressPasswordHash: state.duressPasswordHash,
        }),
        merge: mergePersisted,
      },
    ),
  ) as SecurityStore;
}

export const useSecurityStore = bindStore(createSecurityStore());

/** Moves the settings' duress hash into the secure items; the login calls it after unlock. */
export function migrateDuressPasswordToKeychain(): Promise<boolean> {
  // Reads the hash as it stands at the moment of the call, so the settings have to be rehydrated
  // first; before that the field still holds its initial null.
  return migrateDuressPasswordItems(useSecurityStore.getState().duressPasswordHash);
}
