/*
 * Runs the safety storage over in-memory key-value and secure stores, then inspects what landed in
 * each. `masterKey` plays the lock state: the getter reads the variable when called, so setting it
 * to null also affects instances that already exist. Each `storage()` call makes a new instance
 * over the same stores, which is how the cases act out a restarted process. A failed write does
 * not reject its own `setItem` call; it comes out of `flush()`, so cases about failed writes await
 * both.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { memoryKeyValueStorage } from '../../../platform/keyValueStorage';
import { MEMORY_AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY, memorySecureStore } from '../../../platform/secureStore';
import { decryptAES256GCM, secureRandomBytes } from '../../../sdk/crypto';
import { getCryptoBackend } from '../../../sdk/crypto/backend';

import { failuresOf } from '../../aggregateError';
import { createEncryptedStorage, invalidateEncryptedStorageReads } from '../../encryptedStorage';
import { flush, resetPlatform } from '../../../test/support/storage';
import { makeSafetyStorage, SAFETY_DEVICE_KEY_ITEM, SAFETY_STORAGE_KEY } from '../safetyStorage';

let masterKey: Uint8Array | null;
const storage = () => makeSafetyStorage({ getMasterKey: () => masterKey });
const stored = () => memoryKeyValueStorage.snapshot()[SAFETY_STORAGE_KEY];
const deviceKeyItem = () => memorySecureStore.snapshot()[SAFETY_DEVICE_KEY_ITEM];

beforeEach(() => {
  resetPlatform();
  masterKey = secureRandomBytes(32);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('safety storage', () => {
  it('makes its device key while unlocked, then reads and writes with no master key', async () => {
    const first = storage();
    await first.setItem(SAFETY_STORAGE_KEY, '{"state":{"panicTriggered":true}}');
    await first.flush();
    const envelope = JSON.parse(stored());
    expect(Object.keys(envelope)).toEqual(['keyScope', 'ciphertext', 'nonce']);
    expect(envelope.keyScope).toBe('safety-device-v1');
    expect(deviceKeyItem()).toMatch(/^[0-9a-f]{64}$/);
    // Readable on a locked phone after the first unlock: the background check runs there.
    const keyWrite = memorySecureStore.calls.find((c) => c.op === 'setItemAsync' && c.key === SAFETY_DEVICE_KEY_ITEM);
    expect(keyWrite?.options).toEqual({ keychainAccessible: MEMORY_AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY });

    masterKey = null; // a cold process the scheduler started
    // A new instance cannot lean on anything `first` holds, so the key has to come from the secure
    // store.
    const cold = storage();
    await expect(cold.getItem(SAFETY_STORAGE_KEY)).resolves.toBe('{"state":{"panicTriggered":true}}');
    await cold.setItem(SAFETY_STORAGE_KEY, '{"state":{"panicTriggered":false}}');
    await expect(cold.flush()).resolves.toBeUndefined();
    await expect(storage().getItem(SAFETY_STORAGE_KEY)).resolves.toBe('{"state":{"panicTriggered":false}}');
  });

  it('gives each install its own random key; the item name is never key material', async () => {
    await storage().setItem(SAFETY_STORAGE_KEY, '{"a":1}');
    const firstKey = deviceKeyItem();
    const envelope = JSON.parse(stored());
    const payload = { ciphertext: base64.decode(envelope.ciphertext), nonce: base64.decode(envelope.nonce) };
    const alias = utf8ToBytes(SAFETY_DEVICE_KEY_ITEM);
    const fromAlias = [sha256(alias), getCryptoBackend().hkdfSha256(alias, new Uint8Array(0), utf8ToBytes('safety-device-v1'), 32), alias.slice(0, 32)];
    // AES-GCM authenticates what it decrypts, so a wrong key throws instead of returning garbage;
    // the throw therefore proves that none of these three derivations gives the key.
    for (const key of fromAlias) expect(() => decryptAES256GCM(payload, key)).toThrow();

    resetPlatform();
    await storage().setItem(SAFETY_STORAGE_KEY, '{"a":1}');
    expect(deviceKeyItem()).not.toBe(firstKey);
  });

  it('before the first unlock no key is made: reads answer null, a write is remembered as failed until one succeeds', async () => {
    masterKey = null;
    const s = storage();
    await expect(s.getItem(SAFETY_STORAGE_KEY)).resolves.toBeNull();
    await s.setItem(SAFETY_STORAGE_KEY, '{"early":1}');
    await expect(s.flush()).rejects.toThrow('Safety storage key unavailable');
    expect(stored()).toBeUndefined();
    expect(deviceKeyItem()).toBeUndefined();

    // The same instance goes on to write, which shows that a later success clears the failure it
    // remembered.
    masterKey = secureRandomBytes(32);
    await s.setItem(SAFETY_STORAGE_KEY, '{"later":1}');
    await expect(s.flush()).resolves.toBeUndefined();
    expect(s.writeFailure()).toBeNull();
  });

  it('a key item of 63 characters fails every read and write, and the record is never replaced', async () => {
    await storage().setItem(SAFETY_STORAGE_KEY, '{"a":1}');
    const before = stored();
    // Dropping one of the 64 hex characters leaves a key that is present but malformed. Making a
    // new key at this point would leave the stored record undecryptable.
    await memorySecureStore.setItemAsync(SAFETY_DEVICE_KEY_ITEM, deviceKeyItem().slice(1));
    const s = storage();
    await expect(s.getItem(SAFETY_STORAGE_KEY)).rejects.toThrow('Invalid safety storage key');
    await s.setItem(SAFETY_STORAGE_KEY, '{"b":2}');
    await expect(s.flush()).rejects.toThrow('Invalid safety storage key');
    expect(stored()).toBe(before);
  });

  it('converts a record written under the master key only while unlocked', async () => {
    const key = masterKey as Uint8Array;
    // The general encrypted storage writes an envelope without `keyScope`; that missing field
    // marks a record still under the master key.
    await createEncryptedStorage({}, { getMasterKey: () => key }).setItem(SAFETY_STORAGE_KEY, '{"old":1}');
    masterKey = null;
    await expect(storage().getItem(SAFETY_STORAGE_KEY)).rejects.toThrow('Encryption key unavailable for halvane-safety');
    expect(JSON.parse(stored()).keyScope).toBeUndefined();

    masterKey = key;
    // Reading is what converts: after this call the envelope carries the device scope, so the
    // later read works with the master key gone.
    await expect(storage().getItem(SAFETY_STORAGE_KEY)).resolves.toBe('{"old":1}');
    expect(JSON.parse(stored()).keyScope).toBe('safety-device-v1');
    masterKey = null;
    await expect(storage().getItem(SAFETY_STORAGE_KEY)).resolves.toBe('{"old":1}');
  });

  it('refuses a record of a foreign key scope', async () => {
    // The rejection names the scope, so the record is refused for its label and not for failing to
    // decrypt.
    await memoryKeyValueStorage.setItem(SAFETY_STORAGE_KEY, '{"keyScope":"other","ciphertext":"AA==","nonce":"AA=="}');
    await expect(storage().getItem(SAFETY_STORAGE_KEY)).rejects.toThrow('Unknown safety storage key scope');
  });

  it('runs write, reset write and removal in call order, so the removal is the last word', async () => {
    const s = storage();
    // Holding `setItem` stalls the first write with the other calls behind it. A removal that did
    // not wait its turn could finish first, and the released writes would then bring the record
    // back.
    const release = memoryKeyValueStorage.failures.hold('setItem');
    const writes = [s.setItem(SAFETY_STORAGE_KEY, '{"user":1}'), s.setItem(SAFETY_STORAGE_KEY, '{"defaults":1}')];
    const removal = s.removeItem(SAFETY_STORAGE_KEY);
    await flush();
    release();
    await Promise.all([...writes, removal]);
    expect(stored()).toBeUndefined();
    expect(deviceKeyItem()).toBeUndefined();
  });

  it('a read or write queued before an account reset runs to nothing', async () => {
    const s = storage();
    await s.setItem(SAFETY_STORAGE_KEY, '{"old":1}');
    const release = memoryKeyValueStorage.failures.hold('getItem');
    const read = s.getItem(SAFETY_STORAGE_KEY);
    const write = s.setItem(SAFETY_STORAGE_KEY, '{"stale":1}');
    await flush();
    // The reset comes while the read is held and the write waits behind it. Both promises still
    // resolve, but the read gives null and the stale value is not stored.
    invalidateEncryptedStorageReads();
    release();
    await expect(read).resolves.toBeNull();
    await write;
    await expect(storage().getItem(SAFETY_STORAGE_KEY)).resolves.toBe('{"old":1}');
  });

  it('a removal tries both items, and one failure still deletes the other', async () => {
    const s = storage();
    await s.setItem(SAFETY_STORAGE_KEY, '{"a":1}');
    // Only the key-value removal is made to fail, so the single collected failure is that one, and
    // the secure-store deletion must still have run.
    memoryKeyValueStorage.failures.fail('removeItem');
    const error = await s.clear().catch((e: unknown) => e);
    expect((error as Error).message).toBe('Safety storage cleanup failed');
    expect(failuresOf(error)).toHaveLength(1);
    expect(deviceKeyItem()).toBeUndefined();
  });

  it('a key that cannot be read is not replaced, and the stored record survives', async () => {
    await storage().setItem(SAFETY_STORAGE_KEY, '{"a":1}');
    const [before, key] = [stored(), deviceKeyItem()];
    // An unreadable key must not be taken for a missing one: a fresh key would replace it, and the
    // existing ciphertext could no longer be opened.
    memorySecureStore.failures.fail('getItemAsync');
    const s = storage();
    await expect(s.getItem(SAFETY_STORAGE_KEY)).rejects.toThrow();
    await s.setItem(SAFETY_STORAGE_KEY, '{"b":2}');
    await expect(s.flush()).rejects.toThrow();
    memorySecureStore.failures.restore();
    expect([stored(), deviceKeyItem()]).toEqual([before, key]);
  });
});
