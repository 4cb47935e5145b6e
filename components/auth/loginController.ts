// Unlocking a locked account, apart from the screen: lockout first, then the duress checks, then
// the key derived again and proven against the verification token (or, for an account without
// one, against what is stored under the master key) before the session opens.
import { base64 } from '@scure/base';
import { keyValueStorage as platformKeyValueStorage } from '../../platform/keyValueStorage';
import type { KeyValueStorage } from '../../platform/keyValueStorage.types';
import { decryptAES256GCM, deriveCreditAccountId, deriveMasterKey, generateCreditSalt } from '../../sdk/crypto';
import { normalizeUsername } from '../../sdk/identity';
import type { SessionState } from '../../hooks/useSessionStore';
import { masterKeyStoreNames } from '../../hooks/storeRegistry';
import { checkVerificationToken } from './verificationToken';

export type LoginStep = 'deriving' | 'unlocking';

export const LOGIN_MESSAGES = {
  blankPassphrase: 'Please enter a passphrase.',
  missingSalt: 'Your account encryption data is missing. You can reset and create a new account.',
  incorrect: 'The passphrase you entered is incorrect.',
  failed: 'Failed to unlock. Please try again.',
  resetWarning:
    'This will permanently delete all your data including your identity, messages, contacts, and encryption keys. This cannot be undone.',
} as const;

const secondsText = (n: number) => `${n} ${n === 1 ? 'second' : 'seconds'}`;

export const lockoutMessage = (n: number) => `Please wait ${secondsText(n)} before trying again.`;

export const incorrectMessage = (n: number) =>
  n > 1 ? `${LOGIN_MESSAGES.incorrect} Please wait ${n} seconds before trying again.` : LOGIN_MESSAGES.incorrect;

/** The stores kept under the master key, identity first; the safety store has a key of its own. */
export const MASTER_KEY_STORE_NAMES: readonly string[] = masterKeyStoreNames();

type EnvelopeCheck = 'none' | 'opens' | 'refuses';

async function checkEnvelope(storage: KeyValueStorage, name: string, key: Uint8Array): Promise<EnvelopeCheck> {
  let raw: string | null;
  try {
    raw = await storage.getItem(name);
  } catch {
    return 'refuses';
  }
  if (raw === null || raw === '') return 'none';
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return 'refuses';
  }
  if (typeof parsed !== 'object' || parsed === null) return 'refuses';
  const { ciphertext, nonce, keyScope } = parsed as Record<string, unknown>;
  if (ciphertext === undefined || nonce === undefined) return 'none';
  // An envelope under another key scope cannot speak for the master key either way.
  if (keyScope !== undefined && keyScope !== null) return 'none';
  try {
    if (typeof ciphertext !== 'string' || typeof nonce !== 'string') return 'refuses';
    decryptAES256GCM({ ciphertext: base64.decode(ciphertext), nonce: base64.decode(nonce) }, key).fill(0);
    return 'opens';
  } catch {
    return 'refuses';
  }
}

/**
 * For an account without a verification token. The identity item decides when it is an
 * envelope. Without one, any other store kept under the master key must open under the key;
 * only when nothing at all is encrypted under it is the key taken unchecked, since a wrong key
 * let in here would overwrite the stored data at the stores' next write.
 */
export async function verifyKeyAgainstEncryptedStore(
  key: Uint8Array,
  storage: KeyValueStorage = platformKeyValueStorage,
): Promise<boolean> {
  let sawEnvelope = false;
  for (const name of MASTER_KEY_STORE_NAMES) {
    const result = await checkEnvelope(storage, name, key);
    if (name === 'halvane-identity' && result !== 'none') return result === 'opens';
    if (result === 'opens') return true;
    if (result === 'refuses') sawEnvelope = true;
  }
  return !sawEnvelope;
}

interface StoreView<S> {
  getState(): S;
}

export interface LoginSecurity {
  getLockoutRemaining(): number;
  recordFailedLogin(): number;
  resetFailedLogins(): void;
}

