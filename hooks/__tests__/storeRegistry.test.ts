/*
 * Holds the store registry against the stores themselves and against what the account re-read and
 * reset do with each entry. The first test compares the registry with the hook modules found on
 * disk; the others fill stores, run clearAccountStores and inspect both memory and the raw
 * key-value items. Several checks wrap values in a pair with the entry name, so that a failure
 * inside a loop tells which store it concerns. The stores are module instances shared by the
 * tests, while the platform is reset before each one.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { memoryKeyValueStorage } from '../../platform/keyValueStorage';
import { secureRandomBytes } from '../../sdk/crypto';
import { clearAccountStores, defaultAccountStoresDeps } from '../accountResetStores';
import { defaultEncryptedStorage } from '../../utils/encryptedStorage';
import { rehydrateEncryptedStores } from '../rehydrateEncryptedStores';
import { safetyStorage } from '../../utils/safety/safetyStorage';
import { flush, resetPlatform } from '../../test/support/storage';
import { PERSISTED_ACCOUNT_STORES, accountStore, piecedAccountStores, type AccountStoreName } from '../storeRegistry';
import { useChannelsStore } from '../useChannelsStore';
import { useContactsStore } from '../useContactsStore';
import { useEvidenceStore } from '../useEvidenceStore';
import { useLibraryStore } from '../useLibraryStore';
import { ALL_GUIDES } from '../../content/library';
import { useCryptoStore } from '../useCryptoStore';
import { useGuardianOutboxStore } from '../useGuardianOutboxStore';
import { useMessagesStore } from '../useMessagesStore';
import { ReportType } from '../../packages/safetymap';
import { useSafetyMapStore } from '../useSafetyMapStore';
import { useSessionStore } from '../useSessionStore';

interface PersistApi {
  getOptions(): { name?: string };
}
/**
 * persist is optional because a registered store may live in memory only; checks on names and
 * items have to allow for its absence.
 */
type ObservedStore = { persist?: PersistApi; getState(): object; getInitialState(): object };

const NOW = Date.now();

// One saved state per registered store, with fields that differ from the store's initial state.
// Typed by the registry, so a newly registered store cannot be left out here. `null`: in memory.
const SAVED: Record<AccountStoreName, { state: object; version?: number; storage?: typeof safetyStorage } | null> = {
  identity: { state: { initialized: true, identity: { publicKey: 'ab'.repeat(32), identityHash: 'hash-1' }, username: 'alice' } },
  contacts: { state: { contacts: [{ id: 'c1', name: 'Bob' }] } },
  messages: { state: { messages: [{ id: 'm1', content: 'hi' }] } },
  channels: {
    state: {
      channels: [{ id: 'ops', name: 'Ops', description: '', createdBy: 'hash-1', createdAt: 1, memberCount: 2 }],
      joinedChannelIds: ['ops'],
      channelMessages: { ops: [{ id: 'm1', channelId: 'ops', from: 'hash-2', content: 'hi', timestamp: 1 }] },
      pendingChannelOperations: [{ type: 'join-channel', from: 'hash-1', channelId: 'ops' }],
    },
  },
  crypto: { state: { ratchetStates: { bob: 'state' } } },
  evidence: { state: { items: [{ id: 'e1', createdAt: 1 }] } },
  safety: { state: { checkIn: { enabled: true, lastCheckIn: 5 } }, storage: safetyStorage },
  safetyMap: {
    state: { reports: [{ id: 'r-live', type: 'water', location: { latitude: 1, longitude: 2 }, timestamp: NOW, expiresAt: NOW + 3600000, severity: 2, attestations: [] }] },
    version: 1,
  },
  library: { state: { bookmarks: [{ id: 'bm-1', guideId: 'water-finding', guideTitle: 'water-finding', category: 'survival', createdAt: 1 }] } },
  guardianOutbox: { state: { held: [{ id: 'b1', payload: { bundleId: 'b1', destination: 'hash-2', data: 'AAAA', expiresAtMs: NOW + 3600000, hops: 3 } }] } },
  pendingRelayBundles: null,
  security: { state: { autoLockEnabled: false, lockTimeoutMs: 60000 } },
};

const observed = (store: unknown) => store as ObservedStore;

