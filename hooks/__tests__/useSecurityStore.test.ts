/*
 * Exercises the login throttle, the duress password and the duress PIN against in-memory platform
 * storage. Store actions change state at once and write their items in the background, so tests
 * call flush before they look at storage after a synchronous action. The standalone verify, load
 * and migrate functions read the stored items instead, as a login before unlock has to. One group
 * repeats the main paths with secure storage unavailable, where the same items live in key-value
 * storage.
 */
import { memoryKeyValueStorage } from '../../platform/keyValueStorage';
import { memorySecureStore } from '../../platform/secureStore';
import { flush, resetPlatform, memoryStateStorage } from '../../test/support/storage';
import { captureConsole } from '../../utils/__tests__/support';
import { DURESS_PIN_PREFIX } from '../../utils/safety/duress';
import { forgetSecureStorageAnswer } from '../../utils/secrets/secureItems';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { safeBytesToHex } from '../../sdk/crypto';
import {
  DURESS_HASH_ITEM,
  DURESS_PIN_ITEM,
  DURESS_SALT_ITEM,
  LOGIN_THROTTLE_ITEM,
  clearDuressPasswordSecure,
  createSecurityStore,
  loadLoginThrottle,
  migrateDuressPasswordItems,
  setDuressPinSecure,
  verifyDuressPasswordSecure,
  verifyDuressPinSecure,
} from '../useSecurityStore';

const secureItems = () => memorySecureStore.snapshot();

/** Settings kept in plain memory: these tests are about the secure items. */
const newStore = (now?: () => number) => createSecurityStore({ storage: memoryStateStorage(), now });

