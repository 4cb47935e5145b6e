// Where the phones of a mesh run stand: who hears whom on the air, which pairs message each
// other, and for the courier layout which phone moves between the two clusters.

export type MeshTopology = 'line' | 'grid' | 'random' | 'courier';
/** Message pairs: drawn across the topology within a bundle's reach, or the neighbour edges (one hop). */
export type MeshPairs = 'random' | 'neighbours';

export const MAX_MESH_PHONES = 5000;
/** Phones a random layout's radius is first chosen for each phone to hear, on average. */
export const RANDOM_LAYOUT_DEGREE = 5;
/** A bundle is taken in at most this many hops from its source (6 hop entries, the source's included). */
export const MAX_BUNDLE_HOPS = 5;

export interface MeshLayout {
  /** Pairs of phone indices in range of each other. */
  neighbours: Array<[number, number]>;
  /** Directed sender → recipient pairs the messages go round. */
  pairs: Array<[number, number]>;
  /** The courier layout: the moving phone and the two clusters it visits in turn. */
  courier?: { phone: number; clusters: [number[], number[]] };
}

/** A line: each phone hears only the ones beside it; messages go both ways along every edge and end to end. */
function line(indices: number[]): Array<[number, number]> {
  const edges: Array<[number, number]> = [];
  for (let i = 0; i + 1 < indices.length; i++) edges.push([indices[i], indices[i + 1]]);
  return edges;
}

/** The phones in rows of ⌈√n⌉, each hearing the ones beside, above and below it. */
function gridOf(members: number[]): Array<[number, number]> {
  const width = Math.ceil(Math.sqrt(members.length));
  const edges: Array<[number, number]> = [];
  members.forEach((x, i) => {
    if ((i + 1) % width !== 0 && i + 1 < members.length) edges.push([x, members[i + 1]]);
    if (i + width < members.length) edges.push([x, members[i + width]]);
  });
  return edges;
}

/**
 * Phones dropped at random in a unit square, each hearing those within a radius: first the
 * radius at which a phone hears about RANDOM_LAYOUT_DEGREE others, grown by a tenth until
 * every phone is reached from every other.
 */
function randomField(members: number[], random: () => number): Array<[number, number]> {
  const points = members.map(() => [random(), random()] as const);
  let radius = Math.sqrt(RANDOM_LAYOUT_DEGREE / (Math.PI * members.length));
  for (;;) {
    const edges: Array<[number, number]> = [];
    // Sorted by x, so each phone is compared only with those within the radius along it.
    const order = members.map((_, i) => i).sort((a, b) => points[a][0] - points[b][0]);
    for (let i = 0; i < order.length; i++) {
      const [ax, ay] = points[order[i]];
      for (let j = i + 1; j < order.length && points[order[j]][0] - ax <= radius; j++) {
        const [bx, by] = points[order[j]];
        if ((bx - ax) ** 2 + (by - ay) ** 2 <= radius ** 2) {
          const [a, b] = [members[order[i]], members[order[j]]];
          edges.push(a < b ? [a, b] : [b, a]);
        }
      }
    }
    const reached = hopDistances(edges, members[0], Math.max(...members) + 1);
    if (members.every((m) => reached[m] !== null)) return edges;
    radius *= 1.1;
  }
}

function bothWays(edges: Array<[number, number]>): Array<[number, number]> {
  return edges.flatMap(([a, b]) => [[a, b] as [number, number], [b, a] as [number, number]]);
}

/** Every edge both ways, and the pair from phone 0 to the farthest phone a bundle can still reach. */
function withFarPair(neighbours: Array<[number, number]>, phones: number): Array<[number, number]> {
  let far = 0;
  let farHops = 1;
  for (let i = 1; i < phones; i++) {
    const hops = hopDistance(neighbours, 0, i);
    if (hops !== null && hops > farHops && hops <= MAX_BUNDLE_HOPS) [far, farHops] = [i, hops];
  }
  return bothWays(far ? [...neighbours, [0, far]] : neighbours);
}

/**
 * `count` sender → recipient pairs, each sender drawn at random and its recipient among the
 * phones 1 to MAX_BUNDLE_HOPS hops away; `random` answers a number in [0, 1).
 */
