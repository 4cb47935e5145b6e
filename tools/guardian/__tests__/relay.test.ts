import { BloomFilter } from '../../../sdk/dtn';
import { DEFAULT_RELAY_LIMITS, MAX_PENDING_BYTES, RelayStore } from '../relay';

/** Bloom bits holding the given keys, built independently of the library's filter. */
function bloomOf(keys: string[], salt: number, bytes = 32, numHashes = 5) {
  const bits = new Array(bytes).fill(0);
  for (const key of keys) {
    for (let i = 0; i < numHashes; i++) {
      let h = BigInt((0x811c9dc5 ^ i ^ salt) >>> 0);
      for (const c of key) h = ((h ^ BigInt(c.charCodeAt(0))) * 0x01000193n) % 2n ** 32n;
      const bit = Number(h % BigInt(bytes * 8));
      bits[bit >> 3] |= 1 << (bit & 7);
    }
  }
  return { bits, numHashes, salt };
}

describe('bloom reader', () => {
  const bloomMightContain = (bloom: ReturnType<typeof bloomOf>, key: string) => BloomFilter.import(bloom).mightContain(key);
  it('finds what was added and uses the wire hash (FNV-1a of "abc" is bit 0x1a47e90b mod size)', () => {
    const bloom = bloomOf(['alpha', 'beta'], 0xdeadbeef);
    expect(bloomMightContain(bloom, 'alpha')).toBe(true);
    expect(bloomMightContain(bloom, 'beta')).toBe(true);
    expect(bloomMightContain({ bits: new Array(32).fill(0), numHashes: 5, salt: 0 }, 'alpha')).toBe(false);
    // One hash, salt 0, 2^16 bits: exactly the bit of the standard hash.
    const size = 65536;
    const bits = new Array(size / 8).fill(0);
    const bit = 0x1a47e90b % size;
    bits[bit >> 3] |= 1 << (bit & 7);
    expect(bloomMightContain({ bits, numHashes: 1, salt: 0 }, 'abc')).toBe(true);
  });

  it.each([
    ['empty', { bits: [], numHashes: 1, salt: 0 }],
    ['33 hashes', { bits: [255], numHashes: 33, salt: 0 }],
  ])('a snapshot that does not import (%s) holds nothing: every bundle is handed over', (_label, bad) => {
    const store = new RelayStore(DEFAULT_RELAY_LIMITS);
    for (const bundleId of ['a', 'b']) store.accept({ bundleId, destination: 'dst', data: 'AAAA', expiresAtMs: 2000, hops: 1 }, false, 1000);
    const result = store.takeMissingFor('dst', bad, 1000);
    expect([result.delivered.map((p) => p.bundleId), result.skipped, result.remaining]).toEqual([['a', 'b'], 0, 0]);
  });
});

describe('relay store', () => {
  const now = 1_000_000;
  const payload = (id: string, destination = 'dst', extra = {}) => ({
    bundleId: id, destination, data: 'AAAA', expiresAtMs: now + 1000, hops: 1, ...extra,
  });

  it('holds bundles for a peer, keeps bloom hits and hands over the rest', () => {
    const store = new RelayStore(DEFAULT_RELAY_LIMITS);
    for (const id of ['a', 'b', 'c']) expect(store.accept(payload(id), false, now)).toEqual({ kind: 'ack', ack: { bundleId: id, status: 'stored' } });
    store.accept(payload('other', 'elsewhere'), false, now);
    const result = store.takeMissingFor('dst', bloomOf(['a'], 7), now);
    expect(result.delivered.map((p) => p.bundleId)).toEqual(['b', 'c']);
    expect(result).toMatchObject({ skipped: 1, remaining: 1 });
    // A bloom hit may be false, so it stays until confirmed or expired.
    store.confirm('a');
    expect(store.takeFor('dst', now)).toEqual([]);
    expect(store.pendingCount).toBe(1);
  });

  it('expires held bundles and caps each destination and the whole store', () => {
    const store = new RelayStore({ ...DEFAULT_RELAY_LIMITS, maxBundlesPerPeer: 2, maxPendingBundles: 3 });
    store.accept(payload('a'), false, now);
    store.accept(payload('b'), false, now);
    expect(store.accept(payload('c'), false, now)).toMatchObject({ ack: { status: 'rejected', reason: 'peer-queue-full' } });
    store.accept(payload('d', 'x'), false, now);
    expect(store.accept(payload('e', 'y'), false, now)).toMatchObject({ ack: { status: 'rejected', reason: 'relay-full' } });
    expect(store.takeFor('dst', now + 1000)).toEqual([]);
    expect(store.pendingCount).toBe(0);
  });

  it('counts held bytes, not only bundles: large bundles stop at the byte budget', () => {
    const store = new RelayStore(DEFAULT_RELAY_LIMITS);
    const large = 'A'.repeat(340_000);
    let stored = 0;
    for (let n = 0; n < 600; n++) {
      const result = store.accept({ ...payload(`big-${n}`, `dst-${n % 10}`), data: large }, false, now);
      if (result.kind === 'ack' && result.ack.status === 'stored') stored++;
    }
    expect(stored * large.length).toBeLessThanOrEqual(MAX_PENDING_BYTES);
    expect(store.accept({ ...payload('more', 'dst-x'), data: large }, false, now)).toMatchObject({ ack: { status: 'rejected', reason: 'relay-full' } });
    // Taking bundles out gives their bytes back.
    store.takeFor('dst-0', now);
    expect(store.accept({ ...payload('after', 'dst-x'), data: large }, false, now)).toMatchObject({ ack: { status: 'stored' } });
  });

  it('caps the held lifetime at the relay TTL and refuses oversized data', () => {
    const store = new RelayStore({ ...DEFAULT_RELAY_LIMITS, bundleTtlMs: 10, maxBundleDataBytes: 3 });
    expect(store.accept(payload('big', 'dst', { data: 'AAAAAAAA' }), false, now)).toMatchObject({ ack: { reason: 'bundle-too-large' } });
    store.accept(payload('short'), false, now);
    expect(store.takeFor('dst', now + 11)).toEqual([]);
  });
});
