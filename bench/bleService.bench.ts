// The phone's BLE service on the simulated air in virtual time: delivery of a bundle over 1 and
// 4 hops next to the air model's time for the same writes, and the CPU a middle phone spends
// on each relayed bundle (inbound frames, relay, outbound writes) next to receiveFromPeer alone.
import { safeBytesToHex } from '../sdk/crypto';
import { createBundle, serializeBundle, signBundle } from '../sdk/dtn';
import { deriveIdentityHash, generateKeyPair } from '../sdk/identity';
import { createFragments, envelopeData } from '../sdk/ble';
import { silentLogger } from '../sdk/runtime';
import { FakeBleStacks, SimulatedAir, VirtualTime } from '../platform/bleAir';
import { HALVANE_BLE_PERIPHERAL_MODULE } from '../platform/halvaneBlePeripheral.types';
import { MemoryNativeModuleRegistry } from '../platform/nativeModules';
import { MemoryAppState } from '../platform/appState';
import { MemoryKeyValueStorage } from '../platform/keyValueStorage';
import { createBLEStore } from '../hooks/useBLEStore';
import { createMeshStore } from '../hooks/useMeshStore';
import { RelayServiceImpl } from '../services/relay/RelayService';
import { BLEServiceClass } from '../services/ble';
import { medianOf, reportAim, sized } from './benchUtil';

const LINK = { mtu: 182, writeLatencyMs: 7.5 };
const quiet = { warn: () => undefined, log: () => undefined, error: () => undefined };
const median = medianOf;

function identity() {
  const keys = generateKeyPair();
  return { keys, hash: deriveIdentityHash(keys.publicKey), publicKeyHex: safeBytesToHex(keys.publicKey), privateKeyHex: safeBytesToHex(keys.privateKey) };
}

function phoneOn(stacks: FakeBleStacks, time: VirtualTime, id: string, autoConnect = true) {
  const me = identity();
  const stack = stacks.add(id);
  const registry = new MemoryNativeModuleRegistry();
  registry.register(HALVANE_BLE_PERIPHERAL_MODULE, stack.peripheral);
  const relay = new RelayServiceImpl({
    ...quiet,
    // The phone's relay runs on the air's virtual time too: on real timers it would keep the process alive.
    runtime: { clock: time, timers: time },
    identity: { getIdentity: () => ({ publicKey: me.publicKeyHex, identityHash: me.hash }), getPrivateKey: async () => me.privateKeyHex },
  });
  const service = new BLEServiceClass({
    central: stack.platform(),
    nativeModules: registry,
    appState: new MemoryAppState(),
    storage: new MemoryKeyValueStorage(),
    relay,
    identity: { getIdentityHash: () => me.hash, getPrivateKey: async () => me.privateKeyHex, publicKeyFor: () => null },
    bleStore: createBLEStore(),
    meshStore: createMeshStore(),
    runtime: { clock: time, timers: time, logger: silentLogger },
    autoConnect,
  });
  return { id, me, stack, relay, service };
}

async function line(count: number) {
  const time = new VirtualTime();
  const air = new SimulatedAir({ clock: time, timers: time });
  air.setDefaultLinkOptions(LINK);
  const stacks = new FakeBleStacks(air);
  const phones = Array.from({ length: count }, (_, i) => phoneOn(stacks, time, `p${i}`));
  for (let a = 0; a < count; a++) for (let b = a + 2; b < count; b++) air.setInRange(`p${a}`, `p${b}`, false);
  for (const p of phones) {
    const on = p.service.enable();
    await time.advance(10);
    await on;
  }
  await time.advance(2000);
  return { time, phones };
}

