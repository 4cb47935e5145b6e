// Delay-tolerant core against what it is built from, measured in one run (medians):
// - serialize + deserialize of a full 15-key 1 KiB bundle against bare MessagePack encode +
//   decode of the same map;
// - router receive of fresh signed bundles against the bare Ed25519 verify it ends with (and
//   node:crypto's verify as the native floor), duplicates against computing the id alone, and
//   the receive that evicts a tenth of a full 5000-bundle store against the median receive;
// - bloom add / mightContain against k bare FNV passes over the key;
// - a seeded run of relay engines: delivery ratio and transmissions per delivery, with and
//   without bloom-filtered sync.
import { createPublicKey, verify as nodeVerify } from 'node:crypto';
import { Decoder, Encoder } from '@msgpack/msgpack';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import {
  BloomFilter,
  computeBundleId,
  createBundle,
  deserializeBundle,
  EpidemicRouter,
  serializeBundle,
  signBundle,
  type Bundle,
} from '../sdk/dtn';
import { deriveIdentityHash, keyPairFromPrivate, sign, verify } from '../sdk/identity';
import { silentLogger, type Timers } from '../sdk/runtime';
import { runRelaySim } from '../sdk/transport/__tests__/support/relaySim';
import { ratioTable, runBench, sized } from './benchUtil';

const idleTimers: Timers = { setTimeout: () => 0, clearTimeout() {}, setInterval: () => 0, clearInterval() {} };
const runtime = { timers: idleTimers, logger: silentLogger };
const keys = keyPairFromPrivate(new Uint8Array(32).fill(5));
const SRC = deriveIdentityHash(keys.publicKey);
const NODE = 'a'.repeat(64);
let n = 0;

function signed(payloadBytes: number, extra: Partial<Parameters<typeof createBundle>[0]> = {}): Bundle {
  const payload = new Uint8Array(payloadBytes).fill(7);
  payload.set(utf8ToBytes(`${n++}:`));
  const b = createBundle({ src: SRC, dst: '*', payload, channelId: 'general', ...extra });
  return signBundle(b, keys.privateKey, keys.publicKey);
}

/** Median per-call time (ms) over `rounds` batches of `batch` calls, after a warm-up. */
function median(fn: () => unknown, fullRounds = 200, fullBatch = 20): number {
  const [rounds, batch] = [sized(fullRounds, 1), sized(fullBatch, 1)];
  for (let i = 0; i < batch * 5; i++) fn();
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    for (let i = 0; i < batch; i++) fn();
    times.push((performance.now() - start) / batch);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const { rows, compare } = ratioTable();

// Codec: the full map, all 15 keys, about 1 KiB serialized.
const full = signed(1024 - 270);
full.hops = ['b'.repeat(64)];
const fullBytes = serializeBundle(full);
// Bare MessagePack at its quickest: one encoder and decoder for every call, as the codec keeps.
const bareEncoder = new Encoder();
const bareDecoder = new Decoder();
const map = bareDecoder.decode(fullBytes) as Record<string, unknown>;
compare(
  `serialize + deserialize, ${fullBytes.length} B bundle`,
  median(() => deserializeBundle(serializeBundle(full)), 400, 50),
  median(() => bareDecoder.decode(bareEncoder.encode(map)), 400, 50),
  1.2,
);

// Receive of fresh signed bundles: each is used once, since a second copy is a duplicate.
const pool = Array.from({ length: sized(3200, 200) }, () => signed(200, { dst: 'f'.repeat(64) }));
let next = 0;
const router = new EpidemicRouter({ nodeId: NODE, maxBundles: 10000, runtime });
const receiveMs = median(() => router.receive(pool[next++]), 100, 20);
// The signed fields of such a bundle are about its serialized size less hops, budgets and keys.
// The floor verifies fresh signatures too, each once: the verify cache answers a repeat at once.
const inputBytes = serializeBundle(signed(200)).length - 110;
const signedInputs = Array.from({ length: sized(2200, 20) }, (_, i) => {
  const input = new Uint8Array(inputBytes).fill(3);
  input.set(utf8ToBytes(`${i}:`));
  return { input, signature: sign(input, keys.privateKey) };
});
let nextInput = 0;
const freshInput = () => signedInputs[nextInput++ % signedInputs.length];
const publicKey = createPublicKey({ key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), keys.publicKey]), format: 'der', type: 'spki' });
const verifyMs = median(() => {
  const { input, signature } = freshInput();
  return verify(signature, input, keys.publicKey);
}, 100, 20);
compare('receive, fresh signed bundle', receiveMs, verifyMs, 1.25);
compare('  verify (backend in use) against node:crypto verify', verifyMs, median(() => {
  const { input, signature } = freshInput();
  return nodeVerify(null, input, publicKey, signature);
}, 100, 20));

