/*
 * Exercises a DiasporaBridge through injected sockets and timers, so no network or real clock is
 * involved. Each test builds a node with one bootstrap bridge, starts it, then feeds frames in by
 * firing events on the fake socket. Periodic work happens only when a test fires the intervals of
 * a given period. The cases cover what removing a bridge leaves behind and how many bytes may wait
 * for the poll.
 */
import { DiasporaBridge, obfuscate, sealTo, type BridgeNode, type BridgeSocket } from '..';
import { MAX_INBOUND_BYTES_PER_BRIDGE } from '../diasporaBridge';
import { silentLogger, type Timers } from '../../runtime';

interface FakeSocket extends Omit<BridgeSocket, 'readyState'> {
  readyState: number;
  closed: boolean;
  fire(event: string, ...args: unknown[]): void;
}

function fakeSocket(): FakeSocket {
  const handlers = new Map<string, ((...args: unknown[]) => void)[]>();
  const socket = {
    readyState: 0,
    OPEN: 1,
    closed: false,
    on(event: string, handler: (...args: unknown[]) => void) {
      // Builds a new array, so a handler added while an event is being fired does not run in that
      // same round.
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
    },
    send(_text: string, callback: (error?: Error) => void) {
      callback();
    },
    // Emits no close event: the bridge's counts after a removal cannot depend on the socket
    // reporting back.
    close() {
      socket.closed = true;
      socket.readyState = 3;
    },
    fire(event: string, ...args: unknown[]) {
      for (const handler of handlers.get(event) ?? []) handler(...args);
    },
  };
  return socket as FakeSocket;
}

const idleTimers: Timers = { setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} };

const record: BridgeNode = { nodeId: 'b1', endpoints: ['ws://b1.test'], publicKey: new Uint8Array(32).fill(9), reliability: 0.5, connected: false };

/** A node with one bridge whose socket opens at once; `fire(ms)` runs the intervals of that period. */
function connectedNode() {
  const sockets: FakeSocket[] = [];
  const intervals: [() => void, number][] = [];
  // The length returned by push serves as the handle; clearing does nothing, so recorded callbacks
  // stay runnable.
  const timers: Timers = { ...idleTimers, setInterval: (callback, ms) => intervals.push([callback, ms]) };
  const bridge = new DiasporaBridge(
    { nodeId: 'alice', bootstrapBridges: [{ ...record }] },
    {
      socket: () => {
        const socket = fakeSocket();
        sockets.push(socket);
        // Opening is put off to a microtask because handlers can only be attached once the factory
        // has returned the socket.
        queueMicrotask(() => {
          socket.readyState = 1;
          socket.fire('open');
        });
        return socket;
      },
      timers,
      logger: silentLogger,
    },
  );
  const fire = (ms: number) => intervals.filter(([, every]) => every === ms).forEach(([callback]) => callback());
  return { bridge, sockets, fire };
}

describe('a removed bridge', () => {
  it('has its socket closed and no longer counts as known or connected', async () => {
    const { bridge, sockets } = connectedNode();
    await bridge.start();
    expect(bridge.getStatus()).toMatchObject({ connectedBridges: 1, knownBridges: 1 });

    bridge.removeBridge('b1');
    // The single element also shows that no second socket was opened.
    expect(sockets.map((s) => s.closed)).toEqual([true]);
    expect(bridge.getStatus()).toMatchObject({ connectedBridges: 0, knownBridges: 0 });
    expect(bridge.getConnectedBridges()).toEqual([]);
    await bridge.stop();
  });

  it('is heard no more on its old socket: nothing it sends is kept, nothing it announces is learnt', async () => {
    const { bridge, sockets } = connectedNode();
    await bridge.start();
    bridge.removeBridge('b1');
    // Sealed to the node's own key, so the frames are not dropped merely for being addressed to
    // another.
    for (let i = 0; i < 8; i += 1) sockets[0].fire('message', obfuscate(sealTo(bridge.getPublicKey()!, new Uint8Array(1024 * 1024))));
    sockets[0].fire('message', JSON.stringify({ type: 'discover', nodeId: 'late', endpoints: ['wss://late.test'], publicKey: Buffer.alloc(32, 1).toString('base64'), reliability: 1 }));
    const inboxes = (bridge as unknown as { inbound: { inboxes: Map<string, unknown> } }).inbound.inboxes;
    expect(inboxes.size).toBe(0);
    expect(bridge.getBridges()).toEqual([]);
    await bridge.stop();
  });
});

describe('frames waiting for the poll', () => {
  it('hold at most the per-bridge byte budget, the oldest pushed out first', async () => {
    const { bridge, sockets, fire } = connectedNode();
    const got: number[] = [];
    bridge.onMessage((_from, data) => got.push(data[0]));
    await bridge.start();
    // Five frames of a quarter of the budget each: only the newest that fit are kept.
    const size = MAX_INBOUND_BYTES_PER_BRIDGE / 4;
    // The first byte identifies each frame. Four payloads alone would fill the budget exactly, so
    // any sealing overhead counted leaves room for three: 0 and 1 go, 2 to 4 stay.
    for (let i = 0; i < 5; i += 1) {
      const payload = new Uint8Array(size).fill(i);
      sockets[0].fire('message', obfuscate(sealTo(bridge.getPublicKey()!, payload)));
    }
    // Must equal the poll's period exactly, or no callback matches and nothing is delivered.
    fire(5000);
    expect(got).toEqual([2, 3, 4]);
    await bridge.stop();
  });
});
