// Delivery through the simulator on loopback, against bare signaling round trips through
// the same guardian, measured in one run:
// - one chat message from send to "delivered" (encrypt, durable write, guardian, decrypt,
//   durable write, ack back) next to one signaling message there and back;
// - messages per second when two phones send back to back, both ways;
// - peak heap per simulated phone;
// - mesh runs on a grid and a random field at 2 % loss, one message per five phones between
//   random pairs, all sent at once: delivery, p50 latency next to the air time along each
//   message's path out and back, air writes per delivery, pairs the links put out of a bundle's
//   reach, wall and peak RSS, for the relay as built and for plain flooding on the same air and
//   seed (1000 and 5000 phones, and the random field of 200, only with `-- --full`); and the
//   50-phone grid again with five messages 4 s apart.
import WebSocket from 'ws';
import { safeBytesToHex } from '../sdk/crypto';
import { deriveIdentityHash, generateKeyPair } from '../sdk/identity';
import { SignalingClient, buildChatMessage, type WebSocketConstructor } from '../sdk/transport';
import { startGuardianNode, type GuardianNode } from '../tools/guardian';
import { createPhone, waitFor, type Phone } from '../tools/simulate/phone';
import { SIMULATION_GUARDIAN_LIMITS, percentile, runSimulation } from '../tools/simulate/simulation';
import type { MeshSimulationDetails } from '../tools/simulate/mesh';
import { TINY, newBench, reportAim, runBench, sized } from './benchUtil';

// The tiny run names each stage as it starts, so a run that stalls shows where.
const stage = (name: string): void => {
  if (TINY) console.log(`[stage] ${name}`);
};

const FULL = process.env.HALVANE_BENCH_FULL === '1';

/** No bundle taken in anywhere for this long ends a mesh row: nothing still out will arrive. */
const MESH_IDLE_END_MS = sized(15000, 3000);
/** The spaced rows' pause between messages: long enough for one message's floods to die down. */
const SPACED_MS = sized(4000, 500);

type Routing = 'epidemic' | 'flood';

/** One mesh row's run: one message per five phones between random pairs, all sent at once unless spaced. */
async function meshRun(topology: 'grid' | 'random', phones: number, routing: Routing, intervalMs = 0): Promise<MeshSimulationDetails> {
  stage(`mesh ${topology} ${phones} phones, ${routing}${intervalMs ? `, ${intervalMs} ms apart` : ''}`);
  const run = await runSimulation({
    phones,
    messages: intervalMs ? sized(5, 2) : Math.max(2, Math.round(phones / 5)),
    path: 'mesh',
    topology,
    pairs: 'random',
    loss: 0.02,
    seed: 1,
    routing,
    intervalMs,
    // A row ends when every message has its outcome, or once the air has gone idle:
    // flooding never repairs a loss, and its lost messages would otherwise hold the row.
    idleEndMs: MESH_IDLE_END_MS,
    settleTimeoutMs: 1800000,
  });
  return run as unknown as MeshSimulationDetails;
}

async function meshRows(): Promise<Array<Record<string, string | number>>> {
  const rows: Array<Record<string, string | number>> = [];
  const sizes = FULL ? [50, 200, 1000, 5000] : [sized(50, 6), sized(200, 9)];
  for (const topology of ['grid', 'random'] as const) {
    // The random field of 200 takes three minutes of its own (its flooding waits out phones a
    // bundle cannot reach): it runs with `-- --full`, so that `npm run bench` stays within minutes.
    for (const phones of topology === 'random' && !FULL ? sizes.slice(0, 1) : sizes) {
      const runs: Partial<Record<Routing, MeshSimulationDetails>> = {};
      for (const routing of ['epidemic', 'flood'] as const) runs[routing] = await meshRun(topology, phones, routing);
      for (const routing of ['epidemic', 'flood'] as const) rows.push(meshRow(topology, phones, routing, runs[routing]!, runs.flood!));
    }
  }
  // The rows above send all their messages at once, and the floods of each queue on the radios
  // of every phone. Spaced out, a message has the air nearly to itself: what is left is the
  // flood's own cost on each phone's one radio.
  const spaced = { epidemic: await meshRun('grid', sized(50, 6), 'epidemic', SPACED_MS), flood: await meshRun('grid', sized(50, 6), 'flood', SPACED_MS) };
  for (const routing of ['epidemic', 'flood'] as const) rows.push(meshRow('grid', sized(50, 6), routing, spaced[routing], spaced.flood, SPACED_MS));
  return rows;
}

