/*
 * Runs whole RelayServiceImpl nodes in memory and checks what they send, store, deliver and log.
 * Each node gets its own keys, stores and hand-set clock, and its peers either record the bytes
 * sent to them or pass them straight into another node. A case switches relay mode on, feeds in
 * bytes or sends a message, waits a turn of the event loop and then compares the collected lists.
 * The nodes share one list from which they are switched off after each test.
 */
import { bytesToUtf8, utf8ToBytes } from '@noble/ciphers/utils.js';
import { safeBytesToHex } from '../../../sdk/crypto';
import { createBundle, deserializeBundle, MAX_RECEIPT_REPEATS, RECEIPT_REPEAT_GAP_MS, serializeBundle, signBundle, verifyBundleSignature, type Bundle } from '../../../sdk/dtn';
import { deriveIdentityHash } from '../../../sdk/identity';
import { generateKeyPair } from '../../../sdk/identity';
import { RelayServiceImpl } from '../RelayService';
import { createRelayStore } from '../../../hooks/useRelayStore';
import type { RelayPeer } from '../types';
import { PendingBundleStore } from '../../../hooks/usePendingRelayBundleStore';
import { MemoryKeyValueStorage } from '../../../platform/keyValueStorage';

/**
 * A whole number of seconds, so that T0 / 1000 can be compared exactly with a bundle's created
 * field, which counts seconds.
 */
const T0 = 1700000000000;

// Relay mode runs timers (statistics, router clean-up); every node is turned off after its test.
const running: RelayServiceImpl[] = [];
// splice(0) empties the shared list while handing its nodes over, so a node is disabled after its
// own test and not again after later ones.
afterEach(async () => {
  await Promise.all(running.splice(0).map((relay) => relay.disable()));
});

/**
 * Builds one independent node. Its clock stands still at T0 until setNow moves it, so times in
 * receipts and bundles are exact. An option left out keeps the key or identity; only an explicit
 * false takes it away.
 */
function makeNode(options: { withKey?: boolean; identity?: boolean } = {}) {
  const keys = generateKeyPair();
  const hash = deriveIdentityHash(keys.publicKey);
  const lines: Array<[string, string]> = [];
  // Keeps only the first argument of a log call. An error object passed after the text is dropped,
  // which is why an expected line can end in a colon.
  const record = (level: string) => (...args: unknown[]) => lines.push([level, String(args[0])]);
  const store = createRelayStore();
  let now = T0;
  const relay = new RelayServiceImpl({
    warn: record('warn'),
    log: record('log'),
    error: record('error'),
    store,
    pending: new PendingBundleStore({ storage: new MemoryKeyValueStorage() }),
    now: () => now,
    identity: {
      getIdentity: () => (options.identity === false ? null : { publicKey: safeBytesToHex(keys.publicKey), identityHash: hash }),
      getPrivateKey: async () => (options.withKey === false ? null : safeBytesToHex(keys.privateKey)),
    },
  });
  running.push(relay);
  const delivered: Bundle[] = [];
  // This collector is the first subscriber of every node, so delivered also shows what arrived
  // when a test adds subscribers of its own.
  relay.onDelivery((b) => delivered.push(b as Bundle));
  return { keys, hash, relay, store, lines, delivered, setNow: (ms: number) => (now = ms) };
}

/** A peer whose sends land in a list (or in another relay, under this side's id). */
function recordingPeer(id: string): RelayPeer & { sent: Uint8Array[] } {
  const sent: Uint8Array[] = [];
  // The void turns the number that push returns into undefined, which is what a send promise has
  // to resolve to.
  return { id, sent, send: async (bytes) => void sent.push(bytes) };
}

function link(a: ReturnType<typeof makeNode>, b: ReturnType<typeof makeNode>): void {
  // Each side is known to the other by its identity hash, and that same hash is given as the
  // source on arrival. The receiver can therefore match incoming bytes to the peer it holds and
  // leave that peer out when passing them on.
  a.relay.addPeer({ id: b.hash, send: async (bytes) => void b.relay.receiveFromPeer(a.hash, bytes) });
  b.relay.addPeer({ id: a.hash, send: async (bytes) => void a.relay.receiveFromPeer(b.hash, bytes) });
}

/**
 * setImmediate fires after the waiting promise callbacks have run, so sends that hang only on
 * resolved promises are finished by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The extra fields are spread last and can override the source, time or lifetime. Signing comes
 * after that, so the overridden bundle still carries a valid signature.
 */
function signedFrom(node: ReturnType<typeof makeNode>, dst: string, extra: Partial<Parameters<typeof createBundle>[0]> = {}): Bundle {
  const b = createBundle({ src: node.hash, dst, payload: utf8ToBytes('{"type":"ack"}'), nowMs: T0, ...extra });
  return signBundle(b, node.keys.privateKey, node.keys.publicKey);
}

