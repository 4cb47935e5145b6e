// What a mesh run measures beside its outcomes: who hears whom, how far apart the links put
// the message pairs, the air time along their paths, when the air has gone idle, peak memory.
import { createFragments, envelopeData } from '../../sdk/ble';
import { serializeBundle, type Bundle } from '../../sdk/dtn';
import { MESH_LINK } from './meshLink';
import { MAX_BUNDLE_HOPS, type MeshLayout } from './meshTopology';
import type { Phone } from './phone';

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

/** The hops the links put between two phones, over the links phones write on; Infinity with none. */
function linkDistance(near: Array<Set<number>>, writes: Writes, from: number, to: number): number {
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
  return distance.get(to) ?? Number.POSITIVE_INFINITY;
}

/**
 * The air's own time for a bundle to cross `hops` links: on each, the frame the transport
 * writes (the data envelope of the bundle as that hop's sender holds it, with one hop entry
 * more at each hop), cut into pieces at the link's MTU, each piece the write time the air
 * charges for its length.
 */
export function bundleTripAirMs(bundle: Bundle, hops: number): number {
  let total = 0;
  for (let k = 1; k <= hops; k++) {
    const entries = bundle.hops.slice(0, k);
    while (entries.length < k) entries.push(entries[entries.length - 1] ?? bundle.src);
    const frame = envelopeData(serializeBundle({ ...bundle, hops: entries }));
    for (const piece of createFragments(frame, MESH_LINK.mtu)) total += MESH_LINK.writeLatencyMs * Math.max(1, Math.ceil(piece.length / MESH_LINK.mtu));
  }
  return total;
}

const payloadOf = (bundle: Pick<Bundle, 'payload'>): { type?: unknown; messageId?: unknown } => {
  try {
    return JSON.parse(new TextDecoder().decode(bundle.payload)) as { type?: unknown; messageId?: unknown };
  } catch {
    return {};
  }
};

/**
 * The bundles each delivered message took: the k-th encrypted chat a phone made for a
 * recipient is its k-th message to it (a phone encrypts its messages to one peer in order),
 * and the acknowledgement names its message.
 */
export function messageBundles(phones: Phone[]) {
  const chats = new Map<string, Bundle[]>();
  const acks = new Map<string, Bundle>();
  const delivered = new Map<string, Bundle>();
  phones.forEach((phone, i) => {
    phone.relay.onOwnBundle?.((bundle) => {
      if (bundle.type !== 'dm' || payloadOf(bundle).type !== 'encrypted-chat') return;
      const key = `${i}>${bundle.dst}`;
      chats.set(key, [...(chats.get(key) ?? []), bundle as unknown as Bundle]);
    });
    phone.relay.onDelivery((delivery) => {
      const bundle = delivery as unknown as Bundle;
      if (bundle.type !== 'dm') return;
      if (!delivered.has(bundle.id)) delivered.set(bundle.id, bundle);
      const payload = payloadOf(bundle);
      if (payload.type === 'ack' && typeof payload.messageId === 'string' && !acks.has(payload.messageId)) acks.set(payload.messageId, bundle);
    });
  });
  return {
    /**
     * Air time out and back of a delivered message, along the fewest links the phones write
     * on: its own bundle there, its acknowledgement back. Null without a path or its bundles.
     */
    roundTripAirMs(near: Array<Set<number>>, writes: Writes, messageId: string, [x, y]: [number, number], nth: number): number | null {
      const chat = chats.get(`${x}>${phones[y].hash}`)?.[nth];
      const ack = acks.get(messageId);
      const out = linkDistance(near, writes, x, y);
      const back = linkDistance(near, writes, y, x);
      if (!chat || !ack || !Number.isFinite(out) || !Number.isFinite(back)) return null;
      return bundleTripAirMs(delivered.get(chat.id) ?? chat, out) + bundleTripAirMs(ack, back);
    },
  };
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
