/*
 * Follows a private key through the three places it can be kept: the secure store, an encrypted
 * item in the key-value storage, and memory. The tier depends on the device's answer about secure
 * storage and, without a yes, on whether a session key is set. That answer is remembered for a
 * run, so tests forget it to play a new run on the same storage. Later tests change the answer
 * between writes and reads, to check that the newest value is found and that deletion reaches
 * every stored copy.
 */
import { useSessionStore } from '../../../hooks/useSessionStore';
import { FakeHalvaneSecureEnclave } from '../../../platform/fakeHalvaneSecureEnclave';
import { memoryKeyValueStorage } from '../../../platform/keyValueStorage';
import { memoryNativeModules } from '../../../platform/nativeModules';
import { MEMORY_WHEN_UNLOCKED_THIS_DEVICE_ONLY, memorySecureStore } from '../../../platform/secureStore';
import { secureRandomBytes } from '../../../sdk/crypto';
import { decryptPayloadJson } from '../../encryptedPayloadJson';
import { resetNativeWrapperState } from '../nativeAesWrapper';
import { SecureKeyStoreAdapter, clearMemoryStore, deleteKey, getKey, setKey } from '../secureKeyStorage';
import { forgetSecureStorageAnswer } from '../secureItems';
import { flush, resetPlatform } from '../../../test/support/storage';
import { captureConsole } from '../../__tests__/support';

/**
 * With this id the secure store's item is halvane-key-x3dh.spk.7 and the encrypted one in the
 * key-value storage is halvane-key-enc-x3dh.spk.7.
 */
const ID = 'x3dh.spk.7';
const VALUE = 'cd'.repeat(32);

function unlock(): Uint8Array {
  const key = secureRandomBytes(32);
  useSessionStore.getState().setSession(key);
  return key;
}

