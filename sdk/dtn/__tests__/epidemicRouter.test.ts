/*
 * Exercises an EpidemicRouter as one node of a flooding network: bundles go in through receive or
 * send, and the tests look at what is stored, handed to handlers, broadcast and counted.
 * makeRouter wires each router to a recording logger and a recording broadcast, so both outputs
 * can be compared as plain arrays. Fake timers start every test at T0 and drive token refill,
 * expiry and clean-up. A peer's copy is imitated by serializing and decoding a bundle, which gives
 * a separate object with the same content.
 */
import { utf8ToBytes } from '@noble/hashes/utils.js';
import fc from 'fast-check';
import { deriveIdentityHash } from '../../identity/hash';
import { keyPairFromPrivate } from '../../identity/keys';
import { seededRandom, type Logger } from '../../runtime';
import {
  BloomFilter,
  BundlePriority,
  createBundle,
  deserializeBundle,
  serializeBundle,
  signBundle,
  type Bundle,
  type CreateBundleOptions,
} from '..';
import { EpidemicRouter, type EpidemicRouterOptions } from '../epidemicRouter';

const T0 = 1700000000000;
const keys = keyPairFromPrivate(new Uint8Array(32).fill(7));
const SRC = deriveIdentityHash(keys.publicKey);
const NODE = 'a'.repeat(64);
const OTHER = 'b'.repeat(64);

/**
 * Counts across the whole file. With the clock frozen, two bundles could otherwise have the same
 * content and so the same id, and the router would refuse the second as a duplicate.
 */
let counter = 0;
function bundle(options: Partial<CreateBundleOptions> & { sign?: boolean } = {}): Bundle {
  const { sign = true, ...rest } = options;
  const b = createBundle({ src: SRC, dst: OTHER, payload: utf8ToBytes(`payload-${counter++}`), nowMs: Date.now(), ...rest });
  return sign ? signBundle(b, keys.privateKey, keys.publicKey) : b;
}

function recordingLogger(): Logger & { errors: unknown[][] } {
  const errors: unknown[][] = [];
  return { errors, log() {}, info() {}, warn() {}, error: (...args: unknown[]) => void errors.push(args) };
}

function makeRouter(options: Partial<EpidemicRouterOptions> = {}) {
  const logger = recordingLogger();
  const router = new EpidemicRouter({ nodeId: NODE, runtime: { logger, random: seededRandom(1) }, ...options });
  const broadcasts: Array<[string, string | undefined]> = [];
  router.setBroadcast((b, from) => void broadcasts.push([b.id, from]));
  return { router, broadcasts, logger };
}

// The clock has to be faked before makeRouter runs, or the clean-up interval would be a real timer
// that advanceTimersByTime cannot move.
beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => jest.useRealTimers());

