// BLE link layer over the simulated air in virtual time: goodput against the air's payload
// capacity, the largest frame that beats the reassembly deadline, flood cost per delivered
// message on three topologies, compression against fflate's raw deflate alone, and the relay
// on a lossy 50-phone grid against plain flooding of the same messages on the same air, with
// the latency of a message next to the air time along its path.
import { deflateSync, inflateSync } from 'fflate';
import { compressPayload, decompressPayload, envelopeData, REASSEMBLY_TIMEOUT_MS } from '../sdk/ble';
import { BLETransport } from '../sdk/transport';
import { silentLogger } from '../sdk/runtime';
import { SimulatedAir, VirtualTime } from '../platform/bleAir';
import { reportAim, runComparisons, sized } from './benchUtil';
import { runRelayMesh, type RelayMeshResult } from '../tools/simulate/relayMesh';
import { runSimulation } from '../tools/simulate/simulation';

/**
 * Turns a short name into 64 hex digits: the name is padded with dots to 32 characters, two digits
 * each, so "a" gives 61 followed by 31 times 2e. Names must differ within their first 32
 * characters, or two nodes would share an identity.
 */
const identityOf = (id: string): string => Buffer.from(id.padEnd(32, '.')).toString('hex').slice(0, 64);

interface Node {
  id: string;
  transport: BLETransport;
  /** Virtual time at which each message arrived. */
  arrivals: number[];
}

/**
 * Builds one started transport per id on a shared simulated air. The air and the transports take
 * the same VirtualTime as clock and timers, so delays pass only when a caller advances it and the
 * results do not depend on the machine's speed. Nothing is connected until inRangeOnly runs.
 */
async function network(ids: string[], mtu: number, latencyMs: number, meshHops = 3) {
  const time = new VirtualTime(0);
  const air = new SimulatedAir({ clock: time, timers: time });
  air.setDefaultLinkOptions({ mtu, writeLatencyMs: latencyMs });
  const nodes = new Map<string, Node>();
  for (const id of ids) {
    const transport = new BLETransport({ meshHops }, air.addDevice(id).adapter, { clock: time, timers: time, logger: silentLogger });
    transport.setLocalIdentity(identityOf(id));
    transport.setMtu(mtu);
    const node: Node = { id, transport, arrivals: [] };
    // Subscribed before start, so no arrival can be missed. Every message event counts, repeats
    // included, which floodRow relies on to find duplicates.
    transport.on('message', () => node.arrivals.push(time.now()));
    await transport.start();
    nodes.set(id, node);
  }
  // Opens the link from both ends, one after the other.
  const link = async (a: string, b: string) => {
    for (const [from, to] of [
      [a, b],
      [b, a],
    ]) {
      // The connect is started, the clock moved, and only then is the promise awaited: awaiting it
      // first could hang, since nothing else moves virtual time.
      const opened = nodes.get(from)!.transport.connect(to);
      await time.advance(10);
      await opened;
    }
  };
  // Shapes the air into the given topology, then connects along its edges. Pairs are cut out of
  // range before any link opens, so no traffic can take a shortcut the topology lacks.
  const inRangeOnly = async (edges: [string, string][]) => {
    // Each edge becomes a sorted key, so b-a and a-b both give "a|b". The loop below visits a pair
    // only when a < b, the same string order, so each pair is looked up once and under the right
    // key.
    const wanted = new Set(edges.map(([a, b]) => [a, b].sort().join('|')));
    for (const a of ids) for (const b of ids) if (a < b && !wanted.has(`${a}|${b}`)) air.setInRange(a, b, false);
    for (const [a, b] of edges) await link(a, b);
    // A further virtual second lets the traffic of connecting settle before a caller starts to
    // time or count.
    await time.advance(1000);
  };
  return { time, air, nodes, inRangeOnly };
}

// --- goodput and the deadline ---

async function deliveryMs(size: number, mtu: number, latencyMs: number): Promise<number | null> {
  // Each measurement gets a fresh pair of nodes, so no queue, session or clock carries over from
  // the one before. The result is null when nothing arrives within 600,000 virtual ms.
  const { time, nodes, inRangeOnly } = await network(['a', 'b'], mtu, latencyMs);
  await inRangeOnly([['a', 'b']]);
  const b = nodes.get('b')!;
  const started = time.now();
  // Not awaited, because the clock has to run for the send to progress. A failed send is swallowed
  // here and shows up as a missing arrival instead.
  void nodes.get('a')!.transport.send('b', new Uint8Array(size).fill(0x5a)).catch(() => {});
  const arrived = await time.runUntil(() => b.arrivals.length > 0, 600000);
  return arrived ? b.arrivals[0] - started : null;
}

