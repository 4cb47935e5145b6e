// One account's life over the in-memory storages (setup, chat, channels, mesh, relay, library,
// safety), then each of the five ways the account is wiped. Every item written in the life must
// be in the account register, and after a wipe only the items the register keeps may remain.
import { handleLogin, handleResetAccount, type LoginDeps } from '../components/auth/loginController';
import { handleSetup } from '../components/auth/setupController';
import { waitForAccountPersist } from '../components/auth/persistBarrier';
import { ALL_GUIDES } from '../content/library';
import { accountItems, registeredItem, type StorageTier } from '../hooks/storeRegistry';
import { useChannelsStore } from '../hooks/useChannelsStore';
import { useContactsStore } from '../hooks/useContactsStore';
import { useCryptoStore } from '../hooks/useCryptoStore';
import { useEvidenceStore } from '../hooks/useEvidenceStore';
import { useGuardianOutboxStore } from '../hooks/useGuardianOutboxStore';
import { useIdentityStore } from '../hooks/useIdentityStore';
import { useLibraryStore } from '../hooks/useLibraryStore';
import { useMessagesStore } from '../hooks/useMessagesStore';
import { pendingRelayBundles } from '../hooks/usePendingRelayBundleStore';
import { useSafetyMapStore } from '../hooks/useSafetyMapStore';
import { ReportType } from '../packages/safetymap';
import { useSafetyStore } from '../hooks/useSafetyStore';
import { migrateDuressPasswordToKeychain, setDuressPinSecure, useSecurityStore } from '../hooks/useSecurityStore';
import { useSessionStore } from '../hooks/useSessionStore';
import { FakeHalvaneSecureEnclave } from '../platform/fakeHalvaneSecureEnclave';
import { documentFiles } from '../platform/fileSystem';
import { memoryKeyValueStorage } from '../platform/keyValueStorage';
import { memoryNativeModules } from '../platform/nativeModules';
import { memorySecureStore } from '../platform/secureStore';
import { consoleLogger } from '../sdk/runtime';
import { persistKnownPeers } from '../services/ble/knownPeers';
import { MLSStateStore } from '../services/channels/mlsStateStore';
import { PreKeyService } from '../services/PreKeyService';
import { SecurityService } from '../services/SecurityService';
import '../services/MessagingService';
import { performAccountDeletion, defaultAccountDeletionDeps } from '../services/account/accountDeletion';
import { performAccountReset } from '../hooks/accountReset';
import { rehydrateEncryptedStores } from '../hooks/rehydrateEncryptedStores';
import { resetNativeWrapperState } from '../utils/secrets/nativeAesWrapper';
import { initializeSecureKeyManager } from '../utils/secrets/initializeSecureKeyManager';
import { forgetSecureStorageAnswer } from '../utils/secrets/secureItems';
import { verifyDuressPasswordSecure, verifyDuressPinSecure } from '../utils/secrets/duressSecureItems';
import { flush, resetPlatform } from './support/storage';

/**
 * The three secrets differ because one login handler receives them all: what is typed decides
 * whether a login opens the account or wipes it.
 */
const PASSPHRASE = 'correct horse 9';
const DURESS_PASSWORD = 'run-away-4';
const DURESS_PIN = '2468';

type Written = { tier: StorageTier; name: string };

/** Records every name written to each tier while the account lives. */
function recordWrites(enclave: FakeHalvaneSecureEnclave | null) {
  // A name written twice is listed twice, and nothing is removed when an item is deleted, so the
  // list also covers items that lived briefly.
  const written: Written[] = [];
  // The original method is bound before the spy replaces it. Calling it through the storage object
  // inside the mock would reach the mock again and never end.
  const kvSet = memoryKeyValueStorage.setItem.bind(memoryKeyValueStorage);
  jest.spyOn(memoryKeyValueStorage, 'setItem').mockImplementation((name, value) => {
    written.push({ tier: 'keyValue', name });
    return kvSet(name, value);
  });
  const secureSet = memorySecureStore.setItemAsync.bind(memorySecureStore);
  jest.spyOn(memorySecureStore, 'setItemAsync').mockImplementation((name, value, options) => {
    written.push({ tier: 'secureItem', name });
    return secureSet(name, value, options);
  });
  const fileWrite = documentFiles.writeText.bind(documentFiles);
  jest.spyOn(documentFiles, 'writeText').mockImplementation((name, text) => {
    written.push({ tier: 'file', name });
    return fileWrite(name, text);
  });
  // Keystore keys are not recorded as they are made. They are read from the enclave when the
  // returned function is called, so call it before the wipe to see the keys of the day.
  return () => [...written, ...(enclave?.keyIds() ?? []).map((name) => ({ tier: 'keystore' as const, name }))];
}

