/*
 * Exercises the account reset at two levels. The first suites pass in fake collaborators that
 * append their names to one calls array, so the order of the steps and the effect of a failing one
 * can be compared exactly. The last suite fills the app's own stores through seedAccount, runs
 * performAccountReset without arguments and inspects what is left in the in-memory key-value and
 * secure storage. Those storages and the store hooks are module-level objects shared between
 * tests, which is why resetPlatform runs before each test.
 */
import { memoryKeyValueStorage } from '../../platform/keyValueStorage';
import { memorySecureStore } from '../../platform/secureStore';
import { failuresOf } from '../aggregateError';
import { performAccountReset, type AccountResetDeps } from '../accountReset';
import { clearAccountStores, type AccountStoresDeps } from '../accountResetStores';
import { useContactsStore } from '../../hooks/useContactsStore';
import { useEvidenceStore } from '../../hooks/useEvidenceStore';
import { useLibraryStore } from '../../hooks/useLibraryStore';
import { ALL_GUIDES } from '../../content/library';
import { useIdentityStore } from '../../hooks/useIdentityStore';
import { useSafetyStore } from '../../hooks/useSafetyStore';
import { DURESS_PIN_ITEM, setDuressPinSecure, useSecurityStore } from '../../hooks/useSecurityStore';
import { useSessionStore } from '../../hooks/useSessionStore';
import { safeBytesToHex, secureRandomBytes } from '../../sdk/crypto';
import { initializeSecureKeyManager } from '../secrets/initializeSecureKeyManager';
import { resetPlatform } from '../../test/support/storage';
import { captureConsole } from './support';

/**
 * Overrides are spread last and replace whole entries, so an override that does not push to calls
 * leaves no trace there. Tests may also swap entries on the returned deps, as long as they do it
 * before the reset is called.
 */
function resetDeps(overrides: Partial<AccountResetDeps> = {}) {
  const calls: string[] = [];
  // The name is recorded before the error is thrown, so a failing step still shows up in calls.
  // That lets the failure test compare against the same ORDER as the success test.
  const step = (name: string, fail?: Error) => async () => {
    calls.push(name);
    if (fail) throw fail;
  };
  let wipeFailures = 0;
  const deps: AccountResetDeps = {
    invalidateEncryptedStorageReads: () => void calls.push('invalidate'),
    messaging: { resetAccount: step('messaging.resetAccount') },
    preKeys: { getAllSecureKeyIds: () => ['x3dh.identity', 'x3dh.spk.1'] },
    keyManager: () => ({
      // The ids become part of the entry, so the trace also shows which keys were handed over and
      // in what order.
      deletePreKeyMaterial: async (ids) => void calls.push(`deletePreKeyMaterial:${ids.join(',')}`),
      emergencyWipe: async () => {
        calls.push('emergencyWipe');
        if (wipeFailures > 0) {
          // Counts down per attempt: after failWipe(1) the first call throws and the second
          // succeeds; after failWipe(2) both throw and a third would succeed.
          wipeFailures -= 1;
          throw new Error('keystore busy');
        }
      },
    }),
    removeItem: async (name) => void calls.push(`remove:${name}`),
    clearAccountStores: step('clearAccountStores'),
    session: { getState: () => ({ resetAll: () => void calls.push('session.resetAll') }) },
    deleteSessionSecrets: step('deleteSessionSecrets'),
    ...overrides,
  };
  // failWipe has to be a setter over the closure variable. Returning wipeFailures itself would
  // hand out a copy of the number, and changing that copy would not reach the fake.
  return { deps, calls, step, failWipe: (times: number) => (wipeFailures = times) };
}

