import { base64 } from '@scure/base';
import { MemoryKeyValueStorage } from '../../../platform/keyValueStorage';
import { encryptAES256GCM, deriveMasterKey, secureRandomBytes } from '../../../sdk/crypto';
import { useSessionStore } from '../../../hooks/useSessionStore';
import { LOGIN_MESSAGES, handleLogin, handleResetAccount, verifyKeyAgainstEncryptedStore, type LoginDeps } from '../loginController';
import { createVerificationToken } from '../verificationToken';
import { fakeThrottle, resetAccountState } from './accountFixture';

const PASSPHRASE = 'right horse 7';
let account: { saltHex: string; token: string };

// Derivation is slow, so it runs once. Passing no salt makes `deriveMasterKey` supply one, which
// is kept because the same salt is needed to reach the same key again. The username is an input to
// the derivation as well, so another name with the right passphrase gives a different key.
beforeAll(async () => {
  const { key, saltHex } = await deriveMasterKey(PASSPHRASE, undefined, { username: 'alice' });
  account = { saltHex, token: createVerificationToken(key) };
});

/**
 * Builds a full set of dependencies for one test, with both duress checks answering no.
 * `overrides` is spread last and wins; a test that passes its own `security` must therefore read
 * that throttle, because the returned one is then not the one in use.
 */
function loginDeps(overrides: Partial<LoginDeps> = {}) {
  const messages: [string, string][] = [];
  const confirms: { title: string; confirmText: string; onConfirm: () => void }[] = [];
  const routes: string[] = [];
  const throttle = fakeThrottle();
  const deps: LoginDeps = {
    session: useSessionStore,
    security: throttle,
    verifyDuressPasswordSecure: jest.fn(async () => false),
    verifyDuressPinSecure: jest.fn(async () => ({ matched: false })),
    migrateDuressPasswordToKeychain: jest.fn(async () => false),
    rehydrateEncryptedStores: jest.fn(async () => undefined),
    performAccountReset: jest.fn(async () => undefined),
    lockSession: jest.fn(() => useSessionStore.getState().clearSession()),
    storage: new MemoryKeyValueStorage(),
    replace: (path) => routes.push(path),
    showMessage: (title, message) => messages.push([title, message]),
    // Keeps the callback without calling it, so a test can look at the state before the user
    // agrees and then play the tap itself.
    confirm: (title, _message, confirmText, onConfirm) => confirms.push({ title, confirmText, onConfirm }),
    onProgress: jest.fn(),
    ...overrides,
  };
  return { deps, messages, confirms, routes, throttle };
}

