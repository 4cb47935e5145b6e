import { utf8ToBytes } from '@noble/hashes/utils.js';
import { createBundle, deserializeBundle, serializeBundle, signBundle, verifyBundleSignature, type Bundle } from '../../dtn';
import { deriveIdentityHash } from '../../identity/hash';
import { keyPairFromPrivate } from '../../identity/keys';
import type { Logger, Timers } from '../../runtime';
import { RelayEngine, type RelayPeer } from '..';
import { runRelaySim } from './support/relaySim';

const T0 = 1700000000000;
const idleTimers: Timers = { setTimeout: () => 0, clearTimeout() {}, setInterval: () => 0, clearInterval() {} };
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function identity(seed: number) {
  const keys = keyPairFromPrivate(new Uint8Array(32).fill(seed));
  return { keys, id: deriveIdentityHash(keys.publicKey) };
}
const self = identity(1);
const sender = identity(2);

function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const push = (...args: unknown[]) => void lines.push(String(args[0]));
  return { lines, log: push, info: push, warn: push, error: push };
}

function makeEngine(options: { onDelivery?: (b: Bundle) => void; signed?: boolean } = {}) {
  const logger = recordingLogger();
  const engine = new RelayEngine({
    nodeId: self.id,
    runtime: { clock: { now: () => T0 }, timers: idleTimers, logger },
    onDelivery: options.onDelivery,
    signingKey: options.signed === false ? undefined : self.keys,
  });
  return { engine, logger };
}

function peer(id: string, fail = false): RelayPeer & { sent: Bundle[] } {
  const sent: Bundle[] = [];
  return {
    id,
    sent,
    send: async (bytes) => {
      if (fail) throw new Error('link down');
      sent.push(deserializeBundle(bytes));
    },
  };
}

let n = 0;
function dm(dst: string, type = 'dm'): Bundle {
  const b = createBundle({ src: sender.id, dst, payload: utf8ToBytes(`{"n":${n++}}`), type, nowMs: T0 });
  return signBundle(b, sender.keys.privateKey, sender.keys.publicKey);
}

describe('links', () => {
  test('a bundle from peer A goes to every other peer, never back to A', async () => {
    const { engine } = makeEngine();
    const [a, b, c] = [peer('A'), peer('B'), peer('C')];
    for (const p of [a, b, c]) engine.addPeer(p);
    const bundle = dm('f'.repeat(64));
    engine.receiveFromPeer('A', serializeBundle(bundle));
    await flush();
    expect([a.sent.length, b.sent.map((x) => x.id), c.sent.map((x) => x.id)]).toEqual([0, [bundle.id], [bundle.id]]);
    expect(engine.getStats()).toMatchObject({ connectedPeers: 3, storedBundles: 1 });
  });

  test('addPeer sends what the filter lacks, or everything without one; failures are logged per link', async () => {
    const { engine, logger } = makeEngine();
    const stored = [dm('f'.repeat(64)), dm('e'.repeat(64))];
    for (const b of stored) engine.receiveFromPeer('X', serializeBundle(b));
    const knowsFirst = makeEngine().engine.exportBloom();
    knowsFirst.add(stored[0].id);
    const [filtered, all] = [peer('F'), peer('G')];
    engine.addPeer(filtered, { peerBloom: knowsFirst.export() });
    engine.addPeer(all);
    engine.addPeer(peer('H', true));
    engine.addPeer(peer('J'), { peerBloom: { bits: [], numHashes: 7, salt: 0 } });
    await flush();
    expect(filtered.sent.map((b) => b.id)).toEqual([stored[1].id]);
    expect(all.sent.map((b) => b.id)).toEqual(stored.map((b) => b.id));
    expect(logger.lines.filter((l) => l === '[Relay] Failed to sync bundle to H:')).toHaveLength(2);
    engine.syncPeer('H', knowsFirst);
    engine.syncPeer('nobody', knowsFirst);
    await flush();
    expect(logger.lines).toContain('[Relay] Failed bloom-sync bundle to H:');
    expect(engine.getBundlesForPeer(knowsFirst).map((b) => b.id)).toEqual([stored[1].id]);
  });

  test('bytes that do not decode are logged and change nothing', () => {
    const { engine, logger } = makeEngine();
    engine.receiveFromPeer('A', Uint8Array.from([1, 2, 3]));
    expect(logger.lines).toEqual(['[Relay] Failed to deserialize bundle from A:']);
    expect(engine.getStats().storedBundles).toBe(0);
  });
});