/**
 * Runs the real setup handler with the screen's parts stubbed. Alerts are collected rather than
 * shown, so a setup that reports a problem fails on the empty list with its title and message in
 * the output.
 */
async function setUp(): Promise<void> {
  await flush();
  const alerts: string[] = [];
  await handleSetup('alice', PASSPHRASE, {
    session: useSessionStore,
    identity: useIdentityStore,
    isMounted: () => true,
    replace: () => undefined,
    alert: (title, message) => void alerts.push(`${title}: ${message}`),
    lockSession: () => SecurityService.lockSession(),
    rehydrateEncryptedStores,
    waitForAccountPersist: () => waitForAccountPersist(),
    onProgress: () => undefined,
  });
  expect(alerts).toEqual([]);
  expect(useSessionStore.getState().isLoggedIn).toBe(true);
}

/** Everything a user does in a day, each through the module that writes it. */
async function liveADay(): Promise<void> {
  // Setup has to come first, because the steps after it write through stores that belong to a
  // logged-in account.
  await setUp();
  // chat
  await PreKeyService.ensureInitialized();
  useContactsStore.getState().addContact({ id: 'c1', publicKey: 'cd'.repeat(32), name: 'Bob' } as never);
  useMessagesStore.getState().addMessage({ id: '1-00', from: 'a'.repeat(64), to: 'b'.repeat(64), content: 'hi', timestamp: 1, status: 'sent' });
  await useCryptoStore.getState().markMessageProcessed('k1');
  // The ratchet state is put into the store directly, since no message exchange runs here that
  // would produce one.
  useCryptoStore.setState({ ratchetStates: { bob: 'state' } } as never);
  // channels
  useChannelsStore.getState().joinChannel('ops');
  await new MLSStateStore().save('ops', { groupId: 'ops', epoch: 1 } as never);
  await new MLSStateStore().saveOwed('ops', { commits: [] });
  // mesh
  await persistKnownPeers(
    { getDiscoveredPeers: () => [{ id: 'AA:BB', name: 'Halvane-bob', rssi: -60, lastSeen: 1 } as never] },
    { storage: memoryKeyValueStorage, logger: consoleLogger },
  );
  // relay
  pendingRelayBundles.add('b1', { destination: 'd'.repeat(64), data: new Uint8Array([1]), expiresAtMs: Date.now() + 60000, hops: 0, attempts: 1, lastAttemptAtMs: 0, retryTimer: null });
  // The bundle is added without waiting for its write, so the flush makes sure that it has reached
  // storage before the day goes on.
  await pendingRelayBundles.flush();
  const payload = { bundleId: 'b2', destination: 'b'.repeat(64), data: 'AAAA', expiresAtMs: Date.now() + 60000, hops: 3 };
  useGuardianOutboxStore.getState().put({ id: 'b2', payload });
  // library, safety, evidence, safety map
  useLibraryStore.getState().addBookmark(ALL_GUIDES[0]);
  useSafetyStore.getState().performCheckIn();
  useEvidenceStore.getState().addEvidence({ id: 'e1', timestamp: 1 } as never);
  useSafetyMapStore.getState().addReport(ReportType.Water, { latitude: 1, longitude: 2 }, 2);
  // security: duress password and PIN, one wrong passphrase
  await useSecurityStore.getState().setDuressPassword(DURESS_PASSWORD);
  await setDuressPinSecure(DURESS_PIN);
  await migrateDuressPasswordToKeychain();
  // One failure is recorded and then cleared, so both changes pass through the security store
  // while the later duress login does not start from a recorded failure.
  useSecurityStore.getState().recordFailedLogin();
  useSecurityStore.getState().resetFailedLogins();
  // Several stores above persist without being awaited. The extra turns let those writes land
  // before the caller looks at what was written.
  await flush(30);
}

/**
 * Routes and messages go into the same array, with messages marked by a prefix. A duress login
 * that showed any message would therefore no longer equal the single route '/'. The confirm stub
 * accepts at once, as if the user had pressed the button.
 */
