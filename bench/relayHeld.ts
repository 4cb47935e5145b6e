// The local guardian's side of the relay benchmark: its SQLite store of held bundles against
// bare better-sqlite3, its throughput with and without its limits, and a backlog's hand-over.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { deriveIdentityHash, generateKeyPair } from '../sdk/identity';
import { buildRelayDeliveryAckPayload } from '../services/messaging/relayAck';
import { startGuardianNode, UNLIMITED_RELAY_RATE, UNLIMITED_SESSION_LIMITS, type GuardianNode } from '../tools/guardian';
import { HANDOVER_WINDOW } from '../tools/guardian/hub';
import { DEFAULT_RELAY_LIMITS, RelayStore } from '../tools/guardian/relay';
import { RawNoiseClient, flush } from '../tools/guardian/__tests__/rawNoiseClient';
import { heldBundleMaker } from '../test/support/heldBundles';
import { medianOf, sized } from './benchUtil';

type Compare = (comparison: string, ours: number, baseline: number, aim?: number) => void;

const DATA = 'A'.repeat(800);
/** A store row: the store itself never reads the data. */
const payload = (n: number, destination: string) => ({ bundleId: `held-${n}`, destination, data: DATA, expiresAtMs: Date.now() + 3600000, hops: 1 });
// Through a node, a real signed bundle of about the same size: the guardian holds nothing else.
const signedBundles = heldBundleMaker(generateKeyPair(), 560);
const signed = (n: number, destination: string) => signedBundles(destination, `held-${n}`, { expiresAtMs: Date.now() + 3600000, hops: 1 });

/** Per-row time of `batch` calls, rounds of the two interleaved, medians. */
function interleave(ours: (i: number) => void, bare: (i: number) => void, rounds: number, batch: number): [number, number] {
  const a: number[] = [];
  const b: number[] = [];
  let i = 0;
  for (let r = 0; r < rounds; r++) {
    for (const [fn, into] of (r % 2 === 0 ? [[ours, a], [bare, b]] : [[bare, b], [ours, a]]) as Array<[(i: number) => void, number[]]>) {
      const start = performance.now();
      for (let k = 0; k < batch; k++) fn(i + k);
      into.push((performance.now() - start) / batch);
    }
    i += batch;
  }
  return [medianOf(a), medianOf(b)];
}

