// Phones on the simulated air with the app's BLE service: sessions are set up through the
// guardian, the guardian stops, and every message then travels as "dm" bundles from phone to
// phone over BLE links (line, grid, or two clusters joined only by one moving courier).
import { consoleLogger, seededRandom, silentLogger } from '../../sdk/runtime';
import { MESH_LINK, unitInterval } from './meshLink';
import { FakeBleStacks, SimulatedAir, type FakeBleStack } from '../../platform/bleAir';
import { HALVANE_BLE_PERIPHERAL_MODULE } from '../../platform/halvaneBlePeripheral.types';
import { MemoryNativeModuleRegistry } from '../../platform/nativeModules';
import { MemoryAppState } from '../../platform/appState';
import { MemoryKeyValueStorage } from '../../platform/keyValueStorage';
import { createBLEStore } from '../../hooks/useBLEStore';
import { createMeshStore } from '../../hooks/useMeshStore';
import type { RelayServiceImpl } from '../../services/relay/RelayService';
import { BLEServiceClass } from '../../services/ble';
import { DEFAULT_MAX_CONNECTIONS } from '../../sdk/ble';
import { beyondReach, hearing, idleWatch, messageBundles, peakRss } from './meshMeasures';
import { traceMesh, type MeshTraceReport } from './meshTrace';
import { LINK_SETTLE_MS } from '../../services/ble/linkPolicy';
import { startGuardianNode } from '../guardian';
import { meshLayout, type MeshLayout, type MeshTopology } from './meshTopology';
import { createPhone, scaledTimers, waitFor, type Phone } from './phone';
import { trackOutcomes, type Outcomes } from './outcomes';
import { percentile, SIMULATION_GUARDIAN_LIMITS, type SimulationDetails, type SimulationOptions } from './simulationOptions';

export { MESH_LINK, unitInterval };
/** How long the courier stays with each cluster before it moves to the other. */
export const COURIER_DWELL_MS = 1500;
export const MAX_COURIER_DWELL_MS = 20000;
/** Air time of one bundle each way on one of the courier's links (about five writes each way). */
export const COURIER_BUNDLE_MS = 80;

export interface MeshSimulationDetails extends SimulationDetails {
  /** Median hops of the "dm" bundles (messages and their acknowledgements) delivered over the mesh. */
  hopsP50: number | null;
  hops: number[];
  topology: MeshTopology;
  /** Air writes from the first message sent to the end of the run, per delivered message. */
  transmissionsPerDelivery: number | null;
  /** Air writes in that span. */
  writes: number;
  /** Delivered "dm" bundles by the hops they took. */
  hopHistogram: Record<number, number>;
  /** From the start to the first message on the air: phones, sessions through the guardian, links. */
  setupMs: number;
  /** From the first message sent to the end of the run. */
  messagePhaseMs: number;
  /** The process's largest resident set, sampled each second. */
  peakRssMb: number;
  /**
   * Message pairs the air joins within a bundle's hops whose links, once formed, do not: the
   * message or its receipt would need more hops than a bundle has, over the links phones hold.
   */
  pairsBeyondReach: number;
  /**
   * Median over the delivered messages of the air's own time along the fewest links between
   * the pair, out and back: the message's own bundle out and its acknowledgement's back, each
   * hop the frame the transport writes for it (fragments at the link's MTU, each charged the
   * air's write time).
   */
  airP50Ms: number | null;
  /** With `trace`: where the message phase's time went. */
  trace?: MeshTraceReport;
}

/** Links unchanged this long have settled: past a new link's settling time, when a redundant one may go. */
export const LINKS_QUIET_MS = LINK_SETTLE_MS + 3000;

/** Session warm-ups in flight at once through the guardian. */
export const CONCURRENT_SESSION_SETUPS = 32;