/** Largest message whose fragments all arrive within the deadline counted from the first. */
async function largestWithinDeadline(mtu: number, latencyMs: number): Promise<number> {
  // Binary search for the largest size that fits, which assumes that a larger message never
  // arrives sooner. The lower end, 1, is taken as fitting without a measurement.
  let low = 1;
  // The upper end is two writes more than the deadline holds: with 10 s, 50 ms a write and MTU 20
  // that is (200 + 2) x 15 = 3030 bytes.
  let high = Math.ceil((REASSEMBLY_TIMEOUT_MS / latencyMs + 2) * (mtu - 5));
  while (low < high) {
    // Rounds up so that the range always shrinks: with low 1 and high 2 it tries 2. Rounding down
    // would try 1 again and never end.
    const mid = Math.ceil((low + high + 1) / 2);
    const ms = await deliveryMs(mid, mtu, latencyMs);
    // From the first fragment's arrival to the last: one write time less than the whole.
    if (ms !== null && ms - latencyMs <= REASSEMBLY_TIMEOUT_MS) low = mid;
    else high = mid - 1;
  }
  return low;
}

async function goodputTable(): Promise<void> {
  const rows = [];
  for (const mtu of [20, 185, 509]) {
    for (const latencyMs of [7.5, 30, 50]) {
      // For example, MTU 185 at 7.5 ms a write gives 180 / 7.5 = 24 bytes per ms, shown as 24000
      // B/s.
      const capacity = (mtu - 5) / latencyMs; // payload bytes per ms the air can carry
      const row: Record<string, string | number> = { mtu, 'write ms': latencyMs, 'capacity B/s': Math.round(capacity * 1000) };
      for (const size of [600, 8192]) {
        const ms = await deliveryMs(size, mtu, latencyMs);
        // A message that never arrives counts as zero goodput, so its row reports a ratio of 0 and
        // misses the aim rather than dropping out of the table.
        const goodput = ms ? size / ms : 0;
        row[`${size} B ms`] = ms ?? 'lost';
        row[`${size} B ratio (aim >= 0.9)`] = (goodput / capacity).toFixed(2);
        reportAim({ row: `goodput of ${size} B, MTU ${mtu}, ${latencyMs} ms a write, vs the air capacity`, ratio: goodput / capacity, aim: 0.9, atLeast: true });
      }
      // The slowest step of a row, since each probe of the search builds a new network and sends a
      // whole message through it.
      row['largest in 10 s (B)'] = await largestWithinDeadline(mtu, latencyMs);
      rows.push(row);
    }
  }
  console.log('\nGoodput over one link (virtual time), next to the air capacity of (MTU - 5) bytes per write');
  console.table(rows);
}

// --- flood cost ---

function grid(side: number): { ids: string[]; edges: [string, string][] } {
  // Links each cell only to its right and lower neighbour, so every link is listed once: side 5
  // gives 25 nodes and 2 x 5 x 4 = 40 links.
  const id = (r: number, c: number) => `g${r}-${c}`;
  const ids: string[] = [];
  const edges: [string, string][] = [];
  for (let r = 0; r < side; r++) {
    for (let c = 0; c < side; c++) {
      ids.push(id(r, c));
      if (c + 1 < side) edges.push([id(r, c), id(r, c + 1)]);
      if (r + 1 < side) edges.push([id(r, c), id(r + 1, c)]);
    }
  }
  return { ids, edges };
}

function lineOf(n: number): { ids: string[]; edges: [string, string][] } {
  const ids = Array.from({ length: n }, (_, i) => `l${i}`);
  // slice(1) shifts the index by one, so ids[i] is the node before id: eight nodes give seven
  // links.
  return { ids, edges: ids.slice(1).map((id, i) => [ids[i], id]) };
}

function cliqueOf(n: number): { ids: string[]; edges: [string, string][] } {
  const ids = Array.from({ length: n }, (_, i) => `k${i}`);
  const edges: [string, string][] = [];
  // Starting j after i lists each pair once: eight nodes give 8 x 7 / 2 = 28 links.
  for (let i = 0; i < n; i++) for (let j = i + 1; j < n; j++) edges.push([ids[i], ids[j]]);
  return { ids, edges };
}

/**
 * Floods one message through a topology and compares the writes on the air with a bound. In the
 * line and the grid the chosen ends are seven links apart, so six relays lie on the shortest path,
 * matching the six hops passed to network.
 */
