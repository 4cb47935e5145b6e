/*
 * Checks the storage adapter that encrypts persisted stores: its behaviour while locked, the
 * envelope it writes, strict against lenient reading, and the handling of keys. Each test gets its
 * own in-memory storage and session from setup, and locks or unlocks by assigning session.key,
 * which the adapter asks for through getMasterKey. Further adapters from make share that storage
 * and stand for a restart or for a reader with other options. The generation counter belongs to
 * the module instead, so it runs on from test to test.
 */
import { createDecipheriv } from 'node:crypto';
import { persist, createJSONStorage } from 'zustand/middleware';
import { createStore } from 'zustand/vanilla';
import { MemoryKeyValueStorage } from '../../platform/keyValueStorage';
// eslint-disable-next-line import/no-restricted-paths -- spies on the cipher module the adapter calls
import * as encryptModule from '../../sdk/crypto/encrypt';
import { secureRandomBytes } from '../../sdk/crypto';
import {
  createEncryptedStorage,
  getEncryptedStorageGeneration,
  invalidateEncryptedStorageReads,
  type EncryptedStorageOptions,
} from '../encryptedStorage';
import { flush } from '../../test/support/storage';
import { captureConsole, isZeroFilled } from './support';

/**
 * session is an object so that a test can change the key after the adapter was made; getMasterKey
 * looks at the current value on each call. make() without an argument reuses the options given to
 * setup, while make({...}) replaces them entirely and does not merge.
 */
function setup(options: EncryptedStorageOptions = {}) {
  const storage = new MemoryKeyValueStorage();
  const session = { key: null as Uint8Array | null };
  const make = (opts = options) => createEncryptedStorage(opts, { storage, getMasterKey: () => session.key });
  return { storage, session, adapter: make(), make };
}

// Independent decryption of an envelope with node:crypto.
function nodeDecrypt(envelopeText: string, key: Uint8Array): string {
  const envelope = JSON.parse(envelopeText);
  const sealed = Buffer.from(envelope.ciphertext, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.nonce, 'base64'));
  // AES-GCM's 16-byte tag sits at the end of the sealed bytes. A 5-byte text gives 21 bytes: 0 to
  // 4 are ciphertext, 5 to 20 the tag. The tag must be set before final(), which throws if key,
  // nonce or data do not belong together.
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8');
}

afterEach(() => jest.restoreAllMocks());

