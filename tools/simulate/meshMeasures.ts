// What a mesh run measures beside its outcomes: who hears whom, how far apart the links put
// the message pairs, the air time along their paths, when the air has gone idle, peak memory.
import { FRAGMENT_HEADER_SIZE } from '../../sdk/ble';
import { serializeBundle, type Bundle } from '../../sdk/dtn';
import type { Bundle as DeliveredBundle } from '../../services/relay/types';
import { MESH_LINK } from './meshLink';
import { MAX_BUNDLE_HOPS, type MeshLayout } from './meshTopology';
import type { Phone } from './phone';
import { percentile } from './simulationOptions';

/** Whether `from` writes on a link to `to`. */
type Writes = (from: number, to: number) => boolean;

/** Who may hear whom: the layout's neighbours, and the courier every phone of both clusters. */
export function hearing(layout: MeshLayout, phones: number): Array<Set<number>> {
  const near = Array.from({ length: phones }, () => new Set<number>());
  const join = (a: number, b: number) => {
    near[a].add(b);
    near[b].add(a);
  };
  for (const [a, b] of layout.neighbours) join(a, b);
  const courier = layout.courier;
  if (courier) for (const other of [...courier.clusters[0], ...courier.clusters[1]]) join(courier.phone, other);
  return near;
}

/** Serialized sizes of the first bundles of each kind delivered. */
export function bundleSizes(): { note(bundle: DeliveredBundle): void; median(type: string): number } {
  const seen = new Map<string, number[]>();
  return {
    note(bundle) {
      const list = seen.get(bundle.type) ?? [];
      // The relay hands its subscribers the router's own bundle, whose type names fewer fields.
      if (list.length < 64) seen.set(bundle.type, [...list, serializeBundle(bundle as unknown as Bundle).length]);
    },
    median: (type) => percentile([...(seen.get(type) ?? [])].sort((a, b) => a - b), 50) ?? 0,
  };
}

/** Air time of one bundle from `from` to `to` along the fewest links the phones write on; Infinity with none. */
function pathAirMs(near: Array<Set<number>>, writes: Writes, from: number, to: number, bundleBytes: number): number {
  const distance = new Map([[from, 0]]);
  const queue = [from];
  for (let head = 0; head < queue.length && !distance.has(to); head++) {
    const at = queue[head];
    for (const n of near[at]) {
      if (distance.has(n) || !writes(at, n)) continue;
      distance.set(n, distance.get(at)! + 1);
      queue.push(n);
    }
  }
  // A data envelope of the bundle, cut into pieces that fit the link, one write time each.
  const pieces = bundleBytes + 1 <= MESH_LINK.mtu ? 1 : Math.ceil((bundleBytes + 1) / (MESH_LINK.mtu - FRAGMENT_HEADER_SIZE));
  return (distance.get(to) ?? Number.POSITIVE_INFINITY) * pieces * MESH_LINK.writeLatencyMs;
}

/**
 * With `idleMs`, true once no phone has taken in a bundle for that long: nothing more is on
 * its way (a repair sends again within seconds), so what has not arrived will not.
 */
export function idleWatch(phones: Phone[], idleMs: number | undefined): () => boolean {
  if (idleMs === undefined) return () => false;
  let taken = -1;
  let changedAt = Date.now();
  let lookedAt = 0;
  return () => {
    const now = Date.now();
    if (now - lookedAt < 1000) return now - changedAt >= idleMs;
    lookedAt = now;
    const count = phones.reduce((n, p) => n + p.relay.getStats().relayedBundles, 0);
    if (count !== taken) [taken, changedAt] = [count, now];
    return now - changedAt >= idleMs;
  };
}

/** Message pairs farther apart than a bundle's hops, either way, over the links phones write on. */
export function beyondReach(pairs: ReadonlyArray<[number, number]>, near: Array<Set<number>>, writes: Writes): number {
  const within = (from: number, to: number): boolean => {
    const seen = new Set([from]);
    let frontier = [from];
    for (let hop = 0; hop < MAX_BUNDLE_HOPS && frontier.length > 0; hop++) {
      const next: number[] = [];
      for (const at of frontier) {
        for (const n of near[at]) {
          if (seen.has(n) || !writes(at, n)) continue;
          if (n === to) return true;
          seen.add(n);
          next.push(n);
        }
      }
      frontier = next;
    }
    return false;
  };
  return pairs.filter(([x, y]) => !within(x, y) || !within(y, x)).length;
}

/** The largest resident set seen, sampled each second and when asked. */
export function peakRss(): { peakMb: () => number; stop: () => void } {
  let peak = process.memoryUsage.rss();
  const sample = () => (peak = Math.max(peak, process.memoryUsage.rss()));
  const timer = setInterval(sample, 1000);
  (timer as { unref?: () => void }).unref?.();
  return { peakMb: () => Math.round(sample() / 1048576), stop: () => clearInterval(timer) };
}

/**
 * Air times out and back of each delivered pair, sorted; pairs with no path left out. A message
 * shows "delivered" on its recipient's acknowledgement, itself a "dm" bundle: so a "dm" each way.
 */
export function roundTripAirMs(near: Array<Set<number>>, writes: Writes, pairs: Array<[number, number]>, sizes: ReturnType<typeof bundleSizes>): number[] {
  return pairs
    .map(([x, y]) => pathAirMs(near, writes, x, y, sizes.median('dm')) + pathAirMs(near, writes, y, x, sizes.median('dm')))
    .filter((ms) => Number.isFinite(ms))
    .sort((a, b) => a - b);
}