const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function runMeshSimulation(options: SimulationOptions & { topology?: MeshTopology }): Promise<MeshSimulationDetails> {
  const topology = options.topology ?? 'line';
  const seed = options.seed ?? 1;
  const layout = meshLayout(topology, options.phones, {
    pairs: options.pairs ?? 'random',
    count: options.messages,
    random: unitInterval(seededRandom(seed)),
  });
  const report = options.report ?? (() => undefined);
  const started = Date.now();
  const rss = peakRss();
  // Every phone holds a session at once: the guardian's default of 1000 sockets would refuse the rest.
  const guardian = await startGuardianNode({ port: 0, sessionLimits: SIMULATION_GUARDIAN_LIMITS, maxConnections: options.phones + 16 });
  const phones: Phone[] = [];
  const services: BLEServiceClass[] = [];
  let guardianRunning = true;
  try {
    const setupWaitMs = 20000 + 100 * options.phones;
    const outcome = await connectPhones(phones, guardian.url, layout, options, setupWaitMs);
    report(`${phones.length} phones reached the guardian in ${Date.now() - started} ms`);

    // The sessions are set up through the guardian; then the guardian goes.
    const sessions = await setUpSessions(phones, layout.pairs, outcome, setupWaitMs);
    await guardian.stop();
    guardianRunning = false;
    report(`${sessions.size} sessions set up through ${guardian.url}; the guardian is stopped`);

    const mesh = await raiseMesh(phones, services, layout, seed, options.trace === true);
    await settleLinks(mesh, phones, services, setupWaitMs).catch(() =>
      report(`the links still changed after ${setupWaitMs} ms; the run goes on with the links that formed`),
    );
    report(`${services.reduce((n, s) => n + s.getConnectedPeerCount(), 0) / 2} links on the air (${topology})`);
    const writesOn = (from: number, to: number) => services[from].writesTo(phones[to].name);
    const pairsBeyondReach = beyondReach(layout.pairs, mesh.near, writesOn);
    // The links formed on a clean air; from here on writes are lost or fail as asked.
    mesh.air.setDefaultLinkOptions({ lossRate: options.loss ?? 0, failRate: options.fail ?? 0 });
    const writesBefore = mesh.air.stats.writes;
    const messagesFrom = Date.now();
    mesh.trace?.start();

    const { ids, pairOf } = await sendMessages(phones, layout.pairs, options);
    report(`${ids.length} messages handed to the service`);
    const idle = idleWatch(phones, options.idleEndMs);
    const final = () => ids.every((id) => outcome.finished.has(id)) || idle();
    await awaitOutcomes(final, options.settleTimeoutMs, layout.courier && courierMoves(layout.courier, phones, mesh, report));
    if (!final()) report('some messages reached no outcome in time');

    const summary = outcome.summarise(ids, phones, started);
    const airTimes = ids
      .filter((id) => outcome.finished.get(id)?.status === 'delivered')
      .map((id) => mesh.bundles.roundTripAirMs(mesh.near, writesOn, id, pairOf.get(id)!.pair, pairOf.get(id)!.nth))
      .filter((ms): ms is number => ms !== null)
      .sort((a, b) => a - b);
    const writes = mesh.air.stats.writes - writesBefore;
    return {
      ...summary,
      hopsP50: percentile([...mesh.hops].sort((a, b) => a - b), 50),
      hops: mesh.hops,
      hopHistogram: histogram(mesh.hops),
      setupMs: messagesFrom - started,
      messagePhaseMs: Date.now() - messagesFrom,
      peakRssMb: rss.peakMb(),
      pairsBeyondReach,
      airP50Ms: percentile(airTimes, 50),
      topology,
      writes,
      transmissionsPerDelivery: summary.delivered > 0 ? Math.round((writes / summary.delivered) * 10) / 10 : null,
      ...(mesh.trace ? { trace: mesh.trace.report() } : {}),
    };
  } finally {
    for (const service of services) {
      // Switching the mesh off stops the transport's timers; destroy drops the rest.
      await service.disable().catch(() => undefined);
      service.destroy();
    }
    for (const p of phones) p.close();
    if (guardianRunning) await guardian.stop();
    rss.stop();
  }
}

/** Creates the phones into `phones` (so that a failure part-way still closes them) and waits until each has reached the guardian. */
async function connectPhones(
  phones: Phone[],
  guardianUrl: string,
  layout: MeshLayout,
  options: SimulationOptions,
  waitMs: number,
): Promise<Outcomes> {
  const messageTimers = options.timeScale === 1 ? undefined : scaledTimers(options.timeScale);
  // A courier round trip can outlast the app's 15 s acknowledgement wait; a courier run waits
  // for acknowledgements beyond the run itself, so an unanswered message counts as pending.
  const ackTimeoutMs = layout.courier ? options.settleTimeoutMs + 60000 : undefined;
  for (let i = 0; i < options.phones; i++) {
    phones.push(
      await createPhone({ name: `phone-${i}`, guardianUrls: [guardianUrl], messageTimers, ackTimeoutMs, linkRepair: options.routing !== 'flood' }),
    );
  }
  addPairContacts(phones, layout.pairs);
  const outcome = trackOutcomes(phones);
  for (const p of phones) p.start();
  await waitFor(() => phones.every((p) => p.service.getConnectionSnapshot().authenticated), waitMs, 'every phone to reach the guardian');
  return outcome;
}

