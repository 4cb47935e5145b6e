/*
 * Runs the encrypted store of MLS group states against in-memory storage. Each group is its own
 * sealed item, a sealed index lists the ids in first-save order, and a creator's log sits in a
 * third kind of item under its own prefix. The tests change the master key, damage items or make
 * storage calls fail between steps, then look at both the store's answers and the raw items.
 * Seeded randomness and fixed keys keep the runs repeatable.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { MemoryKeyValueStorage } from '../../../platform/keyValueStorage';
import { deriveIdentityHash } from '../../../sdk/identity';
import { MLSGroupManager, type MLSExportedState } from '../../../sdk/crypto/mls';
import { seededRandom, type Logger } from '../../../sdk/runtime';
import { GROUP_KEY_PREFIX, GROUPS_INDEX_KEY, MLSStateStore, OWED_KEY_PREFIX } from '../mlsStateStore';

const recordingLogger = () => {
  const lines: string[] = [];
  const logger: Logger = {
    log: () => {},
    info: () => {},
    warn: (...args) => void lines.push(`warn ${args.map(String).join(' ')}`),
    error: (...args) => void lines.push(`error ${args.map(String).join(' ')}`),
  };
  return { logger, lines };
};

function setup() {
  const storage = new MemoryKeyValueStorage();
  // The store asks for the key through a callback, so a test that changes `session.key` locks or
  // switches the session under a store already in use.
  const session = { key: new Uint8Array(32).fill(7) as Uint8Array | null };
  const { logger, lines } = recordingLogger();
  const store = new MLSStateStore({ storage, getMasterKey: () => session.key, logger, random: seededRandom(1) });
  return { storage, session, store, lines };
}

const signer = new Uint8Array(32).fill(1);
const publicKey = ed25519.getPublicKey(signer);
const engine = () =>
  new MLSGroupManager(deriveIdentityHash(publicKey), publicKey, signer, new Uint8Array(32).fill(2), { random: seededRandom(5) });

async function stateOf(groupId: string): Promise<MLSExportedState> {
  const m = engine();
  await m.createGroup(groupId);
  // The JSON round trip leaves only plain values, so the state can be compared with what `load`
  // parses back out of storage.
  return JSON.parse(JSON.stringify(m.exportState(groupId)));
}

describe('MLSStateStore', () => {
  it('keeps a group as an envelope with nothing readable, and one index entry per group', async () => {
    const { storage, store } = setup();
    const state = await stateOf('alpha');
    expect(await store.save('alpha', state)).toBe(true);
    // Saving the same id again must replace the item without adding a second index entry.
    expect(await store.save('alpha', state)).toBe(true);
    expect(await store.load('alpha')).toEqual(state);
    expect(await store.listGroupIds()).toEqual(['alpha']);
    const raw = storage.snapshot()[GROUP_KEY_PREFIX + 'alpha'];
    expect(Object.keys(JSON.parse(raw))).toEqual(['ciphertext', 'nonce']);
    expect(raw).not.toContain('alpha');
    // The slice skips the opening character of the serialized secret and searches for the next 19,
    // enough to show up if the state were stored readable.
    expect(raw).not.toContain(JSON.stringify(state.groupState.encryptionSecret).slice(1, 20));
    expect(Object.keys(JSON.parse(storage.snapshot()[GROUPS_INDEX_KEY]))).toEqual(['ciphertext', 'nonce']);
  });

  it('concurrent saves and a delete keep every other id in the index, in first-save order', async () => {
    const { store } = setup();
    const state = await stateOf('g');
    await store.save('old', state);
    const ids = Array.from({ length: 12 }, (_, i) => `g${i}`);
    // All thirteen operations start before any is awaited, and each has to read, change and write
    // the one index. If they overlapped, a later write would drop ids added by an earlier one.
    await Promise.all([...ids.map((id) => store.save(id, state)), store.delete('old')]);
    expect(await store.listGroupIds()).toEqual(ids);
    expect([...(await store.loadAll()).keys()]).toEqual(ids);
    // Deleting an id that was never saved leaves the index as it was.
    await store.delete('never-saved');
    expect(await store.listGroupIds()).toEqual(ids);
  });

  it('without a master key refuses saves and loads with a warning and deletes only the item', async () => {
    const { storage, session, store, lines } = setup();
    await store.save('alpha', await stateOf('alpha'));
    const index = storage.snapshot()[GROUPS_INDEX_KEY];
    session.key = null;
    expect(await store.save('beta', await stateOf('beta'))).toBe(false);
    expect(await store.load('alpha')).toBeNull();
    // Listing without a key gives an empty list and logs nothing, which is why only two warnings
    // are expected below.
    expect(await store.listGroupIds()).toEqual([]);
    await store.delete('alpha');
    // The index cannot be opened or resealed without the key, so it stays byte for byte the same
    // and still names `alpha` after that group's item is gone.
    expect(storage.snapshot()).toEqual({ [GROUPS_INDEX_KEY]: index });
    expect(lines).toEqual(['warn [MLSStateStore] Cannot save: masterKey not available', 'warn [MLSStateStore] Cannot load: masterKey not available']);
  });

  it('leaves out items that are no envelope, under another key or damaged, and loads the rest', async () => {
    const { storage, store, lines } = setup();
    const state = await stateOf('good');
    for (const id of ['good', 'plain', 'foreign', 'damaged']) await store.save(id, state);
    // A readable state is refused even though it would parse, and it is the only one of the three
    // bad items that logs a warning.
    await storage.setItem(GROUP_KEY_PREFIX + 'plain', JSON.stringify(state));
    const otherStorage = new MemoryKeyValueStorage();
    // The same id is sealed under a different key and copied over, so the item has the right shape
    // but does not open here.
    await new MLSStateStore({ storage: otherStorage, getMasterKey: () => new Uint8Array(32).fill(9) }).save('foreign', state);
    await storage.setItem(GROUP_KEY_PREFIX + 'foreign', otherStorage.snapshot()[GROUP_KEY_PREFIX + 'foreign']);
    // The envelope has both fields, yet its contents do not decrypt.
    await storage.setItem(GROUP_KEY_PREFIX + 'damaged', '{"ciphertext":"AAAA","nonce":"AAAAAAAAAAAAAAAA"}');
    expect([...(await store.loadAll()).keys()]).toEqual(['good']);
    expect(lines).toEqual(['warn [MLSStateStore] Refusing group state that is not encrypted: plain']);
    // Skipped items keep their index entries; loading does not prune the index.
    expect(await store.listGroupIds()).toEqual(['good', 'plain', 'foreign', 'damaged']);
  });

  it('an index that cannot be opened is rebuilt from the stored groups instead of being overwritten', async () => {
    const { storage, store, lines } = setup();
    const state = await stateOf('a');
    await store.save('a', state);
    await store.save('b', state);
    // This readable list names only `a`, so finding `b` afterwards shows that the ids came from
    // the stored items and not from this list.
    await storage.setItem(GROUPS_INDEX_KEY, JSON.stringify(['a']));
    expect(await store.save('c', state)).toBe(true);
    // Sorted because a rebuilt index follows the order in which storage lists its keys, not the
    // order of first saves.
    expect((await store.listGroupIds()).sort()).toEqual(['a', 'b', 'c']);
    expect(lines).toEqual(['warn [MLSStateStore] Group index unreadable; rebuilding it from stored groups']);
  });

  it('a failed index read answers false and leaves the last good index', async () => {
    const { storage, store } = setup();
    const state = await stateOf('a');
    await store.save('a', state);
    const index = storage.snapshot()[GROUPS_INDEX_KEY];
    // One `getItem` call fails. Treating that as a missing index would write a new one holding
    // only `b` and lose `a`; the save answers false instead and can be retried.
    storage.failures.fail('getItem', undefined, 1);
    expect(await store.save('b', state)).toBe(false);
    expect(storage.snapshot()[GROUPS_INDEX_KEY]).toBe(index);
    expect(await store.save('b', state)).toBe(true);
    expect(await store.listGroupIds()).toEqual(['a', 'b']);
  });

  it('writes no index for a session that locked while the save waited', async () => {
    const { storage, session, store } = setup();
    const state = await stateOf('a');
    const setItem = storage.setItem.bind(storage);
    jest.spyOn(storage, 'setItem').mockImplementation(async (key, value) => {
      // The group item is really written first and the session locks before the save resumes, so
      // the key has to be checked again after the wait.
      await setItem(key, value);
      if (key.startsWith(GROUP_KEY_PREFIX)) {
        // The key is wiped in place, so a reference taken before the wait sees the wiped bytes
        // too.
        session.key!.fill(0);
        session.key = null;
      }
    });
    expect(await store.save('a', state)).toBe(false);
    // The index write comes after the group item; its absence shows that the save stopped between
    // the two.
    expect(storage.snapshot()[GROUPS_INDEX_KEY]).toBeUndefined();
  });

  it('hands out no state read for a session that locked while the read waited', async () => {
    const { storage, session, store } = setup();
    await store.save('a', await stateOf('a'));
    const getItem = storage.getItem.bind(storage);
    jest.spyOn(storage, 'getItem').mockImplementation(async (key) => {
      const value = await getItem(key);
      // The key changes after the item was read but before `load` gets it, as when another session
      // opens during the wait.
      session.key = new Uint8Array(32).fill(8);
      return value;
    });
    expect(await store.load('a')).toBeNull();
  });

  it('clears every group item by prefix, also without a master key, and keeps other items', async () => {
    const { storage, session, store } = setup();
    const state = await stateOf('a');
    await store.save('a', state);
    await store.saveOwed('a', { commits: [], welcomes: [] });
    // No index entry names these two items, so only a search by key prefix can find them. The
    // index could not help here anyway, as it cannot be opened once the key is null.
    await storage.setItem(GROUP_KEY_PREFIX + 'unindexed', 'x');
    await storage.setItem(OWED_KEY_PREFIX + 'unindexed', 'x');
    await storage.setItem('halvane-channels', 'kept');
    session.key = null;
    await store.clearAll();
    expect(storage.snapshot()).toEqual({ 'halvane-channels': 'kept' });
  });

  it("keeps a creator's log sealed beside its group and removes both with the group", async () => {
    const { storage, store } = setup();
    await store.save('a', await stateOf('a'));
    const log = { commits: [{ epoch: 1, commitData: 'c2VjcmV0', proposalsJson: '[]' }], welcomes: [] };
    expect(await store.saveOwed('a', log)).toBe(true);
    expect(storage.snapshot()[OWED_KEY_PREFIX + 'a']).not.toContain('c2VjcmV0');
    expect(await store.loadOwed('a')).toEqual(log);
    await store.delete('a');
    // The index item outlives its last group; the group and its log are both gone.
    expect(Object.keys(storage.snapshot())).toEqual([GROUPS_INDEX_KEY]);
    expect(await store.loadOwed('a')).toBeNull();
  });

  it('clearAll tries every step and reports the failures together', async () => {
    const { storage, store } = setup();
    const state = await stateOf('a');
    await store.save('a', state);
    await store.save('b', state);
    // With the key listing failing, `clearAll` has to take the group ids from the index. The
    // failed listing and the one failed removal each add an entry to `errors`, and neither stops
    // the remaining steps.
    storage.failures.fail('getAllKeys');
    storage.failures.fail('removeItem', undefined, 1);
    await expect(store.clearAll()).rejects.toMatchObject({ message: 'Failed to clear MLS group state', errors: [expect.any(Error), expect.any(Error)] });
    // The index still named both groups, so the one removal that worked took the other.
    expect(Object.keys(storage.snapshot())).toHaveLength(1);
  });

  it('restores every importable group and skips, with a log line, one that cannot be imported', async () => {
    const { store, lines } = setup();
    await store.save('a', await stateOf('a'));
    const broken = await stateOf('b');
    // The state still seals and loads normally with this epoch; it fails only when the engine
    // imports it.
    (broken.groupState as { epoch: unknown }).epoch = 'one';
    await store.save('b', broken);
    await store.save('c', await stateOf('c'));
    const m = engine();
    // The answer lists just the groups the engine accepted, so a caller can tell which ones are
    // usable.
    expect(await store.restoreAll(m)).toEqual(['a', 'c']);
    expect(m.listGroups()).toEqual(['a', 'c']);
    expect(lines).toEqual([expect.stringMatching(/^error \[MLSStateStore\] Skipping group state that cannot be imported: b/)]);
  });

  it('with no index item, loadAll finds nothing even when group items exist', async () => {
    const { storage, store } = setup();
    await store.save('a', await stateOf('a'));
    await storage.removeItem(GROUPS_INDEX_KEY);
    // A missing index counts as empty, unlike an unreadable one, which a save rebuilds from the
    // stored items.
    expect((await store.loadAll()).size).toBe(0);
  });
});