describe('relay mode off', () => {
  test('drops bytes silently, sends nothing, stores nothing', () => {
    const a = makeNode();
    // Signed and addressed to this very node, so relay mode being off is the one reason left to
    // refuse it.
    const bytes = serializeBundle(signedFrom(makeNode(), a.hash));
    expect(a.relay.receiveFromPeer('peer', bytes)).toBe(false);
    expect(a.relay.sendDirectMessageBundle('f'.repeat(64), utf8ToBytes('x'))).toBeUndefined();
    expect([a.relay.isEnabled(), a.relay.getStoredBundles(), a.delivered]).toEqual([false, [], []]);
    // Comparing the whole list shows that only the attempted send warns, while the dropped bytes
    // leave no line.
    expect(a.lines).toEqual([['warn', '[RelayService] Cannot send - relay not enabled']]);
  });
});

describe('own direct-message bundles', () => {
  test('built from the own identity, signed, stored and sent to every peer', async () => {
    const a = makeNode();
    await a.relay.enable();
    expect(a.store.getState().isEnabled).toBe(true);
    const peers = [recordingPeer('p1'), recordingPeer('p2')];
    for (const p of peers) a.relay.addPeer(p);
    const id = a.relay.sendDirectMessageBundle('b'.repeat(64), utf8ToBytes('{"type":"encrypted-chat"}'));
    await flush();
    // The id is 32 hex digits, a dash, and a tail of digits and lower-case letters.
    expect(id).toMatch(/^[0-9a-f]{32}-[0-9a-z]+$/);
    const stored = a.relay.getStoredBundles();
    expect(stored.map((b) => [b.id, b.src, b.dst, b.type])).toEqual([[id, a.hash, 'b'.repeat(64), 'dm']]);
    for (const p of peers) {
      expect(p.sent).toHaveLength(1);
      const received = deserializeBundle(p.sent[0]);
      // The sender's own hash is already the first hop in the copies it sends, and the signature
      // still verifies with it there.
      expect([received.id, verifyBundleSignature(received), received.hops]).toEqual([id, true, [a.hash]]);
    }
  });

  test('equally long payloads to one peer within one second get distinct ids, and both arrive', async () => {
    const a = makeNode();
    const b = makeNode();
    await a.relay.enable();
    await b.relay.enable();
    link(a, b);
    // The two payloads differ in one digit and not in length, so an id made from source, second
    // and size alone would be the same for both.
    const prefix = '{"type":"encrypted-chat","payload":';
    const ids = [a.relay.sendDirectMessageBundle(b.hash, utf8ToBytes(prefix + '1}')), a.relay.sendDirectMessageBundle(b.hash, utf8ToBytes(prefix + '2}'))];
    await flush();
    expect(new Set(ids).size).toBe(2);
    expect(b.delivered.filter((x) => x.type === 'dm').map((x) => x.id)).toEqual(ids);
    // The clock stands at T0 for both sends, yet the second bundle is dated one second later,
    // giving the offsets 0 and 1.
    expect(b.delivered.filter((x) => x.type === 'dm').map((x) => (x as Bundle).created - T0 / 1000)).toEqual([0, 1]);
  });

  test.each([
    ['no private key', { withKey: false }, '[RelayService] Cannot send - no signing key for DTN bundles'],
    ['no identity', { identity: false }, '[RelayService] Cannot send - no identity'],
  ])('with %s nothing is sent and no id is answered', async (_label, options, warning) => {
    const a = makeNode(options);
    // Switching on works without a key or an identity; the refusal comes only at the send.
    await a.relay.enable();
    const peer = recordingPeer('p1');
    a.relay.addPeer(peer);
    expect(a.relay.sendDirectMessageBundle('b'.repeat(64), utf8ToBytes('x'))).toBeUndefined();
    await flush();
    expect([peer.sent, a.relay.getStoredBundles()]).toEqual([[], []]);
    // Looks for the one warning among the lines, since enabling may log others.
    expect(a.lines).toContainEqual(['warn', warning]);
  });
});

