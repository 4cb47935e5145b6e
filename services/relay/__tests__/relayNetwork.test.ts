// Relay services joined by in-memory links: delivery, receipts, statistics, sync pacing and
// the life cycle under overlapping calls.
import fc from 'fast-check';
import { bytesToUtf8, utf8ToBytes } from '@noble/ciphers/utils.js';
import { safeBytesToHex } from '../../../sdk/crypto';
import { EpidemicRouter, createBundle, serializeBundle, signBundle, type Bundle } from '../../../sdk/dtn';
import { deriveIdentityHash, generateKeyPair } from '../../../sdk/identity';
import { MemoryKeyValueStorage } from '../../../platform/keyValueStorage';
import { PendingBundleStore } from '../../../hooks/usePendingRelayBundleStore';
import { DEFAULT_RELAY_STATS, createRelayStore } from '../../../hooks/useRelayStore';
import { ManualTimers } from '../../../test/support/manualTimers';
import { RelayServiceImpl } from '../RelayService';
import { routeReason, type RouteContext } from '../routeReason';
import { DEFAULT_GUARDIAN_ROUTING_POLICY } from '../guardianMetrics';

const T0 = 1_700_000_000_000;
const running: RelayServiceImpl[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((r) => r.disable()));
});

/**
 * Without a `time` argument each node gets a manual clock of its own, all starting at `T0`; tests
 * in which time must pass for several nodes together hand them one clock. The store is separate
 * for each node, so statistics do not mix.
 */
function node(time = new ManualTimers(T0), keyDelayMs = 0) {
  const keys = generateKeyPair();
  const hash = deriveIdentityHash(keys.publicKey);
  const store = createRelayStore();
  const lines: string[] = [];
  const logger = { log: () => {}, info: () => {}, warn: (t: string) => void lines.push(t), error: (t: string) => void lines.push(t) };
  const relay = new RelayServiceImpl({
    identity: {
      getIdentity: () => ({ publicKey: safeBytesToHex(keys.publicKey), identityHash: hash }),
      // Uses the real `setTimeout` and not the manual clock, so even a delay of 0 resolves in a
      // later turn of the event loop. That leaves a gap in which another call can overlap an
      // `enable` waiting for the key.
      getPrivateKey: () => new Promise((resolve) => setTimeout(() => resolve(safeBytesToHex(keys.privateKey)), keyDelayMs)),
    },
    store,
    pending: new PendingBundleStore({ storage: new MemoryKeyValueStorage() }),
    runtime: { clock: time, timers: time, logger },
  });
  running.push(relay);
  const delivered: Bundle[] = [];
  relay.onDelivery((b) => delivered.push(b as Bundle));
  return { relay, hash, keys, store, time, lines, delivered };
}
type Node = ReturnType<typeof node>;