export async function heldBundleRows(compare: Compare): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'halvane-held-bench-'));
  try {
    const store = new RelayStore({ ...DEFAULT_RELAY_LIMITS, maxPendingBundles: 1e9, maxBundlesPerPeer: 1e9 }, {
      path: join(dir, 'ours.sqlite'),
      maxPendingBytes: Number.MAX_SAFE_INTEGER,
      maxBytesPerSource: Number.MAX_SAFE_INTEGER,
    });
    const db = new Database(join(dir, 'bare.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec(`CREATE TABLE held (bundle_id TEXT PRIMARY KEY, source TEXT NOT NULL, destination TEXT NOT NULL, data TEXT NOT NULL,
      expires_at_ms INTEGER NOT NULL, hops INTEGER NOT NULL, seq INTEGER NOT NULL) WITHOUT ROWID;
      CREATE INDEX held_by_destination ON held (destination, seq); CREATE INDEX held_by_expiry ON held (expires_at_ms);`);
    const insert = db.prepare('INSERT INTO held VALUES (?, ?, ?, ?, ?, ?, ?)');
    const select = db.prepare('SELECT bundle_id, destination, data, expires_at_ms, hops FROM held WHERE destination = ? AND expires_at_ms > ? ORDER BY seq LIMIT ?');
    const destinations = Array.from({ length: 50 }, (_, n) => n.toString(16).padStart(64, '0'));
    const now = Date.now();
    const rounds = sized(40, 2);
    const batch = sized(200, 5);
    const [oursWrite, bareWrite] = interleave(
      (i) => store.accept(payload(i, destinations[i % 50]), 'sender', false, now),
      (i) => {
        const p = payload(i, destinations[i % 50]);
        insert.run(p.bundleId, 'sender', p.destination, p.data, p.expiresAtMs, p.hops, i);
      },
      rounds,
      batch,
    );
    compare('guardian takes a held bundle (SQLite, WAL), against a bare insert of the row', oursWrite, bareWrite, 1.3);
    const empty = new Set<string>();
    const [oursRead, bareRead] = interleave(
      (i) => store.nextFor(destinations[i % 50], HANDOVER_WINDOW, empty, now),
      (i) => select.all(destinations[i % 50], now, HANDOVER_WINDOW),
      rounds,
      batch,
    );
    compare(`guardian reads a recipient's next ${HANDOVER_WINDOW} held bundles, against the bare select`, oursRead, bareRead, 1.3);
    store.close();
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The recipient confirms every bundle the guardian pushes, as a phone does. */
function confirming(recipient: RawNoiseClient, onBundle: (id: string) => void): void {
  let read = 0;
  const take = () => {
    for (; read < recipient.messages.length; read++) {
      const message = recipient.messages[read];
      if (message.type !== 'bundle-relay') continue;
      const id = message.payload.bundleId as string;
      onBundle(id);
      const ack = buildRelayDeliveryAckPayload(id, recipient.identityHash, Buffer.from(recipient.identity.publicKey).toString('hex'), Date.now(), recipient.identity.privateKey);
      recipient.send({ type: 'relay-delivery-ack', from: recipient.identityHash, payload: ack });
    }
  };
  // What arrived while the connection was still being answered comes first.
  take();
  recipient.ws.on('message', take);
}

async function withNode<T>(options: Parameters<typeof startGuardianNode>[0], run: (node: GuardianNode) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvane-guardian-bench-'));
  const node = await startGuardianNode({ ...options, dataDir });
  try {
    return await run(node);
  } finally {
    await node.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One sender sends as fast as the socket takes for a while; what reaches the recipient, per second. */
export async function guardianThroughput(): Promise<Array<{ run: string; 'bundles/s': number; note: string }>> {
  const out: Array<{ run: string; 'bundles/s': number; note: string }> = [];
  for (const [run, limits] of [
    ['through the guardian, default limits', {}],
    ['through the guardian, limits lifted', { sessionLimits: UNLIMITED_SESSION_LIMITS, relayLimits: UNLIMITED_RELAY_RATE }],
  ] as const) {
    const result = await withNode(limits, async (node) => {
      const sender = await RawNoiseClient.connect(node.url);
      const recipient = await RawNoiseClient.connect(node.url);
      let arrived = 0;
      confirming(recipient, () => void (arrived += 1));
      const windowMs = sized(2000, 100);
      const start = performance.now();
      let n = 0;
      while (performance.now() - start < windowMs) {
        for (let k = 0; k < 20; k++) sender.send({ type: 'bundle-relay', from: sender.identityHash, payload: signed(n++, recipient.identityHash) });
        await new Promise((resolve) => setImmediate(resolve));
      }
      // A sender past the default limits has its frames dropped until its allowance refills.
      if (!('sessionLimits' in limits)) await new Promise((resolve) => setTimeout(resolve, sized(2500, 2100)));
      await flush(sender);
      await flush(recipient);
      const elapsed = performance.now() - start;
      sender.close();
      recipient.close();
      return { perSecond: Math.round(arrived / (elapsed / 1000)), note: `${arrived} of ${n} offered arrived` };
    });
    out.push({ run, 'bundles/s': result.perSecond, note: result.note });
  }
  return out;
}

/** From a recipient's join until the `count` bundles held for it are in, confirming each. */
async function handOver(count: number, handOverWindow: number): Promise<number> {
  // The backlog's sender is a stranger to the fresh recipient, and one stranger may fill an
  // eighth of a recipient's queue: the queue is made room for the whole backlog there.
  const relayLimits = { ...UNLIMITED_RELAY_RATE, maxBundlesPerPeer: Math.max(DEFAULT_RELAY_LIMITS.maxBundlesPerPeer, 8 * count) };
  return withNode({ sessionLimits: UNLIMITED_SESSION_LIMITS, relayLimits, handOverWindow }, async (node) => {
    const sender = await RawNoiseClient.connect(node.url);
    const identity = generateKeyPair();
    const recipientHash = deriveIdentityHash(identity.publicKey);
    for (let n = 0; n < count; n++) sender.send({ type: 'bundle-relay', from: sender.identityHash, payload: signed(n, recipientHash) });
    await flush(sender);
    let arrived = 0;
    let done: () => void = () => undefined;
    const all = new Promise<void>((resolve) => (done = resolve));
    const start = performance.now();
    const recipient = await RawNoiseClient.connect(node.url, { identity });
    confirming(recipient, () => {
      arrived += 1;
      if (arrived === count) done();
    });
    await all;
    const elapsed = performance.now() - start;
    sender.close();
    recipient.close();
    return elapsed;
  });
}

/**
 * A backlog of 300 over the guardian's window, next to its floor: the same 300 with the
 * same confirmations, handed over all at once.
 */
export async function backlogHandOver(): Promise<{ handOverMs: number; floorMs: number; windows: number }> {
  const count = sized(300, 40);
  const paced: number[] = [];
  const floor: number[] = [];
  for (let r = 0; r < sized(5, 1); r++) {
    paced.push(await handOver(count, HANDOVER_WINDOW));
    floor.push(await handOver(count, count));
  }
  return { handOverMs: medianOf(paced), floorMs: medianOf(floor), windows: Math.ceil(count / HANDOVER_WINDOW) };
}

/**
 * The honest sender's delivery time through the guardian at its default limits, with and
 * without ten fresh identities flooding the same recipient at their full rate, interleaved.
 * The recipient has written to the honest sender before; the flood's senders are new to it.
 */
export async function honestUnderFlood(): Promise<{ quietMs: number; floodedMs: number; floodTaken: number }> {
  return withNode({}, async (node) => {
    const honest = await RawNoiseClient.connect(node.url);
    const recipient = await RawNoiseClient.connect(node.url);
    const arrivedAt = new Map<string, number>();
    confirming(recipient, (id) => void arrivedAt.set(id, performance.now()));
    const fromHonest = heldBundleMaker(honest.identity, 400);
    // The recipient has written to the honest sender before, as to a contact.
    recipient.send({ type: 'chat', from: recipient.identityHash, to: honest.identityHash, payload: { type: 'ack', messageId: 'hello', timestamp: Date.now() } });
    await flush(recipient);
    let sent = 0;
    /** One honest bundle, from its send until the recipient has it. */
    const once = async (): Promise<number> => {
      const payload = fromHonest(recipient.identityHash, `honest ${sent++}`);
      const start = performance.now();
      honest.send({ type: 'bundle-relay', from: honest.identityHash, payload });
      while (!arrivedAt.has(payload.bundleId)) await new Promise((resolve) => setImmediate(resolve));
      return (arrivedAt.get(payload.bundleId) ?? start) - start;
    };
    await once();
    const flooders = await Promise.all(Array.from({ length: 10 }, () => RawNoiseClient.connect(node.url)));
    const makers = flooders.map((f) => heldBundleMaker(f.identity, 400));
    let flooding = false;
    let floodSent = 0;
    // Each fresh identity sends at its rate limit (the default burst, then its refill).
    const flood = setInterval(() => {
      if (!flooding) return;
      flooders.forEach((f, i) => {
        for (let k = 0; k < 10; k++) f.send({ type: 'bundle-relay', from: f.identityHash, payload: makers[i](recipient.identityHash, `flood ${floodSent++}`) });
      });
    }, 100);
    const quiet: number[] = [];
    const flooded: number[] = [];
    try {
      for (let r = 0; r < sized(20, 2); r++) {
        flooding = false;
        quiet.push(await once());
        flooding = true;
        await new Promise((resolve) => setTimeout(resolve, sized(200, 100)));
        flooded.push(await once());
      }
    } finally {
      clearInterval(flood);
      for (const f of flooders) f.close();
      honest.close();
      recipient.close();
    }
    return { quietMs: medianOf(quiet), floodedMs: medianOf(flooded), floodTaken: arrivedAt.size - sent };
  });
}