const seenBundle = pool[0];
compare('receive, duplicate', median(() => router.receive(seenBundle), 400, 100), median(() => computeBundleId(seenBundle), 400, 100), 1.5);

// The receive that finds the store full: a tenth of 5000 dropped by priority and age. Signed,
// as a node runs, and unsigned, where the eviction is not hidden behind the verify.
const fills = Array.from({ length: sized(5000, 50) }, (_, i) => createBundle({ src: SRC, dst: '*', payload: utf8ToBytes(`fill-${i}`), priority: (i % 4) as 0 }));
function evictingReceive(requireBundleSignatures: boolean): number {
  const times: number[] = [];
  for (let round = 0; round < sized(25, 6); round++) {
    const full5000 = new EpidemicRouter({ nodeId: NODE, maxBundles: fills.length, runtime, requireBundleSignatures });
    for (const b of fills) full5000.send({ ...b, hops: [] });
    const bundle = pool[next++];
    const start = performance.now();
    full5000.receive(bundle);
    // The first rounds compile the eviction path; they are not what a running node pays.
    if (round >= 5) times.push(performance.now() - start);
    full5000.destroy();
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
compare('receive that evicts (5001st of 5000), signed', evictingReceive(true), receiveMs);
const unsignedRouter = new EpidemicRouter({ nodeId: NODE, maxBundles: 10000, runtime, requireBundleSignatures: false });
const unsignedMs = median(() => unsignedRouter.receive(pool[next++]), 20, 20);
compare('receive that evicts, unsigned', evictingReceive(false), unsignedMs);

// Bloom against the bare hash passes it is made of: salted FNV-1a 32 over UTF-16 code units.
function fnv(key: string, index: number, salt: number): number {
  let h = (0x811c9dc5 ^ index ^ salt) >>> 0;
  for (let j = 0; j < key.length; j++) h = Math.imul(h ^ key.charCodeAt(j), 0x01000193) >>> 0;
  return h;
}
const filter = new BloomFilter(BloomFilter.sizeForCapacity(10000), 7, 0.05, 1, runtime);
const ids = pool.map((b) => b.id);
let k = 0;
const sevenPasses = () => {
  const key = ids[k++ % ids.length];
  let x = 0;
  for (let i = 0; i < 7; i++) x ^= fnv(key, i, 1) % filter.size;
  return x;
};
compare('bloom add', median(() => filter.add(ids[k++ % ids.length]), 400, 200), median(sevenPasses, 400, 200), 1.5);
compare('bloom mightContain (present)', median(() => filter.mightContain(ids[k++ % ids.length]), 400, 200), median(sevenPasses, 400, 200), 1.5);
console.table(rows);

async function simulations(): Promise<void> {
  const messages: Array<[number, number]> = Array.from({ length: 20 }, (_, i) => [i % 20, (i * 7 + 3) % 20]);
  const table = [];
  for (const bloomSync of [true, false]) {
    const result = await runRelaySim({ nodes: 20, seed: 7, steps: sized(120, 10), contactsPerStep: 4, bloomSync, messages });
    const delivered = [...result.deliveries.values()].filter((count) => count > 0).length;
    table.push({
      'bloom sync': bloomSync,
      'delivery ratio': (delivered / messages.length).toFixed(2),
      'receipts back': `${result.receiptsBack.size}/${messages.length}`,
      transmissions: result.transmissions,
      'transmissions per delivery': (result.transmissions / Math.max(1, delivered)).toFixed(1),
      'duplicate deliveries': [...result.deliveries.values()].filter((count) => count > 1).length,
    });
  }
  console.log('20 relay engines, seed 7, 120 steps of 4 contacts, 20 signed dm bundles:');
  console.table(table);
}

runBench(simulations);
