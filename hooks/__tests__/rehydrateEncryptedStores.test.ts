/*
 * Follows the encrypted stores through a re-read from storage. Account items are written under a
 * session key, the in-memory state is made to differ, and rehydrateEncryptedStores must then bring
 * the stores back to what is stored. The other tests cover the cases where memory must win: items
 * written under another key, and reads cut off by an invalidation. The stores are shared module
 * instances, so each test sets the state it depends on.
 */
import { useContactsStore } from '../useContactsStore';
import { useCryptoStore } from '../useCryptoStore';
import { useEvidenceStore } from '../useEvidenceStore';
import { useGuardianOutboxStore } from '../useGuardianOutboxStore';
import { useIdentityStore } from '../useIdentityStore';
import { useLibraryStore } from '../useLibraryStore';
import { useMessagesStore } from '../useMessagesStore';
import { useSafetyMapStore } from '../useSafetyMapStore';
import { useSafetyStore } from '../useSafetyStore';
import { useSecurityStore } from '../useSecurityStore';
import { useSessionStore } from '../useSessionStore';
import { memoryScreenCapture } from '../../platform/screenCapture';
import { secureRandomBytes } from '../../sdk/crypto';
import { defaultEncryptedStorage, invalidateEncryptedStorageReads } from '../../utils/encryptedStorage';
import { defaultEncryptedStoresDeps, rehydrateEncryptedStores } from '../rehydrateEncryptedStores';
import { useChannelsStore } from '../useChannelsStore';
import { safetyStorage } from '../../utils/safety/safetyStorage';
import { flush, resetPlatform } from '../../test/support/storage';
// Registers the capture protection that the re-read applies.
import '../../services/SecurityService';

/**
 * Builds the envelope that zustand's persist middleware reads. The version has to match the one
 * the store declares, or persist will not take the state over as it is; the safety map items
 * therefore pass 1.
 */
const item = (state: object, version = 0) => JSON.stringify({ state, version });

const NOW = Date.now();
/**
 * Dated two hours back, so that even the report that expired a millisecond ago has a timestamp
 * before its expiry.
 */
const storedReport = (id: string, expiresAt: number) => ({
  id,
  type: 'water',
  location: { latitude: 1, longitude: 2 },
  timestamp: NOW - 7200000,
  expiresAt,
  severity: 2,
  attestations: [],
});

const bookmark = (guideId: string) => ({ id: 'bm-1', guideId, guideTitle: guideId, category: 'survival', createdAt: 1 });

/**
 * Writes ten items under whatever session key is set at the time, so a session must be set first.
 * There is none for the channels store, and the safety item goes through its own storage.
 */
async function writeAccountItems() {
  await defaultEncryptedStorage.setItem(
    'halvane-identity',
    item({ initialized: true, identity: { publicKey: 'ab'.repeat(32), identityHash: 'hash-1' }, username: 'alice' }),
  );
  await defaultEncryptedStorage.setItem('halvane-contacts', item({ contacts: [{ id: 'c1', name: 'Bob' }] }));
  await defaultEncryptedStorage.setItem('halvane-messages', item({ messages: [{ id: 'm1', content: 'hi' }] }));
  await defaultEncryptedStorage.setItem('halvane-crypto', item({ ratchetStates: { bob: 'state' }, processedMessageIds: {} }));
  await defaultEncryptedStorage.setItem('halvane-evidence', item({ items: [{ id: 'e1', createdAt: 1 }] }));
  // One report expires in an hour and one expired 1 ms before NOW, so the re-read has something to
  // drop.
  await defaultEncryptedStorage.setItem(
    'halvane-safetymap',
    item({ reports: [storedReport('r-live', NOW + 3600000), storedReport('r-old', NOW - 1)], pendingConfirmations: [] }, 1),
  );
  const payload = { bundleId: 'b1', destination: 'hash-2', data: 'AAAA', expiresAtMs: NOW + 3600000, hops: 3 };
  await defaultEncryptedStorage.setItem('halvane-guardian-outbox', item({ held: [{ id: 'b1', payload }] }));
  await defaultEncryptedStorage.setItem('halvane-library', item({ bookmarks: [bookmark('water-finding')] }));
  await defaultEncryptedStorage.setItem(
    'halvane-security',
    item({ autoLockEnabled: true, screenshotProtectionEnabled: true, lockTimeoutMs: 60000, duressPasswordHash: null }),
  );
  await safetyStorage.setItem('halvane-safety', item({ checkIn: { enabled: true, lastCheckIn: 5 }, trustedContacts: [] }));
}

