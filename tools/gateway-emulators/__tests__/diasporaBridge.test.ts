/*
 * Runs DiasporaBridge nodes against bridge servers started in the test process, with real
 * WebSockets between them. The node's interval timers are fired by hand, so a relayed frame waits
 * in a per-bridge inbox until the test fires the 5000 ms poll, and queued messages wait for the
 * 30,000 ms maintenance run. Tests therefore wait on the server's counters and keys first, then
 * fire a timer, then look at what the handlers collected. The first group covers ordinary traffic
 * and failures; the second puts a hostile bridge beside an honest one.
 */
import fc from 'fast-check';
import WebSocket from 'ws';
import { startBridgeServer, type BridgeServer } from '../bridgeServer';
import { intervalsByHand } from '../fakeTime';
import { base64 } from '@scure/base';
import { DiasporaBridge, deobfuscate, obfuscate, sealTo, type BridgeNode, type BridgeSocketFactory } from '../../../sdk/gateways';
import { silentLogger } from '../../../sdk/runtime';

/**
 * The headers argument is what carries the node's public key to the server at connection time. The
 * standard browser WebSocket constructor has no such argument, hence ws and the cast.
 */
const socket: BridgeSocketFactory = (url, headers) => new WebSocket(url, { headers }) as never;
/**
 * Gives up quietly after 4000 waits of 5 ms, roughly 20 s, without throwing. A condition that
 * stays false shows up only in a later expectation or in the runner's own timeout.
 */
