/*
 * Runs handleSetup against the session and identity stores themselves, while navigation, alerts,
 * progress and locking go through recorders. The stores outlive a test, so resetAccountState runs
 * before each one. A test then builds its deps, awaits a run and compares the recorded alerts,
 * routes and steps with what the stores, and in one case storage, hold afterwards.
 */
import { memoryKeyValueStorage } from '../../../platform/keyValueStorage';
import { deriveCreditAccountId } from '../../../sdk/crypto';
import { useIdentityStore } from '../../../hooks/useIdentityStore';
import { useSessionStore } from '../../../hooks/useSessionStore';
import { SETUP_MESSAGES, handleSetup, type SetupDeps } from '../setupController';
import { getSetupActive } from '../setupRunning';
import { waitForAccountPersist } from '../persistBarrier';
import { checkVerificationToken } from '../verificationToken';
import { resetAccountState } from './accountFixture';

function setupDeps(overrides: Partial<SetupDeps> = {}) {
  const alerts: [string, string][] = [];
  const routes: string[] = [];
  const steps: (string | null)[] = [];
  const deps: SetupDeps = {
    session: useSessionStore,
    identity: useIdentityStore,
    isMounted: () => true,
    replace: (path) => routes.push(path),
    alert: (title, message) => alerts.push([title, message]),
    lockSession: jest.fn(() => useSessionStore.getState().clearSession()),
    rehydrateEncryptedStores: jest.fn(async () => {
      await useIdentityStore.persist.rehydrate();
    }),
    // At 2000 ms the barrier gives up before Jest's default five-second limit, so a store that
    // never flushes shows up as a failed setup, not as a test timeout.
    waitForAccountPersist: () => waitForAccountPersist(2000),
    // Hiding the dialog is recorded as null, so a run that got past the input checks ends its list
    // with null.
    onProgress: (visible, step) => steps.push(visible ? step : null),
    ...overrides,
  };
  return { deps, alerts, routes, steps };
}

let errorSpy: jest.SpyInstance;
beforeEach(async () => {
  errorSpy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // Clearing the account while locked declines the identity store's write, and says so.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await resetAccountState();
});
afterEach(() => jest.restoreAllMocks());