beforeEach(() => {
  resetPlatform();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  //jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Also takes away the gated setItem of the last tests, which would otherwise stay in place for
// whatever runs next.
afterEach(() => jest.restoreAllMocks());

describe('store registry', () => {
  it('lists every persisted store of hooks/ once, under the name it persists with', () => {
    const persistedNames: string[] = [];
    // Matches names such as useMessagesStore.ts; createStore.ts, storeRegistry.ts and the test
    // folder itself do not match.
    for (const file of readdirSync(join(__dirname, '..')).filter((name) => /^use\w+Store\.ts$/.test(name))) {
      for (const value of Object.values(require(join(__dirname, '..', file)) as Record<string, unknown>)) {
        // The modules export more than stores, so the optional chain passes over null, plain
        // functions and constants. A store exported twice would add its name twice and fail the
        // comparison below.
        const name = (value as ObservedStore | null)?.persist?.getOptions?.().name;
        if (name) persistedNames.push(name);
      }
    }
    const registered = PERSISTED_ACCOUNT_STORES.map((entry) => entry.storageKey);
    // Two entries sharing one storage key would overwrite each other's item; the set would then be
    // smaller than the list.
    expect(new Set(registered).size).toBe(registered.length);
    // The session store is kept in plain text, read at start and reset on its own.
    expect(persistedNames.filter((name) => name !== 'halvane-session').sort()).toEqual(
      PERSISTED_ACCOUNT_STORES.filter((entry) => observed(entry.store).persist).map((entry) => entry.storageKey).sort(),
    );
    for (const entry of PERSISTED_ACCOUNT_STORES) {
      const persist = observed(entry.store).persist;
      // The sorted comparison alone would still pass if two entries had their keys swapped; this
      // ties each key to its own store.
      if (persist) expect([entry.name, persist.getOptions().name]).toEqual([entry.name, entry.storageKey]);
    }
  });

  it('the re-read fills every registered store from its item, and the reset treats each by its rule', async () => {
    useSessionStore.getState().setSession(secureRandomBytes(32));
    for (const entry of PERSISTED_ACCOUNT_STORES) {
      const saved = SAVED[entry.name];
      // Written under the registry's key, not the store's own name, so the re-read below also
      // proves that the two agree. Safety uses its own storage, and only the safety map has a
      // version other than 0.
      if (saved) await (saved.storage ?? defaultEncryptedStorage).setItem(entry.storageKey, JSON.stringify({ state: saved.state, version: saved.version ?? 0 }));
    }

    await rehydrateEncryptedStores();
    for (const entry of PERSISTED_ACCOUNT_STORES) {
      const saved = SAVED[entry.name];
      // A partial match, since the state also holds actions and fields that SAVED does not list.
      if (saved) expect([entry.name, observed(entry.store).getState()]).toMatchObject([entry.name, saved.state]);
    }

    // A group item belongs to no registered store key, so the reset has to find it by its prefix.
    await memoryKeyValueStorage.setItem('mls-group:ops', '{"ciphertext":"AA==","nonce":"AA=="}');
    await clearAccountStores();
    // Clearing a store can itself cause writes; they have to settle before the snapshot, or an
    // item put back late would go unseen.
    await flush();
    const items = memoryKeyValueStorage.snapshot();
    expect(Object.keys(items).filter((k) => k.startsWith('mls-group:'))).toEqual([]);
    for (const entry of PERSISTED_ACCOUNT_STORES) {
      const store = observed(entry.store);
      const saved = SAVED[entry.name];
      // Narrows the comparison to the saved fields: for contacts that is just "contacts", so
      // fields that are not saved may differ. An entry that is null in SAVED is compared on all
      // fields of its initial state.
      const fields = Object.keys(saved?.state ?? store.getInitialState());
      const pick = (state: object) => Object.fromEntries(fields.map((field) => [field, (state as Record<string, unknown>)[field]]));
      // Entries to be kept must have both their state and their item after the reset; the rest
      // must have lost both.
      if (entry.onReset === 'keep') {
        expect([entry.name, store.getState()]).toMatchObject([entry.name, saved?.state ?? {}]);
        expect([entry.name, items[entry.storageKey]]).toEqual([entry.name, expect.any(String)]);
        continue;
      }
      // A reset record starts its check-in cycle at the time of the reset.
      const cycle = (state: object) => (entry.name === 'safety' ? { ...state, checkIn: { ...(state as { checkIn: object }).checkIn, lastCheckIn: 0 } } : state);
      expect([entry.name, cycle(pick(store.getState()))]).toEqual([entry.name, cycle(pick(store.getInitialState()))]);
      expect([entry.name, items[entry.storageKey]]).toEqual([entry.name, undefined]);
    }
  });

  it('the reset leaves no piece of a store kept in pieces, also one no index names', async () => {
    useSessionStore.getState().setSession(secureRandomBytes(32));
    await rehydrateEncryptedStores();
    const message = { id: '1-00', from: 'a'.repeat(64), to: 'b'.repeat(64), content: 'hi', timestamp: 1, status: 'sent' as const };
    useMessagesStore.getState().addMessage(message);
    await useCryptoStore.getState().markMessageProcessed('k1');
    const payload = { bundleId: 'b1', destination: message.to, data: 'AAAA', expiresAtMs: NOW + 3600000, hops: 3 };
    useGuardianOutboxStore.getState().put({ id: 'b1', payload, message });
    useSafetyMapStore.getState().addReport(ReportType.Water, { latitude: 1, longitude: 2 }, 2);
    // No index knows this piece, so a reset that deleted only the pieces listed in an index would
    // leave it behind.
    await memoryKeyValueStorage.setItem(`${piecedAccountStores()[0].pieces}99`, 'left by a failed write');
    await flush();
    // A function and not a value, because it is evaluated both before and after the reset.
    const pieces = () =>
      Object.keys(memoryKeyValueStorage.snapshot()).filter((key) => piecedAccountStores().some((entry) => key.startsWith(entry.pieces)));
    // Every store kept in pieces has written at least one, and the leftover is there too.
    for (const entry of piecedAccountStores()) expect([entry.name, pieces().some((key) => key.startsWith(entry.pieces))]).toEqual([entry.name, true]);
    expect(pieces().length).toBeGreaterThanOrEqual(4);

    await clearAccountStores();
    await flush();
    expect(pieces()).toEqual([]);
    // What is left reads as the emptied stores.
    await rehydrateEncryptedStores();
    expect(useMessagesStore.getState().messages).toEqual([]);
    expect(useCryptoStore.getState().processedMessageIds).toEqual({});
    expect(useGuardianOutboxStore.getState().held).toEqual([]);
  });

  // Turns store names into a test for storage keys: a key matches if it is the store's own item or
  // starts with its piece prefix. The undefined check matters because startsWith would turn
  // undefined into the text "undefined".
  const itemsOf = (names: readonly AccountStoreName[]) => (key: string) =>
    PERSISTED_ACCOUNT_STORES.some((entry: { name: string; storageKey: string; pieces?: string }) =>
      names.includes(entry.name as AccountStoreName) && (key === entry.storageKey || (entry.pieces !== undefined && key.startsWith(entry.pieces))),
    );
  // The groups differ in how their stores write. Each run holds back the writes of one group only,
  // so the other stores carry on as usual.
  it.each([
    ['kept in pieces', ['messages', 'crypto', 'guardianOutbox', 'safetyMap']],
    ['written whole in a line', ['contacts', 'channels']],
    ['written whole at once', ['library', 'evidence']],
  ] as const)('the reset waits out the writes under way of stores %s: none of their items is left or lands after it', async (_kind, names) => {
    useSessionStore.getState().setSession(secureRandomBytes(32));
    await rehydrateEncryptedStores();
    const message = (n: number) => ({ id: `${n}-00`, from: 'a'.repeat(64), to: 'b'.repeat(64), content: `hi ${n}`, timestamp: n, status: 'sent' as const });
    // Touches eight stores whichever group is being watched. The number keeps the ids of the two
    // rounds apart, so the second round adds records instead of repeating those of the first.
    const change = (n: number) => {
      useMessagesStore.getState().addMessage(message(n));
      // Not awaited, because in the second round its write may be held at the gate, and change has
      // to return before that opens.
      void useCryptoStore.getState().markMessageProcessed(`k${n}`);
      const payload = { bundleId: `b${n}`, destination: 'b'.repeat(64), data: 'AAAA', expiresAtMs: NOW + 3600000, hops: 3 };
      useGuardianOutboxStore.getState().put({ id: `b${n}`, payload, message: message(n) });
      useSafetyMapStore.getState().addReport(ReportType.Water, { latitude: n, longitude: 2 }, 2);
      useContactsStore.getState().addContact({ id: `c${n}`, publicKey: 'cd'.repeat(32), name: `Bob ${n}` } as never);
      useChannelsStore.getState().joinChannel(`ops-${n}`);
      useLibraryStore.getState().addBookmark(ALL_GUIDES[n]);
      useEvidenceStore.getState().addEvidence({ id: `e${n}`, timestamp: n } as never);
    };
    change(1);
    await flush();
    const watched = itemsOf(names);
    // Proves that the first round stored at least as many items as there are watched stores;
    // without this, the empty result at the end could mean that nothing was ever written.
    expect(Object.keys(memoryKeyValueStorage.snapshot()).filter(watched).length).toBeGreaterThanOrEqual(names.length);
    // A slow device: the next change's writes of these stores are under way when the reset begins.
    let release = () => undefined as void;
    // The promise executor runs at once, so release is the real resolve function before anyone can
    // call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy is installed; calling the method by name inside the mock would call the
    // mock again without end.
    const set = memoryKeyValueStorage.setItem.bind(memoryKeyValueStorage);
    jest.spyOn(memoryKeyValueStorage, 'setItem').mockImplementation(async (key, text) => {
      if (watched(key)) await gate;
      return set(key, text);
    });
    change(2);
    // Gives the second round enough turns to reach the gate, so its writes are begun but not
    // finished when the reset starts.
    await flush();
    // Document files play no part here; kept off the disk so that the step runs on the test's turns.
    const reset = clearAccountStores({ ...defaultAccountStoresDeps(), listFiles: async () => [], deleteFile: async () => undefined });
    // Lets the reset get as far as it can with the gate closed. If it deleted without waiting, the
    // held writes would land after the deletion and be found by the last check.
    await flush(30);
    release();
    await reset;
    // More turns after the reset has reported completion, so that a write landing late is in the
    // snapshot too.
    await flush(30);
    expect(Object.keys(memoryKeyValueStorage.snapshot()).filter(watched)).toEqual([]);
  });
});