describe('receive order', () => {
  test('the rate limit: a burst of 240, then 2 a second; duplicates cost a token', () => {
    // Token count: the first bundle takes 1, the loop 238 more and the duplicate the 240th, so the
    // next new bundle finds the bucket empty. Signatures are off, which leaves the limiter as the
    // only ground for refusing new bundles here.
    const { router } = makeRouter({ requireBundleSignatures: false });
    const first = bundle({ sign: false });
    expect(router.receive(first, 'p')).toBe(true);
    for (let i = 0; i < 238; i++) router.receive(bundle({ sign: false }), 'p');
    expect(router.receive(first, 'p')).toBe(false); // the 240th token, spent on a duplicate
    expect(router.getStats().spamDropCount).toBe(0);
    expect(router.receive(bundle({ sign: false }), 'p')).toBe(false);
    expect(router.getStats().spamDropCount).toBe(1);
    // At 2 tokens a second, 499 ms yield 0.998 of a token; the next millisecond completes it. The
    // refused call in between must not discard the partial refill, or the bundle at 500 ms would
    // fail too.
    jest.advanceTimersByTime(499);
    expect(router.receive(bundle({ sign: false }), 'p')).toBe(false);
    jest.advanceTimersByTime(1);
    expect(router.receive(bundle({ sign: false }), 'p')).toBe(true);
    expect(router.receive(bundle({ sign: false }), 'q')).toBe(true);
    expect(router.getStats()).toMatchObject({ spamDropCount: 2, trackedPeers: 2 });
  });

  test('trusted peers, calls without a peer id and a rate of 0 are never limited', () => {
    // 300 rounds go past the burst of 240, so a limiter that applied would refuse from the 241st
    // bundle on. The rate used is -5: a negative rate switches limiting off just as 0 does.
    const trusted = makeRouter({ requireBundleSignatures: false, isPeerTrusted: (p) => p === 'friend' }).router;
    const off = makeRouter({ requireBundleSignatures: false, rateLimitPerPeerPerMinute: -5 }).router;
    for (let i = 0; i < 300; i++) {
      expect(trusted.receive(bundle({ sign: false }), 'friend')).toBe(true);
      expect(trusted.receive(bundle({ sign: false }))).toBe(true);
      expect(off.receive(bundle({ sign: false }), 'p')).toBe(true);
    }
    expect([trusted.getStats().trackedPeers, off.getStats().trackedPeers]).toEqual([0, 0]);
  });

  const expired = () => bundle({ ttl: 0, nowMs: T0 - 1000 });
  const exhausted = () => {
    const b = bundle();
    b.remainingHops = 0;
    return b;
  };
  const badSignature = () => {
    const b = bundle();
    b.signature = new Uint8Array(64);
    return b;
  };
  const unsigned = () => bundle({ sign: false });
  // Stale or hop-spent bundles occur in ordinary flooding and leave the spam count alone; a
  // missing or wrong signature raises it. The hop-list case still has hops remaining but already
  // lists six nodes, which is refused as well.
  test.each<[string, () => Bundle, number]>([
    ['expired', expired, 0],
    ['exhausted', exhausted, 0],
    ['hop list full', () => Object.assign(bundle(), { hops: ['1', '2', '3', '4', '5', '6'] }), 0],
    ['bad signature', badSignature, 1],
    ['unsigned', unsigned, 1],
  ])('%s: refused, counted %i as spam, not marked seen, nothing delivered', (_label, make, spam) => {
    const { router, broadcasts } = makeRouter();
    const seenByHandler: string[] = [];
    router.onAnyBundle((b) => seenByHandler.push(b.id));
    const b = make();
    expect(router.receive(b, 'p')).toBe(false);
    expect(router.getStats()).toMatchObject({ spamDropCount: spam, storedBundles: 0 });
    expect([router.hasSeen(b.id), seenByHandler, broadcasts]).toEqual([false, [], []]);
  });

  test('a correctly signed copy is taken in after a forged one was refused', () => {
    const { router } = makeRouter();
    const good = bundle();
    // Same content and id, but a signature that does not fit. If this refusal marked the id as
    // seen, the genuine bundle would be dropped as a duplicate.
    expect(router.receive({ ...good, signature: new Uint8Array(64) }, 'p')).toBe(false);
    expect(router.receive(good, 'p')).toBe(true);
  });

  test('seen in either generation: refused without counting; the carried id is not trusted', () => {
    const { router } = makeRouter();
    const b = bundle();
    expect(router.receive(b, 'p')).toBe(true);
    // The round trip yields a separate object, whose id is then overwritten. Its refusal shows
    // that the seen check uses an id computed from the content, while the store still holds the
    // very object received first.
    const copy = deserializeBundle(serializeBundle(b));
    copy.id = 'forged-id';
    expect(router.receive(copy, 'p')).toBe(false);
    expect(router.getStats()).toMatchObject({ spamDropCount: 0, storedBundles: 1 });
    expect(router.getStoredBundles()[0]).toBe(b);
  });

  test('accepted: marked seen, own hop added, stored, "*" handlers then type handlers, then broadcast with the source', () => {
    const { router, broadcasts } = makeRouter();
    const calls: string[] = [];
    // The label is node for every destination other than '*', so the last any:node in the expected
    // list belongs to the bundle for OTHER. That one reaches the any-handler and the relay but no
    // dm handler, because it is not addressed here.
    router.onAnyBundle((b) => calls.push(`any:${b.dst === '*' ? 'all' : 'node'}`));
    router.onBundle('dm', () => calls.push('dm'));
    const unsubscribe = router.onBundle('dm', () => calls.push('dm-2'));
    const toAll = bundle({ dst: '*' });
    expect(router.receive(toAll, 'p')).toBe(true);
    unsubscribe();
    const toNode = bundle({ dst: NODE });
    expect(router.receive(toNode, 'q')).toBe(true);
    const toOther = bundle({ dst: OTHER });
    expect(router.receive(toOther)).toBe(true);
    expect(calls).toEqual(['any:all', 'dm', 'dm-2', 'any:node', 'dm', 'any:node']);
    expect(toAll.hops).toEqual([NODE]);
    expect(broadcasts).toEqual([[toAll.id, 'p'], [toNode.id, 'q'], [toOther.id, undefined]]);
    expect(router.hasSeen(toAll.id)).toBe(true);
  });

  test('a raising handler does not stop later handlers or the relay', () => {
    const { router, broadcasts, logger } = makeRouter();
    const later: string[] = [];
    // Registered first, so that its exception comes before both later handlers and the broadcast.
    router.onAnyBundle(() => {
      throw new Error('boom');
    });
    router.onAnyBundle((b) => later.push(`any ${b.id}`));
    router.onBundle('dm', (b) => later.push(`dm ${b.id}`));
    const b = bundle({ dst: '*' });
    expect(() => router.receive(b, 'p')).not.toThrow();
    expect(later).toEqual([`any ${b.id}`, `dm ${b.id}`]);
    expect(broadcasts).toEqual([[b.id, 'p']]);
    expect(logger.errors).toHaveLength(1);
  });

  test('a broadcast that raises or rejects is logged, not thrown', async () => {
    const { router, logger } = makeRouter();
    router.setBroadcast(() => {
      throw new Error('sync');
    });
    expect(router.receive(bundle(), 'p')).toBe(true);
    router.setBroadcast(() => Promise.reject(new Error('async')));
    expect(router.receive(bundle(), 'p')).toBe(true);
    // The rejection is logged in a microtask, after receive has returned; without this wait only
    // the sync error would be in the list.
    await Promise.resolve();
    expect(logger.errors.map((e) => (e[1] as Error).message)).toEqual(['sync', 'async']);
  });

  test('one hop left: delivered and stored, not relayed and not a skip; relay predicate no: a skip', () => {
    const { router, broadcasts } = makeRouter();
    const delivered: string[] = [];
    router.onBundle('dm', (b) => delivered.push(b.id));
    const last = bundle({ dst: NODE });
    // Arriving here uses up the last hop. Delivery and storage still happen, but there is nothing
    // to relay, and relaySkipCount stays 0 because it counts refusals by the relay predicate.
    last.remainingHops = 1;
    expect(router.receive(last, 'p')).toBe(true);
    expect([delivered, broadcasts, router.getStats().relaySkipCount, router.getStats().storedBundles]).toEqual([[last.id], [], 0, 1]);
    router.setShouldRelay(() => false);
    expect(router.receive(bundle(), 'p')).toBe(true);
    expect([broadcasts, router.getStats().relaySkipCount, router.getStats().isRelaying, router.canRelay()]).toEqual([[], 1, false, false]);
  });
});

