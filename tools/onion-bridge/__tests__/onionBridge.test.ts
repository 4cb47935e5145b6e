// The onion-bridge transport over real WebSockets to local bridges, whose streams run through
// Debian's microsocks where it is installed (CI installs it).
import WebSocket from 'ws';
import { silentLogger, type Clock, type Timers } from '../../../sdk/runtime';
import { describeTransportCompliance } from '../../../sdk/testing';
import { CoverTrafficGenerator, TorTransport, type WebSocketConstructor, type CoverTrafficConfig } from '../../../sdk/transport';
import { ManualTimers } from '../../../test/support/manualTimers';
import { findMicrosocks, startMicrosocks, startOnionBridge, type MicrosocksProcess, type OnionBridge } from '..';

/**
 * Looked up while the file loads, because test titles and the choice between it and it.skip are
 * fixed before beforeAll runs.
 */
const MICROSOCKS = findMicrosocks();
const SKIP_NOTE = 'SKIPPED: microsocks is not installed (apt-get install microsocks)';
/**
 * One proxy serves all tests. It is read when network is called, by which time beforeAll has
 * finished.
 */
let proxy: MicrosocksProcess | null = null;

beforeAll(async () => {
  proxy = await startMicrosocks();
});

afterAll(async () => {
  await proxy?.stop();
});

/**
 * Polls on the real clock even when a test drives the transport with ManualTimers, since sockets
 * need real time to deliver. On timeout the error names what was awaited.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Pads the name with x to 56 characters, so alice becomes alice followed by 51 x's. Each name
 * gives a repeatable address that can be computed before its bridge exists.
 */
const onionOf = (name: string) => `${name.padEnd(56, 'x')}.onion`;

/**
 * One participant: a bridge, the transport attached to it, and what that transport has reported so
 * far. The received and events lists are filled in order of arrival, with entries such as up:bob
 * and down:bob in events.
 */
interface Node {
  name: string;
  bridge: OnionBridge;
  tor: TorTransport;
  received: [string, Uint8Array][];
  events: string[];
}

/** Bridges that reach each other's listeners by onion address, one transport on each. */
async function network(
  names: string[],
  options: { coverTraffic?: CoverTrafficConfig; timers?: Timers & Clock; viaProxy?: boolean } = {},
): Promise<{ nodes: Record<string, Node>; close: () => Promise<void> }> {
  // Shared by all bridges and read when one of them dials, not when it starts. That lets the first
  // bridge reach those started after it, while an address without an entry resolves to null.
  const listeners = new Map<string, number>();
  // Without a running proxy, or with viaProxy set to false, socks is undefined and the bridges
  // dial each other directly.
  const socks = options.viaProxy === false ? undefined : (proxy ?? undefined);
  const nodes: Record<string, Node> = {};
  for (const name of names) {
    const bridge = await startOnionBridge({
      nodeId: name,
      onionAddress: onionOf(name),
      socks,
      resolveOnion: (onion) => (listeners.has(onion) ? { host: '127.0.0.1', port: listeners.get(onion)! } : null),
    });
    // The port is known only once the bridge has started, so the address becomes reachable from
    // here on.
    listeners.set(bridge.onionAddress, bridge.listenerPort);
    const tor = new TorTransport(
      { socksPort: bridge.socksPort, coverTraffic: options.coverTraffic },
      { WebSocket: WebSocket as unknown as WebSocketConstructor, logger: silentLogger, ...(options.timers ? { timers: options.timers, clock: options.timers } : {}) },
    );
    const node: Node = { name, bridge, tor, received: [], events: [] };
    // The listeners are attached before any test calls start, so no early event is missed.
    tor.on('message', (peer: string, bytes: Uint8Array) => node.received.push([peer, bytes]));
    tor.on('peerConnected', (peer: string) => node.events.push(`up:${peer}`));
    tor.on('peerDisconnected', (peer: string) => node.events.push(`down:${peer}`));
    nodes[name] = node;
  }
  return {
    nodes,
    // Stops each transport before closing its bridge, so that the closing does not look like a
    // lost connection to reconnect.
    close: async () => {
      for (const node of Object.values(nodes)) {
        await node.tor.stop();
        await node.bridge.close();
      }
    },
  };
}

