/*
 * Checks the byte-bounded bundle store: how its budget follows from free space, when a newcomer is
 * admitted, what is evicted for it, and how stored bundles are listed, expired and removed.
 * Bundles of one common serialized size let manager() express the budget in slots, so a case can
 * fill the store exactly. A hand-moved clock sets when bundles were stored or last used, which
 * feeds the eviction order.
 */
import {
  BundlePriority,
  BundleStorageManager,
  createBundle,
  createStorageManager,
  DEFAULT_STORAGE_CONFIG,
  serializeBundle,
  type Bundle,
  type BundleStorageConfig,
} from '..';

const T0 = 1700000000000;
const SRC = 'c'.repeat(64);
let n = 0;
// Equal sizes: every payload is 100 bytes and every id the same length.
function bundle(priority: BundlePriority, extra: Partial<Parameters<typeof createBundle>[0]> = {}): Bundle {
  const payload = new Uint8Array(100);
  // The running number makes each content, and with it each id, different.
  payload.set(new TextEncoder().encode(String(n++).padStart(8, '0')));
  return createBundle({ src: SRC, dst: '*', payload, priority, nowMs: T0, ...extra });
}
const SIZE = serializeBundle(bundle(BundlePriority.Low)).length;

function manager(slots: number, config: Partial<BundleStorageConfig> = {}) {
  let now = T0;
  const m = new BundleStorageManager({ maxBytes: SIZE * slots, ...config }, { clock: { now: () => now } });
  return { m, tick: (ms = 1) => (now += ms), setNow: (ms: number) => (now = ms) };
}

describe('budget', () => {
  test('defaults', () => {
    expect(DEFAULT_STORAGE_CONFIG).toEqual({ maxBytes: 104857600, allocationFraction: 0.1, minFreeSpace: 52428800, admissionControl: true });
  });

  // The budget is the smaller of a tenth of the free space, rounded down, and what is left above
  // minFreeSpace, but not below 0. For 57671680 free bytes a tenth would be 5767168, but only
  // 57671680 - 52428800 = 5242880 are left, so that decides; 41943040 lies below the reserve and
  // gives 0.
  test.each([
    [1073741824, 107374182],
    [62914560, 6291456],
    [57671680, 5242880],
    [41943040, 0],
  ])('%i free bytes give a budget of %i', (free, budget) => {
    const m = createStorageManager(free);
    expect(m.getStats().budgetBytes).toBe(budget);
  });

  test('a zero budget admits nothing with admission control and reads 0 % used', () => {
    const m = createStorageManager(41943040);
    expect(m.store(bundle(BundlePriority.Emergency))).toEqual({ admitted: false, reason: 'budget_exceeded' });
    // Used bytes divided by a budget of 0 give no usable number, so the percentage has to be 0
    // here.
    expect(m.getStats().utilizationPercent).toBe(0);
  });
});