async function floodRow(name: string, topology: { ids: string[]; edges: [string, string][] }, from: string, to: string) {
  const mtu = 185;
  const size = 600;
  const { time, air, nodes, inRangeOnly } = await network(topology.ids, mtu, 7.5, 6);
  await inRangeOnly(topology.edges);
  // Read after the links are up, so the writes spent on connecting stay out of the count.
  const writesBefore = air.stats.writes;
  const target = nodes.get(to)!;
  // Addressed by mesh identity, unlike deliveryMs, which names the neighbour by its id on the air.
  // The promise is awaited only after five virtual seconds have passed.
  const sent = nodes.get(from)!.transport.send(identityOf(to), new Uint8Array(size).fill(1));
  await time.advance(5000);
  await sent;
  const writes = air.stats.writes - writesBefore;
  const delivered = target.arrivals.length;
  // The target's first arrival is the wanted one. A second arrival there, or any arrival at
  // another node, is counted as extra.
  const duplicates = [...nodes.values()].reduce((n, node) => n + Math.max(0, node.arrivals.length - (node === target ? 1 : 0)), 0);
  // One mesh packet: header (1 + 1 + 1 + 32 + 1 + 16) around the enveloped message.
  const packetBytes = 52 + size + 1;
  // Here 653 bytes over 180 per write come to 4 fragments.
  const fragments = Math.ceil(packetBytes / (mtu - 5));
  // Allows each fragment to cross each link once in each direction: 2 x 7 x 4 = 56 writes for the
  // line, 320 for the grid and 224 for the clique.
  const bound = 2 * topology.edges.length * fragments;
  reportAim({ row: `flood of one 600 B message, ${name}: writes vs 2 x links x fragments`, ratio: writes / bound, aim: 1 });
  return {
    topology: name,
    links: topology.edges.length,
    delivered,
    'other deliveries': duplicates,
    writes,
    'writes per delivered': delivered ? writes / delivered : 'none',
    '2 x links x fragments': bound,
    'ratio (aim <= 1)': (writes / bound).toFixed(2),
  };
}

async function floodTable(): Promise<void> {
  const rows = [
    await floodRow('line of 8', lineOf(8), 'l0', 'l7'),
    await floodRow('grid 5x5', grid(5), 'g0-0', 'g4-3'),
    await floodRow('clique of 8', cliqueOf(8), 'k0', 'k7'),
  ];
  console.log('\nFlood of one 600 B message with 6 hops at MTU 185 (writes counted on the air)');
  console.table(rows);
}

// --- compression ---

async function compressionBench(): Promise<void> {
  const json = new TextEncoder().encode(
    JSON.stringify(Array.from({ length: 120 }, (_, i) => ({ id: `msg-${i}`, from: identityOf(`p${i % 7}`), body: 'hello mesh' }))),
  );
  // The JSON is longer than 8 KB and is cut mid-entry, which is harmless because it is only
  // compressed, never parsed. Seven sender identities recur in it, so there is plenty of
  // repetition to compress.
  const frame = envelopeData(json.subarray(0, 8192));
  // Both compressed forms are made once, ahead of the timing, so the two inflate tasks measure
  // inflating alone.
  const compressed = await compressPayload(frame, true);
  const deflated = deflateSync(frame);
  console.log(`\nCompression of an 8 KB JSON frame: ${frame.length} -> ${compressed.length} bytes`);
  await runComparisons(
    [
      ['compressPayload 8 KB', () => compressPayload(frame, true)],
      ['fflate deflateSync 8 KB', () => deflateSync(frame)],
      ['decompressPayload 8 KB', () => decompressPayload(compressed)],
      ['fflate inflateSync 8 KB', () => inflateSync(deflated)],
    ],
    [
      { label: 'compress frame vs raw deflate', ours: 'compressPayload 8 KB', baseline: 'fflate deflateSync 8 KB', aim: 1.1 },
      { label: 'bounded inflate vs raw inflate', ours: 'decompressPayload 8 KB', baseline: 'fflate inflateSync 8 KB', aim: 1.1 },
    ],
  );
}

// --- the relay on a lossy air ---

const ratio = (r: RelayMeshResult) => (r.sent ? `${((100 * r.delivered) / r.sent).toFixed(1)} %` : 'none');

/**
 * Runs relay and plain flooding with the same grid, message count, loss and seed, so the routing
 * is the only setting that differs within a row.
 */