// Each side, once started, opens its link to the other: the suite sends right after start.
describeTransportCompliance(`TorTransport through local onion bridges${MICROSOCKS ? ' and microsocks' : ' (dialled directly: microsocks not installed)'}`, async () => {
  const { nodes, close } = await network(['alice', 'bob']);
  // Replaces start on this one instance so that it also connects to the other side. Both bridges
  // are already up when network resolves, so the order in which the suite starts the two does not
  // matter.
  const linkTo = (from: Node, to: Node) => {
    // The original is bound before the property is overwritten; looked up later, start would be
    // the wrapper calling itself.
    const start = from.tor.start.bind(from.tor);
    from.tor.start = async () => {
      await start();
      await from.tor.connect(to.name, to.bridge.onionAddress);
    };
  };
  linkTo(nodes.alice, nodes.bob);
  linkTo(nodes.bob, nodes.alice);
  return { a: nodes.alice.tor, b: nodes.bob.tor, addressOfB: 'bob', addressOfA: 'alice', seenAtB: 'alice', seenAtA: 'bob', close };
});

describe(MICROSOCKS ? 'through microsocks' : `through microsocks — ${SKIP_NOTE}`, () => {
  // The skipped test stays in the report, under a title that says why.
  const maybe = MICROSOCKS ? it : it.skip;

  it('is installed where CI runs', () => {
    // Elsewhere a missing proxy only skips the test below, but with CI set it fails here.
    if (process.env.CI) expect(MICROSOCKS).not.toBeNull();
  });

  maybe('two transports connect, see status, exchange bytes, and each stream went through the proxy', async () => {
    const { nodes, close } = await network(['alice', 'bob']);
    try {
      const { alice, bob } = nodes;
      await alice.tor.start();
      await bob.tor.start();
      // The onion address comes with the status, which may arrive after start has resolved.
      await until(() => alice.tor.getOnionAddress() === onionOf('alice'), 'status');
      expect(alice.tor.getStatus()).toEqual({ connected: true, circuitEstablished: true, bootstrapProgress: 100, onionAddress: onionOf('alice') });
      await alice.tor.connect('bob', onionOf('bob'));
      // Bob has no link to Alice yet: her bytes reach him on his status socket.
      await alice.tor.send('bob', Uint8Array.of(1, 2, 3));
      await until(() => bob.received.length === 1, 'bytes at bob');
      await bob.tor.connect('alice', onionOf('alice'));
      await bob.tor.send('alice', Uint8Array.of(9));
      await until(() => alice.received.length === 1, 'bytes at alice');
      expect(bob.received.map(([p, b]) => [p, Array.from(b)])).toEqual([['alice', [1, 2, 3]]]);
      expect(alice.received.map(([p, b]) => [p, Array.from(b)])).toEqual([['bob', [9]]]);
      // Each side dialled once, for its own connect, and sending reused that stream. Zero direct
      // dials show that nothing bypassed the proxy.
      expect([alice.bridge.dialled, bob.bridge.dialled]).toEqual([{ viaSocks: 1, direct: 0 }, { viaSocks: 1, direct: 0 }]);
      // No bridge was started for carol, so the lookup gives null. It comes after the count above
      // so that this attempt cannot affect it.
      await expect(alice.tor.connect('carol', onionOf('carol'))).rejects.toThrow('Unknown onion address');
    } finally {
      await close();
    }
  });
});

