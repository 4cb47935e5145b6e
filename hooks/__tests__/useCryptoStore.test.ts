/*
 * Pins down how the crypto store keeps ratchet sessions and the keys of processed messages, in
 * memory and across a reopening. Both collections are bounded: processed keys by age and number,
 * sessions of unprotected peers by recent use. Plain updates are written in the background, while
 * the durable calls and persistNow resolve once the data is stored. Most tests therefore finish by
 * opening a second store on the same storage and comparing what it reads.
 */
import { createCryptoStore, MAX_STRANGER_SESSIONS } from '../useCryptoStore';
import { delayedStateStorage, memoryStateStorage } from '../../test/support/storage';
import { ratchetState } from './support';

describe('useCryptoStore', () => {

  const state = ratchetState;

  it('lands the newest ratchet state last even when the storage would finish an older write later', async () => {
    // Earlier writes are slower: unserialised, the first snapshot would land last.
    const storage = delayedStateStorage((n) => Math.max(0, 40 - n * 10));
    const store = createCryptoStore(storage);
    await store.persist.rehydrate();
    const peer = 'b'.repeat(64);
    store.getState().setRatchetState(peer, state(1));
    store.getState().setRatchetState(peer, state(2));
    // Plain and durable updates are mixed on purpose, because both have to pass through the same
    // write order. State 4 is set after the durable call began, so awaiting that call alone would
    // not prove that state 4 was stored.
    const durable = store.getState().setRatchetStateDurable(peer, state(3));
    store.getState().setRatchetState(peer, state(4));
    await durable;
    await store.getState().persistNow();
    // Let every write that was ever started finish.
    await new Promise((r) => setTimeout(r, 60));
    // The wait above is longer than the slowest possible write of 40 ms, so a late older snapshot
    // would have landed by now and would show up here.
    const reopened = createCryptoStore(storage);
    await reopened.persist.rehydrate();
    expect(reopened.getState().getRatchetState(peer)).toEqual(state(4));
  });

  it("tells listeners of a step to a stored session, and a stranger's step leaves the record held before as it was", async () => {
    const store = createCryptoStore(memoryStateStorage(), { isProtectedPeer: (p) => p === 'contact' });
    await store.persist.rehydrate();
    store.getState().setRatchetState('contact', state(1));
    store.getState().setRatchetState('stranger', state(1));
    const seen: (number | undefined)[] = [];
    // Subscribed after both sessions exist, so the list holds the send counters of later steps
    // only.
    store.subscribe((s) => seen.push(s.getRatchetState('contact')?.sendCounter));
    store.getState().setRatchetState('contact', state(2));
    expect(seen).toEqual([2]);
    // Keeps a reference to the record as it is now. The stranger's next step must not write into
    // this object, or a holder of the earlier state would see it change.
    const held = store.getState().ratchetStates;
    store.getState().setRatchetState('stranger', state(3));
    expect(held.stranger).toEqual(state(1));
    expect(store.getState().getRatchetState('stranger')).toEqual(state(3));
  });

  it('counts a processed key for just under 24 hours and prunes it at the next recording', async () => {
    let now = 1_000_000;
    const store = createCryptoStore(memoryStateStorage(), { now: () => now });
    await store.getState().markMessageProcessed('k1');
    // 86399999 ms is one short of 24 hours and the key still counts; one more makes 86400000 and
    // it no longer does. The expired entry leaves the record only when k2 is recorded.
    now += 86399999;
    expect(store.getState().hasProcessedMessage('k1')).toBe(true);
    now += 1;
    expect(store.getState().hasProcessedMessage('k1')).toBe(false);
    await store.getState().markMessageProcessed('k2');
    expect(Object.keys(store.getState().processedMessageIds)).toEqual(['k2']);
  });

  it('keeps at most 2000 keys, dropping the first recorded among equal times, and stores them so', async () => {
    const storage = memoryStateStorage();
    const store = createCryptoStore(storage, { now: () => 5 });
    // The first 1999 as if recorded one by one at the same time (recording each for real writes
    // the whole list every time, which takes seconds); the last two are recorded across the cap.
    store.setState({ processedMessageIds: Object.fromEntries(Array.from({ length: 1999 }, (_, i) => [`k${i}`, 5])) });
    await store.getState().markMessageProcessed('k1999');
    // 1999 seeded keys plus k1999 exactly fill the cap, so nothing is dropped yet. Recording k2000
    // then pushes out k0.
    expect(Object.keys(store.getState().processedMessageIds)).toHaveLength(2000);
    await store.getState().markMessageProcessed('k2000');
    // A key recorded again moves to the back.
    await store.getState().markMessageProcessed('k1');
    // Key order is recording order here, since objects keep non-numeric string keys in insertion
    // order. After k1 moved to the back the record runs from k2 to k2000 and ends with k1.
    const keys = Object.keys(store.getState().processedMessageIds);
    expect(keys).toHaveLength(2000);
    expect(store.getState().hasProcessedMessage('k0')).toBe(false);
    expect(keys[keys.length - 1]).toBe('k1');
    expect(store.getState().hasProcessedMessage('k2')).toBe(true);
    // Recorded in place from the second recording on: what is read back is the same record, in its order.
    const reopened = createCryptoStore(storage, { now: () => 5 });
    await reopened.persist.rehydrate();
    expect(Object.keys(reopened.getState().processedMessageIds)).toEqual(keys);
    await reopened.getState().markMessageProcessed('k3');
    await reopened.getState().markMessageProcessed('k2001');
    const again = createCryptoStore(storage, { now: () => 5 });
    await again.persist.rehydrate();
    // Recording k3 again moves it to the back without changing the size. The new k2001 then
    // exceeds the cap and drops the first key, k2, which is the one slice(1) removes.
    expect(Object.keys(again.getState().processedMessageIds)).toEqual([...keys.slice(1).filter((k) => k !== 'k3'), 'k3', 'k2001']);
  });

  it('writes a durable change once, and writes again when that write failed', async () => {
    const storage = memoryStateStorage();
    const writes: string[] = [];
    let failNext = false;
    const counting = {
      ...storage,
      setItem: (name: string, value: string) => {
        // Only values containing the send chain key of state 1 or 2 are counted, so writes that
        // carry no session do not disturb the totals.
        if ([state(1), state(2)].some((s) => value.includes(s.sendChainKey as string))) writes.push(value);
        if (failNext) {
          failNext = false;
          return Promise.reject(new Error('disk full'));
        }
        return storage.setItem(name, value);
      },
    };
    const store = createCryptoStore(counting, { now: () => 7 });
    await store.persist.rehydrate();
    const peer = 'c'.repeat(64);
    // Counted: the writes that carry the session.
    await store.getState().setRatchetStateDurable(peer, state(1));
    await store.getState().markMessageProcessed('k1');
    // Recording k1 after the durable step must not write the already stored session a second time.
    expect(writes).toHaveLength(1);
    failNext = true;
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(store.getState().setRatchetStateDurable(peer, state(2))).rejects.toThrow('disk full');
    expect(error).toHaveBeenCalledWith('[ChunkedStorage] Failed to persist halvane-crypto', expect.objectContaining({ message: 'disk full' }));
    error.mockRestore();
    await store.getState().persistNow();
    // One write for state 1, one that failed for state 2 and one repeated by persistNow. The store
    // must not take a failed write as done, or persistNow would have nothing left to write.
    expect(writes).toHaveLength(3);
    const reopened = createCryptoStore(storage);
    await reopened.persist.rehydrate();
    expect({ ratchetStates: reopened.getState().ratchetStates, processedMessageIds: reopened.getState().processedMessageIds }).toEqual({
      ratchetStates: { [peer]: state(2) },
      processedMessageIds: { k1: 7 },
    });
  });

  it('prunes by recording time after the keys were read back out of order', async () => {
    let now = 1_000;
    const storage = memoryStateStorage();
    // Stored out of time order: the oldest must still go first.
    storage.items.set('halvane-crypto', JSON.stringify({ state: { ratchetStates: {}, processedMessageIds: { late: 900, early: 100 } }, version: 0 }));
    const store = createCryptoStore(storage, { now: () => now });
    await store.persist.rehydrate();
    // At 86400100 the key early is exactly 86400000 ms old and expires, while late is 86399200 ms
    // old and stays. Pruning that stopped at the first fresh key in stored order would miss early.
    now = 100 + 86400000;
    await store.getState().markMessageProcessed('fresh');
    expect(store.getState().processedMessageIds).toEqual({ late: 900, fresh: now });
  });

  it('records any key text as an own entry, also one named like a built-in property', async () => {
    const storage = memoryStateStorage();
    const store = createCryptoStore(storage, { now: () => 9 });
    // A plain assignment to __proto__ on an ordinary object sets its prototype and creates no
    // entry, so such a key would be forgotten. Recording it twice also shows that it moves behind
    // constructor like any other key.
    for (const key of ['a', '__proto__', 'constructor', '__proto__']) await store.getState().markMessageProcessed(key);
    expect(store.getState().hasProcessedMessage('__proto__')).toBe(true);
    expect(store.getState().hasProcessedMessage('toString')).toBe(false);
    expect(Object.keys(store.getState().processedMessageIds)).toEqual(['a', 'constructor', '__proto__']);
    const reopened = createCryptoStore(storage, { now: () => 9 });
    await reopened.persist.rehydrate();
    // JSON.parse creates __proto__ as an own property, whereas an object literal with that key
    // would set the prototype and compare wrongly.
    expect(reopened.getState().processedMessageIds).toEqual(JSON.parse('{"a":9,"constructor":9,"__proto__":9}'));
    expect(Object.keys(reopened.getState().processedMessageIds)).toEqual(['a', 'constructor', '__proto__']);
  });

  it("evicts the least recently used strangers' sessions past their cap, never a contact's", async () => {
    const storage = memoryStateStorage();
    const contact = 'c'.repeat(64);
    const stranger = (n: number) => n.toString(16).padStart(64, 'f');
    const store = createCryptoStore(storage, { isProtectedPeer: (p) => p === contact });
    await store.persist.rehydrate();
    const { setRatchetState } = store.getState();
    setRatchetState(contact, state(1));
    setRatchetState(stranger(0), state(1));
    for (let n = 1; n < 500; n++) {
      setRatchetState(stranger(n), state(1));
      // The first stranger keeps talking: in use, it stays.
      if (n % 50 === 0) setRatchetState(stranger(0), state(n));
    }
    await store.getState().persistNow();
    const again = createCryptoStore(storage, { isProtectedPeer: (p) => p === contact });
    await again.persist.rehydrate();
    const peers = Object.keys(again.getState().ratchetStates);
    // The one extra session is the contact's, which does not count towards the strangers' cap
    // although it was used least recently.
    expect(peers).toHaveLength(MAX_STRANGER_SESSIONS + 1);
    expect(again.getState().getRatchetState(contact)).toEqual(state(1));
    // Stranger 0 last spoke at n = 450, so only the 49 strangers after that are more recent.
    // Stranger 400 has a hundred more recent sessions ahead of it, 401 to 499 and stranger 0, and
    // is gone.
    expect(again.getState().getRatchetState(stranger(0))).toEqual(state(450));
    expect(again.getState().getRatchetState(stranger(499))).toEqual(state(1));
    expect(again.getState().getRatchetState(stranger(400))).toBeUndefined();
  });
});
