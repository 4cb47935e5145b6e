/*
 * Exercises gossip discovery through its public calls, on an in-memory bus or on single instances.
 * The network helper wires nodes so that a broadcast or send runs the receivers' handling
 * synchronously, which lets tests assert right after start() or receive(). Each node records what
 * it sent and which peers it reported as discovered. The tests cover spreading, replies, rejected
 * input, list limits, pruning, signatures and failing handlers.
 */
import { GossipDiscovery, signGossipMessage, verifyGossipMessage } from '..';
import type { GossipMessage, GossipPeer } from '..';
import { generateKeyPair } from '../../identity/keys';
import { deriveIdentityHash } from '../../identity/hash';

// Three nodes on an in-memory bus: a broadcast reaches every other node, a send reaches one.
function network(count = 3, options: { requireSignedGossip?: boolean; maxPeersPerGossip?: number } = {}) {
  // now() reads clock.t on each call, so a test moves time for all nodes by changing t.
  const clock = { t: 1_000_000, now: () => clock.t };
  const nodes = Array.from({ length: count }, () => {
    const keys = generateKeyPair();
    const nodeId = deriveIdentityHash(keys.publicKey);
    const discovered: GossipPeer[] = [];
    const discovery = new GossipDiscovery(
      { nodeId, signingPrivateKey: keys.privateKey, signingPublicKey: keys.publicKey, ...options },
      { clock },
    );
    discovery.onPeerDiscovered((peer) => discovered.push(peer));
    return { keys, nodeId, discovery, discovered, sent: [] as GossipMessage[] };
  });
  for (const node of nodes) {
    node.discovery.setBroadcast((message) => {
      node.sent.push(message);
      // Each receiver gets its own deep copy, as it would over a wire, so no node can alter
      // another's message through a shared object.
      for (const other of nodes) if (other !== node) other.discovery.receive(structuredClone(message));
    });
    node.discovery.setSend((peerId, message) => {
      node.sent.push(message);
      // The message is recorded in sent even if no node has that id; delivery is then skipped.
      nodes.find((n) => n.nodeId === peerId)?.discovery.receive(structuredClone(message));
    });
  }
  return { clock, nodes };
}

/**
 * Keeps the order of getKnownPeers, which the assertions below compare as well.
 */
const known = (d: GossipDiscovery) => d.getKnownPeers().map((e) => e.peerId);

/**
 * Builds a validly signed announce whose from matches the key. The sender's own entry always comes
 * first, so the list is one longer than the peers passed in. Without keys, each call makes a new
 * sender.
 */
function signedAnnounce(peers: GossipPeer[], keys = generateKeyPair()): GossipMessage {
  const from = deriveIdentityHash(keys.publicKey);
  return signGossipMessage({ type: 'gossip-announce', from, timestamp: 5, peers: [{ peerId: from, connectionHints: [], lastSeen: 5, capabilities: ['relay', 'store'] }, ...peers] }, keys.privateKey, keys.publicKey);
}