function loginDeps(replaced: string[]): LoginDeps {
  return {
    session: useSessionStore,
    security: useSecurityStore.getState(),
    verifyDuressPasswordSecure,
    verifyDuressPinSecure,
    migrateDuressPasswordToKeychain,
    rehydrateEncryptedStores,
    performAccountReset: () => performAccountReset(),
    lockSession: () => SecurityService.lockSession(),
    replace: (path) => void replaced.push(path),
    showMessage: (title) => void replaced.push(`message:${title}`),
    confirm: (_title, _message, _confirm, onConfirm) => onConfirm(),
    onProgress: () => undefined,
  };
}

// Waits for the state itself. The reset's key work runs on the thread pool, so a count of
// event-loop turns runs out on a busy machine; the bound only ends a run that would hang.
async function until(check: () => boolean, patienceMs = 20_000): Promise<void> {
  const deadline = Date.now() + patienceMs;
  while (!check() && Date.now() < deadline) await flush();
  // The loop also ends when the deadline passes, so this last check turns a timeout into a failed
  // test instead of letting the case go on.
  expect(check()).toBe(true);
}

type Wipe = 'panic wipe' | 'duress password' | 'duress PIN' | 'Create New Account' | 'account deletion';

/**
 * Returns once the chosen wipe has finished its awaited work. The panic wipe and the deletion are
 * called directly, while the other three go through the login controller from a locked session, as
 * they would from the login screen.
 */
async function wipe(how: Wipe): Promise<void> {
  const replaced: string[] = [];
  switch (how) {
    case 'panic wipe':
      await performAccountReset();
      return;
    case 'account deletion':
      // The default dependencies do the deletion, except for revoke, which is replaced by a stub
      // that resolves to 0.
      await performAccountDeletion({ ...defaultAccountDeletionDeps(), revoke: async () => 0 });
      return;
    case 'duress password':
    case 'duress PIN':
      SecurityService.lockSession();
      await handleLogin('alice', how === 'duress PIN' ? DURESS_PIN : DURESS_PASSWORD, loginDeps(replaced));
      // Both duress secrets must end on the same route with no message, so nothing recorded here
      // tells them apart.
      expect(replaced).toEqual(['/']);
      return;
    case 'Create New Account':
      SecurityService.lockSession();
      handleResetAccount(loginDeps(replaced));
      // handleResetAccount is not awaited, so the route to '/' serves as the sign that the reset
      // is done.
      await until(() => replaced.includes('/'));
  }
}

/** What is still stored, by tier. */
function remaining(enclave: FakeHalvaneSecureEnclave | null): Written[] {
  // Files are not listed here. The tier check in the test below fails if the day writes one, so
  // none can be left over from it.
  return [
    ...Object.keys(memoryKeyValueStorage.snapshot()).map((name) => ({ tier: 'keyValue' as const, name })),
    ...Object.keys(memorySecureStore.snapshot()).map((name) => ({ tier: 'secureItem' as const, name })),
    ...(enclave?.keyIds() ?? []).map((name) => ({ tier: 'keystore' as const, name })),
  ];
}

const ENCLAVE = new FakeHalvaneSecureEnclave(true);

const WIPES: Wipe[] = ['panic wipe', 'duress password', 'duress PIN', 'Create New Account', 'account deletion'];
const NO_SECURE_STORAGE = new Error('secure storage is not available on this device');
/**
 * The columns are the label, whether secure storage is available, and whether its calls fail when
 * they are made anyway.
 */
const DEVICES = [
  ['a phone with secure storage and a keystore', true, false],
  ['a device without secure storage (the web build)', false, false],
  // A phone whose platform module says "unavailable" and refuses every call it is still sent.
  ['a phone without secure storage that refuses every call', false, true],
] as const;

beforeEach(() => {
  resetPlatform();
  resetNativeWrapperState();
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
});
// Restoring takes the recording spies off the shared storages. Without it the next case would bind
// the previous mock as its original and stack one wrapper on another.
afterEach(() => jest.restoreAllMocks());