export interface LoginDeps {
  session: StoreView<SessionState>;
  security: LoginSecurity;
  verifyDuressPasswordSecure(passphrase: string): Promise<boolean>;
  verifyDuressPinSecure(pin: string): Promise<{ matched: boolean }>;
  migrateDuressPasswordToKeychain(): Promise<unknown>;
  rehydrateEncryptedStores(): Promise<unknown>;
  performAccountReset(): Promise<unknown>;
  lockSession(): void;
  storage?: KeyValueStorage;
  replace(path: '/'): void;
  showMessage(title: string, message: string): void;
  /** A Cancel button and one confirming button that runs `onConfirm`. */
  confirm(title: string, message: string, confirmText: string, onConfirm: () => void): void;
  onProgress(visible: boolean, step: LoginStep | null): void;
}

/** Wipes the account and shows "/"; a failed wipe is logged and the screen stays, silently. */
export async function performPanicWipe(deps: Pick<LoginDeps, 'performAccountReset' | 'replace'>): Promise<void> {
  try {
    await deps.performAccountReset();
    deps.replace('/');
  } catch (error) {
    console.error('Failed to perform panic wipe', error);
  }
}

export function handleResetAccount(deps: Pick<LoginDeps, 'performAccountReset' | 'replace' | 'confirm'>): void {
  deps.confirm('Create New Account', LOGIN_MESSAGES.resetWarning, 'Delete Everything', () => {
    void performPanicWipe(deps);
  });
}

function keyIsRight(token: string | null, key: Uint8Array, storage: KeyValueStorage): Promise<boolean> {
  if (token) return Promise.resolve(checkVerificationToken(token, key));
  return verifyKeyAgainstEncryptedStore(key, storage);
}

export async function handleLogin(username: string, passphrase: string, deps: LoginDeps): Promise<void> {
  if (passphrase.trim() === '') {
    deps.showMessage('Error', LOGIN_MESSAGES.blankPassphrase);
    return;
  }
  const remaining = deps.security.getLockoutRemaining();
  if (remaining > 0) {
    deps.showMessage('Too Many Attempts', lockoutMessage(remaining));
    return;
  }

  const storage = deps.storage ?? platformKeyValueStorage;
  deps.onProgress(true, null);
  let key: Uint8Array | null = null;
  let sessionOpen = false;
  try {
    const [passwordMatch, pin] = await Promise.all([
      deps.verifyDuressPasswordSecure(passphrase),
      deps.verifyDuressPinSecure(passphrase),
    ]);
    if (passwordMatch || pin.matched) {
      await performPanicWipe(deps);
      return;
    }

    const stored = deps.session.getState();
    if (!stored.saltHex) {
      deps.confirm('Account Issue', LOGIN_MESSAGES.missingSalt, 'Reset Account', () => {
        void performPanicWipe(deps);
      });
      return;
    }

    deps.onProgress(true, 'deriving');
    const usernameOption = stored.username ? { username: normalizeUsername(username) } : undefined;
    key = (await deriveMasterKey(passphrase, stored.saltHex, usernameOption)).key;

    deps.onProgress(true, 'unlocking');
    if (!(await keyIsRight(deps.session.getState().verificationToken, key, storage))) {
      key.fill(0);
      key = null;
      const seconds = deps.security.recordFailedLogin();
      deps.showMessage('Incorrect Passphrase', incorrectMessage(seconds));
      return;
    }

    deps.security.resetFailedLogins();
    let creditSaltHex = deps.session.getState().creditSaltHex;
    if (!creditSaltHex) {
      creditSaltHex = generateCreditSalt();
      deps.session.getState().setCreditSalt(creditSaltHex);
    }
    const creditAccountId = deriveCreditAccountId(passphrase, creditSaltHex, usernameOption);
    deps.session.getState().setSession(key, creditAccountId);
    sessionOpen = true;
    key = null; // the session owns it now

    await deps.rehydrateEncryptedStores();
    try {
      await deps.migrateDuressPasswordToKeychain();
    } catch {
      // The keychain copy is retried at the next login.
    }
    deps.replace('/');
  } catch {
    key?.fill(0);
    // Stores that were never re-read must not stay open: their next write would put their empty
    // defaults over the real data.
    if (sessionOpen) deps.lockSession();
    console.error('[LoginScreen] Login failed');
    deps.showMessage('Error', LOGIN_MESSAGES.failed);
  } finally {
    deps.onProgress(false, null);
  }
}