export function randomPairs(neighbours: Array<[number, number]>, phones: number, count: number, random: () => number): Array<[number, number]> {
  const next = adjacency(neighbours);
  const reach = Array.from({ length: phones }, (_, from) => {
    const distances = distancesFrom(next, from, phones, MAX_BUNDLE_HOPS);
    return distances.flatMap((d, to) => (d !== null && d >= 1 && d <= MAX_BUNDLE_HOPS ? [to] : []));
  });
  const senders = reach.flatMap((targets, from) => (targets.length > 0 ? [from] : []));
  if (senders.length === 0) return [];
  const pick = <T>(list: readonly T[]): T => list[Math.min(list.length - 1, Math.floor(random() * list.length))];
  return Array.from({ length: count }, () => {
    const from = pick(senders);
    return [from, pick(reach[from])] as [number, number];
  });
}

export interface MeshLayoutOptions {
  pairs?: MeshPairs;
  /** Pairs drawn for a random layout (one per message). */
  count?: number;
  random?: () => number;
}

export function meshLayout(topology: MeshTopology, phones: number, options: MeshLayoutOptions = {}): MeshLayout {
  if (!Number.isInteger(phones) || phones < 2 || phones > MAX_MESH_PHONES) throw new Error(`A mesh run takes 2 to ${MAX_MESH_PHONES} phones`);
  const all = Array.from({ length: phones }, (_, i) => i);
  if (topology === 'line' || topology === 'grid' || topology === 'random') {
    // The field is drawn first, so a seed gives the same phones and the same pairs.
    const neighbours = topology === 'line' ? line(all) : topology === 'grid' ? gridOf(all) : randomField(all, options.random ?? Math.random);
    const pairs =
      options.pairs === 'random'
        ? randomPairs(neighbours, phones, Math.max(1, options.count ?? phones), options.random ?? Math.random)
        : withFarPair(neighbours, phones);
    return { neighbours, pairs };
  }
  if (phones < 3) throw new Error('The courier layout takes at least 3 phones');
  const courier = phones - 1;
  const half = Math.ceil(courier / 2);
  const a = all.slice(0, half);
  const b = all.slice(half, courier);
  // Each cluster is a grid, so its phones keep link slots free for the courier; the courier
  // hears every phone of the cluster it is at, and nobody hears across.
  const pairs = a.map((x, i) => [x, b[i % b.length]] as [number, number]);
  return { neighbours: [...gridOf(a), ...gridOf(b)], pairs: bothWays(pairs), courier: { phone: courier, clusters: [a, b] } };
}

/** Shortest hop counts between two phones over the neighbour pairs (breadth first). */
export function hopDistance(neighbours: Array<[number, number]>, from: number, to: number): number | null {
  return hopDistances(neighbours, from, Math.max(from, to) + 1)[to] ?? null;
}

/** Shortest hop counts from one phone to every phone, null where none leads. */
export function hopDistances(neighbours: Array<[number, number]>, from: number, phones: number): Array<number | null> {
  return distancesFrom(adjacency(neighbours), from, phones, Number.POSITIVE_INFINITY);
}

function adjacency(neighbours: Array<[number, number]>): Map<number, number[]> {
  const next = new Map<number, number[]>();
  const add = (a: number, b: number) => {
    const list = next.get(a);
    if (list) list.push(b);
    else next.set(a, [b]);
  };
  for (const [a, b] of neighbours) {
    add(a, b);
    add(b, a);
  }
  return next;
}

/** Breadth first from `from`, no farther than `limit` hops. */
function distancesFrom(next: Map<number, number[]>, from: number, phones: number, limit: number): Array<number | null> {
  const distances: Array<number | null> = Array.from({ length: Math.max(phones, from + 1) }, () => null);
  distances[from] = 0;
  const queue = [from];
  for (let head = 0; head < queue.length; head++) {
    const at = queue[head];
    const d = distances[at] as number;
    if (d >= limit) continue;
    for (const n of next.get(at) ?? []) {
      if (distances[n] === null || distances[n] === undefined) {
        distances[n] = d + 1;
        queue.push(n);
      }
    }
  }
  return distances;
}
