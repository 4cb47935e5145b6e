// Relay services over BLE transports on the simulated air, in virtual time: the link layer,
// the relay's routing and its repair of lost writes as they ship, without the messaging layer
// above them. Signed "dm" bundles go between pairs drawn as the simulator draws them; a
// message counts as delivered when its recipient's signed receipt is back at the sender.
import { utf8ToBytes } from '@noble/ciphers/utils.js';
import { safeBytesToHex } from '../../sdk/crypto';
import { serializeBundle, type Bundle } from '../../sdk/dtn';
import { deriveIdentityHash, generateKeyPair } from '../../sdk/identity';
import { seededRandom, silentLogger } from '../../sdk/runtime';
import { createFragments, envelopeData } from '../../sdk/ble';
import { BLETransport } from '../../sdk/transport';
import { SimulatedAir, VirtualTime } from '../../platform/bleAir';
import { MemoryKeyValueStorage } from '../../platform/keyValueStorage';
import { PendingBundleStore } from '../../hooks/usePendingRelayBundleStore';
import { sendWithinRate } from '../../services/ble/meshTransport';
import { RelayServiceImpl } from '../../services/relay/RelayService';
import { MESH_LINK, unitInterval } from './meshLink';
import { hopDistance, meshLayout, type MeshPairs } from './meshTopology';
import { percentile } from './percentile';

export interface RelayMeshOptions {
  topology: 'line' | 'grid' | 'random';
  phones: number;
  messages: number;
  loss: number;
  fail?: number;
  seed: number;
  /** The relay as built, or plain flooding: every phone forwards every new bundle once. */
  routing: 'epidemic' | 'flood';
  pairs?: MeshPairs;
  /** Virtual time between two sends. */
  intervalMs?: number;
  /** Virtual time allowed for every receipt to come back. */
  settleMs?: number;
}

export interface RelayMeshResult {
  sent: number;
  /** Bundles that reached their recipient. */
  arrived: number;
  /** Messages whose receipt came back to the sender. */
  delivered: number;
  /** Air writes per delivered message. */
  transmissionsPerDelivery: number | null;
  /** Send to receipt back, in virtual ms. */
  p50Ms: number | null;
  /** The air time along each delivered message's path, there and back, at the link's write time. */
  airP50Ms: number | null;
  hopsP50: number | null;
}

interface MeshNode {
  hash: string;
  relay: RelayServiceImpl;
  transport: BLETransport;
  delivered: Bundle[];
  /** Virtual time at which each delivered bundle arrived, by id. */
  deliveredAt: Map<string, number>;
}

/** Writes a bundle of this many serialized bytes takes on one link. */
const writesFor = (bytes: number): number => createFragments(envelopeData(new Uint8Array(bytes)), MESH_LINK.mtu).length;

