// Account setup as one run of ordered steps, apart from the screen that starts it. Nothing is
// committed until the passphrase data is stored; a failure after that locks the session again,
// so the account stays configured and the user is sent to login.
import { deriveCreditAccountId, deriveMasterKey, generateCreditSalt } from '../../sdk/crypto';
import { deriveIdentityHash, generateKeyPair, serializeKeyPair, normalizeUsername, validateUsername } from '../../sdk/identity';
import type { IdentityState } from '../../hooks/useIdentityStore';
import type { SessionState } from '../../hooks/useSessionStore';
import { isPassphraseStrong } from './passphrase';
import { getSetupActive, setSetupActive } from './setupRunning';
import { createVerificationToken } from './verificationToken';

export type SetupStep = 'identity' | 'encrypting' | 'saving';

export const SETUP_MESSAGES = {
  username: 'Please enter a valid username (1-32 chars, letters, numbers, hyphens, underscores).',
  blankPassphrase: 'Please enter a passphrase.',
  weakPassphrase: 'Passphrase must be at least 8 characters and include at least one number or special character.',
  failed: 'Failed to create account. Please try again.',
} as const;

interface StoreView<S> {
  getState(): S;
}

export interface AccountStores {
  session: StoreView<SessionState>;
  identity: StoreView<IdentityState>;
}

export type Replace = (path: '/' | '/auth/login') => void;

/** Credentials already set up on this device: the setup screen has nothing to do. */
export function hasAccountCredentials(session: SessionState): boolean {
  return session.passphraseConfigured || Boolean(session.saltHex) || session.isLoggedIn;
}

/** True when setup may go on; otherwise sends an existing account to "/" or login. */
export function canSetUp(mounted: boolean, replace: Replace, stores: AccountStores): boolean {
  if (!mounted) return false;
  const session = stores.session.getState();
  if (!session.hydrated || !stores.identity.getState().hydrated) return false;
  if (!hasAccountCredentials(session)) return true;
  replace(session.isLoggedIn ? '/' : '/auth/login');
  return false;
}

export interface SetupDeps extends AccountStores {
  isMounted(): boolean;
  replace: Replace;
  alert(title: string, message: string): void;
  lockSession(): void;
  rehydrateEncryptedStores(): Promise<unknown>;
  waitForAccountPersist(): Promise<boolean>;
  /** The progress dialog: shown from the start of the run to its end, with the current step. */
  onProgress(visible: boolean, step: SetupStep | null): void;
}

export async function handleSetup(username: string, passphrase: string, deps: SetupDeps): Promise<void> {
  const mayContinue = () => canSetUp(deps.isMounted(), deps.replace, deps);
  if (getSetupActive() || !mayContinue()) return;
  if (username.trim() === '' || !validateUsername(username)) {
    deps.alert('Error', SETUP_MESSAGES.username);
    return;
  }
  if (passphrase.trim() === '') {
    deps.alert('Error', SETUP_MESSAGES.blankPassphrase);
    return;
  }
  if (!isPassphraseStrong(passphrase)) {
    deps.alert('Error', SETUP_MESSAGES.weakPassphrase);
    return;
  }

  const normalizedUsername = normalizeUsername(username);
  setSetupActive(true);
  let committed = false;
  try {
    if (!deps.identity.getState().identity) {
      deps.onProgress(true, 'identity');
      const keyPair = generateKeyPair();
      const identityHash = deriveIdentityHash(keyPair.publicKey);
      const { publicKey, privateKey } = serializeKeyPair(keyPair);
      keyPair.privateKey.fill(0);
      if (!mayContinue()) return;
      await deps.identity.getState().setIdentity(publicKey, identityHash, privateKey);
    }

    deps.onProgress(true, 'encrypting');
    const { key, saltHex } = await deriveMasterKey(passphrase, undefined, { username: normalizedUsername });
    if (!mayContinue()) {
      key.fill(0);
      return;
    }

    // From here to the open session there is no wait: nothing can run between the three writes.
    const session = deps.session.getState();
    session.setPassphraseConfigured(saltHex, createVerificationToken(key), normalizedUsername);
    committed = true;
    let creditSaltHex = deps.session.getState().creditSaltHex;
    if (!creditSaltHex) {
      creditSaltHex = generateCreditSalt();
      deps.session.getState().setCreditSalt(creditSaltHex);
    }
    const creditAccountId = deriveCreditAccountId(passphrase, creditSaltHex, { username: normalizedUsername });
    deps.session.getState().setSession(key, creditAccountId);

    await deps.identity.getState().migratePrivateKeyEncryption();
    await deps.identity.getState().setUsername(username);

    deps.onProgress(true, 'saving');
    const [, persisted] = await Promise.all([deps.rehydrateEncryptedStores(), deps.waitForAccountPersist()]);
    if (!persisted) throw new Error('Failed to save account');
    deps.replace('/');
  } catch (error) {
    if (committed) deps.lockSession();
    console.error('Setup failed:', error);
    deps.alert('Error', SETUP_MESSAGES.failed);
  } finally {
    setSetupActive(false);
    deps.onProgress(false, null);
  }
}
