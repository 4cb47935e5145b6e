// The relay service against what it is built from, measured in one run (medians):
// - receiveFromPeer of fresh signed bundles with three relay peers (decode, router receive
//   with its verify, one serialisation for the broadcast, three sends, the guardian decision)
//   against the bare Ed25519 verify it contains;
// - the pending guardian bundles: one add into a store of 1000 and 5000 entries against one
//   of 100, alone (writes are coalesced and not awaited) and with the write it causes;
// - the simulator: p50 from send to delivered over --path relay (two data-channel hops as
//   bundles, the guardian gone) next to --path webrtc (one data-channel hop), same run;
// - the guardian's held bundles on SQLite: one taken bundle (its checks and one insert) and
//   one read of a recipient's next window, next to a bare better-sqlite3 insert and select of
//   the same rows on the same settings;
// - bundles a second through the local guardian from one sender to an online recipient that
//   confirms each, with the guardian's default limits and with them lifted;
// - the hand-over of a backlog of 300 to a returning recipient that confirms each, over the
//   guardian's window, next to its floor: the same hand-over with no window at all.
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { createBundle, serializeBundle, signBundle } from '../sdk/dtn';
import { deriveIdentityHash, keyPairFromPrivate, sign, verify } from '../sdk/identity';
import { silentLogger, type Timers } from '../sdk/runtime';
import { MemoryKeyValueStorage } from '../platform/keyValueStorage';
import { PendingBundleStore, type PendingRelayBundle } from '../hooks/usePendingRelayBundleStore';
import { RelayServiceImpl } from '../services/relay/RelayService';
import { runSimulation } from '../tools/simulate/simulation';
import { HANDOVER_WINDOW } from '../tools/guardian/hub';
import { heldBundleRows, guardianThroughput, backlogHandOver, honestUnderFlood } from './relayHeld';
import { ratioTable, runBench } from './benchUtil';

const idleTimers: Timers = { setTimeout: () => 0, clearTimeout() {}, setInterval: () => 0, clearInterval() {} };
const keys = keyPairFromPrivate(new Uint8Array(32).fill(9));
const SRC = deriveIdentityHash(keys.publicKey);
const macrotask = () => new Promise((resolve) => setImmediate(resolve));

