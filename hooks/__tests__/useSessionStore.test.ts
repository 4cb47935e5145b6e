/*
 * Checks the session store together with its storage adapter, which splits one persisted record
 * over two tiers: the verification token goes to a secure item, the other fields to a plain
 * key-value item. The master key stays in memory and is zero-filled when it is replaced or
 * dropped. Tests simulate a restart by building a new adapter and store over the same memory
 * storages, and inject read and write failures to show that a tier which could not be read is not
 * overwritten. State changes persist asynchronously, so a flush comes before each look at what
 * they stored.
 */
import { memoryKeyValueStorage } from '../../platform/keyValueStorage';
import { MEMORY_WHEN_UNLOCKED_THIS_DEVICE_ONLY, memorySecureStore } from '../../platform/secureStore';
import { secureRandomBytes, safeBytesToHex } from '../../sdk/crypto';
import { flush, resetPlatform } from '../../test/support/storage';
import { captureConsole, isZeroFilled } from '../../utils/__tests__/support';
import { createSessionSecureStorage } from '../../utils/secrets/sessionSecureStorage';
import { createSessionStore, SESSION_STORE_NAME } from '../useSessionStore';

const TOKEN_ITEM = 'halvane-secure-verificationToken';
const KEY_ITEM = 'halvane-secure-masterKey';
/**
 * The word "ciphertext" in this value also serves as a marker: a later test searches the plain
 * item for it to detect a leaked token.
 */
const TOKEN = '{"ciphertext":[1,2,3],"nonce":[4,5,6]}';

/** A fresh process: new storage adapter and store over the same memory storages. */
async function boot() {
  // Hydration is asynchronous; the flush lets it finish, so callers get a store that has already
  // read its items.
  const store = createSessionStore({ storage: createSessionSecureStorage() });
  await flush();
  return store;
}

const storedSession = () => JSON.parse(memoryKeyValueStorage.snapshot()[SESSION_STORE_NAME]);

beforeEach(resetPlatform);
afterEach(() => jest.restoreAllMocks());

describe('session actions', () => {
  it('zero-fills a replaced or dropped master key, never the one it keeps', async () => {
    const store = await boot();
    const first = secureRandomBytes(32);
    store.getState().setSession(first, 'acct-1');
    // Passing the same array again must not wipe it, since the store goes on using it. Leaving out
    // the account id keeps the earlier one.
    store.getState().setSession(first);
    expect(isZeroFilled(first)).toBe(false);
    expect(store.getState().creditAccountId).toBe('acct-1');

    const second = secureRandomBytes(32);
    store.getState().setSession(second, '');
    // Zero-filling happens in place, so the caller's own reference is wiped too. Whoever hands a
    // key to setSession must not count on that array after the next key or a clear.
    expect(isZeroFilled(first)).toBe(true);
    expect(store.getState()).toMatchObject({ masterKey: second, isLoggedIn: true, creditAccountId: 'acct-1' });

    store.getState().clearSession();
    expect(isZeroFilled(second)).toBe(true);
    expect(store.getState()).toMatchObject({ masterKey: null, isLoggedIn: false, creditAccountId: null });
  });

  it('resetAll keeps the credit salt and hydrated, and clears everything else', async () => {
    const store = await boot();
    const key = secureRandomBytes(32);
    store.getState().setPassphraseConfigured('aa'.repeat(16), TOKEN, 'alice');
    // The username is left out here, and the earlier one is kept.
    store.getState().setPassphraseConfigured('bb'.repeat(16), TOKEN);
    expect(store.getState().username).toBe('alice');
    store.getState().setCreditSalt('cc'.repeat(16));
    store.getState().setSession(key, 'acct');
    store.getState().resetAll();
    expect(isZeroFilled(key)).toBe(true);
    expect(store.getState()).toMatchObject({
      hydrated: true,
      masterKey: null,
      isLoggedIn: false,
      passphraseConfigured: false,
      saltHex: null,
      verificationToken: null,
      creditSaltHex: 'cc'.repeat(16),
      username: null,
    });
    // The secure item is deleted by the write that follows the state change, not by resetAll
    // itself.
    await flush();
    expect(memorySecureStore.snapshot()[TOKEN_ITEM]).toBeUndefined();
  });
});