describe('the transport against the bridge and its fault switches', () => {
  it('reconnects the status socket after the bridge drops it, and a refused or silent peer fails', async () => {
    // The transport's delays pass only when the test advances this clock, so waits of 5 and 60
    // seconds cost no real time.
    const timers = new ManualTimers(Date.now());
    const { nodes, close } = await network(['alice', 'bob'], { timers });
    try {
      const { alice, bob } = nodes;
      await alice.tor.start();
      await bob.tor.start();
      await alice.tor.connect('bob', onionOf('bob'));
      alice.bridge.dropSockets();
      // Waits for both effects of the drop: the lost status connection and the lost link to bob.
      await until(() => !alice.tor.getStatus().connected && alice.events.includes('down:bob'), 'the drop');
      // Makes sure the reconnect is already scheduled, because advancing the clock earlier would
      // not trigger it.
      expect(timers.pendingDelays()).toContain(5000);
      timers.advance(5000);
      await until(() => alice.tor.getStatus().connected, 'the reconnect');

      alice.bridge.faults.refuseWith = 'onion service not found';
      await expect(alice.tor.connect('bob', onionOf('bob'))).rejects.toThrow('onion service not found');
      expect(alice.tor.getConnectionState('bob')).toBe('disconnected');

      alice.bridge.faults.refuseWith = null;
      alice.bridge.faults.silent = true;
      // Not awaited yet: the promise can settle only after the clock is moved below.
      const silent = alice.tor.connect('bob', onionOf('bob'));
      // The clock must not move until the bridge has the new socket, so that the timeout meets an
      // open connection that gets no answer.
      await until(() => alice.bridge.openSockets() === 3, 'the peer socket');
      timers.advance(60_000);
      await expect(silent).rejects.toThrow('Tor connection to peer bob timed out');

      // Clearing the switch and connecting again shows that the earlier failures leave the peer
      // usable.
      alice.bridge.faults.silent = false;
      await alice.tor.connect('bob', onionOf('bob'));
      alice.bridge.pushError('bob', 'circuit collapsed');
      await until(() => alice.tor.getConnectionState('bob') === 'disconnected', 'the pushed error');
    } finally {
      await close();
    }
  });

  it('with cover traffic, each link carries one packet per interval, real bytes only at their addressee', async () => {
    const timers = new ManualTimers(Date.now());
    const { nodes, close } = await network(['alice', 'bob', 'carol'], { timers, coverTraffic: { enabled: true, intervalMs: 1000, packetSize: 64 } });
    try {
      const { alice, bob, carol } = nodes;
      for (const node of [alice, bob, carol]) await node.tor.start();
      await alice.tor.connect('bob', onionOf('bob'));
      await alice.tor.connect('carol', onionOf('carol'));
      alice.tor.sendWithCoverTraffic('bob', new TextEncoder().encode('for bob only'));
      // Stops one millisecond short of the interval. Checking that nothing arrived has no
      // condition to wait for, so a short real pause gives a packet sent too early time to show
      // up.
      timers.advance(999);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(bob.received.length + carol.received.length).toBe(0);

      // Completes the first 1000 ms. Both links send on the same tick: the queued bytes to bob and
      // a cover packet to carol.
      timers.advance(1);
      await until(() => bob.received.length === 1 && carol.received.length === 1, 'the first tick');
      timers.advance(1000);
      await until(() => bob.received.length === 2 && carol.received.length === 2, 'the second tick');
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect([bob.received.length, carol.received.length]).toEqual([2, 2]);
      const packets = [...bob.received, ...carol.received].map(([, bytes]) => bytes);
      // The text for bob is only 12 bytes long, yet its packet has the same 64 bytes as the cover
      // packets, so length does not tell them apart.
      expect(packets.every((p) => p.length === 64)).toBe(true);
      const unwrapped = (node: Node) => node.received.map(([, b]) => CoverTrafficGenerator.unwrap(b)).map((p) => (p ? new TextDecoder().decode(p) : null));
      expect(unwrapped(bob)).toEqual(['for bob only', null]);
      expect(unwrapped(carol)).toEqual([null, null]);
      // Two ticks on two links make 4 packets, of which 1 was real and 3 were cover: 1 / 4 = 0.25.
      expect(alice.tor.getCoverTrafficStats()).toEqual({ coverSent: 3, realSent: 1, ratio: 0.25 });

      // One peer's flood fills only its own queue.
      expect(() => {
        // Makes up to 257 sends while the clock stands still, so no tick empties the queue in
        // between. The mask keeps each value within a byte, turning 256 into 0.
        for (let i = 0; i <= 256; i++) alice.tor.sendWithCoverTraffic('bob', Uint8Array.of(i & 0xff));
      }).toThrow('Cover traffic queue full for peer bob');
      expect(() => alice.tor.sendWithCoverTraffic('carol', Uint8Array.of(1))).not.toThrow();

      await alice.tor.stop();
      // Bob and carol are still running here, so timers remain. The check after close expects zero
      // once all three have stopped.
      expect(timers.pending).toBe(4);
      await until(() => alice.bridge.openSockets() === 0, 'alice’s sockets to close');
    } finally {
      await close();
    }
    expect(timers.pending).toBe(0);
  });
});