/** Median per-call time (ms) over rounds of `batch` calls; each round also runs what the calls left queued. */
async function median(fn: () => unknown, rounds: number, batch: number): Promise<number> {
  for (let i = 0; i < batch * 3; i++) fn();
  await macrotask();
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    for (let i = 0; i < batch; i++) fn();
    await macrotask();
    times.push((performance.now() - start) / batch);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const { rows, compare } = ratioTable();

async function receiveWithThreePeers(): Promise<void> {
  let n = 0;
  const pool = Array.from({ length: 3000 }, () => {
    const payload = new Uint8Array(200).fill(7);
    payload.set(utf8ToBytes(`${n++}:`));
    return serializeBundle(signBundle(createBundle({ src: SRC, dst: 'f'.repeat(64), payload }), keys.privateKey, keys.publicKey));
  });
  const relay = new RelayServiceImpl({
    pending: new PendingBundleStore({ storage: new MemoryKeyValueStorage(), timers: idleTimers }),
    runtime: { timers: idleTimers, logger: silentLogger },
  });
  await relay.enable();
  for (const id of ['p1', 'p2', 'p3']) relay.addPeer({ id, send: async () => undefined });
  let next = 0;
  // Each comes from a peer of its own, so the per-peer allowance is not what is measured.
  const receiveMs = await median(() => relay.receiveFromPeer(`from-${next % 1000}`, pool[next++]), 100, 20);
  // Distinct inputs: a signature that has just verified is recognised and not checked again.
  const signedInputs = Array.from({ length: 3000 }, (_, i) => {
    const input = new Uint8Array(pool[0].length - 110).fill(3);
    input.set(utf8ToBytes(`${i}:`));
    return { input, signature: sign(input, keys.privateKey) };
  });
  let v = 0;
  const verifyMs = await median(() => {
    const { input, signature } = signedInputs[v++];
    return verify(signature, input, keys.publicKey);
  }, 100, 20);
  compare('receiveFromPeer, fresh signed bundle, three peers', receiveMs, verifyMs, 1.3);
  // A decoded bundle carries its own copy of the key, which the backend has not seen before.
  const freshKeyMs = await median(() => {
    const { input, signature } = signedInputs[v++ % signedInputs.length];
    return verify(signature, input, Uint8Array.from(keys.publicKey));
  }, 100, 20);
  compare('  the same against a verify with a new copy of the key', receiveMs, freshKeyMs);
  await relay.disable();
}

async function pendingStore(): Promise<void> {
  const data = serializeBundle(signBundle(createBundle({ src: SRC, dst: 'f'.repeat(64), payload: new Uint8Array(200) }), keys.privateKey, keys.publicKey));
  const entry = (): PendingRelayBundle => ({ destination: 'f'.repeat(64), data, expiresAtMs: Date.now() + 3600000, hops: 1, attempts: 1, lastAttemptAtMs: Date.now(), retryTimer: null });
  const perAdd = async (size: number, withWrite: boolean): Promise<number> => {
    const store = new PendingBundleStore({ storage: new MemoryKeyValueStorage(), maxEntries: size + 1, maxBytes: Infinity, logger: silentLogger });
    await store.load();
    for (let i = 0; i < size; i++) store.add(`fill-${i}`, entry());
    await store.flush();
    const times: number[] = [];
    for (let r = 0; r < 200; r++) {
      const start = performance.now();
      store.add(`new-${r}`, entry());
      // Alone: the adds of one burst share the one coalesced write that follows them.
      if (withWrite) await store.flush();
      times.push(performance.now() - start);
    }
    await store.flush();
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  };
  for (const withWrite of [false, true]) {
    const base = await perAdd(100, withWrite);
    for (const size of [1000, 5000]) {
      compare(`pending add at ${size} entries against 100${withWrite ? ', with its write' : ''}`, await perAdd(size, withWrite), base, withWrite ? undefined : 2);
    }
  }
}

async function simulations(): Promise<void> {
  const relay = await runSimulation({ phones: 3, path: 'relay', messages: 20 });
  const hop = await runSimulation({ phones: 2, path: 'webrtc', messages: 20 });
  console.table([
    { run: '--phones 3 --path relay', sent: relay.sent, delivered: relay.delivered, failed: relay.failed, 'p50 (ms)': relay.p50Ms, 'p95 (ms)': relay.p95Ms },
    { run: '--phones 2 --path webrtc', sent: hop.sent, delivered: hop.delivered, failed: hop.failed, 'p50 (ms)': hop.p50Ms, 'p95 (ms)': hop.p95Ms },
  ]);
  if (relay.p50Ms !== null && hop.p50Ms !== null) compare('p50 send to delivered: relay line of 3 against one data-channel hop', relay.p50Ms, hop.p50Ms);
}

async function main(): Promise<void> {
  await receiveWithThreePeers();
  await pendingStore();
  await simulations();
  await heldBundleRows(compare);
  const throughput = await guardianThroughput();
  const backlog = await backlogHandOver();
  compare(`backlog of 300 handed over ${HANDOVER_WINDOW} unconfirmed at a time, against all at once`, backlog.handOverMs, backlog.floorMs);
  const flood = await honestUnderFlood();
  compare(
    `honest sender's bundle delivered while 10 fresh identities flood its recipient (${flood.floodTaken} of theirs taken), against no flood`,
    flood.floodedMs,
    flood.quietMs,
    2,
  );
  console.table(rows);
  console.table([...throughput, { run: 'backlog of 300', 'bundles/s': Math.round(300 / (backlog.handOverMs / 1000)), note: `${backlog.windows} windows of ${HANDOVER_WINDOW}` }]);
}

runBench(main);
