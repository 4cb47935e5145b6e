/*
 * Exercises the relay store: which bundles it takes, whom it refuses once a share is full, and
 * when it lets go of what it holds. Bundles go in through accept, are read back with nextFor,
 * countFor or a bloom snapshot, and leave by confirmation or expiry. The current time is passed
 * into the calls, so the tests move through lifetimes without waiting. Limits apply to the whole
 * store, to a recipient's queue and to a sender, with tighter ones for senders marked as
 * strangers.
 */
import { BloomFilter } from '../../../sdk/dtn';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_RELAY_LIMITS, MAX_PENDING_BYTES, RelayStore, STRANGER_PAIR_SHARE, STRANGER_SHARE } from '../relay';

/** Bloom bits holding the given keys, built independently of the library's filter. */
function bloomOf(keys: string[], salt: number, bytes = 32, numHashes = 5) {
  const bits = new Array(bytes).fill(0);
  for (const key of keys) {
    for (let i = 0; i < numHashes; i++) {
      // The hash number and salt are XORed into the FNV start value, so each round sets a
      // different bit. The shift makes the result unsigned; XOR yields a signed 32-bit number, and
      // a negative one would give a wrong BigInt.
      let h = BigInt((0x811c9dc5 ^ i ^ salt) >>> 0);
      // The product can pass 2^53, where plain numbers lose low bits, so it is computed as BigInt
      // and cut back to 32 bits.
      for (const c of key) h = ((h ^ BigInt(c.charCodeAt(0))) * 0x01000193n) % 2n ** 32n;
      const bit = Number(h % BigInt(bytes * 8));
      // Bits are numbered from the lowest of each byte: bit 11 goes into byte 1 with mask 8.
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
    // The low 16 bits are 0xe90b, or 59659, which is byte 7457 with mask 8. A fixed value catches
    // a mistake that the builder above and the library's filter might share.
    const bit = 0x1a47e90b % size;
    bits[bit >> 3] |= 1 << (bit & 7);
    expect(bloomMightContain({ bits, numHashes: 1, salt: 0 }, 'abc')).toBe(true);
  });

  it.each([
    ['empty', { bits: [], numHashes: 1, salt: 0 }],
    ['33 hashes', { bits: [255], numHashes: 33, salt: 0 }],
  ])('a snapshot that does not import (%s) holds nothing: no held bundle counts as a bloom hit', (_label, bad) => {
    const store = new RelayStore(DEFAULT_RELAY_LIMITS);
    for (const bundleId of ['a', 'b']) store.accept({ bundleId, destination: 'dst', data: 'AAAA', expiresAtMs: 2000, hops: 1 }, 'src', false, 1000);
    // The second snapshot has all its bits set, so reading it would report both bundles as hits.
    // Zero hits with two still held shows it was discarded and the queue left alone.
    expect([store.bloomHitsFor('dst', bad, 1000), store.countFor('dst', 1000)]).toEqual([0, 2]);
  });
});