async function lossyMeshTable(): Promise<void> {
  const messages = sized(100, 4);
  const rows = [];
  let floodAtZero: number | null = null;
  let relayAtZero: number | null = null;
  for (const loss of [0, 0.05, 0.2]) {
    const relay = await runRelayMesh({ topology: 'grid', phones: 50, messages, loss, seed: 7, routing: 'epidemic' });
    const flood = await runRelayMesh({ topology: 'grid', phones: 50, messages, loss, seed: 7, routing: 'flood' });
    // The figures without loss are kept for the closing comparison, where no repair of lost writes
    // blurs the relay's cost.
    if (loss === 0) [relayAtZero, floodAtZero] = [relay.transmissionsPerDelivery, flood.transmissionsPerDelivery];
    if (loss === 0.05) reportAim({ row: 'relay delivered at 5 % loss, 50-phone grid', ratio: relay.sent ? relay.delivered / relay.sent : null, aim: 0.99, atLeast: true });
    rows.push({
      loss: `${loss * 100} %`,
      'relay delivered (aim >= 99 % at 5 %)': ratio(relay),
      'relay writes per delivery': relay.transmissionsPerDelivery ?? 'none',
      'flood delivered': ratio(flood),
      'flood writes per delivery': flood.transmissionsPerDelivery ?? 'none',
      'relay vs flood at 0 % (aim <= 1.2)':
        relay.transmissionsPerDelivery !== null && floodAtZero ? (relay.transmissionsPerDelivery / floodAtZero).toFixed(2) : 'none',
      'relay p50 ms': relay.p50Ms ?? 'none',
      'hops p50': relay.hopsP50 ?? 'none',
    });
  }
  console.log(
    `\nRelay with repair vs plain flooding: ${messages} signed dm bundles between random pairs on a 50-phone grid, one radio ` +
      'a phone, MTU 182, 7.5 ms a write (virtual time); delivered = receipt back at the sender',
  );
  console.table(rows);
  if (relayAtZero !== null && floodAtZero) console.log(`relay at 0 % loss writes ${(relayAtZero / floodAtZero).toFixed(2)}x what flooding writes`);
  // The check on floodAtZero rules out both null and zero, so the aim is reported as not measured
  // instead of dividing by them.
  reportAim({ row: 'relay writes per delivery vs flooding at 0 % loss, 50-phone grid', ratio: relayAtZero !== null && floodAtZero ? relayAtZero / floodAtZero : null, aim: 1.2 });
}

async function latencyTable(): Promise<void> {
  // Neighbour pairs a line apart (median one hop), one message every half second: an idle air.
  const messages = sized(20, 4);
  // The relay alone, in virtual time. This run also supplies the air time that both ratios below
  // are measured against.
  const relay = await runRelayMesh({ topology: 'line', phones: 6, messages, loss: 0, seed: 7, routing: 'epidemic', pairs: 'neighbours', intervalMs: 500 });
  // The same topology, pairs and interval with whole simulated phones in real time: twenty
  // messages half a second apart keep it going for about ten seconds.
  const app = await runSimulation({ phones: 6, messages, path: 'mesh', topology: 'line', pairs: 'neighbours', intervalMs: 500, settleTimeoutMs: 60000 });
  const air = relay.airP50Ms;
  reportAim({ row: 'p50 latency on a line of 6 (relay, virtual time) vs the air time', ratio: relay.p50Ms && air ? relay.p50Ms / air : null, aim: 3 });
  reportAim({ row: 'p50 latency on a line of 6 (phones, real time) vs the air time', ratio: app.p50Ms && air ? app.p50Ms / air : null, aim: 3 });
  console.log('\nLatency on a line of 6, neighbour pairs, an idle air: p50 against the air time of the bundle and its receipt along the path');
  console.table([
    { run: 'relay and link layer (virtual time)', 'p50 ms': relay.p50Ms ?? 'none', 'air ms': air ?? 'none', 'ratio (aim <= 3)': relay.p50Ms && air ? (relay.p50Ms / air).toFixed(2) : 'none' },
    {
      run: 'phones: message shown delivered (real time)',
      'p50 ms': app.p50Ms ?? 'none',
      'air ms': air ?? 'none',
      'ratio (aim <= 3)': app.p50Ms && air ? (app.p50Ms / air).toFixed(2) : 'none',
    },
  ]);
}

// The sections run strictly one after another, so their tables print in order and the compression
// timings do not compete with a simulation in the same process.
await goodputTable();
await floodTable();
await compressionBench();
await lossyMeshTable();
await latencyTable();