describe('send', () => {
  test('no checks; to this node only type handlers, to anyone else the broadcast without a source', () => {
    const { router, broadcasts } = makeRouter({ shouldRelay: () => false });
    const calls: string[] = [];
    router.onAnyBundle(() => calls.push('any'));
    router.onBundle('dm', () => calls.push('dm'));
    // Unsigned and five seconds past its expiry: receive would refuse it, send takes it. A bundle
    // for this node stays local, so it shows up in calls and not in broadcasts.
    const own = bundle({ sign: false, dst: NODE, ttl: 0, nowMs: T0 - 5000 });
    router.send(own);
    const toAll = bundle({ sign: false, dst: '*' });
    router.send(toAll);
    expect(calls).toEqual(['dm']);
    // The relay predicate of this router says no, yet the bundle goes out: the predicate does not
    // apply to send.
    expect(broadcasts).toEqual([[toAll.id, undefined]]);
    expect(router.getStoredBundles()).toEqual([own, toAll]);
    expect(router.receive(deserializeBundle(serializeBundle(toAll)), 'p')).toBe(false);
  });
});

describe('store bounds and seen generations', () => {
  // Each priority gets 1250 bundles, and later ones carry earlier creation times, so eviction by
  // age differs from eviction by insertion order. A tenth of 5000 goes first and the newcomer is
  // added after: 5000 - 500 + 1 = 4501.
  test('the 5001st bundle first evicts 500, lowest priority then oldest, leaving 4501', () => {
    const { router } = makeRouter({ maxBundles: 5000 });
    const sent: Bundle[] = [];
    for (let i = 0; i < 5000; i++) {
      // Priorities interleaved; creation times spread so oldest-first is visible.
      const b = bundle({ sign: false, priority: (i % 4) as BundlePriority, nowMs: T0 + (5000 - i) * 1000 });
      router.send(b);
      sent.push(b);
    }
    // Low priority and created at T0, before all the others, so this bundle would be the first to
    // go if eviction ran after storing it.
    const next = bundle({ sign: false, priority: BundlePriority.Low });
    router.send(next);
    const stored = new Set(router.getStoredBundles());
    expect(stored.size).toBe(4501);
    expect(stored.has(next)).toBe(true);
    const lows = sent.filter((b) => b.priority === BundlePriority.Low).sort((a, b) => a.created - b.created);
    expect(lows.slice(0, 500).every((b) => !stored.has(b))).toBe(true);
    expect(sent.filter((b) => !stored.has(b))).toHaveLength(500);
  });

  test('a byte budget bounds the store whatever the count', () => {
    // One trusted source: no share of its own, so only the priority order decides.
    const { router } = makeRouter({ requireBundleSignatures: false, maxStoredBytes: 10000, isSourceTrusted: () => true });
    // The payload bytes are all equal, so the varying length is what keeps the ids apart.
    const big = (priority: BundlePriority) => bundle({ sign: false, priority, payload: new Uint8Array(3000 + (counter++ % 100)) });
    const high = big(BundlePriority.High);
    router.receive(high);
    const lows = [big(BundlePriority.Low), big(BundlePriority.Low)];
    router.receive(lows[0]);
    router.receive(lows[1]);
    expect(router.getStoredBundles()).toEqual([high, lows[1]]);
    const normal = big(BundlePriority.Normal);
    router.receive(normal);
    // Each takes about 3.5 kB of the 10 kB: the two lows go, oldest first, to make room.
    expect(router.getStoredBundles()).toEqual([high, normal]);
  });

  test('a hostile flood of large "Emergency" bundles fills its own share only: the legitimate ones stay, a trusted source goes last', () => {
    const hostile = keyPairFromPrivate(new Uint8Array(32).fill(9));
    const hostileSrc = deriveIdentityHash(hostile.publicKey);
    const senders = [1, 2, 3, 4, 5].map((n) => keyPairFromPrivate(new Uint8Array(32).fill(20 + n)));
    const trusted = deriveIdentityHash(senders[0].publicKey);
    // The flood is 64 payloads of 128 KiB, 8 MiB in all and twice this budget, and Emergency
    // outranks Normal. By priority alone it would displace the legitimate bundles, so eviction has
    // to weigh how much each source holds. The limiter is off to keep it from stopping the flood
    // first.
    const { router } = makeRouter({ maxBundles: 5000, maxStoredBytes: 4 * 1024 * 1024, rateLimitPerPeerPerMinute: 0, isSourceTrusted: (src) => src === trusted });
    const make = (k: typeof keys, payload: Uint8Array, priority: BundlePriority) =>
      signBundle(createBundle({ src: deriveIdentityHash(k.publicKey), dst: OTHER, payload, priority, nowMs: Date.now() }), k.privateKey, k.publicKey);
    const legit = Array.from({ length: 100 }, (_, n) => make(senders[n % 5], utf8ToBytes(`legit ${n} `.padEnd(1024, '.')), BundlePriority.Normal));
    for (const b of legit) expect(router.receive(b, 'good-peer')).toBe(true);
    for (let n = 0; n < 64; n++) {
      const payload = new Uint8Array(128 * 1024).fill(n);
      expect(router.receive(make(hostile, payload, BundlePriority.Emergency), `peer-${n % 4}`)).toBe(true);
    }
    const stored = router.getStoredBundles();
    const kept = legit.filter((b) => stored.includes(b)).length;
    expect(kept).toBeGreaterThanOrEqual(90);
    // 512 KiB is an eighth of the 4 MiB budget, or four of these payloads. receive returned true
    // for all 64, so acceptance does not promise that a bundle stays stored.
    expect(stored.filter((b) => b.src === hostileSrc).length * 128 * 1024).toBeLessThanOrEqual(512 * 1024);
    // A full store makes room from the largest untrusted holding; the trusted one is kept.
    const others = keyPairFromPrivate(new Uint8Array(32).fill(40));
    // Sixty new sources with 100 KiB each bring in about 5.9 MiB, more than the whole budget,
    // though each stays well below 512 KiB. The trusted sender's 20 bundles have to survive the
    // general eviction this causes.
    for (let n = 0; n < 60; n++) router.receive(make(keyPairFromPrivate(new Uint8Array(32).fill(41 + n)), new Uint8Array(100 * 1024).fill(n), BundlePriority.Low), 'sybil');
    router.receive(make(others, new Uint8Array(10), BundlePriority.Low), 'sybil');
    expect(legit.filter((b, n) => n % 5 === 0 && router.getStoredBundles().includes(b))).toHaveLength(20);
  });

  test('seen is exact: 10,000 distinct fresh bundles at the relay service\'s sizes are all taken, replays still refused', () => {
    const { router } = makeRouter({ maxBundles: 5000, requireBundleSignatures: false, rateLimitPerPeerPerMinute: 0 });
    // A Bloom filter may take a new id for a known one; a single false match among the 10,000
    // would show up here as a refused bundle.
    const fresh = Array.from({ length: 10000 }, (_, n) => bundle({ sign: false, payload: utf8ToBytes(`fresh ${n}`) }));
    expect(fresh.filter((b) => !router.receive(b, 'peer')).length).toBe(0);
    // The last generation's ids are still known exactly.
    const replays = fresh.slice(-4000).map((b) => deserializeBundle(serializeBundle(b)));
    // Rotation comes after 5001 ids, so the current generation holds the last 4999 and covers all
    // 4000 replays.
    expect(replays.filter((b) => router.receive(b, 'peer')).length).toBe(0);
  });

  test.each<[string, (b: Bundle) => void]>([
    ['remaining hops below 0', (b) => void (b.remainingHops = -1)],
    ['an expiry other than created + ttl', (b) => void (b.expires += 3600)],
  ])('a bundle handed in with %s is refused and not marked seen', (_label, spoil) => {
    const { router } = makeRouter({ requireBundleSignatures: false });
    const b = bundle({ sign: false });
    // Serialized before spoil runs, so this copy keeps the valid fields. Its acceptance afterwards
    // proves that the refusal left the id unmarked.
    const intact = deserializeBundle(serializeBundle(b));
    spoil(b);
    expect(router.receive(b, 'peer')).toBe(false);
    expect(router.receive(intact, 'peer')).toBe(true);
  });

  test('rotation after the 5001st id: seen before it is still known; after a second rotation it is forgotten', () => {
    const { router } = makeRouter({ maxBundles: 5000, requireBundleSignatures: false });
    const first = bundle({ sign: false });
    router.send(first);
    // first plus 5000 more fill the generation with 5001 ids. The next send starts a new one
    // holding 1 id, while first stays findable in the previous generation.
    for (let i = 0; i < 5000; i++) router.send(bundle({ sign: false }));
    expect(router.exportBloom().getItemCount()).toBe(5001);
    router.send(bundle({ sign: false }));
    expect(router.exportBloom().getItemCount()).toBe(1);
    expect(router.hasSeen(first.id)).toBe(true);
    // This refusal must not carry the id into the current generation. Of the following 5001 sends,
    // 5000 fill it to 5001 ids and the last one rotates, which gives the count of 1 and drops the
    // generation that held first.
    expect(router.receive(deserializeBundle(serializeBundle(first)))).toBe(false);
    for (let i = 0; i < 5001; i++) router.send(bundle({ sign: false }));
    expect(router.exportBloom().getItemCount()).toBe(1);
    expect(router.hasSeen(first.id)).toBe(false);
  });

  test('every generation keeps the salt; getBundlesNotIn reads our filter and a peer snapshot', () => {
    const { router } = makeRouter({ maxBundles: 10, requireBundleSignatures: false });
    const salt = router.exportBloom().getSalt();
    const stored = [bundle({ sign: false }), bundle({ sign: false })];
    for (const b of stored) router.send(b);
    for (let i = 0; i < 20; i++) router.send(bundle({ sign: false, priority: BundlePriority.Emergency }));
    expect(router.exportBloom().getSalt()).toBe(salt);
    // After 22 sends into a store of 10, the exported filter must still contain the id of each
    // bundle held, so nothing counts as missing.
    expect(router.getBundlesNotIn(router.exportBloom())).toEqual([]);
    const peer = new BloomFilter(64, 7, 0.05, 99);
    const kept = router.getStoredBundles();
    peer.add(kept[0].id);
    expect(router.getBundlesNotIn(BloomFilter.import(peer.export()))).toEqual(kept.slice(1));
  });
});

