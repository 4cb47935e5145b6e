// The seen-ids summary that nodes keep and exchange. A node tests ids against a filter that
// another node made, with that node's salt and size, so the hash and the bit layout are a
// wire format: salted FNV-1a 32 over UTF-16 code units, bit j in byte j>>3 at bit j&7.
import type { BloomSnapshot } from '../transport/messages/types';
import { createRuntime, type Clock, type Logger, type RandomSource } from '../runtime';

export type { BloomSnapshot };

export const MAX_BLOOM_BYTES = 1048576;
export const MAX_BLOOM_HASHES = 32;
export const DEFAULT_BLOOM_BYTES = 1024;
export const DEFAULT_BLOOM_HASHES = 7;
export const DEFAULT_FP_RATE_THRESHOLD = 0.05;
const WARNING_INTERVAL_MS = 60000;
const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

export const BLOOM_SIZE_ERROR = 'BloomFilter: sizeBytes must be an integer in [1, 1048576]';
export const BLOOM_HASHES_ERROR = 'BloomFilter: numHashes must be an integer in [1, 32]';

/** Hash number `index` of a key; with salt 0 and index 0 this is plain FNV-1a 32. */
export function bloomHash(key: string, index: number, salt: number): number {
  // Index and salt enter only through the starting value, so each index gives the same key a
  // different start; the unsigned shift keeps even an empty key's hash non-negative.
  let h = (FNV_OFFSET ^ index ^ salt) >>> 0;
  for (let j = 0; j < key.length; j++) {
    h ^= key.charCodeAt(j);
    // A plain product could exceed 2^53 and lose low bits, while imul keeps the exact low 32.
    // Without the unsigned shift a negative hash would give a negative bit position.
    h = Math.imul(h, FNV_PRIME) >>> 0;
  }
  return h;
}

export interface BloomRuntime {
  clock: Clock;
  logger: Logger;
  random: RandomSource;
}

