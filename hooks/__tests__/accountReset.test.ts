/*
 * Checks that wiping an account runs in a fixed order, carries on past failing steps and reports
 * what could not be deleted. The first two suites hand performAccountReset and clearAccountStores
 * fake dependencies that append to one calls array, so both the steps and their order are compared
 * as a plain list. The last suite fills the app's own stores through seedAccount, runs the reset
 * with its default dependencies and inspects the in-memory storage and store state afterwards.
 * Storage and stores are shared between tests, so the platform is reset before each one.
 */
import { memoryKeyValueStorage } from '../../platform/keyValueStorage';
import { memorySecureStore } from '../../platform/secureStore';
import { failuresOf } from '../../utils/aggregateError';
import { performAccountReset, type AccountResetDeps } from '../accountReset';
import { clearAccountStores, type AccountStoresDeps } from '../accountResetStores';
import type { AccountItem } from '../storeRegistry';
import { useContactsStore } from '../useContactsStore';
import { useEvidenceStore } from '../useEvidenceStore';
import { useLibraryStore } from '../useLibraryStore';
import { ALL_GUIDES } from '../../content/library';
import { useIdentityStore } from '../useIdentityStore';
import { useSafetyStore } from '../useSafetyStore';
import { DURESS_PIN_ITEM, setDuressPinSecure, useSecurityStore } from '../useSecurityStore';
import { useSessionStore } from '../useSessionStore';
import { safeBytesToHex, secureRandomBytes } from '../../sdk/crypto';
import { initializeSecureKeyManager } from '../../utils/secrets/initializeSecureKeyManager';
import { resetPlatform } from '../../test/support/storage';
import { captureConsole } from '../../utils/__tests__/support';

/**
 * Builds a full set of fakes for the reset, all logging into one calls array. Tests may also
 * replace a member of the returned deps before calling the reset; a replacement made with the
 * returned step still logs into the same array.
 */