describe('encrypted storage before and after unlock', () => {
  it('reads empty without touching storage and refuses writes while locked', async () => {
    const { storage, adapter } = setup();
    const warn = captureConsole('warn');
    await storage.setItem('halvane-contacts', 'anything');
    // Makes a storage read fail, so an adapter that reached for storage while locked would meet an
    // error and not the stored text.
    storage.failures.fail('getItem');
    await expect(adapter.getItem('halvane-contacts')).resolves.toBeNull();
    await adapter.setItem('halvane-contacts', '{"state":{},"version":0}');
    // This name was read while locked, so the write before counts as the store handing back what
    // it held. This text differs from it and is the one that brings the warning.
    await adapter.setItem('halvane-contacts', '{"state":{"contacts":[1]},"version":0}');
    expect(storage.snapshot()['halvane-contacts']).toBe('anything');
    expect(warn.lines()).toContain(
      '[EncryptedStorage] Cannot encrypt halvane-contacts: masterKey not available. Aborting save.',
    );
  });

  it('reports declined writes once per store per lock', async () => {
    const { session, adapter } = setup();
    const warn = captureConsole('warn');
    const declined = (name: string) => `[EncryptedStorage] Cannot encrypt ${name}: masterKey not available. Aborting save.`;
    // Nothing was read first, so the first write of each name is reported at once. Four writes
    // give two lines: contacts, a silent repeat, channels, and contacts silent again.
    for (const name of ['halvane-contacts', 'halvane-contacts', 'halvane-channels', 'halvane-contacts']) await adapter.setItem(name, '{}');
    expect(warn.lines()).toEqual([declined('halvane-contacts'), declined('halvane-channels')]);
    session.key = secureRandomBytes(32);
    // With the key present this write goes through. The lock that follows counts as a new one, so
    // contacts is reported again, once for its two writes.
    await adapter.setItem('halvane-contacts', '{}');
    session.key = null;
    await adapter.setItem('halvane-contacts', '{}');
    await adapter.setItem('halvane-contacts', '{}');
    expect(warn.lines()).toEqual([declined('halvane-contacts'), declined('halvane-channels'), declined('halvane-contacts')]);
  });

  it('says nothing of a store that read while locked and only wrote back what it held, until it changes', async () => {
    const { adapter } = setup();
    const warn = captureConsole('warn');
    await expect(adapter.getItem('halvane-identity')).resolves.toBeNull();
    await adapter.setItem('halvane-identity', '{"state":{"identity":null},"version":0}');
    await adapter.setItem('halvane-identity', '{"state":{"identity":null},"version":0}');
    expect(warn.lines()).toEqual([]);
    // The two writes before carried the same text, the defaults a store holds after an empty read.
    // This one differs, so data would be lost silently without a warning.
    await adapter.setItem('halvane-identity', '{"state":{"identity":"changed"},"version":0}');
    expect(warn.lines()).toEqual(['[EncryptedStorage] Cannot encrypt halvane-identity: masterKey not available. Aborting save.']);
  });

  it('writes an envelope of base64 ciphertext and nonce that decrypts under the master key', async () => {
    const { storage, session, adapter, make } = setup();
    session.key = secureRandomBytes(32);
    // The characters outside ASCII make the byte length differ from the string length, so a wrong
    // encoding or a mix-up of the two would show in the round trip.
    const text = '{"state":{"contacts":["ä ✓"]},"version":0}';
    await adapter.setItem('halvane-contacts', text);
    const stored = storage.snapshot()['halvane-contacts'];
    expect(Object.keys(JSON.parse(stored))).toEqual(['ciphertext', 'nonce']);
    expect(Buffer.from(JSON.parse(stored).nonce, 'base64')).toHaveLength(12);
    expect(nodeDecrypt(stored, session.key)).toBe(text);
    // Read through a new adapter, so the result comes from storage and owes nothing to what the
    // writing adapter remembers.
    await expect(make().getItem('halvane-contacts')).resolves.toBe(text);
  });

  it('gives a persisted store its state back after a simulated restart', async () => {
    const { session, make } = setup();
    session.key = secureRandomBytes(32);
    // Each call makes a new store over a new adapter. Just the storage and the session key are
    // shared between the two, as they would be after a restart.
    const build = () =>
      createStore<{ notes: string[]; add(n: string): void }>()(
        persist((set, get) => ({ notes: [], add: (n) => set({ notes: [...get().notes, n] }) }), {
          name: 'halvane-library',
          storage: createJSONStorage(() => make()),
        }),
      );
    const first = build();
    first.getState().add('water at the school');
    // add returns before persist has finished its asynchronous write; without this wait the second
    // store could read too early and find nothing.
    await flush();
    const second = build();
    await second.persist.rehydrate();
    expect(second.getState().notes).toEqual(['water at the school']);
  });
});

describe('envelope checks', () => {
  it.each([
    ['scoped envelope, unscoped adapter', 'safety-device-v1', undefined],
    ['unscoped envelope, scoped adapter', undefined, 'safety-device-v1'],
  ])('%s fails to read', async (_label, writerScope, readerScope) => {
    const { storage, session, make } = setup();
    session.key = secureRandomBytes(32);
    // Writer and readers use the same session.key, so the scope mark is the sole difference and
    // the reads below cannot be failing for a wrong key.
    await make({ keyScope: writerScope }).setItem('halvane-safety', 'x');
    const stored = storage.snapshot()['halvane-safety'];
    captureConsole('warn');
    await expect(make({ keyScope: readerScope }).getItem('halvane-safety')).resolves.toBeNull();
    await expect(make({ keyScope: readerScope, strict: true }).getItem('halvane-safety')).rejects.toThrow(
      'Unexpected encryption key scope',
    );
    // A scope mismatch is not treated like stale plaintext: the lenient reader yields null and the
    // strict one raises, but both leave the item as it was.
    expect(storage.snapshot()['halvane-safety']).toBe(stored);
  });

  it('writes keyScope first when the adapter has one', async () => {
    const { storage, session, make } = setup();
    session.key = secureRandomBytes(32);
    await make({ keyScope: 'safety-device-v1' }).setItem('halvane-safety', 'x');
    // Object.keys follows the order of the stored JSON, so this checks the written order as well
    // as the names.
    expect(Object.keys(JSON.parse(storage.snapshot()['halvane-safety']))).toEqual(['keyScope', 'ciphertext', 'nonce']);
  });

  it('removes stale plaintext when lenient and keeps it when strict', async () => {
    const { storage, session, make } = setup();
    session.key = secureRandomBytes(32);
    const plaintext = '{"state":{"messages":[]},"version":0}';
    await storage.setItem('halvane-messages', plaintext);
    // The strict reader has to go first: the lenient one deletes the item and would leave it
    // nothing to refuse.
    await expect(make({ strict: true }).getItem('halvane-messages')).rejects.toThrow('Encrypted payload required');
    expect(storage.snapshot()['halvane-messages']).toBe(plaintext);
    const warn = captureConsole('warn');
    await expect(make().getItem('halvane-messages')).resolves.toBeNull();
    expect(storage.snapshot()['halvane-messages']).toBeUndefined();
    expect(warn.lines()[0]).toMatch(/^\[EncryptedStorage\] Removing stale plaintext data for halvane-messages\./);
  });

  it('strict adapters raise for a missing key instead of yielding nothing', async () => {
    const { make } = setup();
    // The session key is still null from setup. A lenient adapter would answer null here, which a
    // caller cannot tell from an empty store.
    await expect(make({ strict: true }).getItem('halvane-safety')).rejects.toThrow(
      'Encryption key unavailable for halvane-safety',
    );
    await expect(make({ strict: true }).setItem('halvane-safety', 'x')).rejects.toThrow(
      'Encryption key unavailable for halvane-safety',
    );
  });
});

