import { memoryKeyValueStorage } from '../../../platform/keyValueStorage';
import { memorySecureStore } from '../../../platform/secureStore';
import { failuresOf } from '../../aggregateError';
import { resetPlatform } from '../../../test/support/storage';
import { createSafetyStorage, SAFETY_DEVICE_KEY_ITEM, SAFETY_STORAGE_KEY } from '../safetyStorage';

beforeEach(() => {
  resetPlatform();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('safety storage', () => {
  it('reads back what it wrote without any master key, encrypted under its own device key', async () => {
    const storage = createSafetyStorage();
    await storage.setItem(SAFETY_STORAGE_KEY, '{"state":{"panicTriggered":true}}');
    const raw = memoryKeyValueStorage.snapshot()[SAFETY_STORAGE_KEY];
    expect(JSON.parse(raw)).toMatchObject({ keyScope: 'safety-device-v1' });
    expect(raw).not.toContain('panicTriggered');
    expect(memorySecureStore.snapshot()[SAFETY_DEVICE_KEY_ITEM]).toMatch(/^[0-9a-f]{64}$/);

    // A restart: a new storage over the same items.
    await expect(createSafetyStorage().getItem(SAFETY_STORAGE_KEY)).resolves.toBe('{"state":{"panicTriggered":true}}');
  });

  it('never replaces the device key when it cannot be read, so the stored state survives', async () => {
    await createSafetyStorage().setItem(SAFETY_STORAGE_KEY, '{"state":{}}');
    const before = memoryKeyValueStorage.snapshot()[SAFETY_STORAGE_KEY];
    const key = memorySecureStore.snapshot()[SAFETY_DEVICE_KEY_ITEM];
    memorySecureStore.failures.fail('getItemAsync');
    const storage = createSafetyStorage();
    await expect(storage.getItem(SAFETY_STORAGE_KEY)).resolves.toBeNull();
    await storage.setItem(SAFETY_STORAGE_KEY, '{"state":{"other":1}}');
    memorySecureStore.failures.restore();
    expect(memorySecureStore.snapshot()[SAFETY_DEVICE_KEY_ITEM]).toBe(key);
    expect(memoryKeyValueStorage.snapshot()[SAFETY_STORAGE_KEY]).toBe(before);
  });

  it('clears the item and the key after pending work, and reports both failures together', async () => {
    const storage = createSafetyStorage();
    const writing = storage.setItem(SAFETY_STORAGE_KEY, '{"state":{}}');
    await storage.clear();
    await writing;
    expect(memoryKeyValueStorage.snapshot()[SAFETY_STORAGE_KEY]).toBeUndefined();
    expect(memorySecureStore.snapshot()[SAFETY_DEVICE_KEY_ITEM]).toBeUndefined();

    memoryKeyValueStorage.failures.fail('removeItem');
    memorySecureStore.failures.fail('deleteItemAsync');
    const error = await storage.clear().catch((e: unknown) => e);
    expect((error as Error).message).toBe('Safety storage cleanup failed');
    expect(failuresOf(error)).toHaveLength(2);
  });
});