function resetDeps(overrides: Partial<AccountResetDeps> = {}) {
  const calls: string[] = [];
  // The name is logged before the failure is thrown, so a step that fails still shows in calls and
  // can be told from one that was skipped.
  const step = (name: string, fail?: Error) => async () => {
    calls.push(name);
    if (fail) throw fail;
  };
  // Held in the closure so that failWipe can set it after deps is built. Each wipe attempt uses up
  // one failure: with 1, the first attempt throws and the second succeeds; with 2, both throw.
  let wipeFailures = 0;
  const deps: AccountResetDeps = {
    invalidateEncryptedStorageReads: () => void calls.push('invalidate'),
    parts: () => [
      { name: 'messaging', reset: step('messaging.resetAccount') },
      { name: 'preKeys', keyIds: () => ['x3dh.identity', 'x3dh.spk.1'] },
    ],
    // By default no pre-key record is stored, so the spk id expected in ORDER comes from the
    // keyIds of the preKeys part.
    getItem: async () => null,
    keyManager: () => ({
      deletePreKeyMaterial: async (ids) => void calls.push(`deletePreKeyMaterial:${ids.join(',')}`),
      emergencyWipe: async () => {
        calls.push('emergencyWipe');
        if (wipeFailures > 0) {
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
  return { deps, calls, step, failWipe: (times: number) => (wipeFailures = times) };
}

beforeEach(() => {
  resetPlatform();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Undoes the console spies the tests install, so output silenced or captured in one test does not
// stay so in the next.
afterEach(() => jest.restoreAllMocks());

describe('performAccountReset', () => {
  // The key material is deleted before the record that names it, so a run cut short between the
  // two still leaves the ids readable. Changing the order of the reset's steps means changing this
  // list, which several tests share.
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
    // The replacement uses t.step rather than a new helper because its call must land in t.calls,
    // the array compared with ORDER below.
    t.deps.parts = () => [{ name: 'messaging', reset: t.step('messaging.resetAccount', messagingFailure) }, { name: 'preKeys', keyIds: () => ['x3dh.identity', 'x3dh.spk.1'] }];
    t.deps.removeItem = async (name) => {
      t.calls.push(`remove:${name}`);
      throw new Error('disk full');
    };
    t.deps.clearAccountStores = t.step('clearAccountStores', storesFailure);

    // The rejection is turned into a value to inspect. Had the reset resolved, error would be
    // undefined and reading its message on the next line would fail the test.
    const error = await performAccountReset(t.deps).catch((e: unknown) => e);
    expect((error as Error).message).toBe('Account reset could not delete all stored data');
    // Failures are listed in the order their steps ran: messaging is second in ORDER, the record
    // removal fourth and the store cleanup sixth.
    expect(failuresOf(error).map((e) => (e as Error).message)).toEqual(['socket stuck', 'disk full', 'stores stuck']);
    expect(t.calls).toEqual(ORDER);
  });

  // A failed enclave wipe is treated differently from the guarded steps above: it is retried once,
  // then logged and warned about, and the reset still resolves instead of rejecting.
  it('tries the enclave wipe twice, only logs its failure, and still counts the reset as done', async () => {
    const errors = captureConsole('error');
    const warnings = captureConsole('warn');
    const t = resetDeps();
    t.failWipe(2);
    await expect(performAccountReset(t.deps)).resolves.toBeUndefined();
    expect(t.calls.filter((c) => c === 'emergencyWipe')).toHaveLength(2);
    expect(errors.lines()[0]).toContain('[AccountReset] emergencyWipe failed:');
    expect(errors.lines()[1]).toContain('[AccountReset] emergencyWipe retry failed:');
    expect(warnings.lines().join('\n')).toContain(
      '[AccountReset] WARNING: Secure enclave wipe was incomplete — native keys may persist',
    );

    const retried = resetDeps();
    retried.failWipe(1);
    // Drops the warning left by the first reset; otherwise the check that a successful retry gives
    // no "incomplete" warning would count it.
    warnings.spy.mockClear();
    await performAccountReset(retried.deps);
    expect(retried.calls.filter((c) => c === 'emergencyWipe')).toHaveLength(2);
    expect(warnings.lines().filter((l) => l.includes('incomplete'))).toHaveLength(0);
  });

  it('deletes the keys the stored pre-key record names beside those known in memory, and runs without any part', async () => {
    const t = resetDeps();
    // Ids known in memory come first, then those from the record: otpk.3 from the part, then the
    // identity key, signed pre-key 2 as x3dh.spk.2 and one-time key 7 as x3dh.otpk.7.
    t.deps.parts = () => [{ name: 'preKeys', keyIds: () => ['x3dh.otpk.3'] }];
    t.deps.getItem = async (name) =>
      name === 'halvane-x3dh-prekeys' ? JSON.stringify({ signedPreKey: { id: 2 }, oneTimePreKeys: [{ id: 7 }] }) : null;
    await performAccountReset(t.deps);
    expect(t.calls).toContain('deletePreKeyMaterial:x3dh.otpk.3,x3dh.identity,x3dh.spk.2,x3dh.otpk.7');

    // Nothing registered (no service loaded) and a record that does not parse: the identity key still goes.
    const bare = resetDeps({ parts: () => [], getItem: async () => '{oops' });
    // The unparsable record must not reject here: the parse failure is absorbed and the identity
    // key, whose id does not depend on the record, is still deleted.
    await performAccountReset(bare.deps);
    expect(bare.calls).toContain('deletePreKeyMaterial:x3dh.identity');
  });

  // Invalidating the encrypted reads is the first step and is not guarded, so its error ends the
  // reset at once. It reaches the caller with its own message instead of the collected one, and
  // calls stays empty because nothing later ran.
  it('ends where an unguarded step fails, logging and raising that error', async () => {
    const errors = captureConsole('error');
    const t = resetDeps({
      invalidateEncryptedStorageReads: () => {
        throw new Error('generation broke');
      },
    });
    await expect(performAccountReset(t.deps)).rejects.toThrow('generation broke');
    expect(t.calls).toEqual([]);
    expect(errors.lines()[0]).toContain('[AccountReset] Failed to perform account reset:');
  });

  it('answers a second call made while a reset runs with that same reset', async () => {
    const t = resetDeps();
    // Assigned when the messaging step starts, which holds the reset open until the test lets it
    // go.
    let release!: () => void;
    t.deps.parts = () => [
      {
        name: 'messaging',
        reset: () =>
          new Promise<void>((resolve) => {
            t.calls.push('messaging.resetAccount');
            release = resolve;
          }),
      },
      { name: 'preKeys', keyIds: () => ['x3dh.identity', 'x3dh.spk.1'] },
    ];
    const first = performAccountReset(t.deps);
    // The second call brings its own dependencies, but they go unused, since the running reset
    // answers for both callers.
    const second = performAccountReset(resetDeps().deps);
    // Compares the promise objects themselves. An async function returns a new promise on each
    // call, so declaring performAccountReset async would break this even if the work were shared.
    expect(second).toBe(first);
    // Nothing is awaited before this point, so the first call must reach the messaging step
    // synchronously. An await placed ahead of that step would leave release unset and make this
    // line throw.
    release();
    await Promise.all([first, second]);
    expect(t.calls.filter((c) => c === 'session.resetAll')).toHaveLength(1);
    // Settled: the next call starts afresh.
    const next = resetDeps();
    await performAccountReset(next.deps);
    expect(next.calls).toEqual(ORDER);
  });
});

describe('clearAccountStores', () => {
  // Covers each tier with items to remove and items to keep, plus families matched by prefix. The
  // removeById family is left alone by this cleanup, so no halvane-key- name appears among the
  // expected calls.
  const ITEMS: AccountItem[] = [
    { item: 'halvane-contacts', tier: 'keyValue', sealed: 'masterKey', wipe: 'remove', reread: 'login', writer: 'store contacts' },
    { item: 'halvane-messages#', family: true, tier: 'keyValue', sealed: 'masterKey', wipe: 'remove', reread: 'login', writer: 'store messages' },
    { item: 'halvane-security', tier: 'keyValue', sealed: 'masterKey', wipe: 'keep', reread: 'login', writer: 'store security' },
    { item: 'halvane-duress-pin', tier: 'secureItem', keyValueWithoutSecureStorage: true, sealed: 'none', wipe: 'remove', reread: 'onUse', writer: 'duress' },
    { item: 'halvane-private-key', tier: 'secureItem', sealed: 'wrapperKey', wipe: 'remove', reread: 'onUse', writer: 'identity' },
    { item: 'halvane-key-', family: true, tier: 'secureItem', sealed: 'wrapperKey', wipe: 'removeById', reread: 'onUse', writer: 'keys' },
    { item: 'halvane-login-throttle', tier: 'secureItem', sealed: 'none', wipe: 'keep', reread: 'start', writer: 'duress' },
    { item: 'journal.json', tier: 'file', sealed: 'masterKey', wipe: 'remove', reread: 'onUse', writer: 'files' },
    { item: 'halvane-evidence-photo-', family: true, tier: 'file', sealed: 'masterKey', wipe: 'remove', reread: 'onUse', writer: 'files' },
    { item: 'manifest.json', tier: 'file', sealed: 'none', wipe: 'keep', reread: 'onUse', writer: 'files' },
  ];

  // Like resetDeps, records each call in one array, with the register replaced by ITEMS so the
  // expected removals do not change when the app's real register does.
  function storeDeps() {
    const calls: string[] = [];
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
      guardianOutbox: clearable('guardianOutbox'),
      pendingRelayBundles: clearable('pendingRelayBundles'),
      safety: { getState: () => ({ reset: () => void calls.push('safety.reset') }) },
      items: ITEMS,
      removeItem: async (name) => void calls.push(`remove:${name}`),
      // Members of a family beside items of other stores and a look-alike name.
      getAllKeys: async () => ['halvane-contacts', 'halvane-messages', 'halvane-messages#0', 'halvane-messages-old', 'halvane-messages#3'],
      deleteSecureItem: async (name) => void calls.push(`delete:${name}`),
      deleteFile: async (name) => void calls.push(`deleteFile:${name}`),
      // Only the first name belongs to the photo family: halvane-evidence-photos.txt has an "s"
      // where the prefix halvane-evidence-photo- has its final hyphen, so it must survive.
      listFiles: async () => ['halvane-evidence-photo-ev-1', 'journal.json', 'halvane-evidence-photos.txt'],
      secureStorageAbsent: async () => false,
      clearSafetyStorage: async () => void calls.push('clearSafetyStorage'),
      clearDuressPassword: async () => void calls.push('clearDuressPassword'),
      // Expected after the stores are emptied and before the first removal, because a store write
      // landing after a removal would put the item back.
      settleStoreWrites: async () => void calls.push('settleStoreWrites'),
    };
    return { deps, calls };
  }

  // Exact key-value names go first, then family members found among the stored keys: messages#0
  // and messages#3 match the prefix, while halvane-messages and halvane-messages-old do not. The
  // duress pin is removed from both tiers because its entry sets keyValueWithoutSecureStorage.
  it('empties every store, then removes every item the register marks for removal, in each tier', async () => {
    const t = storeDeps();
    await clearAccountStores(t.deps);
    expect(t.calls).toEqual([
      'identity.clear',
      'contacts',
      'messages',
      'channels',
      'crypto',
      'evidence',
      'safetyMap',
      'library',
      'guardianOutbox',
      'pendingRelayBundles',
      'safety.reset',
      'clearSafetyStorage',
      'clearDuressPassword',
      'settleStoreWrites',
      'remove:halvane-contacts',
      'remove:halvane-duress-pin',
      'remove:halvane-messages#0',
      'remove:halvane-messages#3',
      'delete:halvane-duress-pin',
      'delete:halvane-private-key',
      'deleteFile:journal.json',
      'deleteFile:halvane-evidence-photo-ev-1',
    ]);
  });

  it('asks no secure deletion of a device known to have no secure storage', async () => {
    const t = storeDeps();
    t.deps.secureStorageAbsent = async () => true;
    // Throws instead of recording, so an attempted secure deletion would surface as a failure of
    // the awaited cleanup. The plain key-value copy of the duress pin must still go.
    t.deps.deleteSecureItem = async () => {
      throw new Error('no secure storage here');
    };
    await clearAccountStores(t.deps);
    expect(t.calls.filter((c) => c.startsWith('delete:'))).toEqual([]);
    expect(t.calls).toContain('remove:halvane-duress-pin');
  });

  it('collects the identity deletion and the removals into one error, identity first, naming what remains', async () => {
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
    // Only one family member fails. The collected message names that item and not the "disk full"
    // cause, so a caller learns what is still stored.
    t.deps.removeItem = async (name) => {
      if (name === 'halvane-messages#3') throw new Error('disk full');
    };
    t.deps.getAllKeys = (async () => ['halvane-messages#3']) as AccountStoresDeps['getAllKeys'];
    const error = await clearAccountStores(t.deps).catch((e: unknown) => e);
    expect((error as Error).message).toBe('Account store cleanup was incomplete');
    expect(failuresOf(error).map((e) => (e as Error).message)).toEqual([
      'private key stuck',
      'Safety storage cleanup failed',
      'Could not remove stored items: halvane-messages#3',
    ]);
    // Steps placed after the failures still ran: one failing deletion does not stop the rest of
    // the cleanup.
    expect(t.calls).toContain('clearDuressPassword');
    expect(t.calls).toContain('safety.reset');
  });
});

/** An unlocked account with something in every store and every secure item. */
async function seedAccount(): Promise<Uint8Array> {
    initializeSecureKeyManager();
    const session = useSessionStore.getState();
    session.setPassphraseConfigured('aa'.repeat(16), '{"token":1}', 'alice');
    // Differs from the salt given with the passphrase, so the test can tell that this one outlives
    // the reset while saltHex becomes null.
    session.setCreditSalt('bb'.repeat(16));
    const masterKey = secureRandomBytes(32);
    session.setSession(masterKey, 'acct');
    await useIdentityStore.getState().setIdentity('11'.repeat(32), 'hash-1', safeBytesToHex(secureRandomBytes(32)));
    useContactsStore.setState({ contacts: [{ id: 'c1' } as never] });
    useEvidenceStore.getState().addEvidence({ id: 'e1', timestamp: 1 } as never);
    useLibraryStore.getState().addBookmark(ALL_GUIDES[0]);
    useSafetyStore.getState().performCheckIn();
    await useSecurityStore.getState().setDuressPassword('run-away-4');
    await setDuressPinSecure('2468');
    await memoryKeyValueStorage.setItem('halvane-x3dh-prekeys', '{}');
    // Left by a guardian relay that is not running now.
    await memoryKeyValueStorage.setItem('halvane-pending-relay-bundles', '[["b1",{"destination":"d","data":[1],"expiresAtMs":1,"hops":0,"attempts":1,"lastAttemptAtMs":0}]]');
    // Gives the stores time to write to storage before the snapshots are read.
    await new Promise((r) => setTimeout(r, 20));
    // Proves the items exist before the reset; without this, finding them undefined afterwards
    // would also pass if they had never been written.
    expect(memoryKeyValueStorage.snapshot()['halvane-evidence']).toBeDefined();
    expect(memoryKeyValueStorage.snapshot()['halvane-library']).toBeDefined();
    expect(memoryKeyValueStorage.snapshot()['halvane-safety']).toBeDefined();
    return masterKey;
}

describe('with the app stores', () => {
  it('leaves no listed item behind and keeps only the credit salt in the session', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const masterKey = await seedAccount();

    // Called without arguments, so the real stores and the in-memory platform storage are wiped
    // rather than recording fakes.
    await performAccountReset();
    // Leaves time for a late store write, which would bring a removed item back and fail the
    // checks below.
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
    // The session was given this same array, so the reset must overwrite its bytes in place;
    // dropping the reference alone would leave them readable here.
    expect(masterKey.every((b) => b === 0)).toBe(true);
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
      // The item has to be stored first, or the failing deletion set up below would say nothing
      // about a real leftover.
      expect(memorySecureStore.snapshot()[item]).toBeDefined();
      // Taken before the reset, while the values still exist, to search the reported errors for
      // them.
      const secrets = Object.values(memorySecureStore.snapshot());
      memorySecureStore.failures.failFor('deleteItemAsync', item, new Error('keystore busy'));
      const error = await performAccountReset().then(
        () => null,
        (e: unknown) => e as Error,
      );
      expect(error?.message).toBe('Account reset could not delete all stored data');
      // The outer error's text does not include the failures it collects, so both are joined
      // before the search. Item names may appear in a report, stored values may not.
      const reported = JSON.stringify(failuresOf(error).map(String)) + String(error);
      for (const secret of secrets) expect(reported).not.toContain(secret);
      // The session is still reset when a secure item stays behind, so a partial wipe does not
      // leave the account configured in memory.
      expect(useSessionStore.getState().passphraseConfigured).toBe(false);
    },
  );
});