describe('bundles from peers', () => {
  test('a dm is delivered once, answered with a signed receipt that reaches its sender', async () => {
    const a = makeNode();
    const b = makeNode();
    await a.relay.enable();
    await b.relay.enable();
    link(a, b);
    const id = a.relay.sendDirectMessageBundle(b.hash, utf8ToBytes('hello'))!;
    // Two turns: one for the message to reach b, one for the receipt to come back to a.
    await flush();
    await flush();
    expect(b.delivered.map((x) => [x.id, x.type, bytesToUtf8(x.payload)])).toEqual([[id, 'dm', 'hello']]);
    const receipts = a.delivered.filter((x) => x.type === 'receipt');
    expect(receipts).toHaveLength(1);
    // deliveredAt is exactly T0 because b's clock never moves in this test.
    expect(JSON.parse(bytesToUtf8(receipts[0].payload))).toEqual({ bundleId: id, status: 'delivered', deliveredAt: T0, recipient: b.hash });
    // The receipt is not itself answered, and a bundle is not sent back the way it came.
    expect(b.delivered).toHaveLength(1);
  });

  test('passed on to every other peer, never back to the one it came from', async () => {
    const relayNode = makeNode();
    await relayNode.relay.enable();
    const [from, other] = [recordingPeer('from'), recordingPeer('other')];
    relayNode.relay.addPeer(from);
    relayNode.relay.addPeer(other);
    const sender = makeNode();
    // The destination is neither this node nor a peer. The answer true therefore means taken for
    // passing on, not delivered.
    expect(relayNode.relay.receiveFromPeer('from', serializeBundle(signedFrom(sender, 'c'.repeat(64))))).toBe(true);
    await flush();
    expect([from.sent.length, other.sent.length, relayNode.delivered.length]).toEqual([0, 1, 0]);
    // The sender's hash is missing because its bundle was made directly and never went through its
    // own relay. A hop is written by the node that sends.
    expect(deserializeBundle(other.sent[0]).hops).toEqual([relayNode.hash]);
  });

  // Each row makes bytes for node n from a fresh sender. The expired one has a lifetime of 0 and
  // was made one second before n's clock, so its time is already over on arrival.
  test.each<[string, (n: ReturnType<typeof makeNode>, sender: ReturnType<typeof makeNode>) => Uint8Array]>([
    ['unsigned', (n, s) => serializeBundle(createBundle({ src: s.hash, dst: n.hash, payload: utf8ToBytes('x'), nowMs: T0 }))],
    ['tampered after signing', (n, s) => serializeBundle({ ...signedFrom(s, n.hash), payload: utf8ToBytes('other') })],
    ['expired', (n, s) => serializeBundle(signedFrom(s, n.hash, { ttl: 0, nowMs: T0 - 1000 }))],
    ['out of hops', (n, s) => serializeBundle({ ...signedFrom(s, n.hash), remainingHops: 0 })],
  ])('%s: dropped, not delivered, not stored', async (_label, make) => {
    const n = makeNode();
    await n.relay.enable();
    expect(n.relay.receiveFromPeer('peer', make(n, makeNode()))).toBe(false);
    expect([n.delivered, n.relay.getStoredBundles()]).toEqual([[], []]);
  });

  test('a second copy, even under another carried id, is dropped', async () => {
    const n = makeNode();
    await n.relay.enable();
    const b = signedFrom(makeNode(), n.hash);
    expect(n.relay.receiveFromPeer('p', serializeBundle(b))).toBe(true);
    // The same bytes through a different peer: a repeat is recognised by the bundle and not by the
    // link it came over.
    expect(n.relay.receiveFromPeer('q', serializeBundle(b))).toBe(false);
    expect(n.delivered).toHaveLength(1);
  });

  test('a copy of a bundle delivered before earns its receipt again once the first has had a gap to arrive, at most once a gap and a few times in all', async () => {
    const n = makeNode();
    await n.relay.enable();
    const peer = recordingPeer('p');
    n.relay.addPeer(peer);
    const b = signedFrom(makeNode(), n.hash);
    // Counts receipts by decoding everything sent to the peer, so the number is a running total
    // and not the receipts per copy.
    const receipts = () => peer.sent.filter((bytes) => deserializeBundle(bytes).type === 'receipt').length;
    expect(n.relay.receiveFromPeer('p', serializeBundle(b))).toBe(true);
    await flush();
    expect(receipts()).toBe(1);
    // Copies still on their way from other neighbours come while the first receipt is too: they
    // earn none. Past the gap the first receipt was lost: a copy is answered again, not shown again.
    const copies: number[] = [];
    // The first two copies come 1 and 2 seconds after delivery, the third one gap and a second
    // after it. The other eight follow at 4, 6 and so on up to 18 gaps, each two gaps after the
    // one before. For those the gap never forbids a receipt, so only the total allowance can stop
    // them.
    for (const at of [T0 + 1000, T0 + 2000, T0 + 1000 + RECEIPT_REPEAT_GAP_MS, ...Array.from({ length: 8 }, (_, k) => T0 + (k + 2) * 2 * RECEIPT_REPEAT_GAP_MS)]) {
      n.setNow(at);
      // False even where the copy earns a receipt: the answer tells whether the bundle was new.
      expect(n.relay.receiveFromPeer('p', serializeBundle(b))).toBe(false);
      await flush();
      copies.push(receipts());
    }
    expect(copies.slice(0, 3)).toEqual([1, 1, 2]);
    // Nine of the copies come late enough to earn a repeat, so the total stops here because of the
    // cap as long as that cap is below nine.
    expect(receipts()).toBe(1 + MAX_RECEIPT_REPEATS);
    expect(n.delivered).toHaveLength(1);
  });

  test('copies carrying made-up ids earn no receipt: the repeat allowance is the bundle’s own', async () => {
    const n = makeNode();
    await n.relay.enable();
    const peer = recordingPeer('p');
    n.relay.addPeer(peer);
    const b = signedFrom(makeNode(), n.hash);
    const receipts = () => peer.sent.filter((bytes) => deserializeBundle(bytes).type === 'receipt').length;
    expect(n.relay.receiveFromPeer('p', serializeBundle(b))).toBe(true);
    await flush();
    for (let i = 0; i < 50; i += 1) {
      // Replaces the first four digits with a counter, 0001 for i = 0 up to 0032 for i = 49, so
      // every made-up id keeps the length and form of a real one.
      const fake = (i + 1).toString(16).padStart(4, '0') + b.id.slice(4);
      n.relay.receiveFromPeer('p', serializeBundle({ ...b, id: fake }));
    }
    await flush();
    // The clock has not moved, so the single receipt is the one for the first delivery.
    expect(receipts()).toBe(1);
    // The bundle's own copy past the gap still has its whole allowance.
    n.setNow(T0 + RECEIPT_REPEAT_GAP_MS);
    // The clock is exactly one gap past the first receipt, and that already counts as late enough.
    n.relay.receiveFromPeer('p', serializeBundle(b));
    await flush();
    expect(receipts()).toBe(2);
  });

  test('junk bytes answer false with the logged error', async () => {
    const n = makeNode();
    await n.relay.enable();
    expect(n.relay.receiveFromPeer('peer-9', new Uint8Array([0xc1, 0, 1]))).toBe(false);
    // The line names the peer id given with the bytes; the error itself is a second argument that
    // the recorder leaves out.
    expect(n.lines).toContainEqual(['error', '[RelayService] Failed to deserialize bundle from peer-9:']);
  });

  test('a subscriber that raises does not stop the next one or the receipt', async () => {
    const n = makeNode();
    await n.relay.enable();
    const peer = recordingPeer('p');
    n.relay.addPeer(peer);
    const later: string[] = [];
    // Subscribed before the collector below, so the failure happens while a later subscriber is
    // still waiting for its turn.
    const off = n.relay.onDelivery(() => {
      throw new Error('boom');
    });
    n.relay.onDelivery((b) => later.push(b.id));
    const b = signedFrom(makeNode(), n.hash);
    expect(n.relay.receiveFromPeer('p', serializeBundle(b))).toBe(true);
    await flush();
    expect(later).toEqual([b.id]);
    // One send only: the receipt goes out, and the bundle itself does not return to the peer that
    // brought it.
    expect(peer.sent.map((bytes) => deserializeBundle(bytes).type)).toEqual(['receipt']);
    off();
  });
});

