/*
 * Drives a guide library store through its actions and checks search, bookmarks and what survives
 * in storage. The stores sit on an in-memory storage or on the encrypted adapter over an in-memory
 * key-value store, and tests that compare bookmark ids pass in a clock. Hydration and writes run
 * asynchronously, so the persistence tests let the event loop turn before they read results.
 * Search state stays in memory, while the bookmark list is written and read back.
 */
import { MemoryKeyValueStorage } from '../../platform/keyValueStorage';
import { secureRandomBytes } from '../../sdk/crypto';
import { createEncryptedStorage } from '../../utils/encryptedStorage';
import { ALL_GUIDES, type Guide } from '../../content/library';
import { createLibraryStore, LIBRARY_STORAGE_KEY, searchGuides, snippetAt } from '../useLibraryStore';
import { memoryStateStorage } from '../../test/support/storage';

/**
 * Ten turns of the event loop give chained promises, such as a read, its decryption and the state
 * update, time to finish.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

const fixtureGuide = (content: string, title = 'Fixture'): Guide => ({
  id: 'fixture',
  title,
  category: 'survival',
  version: '3.0.0',
  language: 'en',
  lastUpdated: 0,
  content,
});

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe('search', () => {
  it('needs two characters after trimming and keeps the query as passed', () => {
    const store = createLibraryStore(memoryStateStorage());
    // After trimming, these leave one, one and zero characters, below the minimum of two, while
    // the stored query keeps its blanks.
    for (const query of ['a', ' A ', '   ']) {
      store.getState().search(query);
      expect(store.getState()).toMatchObject({ searchQuery: query, searchResults: [] });
    }
  });

  it('ignores case on both sides and finds every guide by its last heading, in order', () => {
    const store = createLibraryStore(memoryStateStorage());
    store.getState().search('CPR');
    const upper = store.getState().searchResults;
    store.getState().search('cpr');
    expect(upper.length).toBeGreaterThan(0);
    expect(store.getState().searchResults).toEqual(upper);

    store.getState().search('references');
    const all = store.getState().searchResults;
    expect(all.map((r) => r.guideId)).toEqual(ALL_GUIDES.map((g) => g.id));
    // Leading dots show the match lies too deep for the excerpt to start with the content. The s
    // flag lets the pattern cross line breaks, and the capital R shows the excerpt comes from the
    // original text, not a lowercased copy.
    for (const result of all) expect(result.snippet).toMatch(/^\.\.\..*References/s);
    store.getState().clearSearch();
    expect(store.getState()).toMatchObject({ searchQuery: '', searchResults: [] });
  });

  it('matches runs of characters exactly, blanks and markup included', () => {
    const guide = fixtureGuide('# Fixture\n\n## Boil water\n\nBoil the water well.');
    expect(searchGuides([guide], 'boil the')).toHaveLength(1);
    expect(searchGuides([guide], 'boil  the')).toHaveLength(0);
    expect(searchGuides([guide], '## boil')).toHaveLength(1);
  });

  it('gives an empty snippet when only the title matches', () => {
    const [result] = searchGuides([fixtureGuide('nothing to see here', 'Signal Mirror')], 'mirror');
    expect(result).toEqual({ guideId: 'fixture', guideTitle: 'Signal Mirror', category: 'survival', snippet: '' });
  });

  // The window runs from 40 characters before the match to 80 after its start, clamped to the
  // content. At 10 it starts at 0 and has no leading dots; at 1150 the end would be 1230, so it
  // stops at 1200 without trailing dots.
  it.each([
    // match position, expected excerpt of the 1200-character content
    [10, (c: string) => `${c.slice(0, 90).trim()}...`],
    [100, (c: string) => `...${c.slice(60, 180).trim()}...`],
    [1150, (c: string) => `...${c.slice(1110, 1200).trim()}`],
  ])('cuts the snippet around a first match at %i', (at, expected) => {
    // Letters run from a to e with a blank at multiples of 7, so zq cannot turn up by chance.
    const filler = Array.from({ length: 1200 }, (_, i) => (i % 7 === 0 ? ' ' : String.fromCharCode(97 + (i % 5)))).join('');
    // The marker replaces two characters instead of being inserted, which keeps the length at 1200
    // and the match exactly at the given position.
    const content = `${filler.slice(0, at)}ZQ${filler.slice(at + 2)}`;
    expect(content).toHaveLength(1200);
    const [result] = searchGuides([fixtureGuide(content, 'Other')], 'zq');
    expect(result.snippet).toBe(expected(content));
    expect(snippetAt(content, at)).toBe(result.snippet);
  });
});

describe('bookmarks and look-ups', () => {
  it('keeps one bookmark per guide with the copied title and category, oldest first', () => {
    let clock = 1000;
    const store = createLibraryStore(memoryStateStorage(), () => clock);
    const [first, second] = ALL_GUIDES;
    store.getState().addBookmark(first);
    clock = 2000;
    // A repeat add at 2000 leaves the bookmark from 1000 untouched: no new time and no second
    // entry.
    store.getState().addBookmark(first);
    store.getState().addBookmark(second);
    expect(store.getState().bookmarks).toEqual([
      { id: 'bm-1000', guideId: first.id, guideTitle: first.title, category: first.category, createdAt: 1000 },
      { id: 'bm-2000', guideId: second.id, guideTitle: second.title, category: second.category, createdAt: 2000 },
    ]);
    expect(store.getState().isBookmarked(first.id)).toBe(true);

    const before = store.getState().bookmarks;
    store.getState().removeBookmark('no-such-guide');
    // Identity, not equality: removing an unknown guide must leave the same array, so code
    // comparing references sees no change.
    expect(store.getState().bookmarks).toBe(before);

    // Off and on again: a new bookmark, at the end.
    store.getState().removeBookmark(first.id);
    clock = 3000;
    store.getState().addBookmark(first);
    expect(store.getState().bookmarks.map((b) => b.id)).toEqual(['bm-2000', 'bm-3000']);
  });

  it('counts every category and answers unknown ids with nothing', () => {
    const store = createLibraryStore(memoryStateStorage());
    // Comparing entries instead of an object also fixes the category order, since string keys like
    // these keep insertion order.
    expect(Object.entries(store.getState().getGuideCounts())).toEqual([
      ['legal-rights', 8],
      ['first-aid', 10],
      ['trauma-care', 8],
      ['emergency-comms', 8],
      ['digital-safety', 8],
      ['survival', 10],
      ['disaster', 6],
      ['psych-first-aid', 6],
    ]);
    expect(store.getState().getGuide('basic-cpr')?.title).toBe('Basic CPR Guide');
    expect(store.getState().getGuide('nope')).toBeUndefined();
    expect(store.getState().getGuidesByCategory('nope')).toEqual([]);
    expect(store.getState().getGuidesByCategory('disaster').map((g) => g.id)).toEqual(
      ALL_GUIDES.filter((g) => g.category === 'disaster').map((g) => g.id),
    );
  });
});

describe('persistence', () => {
  function lockable() {
    const kv = new MemoryKeyValueStorage();
    // The storage asks for the key through a closure over this variable, so setting it to null
    // locks a storage that already exists. The copy below holds the bytes that unlock puts back.
    let key: Uint8Array | null = secureRandomBytes(32);
    const masterKey = Uint8Array.from(key);
    const storage = createEncryptedStorage({}, { storage: kv, getMasterKey: () => key });
    return { kv, storage, lock: () => void (key = null), unlock: () => void (key = masterKey) };
  }

  it('keeps the bookmarks encrypted across a lock and unlock, and only the bookmarks', async () => {
    const device = lockable();
    const store = createLibraryStore(device.storage, () => 42);
    await flush();
    store.getState().addBookmark(ALL_GUIDES[0]);
    store.getState().search('water');
    await flush();
    const raw = (await device.kv.getItem(LIBRARY_STORAGE_KEY)) ?? '';
    expect(Object.keys(JSON.parse(raw)).sort()).toEqual(['ciphertext', 'nonce']);
    expect(raw).not.toContain(ALL_GUIDES[0].id);
    const plain = JSON.parse((await device.storage.getItem(LIBRARY_STORAGE_KEY)) ?? '');
    expect(plain.state).toEqual({ bookmarks: store.getState().bookmarks });

    // A cold start while locked reads nothing and drops its writes, yet counts as hydrated.
    device.lock();
    const cold = createLibraryStore(device.storage);
    await flush();
    expect(cold.getState()).toMatchObject({ hydrated: true, bookmarks: [] });
    cold.getState().addBookmark(ALL_GUIDES[5]);
    await flush();
    expect(await device.kv.getItem(LIBRARY_STORAGE_KEY)).toBe(raw);

    device.unlock();
    // Rehydrating after the unlock puts the stored list in place of the one in memory, so the
    // bookmark added while locked is gone and bm-42 is back.
    await cold.persist.rehydrate();
    expect(cold.getState().bookmarks).toEqual([
      { id: 'bm-42', guideId: ALL_GUIDES[0].id, guideTitle: ALL_GUIDES[0].title, category: 'legal-rights', createdAt: 42 },
    ]);
  });

  it('takes stored bare ids of known guides as bookmarks and drops what it cannot read', async () => {
    const storage = memoryStateStorage();
    const valid = { id: 'bm-1', guideId: 'basic-cpr', guideTitle: 'Old title', category: 'first-aid', createdAt: 1 };
    // Six entries become two. The full bookmark stays as stored, old title included; the bare
    // basic-cpr repeats its guide and is dropped; flood-response is filled in from the known
    // guides with time 99; the unknown id, the numeric guideId and null are discarded.
    storage.items.set(
      LIBRARY_STORAGE_KEY,
      JSON.stringify({ state: { bookmarks: [valid, 'basic-cpr', 'flood-response', 'gone', { guideId: 7 }, null] }, version: 0 }),
    );
    const store = createLibraryStore(storage, () => 99);
    await flush();
    expect(store.getState().bookmarks).toEqual([
      valid,
      { id: 'bm-99', guideId: 'flood-response', guideTitle: 'Flood Response', category: 'disaster', createdAt: 99 },
    ]);
  });

  it('keeps the flag and the bookmarks when a read fails', async () => {
    const storage = memoryStateStorage();
    // A failing read differs from a locked one, which yields nothing and still sets the flag: here
    // hydrated stays false, and a bookmark added between two failed reads must survive the second.
    const store = createLibraryStore({ ...storage, getItem: async () => Promise.reject(new Error('disk')) });
    await flush();
    expect(store.getState().hydrated).toBe(false);
    store.getState().addBookmark(ALL_GUIDES[1]);
    await store.persist.rehydrate().catch(() => undefined);
    expect(store.getState()).toMatchObject({ hydrated: false, bookmarks: [expect.objectContaining({ guideId: ALL_GUIDES[1].id })] });
  });

  it('empties bookmarks and search on clearAll and writes the empty list', async () => {
    const storage = memoryStateStorage();
    const store = createLibraryStore(storage);
    await flush();
    store.getState().addBookmark(ALL_GUIDES[2]);
    store.getState().search('fire');
    store.getState().clearAll();
    await flush();
    expect(store.getState()).toMatchObject({ hydrated: true, bookmarks: [], searchResults: [], searchQuery: '' });
    // The item stays in storage with an empty list, so a later start finds no old bookmarks.
    expect(JSON.parse(storage.items.get(LIBRARY_STORAGE_KEY) ?? '').state).toEqual({ bookmarks: [] });
  });
});
