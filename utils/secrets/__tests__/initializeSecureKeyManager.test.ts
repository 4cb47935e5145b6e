/*
 * Checks how the key manager starts with a native module registered, without one, and under a
 * setting that demands one. Each app under test gets its own copies of the modules, so a
 * registration or setting made in one does not reach another. Whatever the start should see is put
 * into that copy before initializeSecureKeyManager is called.
 */
import type * as BuildSettings from '../../../sdk/config';
import type * as Init from '../initializeSecureKeyManager';
import type * as Platform from '../../../platform/nativeModules';
import type * as Wrapper from '../nativeAesWrapper';
import { FakeHalvaneSecureEnclave } from '../../../platform/fakeHalvaneSecureEnclave';
import { flush } from '../../../test/support/storage';

type Fresh = typeof Init & typeof Platform & typeof Wrapper & typeof BuildSettings;

/**
 * The four modules are required inside one isolated registry, so the native module list a test
 * fills is the one the initialiser reads. The callback runs synchronously, which is why modules is
 * set by the time it is returned.
 */
function freshApp(): Fresh {
  let modules!: Fresh;
  jest.isolateModules(() => {
    modules = {
      ...(require('../../../sdk/config') as typeof BuildSettings),
      ...(require('../../../platform/nativeModules') as typeof Platform),
      ...(require('../nativeAesWrapper') as typeof Wrapper),
      ...(require('../initializeSecureKeyManager') as typeof Init),
    };
  });
  return modules;
}

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('initializeSecureKeyManager', () => {
  it('uses the native keystore module, makes the wrapper key in the background, and wipes it', async () => {
    const app = freshApp();
    const native = new FakeHalvaneSecureEnclave(true);
    app.memoryNativeModules.register('HalvaneSecureEnclave', native);
    const manager = app.initializeSecureKeyManager();
    expect(console.log).toHaveBeenCalledWith('[SecureEnclave] Native module loaded: AES-256-GCM via platform keystore');
    // Start-up returns the manager without waiting for the key, so the fake's list is read after
    // the pending work has run.
    await flush();
    expect(native.keyIds()).toEqual(['identity-wrapper']);
    await expect(manager.isHardwareBacked()).resolves.toBe(true);

    const key = new Uint8Array(32).fill(3);
    await manager.storePreKeyIdentity(key);
    await expect(manager.getPreKeyIdentity()).resolves.toEqual(key);
    await expect(manager.emergencyWipe()).resolves.toBe(1);
    expect(native.keyIds()).toEqual([]);
  });

  it('falls back to software without the module, and refuses to start when hardware is required', () => {
    const app = freshApp();
    expect(() => app.initializeSecureKeyManager()).not.toThrow();
    expect(console.warn).toHaveBeenCalledWith('[SecureEnclave] Native module not available, using software fallback');

    // A second app is needed because the first has already started without the setting.
    const strict = freshApp();
    strict.setBuildSettingsSource((name) => (name === 'REQUIRE_HARDWARE_ENCLAVE' ? 'true' : undefined));
    expect(() => strict.initializeSecureKeyManager()).toThrow(/no native module is available/);
  });
});
