/*
 * Runs the wrapping of private keys against an in-memory keystore fake, from the round trip to the
 * failures. Without a module, or when no wrapper key can be made, values are stored as they are;
 * once a key exists, a failed encryption rejects instead. The module registry and the wrapper's
 * own state outlive a test, so both are reset before each one, and a test that wants the native
 * path installs the fake first.
 */
import { FakeHalvaneSecureEnclave } from '../../../platform/fakeHalvaneSecureEnclave';
import { memoryNativeModules } from '../../../platform/nativeModules';
import {
  ensureWrapperKey,
  isNativeWrappingAvailable,
  isWrapDegraded,
  parseWrappedKey,
  resetNativeWrapperState,
  unwrapPrivateKey,
  wrapPrivateKey,
} from '../nativeAesWrapper';
import { flush, resetPlatform } from '../../../test/support/storage';
import { captureConsole } from '../../__tests__/support';

const SECRET = 'ab'.repeat(32);

function installModule(): FakeHalvaneSecureEnclave {
  const native = new FakeHalvaneSecureEnclave();
  memoryNativeModules.register('HalvaneSecureEnclave', native);
  return native;
}

beforeEach(() => {
  resetPlatform();
  resetNativeWrapperState();
});
afterEach(() => jest.restoreAllMocks());

describe('native key wrapper', () => {
  it('without the native module stores and reads plain values', async () => {
    expect(isNativeWrappingAvailable()).toBe(false);
    await expect(ensureWrapperKey()).resolves.toBe(false);
    await expect(wrapPrivateKey(SECRET)).resolves.toBe(SECRET);
    await expect(unwrapPrivateKey(SECRET)).resolves.toBe(SECRET);
    expect(isWrapDegraded()).toBe(false);
  });

  it('wraps under the alias identity-wrapper as {c, n, t, v} hex and unwraps it again', async () => {
    const native = installModule();
    const wrapped = await wrapPrivateKey(SECRET);
    expect(native.keyIds()).toEqual(['identity-wrapper']);
    expect(await native.getKeyMetadata('identity-wrapper')).toMatchObject({
      keyType: 'aes256',
      accessLevel: 'when_unlocked_this_device_only',
    });
    const record = JSON.parse(wrapped);
    // The comparison is ordered, so the fields must also be written as c, n, t, v.
    expect(Object.keys(record)).toEqual(['c', 'n', 't', 'v']);
    expect(record.v).toBe(1);
    for (const field of ['c', 'n', 't']) expect(record[field]).toMatch(/^[0-9a-f]+$/);
    expect(wrapped).not.toContain(SECRET);
    await expect(unwrapPrivateKey(wrapped)).resolves.toBe(SECRET);
  });

  it('makes one wrapper key when the start-up creation and first wraps meet', async () => {
    const native = installModule();
    const generate = jest.spyOn(native, 'generateKey');
    // Key creation stays pending until release is called, so all three callers arrive while no key
    // exists yet. If each made its own, generateKey would be called three times instead of once.
    const release = native.failures.hold('generateKey'); // a slow keystore
    const all = Promise.all([ensureWrapperKey(), wrapPrivateKey(SECRET), wrapPrivateKey('cd'.repeat(32))]);
    await flush();
    release();
    const [, first, second] = await all;
    expect(generate).toHaveBeenCalledTimes(1);
    await expect(unwrapPrivateKey(first)).resolves.toBe(SECRET);
    await expect(unwrapPrivateKey(second)).resolves.toBe('cd'.repeat(32));
  });

  // Each row breaks one condition of a wrapped record. The first is valid hex but fails as JSON,
  // and the last parses but is an array without the named fields. Such text has to come back
  // unchanged, since plain values are stored too.
  it.each([
    ['not JSON', 'deadbeef'],
    ['version 2', '{"c":"aa","n":"bb","t":"cc","v":2}'],
    ['without t', '{"c":"aa","n":"bb","v":1}'],
    ['empty c', '{"c":"","n":"bb","t":"cc","v":1}'],
    ['a list', '["aa","bb","cc",1]'],
  ])('treats %s as a plain value', async (_label, stored) => {
    installModule();
    expect(parseWrappedKey(stored)).toBeNull();
    await expect(unwrapPrivateKey(stored)).resolves.toBe(stored);
  });

  it('refuses to hand back an unwrapped key when encryption fails, and marks itself degraded', async () => {
    const native = installModule();
    // The key is made beforehand so that the failure falls on encrypt; a failure to make the key
    // ends in a stored plain value instead.
    await ensureWrapperKey();
    native.failures.fail('encrypt', new Error('keystore refused'));
    const error = captureConsole('error');
    await expect(wrapPrivateKey(SECRET)).rejects.toThrow(
      'Failed to wrap private key with native secure enclave. Key not persisted.',
    );
    expect(isWrapDegraded()).toBe(true);
    expect(error.lines()[0]).toContain('[nativeAesWrapper] Wrap failed, refusing to store unwrapped key:');
  });

  it('stores a plain value when no wrapper key can be made, and shows it as degraded', async () => {
    const native = installModule();
    native.failures.fail('generateKey', new Error('no keystore'));
    const warn = captureConsole('warn');
    await expect(wrapPrivateKey(SECRET)).resolves.toBe(SECRET);
    expect(warn.lines()[0]).toContain('[nativeAesWrapper] Failed to ensure wrapper key:');
    // Degraded is true because the module is present but cannot make a key; with no module at all,
    // the same plain result leaves it false.
    expect(isWrapDegraded()).toBe(true);
  });

  it('cannot unwrap without the module or after the wrapper key was wiped', async () => {
    const native = installModule();
    const wrapped = await wrapPrivateKey(SECRET);
    const error = captureConsole('error');
    // The stored text still parses as a wrapped record, so with its key gone the call must reject
    // and not pass the record off as a plain key.
    await native.wipeAllKeys();
    await expect(unwrapPrivateKey(wrapped)).rejects.toThrow();
    expect(error.lines()[0]).toContain('[nativeAesWrapper] Unwrap failed:');

    memoryNativeModules.reset();
    resetNativeWrapperState();
    await expect(unwrapPrivateKey(wrapped)).rejects.toThrow('Cannot unwrap: native secure enclave module not available');
  });
});