/** A two-way link; each side records what it sent. */
function link(a: Node, b: Node) {
  // The counters go up before the bytes are handed over, and nothing is awaited in between, so the
  // receiver handles a bundle inside the sender's call. No write is lost, which makes the counts
  // exact.
  const sent = { ab: 0, ba: 0 };
  a.relay.addPeer({ id: b.hash, send: async (bytes) => void (sent.ab += 1, b.relay.receiveFromPeer(a.hash, bytes)) });
  b.relay.addPeer({ id: a.hash, send: async (bytes) => void (sent.ba += 1, a.relay.receiveFromPeer(b.hash, bytes)) });
  return sent;
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

/**
 * `extra` is spread last and can replace any default. The signer need not be enabled or linked,
 * since only its keys and hash are used.
 */
function signed(from: Node, dst: string, extra: Partial<Parameters<typeof createBundle>[0]> = {}): Bundle {
  return signBundle(createBundle({ src: from.hash, dst, payload: utf8ToBytes('{"type":"x"}'), nowMs: T0, ...extra }), from.keys.privateKey, from.keys.publicKey);
}

test('three in a line: a dm crosses the middle, is counted, its receipt comes back, nothing echoes to its source', async () => {
  const [a, m, b] = [node(), node(), node()];
  for (const n of [a, m, b]) await n.relay.enable();
  const am = link(a, m);
  const mb = link(m, b);
  const id = a.relay.sendDirectMessageBundle(b.hash, utf8ToBytes('{"type":"encrypted-chat"}'))!;
  await settle();
  // Three hops for a path of three nodes.
  expect(b.delivered.map((x) => [x.id, x.type, x.hops.length])).toEqual([[id, 'dm', 3]]);
  const receipt = a.delivered.find((x) => x.type === 'receipt')!;
  expect(JSON.parse(bytesToUtf8(receipt.payload))).toMatchObject({ bundleId: id, status: 'delivered', recipient: b.hash });
  expect(receipt.src).toBe(b.hash);
  // One each way on every link: the dm forward, the receipt back; nothing returned to its source.
  expect([am, mb]).toEqual([{ ab: 1, ba: 1 }, { ab: 1, ba: 1 }]);
  expect(m.delivered).toEqual([]);
  // The middle node counts both bundles it passed on, the dm and the receipt, and delivers
  // neither.
  expect([b.relay.getStats().deliveredBundles, m.relay.getStats().relayedBundles, m.relay.getStats().deliveredBundles]).toEqual([1, 2, 0]);
  // The newest entry stands first, so the receipt comes before the dm it answers.
  expect(m.store.getState().recentBundles.map((r) => r.type)).toEqual(['receipt', 'dm']);
  // The receipt did reach the listeners of `a`, but receipts are not counted as delivered bundles.
  expect(a.relay.getStats().deliveredBundles).toBe(0);
});

test('a receipt that passes ends the copies of the bundle it answers; one signed by anyone but its recipient ends nothing', async () => {
  const [a, m, b, s, late] = [node(), node(), node(), node(), node()];
  for (const n of [a, m, b, s, late]) await n.relay.enable();
  link(a, m);
  // b is not linked yet: m keeps the dm for it.
  const id = a.relay.sendDirectMessageBundle(b.hash, utf8ToBytes('{"type":"encrypted-chat"}'))!;
  await settle();
  const claim = { bundleId: id, status: 'delivered', deliveredAt: T0, recipient: b.hash };
  // The claim names the right bundle and recipient, but `s` signed it and is its `src`. `m` must
  // go by who signed and not by what the payload says, or it would drop the dm before `b` ever got
  // it.
  m.relay.receiveFromPeer(s.hash, serializeBundle(signed(s, a.hash, { type: 'receipt', payload: utf8ToBytes(JSON.stringify(claim)) })));
  expect(m.relay.getStoredBundles().map((x) => x.id)).toContain(id);
  // Linking makes `m` hand over the dm it kept. The receipt from `b` then travels through `m` to
  // `a` and clears the copy at each node it passes.
  link(m, b);
  await settle();
  expect(b.delivered.map((x) => x.id)).toEqual([id]);
  expect(a.delivered.filter((x) => x.type === 'receipt').map((x) => x.src)).toContain(b.hash);
  for (const n of [a, m, b]) expect(n.relay.getStoredBundles().map((x) => x.id)).not.toContain(id);
  // A phone met later is not handed what has arrived.
  link(m, late);
  await settle();
  expect(late.relay.getStoredBundles().map((x) => x.id)).not.toContain(id);
  // Shows that the late peer was handed something, so the missing dm is not just the result of a
  // sync that never ran.
  expect(late.relay.getStoredBundles().some((x) => x.type === 'receipt')).toBe(true);
});

test('app distribution types are delivered and counted without a receipt; an own dm to self is delivered at once', async () => {
  const [a, b] = [node(), node()];
  await a.relay.enable();
  await b.relay.enable();
  const sent = link(a, b);
  for (const type of ['apk-chunk', 'apk-request', 'apk-manifest', 'app-host-announce', 'app-host-request', 'gossip']) {
    b.relay.receiveFromPeer(a.hash, serializeBundle(signed(a, '*', { type })));
  }
  await settle();
  expect(b.delivered.map((x) => x.type)).toEqual(['apk-chunk', 'apk-request', 'apk-manifest', 'app-host-announce', 'app-host-request']);
  // Six bundles went in but five count: `gossip` is not delivered to the listeners. Zero writes
  // back means neither a receipt nor an echo.
  expect([b.relay.getStats().deliveredBundles, sent.ba]).toEqual([5, 0]);
  b.relay.sendDirectMessageBundle(b.hash, utf8ToBytes('self'));
  // There is no settling before this check, so the dm to self is delivered within the call itself,
  // raises the count from 5 to 6 and uses no link.
  expect([b.delivered.at(-1)?.type, b.relay.getStats().deliveredBundles, sent.ba]).toEqual(['dm', 6, 0]);
});

test('statistics: the 54 fields in order, health 28 before any ack, the off state written once more at disable', async () => {
  const n = node();
  const stats = n.relay.getStats();
  // Comparing the key arrays checks the order of the fields, which `toEqual` on the objects would
  // not.
  expect(Object.keys(stats)).toEqual(Object.keys(DEFAULT_RELAY_STATS));
  expect(Object.keys(stats)).toHaveLength(54);
  expect(stats).toEqual({ ...DEFAULT_RELAY_STATS, guardianHealthScore: 28 });
  await n.relay.enable();
  // Nobody here has this destination, so the bundle is stored. It counts as relayed even though no
  // peer is linked.
  n.relay.receiveFromPeer('p', serializeBundle(signed(node(), 'f'.repeat(64))));
  n.time.advance(5000);
  expect(n.store.getState().stats).toMatchObject({ storedBundles: 1, relayedBundles: 1, uptimeSeconds: 5, isRelaying: true });
  await n.relay.disable();
  // Disabling sets the stored count and the uptime back to zero, while the relayed total stays at
  // 1.
  expect(n.store.getState().stats).toMatchObject({ storedBundles: 0, relayedBundles: 1, uptimeSeconds: 0, isRelaying: false, guardianHealthScore: 28 });
  expect(n.store.getState().isEnabled).toBe(false);
});

test('the 51st bundle taken in pushes the oldest recent entry out', async () => {
  const n = node();
  await n.relay.enable();
  const sender = node();
  const ids: string[] = [];
  for (let i = 0; i < 51; i++) {
    const b = signed(sender, '*', { payload: utf8ToBytes(`{"n":${i}}`), type: 'gossip' });
    ids.push(b.id);
    n.relay.receiveFromPeer('p', serializeBundle(b));
  }
  const recent = n.store.getState().recentBundles;
  // Entries run from newest to oldest. With bundles 0 to 50 taken in, the first is number 50 and
  // the last number 1, as number 0 has dropped out.
  expect([recent.length, recent[0].id, recent.at(-1)?.id]).toEqual([50, ids[50], ids[1]]);
});

test('a backlog beyond the receiver’s burst is paced at its allowance, so none of it is refused as spam', async () => {
  // Both nodes share one clock, so a single advance refills the allowance of sender and receiver
  // alike.
  const time = new ManualTimers(T0);
  const [a, b] = [node(time), node(time)];
  await a.relay.enable();
  await b.relay.enable();
  const origin = node(time);
  for (let i = 0; i < 300; i++) a.relay.receiveFromPeer('origin', serializeBundle(signed(origin, '*', { type: 'gossip', payload: utf8ToBytes(`{"n":${i}}`) })));
  // 300 from one peer in an instant: its own burst lets 240 through.
  expect(a.relay.getStoredBundles()).toHaveLength(240);
  // Thirty seconds free room for the 60 new bundles, so the store grows from 240 to 300. The 60
  // refused earlier are not offered again.
  time.advance(30000);
  for (let i = 300; i < 360; i++) a.relay.receiveFromPeer('origin', serializeBundle(signed(origin, '*', { type: 'gossip', payload: utf8ToBytes(`{"n":${i}}`) })));
  expect(a.relay.getStoredBundles()).toHaveLength(300);

  link(a, b);
  await settle();
  // `a` holds 300 but writes only 240 at once and keeps 60 for later. The next thirty seconds let
  // those through.
  expect(b.relay.getStoredBundles()).toHaveLength(240);
  time.advance(30000);
  await settle();
  expect(b.relay.getStoredBundles()).toHaveLength(300);
  // Reads the private router through a cast. Had `a` sent its whole backlog at once, the receiver
  // would have refused the excess and this count would not be zero.
  const spam = (b.relay as unknown as { router: EpidemicRouter }).router.getStats().spamDropCount;
  expect(spam).toBe(0);
});

test('a peer snapshot: the wrong shape, empty bits or beyond the limits are ignored without raising; a good one filters', async () => {
  const [a, b] = [node(), node()];
  await a.relay.enable();
  await b.relay.enable();
  const sent: Uint8Array[] = [];
  a.relay.addPeer({ id: 'peer', send: async (bytes) => void sent.push(bytes) });
  const known = signed(b, '*', { type: 'gossip' });
  a.relay.receiveFromPeer('x', serializeBundle(known));
  a.relay.receiveFromPeer('x', serializeBundle(signed(b, '*', { type: 'gossip', payload: utf8ToBytes('other') })));
  b.relay.receiveFromPeer('x', serializeBundle(known));
  await settle();
  // Both bundles may already have been written to the peer as they came in. The array is emptied
  // in place because `send` holds on to this same one.
  sent.length = 0;
  for (const bad of [null, { bits: [], numHashes: 1, salt: 0 }, { bits: [1], numHashes: 33, salt: 0 }, { bits: 'x' }]) {
    expect(() => a.relay.syncPeerFromPayload('peer', bad)).not.toThrow();
  }
  expect(sent).toEqual([]);
  a.relay.syncPeerFromPayload('peer', b.relay.exportBloomPayload());
  await settle();
  // `b` holds only `known`, so its snapshot filters that one out and the other bundle is the
  // single write.
  expect(sent).toHaveLength(1);
});

describe('route to the guardian: the first test that decides wins', () => {
  // Each row overrides only what it needs. Early rows also meet later tests, which proves the
  // order: the failed send is High as well, yet its reason is the failure and not the priority.
  const base: RouteContext = { active: true, backpressured: false, policy: { ...DEFAULT_GUARDIAN_ROUTING_POLICY }, peerTransport: (id) => (id === 'ble-1' ? 'ble' : undefined), nowMs: T0 };
  // `expires` is in seconds while `nowMs` is in milliseconds, hence the division. The 60 second
  // limit is inclusive: with 60 left a bundle counts as expiring, with 61 it does not.
  const normal = { priority: 1 as const, expires: T0 / 1000 + 3600 };
  test.each<[string, Partial<RouteContext>, Partial<typeof normal> | object, number, number, string | undefined, string | null]>([
    ['off', { active: false }, { priority: 3 }, 0, 0, undefined, null],
    ['backpressure', { backpressured: true }, { priority: 3 }, 0, 0, undefined, null],
    ['from the guardian', {}, { priority: 3 }, 0, 0, 'guardian-relay', null],
    ['over Bluetooth, all sent', {}, {}, 2, 0, 'ble-1', 'ble-bridge'],
    ['no peers, even High', {}, { priority: 2 }, 0, 0, undefined, 'no-peers'],
    ['a failed send', {}, { priority: 2 }, 2, 1, 'dc-1', 'local-send-failure'],
    ['High', {}, { priority: 2 }, 2, 0, undefined, 'priority'],
    ['expiring within 60 s', {}, { expires: T0 / 1000 + 60 }, 2, 0, undefined, 'expiring-soon'],
    ['Normal with time left', {}, { expires: T0 / 1000 + 61 }, 2, 0, undefined, null],
  ])('%s', (_label, context, bundle, attempted, failed, source, reason) => {
    expect(routeReason({ ...base, ...context }, { ...normal, ...bundle } as typeof normal, attempted, failed, source)).toBe(reason);
  });
});

test('overlapping enable and disable never leave two routers, and the last call wins', async () => {
  const live = { count: 0, max: 0 };
  // A router counts as live from the moment it is given a broadcast function until it is
  // destroyed. The mock replaces the real method, so it has to store the function itself or the
  // router could not send; clearing it is not counted.
  const made = jest.spyOn(EpidemicRouter.prototype, 'setBroadcast').mockImplementation(function (this: EpidemicRouter, fn) {
    if (fn) {
      live.count += 1;
      live.max = Math.max(live.max, live.count);
    }
    (this as unknown as { broadcast: unknown }).broadcast = fn;
  });
  // Kept before the spy is installed, so the mock can still run the real teardown without calling
  // itself.
  const destroy = EpidemicRouter.prototype.destroy;
  const gone = jest.spyOn(EpidemicRouter.prototype, 'destroy').mockImplementation(function (this: EpidemicRouter) {
    live.count -= 1;
    destroy.call(this);
  });
  try {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(fc.boolean(), fc.integer({ min: 0, max: 3 })), { minLength: 1, maxLength: 8 }), async (calls) => {
        // The property runs many times inside this one test, so the counters must start afresh on
        // every run.
        live.count = 0;
        live.max = 0;
        // The key takes a millisecond of real time, which keeps `enable` unfinished while further
        // calls come in.
        const n = node(new ManualTimers(T0), 1);
        const all: Promise<void>[] = [];
        for (const [on, pause] of calls) {
          // Not awaited, so calls overlap. The pause of 0 to 3 timer turns makes the next one land
          // at a different stage of the one before. For on, off, on the relay must end enabled
          // with one live router.
          all.push(on ? n.relay.enable() : n.relay.disable());
          for (let i = 0; i < pause; i++) await new Promise((r) => setTimeout(r, 0));
        }
        await Promise.all(all);
        const last = calls[calls.length - 1][0];
        expect(n.relay.isEnabled()).toBe(last);
        expect(live.count).toBe(last ? 1 : 0);
        expect(live.max).toBeLessThanOrEqual(1);
        await n.relay.disable();
      }),
      { numRuns: 40 },
    );
  } finally {
    // Restored even when the property fails, or the patched prototype would carry over into later
    // tests.
    made.mockRestore();
    gone.mockRestore();
  }
});