describe('persisted form', () => {
  it('moves the token into its secure item and reads it back after a restart', async () => {
    const store = await boot();
    expect(store.getState().hydrated).toBe(true);
    const key = secureRandomBytes(32);
    store.getState().setPassphraseConfigured('ab'.repeat(16), TOKEN, 'alice');
    store.getState().setSession(key, 'acct');
    await flush();

    const stored = storedSession();
    expect(stored.version).toBe(0);
    // verificationToken is absent here rather than null. An absent field means that the token is
    // in its secure item, while null means that there is no token.
    expect(Object.keys(stored.state)).toEqual(['passphraseConfigured', 'saltHex', 'creditSaltHex', 'username', 'masterKey']);
    expect(stored.state.masterKey).toBeNull();
    // The token is itself a string of JSON, and the adapter encodes each secure value once more,
    // so the item holds a quoted string.
    expect(memorySecureStore.snapshot()[TOKEN_ITEM]).toBe(JSON.stringify(TOKEN));
    const setCall = memorySecureStore.calls.find((c) => c.op === 'setItemAsync');
    expect(setCall?.options).toEqual({ keychainAccessible: MEMORY_WHEN_UNLOCKED_THIS_DEVICE_ONLY });

    // Nothing of the key reaches any storage.
    const everything = JSON.stringify([memoryKeyValueStorage.snapshot(), memorySecureStore.snapshot()]);
    expect(everything).not.toContain(safeBytesToHex(key));
    expect(memorySecureStore.snapshot()[KEY_ITEM]).toBeUndefined();

    const restarted = await boot();
    // Without the master key a restarted session cannot be logged in, even though the passphrase
    // setup and username come back.
    expect(restarted.getState()).toMatchObject({
      hydrated: true,
      passphraseConfigured: true,
      saltHex: 'ab'.repeat(16),
      verificationToken: TOKEN,
      username: 'alice',
      masterKey: null,
      isLoggedIn: false,
      creditAccountId: null,
    });
  });

  it('stores a missing token as null and deletes its secure item', async () => {
    // A token item from earlier is planted with no session record beside it. The next write
    // carries a null token, so the stale item has to go.
    await memorySecureStore.setItemAsync(TOKEN_ITEM, JSON.stringify('old'));
    const store = await boot();
    store.getState().setCreditSalt('cd'.repeat(16));
    await flush();
    expect(storedSession().state).toEqual({
      passphraseConfigured: false,
      saltHex: null,
      verificationToken: null,
      creditSaltHex: 'cd'.repeat(16),
      username: null,
      masterKey: null,
    });
    expect(memorySecureStore.snapshot()[TOKEN_ITEM]).toBeUndefined();
  });

  // A null token in memory can mean two things: no token exists, or its item could not be read.
  // Only the first may delete the item, or one failed read at start would destroy the token for
  // good.
  it('keeps the token when its secure item could not be read at start', async () => {
    const store = await boot();
    store.getState().setPassphraseConfigured('ab'.repeat(16), TOKEN);
    await flush();

    memorySecureStore.failures.fail('getItemAsync', new Error('keystore locked'), 1);
    const unlucky = await boot();
    expect(unlucky.getState().verificationToken).toBeNull();
    // An unrelated change still triggers a write of the whole state, including the null token.
    unlucky.getState().setCreditSalt('ef'.repeat(16));
    await flush();
    expect(memorySecureStore.snapshot()[TOKEN_ITEM]).toBe(JSON.stringify(TOKEN));
    // Leaving the field out, instead of storing null, is what lets the next start look for the
    // token in its secure item.
    expect(storedSession().state).not.toHaveProperty('verificationToken');

    const next = await boot();
    expect(next.getState()).toMatchObject({ verificationToken: TOKEN, creditSaltHex: 'ef'.repeat(16) });
  });

  it('never writes over the session item after a read of it raised, until a read succeeds', async () => {
    const store = await boot();
    store.getState().setPassphraseConfigured('ab'.repeat(16), TOKEN, 'alice');
    await flush();
    const stored = memoryKeyValueStorage.snapshot()[SESSION_STORE_NAME];

    // The failure is limited to one read, so the rehydrate further down succeeds.
    memoryKeyValueStorage.failures.fail('getItem', new Error('disk busy'), 1);
    const unlucky = await boot();
    expect(unlucky.getState().saltHex).toBeNull();
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The store now holds defaults. Writing them would replace the salt and username on disk with
    // null, so the adapter has to refuse.
    unlucky.getState().setCreditSalt('ef'.repeat(16));
    await flush();
    expect(memoryKeyValueStorage.snapshot()[SESSION_STORE_NAME]).toBe(stored);
    // The refused write is reported, not silently dropped.
    expect(error).toHaveBeenCalledWith(
      `[SessionStore] Failed to persist ${SESSION_STORE_NAME}:`,
      expect.objectContaining({ message: `Storage item ${SESSION_STORE_NAME} could not be read; not overwriting it` }),
    );
    error.mockRestore();

    // A successful read lifts the refusal. The credit salt is set again afterwards because the
    // refused write did not reach storage.
    await unlucky.persist.rehydrate();
    expect(unlucky.getState()).toMatchObject({ saltHex: 'ab'.repeat(16), username: 'alice' });
    unlucky.getState().setCreditSalt('ef'.repeat(16));
    await flush();
    expect((await boot()).getState()).toMatchObject({ saltHex: 'ab'.repeat(16), creditSaltHex: 'ef'.repeat(16) });
  });

  it('never writes the token into the plain item when its secure write fails', async () => {
    const store = await boot();
    store.getState().setPassphraseConfigured('ab'.repeat(16), 'first-token');
    await flush();
    const before = memoryKeyValueStorage.snapshot()[SESSION_STORE_NAME];

    // No count is given, so the failure covers both the direct adapter call and the later write
    // through the store.
    memorySecureStore.failures.fail('setItemAsync', new Error('keystore unavailable'));
    const adapter = createSessionSecureStorage();
    const value = JSON.stringify({ state: { passphraseConfigured: true, saltHex: 'x', verificationToken: 'second-token' }, version: 0 });
    await expect(adapter.setItem(SESSION_STORE_NAME, value)).rejects.toThrow('keystore unavailable');
    // The plain item keeps its old salt as well: a failed token write holds back the whole record,
    // so the two tiers do not end up describing different setups.
    expect(memoryKeyValueStorage.snapshot()[SESSION_STORE_NAME]).toBe(before);

    // Through the store the failure is logged, and the token stays out of plain storage.
    const error = captureConsole('error');
    store.getState().setPassphraseConfigured('cd'.repeat(16), 'third-token');
    await flush();
    expect(JSON.stringify(memoryKeyValueStorage.snapshot())).not.toContain('third-token');
    expect(error.lines().join('\n')).toContain('[SessionStore] Failed to persist halvane-session');
  });

  it('never puts the token in the plain item when the keystore answers "unavailable" now and then', async () => {
    let asked = 0;
    // Availability is a function here, answering yes on the first question, no on the second, and
    // so on in turn. One "unavailable" must not count as a device without secure storage, or the
    // token would move to plain storage.
    memorySecureStore.available = () => asked++ % 2 === 0;
    const store = await boot();
    store.getState().setPassphraseConfigured('aa'.repeat(16), TOKEN, 'alice');
    // Each round stores a different salt, forcing a new write each time.
    for (let n = 0; n < 4; n++) {
      store.getState().setCreditSalt(`${n}`.repeat(32));
      await flush();
      expect(memoryKeyValueStorage.snapshot()[SESSION_STORE_NAME]).not.toContain('ciphertext');
    }
    expect(JSON.parse(memorySecureStore.snapshot()[TOKEN_ITEM])).toBe(TOKEN);
  });

  it('keeps the token in the session item on a device without secure storage, and reads it back', async () => {
    // In contrast to the case above, the answer is a steady no. Plain storage is then the only
    // place left for the token, and without it the passphrase setup would not survive a restart.
    memorySecureStore.available = false;
    memorySecureStore.failures.fail('setItemAsync', new Error('Secure storage is not available on web'));
    const store = await boot();
    store.getState().setPassphraseConfigured('ab'.repeat(16), TOKEN);
    await flush();
    expect(storedSession().state.verificationToken).toBe(TOKEN);
    expect(memorySecureStore.snapshot()[TOKEN_ITEM]).toBeUndefined();

    const next = await boot();
    expect(next.getState()).toMatchObject({ saltHex: 'ab'.repeat(16), verificationToken: TOKEN });
  });

  it('never loads a master key from storage', async () => {
    await memoryKeyValueStorage.setItem(SESSION_STORE_NAME, JSON.stringify({ state: { saltHex: 'ab' }, version: 0 }));
    // A key is planted where an adapter that stored it as a secure field would look. The salt
    // loading correctly shows that hydration did run, so the null master key is not just the
    // result of a failed read.
    await memorySecureStore.setItemAsync(KEY_ITEM, JSON.stringify(Array.from(secureRandomBytes(32))));
    const store = await boot();
    expect(store.getState()).toMatchObject({ saltHex: 'ab', masterKey: null, isLoggedIn: false });
  });
});
