import fc from 'fast-check';
import WebSocket from 'ws';
import { startBridgeServer, type BridgeServer } from '../bridgeServer';
import { intervalsByHand } from '../fakeTime';
import { DiasporaBridge, deobfuscate, type BridgeNode, type BridgeSocketFactory } from '../../../sdk/gateways';
import { silentLogger } from '../../../sdk/runtime';

const socket: BridgeSocketFactory = (url, headers) => new WebSocket(url, { headers }) as never;
const until = async (condition: () => boolean) => {
  for (let i = 0; i < 400 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
};

let server: BridgeServer;
beforeEach(async () => {
  server = await startBridgeServer();
});
afterEach(() => server.close());

const bridgeRecord = (extra: Partial<BridgeNode> = {}): BridgeNode => ({
  nodeId: server.nodeId,
  endpoints: [server.url],
  publicKey: server.publicKey,
  reliability: 0.8,
  connected: false,
  ...extra,
});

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
    await until(() => server.keys.size === 2);
    expect(server.headers.get('bob')?.['x-public-key']).toBe(Buffer.from(bob.bridge.getPublicKey()!).toString('base64'));
    expect(alice.bridge.getStatus()).toMatchObject({ connectedBridges: 1, healthy: true });

    const id = await alice.bridge.relay('bob', new TextEncoder().encode('the bridge is out at km 12'));
    expect(id).toMatch(/^diaspora-\d+-[0-9a-f]{8}$/);
    await until(() => server.relayed === 1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    bob.timers.fire(5000);
    expect(got).toEqual([['alice', 'the bridge is out at km 12']]);
    await alice.bridge.stop();
    await bob.bridge.stop();
    expect(alice.bridge.getPublicKey()).toBeNull();
  });

  it('queues while no bridge is up, then one maintenance run sends 10 of 25 and leaves 15', async () => {
    const alice = node('alice', { endpoints: [] });
    await alice.bridge.start();
    for (let i = 0; i < 25; i += 1) await alice.bridge.relay('bob', Uint8Array.of(i));
    expect(alice.bridge.getStatus()).toMatchObject({ pendingMessages: 25, healthy: false });
    alice.bridge.addBridge(bridgeRecord({ lastSeen: Date.now() }));
    alice.timers.fire(30_000);
    await until(() => alice.bridge.getStatus().pendingMessages === 15);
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
    await until(() => found.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const far = alice.bridge.getBridges().find((b) => b.nodeId === 'far')!;
    expect(far.reliability).toBe(1);
    const home = alice.bridge.getBridges().find((b) => b.nodeId === server.nodeId)!;
    expect(home.publicKey).toEqual(server.publicKey);
    expect(home.reliability).toBe(0.5);

    // A queued entry whose every send fails: the bridge goes away under it.
    await alice.bridge.stop();
    const broken = new DiasporaBridge(
      { nodeId: 'x', simulation: true, bootstrapBridges: [bridgeRecord()] },
      { timers: intervalsByHand(), logger: silentLogger },
    );
    const dropped: string[] = [];
    broken.onError((error, context) => dropped.push(`${context}: ${error.message}`));
    const id = await broken.relay('bob', Uint8Array.of(1));
    await broken.start();
    for (let i = 0; i < 3; i += 1) await (broken as unknown as { processPendingMessages(): Promise<void> }).processPendingMessages();
    expect(dropped).toEqual([`pending: Message ${id} dropped after 3 failed sends`]);
    expect(broken.getStatus().pendingMessages).toBe(0);
    await broken.stop();
  });

  it('never raises on random frames from a bridge', () => {
    const bridge = new DiasporaBridge({ nodeId: 'a' }, { logger: silentLogger });
    const handle = (bridge as unknown as { handleWebSocketMessage(id: string, data: unknown): void }).handleWebSocketMessage.bind(bridge);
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
    expect(deobfuscate(new TextEncoder().encode('HTTP\r\n\r\n'))).toHaveLength(8);
  });
});
