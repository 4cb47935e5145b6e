import { DiasporaBridge, type BridgeNode, type BridgeSocket } from '..';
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
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
    },
    send(_text: string, callback: (error?: Error) => void) {
      callback();
    },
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

describe('a removed bridge', () => {
  it('has its socket closed and no longer counts as known or connected', async () => {
    const sockets: FakeSocket[] = [];
    const record: BridgeNode = { nodeId: 'b1', endpoints: ['ws://b1.test'], publicKey: new Uint8Array(32).fill(9), reliability: 0.5, connected: false };
    const bridge = new DiasporaBridge(
      { nodeId: 'alice', bootstrapBridges: [record] },
      {
        socket: () => {
          const socket = fakeSocket();
          sockets.push(socket);
          queueMicrotask(() => {
            socket.readyState = 1;
            socket.fire('open');
          });
          return socket;
        },
        timers: idleTimers,
        logger: silentLogger,
      },
    );
    await bridge.start();
    expect(bridge.getStatus()).toMatchObject({ connectedBridges: 1, knownBridges: 1 });

    bridge.removeBridge('b1');
    expect(sockets.map((s) => s.closed)).toEqual([true]);
    expect(bridge.getStatus()).toMatchObject({ connectedBridges: 0, knownBridges: 0 });
    expect(bridge.getConnectedBridges()).toEqual([]);
    await bridge.stop();
  });
});
