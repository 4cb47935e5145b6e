/*
 * Checks which enclave is chosen for a given setting, platform and set of native lookups, and how
 * the key manager, the software enclave and the in-memory store behave. The chosen enclave and the
 * installed manager live in module state, so the tests of those load a fresh copy of the modules,
 * configure its environment, and only then ask for an enclave or manager. The last two suites need
 * no such isolation and work on instances they create from the ordinary imports.
 */
import type * as BuildSettings from '../../../config/buildSettings';
import type * as EnvironmentModule from '../enclaveEnvironment';
import type * as KeyManagerModule from '../index';
import type * as EnclaveModule from '../secureEnclave';
import type * as SoftwareEnclaveModule from '../softwareSecureEnclave';
import { InMemoryKeyStore, KeyAccessLevel, SecureKeyType } from '../index';
import { SoftwareSecureEnclave } from '../softwareSecureEnclave';

/**
 * The exports of five modules merged into one object type, so that a test reaches all of them
 * through a single variable.
 */
type Fresh = typeof KeyManagerModule &
  typeof EnclaveModule &
  typeof SoftwareEnclaveModule &
  typeof EnvironmentModule &
  typeof BuildSettings;

/** A fresh process: module state (chosen enclave, installed manager, flag) starts empty. */
function freshModules(): Fresh {
  // The "!" is needed because the compiler cannot see that isolateModules runs its callback
  // synchronously, before the return below.
  let modules!: Fresh;
  jest.isolateModules(() => {
    // All five are required inside one isolateModules call so that they share one registry: a flag
    // or lookup set through one module is then seen by the others. Separate calls would give each
    // its own state.
    modules = {
      ...(require('../index') as typeof KeyManagerModule),
      ...(require('../secureEnclave') as typeof EnclaveModule),
      ...(require('../softwareSecureEnclave') as typeof SoftwareEnclaveModule),
      ...(require('../enclaveEnvironment') as typeof EnvironmentModule),
      ...(require('../../../config/buildSettings') as typeof BuildSettings),
    };
  });
  return modules;
}

/**
 * The label tells the table below which lookup supplied the enclave, and the count of 3 is what
 * the emergency wipe test expects back.
 */
const fakeEnclave = (label: string) => ({ label, generateKey: jest.fn(), wipeAllKeys: jest.fn(async () => 3) });

// Silences the console and also records it: the software enclave test asserts on the recorded
// warning.
beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('choosing the enclave', () => {
  const NO_NATIVE = '[SecureEnclave] Hardware-backed enclave required (REQUIRE_HARDWARE_ENCLAVE), but no native module is available. Refusing insecure software fallback.';
  const WEB = '[SecureEnclave] Hardware-backed enclave required (REQUIRE_HARDWARE_ENCLAVE), but only software backing is available on web. Refusing insecure fallback.';
  const adapter = fakeEnclave('adapter');
  const registry = fakeEnclave('registry');
  // Being a function, this is used as the lookup itself, so it throws when the enclave is being
  // chosen, not while the table is built.
  const broken = () => {
    throw new Error('lookup failed');
  };

  // The last column has three meanings: text starting with "[SecureEnclave]" is the expected
  // error, "software" is the fallback class, and anything else is the label of the expected fake.
  it.each([
    ['unset, no native module', undefined, false, null, null, 'software'],
    ['"yes" is not "true"', 'yes', false, null, null, 'software'],
    ['"TRUE" is not "true"', 'TRUE', false, null, null, 'software'],
    ['"1" with no native module', '1', false, null, null, NO_NATIVE],
    ['"true" with no native module', 'true', false, null, null, NO_NATIVE],
    ['"1" on web', '1', true, adapter, null, WEB],
    ['web ignores native modules', undefined, true, adapter, registry, 'software'],
    ['adapter package first', '1', false, adapter, registry, 'adapter'],
    ['adapter offering nothing falls through to the registry', undefined, false, {}, registry, 'registry'],
    ['failing lookups count as not found', undefined, false, broken, broken, 'software'],
  ])('%s', (_label, setting, web, adapterOffer, registryModule, expected) => {
    const m = freshModules();
    m.setBuildSettingsSource((name) => (name === 'REQUIRE_HARDWARE_ENCLAVE' ? setting : undefined));
    // Functions pass through as lookups; any other offer, null and {} included, is wrapped in a
    // lookup that returns it.
    const asLookup = (offer: unknown) => (typeof offer === 'function' ? (offer as () => unknown) : () => offer);
    // Must come before the first getSecureEnclave call, because a successful choice is kept and
    // returned again, as the repeated call below asserts.
    m.configureSecureEnclaveEnvironment({
      isWeb: () => web,
      loadAdapterPackage: asLookup(adapterOffer),
      lookupNativeModule: asLookup(registryModule),
    });
    if (expected.startsWith('[SecureEnclave]')) {
      // Asked twice so that a refusal is shown to repeat, rather than the second call handing out
      // a fallback. Creating a manager must fail the same way, even with a key store supplied.
      expect(() => m.getSecureEnclave()).toThrow(expected);
      expect(() => m.getSecureEnclave()).toThrow(expected);
      expect(() => m.initSecureKeyManager(new m.InMemoryKeyStore())).toThrow(expected);
      return;
    }
    const enclave = m.getSecureEnclave();
    expect(m.getSecureEnclave()).toBe(enclave);
    // The class has to come from the fresh modules: the SoftwareSecureEnclave imported at the top
    // belongs to another registry, and instanceof would be false for it.
    if (expected === 'software') expect(enclave).toBeInstanceOf(m.SoftwareSecureEnclave);
    else expect((enclave as unknown as { label: string }).label).toBe(expected);
  });

  it('the module flag requires hardware too, and a later choice can succeed once a module appears', () => {
    const m = freshModules();
    m.setRequireHardwareEnclave(true);
    expect(() => m.getSecureEnclave()).toThrow(NO_NATIVE);
    // Only the adapter lookup is given. The refusal above must not have been remembered, or the
    // next call could not return the adapter.
    m.configureSecureEnclaveEnvironment({ loadAdapterPackage: () => adapter });
    expect(m.getSecureEnclave()).toBe(adapter);
  });
});