/** The simulated air the phones' BLE services meet on, and what it measures. */
interface MeshAir {
  air: SimulatedAir;
  stacks: FakeBleStacks;
  /** Which phones each phone can hear. */
  near: Array<Set<number>>;
  /** Hops of each "dm" bundle delivered. */
  hops: number[];
  /** The bundles each message took, for the air time along its path. */
  bundles: ReturnType<typeof messageBundles>;
  trace: ReturnType<typeof traceMesh> | null;
}

/** Puts the phones on the air, each with the app's BLE service (created into `services`, to be closed by the caller), and switches their mesh on. */
async function raiseMesh(phones: Phone[], services: BLEServiceClass[], layout: MeshLayout, seed: number, traced: boolean): Promise<MeshAir> {
  // Its own stream, so the losses do not depend on how many pairs were drawn.
  const air = new SimulatedAir({ random: seededRandom(seed ^ 0x5f3759df) });
  air.setDefaultLinkOptions(MESH_LINK);
  const stacks = new FakeBleStacks(air);
  const keys = new Map(phones.map((p) => [p.hash, p.publicKeyHex]));
  const hops: number[] = [];
  const bundles = messageBundles(phones);
  // Before the links come up: the trace wraps the links the relays are given.
  const trace = traced ? traceMesh(air, phones) : null;
  for (const p of phones) {
    const stack = stacks.add(p.name);
    p.relay.onDelivery((bundle) => {
      if (bundle.type === 'dm') hops.push(bundle.hops.length - 1);
    });
    services.push(meshService(p, stack, keys));
  }
  const courier = layout.courier;
  const near = hearing(layout, phones.length);
  air.setNeighbourhood(new Map(phones.map((p, i) => [p.name, new Set([...near[i]].map((j) => phones[j].name))])));
  // Which cluster the courier is at takes the other one out of its range.
  if (courier) for (const other of courier.clusters[1]) air.setInRange(phones[courier.phone].name, phones[other].name, false);

  for (const service of services) if (!(await service.enable())) throw new Error('A phone could not switch its mesh on');
  return { air, stacks, near, hops, bundles, trace };
}

function meshService(p: Phone, stack: FakeBleStack, keys: ReadonlyMap<string, string>): BLEServiceClass {
  const registry = new MemoryNativeModuleRegistry();
  registry.register(HALVANE_BLE_PERIPHERAL_MODULE, stack.peripheral);
  return new BLEServiceClass({
    central: stack.platform(),
    nativeModules: registry,
    appState: new MemoryAppState(),
    storage: new MemoryKeyValueStorage(),
    relay: p.relay as RelayServiceImpl,
    identity: { getIdentityHash: () => p.hash, getPrivateKey: async () => p.privateKeyHex, publicKeyFor: (h) => keys.get(h) ?? null },
    bleStore: createBLEStore(),
    meshStore: createMeshStore(),
    runtime: { logger: process.env.MESH_DEBUG === p.name ? consoleLogger : silentLogger },
  });
}

/** Waits until every phone has linked to each neighbour it can link to; raises after `waitMs`. */
async function settleLinks(mesh: MeshAir, phones: Phone[], services: BLEServiceClass[], waitMs: number): Promise<void> {
  const { air, near } = mesh;
  // Worked out once: the wait below asks it of every phone each time it looks.
  const degrees = near.map((heard, i) => Math.min(DEFAULT_MAX_CONNECTIONS, [...heard].filter((j) => air.inRange(phones[i].name, phones[j].name)).length));
  // Where a crowd puts more phones in range than a phone links to, not all can be reached:
  // then the links are taken as they are once their count has stopped changing.
  let held = -1;
  let changedAt = Date.now();
  const linksSettled = () => {
    const now = services.reduce((n, s) => n + s.getConnectedPeerCount(), 0);
    if (now !== held) [held, changedAt] = [now, Date.now()];
    return services.every((s, i) => s.getConnectedPeerCount() >= degrees[i]) || Date.now() - changedAt >= LINKS_QUIET_MS;
  };
  await waitFor(linksSettled, waitMs, 'links between neighbours');
}