describe('gossip discovery', () => {
  it('spreads signed announces: a peer first heard of through a third node is reported once', () => {
    const { nodes } = network();
    const [a, b, c] = nodes;
    a.discovery.peerConnected(b.nodeId);
    // start() announces at once and stop() ends the interval, so the pair sends exactly one
    // announce.
    a.discovery.start();
    a.discovery.stop();
    // b hears of itself in a's list: entered, but never reported as discovered.
    expect(known(b.discovery)).toEqual([a.nodeId, b.nodeId]);
    expect(b.discovered).toEqual([]);
    expect(known(c.discovery)).toEqual([a.nodeId, b.nodeId]);
    // The sender a is entered but not reported; only b, heard of through a's list, raises the
    // event.
    expect(c.discovered.map((p) => p.peerId)).toEqual([b.nodeId]);
    // The second announce names the same peers, so nobody may report a discovery again.
    a.discovery.start();
    a.discovery.stop();
    expect(c.discovered).toHaveLength(1);
    expect(b.discovered).toEqual([]);
  });

  it('answers a request with a signed response to the requester only', () => {
    const { nodes } = network();
    const [a, b, c] = nodes;
    a.discovery.peerConnected(c.nodeId, ['ble:1']);
    const request = signGossipMessage({ type: 'gossip-request', from: b.nodeId, timestamp: 1, peers: [] }, b.keys.privateKey, b.keys.publicKey);
    a.discovery.receive(request);
    // sent collects broadcasts and sends alike, so a single entry shows that nothing else went
    // out.
    expect(a.sent.map((m) => m.type)).toEqual(['gossip-response']);
    expect(verifyGossipMessage(a.sent[0])).toBe(true);
    // Node b was never told of c directly: both the entry and its hint come from a's response.
    expect(b.discovery.getKnownPeers().find((e) => e.peerId === c.nodeId)?.connectionHints).toEqual(['ble:1']);
  });

  // Each row is a factory, so its message is built inside the test. The last signed rows carry a
  // valid signature and must fail on their content. The upper-case rows still decode to the same
  // bytes, so it is the spelling that is refused. The 1001 row passes 1000 peers because
  // signedAnnounce adds the sender.
  it.each<[string, () => GossipMessage]>([
    ['an unsigned message', () => ({ type: 'gossip-announce', from: 'f'.repeat(64), timestamp: 1, peers: [{ peerId: 'x', connectionHints: [], lastSeen: 1 }] })],
    ['a list changed after signing', () => { const m = signedAnnounce([]); m.peers!.push({ peerId: 'x', connectionHints: [], lastSeen: 1 }); return m; }],
    ['a sender that is not the key holder', () => ({ ...signedAnnounce([{ peerId: 'x', connectionHints: [], lastSeen: 1 }]), from: 'e'.repeat(64) })],
    ['a signature that is not hex', () => ({ ...signedAnnounce([{ peerId: 'x', connectionHints: [], lastSeen: 1 }]), signature: 'zz' })],
    ['a public key in upper-case hex', () => { const m = signedAnnounce([]); m.publicKey = m.publicKey!.toUpperCase(); return m; }],
    ['a signature in upper-case hex', () => { const m = signedAnnounce([]); m.signature = m.signature!.toUpperCase(); return m; }],
    ['a listed peer id of 129 characters', () => signedAnnounce([{ peerId: 'x'.repeat(129), connectionHints: [], lastSeen: 1 }])],
    ['1001 listed peers', () => signedAnnounce(Array.from({ length: 1000 }, (_, i) => ({ peerId: `p${i}`, connectionHints: [], lastSeen: 1 })))],
    ['a malformed peer entry', () => signedAnnounce([{ peerId: 'x', connectionHints: 'ble' as unknown as string[], lastSeen: 1 }])],
    ['no record at all', () => null as unknown as GossipMessage],
  ])('drops %s without raising and without entering the sender', (_label, make) => {
    const { nodes } = network(1);
    const message = make();
    expect(() => nodes[0].discovery.receive(message)).not.toThrow();
    // The whole message is dropped: neither the sender nor a well-formed listed peer is entered.
    expect(known(nodes[0].discovery)).toEqual([]);
    expect(nodes[0].discovered).toEqual([]);
  });

  it('processes 1000 listed peers, and an unsigned announce when signatures are not required', () => {
    const { nodes } = network(1);
    // 999 peers plus the sender's own entry make 1000, the largest list accepted here; the sender
    // raises no event, hence 999.
    nodes[0].discovery.receive(signedAnnounce(Array.from({ length: 999 }, (_, i) => ({ peerId: `p${i}`, connectionHints: [], lastSeen: 1 }))));
    expect(nodes[0].discovered).toHaveLength(999);
    const lax = network(1, { requireSignedGossip: false }).nodes[0];
    lax.discovery.receive({ type: 'gossip-announce', from: 'sender', timestamp: 1, peers: [{ peerId: 'x', connectionHints: [], lastSeen: 1 }] });
    expect(known(lax.discovery)).toEqual(['sender', 'x']);
    // Identity hashes name one peer whatever their case.
    const hash = 'ab'.repeat(32);
    // The sender in upper case and the listed peer in lower case are the same hash, so only one
    // entry is added, in lower case.
    lax.discovery.receive({ type: 'gossip-announce', from: hash.toUpperCase(), timestamp: 1, peers: [{ peerId: hash, connectionHints: [], lastSeen: 1 }] });
    expect(known(lax.discovery)).toEqual(['sender', 'x', hash]);
  });

  it('an announce makes an unreachable peer reachable again; bootstrap nodes raise no event', () => {
    const keys = generateKeyPair();
    const d = new GossipDiscovery({ nodeId: 'me', bootstrapNodes: ['boot'], requireSignedGossip: true });
    const seen: string[] = [];
    d.onPeerDiscovered((p) => seen.push(p.peerId));
    d.peerDisconnected('boot');
    expect(d.getReachablePeers()).toEqual([]);
    d.receive(signedAnnounce([{ peerId: 'boot', connectionHints: ['lan:1'], lastSeen: 1 }], keys));
    // 'boot' comes first because it was already entered as a bootstrap node; the announce only
    // revives it, then the sender is added.
    expect(d.getReachablePeers().map((e) => e.peerId)).toEqual(['boot', deriveIdentityHash(keys.publicKey)]);
    // Neither counts as a discovery: 'boot' was known before and the other is the sender itself.
    expect(seen).toEqual([]);
  });

  it('never lists itself twice, even after a neighbour listed it', () => {
    const { nodes } = network(2);
    const [a, b] = nodes;
    b.discovery.peerConnected(a.nodeId);
    b.discovery.start();
    b.discovery.stop();
    // The precondition for this test: a now holds an entry for itself, which its own announce must
    // not list a second time.
    expect(known(a.discovery)).toContain(a.nodeId);
    expect(a.discovered).toEqual([]);
    a.discovery.start();
    a.discovery.stop();
    expect(a.sent[0].peers!.filter((p) => p.peerId === a.nodeId)).toHaveLength(1);
    expect(a.sent[0].peers!.map((p) => p.peerId)).toEqual([a.nodeId, b.nodeId]);
  });

  it('lists the own entry and at most maxPeersPerGossip - 1 sampled peers', () => {
    // With a limit of 1 the own entry takes the only place, so none of the 50 peers is listed.
    const one = network(1, { maxPeersPerGossip: 1 }).nodes[0];
    const twenty = network(1).nodes[0];
    for (let i = 0; i < 50; i++) {
      one.discovery.peerConnected(`p${i}`);
      twenty.discovery.peerConnected(`p${i}`);
    }
    one.discovery.start();
    twenty.discovery.start();
    one.discovery.stop();
    twenty.discovery.stop();
    expect(one.sent[0].peers).toEqual([{ peerId: one.nodeId, connectionHints: [], lastSeen: 1_000_000, capabilities: ['relay', 'store'] }]);
    const listed = twenty.sent[0].peers!.slice(1).map((p) => p.peerId);
    // The default limit shows here as 20 entries: the own one plus 19 of the 50. Which 19 is left
    // open because they are sampled.
    expect(listed).toHaveLength(19);
    // Guards against the sampling picking the same peer twice.
    expect(new Set(listed).size).toBe(19);
    // Checks that the key is absent altogether, which a value of undefined would not satisfy.
    expect(twenty.sent[0].peers!.slice(1).every((p) => !('capabilities' in p))).toBe(true);
  });

  it('announces every interval and prunes peers unseen for the stale period', () => {
    // Must come before start(), so that the interval is created on the fake timers.
    jest.useFakeTimers();
    try {
      const { clock, nodes } = network(1);
      const [a] = nodes;
      a.discovery.peerConnected('quiet');
      a.discovery.start();
      expect(a.sent).toHaveLength(1);
      // Two time sources are in play: peer age follows the injected clock, the announce interval
      // follows Jest's timers. Both have to be moved.
      clock.t += 300001;
      jest.advanceTimersByTime(30000);
      // One announce from start() and one from the 30000 ms tick.
      expect(a.sent).toHaveLength(2);
      expect(known(a.discovery)).toEqual([]);
      a.discovery.stop();
      // Long enough for two more intervals, so an unchanged count proves that stop() cleared the
      // timer.
      jest.advanceTimersByTime(60000);
      expect(a.sent).toHaveLength(2);
    } finally {
      // Restored even when an assertion throws, so that later tests do not run on fake timers.
      jest.useRealTimers();
    }
  });

  it('signs and verifies with and without capabilities (absent ones sign as null)', () => {
    const keys = generateKeyPair();
    const from = deriveIdentityHash(keys.publicKey);
    for (const peers of [[{ peerId: 'x', connectionHints: ['a'], lastSeen: 1 }], [{ peerId: from, connectionHints: [], lastSeen: 1, capabilities: ['relay', 'store'] }]]) {
      const message = signGossipMessage({ type: 'gossip-announce', from, timestamp: 9, peers }, keys.privateKey, keys.publicKey);
      expect(message.publicKey).toMatch(/^[0-9a-f]{64}$/);
      // 64 signature bytes as hex; the public key above is 32 bytes.
      expect(message.signature).toMatch(/^[0-9a-f]{128}$/);
      expect(verifyGossipMessage(message)).toBe(true);
      // The timestamp is part of the signed data, so changing 9 to 10 invalidates the signature.
      expect(verifyGossipMessage({ ...message, timestamp: 10 })).toBe(false);
    }
    // Key and signature of the wrong length must give false, not an exception.
    expect(verifyGossipMessage({ type: 'gossip-announce', from, timestamp: 1, publicKey: 'ab', signature: 'cd' })).toBe(false);
  });

  it('a failing discovery handler does not stop the others', () => {
    const logger = { log: jest.fn(), info: jest.fn(), warn: jest.fn(), error: jest.fn() };
    const d = new GossipDiscovery({ nodeId: 'me' }, { logger });
    const seen: string[] = [];
    // Registered first on purpose: the second handler is reached only if this error is caught per
    // handler.
    d.onPeerDiscovered(() => { throw new Error('boom'); });
    const off = d.onPeerDiscovered((p) => seen.push(p.peerId));
    d.receive(signedAnnounce([{ peerId: 'x', connectionHints: [], lastSeen: 1 }]));
    // Removes only the second handler, so 'y' is not recorded although it is a new peer.
    off();
    d.receive(signedAnnounce([{ peerId: 'y', connectionHints: [], lastSeen: 1 }]));
    expect(seen).toEqual(['x']);
    expect(logger.warn).toHaveBeenCalled();
  });
});