const until = async (condition: () => boolean) => {
  for (let i = 0; i < 4000 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
};

let server: BridgeServer;
// A fresh server for each test keeps absolute checks such as keys.size === 2 or relayed === 1
// meaningful.
beforeEach(async () => {
  server = await startBridgeServer();
});
afterEach(() => server.close());

/**
 * Reads the server variable at call time, so call it inside a test or hook, after beforeEach has
 * run. Fields in extra win over the defaults.
 */
const bridgeRecord = (extra: Partial<BridgeNode> = {}): BridgeNode => ({
  nodeId: server.nodeId,
  endpoints: [server.url],
  publicKey: server.publicKey,
  reliability: 0.8,
  connected: false,
  ...extra,
});

/**
 * Each node gets its own hand-driven timers, so one node's poll or maintenance run can be fired
 * without moving the other's.
 */
function node(nodeId: string, extra: Partial<BridgeNode> = {}) {
  const timers = intervalsByHand();
  const bridge = new DiasporaBridge({ nodeId, bootstrapBridges: [bridgeRecord(extra)] }, { socket, timers, logger: silentLogger });
  return { bridge, timers };
}

describe('two nodes through a bridge', () => {
  it('seals, relays and opens a payload; announces the key in headers and handshake', async () => {
    const alice = node('alice');
    const bob = node('bob');
    const got: [string, string][] = [];
    bob.bridge.onMessage((from, data) => got.push([from, new TextDecoder().decode(data)]));
    await alice.bridge.start();
    await bob.bridge.start();
    // Both public keys must have reached the server before anything is relayed, because connecting
    // goes on in the background after start.
    await until(() => server.keys.size === 2);
    expect(server.headers.get('bob')?.['x-public-key']).toBe(Buffer.from(bob.bridge.getPublicKey()!).toString('base64'));
    expect(alice.bridge.getStatus()).toMatchObject({ connectedBridges: 1, healthy: true });

    const id = await alice.bridge.relay('bob', new TextEncoder().encode('the bridge is out at km 12'));
    expect(id).toMatch(/^diaspora-\d+-[0-9a-f]{8}$/);
    await until(() => server.relayed === 1);
    // The relayed counter moves at the server, so the frame may still be on its way to bob. The
    // pause lets it reach his inbox before the poll is fired; a poll fired too early would find
    // nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    bob.timers.fire(5000);
    expect(got).toEqual([['alice', 'the bridge is out at km 12']]);
    await alice.bridge.stop();
    await bob.bridge.stop();
    expect(alice.bridge.getPublicKey()).toBeNull();
  });

  it('queues while no bridge is up, then one maintenance run sends 10 of 25 and leaves 15', async () => {
    // With no endpoints the bootstrap bridge cannot be connected, so each relay call has to queue
    // its message.
    const alice = node('alice', { endpoints: [] });
    await alice.bridge.start();
    for (let i = 0; i < 25; i += 1) await alice.bridge.relay('bob', Uint8Array.of(i));
    expect(alice.bridge.getStatus()).toMatchObject({ pendingMessages: 25, healthy: false });
    // Same node id as the bootstrap record, this time with a real endpoint, so the maintenance run
    // has something to connect to.
    alice.bridge.addBridge(bridgeRecord({ lastSeen: Date.now() }));
    alice.timers.fire(30_000);
    await until(() => alice.bridge.getStatus().pendingMessages === 15);
    // The messages are one byte each, so bytesRelayed doubles as a count: 25 queued, 10 sent, 15
    // left.
    expect(alice.bridge.getStatus()).toMatchObject({ pendingMessages: 15, bytesRelayed: 10, connectedBridges: 1 });
    await alice.bridge.stop();
  });

  it('reports an undecryptable payload as a failure to decrypt from its sender', async () => {
    const bob = node('bob');
    const errors: [string, string][] = [];
    bob.bridge.onError((error, context) => errors.push([error.message, context]));
    await bob.bridge.start();
    await until(() => server.keys.size === 1);
    // Sealed to another key than bob's: the bridge's own.
    const alice = new DiasporaBridge({ nodeId: 'mallory', bootstrapBridges: [bridgeRecord()] }, { socket, timers: intervalsByHand(), logger: silentLogger });
    // Swaps the key the server holds for bob, so the payload that reaches him does not open with
    // his own key. This must come after bob's handshake, which would otherwise store his real key
    // over it.
    server.keys.set('bob', server.publicKey);
    await alice.start();
    await alice.relay('bob', Uint8Array.of(1, 2, 3));
    await until(() => server.relayed === 1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    bob.timers.fire(5000);
    expect(errors).toEqual([['Failed to decrypt message from mallory', 'receive']]);
    await alice.stop();
    await bob.bridge.stop();
  });

  it('clamps a discovered reliability, keeps a known key, and reports a queued message dropped after three failures', async () => {
    const alice = node('alice');
    const found: string[] = [];
    alice.bridge.onBridgeDiscovered((b) => found.push(b.nodeId));
    const errors: string[] = [];
    alice.bridge.onError((error) => errors.push(error.message));
    await alice.bridge.start();
    await until(() => server.keys.size === 1);
    const key = Buffer.alloc(32, 5).toString('base64');
    server.discover({ nodeId: 'far', endpoints: ['ws://127.0.0.1:1'], publicKey: key, reliability: 1e9 });
    server.discover({ nodeId: server.nodeId, endpoints: [server.url], publicKey: key });
    // Only the far bridge is awaited here; the announcement for the known bridge follows on the
    // same socket, and the pause after this gives it time to be handled.
    await until(() => found.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const far = alice.bridge.getBridges().find((b) => b.nodeId === 'far')!;
    expect(far.reliability).toBe(1);
    const home = alice.bridge.getBridges().find((b) => b.nodeId === server.nodeId)!;
    expect(home.publicKey).toEqual(server.publicKey);
    // The bootstrap record said 0.8 and the announcement gave no reliability, so a known bridge's
    // own announcement can move its score to 0.5 while its key stays as it was.
    expect(home.reliability).toBe(0.5);

    // A queued entry whose every send fails: the bridge goes away under it.
    await alice.bridge.stop();
    const broken = new DiasporaBridge(
      { nodeId: 'x', simulation: true, bootstrapBridges: [bridgeRecord()] },
      { timers: intervalsByHand(), logger: silentLogger },
    );
    const dropped: string[] = [];
    broken.onError((error, context) => dropped.push(`${context}: ${error.message}`));
    // Relaying before start means no bridge is connected yet, so the message goes to the pending
    // queue.
    const id = await broken.relay('bob', Uint8Array.of(1));
    await broken.start();
    // Calls the private queue run directly so that each pass can be awaited. One pass is one
    // failed send for the entry, and the third removes it and reports it under its message id.
    for (let i = 0; i < 3; i += 1) await (broken as unknown as { processPendingMessages(): Promise<void> }).processPendingMessages();
    expect(dropped).toEqual([`pending: Message ${id} dropped after 3 failed sends`]);
    expect(broken.getStatus().pendingMessages).toBe(0);
    await broken.stop();
  });

  it('never raises on random frames from a bridge', () => {
    const bridge = new DiasporaBridge({ nodeId: 'a' }, { logger: silentLogger });
    // Taken off the instance through a cast, so it must be bound again or it would lose its this.
    const handle = (bridge as unknown as { handleWebSocketMessage(id: string, data: unknown): void }).handleWebSocketMessage.bind(bridge);
    // The three generators reach different depths: raw bytes mostly stop at parsing, arbitrary
    // JSON at the shape check, and frames with a valid type get as far as the field handling. The
    // property holds as long as the handler does not throw.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.uint8Array({ maxLength: 200 }),
          fc.json().map((j) => new TextEncoder().encode(j)),
          fc.record({ type: fc.constantFrom('relay', 'discover'), from: fc.jsonValue(), data: fc.jsonValue(), nodeId: fc.jsonValue(), endpoints: fc.jsonValue(), publicKey: fc.jsonValue() }).map((r) => JSON.stringify(r)),
        ),
        (data) => handle('b', data),
      ),
      { numRuns: 300 },
    );
    // The input is 8 bytes, ending in a blank line with nothing after it. All 8 come back, rather
    // than an empty body cut off behind the blank line.
    expect(deobfuscate(new TextEncoder().encode('HTTP\r\n\r\n'))).toHaveLength(8);
  });
});

