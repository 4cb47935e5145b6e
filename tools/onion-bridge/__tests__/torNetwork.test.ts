// The onion-bridge transport over a private Tor network on loopback: the bridges reach each
// other by their real onion addresses through a Tor client's SOCKS5 port. Runs where Debian's
// tor is installed.
import WebSocket from 'ws';
import { silentLogger } from '../../../sdk/runtime';
import { TorTransport, type WebSocketConstructor } from '../../../sdk/transport';
import { findTor, freePort, startOnionBridge, startTorTestNetwork, type OnionBridge, type TorTestNetwork } from '..';

const TOR = findTor();
/**
 * Without Tor the test is skipped, not failed, so its body may take for granted that both Tor
 * tools were found.
 */
const maybe = TOR ? it : it.skip;

/**
 * Runs the attempt at least once, then again half a second after each failure. The deadline is
 * looked at only after a failure, so an attempt already under way is never cut short and the whole
 * may outlast timeoutMs. The last error's message is kept behind the given label.
 */
async function retry<T>(what: string, attempt: () => Promise<T>, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`${what}: ${(error as Error).message}`);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

describe(TOR ? 'over a private Tor network' : 'over a private Tor network — SKIPPED: tor is not installed (apt-get install tor)', () => {
  let network: TorTestNetwork | null = null;
  const bridges: OnionBridge[] = [];
  const transports: TorTransport[] = [];

  afterAll(async () => {
    // The users of a layer stop before the layer itself: transports, then bridges, then Tor. Each
    // list holds only what was started, so this also cleans up after a test that failed halfway.
    for (const t of transports) await t.stop();
    for (const b of bridges) await b.close();
    await network?.stop();
  });

  maybe('two transports reach each other by onion address through the Tor client', async () => {
    // The ports are picked before any bridge exists because Tor's configuration must name each
    // service's target port. The bridges bind these same ports afterwards.
    const ports = [await freePort(), await freePort()];
    network = await startTorTestNetwork(ports);
    // Null comes back only when the Tor tools are missing, and then this test does not run.
    const net = network!;
    const names = ['alice', 'bob'];
    const received: Record<string, [string, number[]][]> = { alice: [], bob: [] };
    for (const [i, name] of names.entries()) {
      const bridge = await startOnionBridge({
        nodeId: name,
        onionAddress: net.onionAddresses[i],
        listenerPort: ports[i],
        socks: net.socks,
        // The onion name is passed on unresolved, so that the Tor client looks it up. The port is
        // the virtual one, which the service maps to the far bridge's listenerPort.
        resolveOnion: (onion) => (onion.endsWith('.onion') ? { host: onion, port: net.virtualPort } : null),
      });
      bridges.push(bridge);
      const tor = new TorTransport({ socksPort: bridge.socksPort }, { WebSocket: WebSocket as unknown as WebSocketConstructor, logger: silentLogger });
      tor.on('message', (peer: string, bytes: Uint8Array) => received[name].push([peer, Array.from(bytes)]));
      await tor.start();
      transports.push(tor);
    }
    const [alice, bob] = transports;
    expect(alice.getOnionAddress()).toBe(net.onionAddresses[0]);
    // The first connect may come before the service's descriptor is published, which takes
    // far longer on a machine loaded by the rest of the suite.
    await retry('alice reaching bob', () => alice.connect('bob', net.onionAddresses[1]), 75_000);
    await alice.send('bob', Uint8Array.of(1, 2, 3));
    // Each direction needs its own connect. Bytes from alice that arrive before this one finds a
    // link are handed by bob's bridge to its status sockets, with the sender's id.
    await retry('bob reaching alice', () => bob.connect('alice', net.onionAddresses[0]), 75_000);
    await bob.send('alice', Uint8Array.of(4));
    await retry('the bytes', async () => {
      if (received.bob.length < 1 || received.alice.length < 1) throw new Error('not there yet');
    }, 20_000);
    expect(received).toEqual({ bob: [['alice', [1, 2, 3]]], alice: [['bob', [4]]] });
    // A dial is counted only once its SOCKS5 handshake has succeeded, so failed retries leave the
    // count at 1. Zero direct dials shows that no stream went around Tor.
    expect(bridges.map((b) => b.dialled)).toEqual([{ viaSocks: 1, direct: 0 }, { viaSocks: 1, direct: 0 }]);
  }, 200_000);
});
