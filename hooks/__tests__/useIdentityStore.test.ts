import { FakeHalvaneSecureEnclave } from '../../platform/fakeHalvaneSecureEnclave';
import { memoryKeyValueStorage } from '../../platform/keyValueStorage';
import { memoryNativeModules } from '../../platform/nativeModules';
import { memorySecureStore } from '../../platform/secureStore';
import { safeBytesToHex, secureRandomBytes } from '../../sdk/crypto';
import { deriveIdentityHash, generateKeyPair, verifyUsernameCredential } from '../../sdk/identity';
import { decryptPayloadJson } from '../../utils/encryptedPayloadJson';
import { resetNativeWrapperState } from '../../utils/secrets/nativeAesWrapper';
import { forgetSecureStorageAnswer } from '../../utils/secrets/secureItems';
import { flush, resetPlatform } from '../../test/support/storage';
import { captureConsole } from '../../utils/__tests__/support';
import { createIdentityStore, withIdentityLifecycle } from '../useIdentityStore';
import { useSessionStore } from '../useSessionStore';

/**
 * The three values belong together, which matters because username credentials made from them are
 * verified later.
 */
function makeIdentity() {
  const pair = generateKeyPair();
  return {
    publicKey: safeBytesToHex(pair.publicKey),
    identityHash: deriveIdentityHash(pair.publicKey),
    privateKey: safeBytesToHex(pair.privateKey),
  };
}

/** A fresh process's identity store over the same storages, read once at creation. */
async function boot() {
  const store = createIdentityStore();
  // The store begins reading when it is created; without this wait a test could act before that
  // read has settled.
  await flush();
  return store;
}

/**
 * Returns the array that was handed to the session. A test that needs the key after a lock takes
 * its own copy first.
 */
const unlock = () => {
  const key = secureRandomBytes(32);
  useSessionStore.getState().setSession(key);
  return key;
};
const lock = () => useSessionStore.getState().clearSession();
const general = () => memoryKeyValueStorage.snapshot();
const secureItems = () => memorySecureStore.snapshot();