describe('delivery and receipts', () => {
  test('a dm for this node is delivered and answered by a signed receipt to its source', async () => {
    const delivered: Bundle[] = [];
    const { engine } = makeEngine({ onDelivery: (b) => delivered.push(b) });
    const back = peer('A');
    engine.addPeer(back);
    const bundle = dm(self.id);
    engine.receiveFromPeer('A', serializeBundle(bundle));
    await flush();
    expect(delivered.map((b) => b.id)).toEqual([bundle.id]);
    const receipt = back.sent.find((b) => b.type === 'receipt')!;
    expect([receipt.src, receipt.dst, receipt.ttl, verifyBundleSignature(receipt)]).toEqual([self.id, sender.id, 3600, true]);
    expect(Object.entries(JSON.parse(new TextDecoder().decode(receipt.payload)))).toEqual([
      ['bundleId', bundle.id],
      ['status', 'delivered'],
      ['deliveredAt', T0],
      ['recipient', self.id],
    ]);
  });

  test.each<[string, { onDelivery?: (b: Bundle) => void; signed?: boolean }, boolean]>([
    ['without onDelivery', {}, true],
    ['with an onDelivery that raises', { onDelivery: () => { throw new Error('consumer'); } }, true],
    ['without a key: unsigned', { signed: false }, false],
  ])('receipts %s are still sent', async (_label, options, signed) => {
    const { engine } = makeEngine(options);
    const back = peer('A');
    engine.addPeer(back);
    engine.receiveFromPeer('A', serializeBundle(dm(self.id, 'channel')));
    await flush();
    const receipts = back.sent.filter((b) => b.type === 'receipt');
    expect(receipts.map(verifyBundleSignature)).toEqual([signed]);
  });

  test('no receipt for a receipt or for an own bundle', async () => {
    const { engine } = makeEngine();
    const back = peer('A');
    engine.addPeer(back);
    engine.receiveFromPeer('A', serializeBundle(dm(self.id, 'receipt')));
    const own = signBundle(createBundle({ src: self.id, dst: self.id, payload: utf8ToBytes('x'), nowMs: T0 }), self.keys.privateKey, self.keys.publicKey);
    engine.send(own);
    await flush();
    expect(back.sent.filter((b) => b.type === 'receipt')).toEqual([]);
  });

  test('destroy forgets peers and the store', () => {
    const { engine } = makeEngine();
    engine.addPeer(peer('A'));
    engine.receiveFromPeer('B', serializeBundle(dm('f'.repeat(64))));
    engine.destroy();
    expect(engine.getStats()).toMatchObject({ connectedPeers: 0, storedBundles: 0 });
  });
});

describe('ten engines on a seeded contact schedule', () => {
  test.each([true, false])('bloom sync %s: a signed dm reaches its destination once and its signed receipt comes back', async (bloomSync) => {
    const result = await runRelaySim({ nodes: 10, seed: 1, steps: 60, contactsPerStep: 3, bloomSync, messages: [[0, 9]] });
    const [dmBundle] = result.sent;
    expect(result.deliveries.get(dmBundle.id)).toBe(1);
    expect(result.receiptsBack.has(dmBundle.id)).toBe(true);
    const receipt = result.nodes[0].delivered.find((b) => b.type === 'receipt')!;
    expect([receipt.src, verifyBundleSignature(receipt)]).toEqual([result.nodes[9].id, true]);
  });

  test('unsigned receipts never come back through engines that require signatures', async () => {
    const result = await runRelaySim({ nodes: 10, seed: 1, steps: 60, contactsPerStep: 3, bloomSync: true, messages: [[0, 9]], signReceipts: false });
    expect(result.deliveries.get(result.sent[0].id)).toBe(1);
    expect(result.receiptsBack.size).toBe(0);
  });
});