beforeEach(async () => {
  // Writes still under way from the previous test finish here, before the reset; later they would
  // land in the emptied storage.
  await flush();
  resetPlatform();
  resetNativeWrapperState();
  clearMemoryStore();
  useSessionStore.getState().clearSession();
  // The session's own write asked the device question while it answered "available": each
  // test's device starts its run with the question unasked.
  await flush();
  forgetSecureStorageAnswer();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('choice of tier', () => {
  it.each([
    ['secure storage available', true, true, 'secure'],
    ['secure storage available, locked', true, false, 'secure'],
    ['no secure storage, unlocked', false, true, 'encrypted'],
    ['no secure storage, locked', false, false, 'memory'],
    ['availability question fails, unlocked', 'throws', true, 'encrypted'],
  ] as const)('%s → %s tier', async (_label, available, unlocked, tier) => {
    if (available === 'throws') memorySecureStore.failures.fail('isAvailableAsync');
    else memorySecureStore.available = available;
    const key = unlocked ? unlock() : null;
    await setKey(ID, VALUE);
    // A device known to have no secure storage is not asked to delete an older copy there.
    const ownCalls = () => memorySecureStore.calls.filter((c) => c.key?.startsWith('halvane-key-'));
    // The prefix leaves out calls without a key, such as the availability question, and items that
    // are not stored keys.
    if (available === false) expect(ownCalls()).toEqual([]);

    const secureItem = memorySecureStore.snapshot()[`halvane-key-${ID}`];
    const generalItem = memoryKeyValueStorage.snapshot()[`halvane-key-enc-${ID}`];
    expect(secureItem !== undefined).toBe(tier === 'secure');
    expect(generalItem !== undefined).toBe(tier === 'encrypted');
    if (tier === 'secure') {
      expect(secureItem).toBe(VALUE); // no native module: stored as a plain value
      const write = memorySecureStore.calls.find((c) => c.op === 'setItemAsync');
      expect(write?.options).toEqual({ keychainAccessible: MEMORY_WHEN_UNLOCKED_THIS_DEVICE_ONLY });
    }
    if (tier === 'encrypted') {
      expect(Object.keys(JSON.parse(generalItem))).toEqual(['ciphertext', 'nonce']);
      // The cast holds because both rows that expect this tier unlock first, so key is not null
      // here.
      expect(decryptPayloadJson(generalItem, key as Uint8Array)).toBe(VALUE);
    }
    await expect(getKey(ID)).resolves.toBe(VALUE);
    // Emptying memory shows where the value really was: the memory row answers VALUE before this
    // and null after it, while the other tiers read theirs back from storage.
    clearMemoryStore();
    await expect(getKey(ID)).resolves.toBe(tier === 'memory' ? null : VALUE);
  });

  it('wraps the value in the secure tier when the native module is present', async () => {
    memoryNativeModules.register('HalvaneSecureEnclave', new FakeHalvaneSecureEnclave());
    await setKey(ID, VALUE);
    const stored = memorySecureStore.snapshot()[`halvane-key-${ID}`];
    expect(JSON.parse(stored)).toMatchObject({ v: 1 });
    await expect(getKey(ID)).resolves.toBe(VALUE);
  });

  it('stores nothing when the wrap fails', async () => {
    const native = new FakeHalvaneSecureEnclave();
    native.failures.fail('encrypt');
    memoryNativeModules.register('HalvaneSecureEnclave', native);
    await expect(setKey(ID, VALUE)).rejects.toThrow('Failed to wrap private key with native secure enclave. Key not persisted.');
    // No tier takes over after a failed wrap: the secure store stays empty and getKey finds no
    // value elsewhere.
    expect(memorySecureStore.snapshot()).toEqual({});
    await expect(getKey(ID)).resolves.toBeNull();
  });

  it('answers the memory value while locked even when a general item exists', async () => {
    memorySecureStore.available = false;
    unlock();
    await setKey(ID, 'older');
    useSessionStore.getState().clearSession();
    await setKey('other', VALUE);
    // Planted directly so that 'other' has a memory value and a general item at once, while ID was
    // written to the general storage only. With the session cleared neither general item can be
    // opened, so the first answers from memory and the second is null.
    await memoryKeyValueStorage.setItem('halvane-key-enc-other', '{"ciphertext":[1],"nonce":[2]}');
    const warn = captureConsole('warn');
    await expect(getKey('other')).resolves.toBe(VALUE);
    await expect(getKey(ID)).resolves.toBeNull();
    expect(warn.lines()).toContain('[SecureKeyStorage] Cannot decrypt key: no master key');
  });
});

/** The device answers `flag` from now on, as it would in a new run (the answer holds for a run). */
const answer = (flag: boolean) => {
  // A failure set by unsure would outlast the change of flag, so it is lifted first.
  memorySecureStore.failures.restore();
  memorySecureStore.available = flag;
  forgetSecureStorageAnswer();
};

/** A run whose availability question fails: it cannot know the secure tier is empty. */
const unsure = () => {
  memorySecureStore.failures.fail('isAvailableAsync');
  forgetSecureStorageAnswer();
};

describe('items written while the device answered otherwise (an earlier run)', () => {
  it('finds a key written while the secure storage was momentarily unavailable', async () => {
    unlock();
    answer(false);
    await setKey(ID, VALUE);
    answer(true);
    await expect(getKey(ID)).resolves.toBe(VALUE);
  });

  it('finds a secure key when the availability question answers no for a moment', async () => {
    await setKey(ID, VALUE);
    answer(false);
    await expect(getKey(ID)).resolves.toBe(VALUE);
  });

  it('keeps one current copy across rewrites and deletes every copy', async () => {
    unlock();
    answer(false);
    await setKey(ID, 'first');
    answer(true);
    await setKey(ID, 'second');
    expect(memoryKeyValueStorage.snapshot()[`halvane-key-enc-${ID}`]).toBeUndefined();
    answer(false);
    await expect(getKey(ID)).resolves.toBe('second');
    // With the question failing, 'third' goes to the encrypted tier while 'second' was last in the
    // secure store. Once the answer is yes again, a leftover 'second' could be returned in its
    // place.
    unsure();
    await setKey(ID, 'third');
    answer(true);
    await expect(getKey(ID)).resolves.toBe('third');

    // This other key is written under a no and goes to the encrypted tier, while 'fourth' goes to
    // the secure store. The two deletions, both made under a yes, have to clear both places.
    answer(false);
    await setKey('x3dh.otpk.1', VALUE);
    answer(true);
    await setKey(ID, 'fourth');
    await deleteKey(ID);
    await deleteKey('x3dh.otpk.1');
    expect(memorySecureStore.snapshot()).toEqual({});
    expect(Object.keys(memoryKeyValueStorage.snapshot()).filter((k) => k.startsWith('halvane-key'))).toEqual([]);
    answer(false);
    await expect(getKey(ID)).resolves.toBeNull();
  });
});

describe('SecureKeyStoreAdapter', () => {
  it('stores bytes as hex and answers the key manager as it expects', async () => {
    const adapter = new SecureKeyStoreAdapter();
    const key = secureRandomBytes(32);
    await adapter.storeKey('x3dh.identity', key);
    // The 32 bytes give 64 hex characters.
    expect(memorySecureStore.snapshot()['halvane-key-x3dh.identity']).toMatch(/^[0-9a-f]{64}$/);
    await expect(adapter.loadKey('x3dh.identity')).resolves.toEqual(key);
    await memorySecureStore.setItemAsync('halvane-key-empty', '');
    await expect(adapter.loadKey('empty')).resolves.toBeNull();
    // A deletion counts as done when nothing was stored: the list below answers 3 although only
    // x3dh.identity existed.
    await expect(adapter.deleteKey('never-stored')).resolves.toBe(true);
    await expect(adapter.deleteKeys(['x3dh.identity', 'a', 'b'])).resolves.toBe(3);
    await expect(adapter.loadKey('x3dh.identity')).resolves.toBeNull();
  });
});