describe('handleSetup', () => {
  it('creates the identity, master key, token and credit account id, and lands unlocked on "/"', async () => {
    const { deps, alerts, routes, steps } = setupDeps();
    await handleSetup('Alice_1', 'correct horse 9', deps);

    expect(alerts).toEqual([]);
    expect(routes).toEqual(['/']);
    expect(steps).toEqual(['identity', 'encrypting', 'saving', null]);
    const session = useSessionStore.getState();
    expect(session.isLoggedIn).toBe(true);
    expect(session.masterKey).toHaveLength(32);
    expect(session.passphraseConfigured).toBe(true);
    expect(session.saltHex).toMatch(/^[0-9a-f]{32}$/);
    expect(session.username).toBe('alice_1');
    // Login makes this same check on the derived key, so a token that failed it would leave the
    // new account impossible to unlock.
    expect(checkVerificationToken(session.verificationToken!, session.masterKey!)).toBe(true);
    expect(session.creditAccountId).toBe(deriveCreditAccountId('correct horse 9', session.creditSaltHex!, { username: 'alice_1' }));

    const identity = useIdentityStore.getState();
    expect(identity.initialized).toBe(true);
    expect(identity.identity?.identityHash).toMatch(/^[0-9a-f]+$/);
    // The identity keeps the name as typed, while the session and both derivations use the
    // normalized 'alice_1'; login normalizes too, so the letter case typed there does not change
    // the key.
    expect(identity.username).toBe('Alice_1');
    // On storage: the session in plain with its salt, the identity as an envelope.
    const stored = memoryKeyValueStorage.snapshot();
    expect(JSON.parse(stored['halvane-session']).state.saltHex).toBe(session.saltHex);
    // There is no keyScope member: the login check takes an envelope that has one as saying
    // nothing about the master key.
    expect(Object.keys(JSON.parse(stored['halvane-identity']))).toEqual(['ciphertext', 'nonce']);
    expect(getSetupActive()).toBe(false);
  });

  // Eight spaces get the blank message because that check comes before the strength rule.
  // 'abcdefgh~' has nine characters, but no digit, and '~' is not among the accepted specials.
  it.each([
    ['a blank username', '   ', 'abcdefg1', SETUP_MESSAGES.username],
    ['a username that ends with a hyphen', 'alice-', 'abcdefg1', SETUP_MESSAGES.username],
    ['a blank passphrase', 'alice', '        ', SETUP_MESSAGES.blankPassphrase],
    ['a weak passphrase', 'alice', 'abcdefgh~', SETUP_MESSAGES.weakPassphrase],
  ])('refuses %s before anything is made', async (_label, username, passphrase, message) => {
    const { deps, alerts, steps } = setupDeps();
    await handleSetup(username, passphrase, deps);
    expect(alerts).toEqual([['Error', message]]);
    expect(steps).toEqual([]);
    expect(useIdentityStore.getState().identity).toBeNull();
  });

  it('runs once for two quick presses', async () => {
    const { deps } = setupDeps();
    const generate = jest.spyOn(useIdentityStore.getState(), 'setIdentity');
    // The first call raises the setup flag before its first await, so the second, made in the same
    // tick, finds it set and returns at once. Both share one deps, so the counts cover the two
    // calls together.
    await Promise.all([handleSetup('bob', 'abcdefg1', deps), handleSetup('bob', 'abcdefg1', deps)]);
    expect(generate).toHaveBeenCalledTimes(1);
    expect(deps.rehydrateEncryptedStores).toHaveBeenCalledTimes(1);
  });

  it('adds a passphrase to an existing identity and reuses a credit salt left by a reset', async () => {
    const { deps, steps } = setupDeps();
    await useIdentityStore.getState().setIdentity('aa'.repeat(32), 'h'.repeat(64), undefined);
    const identityBefore = useIdentityStore.getState().identity;
    // A credit salt alone does not count as credentials, so setup may still go on. Replacing it
    // would give the same passphrase and username a different credit account id.
    useSessionStore.getState().setCreditSalt('11'.repeat(16));
    // No private key is held, so the username cannot be signed: the run fails after the commit.
    await handleSetup('carol', 'abcdefg1', deps);
    expect(steps[0]).toBe('encrypting');
    expect(useIdentityStore.getState().identity).toEqual(identityBefore);
    expect(useSessionStore.getState().creditSaltHex).toBe('11'.repeat(16));
  });

  it('locks the session again when the barrier fails after the commit point', async () => {
    // A false result makes handleSetup throw after the session is open, which leads to the lock
    // and the alert instead of the route to "/".
    const { deps, alerts, routes } = setupDeps({ waitForAccountPersist: async () => false });
    await handleSetup('dave', 'abcdefg1', deps);
    expect(deps.lockSession).toHaveBeenCalledTimes(1);
    expect(alerts).toEqual([['Error', SETUP_MESSAGES.failed]]);
    expect(routes).toEqual([]);
    const session = useSessionStore.getState();
    expect(session.isLoggedIn).toBe(false);
    expect(session.passphraseConfigured).toBe(true);
    expect(errorSpy).toHaveBeenCalledWith('Setup failed:', expect.any(Error));
    expect(getSetupActive()).toBe(false);
  });

  it('stops silently when the screen goes away before the commit point, and sends an existing account away', async () => {
    let mounted = true;
    const { deps, alerts } = setupDeps({ isMounted: () => mounted });
    const run = handleSetup('erin', 'abcdefg1', deps);
    // The run is already waiting in setIdentity here, having passed its earlier checks. The next
    // check follows the key derivation, where it wipes the key and returns before anything is
    // configured.
    mounted = false;
    await run;
    expect(alerts).toEqual([]);
    expect(useSessionStore.getState().passphraseConfigured).toBe(false);

    useSessionStore.getState().setPassphraseConfigured('ab'.repeat(16), 'token');
    // The first deps now report an unmounted screen, which would end the run before the redirect;
    // configured but not logged in leads to login.
    const second = setupDeps();
    await handleSetup('erin', 'abcdefg1', second.deps);
    expect(second.routes).toEqual(['/auth/login']);
  });
});