// The secure store is shared by the tests and is reset last, after the clearing step has used it.
beforeEach(async () => {
  resetPlatform();
  await clearDuressPasswordSecure();
  memorySecureStore.reset();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('login throttle', () => {
  it('locks out for 1, 2, 4, 8, 16 and then 30 seconds, and stores each count', async () => {
    // The store reads the time through this closure, so assigning to the variable moves its clock
    // without fake timers.
    let now = 1_000_000;
    const store = newStore(() => now);
    // All eight failures happen at the same instant. The delay doubles from 1 second, and the
    // sixth, which would be 32, is capped at 30; the stored end is therefore 1_000_000 + 30_000 =
    // 1_030_000.
    const seconds = Array.from({ length: 8 }, () => store.getState().recordFailedLogin());
    expect(seconds).toEqual([1, 2, 4, 8, 16, 30, 30, 30]);
    await flush();
    expect(JSON.parse(secureItems()[LOGIN_THROTTLE_ITEM])).toEqual({ attempts: 8, lockoutUntil: now + 30000 });

    // 2.1 s before the end of a lockout, 3 whole seconds are left.
    now += 30000 - 2100;
    // Remaining time is rounded up: 1_030_000 - 1_027_900 is 2_100 ms, which gives 3. Rounding
    // down would let the countdown show 0 while the lockout still had part of a second to run.
    expect(store.getState().getLockoutRemaining()).toBe(3);
    now += 2100;
    expect(store.getState().getLockoutRemaining()).toBe(0);

    store.getState().resetFailedLogins();
    await flush();
    expect(store.getState()).toMatchObject({ failedLoginAttempts: 0, lockoutUntil: null });
    expect(secureItems()[LOGIN_THROTTLE_ITEM]).toBeUndefined();
    // The delay depends on the count, so a first failure after the reset costs 1 second again, not
    // the capped 30.
    expect(store.getState().recordFailedLogin()).toBe(1);
  });

  // Parsed records are checked field by field, with a wrong type falling back to 0 or null. Text
  // that cannot be parsed gives null for the whole record.
  it.each([
    ['numbers', '{"attempts":3,"lockoutUntil":12345}', { attempts: 3, lockoutUntil: 12345 }],
    ['fields that are not numbers', '{"attempts":"3","lockoutUntil":"soon"}', { attempts: 0, lockoutUntil: null }],
    ['text that is not JSON', 'attempts=3', null],
  ])('loads a throttle item holding %s', async (_label, raw, expected) => {
    await memorySecureStore.setItemAsync(LOGIN_THROTTLE_ITEM, raw);
    expect(await loadLoginThrottle()).toEqual(expected);
  });

  it('treats an unreadable throttle item as missing', async () => {
    memorySecureStore.failures.fail('getItemAsync');
    expect(await loadLoginThrottle()).toBeNull();
  });
});

describe('duress password', () => {
  it('stores hash and salt, and the login check matches only the duress password', async () => {
    const store = newStore();
    await store.getState().setDuressPassword('run-away-4');
    // 32 hex digits are a 16-byte salt; the 64 digits of the hash below are 32 bytes, the length
    // of a SHA-256 digest.
    expect(secureItems()[DURESS_SALT_ITEM]).toMatch(/^[0-9a-f]{32}$/);
    expect(secureItems()[DURESS_HASH_ITEM]).toBe(store.getState().duressPasswordHash);
    expect(store.getState().duressPasswordHash).toMatch(/^[0-9a-f]{64}$/);

    await expect(verifyDuressPasswordSecure('run-away-4')).resolves.toBe(true);
    await expect(verifyDuressPasswordSecure('run-away-5')).resolves.toBe(false);
    // The store's own check answers synchronously, unlike the secure one above, which has to read
    // the items.
    expect(store.getState().verifyDuressPassword('run-away-4')).toBe(true);
    expect(store.getState().verifyDuressPassword('nope')).toBe(false);
  });

  it('answers false when the salt item is missing, even with the hash item present', async () => {
    const store = newStore();
    await store.getState().setDuressPassword('run-away-4');
    // A hash cannot be compared without its salt, so this state has to end in a plain false, not
    // in an exception during login.
    await memorySecureStore.deleteItemAsync(DURESS_SALT_ITEM);
    await expect(verifyDuressPasswordSecure('run-away-4')).resolves.toBe(false);
  });

  it('reports failure, and changes nothing in the store, when its items cannot be written', async () => {
    const errors = captureConsole('error');
    const store = newStore();
    // The last argument limits the failure to one write. That is enough to reject the whole call
    // and leave the hash in the store null, so the settings do not show a password that the login
    // check would not accept.
    memorySecureStore.failures.fail('setItemAsync', undefined, 1);
    await expect(store.getState().setDuressPassword('run-away-4')).rejects.toThrow('Failed to save the duress password');
    expect(store.getState().duressPasswordHash).toBeNull();
    expect(errors.lines().join('\n')).toContain('[SecurityService] Failed to persist duress hash');
    await expect(verifyDuressPasswordSecure('run-away-4')).resolves.toBe(false);
  });

  it('clearing the password also removes a configured duress PIN', async () => {
    const store = newStore();
    await store.getState().setDuressPassword('run-away-4');
    await setDuressPinSecure('2468');
    // This action returns before its deletions are done; the flush after it lets them finish.
    store.getState().clearDuressPassword();
    await flush();
    expect(store.getState().duressPasswordHash).toBeNull();
    expect(Object.keys(secureItems())).toEqual([]);
    await expect(verifyDuressPinSecure('2468')).resolves.toEqual({ matched: false });
  });

  it('migrates the settings hash into the secure items once, and repairs a missing salt item', async () => {
    const store = newStore();
    await store.getState().setDuressPassword('run-away-4');
    const hash = store.getState().duressPasswordHash;
    await memorySecureStore.deleteItemAsync(DURESS_HASH_ITEM);
    await memorySecureStore.deleteItemAsync(DURESS_SALT_ITEM);

    // The result tells whether anything was written: no hash means nothing to migrate, and the
    // third call finds both items present and also answers false.
    await expect(migrateDuressPasswordItems(null)).resolves.toBe(false);
    await expect(migrateDuressPasswordItems(hash)).resolves.toBe(true);
    await expect(verifyDuressPasswordSecure('run-away-4')).resolves.toBe(true);
    await expect(migrateDuressPasswordItems(hash)).resolves.toBe(false);

    await memorySecureStore.deleteItemAsync(DURESS_SALT_ITEM);
    // The hash passed in is unchanged and the original password still verifies afterwards, so the
    // restored salt has to be the one that belongs to this hash. A fresh random salt would lock
    // the password out.
    await expect(migrateDuressPasswordItems(hash)).resolves.toBe(true);
    await expect(verifyDuressPasswordSecure('run-away-4')).resolves.toBe(true);
  });
});

describe('on a device without secure storage (the web build)', () => {
  // Availability and writing are faked separately: the platform answers that there is no secure
  // storage, and a write tried anyway fails. The remembered answer is dropped last, so that the
  // next question sees the changed setting.
  beforeEach(() => {
    memorySecureStore.available = false;
    memorySecureStore.failures.fail('setItemAsync', new Error('Secure storage is not available on web'));
    forgetSecureStorageAnswer(); // a run on that device
  });

  it('saves the duress password where the login finds it before unlock, and clears it', async () => {
    const store = newStore();
    await store.getState().setDuressPassword('run-away-4');
    await expect(verifyDuressPasswordSecure('run-away-4')).resolves.toBe(true);
    await expect(verifyDuressPasswordSecure('run-away-5')).resolves.toBe(false);
    // The fallback uses the same item name in the key-value tier, which is why clearing has to
    // cover that tier too.
    expect(memoryKeyValueStorage.snapshot()[DURESS_HASH_ITEM]).toBe(store.getState().duressPasswordHash);
    store.getState().clearDuressPassword();
    await flush();
    await expect(verifyDuressPasswordSecure('run-away-4')).resolves.toBe(false);
    expect(Object.keys(memoryKeyValueStorage.snapshot())).toEqual([]);
  });

  it('keeps a lockout across a restart', async () => {
    const now = () => 1_000_000;
    const before = newStore(now);
    before.getState().recordFailedLogin();
    before.getState().recordFailedLogin();
    await flush();
    const restarted = newStore(now);
    // The stored lockout is loaded and applied explicitly. Two failures at 1_000_000 set its end
    // to 1_002_000, and with the clock standing still the restarted store reports the full 2
    // seconds.
    restarted.getState().applyLoginThrottle((await loadLoginThrottle())!);
    expect(restarted.getState().getLockoutRemaining()).toBe(2);
  });
});

describe('duress PIN', () => {
  it('matches the stored PIN and hands back the wipe actions', async () => {
    // Only showDecoy is given here; the wipe options that are left out stay true, both in the
    // record and in the returned actions.
    await setDuressPinSecure('2468', { showDecoy: false });
    const stored = JSON.parse(secureItems()[DURESS_PIN_ITEM]);
    expect(stored).toMatchObject({ enabled: true, showDecoy: false, wipeKeys: true });
    expect(stored.pinHash).toMatch(/^[0-9a-f]{32}:[0-9a-f]{64}$/);

    const match = await verifyDuressPinSecure('2468');
    expect(match).toMatchObject({
      matched: true,
      actions: { wipeKeys: true, wipeMessages: true, wipeContacts: true, showDecoy: false },
    });
    await expect(verifyDuressPinSecure('2469')).resolves.toEqual({ matched: false });
  });

  // Each record is planted directly in the secure store, bypassing the setter. Odd length matters
  // because three hex digits do not make whole bytes. The disabled record has well-formed hex, so
  // it is the flag that turns it down.
  it.each([
    ['a salt part that is not hex', JSON.stringify({ enabled: true, pinHash: 'zz:00' })],
    ['a salt part of odd length', JSON.stringify({ enabled: true, pinHash: 'abc:00' })],
    ['an empty salt part', JSON.stringify({ enabled: true, pinHash: ':00' })],
    ['text that is not JSON', '{enabled'],
    ['a disabled record', JSON.stringify({ enabled: false, pinHash: 'ab:00' })],
    ['a record without a hash', JSON.stringify({ enabled: true })],
  ])('counts a record with %s as no match instead of failing the login', async (_label, raw) => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await memorySecureStore.setItemAsync(DURESS_PIN_ITEM, raw);
    await expect(verifyDuressPinSecure('2468')).resolves.toEqual({ matched: false });
  });

  it('accepts the older unsalted form and rewrites it salted', async () => {
    const warn = captureConsole('warn');
    // The older form is one SHA-256 over prefix and PIN: 64 hex digits with no colon, which sets
    // it apart from the salted "salt:hash" form.
    const legacy = safeBytesToHex(sha256(utf8ToBytes(`${DURESS_PIN_PREFIX}2468`)));
    await memorySecureStore.setItemAsync(DURESS_PIN_ITEM, JSON.stringify({ enabled: true, pinHash: legacy }));

    // A wrong PIN must leave the old record as it is. The salted hash can only be computed from
    // the PIN itself, which is known to be right only after a match.
    await expect(verifyDuressPinSecure('1357')).resolves.toEqual({ matched: false });
    expect(JSON.parse(secureItems()[DURESS_PIN_ITEM]).pinHash).toBe(legacy);

    await expect(verifyDuressPinSecure('2468')).resolves.toMatchObject({ matched: true });
    expect(warn.lines().length).toBeGreaterThan(0);
    const rewritten = JSON.parse(secureItems()[DURESS_PIN_ITEM]).pinHash;
    expect(rewritten).toMatch(/^[0-9a-f]{32}:[0-9a-f]{64}$/);
    // This second check runs against the rewritten record, proving that the upgrade did not change
    // which PIN matches.
    await expect(verifyDuressPinSecure('2468')).resolves.toMatchObject({ matched: true });
  });
});
