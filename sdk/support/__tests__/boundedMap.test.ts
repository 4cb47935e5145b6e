/*
 * Pins down which key leaves a capped map when room is needed, when an entry expires, and how the
 * counters tell refusals, evictions and expiries apart. Each case builds its own map, so none
 * relies on another's state. The lifetime cases hand the map a local `now` and move it by hand,
 * which makes the exact expiry instant testable without waiting.
 */
import { BoundedMap, LRUMap } from '../boundedMap';

describe('BoundedMap', () => {
  it.each([
    [{ maxEntries: 0 }, 'BoundedMap: maxEntries must be a positive integer'],
    [{ maxEntries: 1.5 }, 'BoundedMap: maxEntries must be a positive integer'],
    [{ maxEntries: 5, maxPerOwner: 0 }, 'BoundedMap: maxPerOwner must be a positive integer'],
    [{ maxEntries: 5, ttlMs: 0 }, 'BoundedMap: ttlMs must be a positive finite number'],
    [{ maxEntries: 5, ttlMs: Infinity }, 'BoundedMap: ttlMs must be a positive finite number'],
  ])('refuses %j', (options, message) => {
    expect(() => new BoundedMap(options)).toThrow(new RangeError(message));
  });

  it('lowers maxPerOwner to maxEntries and refuses over quota', () => {
    const map = new BoundedMap<number, number>({ maxEntries: 10, maxPerOwner: 20 });
    // The quota of 20 is cut to 10. The eleventh key fails the quota check before any eviction is
    // tried, hence one rejection and no eviction.
    for (let i = 0; i < 11; i++) map.set(i, i, 'a');
    expect(map.size).toBe(10);
    expect(map.stats.rejected).toBe(1);
    expect(map.stats.evictedCapacity).toBe(0);
  });

  it('evicts the oldest key of the largest owner; ties go to the owner registered first', () => {
    const map = new BoundedMap<string, number>({ maxEntries: 5 });
    ['a1', 'a2', 'a3'].forEach((k) => map.set(k, 0, 'A'));
    ['b1', 'b2'].forEach((k) => map.set(k, 0, 'B'));
    // A holds 3 keys and B holds 2, so A pays for B's new key with its oldest, a1.
    expect(map.set('b3', 0, 'B')).toBe(true);
    expect(map.has('a1')).toBe(false);
    expect(map.set('b4', 0, 'B')).toBe(true); // B now holds 3, A holds 2
    expect(map.has('b1')).toBe(false);
    expect(map.ownerSize('A')).toBe(2);
    expect(map.set('c', 0, 'C')).toBe(true);
    expect(map.has('b2')).toBe(false);
    expect(map.set('d', 0, 'D')).toBe(true); // A and B both hold 2: A registered first
    expect(map.has('a2')).toBe(false);
    expect(map.stats.evictedCapacity).toBe(4);
  });

  it('expires at exactly ttlMs, restarts the lifetime on set and keeps the first owner', () => {
    let now = 0;
    const map = new BoundedMap<string, number>({ maxEntries: 3, ttlMs: 100, now: () => now });
    map.set('k', 1, 'A');
    now = 50;
    // Setting a known key under another owner changes the value and restarts its lifetime at 50,
    // but the entry still counts against A.
    map.set('k', 2, 'B');
    expect(map.ownerSize('A')).toBe(1);
    expect(map.ownerSize('B')).toBe(0);
    now = 149;
    expect(map.get('k')).toBe(2);
    now = 150;
    // 150 - 50 equals the lifetime of 100, and reaching it is enough to expire.
    expect(map.has('k')).toBe(false);
    expect(map.stats.expired).toBe(1);
    expect(map.ownerSize('A')).toBe(0);
  });

  it('drops expired entries before evicting, and iterates over the live ones', () => {
    let now = 0;
    const map = new BoundedMap<string, number>({ maxEntries: 2, ttlMs: 100, now: () => now });
    map.set('old', 1, 'A');
    now = 60;
    map.set('young', 2, 'B');
    now = 100;
    // At 100 the old entry is exactly 100 ms old and young is 40, so expiry alone makes the room
    // and nothing is evicted.
    map.set('new', 3, 'C');
    expect(map.stats).toEqual({ evictedCapacity: 0, expired: 1, rejected: 0 });
    now = 160;
    // At 160 young has reached its 100 ms. The iteration removes and counts it, which leaves
    // nothing for prune to find.
    expect([...map]).toEqual([['new', 3]]);
    expect(map.prune()).toBe(0);
    map.clear();
    expect(map.size).toBe(0);
    // Still 2: clearing the map does not count its entries as expired.
    expect(map.stats.expired).toBe(2);
    expect(new BoundedMap({ maxEntries: 1 }).prune()).toBe(0);
  });
});

describe('LRUMap', () => {
  it('forgets the least recently used key; a hit refreshes, has does not', () => {
    const map = new LRUMap<string, number>(2);
    map.set('a', 1);
    map.set('b', 2);
    // This read leaves b as the least recently used key, so adding c pushes b out.
    map.get('a');
    map.set('c', 3);
    expect([...map.keys()].sort()).toEqual(['a', 'c']);
    // If this lookup counted as a use, c would be the one to go when d arrives.
    map.has('a');
    map.set('d', 4);
    expect(map.has('a')).toBe(false);
    expect(map.get('c')).toBe(3);
    map.set('c', 30);
    expect(map.size).toBe(2);
    expect(map.delete('c')).toBe(true);
    expect(map.delete('c')).toBe(false);
  });

  it('lists its keys least recently used first', () => {
    const map = new LRUMap<string, number>(3);
    map.set('a', 1);
    map.set('b', 2);
    map.set('c', 3);
    map.get('a');
    map.has('b');
    expect([...map.keys()]).toEqual(['b', 'c', 'a']);
  });
});

describe('BoundedMap without owners', () => {
  it('forgets the key set longest ago (a read is no use) and tells of it once the new key is in', () => {
    const told: [string, number, boolean][] = [];
    const map: BoundedMap<string, number> = new BoundedMap<string, number>({
      maxEntries: 2,
      overQuota: 'forgetOldest',
      // Looking up c from inside the callback records whether the new key was already stored when
      // the eviction was told.
      onEvict: (key, value) => told.push([key, value, map.has('c')]),
    });
    map.set('a', 1);
    map.set('b', 2);
    // Setting a again makes b the oldest, and the read of b that follows does not save it.
    map.set('a', 3);
    map.get('b');
    expect(map.set('c', 4)).toBe(true);
    expect(told).toEqual([['b', 2, true]]);
    expect([...map.keys()].sort()).toEqual(['a', 'c']);
  });

  it('by default refuses a new key once full and still updates a known one', () => {
    const map = new BoundedMap<string, number>({ maxEntries: 1 });
    // Both keys fall to the same default owner, whose quota equals the capacity of 1.
    expect([map.set('a', 1), map.set('b', 2), map.set('a', 3)]).toEqual([true, false, true]);
    expect([...map]).toEqual([['a', 3]]);
  });
});