beforeEach(async () => {
  // Lets writes from the previous test land before the storages are emptied, or they would appear
  // in the next one. The lock also comes before the reset, because it writes as well.
  await flush();
  lock();
  resetPlatform();
  resetNativeWrapperState();
  // The lock's session write asked the device question after the reset: each test's device
  // starts its run with the question unasked.
  await flush();
  forgetSecureStorageAnswer();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('account life cycle', () => {
  it('with secure storage: setup, lock, restart and unlock give the identity and key back', async () => {
    memoryNativeModules.register('HalvaneSecureEnclave', new FakeHalvaneSecureEnclave());
    const me = makeIdentity();
    const store = await boot();
    expect(store.getState().hydrated).toBe(true);

    await store.getState().setIdentity(me.publicKey, me.identityHash, me.privateKey);
    await flush();
    // The order is that of a real setup, where the identity is created before a session exists.
    // Its record stays in memory, since it could be stored only under a master key.
    expect(general()['halvane-identity']).toBeUndefined(); // no master key yet: nothing persisted
    // With the native module registered the secure item holds a versioned wrapper, not the bare
    // key.
    expect(JSON.parse(secureItems()['halvane-private-key'])).toMatchObject({ v: 1 });

    const key = unlock();
    await store.getState().migratePrivateKeyEncryption();
    await store.getState().setUsername('alice');
    await flush();
    const envelope = general()['halvane-identity'];
    expect(Object.keys(JSON.parse(envelope))).toEqual(['ciphertext', 'nonce']);

    // Copied before the lock, which may zero-fill the array given to the session. The copy serves
    // as the same passphrase-derived key after the restart.
    const keyAgain = Uint8Array.from(key);
    store.getState().clearPrivateKeyCache();
    lock();
    // Both storages are searched as one text, so a secret stored under an unexpected name would be
    // found too. The public key is included because the identity record is encrypted as a whole.
    const everything = JSON.stringify([general(), secureItems()]);
    for (const secret of [me.privateKey, safeBytesToHex(keyAgain), me.publicKey]) expect(everything).not.toContain(secret);

    const restarted = await boot();
    expect(restarted.getState().identity).toBeNull(); // locked: nothing readable yet
    useSessionStore.getState().setSession(keyAgain);
    // The read at creation found the session locked and gave no identity, so the store has to be
    // read again once the key is set.
    await restarted.persist.rehydrate();
    expect(restarted.getState()).toMatchObject({
      initialized: true,
      identity: { publicKey: me.publicKey, identityHash: me.identityHash },
      username: 'alice',
      privateKeyCache: null,
    });
    expect(verifyUsernameCredential(JSON.parse(restarted.getState().usernameCredentialJson as string))).toBe(true);
    await expect(restarted.getState().getPrivateKey()).resolves.toBe(me.privateKey);
    // The cache was null after the restart, so this value came from storage, and the read has now
    // filled the cache.
    expect(restarted.getState().privateKeyCache).toBe(me.privateKey);
  });

  it('without secure storage: the key made before the master key is stored encrypted by the migration', async () => {
    memorySecureStore.available = false;
    const me = makeIdentity();
    const store = await boot();
    const warn = captureConsole('warn');
    await store.getState().setIdentity(me.publicKey, me.identityHash, me.privateKey);
    // With neither secure storage nor a master key there is nowhere to store the key, so it exists
    // only in the cache until the migration.
    expect(warn.lines()).toContain('[IdentityStore] Master key unavailable; private key persisted in memory only');
    const key = unlock();
    await store.getState().migratePrivateKeyEncryption();
    expect(decryptPayloadJson(general()['halvane-private-key-encrypted'], key)).toBe(me.privateKey);

    // Emptying the cache forces the next read to decrypt the stored item.
    store.getState().clearPrivateKeyCache();
    await expect(store.getState().getPrivateKey()).resolves.toBe(me.privateKey);
    lock();
    // The read above filled the cache again and lock() is aimed at the session alone, so the cache
    // is emptied here too. Otherwise the cached key could hide that the item cannot be decrypted.
    store.getState().clearPrivateKeyCache();
    await expect(store.getState().getPrivateKey()).resolves.toBeNull();
    expect(warn.lines()).toContain('[IdentityStore] Cannot decrypt private key: no master key');
  });

  it('setup on a device whose secure storage answers "unavailable" and raises on every call succeeds, and a restart reads the key', async () => {
    memorySecureStore.available = false;
    // Answering "unavailable" is not enough here, as each of these calls also throws. Setup and
    // reading must get through without depending on any of them.
    for (const op of ['deleteItemAsync', 'getItemAsync', 'setItemAsync'] as const) memorySecureStore.failures.fail(op, new Error('no keystore'));
    const me = makeIdentity();
    const store = await boot();
    // As setup does: the identity first, then the session, then the key sealed under it.
    await store.getState().setIdentity(me.publicKey, me.identityHash, me.privateKey);
    const key = unlock();
    await store.getState().migratePrivateKeyEncryption();
    await store.getState().setUsername('alice');
    await flush();
    const keyAgain = Uint8Array.from(key);
    lock();

    // The remembered answer would outlive the simulated restart, so it is dropped and the new run
    // has to ask for itself.
    forgetSecureStorageAnswer();
    const restarted = await boot();
    useSessionStore.getState().setSession(keyAgain);
    await restarted.persist.rehydrate();
    expect(restarted.getState().identity?.publicKey).toBe(me.publicKey);
    await expect(restarted.getState().getPrivateKey()).resolves.toBe(me.privateKey);
  });

  it.each([
    ['once, then answers', [false], 'secure'],
    ['three times in a row', [false, false, false], 'encrypted'],
  ] as const)('a secure storage that answers "unavailable" %s: the key goes to the %s tier for the run', async (_label, first, tier) => {
    const answers: boolean[] = [...first];
    // Answers are used up one by one and then turn to true. A listed false passes through, because
    // ?? replaces only null and undefined.
    memorySecureStore.available = () => answers.shift() ?? true;
    const me = makeIdentity();
    const store = await boot();
    await store.getState().setIdentity(me.publicKey, me.identityHash, me.privateKey);
    const key = unlock();
    await store.getState().migratePrivateKeyEncryption();
    if (tier === 'secure') {
      expect(secureItems()['halvane-private-key']).toBeDefined();
      expect(general()['halvane-private-key-encrypted']).toBeUndefined();
    } else {
      // Availability has turned to true by now, yet after three refusals the key stays in the
      // encrypted tier, so one run does not spread it over two places.
      expect(secureItems()['halvane-private-key']).toBeUndefined();
      expect(decryptPayloadJson(general()['halvane-private-key-encrypted'], key)).toBe(me.privateKey);
    }
  });
});

describe('older forms of the private key', () => {
  // Stored below as bare hex, without a wrapper or encryption, which is the older form that the
  // store still has to accept.
  const LEGACY = 'ee'.repeat(32);

  it.each([
    ['read after unlock', (s: Awaited<ReturnType<typeof boot>>) => s.getState().getPrivateKey()],
    ['migration at setup', (s: Awaited<ReturnType<typeof boot>>) => s.getState().migratePrivateKeyEncryption()],
  ])('moves the plain legacy item into the encrypted item (%s)', async (_label, step) => {
    memorySecureStore.available = false;
    await memoryKeyValueStorage.setItem('halvane-private-key', LEGACY);
    const store = await boot();
    const key = unlock();
    // Both ways in have to do the same move: the plain item disappears and the encrypted one
    // decrypts to the same key.
    await step(store);
    expect(general()['halvane-private-key']).toBeUndefined();
    expect(decryptPayloadJson(general()['halvane-private-key-encrypted'], key)).toBe(LEGACY);
    await expect(store.getState().getPrivateKey()).resolves.toBe(LEGACY);
  });

  it('leaves the legacy item alone while locked', async () => {
    memorySecureStore.available = false;
    await memoryKeyValueStorage.setItem('halvane-private-key', LEGACY);
    const store = await boot();
    const warn = captureConsole('warn');
    await expect(store.getState().getPrivateKey()).resolves.toBeNull();
    await store.getState().migratePrivateKeyEncryption();
    // Deleting the plain item without a master key to encrypt it under would lose the only copy,
    // so it has to stay until an unlock.
    expect(general()['halvane-private-key']).toBe(LEGACY);
    expect(warn.lines()).toEqual(
      expect.arrayContaining([
        '[IdentityStore] Legacy plaintext key found but masterKey unavailable. Re-authentication required.',
        '[IdentityStore] Cannot migrate private key: no master key',
      ]),
    );
  });

  it('reads a plain key in the secure item once the native module is present', async () => {
    await memorySecureStore.setItemAsync('halvane-private-key', LEGACY);
    memoryNativeModules.register('HalvaneSecureEnclave', new FakeHalvaneSecureEnclave());
    const store = await boot();
    // The stored text is bare hex and not a wrapper, so it must be returned as it is and not
    // handed to the module for unwrapping.
    await expect(store.getState().getPrivateKey()).resolves.toBe(LEGACY);
  });

  it('finds a secure key when the availability question answers no for a moment', async () => {
    await memorySecureStore.setItemAsync('halvane-private-key', LEGACY);
    memorySecureStore.available = false;
    const store = await boot();
    // A "no" must not end the search: the secure item is still tried, or a short outage would look
    // like a lost key.
    await expect(store.getState().getPrivateKey()).resolves.toBe(LEGACY);
  });
});

describe('failures', () => {
  it('a wrap failure stores nothing and changes nothing', async () => {
    const native = new FakeHalvaneSecureEnclave();
    // Wrapping comes before any storing, so its failure leaves both the secure item and the state
    // in memory as they were. Falling back to an unwrapped key is not accepted.
    native.failures.fail('encrypt');
    memoryNativeModules.register('HalvaneSecureEnclave', native);
    const store = await boot();
    const me = makeIdentity();
    await expect(store.getState().setIdentity(me.publicKey, me.identityHash, me.privateKey)).rejects.toThrow(
      'Failed to wrap private key with native secure enclave. Key not persisted.',
    );
    expect(store.getState()).toMatchObject({ initialized: false, identity: null, privateKeyCache: null });
    expect(secureItems()).toEqual({});
  });

  it('clear deletes every tier, and empties the store even when a deletion fails', async () => {
    const store = await boot();
    const me = makeIdentity();
    unlock();
    await store.getState().setIdentity(me.publicKey, me.identityHash, me.privateKey);
    // Both general items are planted by hand so that a key is present in every tier. clear() must
    // delete them all, not just the tier used in this run.
    await memoryKeyValueStorage.setItem('halvane-private-key-encrypted', 'left by a flap');
    await memoryKeyValueStorage.setItem('halvane-private-key', 'left by an old version');
    await store.getState().clear();
    expect(secureItems()['halvane-private-key']).toBeUndefined();
    expect(general()['halvane-private-key']).toBeUndefined();
    expect(general()['halvane-private-key-encrypted']).toBeUndefined();

    await store.getState().setIdentity(me.publicKey, me.identityHash, me.privateKey);
    memorySecureStore.failures.fail('deleteItemAsync', new Error('keystore busy'));
    await expect(store.getState().clear()).rejects.toThrow('keystore busy');
    // The caller learns of the failed deletion, but the identity and key are gone from memory
    // regardless.
    expect(store.getState()).toMatchObject({ initialized: false, identity: null, privateKeyCache: null, username: null });
  });

  it('setUsername refuses without an identity, and keeps the old name for a name it does not accept', async () => {
    const store = await boot();
    await expect(store.getState().setUsername('alice')).rejects.toThrow(
      'Cannot set username: identity or private key not available',
    );
    const me = makeIdentity();
    await store.getState().setIdentity(me.publicKey, me.identityHash, me.privateKey);
    await store.getState().setUsername('alice');
    // The name is checked before anything is replaced, so alice and her credential remain.
    await expect(store.getState().setUsername('admin')).rejects.toThrow('Invalid username: "admin"');
    expect(store.getState().username).toBe('alice');
  });
});

describe('a lock during work in flight', () => {
  it('a key read still under way when the session locks is not cached', async () => {
    const me = makeIdentity();
    const store = await boot();
    await store.getState().setIdentity(me.publicKey, me.identityHash, me.privateKey);
    // Without this the key would come from the cache and no storage read would be under way.
    store.getState().clearPrivateKeyCache();
    const release = memorySecureStore.failures.hold('getItemAsync');
    const reading = store.getState().getPrivateKey();
    // Clearing the cache during the held read stands for the lock. The read finishes afterwards
    // and must notice the change, or it would put the key back into a locked store.
    store.getState().clearPrivateKeyCache();
    release();
    await expect(reading).resolves.toBeNull();
    expect(store.getState().privateKeyCache).toBeNull();
  });

  it('the migration never seals the key under a master key that a lock zero-filled meanwhile', async () => {
    memorySecureStore.available = false;
    const me = makeIdentity();
    const store = await boot();
    await store.getState().setIdentity(me.publicKey, me.identityHash, me.privateKey);
    unlock();
    // The first question fails (so nothing is kept) and the session locks while the
    // migration waits for the second answer.
    forgetSecureStorageAnswer();
    memorySecureStore.failures.fail('isAvailableAsync', new Error('keystore busy'), 1);
    // The lock happens inside the availability answer, exactly between the start of the migration
    // and its write. A master key fetched before that wait is no longer usable, so it has to be
    // checked again afterwards.
    memorySecureStore.available = () => {
      if (useSessionStore.getState().masterKey) {
        lock();
        store.getState().clearPrivateKeyCache();
      }
      return false;
    };
    await store.getState().migratePrivateKeyEncryption();
    // Nothing may be written: an item sealed under a zero-filled key could not be opened with the
    // real one.
    expect(general()['halvane-private-key-encrypted']).toBeUndefined();
  });
});

describe('identity changes', () => {
  it('setIdentity without a private key keeps the cached one', async () => {
    const store = await boot();
    const me = makeIdentity();
    await store.getState().setIdentity(me.publicKey, me.identityHash, me.privateKey);
    // Leaving out the private key means "unchanged", not "none".
    await store.getState().setIdentity(me.publicKey, me.identityHash);
    expect(store.getState().privateKeyCache).toBe(me.privateKey);
  });

  it('a rotation re-signs the username for the new key', async () => {
    const store = await boot();
    unlock();
    const first = makeIdentity();
    await store.getState().setIdentity(first.publicKey, first.identityHash, first.privateKey);
    await store.getState().setUsername('alice');
    const second = makeIdentity();
    await store.getState().setIdentity(second.publicKey, second.identityHash, second.privateKey);
    const credential = JSON.parse(store.getState().usernameCredentialJson as string);
    expect(credential).toMatchObject({ username: 'alice', publicKey: second.publicKey, identityHash: second.identityHash });
    // The credential names the new public key and verifies, so it was signed with the second
    // private key and not merely edited.
    expect(verifyUsernameCredential(credential)).toBe(true);
    // Emptying the cache makes the next read go to storage, which shows that the new key replaced
    // the old one there as well.
    store.getState().clearPrivateKeyCache();
    await expect(store.getState().getPrivateKey()).resolves.toBe(second.privateKey);
  });

  it('a rotation whose record cannot be written reports failure and leaves the old pair whole', async () => {
    const store = await boot();
    unlock();
    const first = makeIdentity();
    await store.getState().setIdentity(first.publicKey, first.identityHash, first.privateKey);
    await store.getState().setUsername('alice');
    // The first record must be stored before writes begin to fail, since the restart below depends
    // on finding it.
    await flush();
    const credential = store.getState().usernameCredentialJson;

    // Only setItem of the general storage fails, so the rotation gets as far as writing its
    // record. By then the key may have been replaced, and it has to be put back.
    memoryKeyValueStorage.failures.fail('setItem', new Error('disk full'));
    const second = makeIdentity();
    await expect(store.getState().setIdentity(second.publicKey, second.identityHash, second.privateKey)).rejects.toThrow(
      'Failed to store the new identity',
    );
    memoryKeyValueStorage.failures.restore();
    expect(store.getState()).toMatchObject({
      identity: { publicKey: first.publicKey, identityHash: first.identityHash },
      privateKeyCache: first.privateKey,
      usernameCredentialJson: credential,
    });

    // The session is still open, so the restarted store can decrypt the record.
    const restarted = await boot();
    await restarted.persist.rehydrate();
    expect(restarted.getState().identity?.publicKey).toBe(first.publicKey);
    await expect(restarted.getState().getPrivateKey()).resolves.toBe(first.privateKey);
  });

  it('a rotation that cannot remove the old key from a tier that may hold it fails, so no later run reads the old key beside the new record', async () => {
    // Shared by all three runs, since a record written in one has to be readable in the next. Each
    // session gets its own copy.
    const masterKey = secureRandomBytes(32);
    // A run whose availability question fails does not know the tier is empty, so it must clear it.
    const newRun = async (secure: boolean) => {
      // Every run starts without failures and with the availability question open. The session is
      // set before rehydrate, because the record cannot be decrypted otherwise.
      memorySecureStore.failures.restore();
      if (!secure) memorySecureStore.failures.fail('isAvailableAsync', new Error('keystore busy'));
      forgetSecureStorageAnswer();
      const store = await boot();
      useSessionStore.getState().setSession(Uint8Array.from(masterKey));
      await store.persist.rehydrate();
      return store;
    };
    const first = makeIdentity();
    const earlier = await newRun(true);
    await earlier.getState().setIdentity(first.publicKey, first.identityHash, first.privateKey);
    await flush();

    // This run cannot tell whether secure storage holds a key, while the earlier run has left one
    // there.
    const flapped = await newRun(false);
    // The failure is bound to the private key's name, so deletions of other items still work.
    memorySecureStore.failures.failFor('deleteItemAsync', 'halvane-private-key', new Error('keystore busy'));
    const second = makeIdentity();
    await expect(flapped.getState().setIdentity(second.publicKey, second.identityHash, second.privateKey)).rejects.toThrow();
    memorySecureStore.failures.restore();
    await flush();

    const later = await newRun(true);
    // The later run can use secure storage again and finds the first key there. It must also find
    // the first record, since the failed rotation may not leave the second one behind.
    expect(later.getState().identity?.publicKey).toBe(first.publicKey);
    await expect(later.getState().getPrivateKey()).resolves.toBe(first.privateKey);
  });

  it('runs identity operations one after another; a failure stops nothing and reaches only its caller', async () => {
    const order: string[] = [];
    // Returns a function, so the timer starts only when the queue calls it. The label is noted
    // before the promise settles, which puts a failed operation into the order as well.
    const slow = (label: string, ms: number, fail = false) => () =>
      new Promise<string>((resolve, reject) =>
        setTimeout(() => {
          order.push(label);
          if (fail) reject(new Error(`${label} failed`));
          else resolve(label);
        }, ms),
      );
    const store = await boot();
    const me = makeIdentity();
    // Run side by side, the 1 ms operations would finish before the 30 ms one. setIdentity is
    // called directly, without the wrapper, to show that it joins the same queue.
    const results = await Promise.allSettled([
      withIdentityLifecycle(slow('first', 30)),
      withIdentityLifecycle(slow('second', 1, true)),
      store.getState().setIdentity(me.publicKey, me.identityHash, me.privateKey).then(() => order.push('setIdentity')),
      withIdentityLifecycle(slow('last', 1)),
    ]);
    expect(order).toEqual(['first', 'second', 'setIdentity', 'last']);
    // Only the second call is rejected; the two operations queued behind it still run and succeed.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason.message).toBe('second failed');
  });
});
