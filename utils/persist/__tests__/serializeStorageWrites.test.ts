/*
 * Checks that writes to one item name run one after another, with the latest waiting text winning,
 * and that resets are respected. The first tests hold writes open in a fake storage, so each can
 * be ended or failed by hand and the next one observed. The later ones run real stores over an
 * encrypted adapter and move the storage generation while a read is still under way. Steps taken
 * in the same tick matter there, as an added await would let the read finish first.
 */
import { createContactsStore } from '../../../hooks/useContactsStore';
import { createCryptoStore } from '../../../hooks/useCryptoStore';
import { createMessagesStore } from '../../../hooks/useMessagesStore';
import { serializeStorageWrites } from '../serializeStorageWrites';
import { MemoryKeyValueStorage } from '../../../platform/keyValueStorage';
import { createEncryptedStorage, invalidateEncryptedStorageReads } from '../../encryptedStorage';
import { heldStateStorage } from '../../../test/support/storage';
import { settleStoreWrites } from '../storeWrites';

/**
 * Resolves after the promise callbacks already waiting have run, so the queue has had its chance
 * to begin the next write before `inFlight` is looked at.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('serializeStorageWrites', () => {
  it('never lets an older snapshot land after a newer one, and coalesces to the latest', async () => {
    const base = heldStateStorage();
    const storage = serializeStorageWrites(base);
    const results: string[] = [];
    const w1 = storage.setItem('halvane-crypto', 'v1').then(() => results.push('w1'));
    const w2 = storage.setItem('halvane-crypto', 'v2').then(() => results.push('w2'));
    const w3 = storage.setItem('halvane-crypto', 'v3').then(() => results.push('w3'));
    await flush();
    // One write at a time: v1 is under way, v2 was superseded by v3 before it started.
    expect(base.inFlight.map((w) => w.value)).toEqual(['v1']);
    base.inFlight[0].finish();
    await flush();
    // `inFlight` keeps finished writes too, so v3 sits at index 1 although v1 is done.
    expect(base.inFlight.map((w) => w.value)).toEqual(['v1', 'v3']);
    // The caller of v2 is still waiting: its text was replaced, and its promise settles only once
    // v3 has landed.
    expect(results).toEqual(['w1']);
    base.inFlight[1].finish();
    await Promise.all([w1, w2, w3]);
    expect(results).toEqual(['w1', 'w2', 'w3']);
    expect(base.items.get('halvane-crypto')).toBe('v3');
  });

  it('is waited out by a reset: the settle ends only when the write queued behind the one under way has landed', async () => {
    const base = heldStateStorage();
    const storage = serializeStorageWrites(base);
    void storage.setItem('halvane-contacts', 'old');
    void storage.setItem('halvane-contacts', 'emptied');
    let settled = false;
    const settling = settleStoreWrites().then(() => (settled = true));
    await flush();
    base.inFlight[0].finish();
    await flush();
    // The first write has ended and the second has begun without landing, so the settle must still
    // be open here.
    expect([settled, base.inFlight.map((w) => w.value)]).toEqual([false, ['old', 'emptied']]);
    base.inFlight[1].finish();
    await settling;
    expect(base.items.get('halvane-contacts')).toBe('emptied');
  });

  it('keeps names apart, reads only after the writes asked for, and reports a failed write to its waiters', async () => {
    const base = heldStateStorage();
    const storage = serializeStorageWrites(base);
    const a = storage.setItem('a', 'a1');
    const b = storage.setItem('b', 'b1');
    await flush();
    expect(base.inFlight.map((w) => w.value)).toEqual(['a1', 'b1']);
    // Asked for while a1 is held open; getting 'a1' rather than null shows that the read waited
    // for the write.
    const read = storage.getItem('a');
    base.inFlight[0].finish();
    expect(await read).toBe('a1');
    base.inFlight[1].fail(new Error('disk full'));
    await expect(b).rejects.toThrow('disk full');
    await a;
    // The line goes on after a failure.
    const again = storage.setItem('b', 'b2');
    await flush();
    // Index 2 is b2, after a1 and the failed b1.
    base.inFlight[2].finish();
    await again;
    expect(base.items.get('b')).toBe('b2');
  });
});

describe('serializeStorageWrites joins a write of the same text', () => {
  it('answers a second write of the text under way from that write', async () => {
    const writes: string[] = [];
    let finish: () => void = () => undefined;
    const storage = serializeStorageWrites({
      getItem: async () => null,
      setItem: (_name: string, value: string) =>
        new Promise<void>((resolve) => {
          writes.push(value);
          finish = resolve;
        }),
      removeItem: async () => undefined,
    });
    const first = storage.setItem('halvane-crypto', 'same');
    const second = storage.setItem('halvane-crypto', 'same');
    // Gives the write time to start: before that `finish` is still the empty function, and calling
    // it would leave both promises waiting.
    await new Promise((r) => setImmediate(r));
    finish();
    await Promise.all([first, second]);
    expect(writes).toEqual(['same']);
  });
});

describe('serializeStorageWrites and a reset', () => {
  const KEY = new Uint8Array(32).fill(7);

  function lockedAdapter() {
    let key: Uint8Array | null = null;
    const kv = new MemoryKeyValueStorage();
    // The key is asked for through a callback, so the same adapter goes from locked to unlocked
    // when the variable changes.
    const adapter = createEncryptedStorage({}, { storage: kv, getMasterKey: () => key });
    return { adapter, unlock: () => (key = KEY) };
  }

  // Each store's item as the previous account left it.
  const cases = [
    {
      name: 'contacts',
      item: 'halvane-contacts',
      make: createContactsStore,
      saved: { contacts: [{ id: 'contact-1', identityHash: 'h', publicKey: 'ab'.repeat(32), displayName: 'Old', trustLevel: 1, addedAt: 1 }] },
      held: (s: any) => s.contacts,
    },
    {
      name: 'messages',
      item: 'halvane-messages',
      make: createMessagesStore,
      saved: { messages: [{ id: 'm1', from: 'a', to: 'b', content: 'old', timestamp: 1, status: 'sent' }] },
      held: (s: any) => s.messages,
    },
    {
      name: 'crypto',
      item: 'halvane-crypto',
      make: (storage: any) => createCryptoStore(storage),
      saved: { ratchetStates: {}, processedMessageIds: { 'peer:x': Date.now() } },
      // Turned into a list of keys so that the shared expectation of an empty array fits this
      // record as well.
      held: (s: any) => Object.keys(s.processedMessageIds),
    },
  ];

  it.each(cases)('a reset begun in the same tick as a re-read of $name leaves the store empty', async ({ item, make, saved, held }) => {
    const { adapter, unlock } = lockedAdapter();
    const store = make(adapter);
    await store.persist.rehydrate();
    unlock();
    // Written through the adapter and not the store, so the store has none of it in memory and
    // only the re-read below could bring it in.
    await adapter.setItem(item, JSON.stringify({ state: saved, version: 0 }));
    const reread = store.persist.rehydrate();
    // Runs before the re-read can deliver anything. What that read finds belongs to the earlier
    // generation and must not reach the store.
    invalidateEncryptedStorageReads();
    await reread;
    expect(held(store.getState())).toEqual([]);
  });

  it('voids a read that waited for writes while a reset began', async () => {
    const { adapter, unlock } = lockedAdapter();
    unlock();
    const line = serializeStorageWrites(adapter);
    const write = line.setItem('halvane-messages', 'secret');
    const read = line.getItem('halvane-messages');
    invalidateEncryptedStorageReads();
    await write;
    // The text did land, as the next read shows; null comes from the generation having moved while
    // this read stood in line.
    expect(await read).toBeNull();
    // Once the reset has begun, a new read sees what is stored.
    expect(await line.getItem('halvane-messages')).toBe('secret');
  });
});
