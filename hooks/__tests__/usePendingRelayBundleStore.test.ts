/*
 * Runs a store of pending relay bundles against in-memory storage with switchable failures, a
 * clock set by hand and a logger that collects messages. Entries are added in memory, flush waits
 * for the write to storage, and load brings stored entries back into a new store. The tests pin
 * down how these steps combine: what is in memory wins over what is stored, and a failed read
 * blocks writing until a later read succeeds. The resubmission tests then send the held bundles
 * through a fake transport.
 */
import { MemoryKeyValueStorage } from '../../platform/keyValueStorage';
import { PENDING_RELAY_BUNDLES_KEY, PendingBundleStore, type PendingRelayBundle } from '../usePendingRelayBundleStore';

const NOW = 1_700_000_000_000;

/**
 * The defaults give an entry that is live for one minute after NOW, carries 4 bytes of data and
 * has been sent once; tests override just the field they are about.
 */
function entry(extra: Partial<PendingRelayBundle> = {}): PendingRelayBundle {
  return { destination: 'd'.repeat(64), data: Uint8Array.from([0, 1, 254, 255]), expiresAtMs: NOW + 60000, hops: 1, attempts: 1, lastAttemptAtMs: NOW, retryTimer: null, ...extra };
}

/**
 * Passing the storage of an earlier store stands for a restart: the new store shares the stored
 * text but none of the memory. Warnings and errors land in the same array, by their first argument
 * alone.
 */
function makeStore(storage = new MemoryKeyValueStorage(), extra: ConstructorParameters<typeof PendingBundleStore>[0] = {}) {
  const errors: string[] = [];
  const logger = { log: () => {}, info: () => {}, warn: (t: string) => void errors.push(t), error: (t: string) => void errors.push(t) };
  // now() reads nowMs at call time, so a test moves time for the store by changing that field.
  const clock = { nowMs: NOW, now: () => clock.nowMs };
  const store = new PendingBundleStore({ storage, clock, logger, ...extra });
  return { store, storage, clock, errors };
}

test('stored in the fixed layout and back with the exact bytes; expired entries skipped, the stored text unchanged', async () => {
  const { store, storage } = makeStore();
  await store.load();
  store.add('live', entry());
  // An expiry equal to the current time already counts as expired, so this entry is written out
  // but skipped by the loads below.
  store.add('old', entry({ expiresAtMs: NOW }));
  await store.flush();
  const text = storage.snapshot()[PENDING_RELAY_BUNDLES_KEY];
  expect(JSON.parse(text)[0]).toEqual([
    'live',
    { destination: 'd'.repeat(64), data: [0, 1, 254, 255], expiresAtMs: NOW + 60000, hops: 1, attempts: 1, lastAttemptAtMs: NOW },
  ]);
  // toEqual ignores the order of keys, so the fixed order needs its own check. The retryTimer
  // field is absent, being a handle of the running process.
  expect(Object.keys(JSON.parse(text)[0][1])).toEqual(['destination', 'data', 'expiresAtMs', 'hops', 'attempts', 'lastAttemptAtMs']);

  const restarted = makeStore(storage).store;
  // Added before the load and with attempts 2, against 1 in storage, so the check on attempts
  // tells which copy survived.
  restarted.add('live', entry({ attempts: 2 }));
  await restarted.load();
  expect(restarted.ids()).toEqual(['live']);
  // What is in memory wins.
  expect(restarted.get('live')?.attempts).toBe(2);
  const fresh = makeStore(storage).store;
  await fresh.load();
  expect(Array.from(fresh.get('live')!.data)).toEqual([0, 1, 254, 255]);
  expect(storage.snapshot()[PENDING_RELAY_BUNDLES_KEY]).toBe(text);
});

test('a burst of changes is one write of the latest set; clearing an unknown id writes nothing', async () => {
  const storage = new MemoryKeyValueStorage();
  const setItem = jest.spyOn(storage, 'setItem');
  const { store } = makeStore(storage);
  await store.load();
  // Fifty adds and one clear happen before the flush, so a single write carries the 49 entries
  // left.
  for (let i = 0; i < 50; i++) store.add(`b${i}`, entry());
  store.clear('b0');
  await store.flush();
  expect(setItem).toHaveBeenCalledTimes(1);
  expect(JSON.parse(storage.snapshot()[PENDING_RELAY_BUNDLES_KEY])).toHaveLength(49);
  store.clear('nothing');
  await store.flush();
  expect(setItem).toHaveBeenCalledTimes(1);
});

