// A copy that took the long way and spent its hop budget gives way to one that reaches farther.
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { deriveIdentityHash } from '../../identity/hash';
import { keyPairFromPrivate } from '../../identity/keys';
import { seededRandom, silentLogger } from '../../runtime';
import { createBundle, deserializeBundle, serializeBundle, signBundle, type Bundle, type CreateBundleOptions } from '..';
import { EpidemicRouter, type EpidemicRouterOptions } from '../epidemicRouter';

const keys = keyPairFromPrivate(new Uint8Array(32).fill(7));
const SRC = deriveIdentityHash(keys.publicKey);
const NODE = 'a'.repeat(64);
const OTHER = 'b'.repeat(64);

let counter = 0;
function bundle(options: Partial<CreateBundleOptions> = {}): Bundle {
  const b = createBundle({ src: SRC, dst: OTHER, payload: utf8ToBytes(`payload-${counter++}`), nowMs: Date.now(), ...options });
  return signBundle(b, keys.privateKey, keys.publicKey);
}

function makeRouter(options: Partial<EpidemicRouterOptions> = {}) {
  const router = new EpidemicRouter({ nodeId: NODE, runtime: { logger: silentLogger, random: seededRandom(1) }, ...options });
  const broadcasts: Array<[string, string | undefined]> = [];
  router.setBroadcast((b, from) => void broadcasts.push([b.id, from]));
  return { router, broadcasts };
}

beforeEach(() => jest.useFakeTimers({ now: 1700000000000 }));
afterEach(() => jest.useRealTimers());

describe('copies that took the long way', () => {
  /** A copy of `b` as it arrives after `hops` nodes (the source's included). */
  const copyAfter = (b: Bundle, hops: number): Bundle => {
    // The round trip leaves b untouched. Changing the hop fields afterwards keeps id and signature
    // valid, so routers that check signatures still take the copy.
    const copy = deserializeBundle(serializeBundle(b));
    copy.hops = Array.from({ length: hops }, (_, i) => `n${i}`);
    copy.remainingHops = b.remainingHops - hops;
    return copy;
  };

  test('a later copy with more hops left replaces a spent one and goes on, at most three times; others are dropped', () => {
    const { router, broadcasts } = makeRouter();
    const b = bundle();
    // Five nodes plus this one make six, a full hop list, so the copy is accepted and stored but
    // not broadcast.
    expect(router.receive(copyAfter(b, 5), 'far')).toBe(true);
    expect(broadcasts).toEqual([]); // spent on arrival: it cannot travel on
    expect(router.receive(copyAfter(b, 5), 'x')).toBe(false); // no farther
    expect(router.receive(copyAfter(b, 2), 'near')).toBe(true);
    // Two listed nodes plus this one: the store now holds the nearer copy in place of the first.
    expect(router.getBundle(b.id)?.hops).toHaveLength(3);
    expect(broadcasts).toEqual([[b.id, 'near']]);
    expect(router.receive(copyAfter(b, 2), 'x')).toBe(false);
    expect(router.receive(copyAfter(b, 1), 'nearer')).toBe(true);
    expect(router.receive(copyAfter(b, 0), 'nearest')).toBe(true);
    const fourth = copyAfter(b, 0);
    // 30 hops are far more than the stored copy has, so the limit of three replacements is what
    // refuses this one. maxHops is raised as well, so the remaining hops do not exceed it.
    fourth.remainingHops = 30;
    fourth.maxHops = 40;
    expect(router.receive(fourth, 'x')).toBe(false);
    expect(broadcasts).toHaveLength(3);
  });

  test('is off for plain flooding, and never for a bundle addressed here or a forged copy', () => {
    const b = bundle();
    // With renewal off the first copy decides, even one that was spent on arrival.
    const flood = makeRouter({ renewSpentCopies: false });
    flood.router.receive(copyAfter(b, 5), 'far');
    expect(flood.router.receive(copyAfter(b, 1), 'near')).toBe(false);
    const own = makeRouter();
    // A bundle for this node has no need to travel farther, so a copy with more hops left is just
    // a duplicate.
    const mine = bundle({ dst: NODE });
    own.router.receive(copyAfter(mine, 5), 'far');
    expect(own.router.receive(copyAfter(mine, 1), 'near')).toBe(false);
    const forged = makeRouter();
    forged.router.receive(copyAfter(b, 5), 'far');
    // A replacement has to pass the signature check like a first arrival; otherwise a forged copy
    // could push out the good one in the store.
    const bad = copyAfter(b, 1);
    bad.signature = new Uint8Array(64).fill(1);
    expect(forged.router.receive(bad, 'near')).toBe(false);
  });

  test('without signature checks, a farther copy whose expiry was moved is refused as a first copy would be', () => {
    const { router, broadcasts } = makeRouter({ requireBundleSignatures: false });
    const b = bundle();
    router.receive(copyAfter(b, 5), 'far');
    const moved = copyAfter(b, 1);
    // One day in seconds is added, so the expiry no longer equals created plus ttl. With
    // signatures off that comparison has to catch it, or the stored bundle would give way to one
    // that lives longer.
    moved.expires += 86400;
    expect(router.receive(moved, 'near')).toBe(false);
    expect(router.getBundle(b.id)?.expires).toBe(b.expires);
    expect(broadcasts).toEqual([]);
  });
});
