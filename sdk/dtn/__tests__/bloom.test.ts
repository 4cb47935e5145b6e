/*
 * Checks the Bloom filter from its hash up to snapshots received from a peer. Fixed hash values
 * and a second implementation pin the hash, and exact sizes, bit positions and error messages pin
 * the rest. Salts, clock, random source and logger are passed in wherever a result depends on
 * them, so the measured rates and warning times repeat on every run. Each test builds its own
 * filters, and the refusal tables also fix which check comes first when several fields are wrong.
 */
import fc from 'fast-check';
import { BloomFilter, bloomHash } from '../bloom';
import type { BloomSnapshot } from '..';

// An independent reading of the hash, byte by byte over the key's code units.
function referenceFnv(key: string, index: number, salt: number): number {
  // XOR yields a signed 32-bit number in JavaScript, and this constant has its top bit set, so
  // without the unsigned shift the BigInt would start out negative.
  let h = BigInt((0x811c9dc5 ^ index ^ salt) >>> 0);
  // Splitting on the empty string gives UTF-16 code units, so a character outside the basic plane
  // counts as two steps. Spreading the string would give one code point and a different hash.
  for (const c of key.split('').map((ch) => ch.charCodeAt(0))) {
    // A 32-bit value times this prime can pass 2^53, where plain numbers lose low bits; BigInt
    // keeps the product exact before it is cut to 32 bits. A code unit above 255 is mixed in
    // whole, in one step.
    h = ((h ^ BigInt(c)) * 0x01000193n) % 0x100000000n;
  }
  return Number(h);
}

/**
 * Keeps only warnings; the other levels are silent, so a test that expects an empty list is not
 * disturbed by them.
 */
function recordingLogger() {
  const warnings: string[] = [];
  const logger = { log() {}, info() {}, error() {}, warn: (line: unknown) => void warnings.push(String(line)) };
  return { warnings, logger };
}