type ContactsState = { contacts: string[]; hydrated: boolean; add(c: string): void };

describe('an envelope that does not decrypt', () => {
  function buildStore(make: () => ReturnType<typeof createEncryptedStorage>) {
    return createStore<ContactsState>()(
      persist(
        (set, get): ContactsState => ({
          contacts: [],
          hydrated: false,
          add: (c) => set({ contacts: [...get().contacts, c] }),
        }),
        {
          name: 'halvane-contacts',
          storage: createJSONStorage(() => make()),
          // hydrated is left out of what is stored, so setting it starts a write whose text is the
          // same as before. That is the write the test below is about.
          partialize: (s) => ({ contacts: s.contacts }),
          onRehydrateStorage: () => (state, error) => {
            // This setState goes through persist and so writes the store back right after each
            // read, including one that could not be decrypted.
            if (!error && state) storeRef.current?.setState({ hydrated: true });
          },
        },
      ),
    );
  }
  // The rehydration callback needs the store that buildStore is still creating, so it goes through
  // this reference, which the test fills in afterwards. Until then the optional call does nothing.
  const storeRef: { current: ReturnType<typeof buildStore> | null } = { current: null };

  it('is not replaced by the unchanged defaults written after the read, only by a real change', async () => {
    const { storage, session, make } = setup();
    const rightKey = secureRandomBytes(32);
    session.key = rightKey;
    await make().setItem('halvane-contacts', JSON.stringify({ state: { contacts: ['alice'] }, version: 0 }));
    const original = storage.snapshot()['halvane-contacts'];

    // A cold start: the store is read while locked, then again under a key that does not fit.
    session.key = null;
    // The store keeps this one adapter through the locked read and the failed one. The checks
    // further down call make() to read without its memory of them.
    const adapter = make();
    const store = buildStore(() => adapter);
    storeRef.current = store;
    await flush();
    const warn = captureConsole('warn');
    session.key = secureRandomBytes(32);
    await store.persist.rehydrate();
    await flush();
    // Shows that the callback ran and its write-back was attempted, so the unchanged envelope on
    // the next line is not merely the result of nothing having happened.
    expect(store.getState().hydrated).toBe(true);
    expect(storage.snapshot()['halvane-contacts']).toBe(original);
    expect(warn.lines()).toContain('[EncryptedStorage] Failed to decrypt halvane-contacts: possible key mismatch or corruption');

    // The right key still opens it.
    session.key = rightKey;
    await expect(make().getItem('halvane-contacts')).resolves.toContain('alice');

    // A change of the store is written (an item left by an earlier account gives way).
    session.key = secureRandomBytes(32);
    // The store's contacts are still empty because alice's envelope did not open, so this gives
    // ['bob'] and not ['alice', 'bob']. The text now differs from the defaults, and the adapter
    // replaces the old envelope.
    store.getState().add('bob');
    await flush();
    expect(storage.snapshot()['halvane-contacts']).not.toBe(original);
    await expect(make().getItem('halvane-contacts')).resolves.toBe(JSON.stringify({ state: { contacts: ['bob'] }, version: 0 }));
  });
});