describe('life cycle', () => {
  test('a new peer gets every stored bundle; disable forgets bundles but keeps open links; the last call wins', async () => {
    const n = makeNode();
    await n.relay.enable();
    // Sent while there is no peer at all, so the bundle can reach the late one only out of the
    // store.
    n.relay.sendDirectMessageBundle('d'.repeat(64), utf8ToBytes('one'));
    const late = recordingPeer('late');
    n.relay.addPeer(late);
    await flush();
    expect(late.sent).toHaveLength(1);

    await n.relay.disable();
    expect([n.relay.isEnabled(), n.store.getState().isEnabled, n.relay.getStoredBundles()]).toEqual([false, false, []]);
    await n.relay.enable();
    // The peer is not added again after the second enable. If disable had kept the bundles, 'one'
    // could have reached it twice.
    n.relay.sendDirectMessageBundle('d'.repeat(64), utf8ToBytes('two'));
    await flush();
    // The link stayed open across the off period, so it is a relay peer again.
    expect(late.sent.map((bytes) => bytesToUtf8(deserializeBundle(bytes).payload))).toEqual(['one', 'two']);

    // Neither call is awaited before the next, so the switch-off is asked for while the switch-on
    // may still be running. The later call has to decide the final state.
    const on = n.relay.enable();
    const off = n.relay.disable();
    await Promise.all([on, off]);
    expect(n.relay.isEnabled()).toBe(false);
    // The same race the other way round. Only the enable is awaited, and its result must hold even
    // though the disable before it was left running.
    void n.relay.disable();
    await n.relay.enable();
    expect(n.relay.isEnabled()).toBe(true);
  });
});