async function deliveryOverHops(hops: number): Promise<{ measured: number; model: number }> {
  const { time, phones } = await line(hops + 1);
  const [first, last] = [phones[0], phones[hops]];
  const times: number[] = [];
  let sentAt = 0;
  last.relay.onDelivery(() => times.push(time.now() - sentAt));
  let frameBytes = 0;
  for (let i = 0; i < sized(21, 3); i++) {
    sentAt = time.now();
    const payload = new Uint8Array(600).fill(i);
    first.relay.sendDirectMessageBundle(last.me.hash, payload);
    if (!frameBytes) frameBytes = envelopeData(serializeBundle(first.relay.getStoredBundles().at(-1) as never)).length;
    const before = times.length;
    await time.runUntil(() => times.length > before, 10000);
    await time.advance(1000);
  }
  // The air's own time for the same writes: each hop writes the frame's fragments one after another.
  const writes = createFragments(new Uint8Array(frameBytes), LINK.mtu).length;
  return { measured: median(times), model: hops * writes * LINK.writeLatencyMs };
}

function cpuMs(run: () => Promise<void>): Promise<number> {
  const start = process.cpuUsage();
  return run().then(() => {
    const used = process.cpuUsage(start);
    return (used.user + used.system) / 1000;
  });
}

async function relayCpu(count: number): Promise<{ ours: number; baseline: number }> {
  const source = identity();
  const target = identity();
  const bundles = Array.from({ length: count * 2 }, (_, i) => {
    const bundle = createBundle({ src: source.hash, dst: target.hash, payload: new Uint8Array(600).fill(i % 251), nowMs: Date.now() + i * 1000 });
    return serializeBundle(signBundle(bundle, source.keys.privateKey, source.keys.publicKey));
  });
  // The middle phone: frames come in from one neighbour and go out on its link to another.
  const time = new VirtualTime(Date.now());
  const air = new SimulatedAir({ clock: time, timers: time });
  air.setDefaultLinkOptions(LINK);
  const stacks = new FakeBleStacks(air);
  const middle = phoneOn(stacks, time, 'middle', false);
  const sink = air.addDevice('sink');
  sink.advertising = { serviceUUID: 'a1b2c3d4-e5f6-7890-abcd-ef1234567890', name: 'Halvane-sink' };
  const on = middle.service.enable();
  await time.advance(10);
  await on;
  const linked = middle.service.getTransport()!.connect('sink');
  await time.advance(10);
  await linked;
  const frames = bundles.slice(0, count).map((bytes) => createFragments(envelopeData(bytes), LINK.mtu).map((f) => Buffer.from(f).toString('base64')));
  const ours = await cpuMs(async () => {
    for (let i = 0; i < frames.length; i++) {
      for (const frame of frames[i]) middle.stack.peripheral.emitWrite('upstream', frame);
      if (i % 10 === 9) await time.advance(1000);
    }
    await time.advance(5000);
  });
  const bare = new RelayServiceImpl({ ...quiet });
  await bare.enable();
  bare.addPeer({ id: 'next', send: async () => undefined });
  const baseline = await cpuMs(async () => {
    for (const bytes of bundles.slice(count)) bare.receiveFromPeer('upstream', bytes);
  });
  // The bare relay runs on real timers: left enabled, its sweep keeps the process alive.
  await bare.disable();
  return { ours: ours / count, baseline: baseline / count };
}

const rows: Record<string, string>[] = [];
for (const hops of [1, 4]) {
  const { measured, model } = await deliveryOverHops(hops);
  rows.push({ measure: `p50 delivery over ${hops} hop(s), virtual ms`, ours: measured.toFixed(1), baseline: `${model.toFixed(1)} (air model)`, ratio: `${(measured / model).toFixed(2)}x`, aim: '<= 1.5x' });
  reportAim({ row: `p50 delivery over ${hops} hop(s) vs the air model`, ratio: measured / model, aim: 1.5 });
}
const cpu = [await relayCpu(sized(1000, 20)), await relayCpu(sized(1000, 20)), await relayCpu(sized(1000, 20))];
const ours = median(cpu.map((c) => c.ours));
const baseline = median(cpu.map((c) => c.baseline));
rows.push({ measure: 'CPU per relayed bundle on a middle phone, ms', ours: ours.toFixed(3), baseline: `${baseline.toFixed(3)} (receiveFromPeer alone)`, ratio: `${(ours / baseline).toFixed(2)}x`, aim: '<= 1.3x' });
reportAim({ row: 'CPU per relayed bundle on a middle phone vs receiveFromPeer alone', ratio: ours / baseline, aim: 1.3 });
console.table(rows);