describe('relay store', () => {
  const now = 1_000_000;
  // Four characters of data and a lifetime of 1000 ms; extra comes last, so it can replace any
  // field.
  const payload = (id: string, destination = 'dst', extra = {}) => ({
    bundleId: id, destination, data: 'AAAA', expiresAtMs: now + 1000, hops: 1, ...extra,
  });
  // Folds the answer into one string, such as rejected:relay-full. It passes no sender standing to
  // accept, and the stranger tests below rely on that counting as a known sender.
  const status = (store: RelayStore, p: ReturnType<typeof payload>, source = 'src', online = false) => {
    const ack = store.accept(p, source, online, now);
    return ack.reason ? `${ack.status}:${ack.reason}` : ack.status;
  };
  const next = (store: RelayStore, destination = 'dst', at = now) => store.nextFor(destination, 100, new Set(), at).map((p) => p.bundleId);

  it('holds every taken bundle until its recipient confirms it; a repeat is kept, after confirmation a duplicate', () => {
    const store = new RelayStore(DEFAULT_RELAY_LIMITS);
    // An online recipient changes only the answer for b: it is still held, as the next list shows,
    // because delivery is not yet confirmation.
    expect([status(store, payload('a')), status(store, payload('b'), 'src', true), status(store, payload('c'))]).toEqual(['stored', 'delivered', 'stored']);
    status(store, payload('other', 'elsewhere'));
    expect(next(store)).toEqual(['a', 'b', 'c']);
    // Skipped ids do not use up the limit: with room for one and a skipped, b is returned.
    expect(store.nextFor('dst', 1, new Set(['a']), now).map((p) => p.bundleId)).toEqual(['b']);
    expect(store.bloomHitsFor('dst', bloomOf(['a'], 7), now)).toBe(1);
    expect(status(store, payload('a'))).toBe('stored');
    // Only the recipient can make the guardian forget a bundle.
    expect(store.confirm('a', 'elsewhere', now)).toBe(false);
    expect(store.confirm('a', 'dst', now)).toBe(true);
    expect(next(store)).toEqual(['b', 'c']);
    // The id is remembered after the bundle is gone, so a late repeat is not delivered twice. The
    // three still held are b, c and the one for elsewhere.
    expect(status(store, payload('a'))).toBe('duplicate');
    expect(store.pendingCount).toBe(3);
  });

  it('expires held bundles and caps each destination and the whole store', () => {
    // One sender here, so its own share of the count is lifted to the whole store.
    const store = new RelayStore({ ...DEFAULT_RELAY_LIMITS, maxBundlesPerPeer: 2, maxPendingBundles: 3 }, { maxBundlesPerSource: 3 });
    // The third bundle for dst meets the queue limit of 2 while the store has room. d then makes
    // three held in all, so e is refused by the store limit although its own queue is empty.
    expect([payload('a'), payload('b'), payload('c'), payload('d', 'x'), payload('e', 'y')].map((p) => status(store, p))).toEqual([
      'stored', 'stored', 'rejected:peer-queue-full', 'stored', 'rejected:relay-full',
    ]);
    // Expiry includes the exact moment: a bundle that ends at now + 1000 is no longer handed out
    // at that time.
    expect(next(store, 'dst', now + 1000)).toEqual([]);
    store.prune(now + 1000);
    expect(store.pendingCount).toBe(0);
  });

  it('counts held bytes: the budget stops large bundles, and one sender fills only its own share', () => {
    const store = new RelayStore(DEFAULT_RELAY_LIMITS);
    const large = 'A'.repeat(340_000);
    const outcomes = new Map<string, number>();
    for (let n = 0; n < 600; n++) {
      // Spreads 600 bundles, 204 million characters in all, over 20 senders and 10 recipients.
      // Each sender offers only 30, so the store's total budget is what fills up.
      const s = status(store, { ...payload(`big-${n}`, `dst-${n % 10}`), data: large }, `sender-${n % 20}`);
      outcomes.set(s, (outcomes.get(s) ?? 0) + 1);
    }
    expect((outcomes.get('stored') ?? 0) * large.length).toBeLessThanOrEqual(MAX_PENDING_BYTES);
    // The newcomer holds nothing, so this refusal can come only from the shared budget; confirming
    // one bundle of equal size makes room for its next.
    expect(status(store, { ...payload('more', 'dst-x'), data: large }, 'newcomer')).toBe('rejected:relay-full');
    store.confirm('big-0', 'dst-0', now);
    expect(status(store, { ...payload('after', 'dst-x'), data: large }, 'newcomer')).toBe('stored');

    const fair = new RelayStore(DEFAULT_RELAY_LIMITS);
    let flood = 0;
    for (let n = 0; n < 300; n++) if (status(fair, { ...payload(`f-${n}`, `dst-${n % 10}`), data: large }, 'hostile') === 'stored') flood++;
    // One sender gets an eighth of the byte budget. Its next bundle is refused for quota, not for
    // a full store, and an honest sender to the same recipient still gets in.
    expect(flood * large.length).toBeLessThanOrEqual(MAX_PENDING_BYTES / 8);
    expect(status(fair, { ...payload('f-more', 'dst-1'), data: large }, 'hostile')).toBe('rejected:quota-exceeded');
    expect(status(fair, { ...payload('good', 'dst-1'), data: large }, 'honest')).toBe('stored');
  });

  it('one sender of many small bundles holds only its share of the count: the store stays open to the rest', () => {
    const store = new RelayStore({ ...DEFAULT_RELAY_LIMITS, maxPendingBundles: 80 });
    const flood = Array.from({ length: 80 }, (_, n) => status(store, payload(`tiny-${n}`, `dst-${n % 4}`), 'hostile'));
    // An eighth of 80 is 10, so indexes 0 to 9 are stored and index 10 is the first refused.
    // Confirming one of them gives the sender a place back.
    expect([flood.filter((s) => s === 'stored').length, flood[10]]).toEqual([10, 'rejected:quota-exceeded']);
    expect(status(store, payload('good'), 'honest')).toBe('stored');
    store.confirm('tiny-0', 'dst-0', now);
    expect(status(store, payload('tiny-again', 'dst-0'), 'hostile')).toBe('stored');
  });

  describe('shares fresh identities cannot defeat', () => {
    // Marks a sender its recipient does not know, with the network origin it is pooled by.
    const stranger = (origin: string) => ({ known: false, origin });
    const asStranger = (store: RelayStore, p: ReturnType<typeof payload>, source: string, origin: string) => {
      const ack = store.accept(p, source, false, now, stranger(origin));
      return ack.reason ? `${ack.status}:${ack.reason}` : ack.status;
    };
    const large = 'A'.repeat(340_000);

    // Ten origins have ten origin shares between them, so the second case needs the limit on
    // strangers as a whole to keep room free.
    it.each([
      ['one network origin', (_n: number) => 'one origin'],
      ['ten network origins', (n: number) => `origin-${n}`],
    ])("10 fresh identities from %s flooding every recipient leave the store open to a sender its recipient knows", (_label, originOf) => {
      const store = new RelayStore(DEFAULT_RELAY_LIMITS);
      let flooded = 0;
      for (let identity = 0; identity < 10; identity++) {
        for (let n = 0; n < 60; n++) {
          const p = { ...payload(`junk-${identity}-${n}`, `dst-${n % 10}`), data: large };
          if (asStranger(store, p, `fresh-${identity}`, originOf(identity)) === 'stored') flooded++;
        }
      }
      // 600 large bundles are offered, yet strangers together stay within their part of the byte
      // budget; the rest is left for known senders.
      expect(flooded * large.length).toBeLessThanOrEqual(MAX_PENDING_BYTES * STRANGER_SHARE);
      expect(status(store, { ...payload('honest', 'dst-1'), data: large }, 'honest')).toBe('stored');
    });

    it("500 tiny bundles from one identity fill at most its part of a victim's queue; a known sender's still goes in", () => {
      const store = new RelayStore(DEFAULT_RELAY_LIMITS);
      const flood = Array.from({ length: 500 }, (_, n) => asStranger(store, payload(`tiny-${n}`, 'victim'), 'hostile', 'somewhere'));
      const held = flood.filter((s) => s === 'stored').length;
      expect(held).toBe(Math.floor(DEFAULT_RELAY_LIMITS.maxBundlesPerPeer * STRANGER_PAIR_SHARE));
      // Bundles are taken in an unbroken run from the start, so the index equal to the number held
      // is the first refusal.
      expect(flood[held]).toBe('rejected:peer-queue-full');
      // Fresh identities together fill at most the strangers' part of it.
      for (let n = 0; n < 500; n++) asStranger(store, payload(`fresh-${n}`, 'victim'), `fresh-${n}`, `origin-${n}`);
      // Each of these identities has its own origin and sends one bundle, so neither a sender nor
      // an origin limit stops them; the strangers' part of the queue does. A friend still gets in
      // where a new stranger does not.
      expect(store.countFor('victim', now)).toBeLessThanOrEqual(DEFAULT_RELAY_LIMITS.maxBundlesPerPeer * STRANGER_SHARE);
      expect(status(store, payload('friend', 'victim'), 'friend')).toBe('stored');
      expect(asStranger(store, payload('new friend', 'victim'), 'new', 'elsewhere')).toBe('rejected:peer-queue-full');
    });

    it('strangers from one origin share one sender\'s share, however many identities they use', () => {
      const store = new RelayStore({ ...DEFAULT_RELAY_LIMITS, maxPendingBundles: 80 });
      // Identity and recipient differ for each bundle, leaving the origin as the only thing in
      // common: 80 / 8 = 10 are taken.
      const taken = Array.from({ length: 40 }, (_, n) => asStranger(store, payload(`t-${n}`, `dst-${n}`), `fresh-${n}`, 'one origin'));
      expect(taken.filter((s) => s === 'stored').length).toBe(10);
      expect(asStranger(store, payload('other origin', 'dst-x'), 'fresh-x', 'another origin')).toBe('stored');
    });

    // One IPv6 host holds a whole /64: rotating addresses inside it is still one origin.
    it.each([
      ['addresses of one IPv6 /64', (n: number) => (n % 2 ? `2001:db8:0:42:${n.toString(16)}::1` : `2001:0DB8:0000:0042:0:0:${n.toString(16)}:1`), '2001:db8:0:43::1'],
      ['one IPv4 address, plain and IPv4-mapped', (n: number) => (n % 2 ? '::ffff:198.51.100.7' : '198.51.100.7'), '198.51.100.8'],
    ])('strangers from %s share one sender\'s share', (_label, originOf, elsewhere) => {
      const store = new RelayStore({ ...DEFAULT_RELAY_LIMITS, maxPendingBundles: 80 });
      // The spellings vary in letter case, zero padding and shortening, so comparing origins as
      // plain text would give each its own share.
      const taken = Array.from({ length: 40 }, (_, n) => asStranger(store, payload(`t-${n}`, `dst-${n}`), `fresh-${n}`, originOf(n)));
      expect(taken.filter((s) => s === 'stored').length).toBe(10);
      expect(asStranger(store, payload('other net', 'dst-x'), 'fresh-x', elsewhere)).toBe('stored');
    });
  });

  it('caps the held lifetime at the relay TTL and refuses oversized data', () => {
    // The bundle asks for 1000 ms but the relay allows 10, so it is gone at now + 11.
    const store = new RelayStore({ ...DEFAULT_RELAY_LIMITS, bundleTtlMs: 10, maxBundleDataBytes: 3 });
    expect(status(store, payload('big', 'dst', { data: 'AAAAAAAA' }))).toBe('rejected:bundle-too-large');
    status(store, payload('short'));
    expect(next(store, 'dst', now + 11)).toEqual([]);
  });

  it('keeps what it holds in its database file: a reopened store has the rows and their totals', () => {
    const dir = mkdtempSync(join(tmpdir(), 'held-'));
    try {
      const path = join(dir, 'held.sqlite');
      // Eight bytes have room for two of these payloads and not for a third.
      const first = new RelayStore(DEFAULT_RELAY_LIMITS, { path, maxBytesPerSource: 8 });
      expect([status(first, payload('a')), status(first, payload('b')), status(first, payload('c'))]).toEqual(['stored', 'stored', 'rejected:quota-exceeded']);
      // The first store is closed before the file is opened again, so the second can know the rows
      // only from disk.
      first.close();
      const second = new RelayStore(DEFAULT_RELAY_LIMITS, { path, maxBytesPerSource: 8 });
      expect([next(second), second.pendingCount]).toEqual([['a', 'b'], 2]);
      // The sender's byte total is restored too; if it began at zero, reopening would hand out a
      // fresh quota.
      expect(status(second, payload('c'))).toBe('rejected:quota-exceeded');
      second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