function meshRow(topology: string, phones: number, routing: string, run: MeshSimulationDetails, flood: MeshSimulationDetails, intervalMs = 0) {
  const perDelivery = run.transmissionsPerDelivery;
  const ratio = run.p50Ms !== null && run.airP50Ms ? run.p50Ms / run.airP50Ms : null;
  const spacing = intervalMs ? `, messages ${intervalMs / 1000} s apart` : '';
  if (routing === 'epidemic') {
    reportAim({ row: `mesh ${topology} ${phones} phones${spacing}: p50 latency vs the air along its path`, ratio, aim: 3 });
    const vsFlood = perDelivery !== null && flood.transmissionsPerDelivery ? perDelivery / flood.transmissionsPerDelivery : null;
    if (!intervalMs) reportAim({ row: `mesh ${topology} ${phones} phones: air writes per delivery vs flooding`, ratio: vsFlood, aim: 0.5, note: 'aim set for 1000 phones (--full)' });
  }
  return {
    topology,
    phones,
    messages: intervalMs ? `${run.sent}, ${intervalMs / 1000} s apart` : `${run.sent} at once`,
    routing,
    delivered: `${run.delivered}/${run.sent} (${((100 * run.delivered) / Math.max(1, run.sent)).toFixed(1)} %)`,
    'p50 (ms)': run.p50Ms ?? 'n/a',
    'air along path p50 (ms)': run.airP50Ms ?? 'n/a',
    'p50 / air': ratio === null ? 'n/a' : `${ratio.toFixed(1)}x`,
    aim: routing === 'epidemic' ? '<= 3x' : '',
    'writes/delivery': perDelivery ?? 'n/a',
    'vs flooding': perDelivery !== null && flood.transmissionsPerDelivery ? `${(perDelivery / flood.transmissionsPerDelivery).toFixed(2)}x` : 'n/a',
    'beyond reach': run.pairsBeyondReach,
    'wall (s)': (run.elapsedMs / 1000).toFixed(1),
    'peak RSS (MB)': run.peakRssMb,
  };
}

const quiet = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

async function bareClient(guardian: GuardianNode): Promise<SignalingClient> {
  const keys = generateKeyPair();
  const client = new SignalingClient(guardian.url, deriveIdentityHash(keys.publicKey), safeBytesToHex(keys.publicKey), keys.privateKey, {
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    logger: quiet,
    diagnostics: false,
  });
  await client.connect();
  return client;
}

function stats(samples: readonly number[]): { p50: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50) ?? NaN, p95: percentile(sorted, 95) ?? NaN };
}