describe('two bridges, one hostile', () => {
  let hostile: BridgeServer;
  // Runs after the outer beforeEach, so both servers are up before a test in this group begins.
  beforeEach(async () => {
    hostile = await startBridgeServer('bridge-evil');
  });
  afterEach(() => hostile.close());

  // Returns only once both servers hold alice's key. Tests rely on that to push frames to her at
  // once and to seal payloads to the key the hostile bridge received.
  async function aliceThroughBoth() {
    const timers = intervalsByHand();
    const honest = bridgeRecord();
    const evil: BridgeNode = { nodeId: hostile.nodeId, endpoints: [hostile.url], publicKey: hostile.publicKey, reliability: 0.8, connected: false };
    const alice = new DiasporaBridge({ nodeId: 'alice', bootstrapBridges: [honest, evil] }, { socket, timers, logger: silentLogger });
    const got: [string, string][] = [];
    alice.onMessage((from, data) => got.push([from, new TextDecoder().decode(data)]));
    await alice.start();
    await until(() => server.keys.has('alice') && hostile.keys.has('alice'));
    return { alice, timers, got, honest };
  }

  // Frames on one socket arrive in order: a bridge's own last word, once heard, says the rest was.
  const waiting = (alice: DiasporaBridge, nodeId: string) =>
    ((alice as unknown as { inbound: { inboxes: Map<string, { entries: unknown[] }> } }).inbound.inboxes.get(nodeId)?.entries.length ?? 0);
  const reliabilityOf = (alice: DiasporaBridge, nodeId: string) => alice.getBridges().find((b) => b.nodeId === nodeId)?.reliability;

  it('cannot rewrite the other bridge, lure the node to other URLs, or fill its table', async () => {
    const { alice, honest } = await aliceThroughBoth();
    const key = Buffer.alloc(32, 9).toString('base64');
    hostile.discover({ nodeId: server.nodeId, endpoints: ['ws://127.0.0.1:1/trap'], publicKey: key, reliability: 0 });
    hostile.discover({ nodeId: 'lan', endpoints: ['http://192.168.1.1/admin'], publicKey: key });
    for (let i = 0; i < 20; i += 1) hostile.discover({ nodeId: `fake-${i}`, endpoints: [`wss://fake-${i}.example`], publicKey: key, reliability: 1 });
    // Serves as an end marker: 0.81 differs from the bootstrap 0.8, so seeing it proves that the
    // 22 announcements sent earlier on this socket have been handled.
    hostile.discover({ nodeId: hostile.nodeId, endpoints: [hostile.url], publicKey: base64.encode(hostile.publicKey), reliability: 0.81 });
    await until(() => reliabilityOf(alice, hostile.nodeId) === 0.81);
    // Sent after the flood, so its arrival shows that the hostile bridge's announcements did not
    // use up the honest bridge's room.
    server.discover({ nodeId: 'friend', endpoints: ['wss://friend.example'], publicKey: key });
    await until(() => alice.getBridges().some((b) => b.nodeId === 'friend'));

    const record = alice.getBridges().find((b) => b.nodeId === server.nodeId)!;
    expect(record).toMatchObject({ endpoints: [server.url], reliability: honest.reliability });
    expect(record.publicKey).toEqual(server.publicKey);
    const ids = alice.getBridges().map((b) => b.nodeId);
    expect(ids).not.toContain('lan');
    // Of the 20 invented bridges 8 are kept, so the table grows by a bounded amount however many
    // one bridge announces.
    expect(ids.filter((id) => id.startsWith('fake-'))).toHaveLength(8);
    expect(ids).toContain('friend');
    await alice.stop();
  });

  it('refuses a relay that names a gateway or this node, and delivers a sealed frame once', async () => {
    const { alice, timers, got } = await aliceThroughBoth();
    const aliceKey = hostile.keys.get('alice')!;
    const frame = (from: string, text: string) =>
      JSON.stringify({ type: 'relay', from, data: base64.encode(obfuscate(sealTo(aliceKey, new TextEncoder().encode(text)))) });
    hostile.send(frame('satellite', 'SOS'));
    hostile.send(frame('radio', 'SOS'));
    hostile.send(frame('alice', 'it is me'));
    // Built once and reused as a string, so that the copies, including the later one from the
    // other bridge, are byte for byte the same.
    const once = frame('mallory', 'meet at the bridge');
    for (let i = 0; i < 3; i += 1) hostile.send(once);
    // Six frames were sent and three wait: the reserved names are refused on arrival, while all
    // three copies enter the inbox and are reduced to one by the poll.
    await until(() => waiting(alice, hostile.nodeId) === 3);
    timers.fire(5000);
    // The same frame again, from the other bridge in a later poll.
    server.send(once);
    // The repeat does enter the other bridge's inbox, so it is the poll that drops it. The record
    // of delivered frames must therefore span bridges and outlast a single poll.
    await until(() => waiting(alice, server.nodeId) === 1);
    timers.fire(5000);
    expect(got).toEqual([['mallory', 'meet at the bridge']]);
    await alice.stop();
  });
});
