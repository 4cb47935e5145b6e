import { createCryptoStore, serializeStorageWrites } from '../useCryptoStore';
import type { SerializedRatchetState } from '../../sdk/crypto/ratchetSerialization';

// A storage whose writes finish only when the test says so, in any order it likes.
function slowStorage() {
  const items = new Map<string, string>();
  const inFlight: Array<{ name: string; value: string; finish: () => void; fail: (e: Error) => void }> = [];
  return {
    items,
    inFlight,
    getItem: async (name: string) => items.get(name) ?? null,
    setItem: (name: string, value: string) =>
      new Promise<void>((resolve, reject) => {
        inFlight.push({
          name,
          value,
          finish: () => {
            items.set(name, value);
            resolve();
          },
          fail: reject,
        });
      }),
    removeItem: async (name: string) => void items.delete(name),
  };
}

const flush = () => new Promise((r) => setImmediate(r));

describe('serializeStorageWrites', () => {
  it('never lets an older snapshot land after a newer one, and coalesces to the latest', async () => {
    const base = slowStorage();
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
    expect(base.inFlight.map((w) => w.value)).toEqual(['v1', 'v3']);
    expect(results).toEqual(['w1']);
    base.inFlight[1].finish();
    await Promise.all([w1, w2, w3]);
    expect(results).toEqual(['w1', 'w2', 'w3']);
    expect(base.items.get('halvane-crypto')).toBe('v3');
  });

  it('keeps names apart, reads only after the writes asked for, and reports a failed write to its waiters', async () => {
    const base = slowStorage();
    const storage = serializeStorageWrites(base);
    const a = storage.setItem('a', 'a1');
    const b = storage.setItem('b', 'b1');
    await flush();
    expect(base.inFlight.map((w) => w.value)).toEqual(['a1', 'b1']);
    const read = storage.getItem('a');
    base.inFlight[0].finish();
    expect(await read).toBe('a1');
    base.inFlight[1].fail(new Error('disk full'));
    await expect(b).rejects.toThrow('disk full');
    await a;
    // The line goes on after a failure.
    const again = storage.setItem('b', 'b2');
    await flush();
    base.inFlight[2].finish();
    await again;
    expect(base.items.get('b')).toBe('b2');
  });
});

describe('useCryptoStore', () => {

  function memoryStorage(delayMs: (n: number) => number = () => 0) {
    const items = new Map<string, string>();
    let calls = 0;
    return {
      items,
      getItem: async (name: string) => items.get(name) ?? null,
      setItem: (name: string, value: string) => {
        const wait = delayMs(calls++);
        return new Promise<void>((resolve) =>
          setTimeout(() => {
            items.set(name, value);
            resolve();
          }, wait),
        );
      },
      removeItem: async (name: string) => void items.delete(name),
    };
  }

  const state = (n: number): SerializedRatchetState => ({
    dhPrivateKey: '11'.repeat(32),
    dhPublicKey: '22'.repeat(32),
    remoteDhPublicKey: null,
    rootKey: '33'.repeat(32),
    sendChainKey: `${n}`.padStart(64, '0'),
    sendCounter: n,
    recvChainKey: null,
    recvCounter: 0,
    previousSendCounter: 0,
    skippedKeys: [],
    associatedData: null,
  });

  it('lands the newest ratchet state last even when the storage would finish an older write later', async () => {
    // Earlier writes are slower: unserialised, the first snapshot would land last.
    const storage = memoryStorage((n) => Math.max(0, 40 - n * 10));
    const store = createCryptoStore(storage);
    await store.persist.rehydrate();
    const peer = 'b'.repeat(64);
    store.getState().setRatchetState(peer, state(1));
    store.getState().setRatchetState(peer, state(2));
    const durable = store.getState().setRatchetStateDurable(peer, state(3));
    store.getState().setRatchetState(peer, state(4));
    await durable;
    await store.getState().persistNow();
    // Let every write that was ever started finish.
    await new Promise((r) => setTimeout(r, 60));
    expect(JSON.parse(storage.items.get('halvane-crypto')!)).toEqual({
      state: { ratchetStates: { [peer]: state(4) }, processedMessageIds: {} },
      version: 0,
    });
    const reopened = createCryptoStore(storage);
    await reopened.persist.rehydrate();
    expect(reopened.getState().getRatchetState(peer)).toEqual(state(4));
  });

  it('counts a processed key for just under 24 hours and prunes it at the next recording', async () => {
    let now = 1_000_000;
    const store = createCryptoStore(memoryStorage(), { now: () => now });
    await store.getState().markMessageProcessed('k1');
    now += 86399999;
    expect(store.getState().hasProcessedMessage('k1')).toBe(true);
    now += 1;
    expect(store.getState().hasProcessedMessage('k1')).toBe(false);
    await store.getState().markMessageProcessed('k2');
    expect(Object.keys(store.getState().processedMessageIds)).toEqual(['k2']);
  });

  it('keeps at most 2000 keys, dropping the first recorded among equal times', async () => {
    const store = createCryptoStore(memoryStorage(), { now: () => 5 });
    for (let i = 0; i < 2001; i++) await store.getState().markMessageProcessed(`k${i}`);
    // A key recorded again moves to the back.
    await store.getState().markMessageProcessed('k1');
    const keys = Object.keys(store.getState().processedMessageIds);
    expect(keys).toHaveLength(2000);
    expect(store.getState().hasProcessedMessage('k0')).toBe(false);
    expect(keys[keys.length - 1]).toBe('k1');
    expect(store.getState().hasProcessedMessage('k2')).toBe(true);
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
    await new Promise((r) => setImmediate(r));
    finish();
    await Promise.all([first, second]);
    expect(writes).toEqual(['same']);
  });
});
