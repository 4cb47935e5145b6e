// A map with a capacity, a per-owner quota and an optional lifetime. Entries are owned
// (by the neighbour they came from), so one owner flooding the map evicts its own entries
// first and can never hold more than its quota. Without owners it is a plain capped map that
// refuses new keys once full, or forgets the key set longest ago, or the one used longest ago.

export interface BoundedMapOptions<K = unknown, V = unknown> {
  maxEntries: number;
  maxPerOwner?: number;
  ttlMs?: number;
  now?: () => number;
  /** What makes a key the last to go: being set (default), or also being read. */
  order?: 'set' | 'use';
  /**
   * An owner at its quota: refused (default), or it loses its own oldest key. A known key is
   * always updated.
   */
  overQuota?: 'refuse' | 'forgetOldest';
  /** Told of each entry pushed out to make room, once the set that needed the room is done. */
  onEvict?: (key: K, value: V) => void;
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
  private readonly byUse: boolean;
  private readonly forgetsOldest: boolean;
  private readonly onEvict: ((key: K, value: V) => void) | undefined;
  // What the set under way pushed out (one key at most), told once it is done.
  private evicted: [K, V] | undefined;

  constructor(options: BoundedMapOptions<K, V>) {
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
    this.byUse = options.order === 'use';
    this.forgetsOldest = options.overQuota === 'forgetOldest';
    this.onEvict = options.onEvict;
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
      this.becomesNewest(key, existing);
      return true;
    }
    if (!this.roomFor(owner, now)) {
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
    const evicted = this.evicted;
    this.evicted = undefined;
    if (evicted) this.onEvict?.(...evicted);
    return true;
  }

  get(key: K): V | undefined {
    const entry = this.live(key);
    if (!entry) return undefined;
    if (this.byUse) this.becomesNewest(key, entry);
    return entry.value;
  }

  /** Membership, without counting as a use. */
  has(key: K): boolean {
    return this.live(key)?.value !== undefined;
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

  *keys(): IterableIterator<K> {
    for (const [key] of this) yield key;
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

  private live(key: K): Entry<V> | undefined {
    const entry = this.entries.get(key);
    // Without a lifetime nothing expires: no clock read on a lookup.
    if (!entry || this.ttlMs === undefined || !this.isExpired(entry, this.now())) return entry;
    this.remove(key, entry);
    this.stats.expired++;
    return undefined;
  }

  /** Moves the key to the end of its owner's keys, the last to go. */
  private becomesNewest(key: K, entry: Entry<V>): void {
    const keys = this.owners.get(entry.owner);
    keys?.delete(key);
    keys?.add(key);
    // Without a lifetime the map's own order is free to follow use too, so its keys read least
    // recently used first; with one it stays the order of setting, which expiry walks.
    if (this.byUse && this.ttlMs === undefined) {
      this.entries.delete(key);
      this.entries.set(key, entry);
    }
  }

  /** Whether the owner is under its quota, or is brought under it by losing its oldest key. */
  private roomFor(owner: string, now: number): boolean {
    if (this.ownerSize(owner) < this.maxPerOwner) return true;
    if (!this.forgetsOldest) return false;
    this.dropExpired(now);
    return this.ownerSize(owner) < this.maxPerOwner || this.evictOldestOf(this.owners.get(owner));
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
    return this.evictOldestOf(largest);
  }

  private evictOldestOf(keys: Set<K> | undefined): boolean {
    const oldest = keys?.values().next();
    if (!oldest || oldest.done) return false;
    const entry = this.entries.get(oldest.value) as Entry<V>;
    this.remove(oldest.value, entry);
    this.stats.evictedCapacity++;
    this.evicted = [oldest.value, entry.value];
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

/** A map of fixed capacity that forgets the key used longest ago; `has` is not a use. */
export class LRUMap<K, V> extends BoundedMap<K, V> {
  constructor(capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError('LRUMap: capacity must be a positive integer');
    super({ maxEntries: capacity, order: 'use', overQuota: 'forgetOldest' });
  }
}
