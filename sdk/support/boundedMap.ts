// A map with a capacity, a per-owner quota and an optional lifetime. Entries are owned
// (by the neighbour they came from), so one owner flooding the map evicts its own entries
// first and can never hold more than its quota.

export interface BoundedMapOptions {
  maxEntries: number;
  maxPerOwner?: number;
  ttlMs?: number;
  now?: () => number;
}

export interface BoundedMapStats {
  evictedCapacity: number;
  expired: number;
  rejected: number;
}

interface Entry<V> {
  value: V;
  owner: string;
  insertedAt: number;
}

const isPositiveInteger = (n: unknown): boolean => typeof n === 'number' && Number.isInteger(n) && n >= 1;

export class BoundedMap<K, V> {
  readonly stats: BoundedMapStats = { evictedCapacity: 0, expired: 0, rejected: 0 };
  private readonly entries = new Map<K, Entry<V>>();
  // Owner -> its keys in insertion order; Map order also records when an owner registered.
  private readonly owners = new Map<string, Set<K>>();
  private readonly maxEntries: number;
  private readonly maxPerOwner: number;
  private readonly ttlMs: number | undefined;
  private readonly now: () => number;

  constructor(options: BoundedMapOptions) {
    if (!isPositiveInteger(options.maxEntries)) throw new RangeError('BoundedMap: maxEntries must be a positive integer');
    if (options.maxPerOwner !== undefined && !isPositiveInteger(options.maxPerOwner)) {
      throw new RangeError('BoundedMap: maxPerOwner must be a positive integer');
    }
    if (
      options.ttlMs !== undefined &&
      !(typeof options.ttlMs === 'number' && Number.isFinite(options.ttlMs) && options.ttlMs > 0)
    ) {
      throw new RangeError('BoundedMap: ttlMs must be a positive finite number');
    }
    this.maxEntries = options.maxEntries;
    this.maxPerOwner = Math.min(options.maxPerOwner ?? options.maxEntries, options.maxEntries);
    this.ttlMs = options.ttlMs;
    this.now = options.now ?? Date.now;
  }

  get size(): number {
    return this.entries.size;
  }

  ownerSize(owner: string): number {
    return this.owners.get(owner)?.size ?? 0;
  }

  set(key: K, value: V, owner = '@anonymous'): boolean {
    const now = this.now();
    const existing = this.entries.get(key);
    if (existing) {
      existing.value = value;
      existing.insertedAt = now;
      // Kept in insertion-time order, so the expired entries are always a prefix.
      this.entries.delete(key);
      this.entries.set(key, existing);
      return true;
    }
    if (this.ownerSize(owner) >= this.maxPerOwner) {
      this.stats.rejected++;
      return false;
    }
    if (this.entries.size >= this.maxEntries) {
      this.dropExpired(now);
      if (this.entries.size >= this.maxEntries && !this.evictFromLargestOwner()) {
        this.stats.rejected++;
        return false;
      }
    }
    this.entries.set(key, { value, owner, insertedAt: now });
    let keys = this.owners.get(owner);
    if (!keys) {
      keys = new Set();
      this.owners.set(owner, keys);
    }
    keys.add(key);
    return true;
  }

  get(key: K): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (this.isExpired(entry, this.now())) {
      this.remove(key, entry);
      this.stats.expired++;
      return undefined;
    }
    return entry.value;
  }

  has(key: K): boolean {
    return this.get(key) !== undefined;
  }

  delete(key: K): boolean {
    const entry = this.entries.get(key);
    if (!entry) return false;
    this.remove(key, entry);
    return true;
  }

  clear(): void {
    this.entries.clear();
    this.owners.clear();
  }

  prune(): number {
    if (this.ttlMs === undefined) return 0;
    return this.dropExpired(this.now());
  }

  *[Symbol.iterator](): IterableIterator<[K, V]> {
    for (const [key, entry] of [...this.entries]) {
      if (this.entries.get(key) !== entry) continue;
      if (this.isExpired(entry, this.now())) {
        this.remove(key, entry);
        this.stats.expired++;
        continue;
      }
      yield [key, entry.value];
    }
  }

  private isExpired(entry: Entry<V>, now: number): boolean {
    return this.ttlMs !== undefined && now - entry.insertedAt >= this.ttlMs;
  }

  private dropExpired(now: number): number {
    if (this.ttlMs === undefined) return 0;
    let dropped = 0;
    for (const [key, entry] of this.entries) {
      if (!this.isExpired(entry, now)) break;
      this.remove(key, entry);
      dropped++;
    }
    this.stats.expired += dropped;
    return dropped;
  }

  /** Evicts the oldest key of the owner holding the most; ties go to the first registered. */
  private evictFromLargestOwner(): boolean {
    let largest: Set<K> | undefined;
    for (const keys of this.owners.values()) if (!largest || keys.size > largest.size) largest = keys;
    const oldest = largest?.values().next();
    if (!oldest || oldest.done) return false;
    this.delete(oldest.value);
    this.stats.evictedCapacity++;
    return true;
  }

  private remove(key: K, entry: Entry<V>): void {
    this.entries.delete(key);
    const keys = this.owners.get(entry.owner);
    if (!keys) return;
    keys.delete(key);
    if (keys.size === 0) this.owners.delete(entry.owner);
  }
}
