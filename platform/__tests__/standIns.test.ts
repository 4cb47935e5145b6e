/*
 * Exercises the in-memory doubles used where a phone would supply a keystore, a secure store,
 * plain storage and native modules. Each case builds its own double, uses it normally, then turns
 * on an injected failure or a changed input and checks what the caller gets. Because no double is
 * shared between cases, a switch left on in one can't affect another.
 */
import { FakeHalvaneSecureEnclave } from '../fakeHalvaneSecureEnclave';
import { MemoryKeyValueStorage } from '../keyValueStorage';
import { MemoryNativeModuleRegistry } from '../nativeModules';
import { MemorySecureStore } from '../secureStore';

describe('FakeHalvaneSecureEnclave', () => {
  it('encrypts with the tag apart and refuses a changed tag or a missing key', async () => {
    const enclave = new FakeHalvaneSecureEnclave();
    await enclave.generateKey('k', 'aes256', 'when_unlocked_this_device_only');
    const plaintext = [1, 2, 3, 4, 5];
    const sealed = await enclave.encrypt('k', plaintext, null);
    expect(sealed.ciphertext).toHaveLength(5);
    expect(sealed.tag).toHaveLength(16);
    expect(sealed.nonce).toHaveLength(12);
    await expect(enclave.decrypt('k', sealed.ciphertext, sealed.nonce, sealed.tag)).resolves.toEqual(plaintext);
    const badTag = [...sealed.tag];
    // One bit is flipped on a copy, so sealed.tag itself stays good for the decrypt after the
    // wipe.
    badTag[0] ^= 1;
    await expect(enclave.decrypt('k', sealed.ciphertext, sealed.nonce, badTag)).rejects.toThrow();
    // One key was generated, so the wipe counts 1. The decrypt that follows uses the good tag,
    // which pins its refusal on the missing key.
    expect(await enclave.wipeAllKeys()).toBe(1);
    await expect(enclave.decrypt('k', sealed.ciphertext, sealed.nonce, sealed.tag)).rejects.toThrow('Key not found');
  });

  it('fails an operation for the number of calls asked', async () => {
    const enclave = new FakeHalvaneSecureEnclave(false);
    // The last argument limits the failure to one call: the first hasKey rejects, the second
    // answers false because 'k' was never generated.
    enclave.failures.fail('hasKey', new Error('keystore busy'), 1);
    await expect(enclave.hasKey('k')).rejects.toThrow('keystore busy');
    await expect(enclave.hasKey('k')).resolves.toBe(false);
    await expect(enclave.isHardwareBackedAvailable()).resolves.toBe(false);
  });
});

describe('memory platform stand-ins', () => {
  it('secure store flaps availability and records the options of each call', async () => {
    const store = new MemorySecureStore();
    const answers = [true, false, true];
    // Each call takes the next answer; once the three are used up, the store reports itself
    // available.
    store.available = () => answers.shift() ?? true;
    expect([await store.isAvailableAsync(), await store.isAvailableAsync(), await store.isAvailableAsync()]).toEqual([
      true,
      false,
      true,
    ]);
    await store.setItemAsync('a', 'v', { keychainAccessible: store.WHEN_UNLOCKED_THIS_DEVICE_ONLY });
    expect(store.calls.at(-1)).toEqual({
      op: 'setItemAsync',
      key: 'a',
      options: { keychainAccessible: store.WHEN_UNLOCKED_THIS_DEVICE_ONLY },
    });
    // Without a count, the test ends the failure itself with restore(), and the value written
    // before it must still be readable.
    store.failures.fail('getItemAsync');
    await expect(store.getItemAsync('a')).rejects.toThrow();
    store.failures.restore();
    await expect(store.getItemAsync('a')).resolves.toBe('v');
  });

  it('key-value storage and registry honour their failure switches', async () => {
    const kv = new MemoryKeyValueStorage();
    await kv.setItem('x', '1');
    // The refused write must change nothing, so the snapshot still holds '1'.
    kv.failures.fail('setItem', undefined, 1);
    await expect(kv.setItem('x', '2')).rejects.toThrow();
    expect(kv.snapshot()).toEqual({ x: '1' });

    const registry = new MemoryNativeModuleRegistry();
    // An absent module gives null while a broken registry throws, two outcomes a caller has to
    // tell apart.
    expect(registry.requireOptionalNativeModule('HalvaneSecureEnclave')).toBeNull();
    registry.lookupError = new Error('registry broken');
    expect(() => registry.requireOptionalNativeModule('HalvaneSecureEnclave')).toThrow('registry broken');
  });
});