export async function runRelayMesh(options: RelayMeshOptions): Promise<RelayMeshResult> {
  const time = new VirtualTime(1_700_000_000_000);
  const air = new SimulatedAir({ clock: time, timers: time, random: seededRandom(options.seed) });
  air.setDefaultLinkOptions(MESH_LINK);
  const layout = meshLayout(options.topology, options.phones, {
    pairs: options.pairs ?? 'random',
    count: options.messages,
    random: unitInterval(seededRandom(options.seed + 1)),
  });
  const nodes: MeshNode[] = [];
  for (let i = 0; i < options.phones; i++) nodes.push(await meshNode(i, air, time, options.routing));
  const hears = new Set(layout.neighbours.map(([a, b]) => `${a}|${b}`));
  for (let a = 0; a < options.phones; a++) {
    for (let b = a + 1; b < options.phones; b++) if (!hears.has(`${a}|${b}`)) air.setInRange(`p${a}`, `p${b}`, false);
  }
  // Both phones of a pair hold a central link, as the phones' link policy makes them.
  for (const [a, b] of layout.neighbours) {
    for (const [x, y] of [
      [a, b],
      [b, a],
    ]) {
      const opened = nodes[x].transport.connect(`p${y}`);
      await time.advance(5);
      await opened;
    }
  }
  air.setDefaultLinkOptions({ lossRate: options.loss, failRate: options.fail ?? 0 });
  const writesBefore = air.stats.writes;
  const sent: Array<{ from: MeshNode; to: MeshNode; id: string; at: number; hops: number }> = [];
  for (const [x, y] of layout.pairs) {
    const id = nodes[x].relay.sendDirectMessageBundle(nodes[y].hash, utf8ToBytes(`{"type":"encrypted-chat","n":"${sent.length}"}`.padEnd(420, ' ')));
    if (id) sent.push({ from: nodes[x], to: nodes[y], id, at: time.now(), hops: hopDistance(layout.neighbours, x, y) ?? 0 });
    if (options.intervalMs) await time.advance(options.intervalMs);
  }
  const receiptOf = (m: (typeof sent)[number]) =>
    m.from.delivered.find((b) => b.type === 'receipt' && b.src === m.to.hash && new TextDecoder().decode(b.payload).includes(m.id));
  const answeredAt = new Map<string, number>();
  await time.runUntil(() => {
    for (const m of sent) {
      const receipt = answeredAt.has(m.id) ? undefined : receiptOf(m);
      if (receipt) answeredAt.set(m.id, m.from.deliveredAt.get(receipt.id) as number);
    }
    return answeredAt.size === sent.length;
  }, options.settleMs ?? 600000);
  const writes = air.stats.writes - writesBefore;
  const delivered = sent.filter((m) => answeredAt.has(m.id));
  const airMs = delivered.map((m) => {
    const bundle = m.to.delivered.find((b) => b.id === m.id);
    const receipt = receiptOf(m);
    const there = bundle ? writesFor(serializeBundle(bundle as never).length) : 0;
    const back = receipt ? writesFor(serializeBundle(receipt as never).length) : 0;
    return m.hops * (there + back) * MESH_LINK.writeLatencyMs;
  });
  const result: RelayMeshResult = {
    sent: sent.length,
    arrived: sent.filter((m) => m.to.delivered.some((b) => b.id === m.id)).length,
    delivered: delivered.length,
    transmissionsPerDelivery: delivered.length > 0 ? Math.round(writes / delivered.length) : null,
    p50Ms: percentile(delivered.map((m) => (answeredAt.get(m.id) as number) - m.at).sort((a, b) => a - b), 50),
    airP50Ms: percentile(airMs.sort((a, b) => a - b), 50),
    hopsP50: percentile(sent.map((m) => m.hops).sort((a, b) => a - b), 50),
  };
  for (const n of nodes) {
    await n.transport.stop();
    await n.relay.disable();
  }
  return result;
}

/** One phone: its relay service (signing with its own key) on a BLE transport of the air. */
async function meshNode(i: number, air: SimulatedAir, time: VirtualTime, routing: RelayMeshOptions['routing']): Promise<MeshNode> {
  const runtime = { clock: time, timers: time, logger: silentLogger };
  const keys = generateKeyPair();
  const hash = deriveIdentityHash(keys.publicKey);
  const relay = new RelayServiceImpl({
    identity: { getIdentity: () => ({ publicKey: safeBytesToHex(keys.publicKey), identityHash: hash }), getPrivateKey: async () => safeBytesToHex(keys.privateKey) },
    pending: new PendingBundleStore({ storage: new MemoryKeyValueStorage(), logger: silentLogger }),
    runtime,
    linkRepair: routing !== 'flood',
  });
  await relay.enable();
  const transport = new BLETransport({ deviceName: `Halvane-${i}` }, air.addDevice(`p${i}`).adapter, runtime);
  transport.on('message', (from: string, bytes: Uint8Array) => {
    if (!relay.linkRepair?.receive(from, bytes)) relay.receiveFromPeer(from, bytes);
  });
  transport.on('peerConnected', (peerId: string) => {
    // Each connect negotiates the link's size again, as the phone's connection manager does.
    transport.setMtu(MESH_LINK.mtu, peerId);
    const send = (bytes: Uint8Array) => sendWithinRate(() => transport.send(peerId, bytes), time);
    relay.addPeer({ id: peerId, transport: 'ble', send, sendRepair: send } as Parameters<RelayServiceImpl['addPeer']>[0]);
  });
  await transport.start();
  const node: MeshNode = { hash, relay, transport, delivered: [], deliveredAt: new Map() };
  relay.onDelivery((b) => {
    node.delivered.push(b as Bundle);
    node.deliveredAt.set(b.id, time.now());
  });
  return node;
}