/** Sends the run's messages round the pairs; answers the ids the service gave them, each one's pair and its place among the pair's messages. */
async function sendMessages(
  phones: Phone[],
  pairs: ReadonlyArray<[number, number]>,
  options: SimulationOptions,
): Promise<{ ids: string[]; pairOf: Map<string, { pair: [number, number]; nth: number }> }> {
  const ids: string[] = [];
  const pairOf = new Map<string, { pair: [number, number]; nth: number }>();
  const sentTo = new Map<string, number>();
  for (let n = 0; n < options.messages; n++) {
    const [x, y] = pairs[n % pairs.length];
    const sent = await phones[x].send(phones[y].hash, `message ${n} from ${phones[x].name}`);
    if (sent.id) {
      ids.push(sent.id);
      const nth = sentTo.get(`${x}>${y}`) ?? 0;
      sentTo.set(`${x}>${y}`, nth + 1);
      pairOf.set(sent.id, { pair: [x, y], nth });
    }
    if (options.intervalMs > 0) await sleep(options.intervalMs);
  }
  return { ids, pairOf };
}

/** The courier's moves between its two clusters. */
interface CourierMoves {
  /** How long the courier stays where it is now. */
  dwellMs(): number;
  /** Takes the courier to the other cluster. */
  move(): void;
}

function courierMoves(courier: NonNullable<MeshLayout['courier']>, phones: Phone[], mesh: MeshAir, report: (line: string) => void): CourierMoves {
  const { air, stacks } = mesh;
  const atCluster = (c: number) => new Set(courier.clusters[c]);
  const name = phones[courier.phone].name;
  let cluster = 0;
  return {
    dwellMs() {
      // Each new link is sent the courier's whole store, and sends it its own, all on the
      // courier's one radio: it stays long enough for that, and at least the dwell time.
      const stored = phones[courier.phone].relay.getStoredBundles().length;
      return Math.min(MAX_COURIER_DWELL_MS, COURIER_DWELL_MS + COURIER_BUNDLE_MS * stored * courier.clusters[cluster].length);
    },
    move() {
      cluster = 1 - cluster;
      for (const other of [...courier.clusters[0], ...courier.clusters[1]]) air.setInRange(name, phones[other].name, atCluster(cluster).has(other));
      // Scans running on both sides hear each other again once in range.
      for (const i of [courier.phone, ...courier.clusters[cluster]]) air.startScanning(stacks.get(phones[i].name)!.device);
      report(`the courier moves to cluster ${cluster === 0 ? 'A' : 'B'} carrying ${phones[courier.phone].relay.getStoredBundles().length} bundles`);
    },
  };
}

/** Waits until `final` holds or the settle time has passed; a courier meanwhile goes back and forth. */
async function awaitOutcomes(final: () => boolean, settleTimeoutMs: number, courier: CourierMoves | undefined): Promise<void> {
  const deadline = Date.now() + settleTimeoutMs;
  while (!final() && Date.now() < deadline) {
    if (!courier) {
      await sleep(20);
      continue;
    }
    await waitFor(final, courier.dwellMs(), 'outcomes', 20).catch(() => undefined);
    if (final()) break;
    courier.move();
  }
}

/** Delivered bundles by the hops they took. */
function histogram(hops: readonly number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const h of hops) counts[h] = (counts[h] ?? 0) + 1;
  return counts;
}

/** Each phone knows only the phones it messages or hears from: contacts of everyone grow with the square of the phones. */
function addPairContacts(phones: Phone[], pairs: ReadonlyArray<[number, number]>): void {
  const added = new Set<string>();
  for (const [x, y] of pairs) {
    for (const [a, b] of [[x, y], [y, x]]) {
      if (added.has(`${a}|${b}`)) continue;
      added.add(`${a}|${b}`);
      phones[a].addContact({ hash: phones[b].hash, publicKeyHex: phones[b].publicKeyHex, name: phones[b].name });
    }
  }
}

/**
 * One message per pair through the guardian sets up its session, whichever of the two sends
 * first; side by side, a bounded number at a time, so the guardian is never handed them all at once.
 */
async function setUpSessions(
  phones: Phone[],
  pairs: ReadonlyArray<[number, number]>,
  outcome: Outcomes,
  waitMs: number,
): Promise<Map<string, [number, number]>> {
  const sessions = new Map<string, [number, number]>();
  for (const [x, y] of pairs) {
    const key = x < y ? `${x}|${y}` : `${y}|${x}`;
    if (!sessions.has(key)) sessions.set(key, [x, y]);
  }
  const queue = [...sessions.values()];
  const setUp = async () => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      const [x, y] = next;
      const id = (await phones[x].send(phones[y].hash, 'session')).id;
      await waitFor(() => outcome.finished.has(id), waitMs, 'a session through the guardian');
      if (outcome.finished.get(id)?.status !== 'delivered') throw new Error('A session through the guardian failed');
    }
  };
  await Promise.all(Array.from({ length: CONCURRENT_SESSION_SETUPS }, setUp));
  return sessions;
}