// The reset has to come first, since it clears the session store and would take the account with
// it.
beforeEach(async () => {
  await resetAccountState();
  useSessionStore.getState().setPassphraseConfigured(account.saltHex, account.token, 'alice');
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('handleLogin', () => {
  it('opens the session with the right passphrase, username in any letter case, and lands on "/"', async () => {
    const { deps, messages, routes, throttle } = loginDeps();
    // The account was derived for 'alice', so this succeeds only if the typed name is brought to
    // the same letter case before derivation.
    await handleLogin('ALICE', PASSPHRASE, deps);
    expect(messages).toEqual([]);
    expect(routes).toEqual(['/']);
    const session = useSessionStore.getState();
    expect(session.isLoggedIn).toBe(true);
    // 64 hex digits are 32 bytes, and the salt's 32 digits are 16 bytes. The reset left
    // `creditSaltHex` null, so a match shows that the login filled it in.
    expect(session.creditAccountId).toMatch(/^[0-9a-f]{64}$/);
    expect(session.creditSaltHex).toMatch(/^[0-9a-f]{32}$/);
    expect(throttle.resetFailedLogins).toHaveBeenCalled();
    expect(deps.rehydrateEncryptedStores).toHaveBeenCalled();
    expect(deps.migrateDuressPasswordToKeychain).toHaveBeenCalled();
    expect(deps.onProgress).toHaveBeenLastCalledWith(false, null);
  });

  // The clock is set by hand. The failure at 0 locks for 1 s, until 1000, so the try at 1000 finds
  // 0 s left and goes through. That second failure locks for 2 s, until 3000. At 2000 one second
  // remains, and even the right passphrase is held.
  it('counts a wrong passphrase, then holds the next try during the lockout without counting it', async () => {
    let now = 0;
    const throttle = fakeThrottle(() => now);
    const { deps, messages } = loginDeps({ security: throttle });
    await handleLogin('alice', 'wrong horse 7', deps);
    now = 1_000;
    await handleLogin('bob', PASSPHRASE, deps); // misspelt username: a wrong key
    expect(messages).toEqual([
      ['Incorrect Passphrase', LOGIN_MESSAGES.incorrect],
      ['Incorrect Passphrase', 'The passphrase you entered is incorrect. Please wait 2 seconds before trying again.'],
    ]);
    now = 2_000;
    await handleLogin('alice', PASSPHRASE, deps);
    expect(messages[2]).toEqual(['Too Many Attempts', 'Please wait 1 second before trying again.']);
    expect(throttle.attempts).toBe(2);
    // Two calls for three tries: the held one stops before the duress check, so a duress password
    // is not looked at during a lockout either.
    expect(deps.verifyDuressPasswordSecure).toHaveBeenCalledTimes(2);
    expect(useSessionStore.getState().isLoggedIn).toBe(false);
  });

  it.each([
    ['the duress password', { verifyDuressPasswordSecure: async () => true }],
    ['the duress PIN', { verifyDuressPinSecure: async () => ({ matched: true }) }],
  ])('wipes silently on %s, even without a stored salt', async (_label, duress) => {
    // Without a salt no key can be derived, and an ordinary login would offer a reset. Getting a
    // wipe with no confirmation shows that the duress checks come before the salt check.
    useSessionStore.setState({ saltHex: null });
    const { deps, messages, confirms, routes } = loginDeps(duress);
    await handleLogin('alice', 'duress', deps);
    expect(deps.performAccountReset).toHaveBeenCalledTimes(1);
    expect(routes).toEqual(['/']);
    expect(messages).toEqual([]);
    expect(confirms).toEqual([]);
  });

  // A failed wipe must not give itself away on the screen. The console entry is the one trace
  // asserted here.
  it('stays silently on the screen when the duress wipe fails', async () => {
    const { deps, messages, routes } = loginDeps({
      verifyDuressPasswordSecure: async () => true,
      performAccountReset: async () => {
        throw new Error('disk');
      },
    });
    await handleLogin('alice', 'duress', deps);
    expect(routes).toEqual([]);
    expect(messages).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('Failed to perform panic wipe', expect.any(Error));
  });

  it('offers a reset when the salt is missing', async () => {
    useSessionStore.setState({ saltHex: null });
    const { deps, confirms, routes } = loginDeps();
    await handleLogin('alice', PASSPHRASE, deps);
    expect(confirms.map((c) => [c.title, c.confirmText])).toEqual([['Account Issue', 'Reset Account']]);
    confirms[0].onConfirm();
    // One microtask turn is enough for the reset to have been called. The route change comes after
    // the reset's promise settles, so the test waits for `setImmediate`, which runs once pending
    // promise callbacks are done.
    await Promise.resolve();
    expect(deps.performAccountReset).toHaveBeenCalled();
    await new Promise((resolve) => setImmediate(resolve));
    expect(routes).toEqual(['/']);
  });

  // The passphrase was right, so the throttle must not count this. The session is already open
  // when the re-read throws, however, and has to be closed again, or the app would be unlocked
  // over stores that were not loaded.
  it('locks again when re-reading the stores fails after the session opened, and does not count it', async () => {
    const { deps, messages, routes, throttle } = loginDeps({
      rehydrateEncryptedStores: async () => {
        throw new Error('read failed');
      },
    });
    await handleLogin('alice', PASSPHRASE, deps);
    expect(deps.lockSession).toHaveBeenCalledTimes(1);
    expect(useSessionStore.getState().isLoggedIn).toBe(false);
    expect(messages).toEqual([['Error', LOGIN_MESSAGES.failed]]);
    expect(routes).toEqual([]);
    expect(throttle.recordFailedLogin).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith('[LoginScreen] Login failed');
  });

  // Progress is reported around the derivation, so a silent `onProgress` shows that the check for
  // blanks came first.
  it('refuses a blank passphrase without deriving anything', async () => {
    const { deps, messages } = loginDeps();
    await handleLogin('alice', '   ', deps);
    expect(messages).toEqual([['Error', LOGIN_MESSAGES.blankPassphrase]]);
    expect(deps.onProgress).not.toHaveBeenCalled();
  });

  it('asks before a reset, and "Delete Everything" wipes', async () => {
    const { deps, confirms, routes } = loginDeps();
    handleResetAccount(deps);
    expect(confirms.map((c) => [c.title, c.confirmText])).toEqual([['Create New Account', 'Delete Everything']]);
    expect(deps.performAccountReset).not.toHaveBeenCalled();
    confirms[0].onConfirm();
    await new Promise((resolve) => setImmediate(resolve));
    expect(routes).toEqual(['/']);
  });
});

describe('verifyKeyAgainstEncryptedStore (accounts without a token)', () => {
  const key = secureRandomBytes(32);
  const otherKey = secureRandomBytes(32);
  // Builds an item as an encrypted store would hold it: base64 ciphertext and nonce side by side
  // in JSON. `extra` adds readable fields next to them, such as a key scope.
  const envelope = (k: Uint8Array, extra: Record<string, unknown> = {}) => {
    const { ciphertext, nonce } = encryptAES256GCM(new TextEncoder().encode('{"state":{}}'), k);
    return JSON.stringify({ ...extra, ciphertext: base64.encode(ciphertext), nonce: base64.encode(nonce) });
  };

  // An identity envelope decides alone: under another key the answer is false even though contacts
  // would open. An unreadable identity item also refuses. With a plain identity or none, the other
  // stores are tried and one that opens is enough, so an old leftover does no harm. The safety
  // store has its own key scope and does not count, which leaves that case equal to empty storage.
  it.each<[string, Record<string, string>, boolean]>([
    ['nothing is stored at all', {}, true],
    ['the identity envelope opens', { 'halvane-identity': envelope(key) }, true],
    ['the identity envelope is under another key', { 'halvane-identity': envelope(otherKey), 'halvane-contacts': envelope(key) }, false],
    ['the identity item is not JSON', { 'halvane-identity': '{oops' }, false],
    ['a plain identity, and contacts under another key', { 'halvane-identity': '{"state":{}}', 'halvane-contacts': envelope(otherKey) }, false],
    ['no identity, and messages under the key', { 'halvane-messages': envelope(key) }, true],
    ['no identity, a leftover under an old key beside one under the key', { 'halvane-library': envelope(otherKey), 'halvane-crypto': envelope(key) }, true],
    ['only the safety store, under its own key scope', { 'halvane-security': envelope(otherKey, { keyScope: 'safety-device-v1' }) }, true],
  ])('%s', async (_label, items, expected) => {
    const storage = new MemoryKeyValueStorage();
    for (const [name, value] of Object.entries(items)) await storage.setItem(name, value);
    await expect(verifyKeyAgainstEncryptedStore(key, storage)).resolves.toBe(expected);
  });

  it('lets an account without a token in only with the right passphrase', async () => {
    // Deriving again with the stored salt gives the account's own key, so the contacts item is
    // sealed as the account would seal it. With the token set to null, that item is what the wrong
    // key gets tested against.
    const { key: right } = await deriveMasterKey(PASSPHRASE, account.saltHex, { username: 'alice' });
    const storage = new MemoryKeyValueStorage();
    await storage.setItem('halvane-contacts', envelope(right));
    useSessionStore.setState({ verificationToken: null });
    const { deps, messages } = loginDeps({ storage });
    await handleLogin('alice', 'wrong horse 7', deps);
    expect(messages).toEqual([['Incorrect Passphrase', LOGIN_MESSAGES.incorrect]]);
    expect(useSessionStore.getState().isLoggedIn).toBe(false);
  });
});