describe('SecureKeyManager', () => {
  it('keeps pre-keys under their fixed ids and needs a key store for them', async () => {
    const m = freshModules();
    const store = new m.InMemoryKeyStore();
    const manager = m.initSecureKeyManager(store);
    expect(m.getSecureKeyManager()).toBe(manager);
    const key = new Uint8Array(32).fill(7);
    await manager.storePreKeyIdentity(key);
    await manager.storeSignedPreKey(4, key);
    await manager.storeOneTimePreKey(12, key);
    // Reads the store directly rather than through the manager, which pins the literal ids.
    // Changing their format would leave keys already stored under the old ids out of reach.
    expect(await store.loadKey('x3dh.identity')).toEqual(key);
    expect(await store.loadKey('x3dh.spk.4')).toEqual(key);
    expect(await manager.getOneTimePreKey(12)).toEqual(key);
    expect(await manager.deleteOneTimePreKey(12)).toBe(true);
    expect(await manager.getOneTimePreKey(12)).toBeNull();
    // Three ids are given but the count is 2, because "x3dh.otpk.99" was never stored; absent ids
    // are skipped without an error.
    expect(await manager.deletePreKeyMaterial(['x3dh.identity', 'x3dh.spk.4', 'x3dh.otpk.99'])).toBe(2);

    // A second init replaces the installed manager. This one has no key store, so reading and
    // deleting pre-keys both reject, rather than answering null or false as for an absent key.
    const replacement = m.initSecureKeyManager();
    expect(m.getSecureKeyManager()).toBe(replacement);
    const missing = '[SecureKeyManager] No SecureKeyStore configured. Inject one via the constructor for persistent key storage.';
    await expect(replacement.getPreKeyIdentity()).rejects.toThrow(missing);
    await expect(replacement.deleteSignedPreKey(1)).rejects.toThrow(missing);
  });

  it('wipes the enclave without a key store', async () => {
    const m = freshModules();
    const enclave = fakeEnclave('adapter');
    m.configureSecureEnclaveEnvironment({ loadAdapterPackage: () => enclave });
    // No init call comes first: the getter creates a manager by itself, with the enclave
    // configured above and a null key store.
    const manager = m.getSecureKeyManager();
    expect(manager.keyStore).toBeNull();
    await expect(manager.emergencyWipe()).resolves.toBe(3);
  });
});

describe('SoftwareSecureEnclave', () => {
  it('encrypts with the tag apart, binds associated data and wipes with a count', async () => {
    const enclave = new SoftwareSecureEnclave();
    const meta = await enclave.generateKey('k', SecureKeyType.AES256, KeyAccessLevel.WhenUnlockedThisDeviceOnly);
    expect(meta).toMatchObject({ keyId: 'k', keyType: 'aes256', accessLevel: 'when_unlocked_this_device_only', isHardwareBacked: false });
    expect(console.warn).toHaveBeenCalledWith(
      '[SecureEnclave] Using SOFTWARE fallback — not secure for production. Install native module for hardware-backed keys.',
    );
    const aad = new Uint8Array([9]);
    const sealed = await enclave.encrypt('k', new Uint8Array([1, 2, 3]), aad);
    // GCM ciphertext is as long as its plaintext, so 3 bytes stay 3, and the 16-byte tag is
    // returned separately instead of being appended.
    expect([sealed.ciphertext.length, sealed.nonce.length, sealed.tag.length]).toEqual([3, 12, 16]);
    await expect(enclave.decrypt('k', sealed.ciphertext, sealed.nonce, sealed.tag, aad)).resolves.toEqual(new Uint8Array([1, 2, 3]));
    // Same key, nonce and tag, but the associated data is left out, so authentication must fail.
    await expect(enclave.decrypt('k', sealed.ciphertext, sealed.nonce, sealed.tag)).rejects.toThrow();
    await enclave.generateKey('j', SecureKeyType.AES256, KeyAccessLevel.WhenUnlocked);
    // Counts "k" and "j". Afterwards using "k" rejects, while deleting it merely answers false.
    expect(await enclave.wipeAllKeys()).toBe(2);
    await expect(enclave.encrypt('k', new Uint8Array(1))).rejects.toThrow('Key not found: k');
    expect(await enclave.deleteKey('k')).toBe(false);
  });
});

describe('InMemoryKeyStore', () => {
  it('hands out copies and zero-fills what it removes', async () => {
    const store = new InMemoryKeyStore();
    const original = new Uint8Array([1, 2, 3]);
    await store.storeKey('a', original);
    // Overwriting the caller's array after storing shows that the store holds its own copy;
    // filling the loaded array with 9 below shows the same for what it hands out.
    original.fill(0);
    const loaded = (await store.loadKey('a')) as Uint8Array;
    expect(loaded).toEqual(new Uint8Array([1, 2, 3]));
    loaded.fill(9);
    expect(await store.loadKey('a')).toEqual(new Uint8Array([1, 2, 3]));
    await store.storeKey('b', new Uint8Array([4]));
    // "missing" is not counted, and with "a" gone only "b" is left, so wipeAll also answers 1.
    expect(await store.deleteKeys(['a', 'missing'])).toBe(1);
    expect(await store.wipeAll()).toBe(1);
    expect(await store.loadKey('b')).toBeNull();
  });
});