function isWhole(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

export class BloomFilter {
  readonly size: number;
  readonly numHashes: number;
  readonly fpRateThreshold: number;
  private readonly bits: Uint8Array;
  private readonly salt: number;
  /**
   * Counts add calls, not distinct keys, and merge sums both sides, so it can overstate the
   * contents.
   */
  private itemCount = 0;
  private lastWarningTime = 0;
  /** Fixed by size, hash count and threshold; `add` reads it on every key. */
  private readonly capacityKeys: number;
  private readonly runtime: BloomRuntime;

  constructor(
    sizeBytes: number = DEFAULT_BLOOM_BYTES,
    numHashes: number = DEFAULT_BLOOM_HASHES,
    fpRateThreshold: number = DEFAULT_FP_RATE_THRESHOLD,
    salt?: number,
    runtime: Partial<BloomRuntime> = {},
  ) {
    if (!isWhole(sizeBytes, 1, MAX_BLOOM_BYTES)) throw new RangeError(BLOOM_SIZE_ERROR);
    if (!isWhole(numHashes, 1, MAX_BLOOM_HASHES)) throw new RangeError(BLOOM_HASHES_ERROR);
    this.runtime = createRuntime(runtime);
    this.bits = new Uint8Array(sizeBytes);
    this.size = sizeBytes * 8;
    this.numHashes = numHashes;
    this.fpRateThreshold = fpRateThreshold;
    // Only undefined draws a random salt; 0 is a valid one and is kept.
    this.salt = salt === undefined ? randomSalt(this.runtime.random) : salt >>> 0;
    // x is the share of bits still clear when the false-positive rate reaches the threshold, which
    // inverts estimateFPRate. With 8192 bits, 7 hashes and 0.05, x is about 0.348 and the capacity
    // 1234 keys; a threshold of 1 or more gives 0.
    const x = 1 - Math.pow(fpRateThreshold, 1 / numHashes);
    this.capacityKeys = x <= 0 ? 0 : Math.floor(-(this.size / numHashes) * Math.log(x));
  }

  /** Bytes for a filter that holds `capacity` keys at rate `fpRate`, within the size limits. */
  static sizeForCapacity(capacity: number, numHashes = DEFAULT_BLOOM_HASHES, fpRate = DEFAULT_FP_RATE_THRESHOLD): number {
    const x = 1 - Math.pow(fpRate, 1 / numHashes);
    if (!(x > 0) || !(capacity > 0)) return 1;
    // For 10000 keys at the defaults this is about 66346 bits, rounded up to 8294 bytes. At the
    // size cap the rate ends up higher than asked.
    const bitCount = -(capacity * numHashes) / Math.log(x);
    return Math.min(MAX_BLOOM_BYTES, Math.max(1, Math.ceil(bitCount / 8)));
  }

  /** Checks in a fixed order, each with its own message; nothing is built on a failure. */
  static import(snapshot: BloomSnapshot, runtime: Partial<BloomRuntime> = {}): BloomFilter {
    const { bits, salt, numHashes } = (snapshot ?? {}) as Partial<BloomSnapshot>;
    if (!Array.isArray(bits)) throw new TypeError('BloomFilter.import: bits must be an array');
    if (!isWhole(salt, 0, 0xffffffff)) throw new RangeError('BloomFilter.import: salt must be an integer in [0, 4294967295]');
    if (!isWhole(bits.length, 1, MAX_BLOOM_BYTES)) throw new RangeError(BLOOM_SIZE_ERROR);
    if (!isWhole(numHashes, 1, MAX_BLOOM_HASHES)) throw new RangeError(BLOOM_HASHES_ERROR);
    // Storing into a Uint8Array would silently wrap 256 to 0, so each value is checked first; the
    // length check above bounds this loop.
    for (const value of bits) {
      if (!isWhole(value, 0, 255)) throw new RangeError('BloomFilter.import: bits must be integers in [0, 255]');
    }
    const filter = new BloomFilter(bits.length, numHashes, DEFAULT_FP_RATE_THRESHOLD, salt, runtime);
    // The snapshot has no item count, so the imported filter's count starts at 0 and its rate
    // estimate covers later adds and merges alone.
    filter.bits.set(bits);
    return filter;
  }

  getSalt(): number {
    return this.salt;
  }

  getItemCount(): number {
    return this.itemCount;
  }

  add(key: string): void {
    for (let i = 0; i < this.numHashes; i++) {
      const bit = bloomHash(key, i, this.salt) % this.size;
      this.bits[bit >>> 3] |= 1 << (bit & 7);
    }
    this.itemCount += 1;
    if (this.needsScaling()) this.warnCapacity();
  }

  mightContain(key: string): boolean {
    for (let i = 0; i < this.numHashes; i++) {
      const bit = bloomHash(key, i, this.salt) % this.size;
      // Bits are never cleared, so one clear bit proves the key was not added; all set may be
      // chance overlap.
      if ((this.bits[bit >>> 3] & (1 << (bit & 7))) === 0) return false;
    }
    return true;
  }

  merge(other: BloomFilter): void {
    // A different size, salt or hash count would map the same key to different bits, and the union
    // below would answer wrongly.
    if (other.size !== this.size) throw new Error('Cannot merge bloom filters of different sizes');
    if (other.salt !== this.salt) throw new Error('Cannot merge bloom filters with different salts');
    if (other.numHashes !== this.numHashes) throw new Error('Cannot merge bloom filters with different hash counts');
    for (let i = 0; i < this.bits.length; i++) this.bits[i] |= other.bits[i];
    this.itemCount += other.itemCount;
  }

  export(): BloomSnapshot {
    // A plain array copy, the form import insists on; later adds leave it unchanged.
    return { bits: Array.from(this.bits), numHashes: this.numHashes, salt: this.salt };
  }

  estimateFPRate(n: number): number {
    return Math.pow(1 - Math.exp((-this.numHashes * n) / this.size), this.numHashes);
  }

  currentFPRate(): number {
    return this.estimateFPRate(this.itemCount);
  }

  capacity(): number {
    return this.capacityKeys;
  }

  needsScaling(): boolean {
    // Strictly greater, so a filter at exactly its capacity is not yet full. EpidemicRouter asks
    // before it adds and therefore puts capacity plus one ids in a generation.
    return this.itemCount > this.capacity();
  }

  private warnCapacity(): void {
    const now = this.runtime.clock.now();
    // Past capacity each add gets here, so this limits the log to one warning a minute per filter.
    if (now - this.lastWarningTime < WARNING_INTERVAL_MS) return;
    this.lastWarningTime = now;
    const rate = (this.currentFPRate() * 100).toFixed(2);
    const threshold = (this.fpRateThreshold * 100).toFixed(2);
    this.runtime.logger.warn(
      `[BloomFilter] Filter capacity exceeded: ${this.itemCount} items inserted, estimated FP rate ${rate}% exceeds threshold ${threshold}%. Capacity is ${this.capacity()} items. Consider creating a larger filter.`,
    );
  }
}

function randomSalt(random: RandomSource): number {
  // The shift by 24 goes negative when b[0] is 128 or more; the final unsigned shift keeps the
  // salt in the range that import accepts.
  const b = random.randomBytes(4);
  return ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0;
}