test('a failed read is not an empty store: nothing is written over the item until a read succeeds', async () => {
  const storage = new MemoryKeyValueStorage();
  const { store: first } = makeStore(storage);
  await first.load();
  first.add('kept', entry());
  await first.flush();
  const before = storage.snapshot()[PENDING_RELAY_BUNDLES_KEY];

  const { store, errors } = makeStore(storage);
  // The load still resolves when its read fails; what shows the failure is the warning at the next
  // flush and the untouched stored text.
  storage.failures.fail('getItem');
  await store.load();
  store.add('new', entry());
  await store.flush();
  expect(storage.snapshot()[PENDING_RELAY_BUNDLES_KEY]).toBe(before);
  expect(errors).toContain('[RelayService] Not writing pending guardian bundles: the stored ones could not be read');

  storage.failures.restore();
  store.add('newer', entry());
  await store.flush();
  // No second load is called: the flush itself reads the stored entries before writing. They come
  // after the ones in memory, hence 'kept' at the end.
  expect(JSON.parse(storage.snapshot()[PENDING_RELAY_BUNDLES_KEY]).map((row: [string]) => row[0])).toEqual(['new', 'newer', 'kept']);
});

test('a failed write is logged and the next change writes the whole set', async () => {
  const { store, storage, errors } = makeStore();
  await store.load();
  storage.failures.fail('setItem');
  store.add('a', entry());
  await store.flush();
  expect(errors).toContain('[RelayService] Failed to persist pending guardian bundles:');
  storage.failures.restore();
  store.add('b', entry());
  await store.flush();
  expect(JSON.parse(storage.snapshot()[PENDING_RELAY_BUNDLES_KEY])).toHaveLength(2);
});

test('bounded by count and bytes, dropping the oldest first', () => {
  const { store } = makeStore(undefined, { maxEntries: 3, maxBytes: 10 });
  // Each entry holds 4 bytes, so three would make 12 and pass the limit of 10 bytes before the
  // count of 3 is exceeded; two stay. The 'big' entry takes exactly 10 bytes and therefore fits
  // only alone.
  for (const id of ['a', 'b', 'c', 'd']) store.add(id, entry());
  expect(store.ids()).toEqual(['c', 'd']);
  store.add('big', entry({ data: new Uint8Array(10) }));
  expect(store.ids()).toEqual(['big']);
});

describe('resubmission', () => {
  test('expired removed, the rest sent once, also those at the limit of an earlier session; one answered meanwhile is not sent', async () => {
    const { store, clock } = makeStore();
    await store.load();
    store.add('expired', entry({ expiresAtMs: NOW }));
    // Its attempts already equal the maxRetryAttempts of 2 used below. It is sent all the same,
    // and its count goes back to 1.
    store.add('held', entry({ attempts: 2 }));
    store.add('first', entry());
    store.add('answered', entry());
    const sent: string[] = [];
    const transport = {
      send: async (_d: string, _b: Uint8Array, o: { bundleId: string }) => {
        sent.push(o.bundleId);
        // The guardian answers the first while the loop waits on it.
        if (o.bundleId === 'first') store.clear('answered');
      },
    };
    let retries = 0;
    // Moving the clock by 10 ms makes the new lastAttemptAtMs differ from the one the entries were
    // created with.
    clock.nowMs += 10;
    await store.resubmit(transport, { maxRetryAttempts: 2 }, () => void (retries += 1), () => {});
    expect(sent).toEqual(['held', 'first']);
    // Each counts as the first send of this session.
    expect([retries, store.ids(), store.get('held')?.attempts, store.get('first')?.attempts, store.get('first')?.lastAttemptAtMs]).toEqual([
      2, ['held', 'first'], 1, 1, NOW + 10,
    ]);
  });

  test('a failed resend keeps the entry with its raised count', async () => {
    const { store, errors } = makeStore();
    store.add('x', entry());
    // The rejection from send must not escape: resubmit resolves, the entry stays and one message
    // is logged.
    await store.resubmit({ send: async () => Promise.reject(new Error('down')) }, { maxRetryAttempts: 5 }, () => {}, () => {});
    expect([store.get('x')?.attempts, errors]).toEqual([1, ['[RelayService] Failed to re-submit pending guardian bundle:']]);
  });
});

test('wipe forgets every entry and its timer without writing, and later writes go ahead', async () => {
  const storage = new MemoryKeyValueStorage();
  const setItem = jest.spyOn(storage, 'setItem');
  const { store } = makeStore(storage);
  // If wipe left this timer running, it would throw during the 20 ms wait below.
  const timer = setTimeout(() => {
    throw new Error('retry after wipe');
  }, 10);
  store.add('a', entry({ retryTimer: timer }));
  store.wipe();
  await store.flush();
  await new Promise((r) => setTimeout(r, 20));
  expect([store.size, setItem.mock.calls.length]).toEqual([0, 0]);
  store.add('b', entry());
  await store.flush();
  expect(setItem).toHaveBeenCalledTimes(1);
});