beforeEach(() => {
  resetPlatform();
  memoryScreenCapture.reset();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

it('re-reads all eleven encrypted stores and applies the saved capture protection', async () => {
  const masterKey = secureRandomBytes(32);
  useSessionStore.getState().setSession(masterKey);
  await writeAccountItems();
  // The in-memory state has moved on since (a lock keeps what the stores hold).
  useContactsStore.setState({ contacts: [] });
  // Emptying the contacts above makes the store persist the empty list. That write has to land
  // first and the items be written again after it, or the re-read would find no Bob.
  await flush();
  await writeAccountItems();
  const deps = defaultEncryptedStoresDeps();
  expect(deps.stores).toHaveLength(10);
  // Pins the position of the channels store, because the stub below replaces it by index.
  expect(deps.stores[3]).toBe(useChannelsStore);
  // No channels item was written, so this store is only checked for being asked to re-read, once.
  const channels = { persist: { rehydrate: jest.fn(async () => undefined) } };
  // A copy, so that the list handed out by the defaults is not changed by the stub.
  const stores = [...deps.stores];
  stores[3] = channels;

  await rehydrateEncryptedStores({ ...deps, stores });

  expect(useIdentityStore.getState()).toMatchObject({ initialized: true, identity: { identityHash: 'hash-1' } });
  expect(useContactsStore.getState().contacts).toEqual([{ id: 'c1', name: 'Bob' }]);
  expect(useMessagesStore.getState().messages).toEqual([{ id: 'm1', content: 'hi' }]);
  expect(channels.persist.rehydrate).toHaveBeenCalledTimes(1);
  expect(useCryptoStore.getState().ratchetStates).toEqual({ bob: 'state' });
  expect(useEvidenceStore.getState().items).toEqual([{ id: 'e1', createdAt: 1 }]);
  expect(useSafetyStore.getState().checkIn).toMatchObject({ enabled: true, lastCheckIn: 5 });
  expect(useSafetyMapStore.getState().reports.map((r) => r.id)).toEqual(['r-live']);
  expect(useGuardianOutboxStore.getState().held.map((e) => e.id)).toEqual(['b1']);
  expect(useLibraryStore.getState()).toMatchObject({ bookmarks: [bookmark('water-finding')], hydrated: true });
  expect(useSecurityStore.getState()).toMatchObject({ autoLockEnabled: true, lockTimeoutMs: 60000 });
  // beforeEach reset the capture state, so this shows that the saved screenshotProtectionEnabled
  // flag reached the platform and not just the store.
  expect(memoryScreenCapture.isAppWide()).toBe(true);
});

it('keeps what a store holds when its item is unreadable', async () => {
  useSessionStore.getState().setSession(secureRandomBytes(32));
  await writeAccountItems();
  // A second random key takes the place of the one the items were written under, which makes them
  // unreadable for the re-read.
  useSessionStore.getState().setSession(secureRandomBytes(32));
  useContactsStore.setState({ contacts: [{ id: 'kept' } as never] });
  await flush();
  await rehydrateEncryptedStores();
  expect(useContactsStore.getState().contacts).toEqual([{ id: 'kept' }]);
});

it('yields nothing for reads still under way when a reset begins', async () => {
  useSessionStore.getState().setSession(secureRandomBytes(32));
  useLibraryStore.setState({ bookmarks: [bookmark('kept')] });
  useIdentityStore.setState({ initialized: false, identity: null });
  // Lets the writes caused by the two setState calls land before the items are written, so they
  // cannot replace the stored values that a leaking read would reveal.
  await flush();
  await writeAccountItems();
  // Deliberately not awaited: the reads have to be under way when the invalidation on the next
  // line happens. The promise must still settle afterwards.
  const reading = rehydrateEncryptedStores();
  invalidateEncryptedStorageReads();
  await reading;
  // The stored items hold the water-finding bookmark and the identity of alice, so a read that got
  // through would show up in one of these two checks.
  expect(useLibraryStore.getState().bookmarks).toEqual([bookmark('kept')]);
  expect(useIdentityStore.getState().identity).toBeNull();
});