describe('generation and key copies', () => {
  it('discards a read that began before invalidation', async () => {
    const { storage, session, make } = setup();
    session.key = secureRandomBytes(32);
    await make().setItem('halvane-identity', 'secret state');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = {
      getItem: async (name: string) => {
        // Holds the read open until release is called, so that the invalidation falls between its
        // start and its end.
        await gate;
        return storage.getItem(name);
      },
      setItem: storage.setItem.bind(storage),
      removeItem: storage.removeItem.bind(storage),
      getAllKeys: storage.getAllKeys.bind(storage),
    };
    const adapter = createEncryptedStorage({}, { storage: slow, getMasterKey: () => session.key });
    const before = getEncryptedStorageGeneration();
    const read = adapter.getItem('halvane-identity');
    invalidateEncryptedStorageReads();
    release();
    await expect(read).resolves.toBeNull();
    // Compared with the value taken before, not with a fixed number, because other tests move the
    // same counter.
    expect(getEncryptedStorageGeneration()).toBe(before + 1);
    // Invalidation affects reads already under way; a read started later through the same adapter
    // gets the text again.
    await expect(adapter.getItem('halvane-identity')).resolves.toBe('secret state');
  });

  it('drops a write whose key arrives after invalidation, and zero-fills every key from getKey', async () => {
    const { storage, make } = setup();
    const issued: Uint8Array[] = [];
    const deviceKey = secureRandomBytes(32);
    let invalidateOnFetch = false;
    const getKey = async () => {
      // Invalidating inside the fetch places it after the write has begun and before the adapter
      // holds its key.
      if (invalidateOnFetch) invalidateEncryptedStorageReads();
      // Each call gives out a new copy, so the adapter can zero it without harming deviceKey, and
      // issued keeps the reference for the check at the end.
      const copy = Uint8Array.from(deviceKey);
      issued.push(copy);
      return copy;
    };
    const adapter = make({ getKey, keyScope: 'safety-device-v1', strict: true });
    await adapter.setItem('halvane-safety', 'v1');
    await expect(adapter.getItem('halvane-safety')).resolves.toBe('v1');
    invalidateOnFetch = true;
    // Resolves even though the adapter is strict: a write overtaken by an invalidation is dropped
    // without an error, and v1 stays readable.
    await adapter.setItem('halvane-safety', 'v2');
    invalidateOnFetch = false;
    await expect(adapter.getItem('halvane-safety')).resolves.toBe('v1');
    // One key for each operation: write v1, read it, the dropped write of v2, and the last read.
    // The key of the dropped write must be zeroed too.
    expect(issued).toHaveLength(4);
    expect(issued.every(isZeroFilled)).toBe(true);
    expect(storage.snapshot()['halvane-safety']).toBeDefined();
  });

  it('zero-fills its working copy of the master key and never the master key itself', async () => {
    const { session, make } = setup();
    session.key = secureRandomBytes(32);
    const seen: Uint8Array[] = [];
    // Taken before the spies are installed, so these are the real functions. Calling them through
    // encryptModule inside the mocks would reach the spy again and recurse without end.
    const { encryptAES256GCM, decryptAES256GCM } = encryptModule;
    const encrypt = jest.spyOn(encryptModule, 'encryptAES256GCM');
    const decrypt = jest.spyOn(encryptModule, 'decryptAES256GCM');
    encrypt.mockImplementation((...args) => {
      // The second argument is the key. The array itself is kept, not a copy, so zeros written
      // into it after the call are visible here.
      seen.push(args[1]);
      return encryptAES256GCM(...args);
    });
    decrypt.mockImplementation((...args) => {
      seen.push(args[1]);
      return decryptAES256GCM(...args);
    });
    const adapter = make();
    await adapter.setItem('halvane-crypto', 'ratchets');
    await expect(adapter.getItem('halvane-crypto')).resolves.toBe('ratchets');
    expect(seen).toHaveLength(2);
    // Two conditions for each key: it is another array than the master key, and it reads all zeros
    // by now. The next line confirms that the session's own key survived, as later reads and
    // writes depend on it.
    expect(seen.every((k) => k !== session.key && isZeroFilled(k))).toBe(true);
    expect(isZeroFilled(session.key)).toBe(false);
  });
});