describe('clean-up and life cycle', () => {
  test('every 60000 ms: expired bundles go, buckets silent over ten minutes go and start full again', () => {
    const { router } = makeRouter({ requireBundleSignatures: false, rateLimitPerPeerPerMinute: 1 });
    const shortLived = bundle({ sign: false, ttl: 30 });
    const longLived = bundle({ sign: false });
    router.receive(shortLived, 'p');
    router.receive(longLived, 'p');
    expect(router.receive(bundle({ sign: false }), 'p')).toBe(false); // burst of 2 spent
    jest.advanceTimersByTime(60000);
    expect(router.getStoredBundles()).toEqual([longLived]);
    expect(router.getStats().trackedPeers).toBe(1);
    // p was last heard at the start. The run at 600000 ms finds exactly ten minutes of silence and
    // keeps the bucket, the limit being exclusive; the run at 660000 ms removes it.
    jest.advanceTimersByTime(540000);
    expect(router.getStats().trackedPeers).toBe(1); // silent exactly 600000 ms at the last run
    jest.advanceTimersByTime(60000);
    expect(router.getStats().trackedPeers).toBe(0);
    expect(router.receive(bundle({ sign: false }), 'p')).toBe(true);
    expect(router.receive(bundle({ sign: false }), 'p')).toBe(true);
  });

  test('destroy stops the timer and forgets bundles, handlers and buckets', () => {
    const { router, broadcasts } = makeRouter({ requireBundleSignatures: false });
    const calls: string[] = [];
    router.onAnyBundle(() => calls.push('any'));
    router.receive(bundle({ sign: false }), 'p');
    router.destroy();
    expect(jest.getTimerCount()).toBe(0);
    expect([router.getStoredBundles(), router.getStats().trackedPeers]).toEqual([[], 0]);
    // A new bundle is refused after destroy too, so the handler and broadcast counts stay where
    // the first receive left them.
    expect(router.receive(bundle({ sign: false }), 'p')).toBe(false);
    expect([calls, broadcasts.length]).toEqual([['any'], 1]);
  });
});