describe('admission', () => {
  test('fits: admitted without eviction, bytes grow by the serialized size; a second store is a duplicate', () => {
    const { m } = manager(2);
    const b = bundle(BundlePriority.Normal);
    expect(m.store(b)).toEqual({ admitted: true, reason: 'accepted' });
    expect(m.store(b)).toEqual({ admitted: false, reason: 'duplicate' });
    expect(m.getStats()).toMatchObject({ totalBundles: 1, totalBytes: SIZE, utilizationPercent: 50 });
  });

  test('keys on the id of the content, not the carried one', () => {
    const { m } = manager(4);
    const b = bundle(BundlePriority.Normal);
    m.store(b);
    // Same content under another id is a duplicate, while new content under b's id is admitted,
    // which makes 2 bundles in all.
    expect(m.store({ ...b, id: 'another-id' })).toMatchObject({ reason: 'duplicate' });
    expect(m.store({ ...bundle(BundlePriority.Normal), id: b.id })).toMatchObject({ admitted: true });
    expect(m.getStats().totalBundles).toBe(2);
  });

  // Priorities run from 0 (Low) to 3 (Emergency), and a newcomer may displace only lower ones. In
  // the first row both Low bundles qualify and the older one goes, which leaves [1, 0, 2, 3] with
  // the new Normal at the end.
  type Row = [string, BundlePriority[], BundlePriority, boolean, BundlePriority[]];
  // Full store of the given priorities (oldest first), a newcomer, whether it is admitted, what remains.
  test.each<Row>([
    ['Low go for a Normal, oldest first', [0, 1, 0, 2, 3], 1, true, [1, 0, 2, 3, 1]],
    ['only Normal: a Normal is refused', [1, 1], 1, false, [1, 1]],
    ['a Low evicts nothing', [0, 0], 0, false, [0, 0]],
    ['Emergency is never evicted', [3, 3], 3, false, [3, 3]],
    ['an Emergency takes a Normal before a High', [2, 1, 3], 3, true, [2, 3, 3]],
  ])('%s', (_label, full, newcomer, admitted, remaining) => {
    const { m, tick } = manager(full.length);
    for (const p of full) {
      m.store(bundle(p));
      tick();
    }
    const result = m.store(bundle(newcomer));
    expect(result.admitted).toBe(admitted);
    // Equal sizes mean that one eviction frees exactly the slot needed: in the first row 5 + 1 - 5
    // = 1.
    if (admitted) expect(result).toMatchObject({ evictedCount: full.length + 1 - remaining.length, evictedBytes: SIZE });
    else expect(result).toEqual({ admitted: false, reason: 'budget_exceeded' });
    expect(m.getAllBundles().map((b) => b.priority)).toEqual(remaining);
  });

  test('lower bundles too small to make room are kept and the newcomer refused', () => {
    const { m } = manager(3);
    const low = bundle(BundlePriority.Low);
    m.store(low);
    m.store(bundle(BundlePriority.High));
    m.store(bundle(BundlePriority.High));
    // Serialized, this needs more than two slots, while evicting the one Low bundle frees a single
    // slot. The manager must work that out before it evicts, or low would be lost for nothing.
    const big = bundle(BundlePriority.Normal, { payload: new Uint8Array(SIZE * 2) });
    expect(m.store(big)).toEqual({ admitted: false, reason: 'budget_exceeded' });
    expect(m.has(low.id)).toBe(true);
  });

  test('without admission control the newcomer is stored over budget', () => {
    const { m } = manager(1, { admissionControl: false });
    m.store(bundle(BundlePriority.High));
    expect(m.store(bundle(BundlePriority.Normal))).toEqual({ admitted: true, reason: 'accepted' });
    expect(m.getStats().utilizationPercent).toBe(200);
  });

  test('get moves a bundle behind the others of its priority in the eviction order', () => {
    const { m, tick } = manager(2);
    const [a, b] = [bundle(BundlePriority.Low), bundle(BundlePriority.Low)];
    m.store(a);
    m.store(b);
    // a was stored first and would go first; reading it makes b the one used longest ago.
    expect(m.get(a.id)).toBe(a);
    expect(m.get('missing')).toBeNull();
    tick(0); // same millisecond: access order still decides
    m.store(bundle(BundlePriority.Normal));
    expect([m.has(a.id), m.has(b.id)]).toEqual([true, false]);
  });
});

describe('housekeeping', () => {
  test('removeExpired drops bundles past expires and without hops, keeps one expiring this second', () => {
    const { m, setNow } = manager(10);
    const live = bundle(BundlePriority.Normal, { ttl: 10 });
    const stale = bundle(BundlePriority.Normal, { ttl: 5 });
    const spent = bundle(BundlePriority.Normal);
    spent.remainingHops = 0;
    for (const b of [live, stale, spent]) m.store(b);
    // The clock stands in the last millisecond of the second named by expires, which still counts
    // as alive: a bundle goes only once that whole second is over.
    setNow((live.expires) * 1000 + 999);
    expect(m.removeExpired()).toBe(2);
    expect(m.getAllBundles()).toEqual([live]);
  });

  test('priority listing, stats by priority, remove and clear', () => {
    const { m } = manager(10);
    const [low, high, top] = [bundle(0), bundle(2), bundle(3)];
    for (const b of [low, high, top]) m.store(b);
    // The argument is a minimum, so the Emergency bundle is listed along with the High one.
    expect(m.getBundlesByPriority(BundlePriority.High)).toEqual([high, top]);
    expect(m.getStats().byPriority).toEqual({ 0: { count: 1, bytes: SIZE }, 1: { count: 0, bytes: 0 }, 2: { count: 1, bytes: SIZE }, 3: { count: 1, bytes: SIZE } });
    // A priority outside the four counts in the totals and never breaks the statistics.
    m.store(bundle(7 as BundlePriority));
    expect(m.getStats()).toMatchObject({ totalBundles: 4, byPriority: { 3: { count: 1 } } });
    expect([m.remove(low.id), m.remove(low.id)]).toEqual([true, false]);
    m.clear();
    expect(m.getStats()).toMatchObject({ totalBundles: 0, totalBytes: 0 });
  });
});