async function main(): Promise<void> {
  const guardian = await startGuardianNode({ port: 0, sessionLimits: SIMULATION_GUARDIAN_LIMITS });
  const [ping, pong] = [await bareClient(guardian), await bareClient(guardian)];
  // The far side answers every chat at once: a round trip is two hops through the guardian.
  pong.on('chat', (m) => pong.send(buildChatMessage(pong.identityHash, m.from, m.payload)));
  let answered: (() => void) | null = null;
  ping.on('chat', () => answered?.());
  const roundTrip = () =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('round trip lost')), 5000);
      answered = () => {
        clearTimeout(timer);
        resolve();
      };
      ping.send(buildChatMessage(ping.identityHash, pong.identityHash, { type: 'ping', at: Date.now() }));
    });

  const phones: Phone[] = [await createPhone({ name: 'a', guardianUrls: [guardian.url] }), await createPhone({ name: 'b', guardianUrls: [guardian.url] })];
  const [a, b] = phones;
  for (const p of phones) p.start();
  await waitFor(() => phones.every((p) => p.service.getConnectionSnapshot().authenticated), 10000, 'phones connected');
  // First contact (X3DH) happens once, outside the measurement.
  const warm = await a.send(b.hash, 'warm-up');
  await waitFor(() => a.status(warm.id) === 'delivered', 10000, 'session set up');
  const deliveredFrom = (from: Phone, to: Phone) => async () => {
    let done: () => void = () => undefined;
    const delivered = new Promise<void>((resolve) => (done = resolve));
    let id = '';
    const off = from.service.onMessage((m) => {
      if (m.id === id && m.status === 'delivered') done();
    });
    try {
      id = (await from.send(to.hash, 'benchmark message')).id;
      if (from.status(id) === 'delivered') done();
      await delivered;
    } finally {
      off();
    }
  };
  let turn = 0;
  const oneWay = deliveredFrom(a, b);
  const [ab, ba] = [deliveredFrom(a, b), deliveredFrom(b, a)];
  // Each change of direction costs a Diffie-Hellman ratchet step on both sides.
  const alternating = () => (turn++ % 2 === 0 ? ab() : ba());

  stage('one chat message and bare round trips');
  const bench = newBench({ time: 2000, warmupTime: 300 });
  bench
    .add('bare signaling round trip', roundTrip)
    .add('chat message send → delivered, one way', oneWay)
    .add('chat message send → delivered, alternating', alternating);
  await bench.run();
  console.table(bench.table());
  const samplesOf = (name: string) => (bench.getTask(name)?.result as { latency?: { samples: number[] } } | undefined)?.latency?.samples ?? [];
  const bare = stats(samplesOf('bare signaling round trip'));
  const chatOneWay = stats(samplesOf('chat message send → delivered, one way'));
  const chat = stats(samplesOf('chat message send → delivered, alternating'));
  for (const p of phones) p.close();

  // Whole simulator runs through this same guardian, messages 10 ms apart, each next to bare
  // round trips measured on it right after (the guardian's load is the run's own).
  stage('simulator runs through the shared guardian');
  const scale = [];
  for (const count of [2, 10, 50].map((n) => sized(n, 2))) {
    const run = await runSimulation({ phones: count, messages: sized(Math.max(100, count * 4), 4), intervalMs: 10, guardianUrl: guardian.url });
    const trips: number[] = [];
    for (let n = 0; n < sized(200, 3); n++) {
      const at = performance.now();
      await roundTrip();
      trips.push(performance.now() - at);
    }
    const rt = stats(trips);
    reportAim({ row: `simulator run of ${count} phones through the guardian: p50 vs a bare round trip`, ratio: run.p50Ms === null ? null : run.p50Ms / rt.p50, aim: 3 });
    scale.push({
      phones: count,
      delivered: `${run.delivered}/${run.sent}`,
      'sim p50 (ms)': run.p50Ms?.toFixed(2) ?? 'n/a',
      'sim p95 (ms)': run.p95Ms?.toFixed(2) ?? 'n/a',
      'bare p50 (ms)': rt.p50.toFixed(2),
      'bare p95 (ms)': rt.p95.toFixed(2),
      'p50 ratio': run.p50Ms === null ? 'n/a' : `${(run.p50Ms / rt.p50).toFixed(2)}x`,
      aim: '<= 3x',
    });
  }
  ping.disconnect();
  pong.disconnect();
  await guardian.stop();

  reportAim({ row: 'chat message send to delivered, one way: p50 vs a bare round trip', ratio: chatOneWay.p50 / bare.p50, aim: 3 });
  stage('burst and crowd');
  const burst = await runSimulation({ phones: 2, messages: sized(400, 4) });
  const crowd = await runSimulation({ phones: sized(8, 3), messages: sized(80, 3) });
  console.table([
    {
      measure: 'p50 latency, one way (ms)',
      'chat delivered': chatOneWay.p50.toFixed(2),
      'bare round trip': bare.p50.toFixed(2),
      ratio: `${(chatOneWay.p50 / bare.p50).toFixed(2)}x`,
      aim: '<= 3x',
    },
    {
      measure: 'p50 latency, alternating (ms)',
      'chat delivered': chat.p50.toFixed(2),
      'bare round trip': bare.p50.toFixed(2),
      ratio: `${(chat.p50 / bare.p50).toFixed(2)}x`,
      aim: '',
    },
    {
      measure: 'p95 latency, alternating (ms)',
      'chat delivered': chat.p95.toFixed(2),
      'bare round trip': bare.p95.toFixed(2),
      ratio: `${(chat.p95 / bare.p95).toFixed(2)}x`,
      aim: '',
    },
  ]);
  console.table(scale);
  console.table([
    {
      run: '2 phones, 400 messages back to back',
      delivered: `${burst.delivered}/${burst.sent}`,
      'messages/s': ((burst.delivered * 1000) / burst.elapsedMs).toFixed(0),
      'p50 (ms)': burst.p50Ms?.toFixed(2),
      'p95 (ms)': burst.p95Ms?.toFixed(2),
      'peak heap per phone (MiB)': (burst.peakHeapBytesPerPhone / 1048576).toFixed(1),
    },
    {
      run: '8 phones, 80 messages',
      delivered: `${crowd.delivered}/${crowd.sent}`,
      'messages/s': ((crowd.delivered * 1000) / crowd.elapsedMs).toFixed(0),
      'p50 (ms)': crowd.p50Ms?.toFixed(2),
      'p95 (ms)': crowd.p95Ms?.toFixed(2),
      'peak heap per phone (MiB)': (crowd.peakHeapBytesPerPhone / 1048576).toFixed(1),
    },
  ]);
  stage('mesh rows');
  console.table(await meshRows());
}

runBench(main);