test('random and mutated bytes from a peer never raise out of decode-then-receive, and keep the store', () => {
  const { router } = makeRouter();
  const kept = bundle();
  router.receive(kept, 'kept');
  const valid = serializeBundle(bundle());
  const inputs = fc.oneof(
    fc.uint8Array({ maxLength: 400 }),
    fc.tuple(fc.nat(valid.length - 1), fc.integer({ min: 1, max: 255 })).map(([at, xor]) => {
      // xor is at least 1, so the chosen byte really changes and the input is a nearly valid
      // bundle, which gets further than random bytes tend to.
      const copy = Uint8Array.from(valid);
      copy[at] ^= xor;
      return copy;
    }),
  );
  fc.assert(
    fc.property(inputs, (bytes) => {
      let decoded: Bundle;
      try {
        decoded = deserializeBundle(bytes);
      } catch {
        return;
      }
      expect(() => router.receive(decoded, 'fuzz')).not.toThrow();
    }),
    { numRuns: 300 },
  );
  expect(router.getStoredBundles()[0]).toBe(kept);
  // A changed byte can hit a field the signature does not cover, such as the hop count. Such a
  // copy is still the same bundle, so at most one joins kept.
  expect(router.getStoredBundles().length).toBeLessThanOrEqual(2);
});