const ids = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}-${i}`);

describe('hash and sizes', () => {
  // Index and salt are both XORed into the start value, so index 1 with salt 0 and index 0 with
  // salt 1 begin at 0x811c9dc4 and share one hash.
  test.each([
    ['abc', 0, 0, 0x1a47e90b],
    ['abc', 1, 0, 0x7f244acc],
    ['abc', 0, 1, 0x7f244acc],
    ['', 0, 0, 0x811c9dc5],
  ])('FNV of %j with index %i and salt %i', (key, index, salt, expected) => {
    expect(bloomHash(key, index, salt)).toBe(expected);
  });

  test('agrees with a reference reading over UTF-16 code units', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.integer({ min: 0, max: 31 }), fc.nat(), (key, i, salt) => {
        expect(bloomHash(key, i, salt >>> 0)).toBe(referenceFnv(key, i, salt >>> 0));
      }),
    );
  });

  // The figures fit capacity = bits / k * -ln(1 - p^(1/k)) with k = 7 and p = 0.05. For 4147 bytes
  // that is 33176 / 7 * 1.05508, about 5000.5, rounded down to 5000. One byte less would hold only
  // 4999, so the size has to be rounded up.
  test.each([
    [5000, 4147, 5000],
    [10000, 8294, 10000],
  ])('%i keys need %i bytes and such a filter holds exactly %i', (keys, bytes, capacity) => {
    expect(BloomFilter.sizeForCapacity(keys)).toBe(bytes);
    expect(new BloomFilter(bytes).capacity()).toBe(capacity);
  });

  test('the default 1024-byte filter holds 1234; sizes are held within the limits', () => {
    expect(new BloomFilter().capacity()).toBe(1234);
    expect([BloomFilter.sizeForCapacity(0), BloomFilter.sizeForCapacity(10, 7, 1), BloomFilter.sizeForCapacity(1e9)]).toEqual([1, 1, 1048576]);
  });

  test('the salt is four random bytes read big-endian', () => {
    // Four different bytes make a wrong order visible, as little-endian would give 0xefbeadde. The
    // high first byte would also expose a signed result, which would be negative.
    const random = { randomBytes: () => Uint8Array.from([0xde, 0xad, 0xbe, 0xef]) };
    expect(new BloomFilter(16, 3, 0.05, undefined, { random }).getSalt()).toBe(0xdeadbeef);
  });
});

describe('membership', () => {
  test('a fresh filter holds nothing; an added key is held; bit j is bit j%8 of byte j/8', () => {
    // One hash and a salt of 0 let the first table row predict the bit: 0x1a47e90b % 32 is 11,
    // which is bit 3 of byte 1, so the exported bytes are 0, 8, 0, 0.
    const f = new BloomFilter(4, 1, 0.05, 0);
    expect(f.mightContain('abc')).toBe(false);
    f.add('abc');
    expect(f.mightContain('abc')).toBe(true);
    const bit = 0x1a47e90b % 32;
    const expected = new Array(4).fill(0);
    expected[bit >> 3] = 1 << (bit & 7);
    expect(f.export().bits).toEqual(expected);
  });

  // Fixed salt, so the measured rates are the same on every run.
  test.each([
    ['at capacity', 5000, 0.04, 0.06],
    ['at half capacity', 2500, 0.001, 0.004],
  ])('false-positive rate %s over 100000 absent keys', (_label, keys, low, high) => {
    // 4147 bytes with 7 hashes hold 5000 keys at 5%. With 2500 keys the usual estimate (1 - e^(-7
    // * 2500 / 33176))^7 is about 0.2%, inside the second row's range.
    const f = new BloomFilter(4147, 7, 0.05, 0x5eed);
    for (const id of ids('in', keys)) f.add(id);
    let hits = 0;
    // The "out" keys share no text with the "in" keys, so each hit counted here is a false
    // positive.
    for (const id of ids('out', 100000)) if (f.mightContain(id)) hits += 1;
    const rate = hits / 100000;
    expect(rate).toBeGreaterThanOrEqual(low);
    expect(rate).toBeLessThanOrEqual(high);
  });

  test('needsScaling after the 5001st key, with one warning per 60000 ms', () => {
    // The clock closure reads this variable at each call, so raising it below moves time forward
    // for the filter.
    let now = 1700000000000;
    const { warnings, logger } = recordingLogger();
    const f = new BloomFilter(4147, 7, 0.05, 1, { clock: { now: () => now }, logger });
    // Exactly 5000 keys still count as within capacity; the limit has to be passed, not reached.
    for (const id of ids('k', 5000)) f.add(id);
    expect([f.needsScaling(), warnings]).toEqual([false, []]);
    f.add('k-5000');
    expect(f.needsScaling()).toBe(true);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(
      /^\[BloomFilter\] Filter capacity exceeded: 5001 items inserted, estimated FP rate 5\.\d\d% exceeds threshold 5\.00%\. Capacity is 5000 items\. Consider creating a larger filter\.$/,
    );
    // At 59999 ms a further key stays silent, and one millisecond later the next key warns again,
    // so the interval ends at exactly 60000 ms.
    now += 59999;
    f.add('k-5001');
    expect(warnings).toHaveLength(1);
    now += 1;
    f.add('k-5002');
    expect(warnings).toHaveLength(2);
  });
});

describe('merge, export and import', () => {
  test('merge ORs the bits and adds the counts', () => {
    const a = new BloomFilter(64, 5, 0.05, 9);
    const b = new BloomFilter(64, 5, 0.05, 9);
    a.add('x');
    b.add('y');
    b.add('z');
    a.merge(b);
    expect(['x', 'y', 'z'].map((k) => a.mightContain(k))).toEqual([true, true, true]);
    expect(a.getItemCount()).toBe(3);
  });

  // Each row differs from the 64-byte, 5-hash, salt 1 filter in every property still to be
  // checked: the first in all three, the second in salt and hash count, the third in hash count
  // alone. The message thus proves the order of the checks.
  test.each<[string, BloomFilter, string]>([
    ['size first, whatever the salt', new BloomFilter(32, 4, 0.05, 2), 'Cannot merge bloom filters of different sizes'],
    ['then salt', new BloomFilter(64, 4, 0.05, 2), 'Cannot merge bloom filters with different salts'],
    ['then hash count', new BloomFilter(64, 4, 0.05, 1), 'Cannot merge bloom filters with different hash counts'],
  ])('merge refuses: %s', (_label, other, message) => {
    const f = new BloomFilter(64, 5, 0.05, 1);
    f.add('kept');
    const before = f.export();
    expect(() => f.merge(other)).toThrow(message);
    // A refused merge must leave bits, hash count and salt as they were, so all checks have to
    // come before the first bit is written.
    expect(f.export()).toEqual(before);
  });

  test('export then import answers exactly as the original, counting from 0', () => {
    const f = new BloomFilter(128, 7, 0.05, 77);
    for (const id of ids('a', 60)) f.add(id);
    const copy = BloomFilter.import(f.export());
    // A snapshot holds bits, hash count and salt but no item count, so the copy starts again at 0.
    expect(copy.getItemCount()).toBe(0);
    expect(copy.getSalt()).toBe(77);
    // The 500 absent keys matter as well: the copy must repeat even the original's false
    // positives.
    for (const id of [...ids('a', 60), ...ids('b', 500)]) expect(copy.mightContain(id)).toBe(f.mightContain(id));
  });

  // Rows spread this valid snapshot and spoil one field, or two where the order of the checks is
  // being fixed.
  const good: BloomSnapshot = { bits: [0, 1, 2], numHashes: 3, salt: 5 };
  test.each<[string, unknown, ErrorConstructor, string]>([
    ['bits missing', { numHashes: 3, salt: 5 }, TypeError, 'BloomFilter.import: bits must be an array'],
    ['bits not a list, before a bad salt', { bits: 'abc', numHashes: 3, salt: -1 }, TypeError, 'BloomFilter.import: bits must be an array'],
    ['salt -1', { ...good, salt: -1 }, RangeError, 'BloomFilter.import: salt must be an integer in [0, 4294967295]'],
    ['salt 2^32', { ...good, salt: 4294967296 }, RangeError, 'BloomFilter.import: salt must be an integer in [0, 4294967295]'],
    ['salt fractional', { ...good, salt: 1.5 }, RangeError, 'BloomFilter.import: salt must be an integer in [0, 4294967295]'],
    ['empty bits, before bad hashes', { ...good, bits: [], numHashes: 33 }, RangeError, 'BloomFilter: sizeBytes must be an integer in [1, 1048576]'],
    ['bits over 1 MiB', { ...good, bits: new Array(1048577).fill(0) }, RangeError, 'BloomFilter: sizeBytes must be an integer in [1, 1048576]'],
    ['33 hashes', { ...good, numHashes: 33 }, RangeError, 'BloomFilter: numHashes must be an integer in [1, 32]'],
    ['0 hashes', { ...good, numHashes: 0 }, RangeError, 'BloomFilter: numHashes must be an integer in [1, 32]'],
    ['hashes as text', { ...good, numHashes: '3' }, RangeError, 'BloomFilter: numHashes must be an integer in [1, 32]'],
    ['byte 256', { ...good, bits: [0, 256] }, RangeError, 'BloomFilter.import: bits must be integers in [0, 255]'],
    ['byte -1', { ...good, bits: [-1] }, RangeError, 'BloomFilter.import: bits must be integers in [0, 255]'],
    ['byte as text', { ...good, bits: ['1'] }, RangeError, 'BloomFilter.import: bits must be integers in [0, 255]'],
    ['not an object', null, TypeError, 'BloomFilter.import: bits must be an array'],
  ])('import refuses %s', (_label, snapshot, kind, message) => {
    const attempt = () => BloomFilter.import(snapshot as BloomSnapshot);
    expect(attempt).toThrow(kind);
    expect(attempt).toThrow(message);
  });

  test.each([
    [0, 'BloomFilter: sizeBytes must be an integer in [1, 1048576]'],
    [1048577, 'BloomFilter: sizeBytes must be an integer in [1, 1048576]'],
    [1.5, 'BloomFilter: sizeBytes must be an integer in [1, 1048576]'],
  ])('construction refuses %p bytes', (bytes, message) => {
    expect(() => new BloomFilter(bytes)).toThrow(new RangeError(message));
  });

  test('random snapshots from a peer either import or raise one of the fixed errors', () => {
    fc.assert(
      fc.property(fc.anything(), fc.anything(), fc.anything(), (bits, numHashes, salt) => {
        try {
          BloomFilter.import({ bits, numHashes, salt } as BloomSnapshot);
        } catch (error) {
          // A success needs no assertion. An error raised by the engine itself, such as reading a
          // property of undefined, lacks the prefix and fails the test.
          expect((error as Error).message).toMatch(/^BloomFilter(\.import)?: /);
        }
      }),
    );
  });
});