beforeEach(() => {
  resetPlatform();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Also undoes the console spies made inside a test, so a silenced or captured console does not
// carry over into the next one.
afterEach(() => jest.restoreAllMocks());

describe('performAccountReset', () => {
  const ORDER = [
    'invalidate',
    'messaging.resetAccount',
    'deletePreKeyMaterial:x3dh.identity,x3dh.spk.1',
    'remove:halvane-x3dh-prekeys',
    'emergencyWipe',
    'clearAccountStores',
    'session.resetAll',
    'deleteSessionSecrets',
  ];

  it('runs its steps in the fixed order', async () => {
    const t = resetDeps();
    await performAccountReset(t.deps);
    expect(t.calls).toEqual(ORDER);
  });

  it('runs every step when guarded steps fail and reports them together, in step order', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const messagingFailure = new Error('socket stuck');
    const storesFailure = new Error('stores stuck');
    const t = resetDeps();
    // The failing replacement comes from the step of this same resetDeps call and therefore writes
    // into the calls array that is checked at the end.
    t.deps.messaging = { resetAccount: t.step('messaging.resetAccount', messagingFailure) };
    t.deps.removeItem = async (name) => {
      t.calls.push(`remove:${name}`);
      throw new Error('disk full');
    };
    t.deps.clearAccountStores = t.step('clearAccountStores', storesFailure);

    // Turns the rejection into a value, so that message, failures and call order can all be
    // checked on one error. If the reset resolved, error would be undefined and the next line
    // would fail.
    const error = await performAccountReset(t.deps).catch((e: unknown) => e);
    expect((error as Error).message).toBe('Account reset could not delete all stored data');
    // Messaging is the second entry of ORDER, the item removal the fourth and the stores the
    // sixth, which gives this sequence. The entries are the original errors, not texts made from
    // them.
    expect(failuresOf(error).map((e) => (e as Error).message)).toEqual(['socket stuck', 'disk full', 'stores stuck']);
    expect(t.calls).toEqual(ORDER);
  });

  it('tries the enclave wipe twice, only logs its failure, and still counts the reset as done', async () => {
    const errors = captureConsole('error');
    const warnings = captureConsole('warn');
    const t = resetDeps();
    t.failWipe(2);
    // Unlike the guarded steps in the test above, a wipe that fails on both attempts does not
    // reject the reset; the console is where it shows.
    await expect(performAccountReset(t.deps)).resolves.toBeUndefined();
    expect(t.calls.filter((c) => c === 'emergencyWipe')).toHaveLength(2);
    expect(errors.lines()[0]).toContain('[AccountReset] emergencyWipe failed:');
    expect(errors.lines()[1]).toContain('[AccountReset] emergencyWipe retry failed:');
    expect(warnings.lines().join('\n')).toContain(
      '[AccountReset] WARNING: Secure enclave wipe was incomplete — native keys may persist',
    );

    const retried = resetDeps();
    retried.failWipe(1);
    // The first half already logged an "incomplete" warning through this spy. It is cleared so
    // that the filter below counts the second reset alone.
    warnings.spy.mockClear();
    await performAccountReset(retried.deps);
    expect(retried.calls.filter((c) => c === 'emergencyWipe')).toHaveLength(2);
    expect(warnings.lines().filter((l) => l.includes('incomplete'))).toHaveLength(0);
  });

  it('reads the stored pre-key record when nothing is loaded, so those keys are deleted too', async () => {
    const t = resetDeps();
    // The empty list from getAllSecureKeyIds is what sends the reset to loadAllSecureKeyIds.
    // Neither id is in the first answer, so finding them in the trace proves that the stored
    // record was read.
    t.deps.preKeys = { getAllSecureKeyIds: () => [], loadAllSecureKeyIds: async () => ['x3dh.identity', 'x3dh.otpk.7'] };
    await performAccountReset(t.deps);
    expect(t.calls).toContain('deletePreKeyMaterial:x3dh.identity,x3dh.otpk.7');
  });

  it('ends where an unguarded step fails, logging and raising that error', async () => {
    const errors = captureConsole('error');
    const t = resetDeps({
      invalidateEncryptedStorageReads: () => {
        throw new Error('generation broke');
      },
    });
    // The fake throws synchronously, yet the error has to arrive as a rejection: a synchronous
    // throw from performAccountReset would escape before rejects could look at it.
    await expect(performAccountReset(t.deps)).rejects.toThrow('generation broke');
    expect(t.calls).toEqual([]);
    expect(errors.lines()[0]).toContain('[AccountReset] Failed to perform account reset:');
  });

  it('answers a second call made while a reset runs with that same reset', async () => {
    const t = resetDeps();
    let release!: () => void;
    t.deps.messaging = {
      resetAccount: () =>
        new Promise<void>((resolve) => {
          // The promise stays open until release is called, which holds the first reset in its
          // messaging step while the second call is made.
          t.calls.push('messaging.resetAccount');
          release = resolve;
        }),
    };
    const first = performAccountReset(t.deps);
    const second = performAccountReset(resetDeps().deps);
    // toBe compares identity, so the running promise itself must be handed back. Declaring
    // performAccountReset as an async function would wrap it in a new promise for each call and
    // fail here.
    expect(second).toBe(first);
    // release is assigned when messaging.resetAccount is called, so the reset has to reach that
    // step synchronously. An await placed before it would leave release undefined at this point.
    release();
    await Promise.all([first, second]);
    // Counts the steps of the first deps. The second call brought deps of its own, and they go
    // unused because it joined the running reset.
    expect(t.calls.filter((c) => c === 'session.resetAll')).toHaveLength(1);
    // Settled: the next call starts afresh.
    const next = resetDeps();
    await performAccountReset(next.deps);
    expect(next.calls).toEqual(ORDER);
  });
});

describe('clearAccountStores', () => {
  function storeDeps() {
    const calls: string[] = [];
    // Mimics the shape of a zustand hook, of which the cleanup needs no more than getState and the
    // clearing action.
    const clearable = (name: string) => ({ getState: () => ({ clearAll: () => void calls.push(name) }) });
    const deps: AccountStoresDeps = {
      identity: { getState: () => ({ clear: async () => void calls.push('identity.clear') }) },
      contacts: clearable('contacts'),
      messages: clearable('messages'),
      channels: clearable('channels'),
      crypto: clearable('crypto'),
      evidence: clearable('evidence'),
      safetyMap: clearable('safetyMap'),
      library: clearable('library'),
      pendingRelayBundles: clearable('pendingRelayBundles'),
      safety: { getState: () => ({ reset: () => void calls.push('safety.reset') }) },
      removeItem: async (name) => void calls.push(`remove:${name}`),
      // Pieces of the stores kept in pieces, beside items of other stores and a look-alike name.
      getAllKeys: async () => ['halvane-contacts', 'halvane-messages', 'halvane-messages#0', 'halvane-messages-old', 'halvane-crypto#3'],
      clearSafetyStorage: async () => void calls.push('clearSafetyStorage'),
      clearGroupStates: async () => void calls.push('clearGroupStates'),
      clearDuressPassword: async () => void calls.push('clearDuressPassword'),
    };
    return { deps, calls };
  }

  it('empties every store and removes the items, in order', async () => {
    const t = storeDeps();
    await clearAccountStores(t.deps);
    // The later removals trace the key listing: halvane-messages, halvane-messages#0 and
    // halvane-crypto#3 go, while halvane-messages-old merely shares a prefix and stays.
    // halvane-contacts is listed too but is not removed by name here.
    expect(t.calls).toEqual([
      'identity.clear',
      'contacts',
      'messages',
      'channels',
      'crypto',
      'evidence',
      'safetyMap',
      'library',
      'pendingRelayBundles',
      'safety.reset',
      'remove:halvane-channels',
      'remove:halvane-evidence',
      'remove:halvane-safetymap',
      'remove:halvane-library',
      'remove:halvane-pending-relay-bundles',
      'clearSafetyStorage',
      'clearGroupStates',
      'remove:halvane-messages',
      'remove:halvane-messages#0',
      'remove:halvane-crypto#3',
      'clearDuressPassword',
    ]);
  });

  it('collects the identity deletion and the removals into one error, identity first', async () => {
    const t = storeDeps();
    t.deps.identity = {
      getState: () => ({
        clear: async () => {
          throw new Error('private key stuck');
        },
      }),
    };
    t.deps.clearSafetyStorage = async () => {
      throw new Error('Safety storage cleanup failed');
    };
    const error = await clearAccountStores(t.deps).catch((e: unknown) => e);
    expect((error as Error).message).toBe('Account store cleanup was incomplete');
    expect(failuresOf(error).map((e) => (e as Error).message)).toEqual([
      'private key stuck',
      'Safety storage cleanup failed',
    ]);
    // clearDuressPassword is the last call in the normal order, so finding it shows that neither
    // failure cut the cleanup short.
    expect(t.calls).toContain('clearDuressPassword');
    expect(t.calls).toContain('safety.reset');
  });
});

/** An unlocked account with something in every store and every secure item. */
async function seedAccount(): Promise<Uint8Array> {
    initializeSecureKeyManager();
    const session = useSessionStore.getState();
    session.setPassphraseConfigured('aa'.repeat(16), '{"token":1}', 'alice');
    session.setCreditSalt('bb'.repeat(16));
    // The same array goes to the session and back to the caller, who checks after the reset that
    // it reads all zeros. Passing a copy to setSession would break that check.
    const masterKey = secureRandomBytes(32);
    session.setSession(masterKey, 'acct');
    await useIdentityStore.getState().setIdentity('11'.repeat(32), 'hash-1', safeBytesToHex(secureRandomBytes(32)));
    useContactsStore.setState({ contacts: [{ id: 'c1' } as never] });
    useEvidenceStore.getState().addItem({ id: 'e1', createdAt: 1 });
    useLibraryStore.getState().addBookmark(ALL_GUIDES[0]);
    useSafetyStore.getState().performCheckIn();
    await useSecurityStore.getState().setDuressPassword('run-away-4');
    await setDuressPinSecure('2468');
    await memoryKeyValueStorage.setItem('halvane-x3dh-prekeys', '{}');
    // Left by a guardian relay that is not running now.
    await memoryKeyValueStorage.setItem('halvane-pending-relay-bundles', '[["b1",{"destination":"d","data":[1],"expiresAtMs":1,"hops":0,"attempts":1,"lastAttemptAtMs":0}]]');
    // The store actions above do not wait for their persisted writes, so this gives the writes
    // time to land.
    await new Promise((r) => setTimeout(r, 20));
    // Guards against an empty proof: the checks after the reset expect these items to be
    // undefined, which would hold just as well if they had never been written.
    expect(memoryKeyValueStorage.snapshot()['halvane-evidence']).toBeDefined();
    expect(memoryKeyValueStorage.snapshot()['halvane-library']).toBeDefined();
    expect(memoryKeyValueStorage.snapshot()['halvane-safety']).toBeDefined();
    return masterKey;
}

describe('with the app stores', () => {
  it('leaves no listed item behind and keeps only the credit salt in the session', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const masterKey = await seedAccount();

    await performAccountReset();
    // Clearing a persisted store can itself start a write. Waiting once more lets such a late
    // write land before the snapshot, where it would be caught.
    await new Promise((r) => setTimeout(r, 20));

    const kv = memoryKeyValueStorage.snapshot();
    for (const name of ['halvane-evidence', 'halvane-safetymap', 'halvane-library', 'halvane-safety', 'halvane-x3dh-prekeys', 'halvane-pending-relay-bundles']) {
      expect(kv[name]).toBeUndefined();
    }
    const secure = memorySecureStore.snapshot();
    for (const name of ['halvane-duress-hash', 'halvane-duress-salt', DURESS_PIN_ITEM, 'halvane-private-key']) {
      expect(secure[name]).toBeUndefined();
    }
    expect(Object.keys(secure).some((k) => k.startsWith('jemkcif'))).toBe(false);
    // The key's bytes are overwritten in place, not just dropped from the session, so this outside
    // reference sees zeros as well.
    expect(masterKey.every((b) => b === 0)).toBe(true);
    // toMatchObject checks just the fields listed, so a new session field that must not outlive a
    // reset has to be added here by hand.
    expect(useSessionStore.getState()).toMatchObject({
      isLoggedIn: false,
      passphraseConfigured: false,
      saltHex: null,
      username: null,
      creditSaltHex: 'bb'.repeat(16),
    });
    expect(useIdentityStore.getState()).toMatchObject({ initialized: false, identity: null });
    expect(useContactsStore.getState().contacts).toEqual([]);
    expect(useEvidenceStore.getState().items).toEqual([]);
    expect(useLibraryStore.getState().bookmarks).toEqual([]);
  });

  it.each(['halvane-secure-verificationToken', 'halvane-duress-hash', 'halvane-duress-salt', DURESS_PIN_ITEM])(
    'reports the wipe incomplete, naming no secret, when the secure item %s cannot be deleted',
    async (item) => {
      jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      jest.spyOn(console, 'error').mockImplementation(() => undefined);
      await seedAccount();
      // The item has to exist beforehand, or the forced deletion failure would not stand for a
      // secret that is really left behind.
      expect(memorySecureStore.snapshot()[item]).toBeDefined();
      // Taken before the reset, while the secure store still holds the values that the error text
      // is searched for.
      const secrets = Object.values(memorySecureStore.snapshot());
      memorySecureStore.failures.failFor('deleteItemAsync', item, new Error('keystore busy'));
      const error = await performAccountReset().then(
        () => null,
        (e: unknown) => e as Error,
      );
      expect(error?.message).toBe('Account reset could not delete all stored data');
      // Joins the text of each collected failure with that of the outer error, so a secret quoted
      // in either place would be found.
      const reported = JSON.stringify(failuresOf(error).map(String)) + String(error);
      for (const secret of secrets) expect(reported).not.toContain(secret);
      // The session is still reset although a secure item could not be deleted: a storage failure
      // makes the reset reject, not stop halfway.
      expect(useSessionStore.getState().passphraseConfigured).toBe(false);
    },
  );
});