describe.each(DEVICES)('on %s', (_device, secure, refuses) => {
  // One keystore for the file, as a phone has one: the key manager picks its enclave once per run.
  async function device(): Promise<FakeHalvaneSecureEnclave | null> {
    memorySecureStore.available = secure;
    if (refuses) for (const op of ['getItemAsync', 'setItemAsync', 'deleteItemAsync'] as const) memorySecureStore.failures.fail(op, NO_SECURE_STORAGE);
    if (!secure) return null;
    // The enclave outlives a case, so keys left by the previous one are wiped here. Otherwise they
    // would count as written or remaining in this case.
    await ENCLAVE.wipeAllKeys();
    memoryNativeModules.register('HalvaneSecureEnclave', ENCLAVE);
    return ENCLAVE;
  }

  it.each(WIPES)('every item of a day is registered, and after a %s only the kept ones remain', async (how) => {
    // The order matters: the device is set up before the key manager looks for an enclave, and
    // recording starts before the day so that the writes of setup are caught too.
    const enclave = await device();
    initializeSecureKeyManager();
    const written = recordWrites(enclave);
    await liveADay();

    // An item the register does not know fails here by tier and name, which points to the entry
    // that a new store still needs.
    const unregistered = written().filter((w) => !registeredItem(w.tier, w.name));
    expect(unregistered).toEqual([]);
    // The life reached every tier it can: nothing of the register is dead weight on this device.
    const tiers = new Set(written().map((w) => w.tier));
    // The comparison is exact, so it also fails when a tier appears that this device should not
    // have, such as a secure item on the web build.
    expect([...tiers].sort()).toEqual(secure ? ['keyValue', 'keystore', 'secureItem'] : ['keyValue']);

    // Read before the wipe, since afterwards there would be no earlier value to compare with.
    const creditSalt = useSessionStore.getState().creditSaltHex;
    await wipe(how);
    await flush(30);

    const left = remaining(enclave).filter((w) => {
      const entry = registeredItem(w.tier, w.name);
      // An unregistered item counts as a leftover. Items marked sessionReset may stay because they
      // are rewritten rather than removed, and their content is checked below.
      return !entry || (entry.wipe !== 'keep' && entry.wipe !== 'sessionReset');
    });
    expect(left).toEqual([]);
    // The session item keeps nothing of the account; the credit salt only until a deletion.
    const session = JSON.parse(memoryKeyValueStorage.snapshot()['halvane-session'] ?? '{"state":{}}').state;
    // A session item that is gone fails as well: the fallback state has no saltHex, and undefined
    // does not match null.
    expect(session).toMatchObject({ saltHex: null, username: null, passphraseConfigured: false });
    expect(session.creditSaltHex ?? null).toBe(how === 'account deletion' ? null : creditSalt);
    // The store in memory is checked apart from the stored item, as one could be cleared while the
    // other still held the account.
    expect(useSessionStore.getState()).toMatchObject({ isLoggedIn: false, saltHex: null });
  });
});

it('names every item once per tier', () => {
  // The tier is part of the key, so the same name may stand in two tiers but not twice in one.
  const keys = accountItems().map((entry) => `${entry.tier}:${entry.item}`);
  expect(new Set(keys).size).toBe(keys.length);
});

describe('where setup keeps the verification token', () => {
  const TOKEN_ITEM = 'halvane-secure-verificationToken';
  // Each account set up here is wiped again, so the next setup starts on an empty device.
  afterEach(async () => {
    await performAccountReset();
    await flush(10);
  });

  // The counter starts at 0, so the first question gets false (0 > 0) and the second gets true (1
  // > 0). The table holds factories, which gives a case its own counter.
  const onceUnavailable = () => {
    let asked = 0;
    return () => asked++ > 0;
  };
  it.each([
    ['a phone with secure storage', 'secure item', () => () => true],
    ['a device without secure storage (the web build)', 'session item', () => () => false],
    ['a phone whose secure storage answers "unavailable" once, then answers', 'secure item', onceUnavailable],
  ] as const)('on %s: the %s', async (_device, place, available) => {
    await flush();
    memorySecureStore.available = available();
    // The remembered answer is dropped after availability is set and before the key manager
    // starts, so setup asks this device and not the one of the previous row.
    forgetSecureStorageAnswer();
    initializeSecureKeyManager();
    await setUp();
    await flush(10);
    const session = memoryKeyValueStorage.snapshot()['halvane-session'];
    const token = useSessionStore.getState().verificationToken;
    // Without this check a token that was never made could pass for one that is merely absent from
    // the other place.
    expect(token).toBeTruthy();
    if (place === 'secure item') {
      expect(JSON.parse(memorySecureStore.snapshot()[TOKEN_ITEM])).toEqual(token);
      // The token must live in one place. Once the secure item holds it, the session item may have
      // null or no field, but no copy.
      expect(JSON.parse(session).state.verificationToken ?? null).toBeNull();
    } else {
      expect(JSON.parse(session).state.verificationToken).toEqual(token);
      // The reverse case: the session item carries the token and no secure item was written.
      expect(memorySecureStore.snapshot()[TOKEN_ITEM]).toBeUndefined();
    }
  });
});
