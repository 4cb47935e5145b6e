/*
 * Checks the adapter that turns the app's byte arrays into plain lists for the native key module
 * and back again. loadSecureEnclave is handed a lookup function, so each test decides what it
 * finds: nothing, an error, or a fake module that can seal and open data. A small hand-written
 * stub then records the raw arguments and answers with gaps, which shows what is passed on and
 * what is filled in.
 */
import { FakeHalvaneSecureEnclave } from '../../../platform/fakeHalvaneSecureEnclave';
import { createSecureEnclaveAdapter, loadSecureEnclave } from '../index';
import { KeyAccessLevel, SecureKeyType, type HalvaneSecureEnclaveModule } from '../../../sdk/crypto/keymanager';

afterEach(() => jest.restoreAllMocks());

describe('halvane-secure-enclave', () => {
  it('offers nothing, with its warning, when the module is missing or the lookup fails', () => {
    // Keeps the expected warning out of the test output while recording it for the last assertion.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(loadSecureEnclave(() => null)).toEqual({});
    expect(
      loadSecureEnclave(() => {
        // An exception from the lookup must end in the same empty object as a missing module, not
        // reach the caller.
        throw new Error('no registry');
      }),
    ).toEqual({});
    expect(String(warn.mock.calls[0][0]).startsWith('[SecureEnclave] Native module not available.')).toBe(true);
  });

  it('round-trips bytes through the module as byte arrays', async () => {
    const native = new FakeHalvaneSecureEnclave(true);
    // Answers to this one name only, so a lookup under any other would give an empty object and
    // stop at the next line.
    const adapter = loadSecureEnclave((name) => (name === 'HalvaneSecureEnclave' ? native : null));
    // The loader may return an empty object, so this test also narrows the type for the calls
    // below.
    if (!('generateKey' in adapter)) throw new Error('adapter expected');
    const meta = await adapter.generateKey('k', SecureKeyType.AES256, KeyAccessLevel.WhenUnlockedThisDeviceOnly);
    expect(meta.isHardwareBacked).toBe(true);
    const aad = new Uint8Array([7, 7]);
    const sealed = await adapter.encrypt('k', new Uint8Array([1, 2, 3]), aad);
    expect(sealed.ciphertext).toBeInstanceOf(Uint8Array);
    expect(sealed.tag).toHaveLength(16);
    await expect(adapter.decrypt('k', sealed.ciphertext, sealed.nonce, sealed.tag, aad)).resolves.toEqual(
      new Uint8Array([1, 2, 3]),
    );
    // The data was sealed with associated data, so opening it without that must reject and not
    // return bytes.
    await expect(adapter.decrypt('k', sealed.ciphertext, sealed.nonce, sealed.tag)).rejects.toThrow();
  });

  it('passes associated data only when given and normalises what comes back', async () => {
    const calls: unknown[][] = [];
    const native = {
      encrypt: async (...args: unknown[]) => {
        calls.push(args);
        // The null and the missing tag must both come back as empty byte arrays, and the plain
        // list as a real one.
        return { ciphertext: null, nonce: [1], tag: undefined };
      },
      decrypt: async (...args: unknown[]) => {
        calls.push(args);
        return null;
      },
      // Leaves out isHardwareBacked, which the adapter has to report as false and not as
      // undefined.
      getKeyMetadata: async () => ({ keyId: 'k', keyType: 'aes256', accessLevel: 'when_unlocked', createdAt: 5 }),
    } as unknown as HalvaneSecureEnclaveModule;
    const adapter = createSecureEnclaveAdapter(native);
    const sealed = await adapter.encrypt('k', new Uint8Array([1]));
    expect(sealed).toEqual({ ciphertext: new Uint8Array(0), nonce: new Uint8Array([1]), tag: new Uint8Array(0) });
    await expect(adapter.decrypt('k', new Uint8Array(0), new Uint8Array(0), new Uint8Array(0))).resolves.toEqual(new Uint8Array(0));
    // Rest arguments count a passed undefined too, so forwarding absent associated data would give
    // 3 and 5 here.
    expect(calls.map((c) => c.length)).toEqual([2, 4]);
    expect(calls[1]).toEqual(['k', [], [], []]);
    await expect(adapter.getKeyMetadata('k')).resolves.toMatchObject({ isHardwareBacked: false });
  });
});
