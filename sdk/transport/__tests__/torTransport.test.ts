/*
 * Exercises the SOCKS5 codec and then the Tor transport, with a fake bridge in place of real
 * sockets and manual timers in place of real time. The transport opens one status socket ending in
 * /tor and a further /connect socket for each peer link. Tests find these by URL suffix, fire
 * their events by hand and read back the JSON frames the transport sent. The helpers build on each
 * other: transport() creates an instance with event recorders, started() also opens its status
 * socket, and connected() brings up a peer link on a started one. The socket registry is shared,
 * so it is emptied before each test.
 */
import fc from 'fast-check';
import { ManualTimers } from '../../../test/support/manualTimers';
import { silentLogger } from '../../runtime';
import { SOCKS5, createSocks5ConnectRequest, parseSocks5Response } from '../socks5';
import type { WebSocketLike } from '../../support/webSocket';
import { TorTransport } from '../torTransport';
import { ConnectionState } from '../types';

/** A bridge socket whose events the test fires by hand; text frames only. */
class TextSocket implements WebSocketLike {
  /**
   * Holds sockets in creation order, which the tests rely on when they pick one by index or take
   * the newest.
   */
  static all: TextSocket[] = [];
  readyState = 0;
  bufferedAmount = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];
  constructor(readonly url: string) {
    TextSocket.all.push(this);
  }
  send(data: string): void {
    // Parsing at once means a send that is not valid JSON throws inside the transport call that
    // made it.
    this.sent.push(JSON.parse(data));
  }
  closed = false;
  /**
   * Closing only records the fact and does not fire onclose. A test that needs the close event
   * calls fireClose() itself.
   */
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  frame(value: unknown): void {
    // Strings are delivered untouched, so tests can send text that is not JSON. Other values are
    // serialized first.
    this.onmessage?.({ data: typeof value === 'string' ? value : JSON.stringify(value) });
  }
  fireClose(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
}

const socketsAt = (path: string) => TextSocket.all.filter((s) => s.url.endsWith(path));

function transport(config: ConstructorParameters<typeof TorTransport>[0] = {}) {
  // One object serves as both timers and clock, so advancing it moves timeouts and timestamps
  // together. Time starts at 1000, which later shows up as connectedAt.
  const timers = new ManualTimers(1000);
  const tor = new TorTransport(config, { WebSocket: TextSocket, timers, clock: timers, logger: silentLogger });
  const events: string[] = [];
  const received: [string, number[]][] = [];
  tor.on('peerConnected', (p: string) => events.push(`up:${p}`));
  tor.on('peerDisconnected', (p: string) => events.push(`down:${p}`));
  tor.on('message', (p: string, bytes: Uint8Array) => received.push([p, Array.from(bytes)]));
  return { tor, timers, events, received };
}

async function started(config: ConstructorParameters<typeof TorTransport>[0] = {}) {
  const t = transport(config);
  // The start is not awaited yet, because it settles only after the socket it has just created is
  // opened on the next line.
  const start = t.tor.start();
  socketsAt('/tor').at(-1)!.open();
  await start;
  return { ...t, status: socketsAt('/tor').at(-1)! };
}

async function connected(tor: TorTransport, peerId: string) {
  // Awaiting here would hang: the link counts as up only when the bridge's connected frame
  // arrives, and that is sent below.
  const done = tor.connect(peerId, `${peerId}.onion`);
  const socket = socketsAt('/connect').at(-1)!;
  socket.open();
  socket.frame({ type: 'connected' });
  await done;
  return socket;
}

beforeEach(() => {
  TextSocket.all = [];
});

describe('the SOCKS5 codec', () => {
  it('builds a CONNECT by domain name and refuses what its fields cannot state', () => {
    // Version 5, command 1, a reserved 0, address type 3, name length 3, the letters abc, then
    // port 443 as 0x01 0xbb, high byte first.
    expect(Array.from(createSocks5ConnectRequest('abc', 443))).toEqual([5, 1, 0, 3, 3, 0x61, 0x62, 0x63, 0x01, 0xbb]);
    // The letter é takes two bytes in UTF-8, so 127 of them make 254, plus 7 for the four header
    // bytes, the length byte and the port. With 128 the name is 256 bytes, more than a one-byte
    // length can state.
    expect(createSocks5ConnectRequest('é'.repeat(127), 80)).toHaveLength(7 + 254);
    expect(() => createSocks5ConnectRequest('é'.repeat(128), 80)).toThrow('SOCKS5 host name too long: 256 bytes, at most 255');
    expect(() => createSocks5ConnectRequest('abc', 65536)).toThrow('Invalid SOCKS5 port: 65536');
    expect(SOCKS5).toEqual({ VERSION: 5, AUTH_NONE: 0, CMD_CONNECT: 1, ATYP_DOMAIN: 3, REP_SUCCESS: 0 });
  });

  it.each([
    [[5, 0], null],
    [[5], 'Response too short'],
    [[4, 0], 'Invalid SOCKS version'],
    [[5, 1], 'General SOCKS server failure'],
    [[5, 2], 'Connection not allowed by ruleset'],
    [[5, 3], 'Network unreachable'],
    [[5, 4], 'Host unreachable'],
    [[5, 5], 'Connection refused'],
    [[5, 6], 'TTL expired'],
    [[5, 7], 'Command not supported'],
    [[5, 8], 'Address type not supported'],
    [[5, 9], 'Unknown error'],
  ])('reads the reply %j as %s', (bytes, error) => {
    // Two bytes are enough for a verdict. The version is judged as well as the code, so [4, 0]
    // fails although its code means success.
    expect(parseSocks5Response(Uint8Array.from(bytes))).toEqual(error === null ? { success: true } : { success: false, error });
  });

  it('never raises on any reply', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 12 }), (bytes) => {
      expect(typeof parseSocks5Response(bytes).success).toBe('boolean');
    }));
  });
});

describe('the transport against a hand-driven bridge', () => {
  it('refuses a bridge that is not on this device', () => {
    // The last host begins like a loopback address but is an ordinary domain name, so a prefix
    // test on 127. would wrongly accept it.
    for (const host of ['10.0.0.5', 'bridge.example', '127.0.0.1.example']) {
      expect(() => new TorTransport({ socksHost: host })).toThrow(`Tor bridge host must be a loopback address: ${host}`);
    }
    for (const host of ['127.0.0.1', '127.8.9.10', 'localhost', '::1', '[::1]', '']) expect(() => new TorTransport({ socksHost: host })).not.toThrow();
  });

  it('uses the default bridge address, merges status as sent, and keeps the onion address after stop', async () => {
    const { tor, status, events } = await started();
    expect(status.url).toBe('ws://127.0.0.1:9051/tor');
    const seen: unknown[] = [];
    tor.onStatus((s) => seen.push(s));
    status.frame({ type: 'status', circuitEstablished: true, bootstrapProgress: 80, onionAddress: 'me.onion' });
    expect(tor.getOnionAddress()).toBe('me.onion');
    status.frame({ type: 'status', circuitEstablished: true, bootstrapProgress: 100 });
    // A status frame without an onion address clears the known one, so the address is sent again
    // before the stop below.
    expect(tor.getOnionAddress()).toBeUndefined();
    status.frame({ type: 'status', onionAddress: 'me.onion' });
    const peer = await connected(tor, 'bob');
    expect(peer.url).toBe('ws://127.0.0.1:9051/connect');
    expect(peer.sent[0]).toEqual({ type: 'connect', peerId: 'bob', onionAddress: 'bob.onion' });
    await tor.stop();
    // Stopping resets the connection fields but keeps the address last reported.
    expect(tor.getStatus()).toEqual({ connected: false, circuitEstablished: false, bootstrapProgress: 0, onionAddress: 'me.onion' });
    expect(seen).toHaveLength(4);
    // The stop also takes down the open peer link and reports it.
    expect(events).toEqual(['up:bob', 'down:bob']);
    expect(await tor.discoverPeers()).toEqual([]);
  });

  it('hands on status-socket data only with a peer id and bytes', async () => {
    const { status, received } = await started();
    status.frame({ type: 'data', peerId: 'carol', data: '' });
    status.frame({ type: 'data', peerId: '', data: 'AQI=' });
    status.frame({ type: 'data', peerId: 'carol', data: '!!not base64' });
    status.frame({ type: 'data', peerId: 'carol', data: 'AQI=' });
    // Only the last frame passes. Those with no data, no peer id or invalid base64 are dropped
    // without an error.
    expect(received).toEqual([['carol', [1, 2]]]);
  });

  it('opens one socket per peer and refuses sends until the bridge says connected', async () => {
    const { tor } = await started();
    const first = tor.connect('bob', 'bob.onion');
    // The second connect resolves while the first is still pending, so its return does not mean
    // the peer is reachable.
    await tor.connect('bob', 'bob.onion');
    expect(socketsAt('/connect')).toHaveLength(1);
    expect(tor.getConnectionState('bob')).toBe(ConnectionState.Connecting);
    await expect(tor.send('bob', Uint8Array.of(1))).rejects.toThrow('No active Tor connection to peer bob');
    await expect(tor.connect('carol')).rejects.toThrow('Onion address required for Tor connections');
    const socket = socketsAt('/connect')[0];
    socket.open();
    socket.frame({ type: 'connected' });
    await first;
    await tor.send('bob', Uint8Array.of(1, 2));
    // Index 0 is the connect request, so the first data frame is at index 1.
    expect(socket.sent[1]).toEqual({ type: 'data', peerId: 'bob', data: 'AQI=' });
    expect(tor.getConnectedPeers()).toEqual([{ peerId: 'bob', transport: 'tor', state: 'connected', connectedAt: 1000, lastSeen: 1000, latencyMs: null }]);
  });

  it('a late close of a replaced link leaves the newer link standing', async () => {
    const { tor, events } = await started();
    const refused = tor.connect('bob', 'bob.onion');
    const old = socketsAt('/connect')[0];
    old.open();
    old.frame({ type: 'error', message: 'onion service unreachable' });
    await expect(refused).rejects.toThrow('onion service unreachable');
    expect(tor.getConnectionState('bob')).toBe(ConnectionState.Disconnected);
    await connected(tor, 'bob');
    // The old socket closes only after bob has a new link. A close handler that looked up the link
    // by peer id alone would tear down the new one.
    old.fireClose();
    expect(tor.getConnectionState('bob')).toBe(ConnectionState.Connected);
    // The refused attempt reports down even though it was never up, and the late close adds no
    // second report.
    expect(events).toEqual(['down:bob', 'up:bob']);
  });

  it('fails a link whose bridge never says connected, and one whose socket closes first', async () => {
    const { tor, timers } = await started();
    const silent = tor.connect('bob', 'bob.onion');
    socketsAt('/connect')[0].open();
    // The bridge socket is open but silent, so only the timeout can end this attempt. Manual time
    // makes the minute pass at once.
    timers.advance(60_000);
    await expect(silent).rejects.toThrow('Tor connection to peer bob timed out');
    expect(tor.getConnectionState('bob')).toBe(ConnectionState.Disconnected);

    const closed = tor.connect('carol', 'carol.onion');
    // This socket closes before it ever opened, and the pending connect must still be rejected
    // rather than left hanging.
    socketsAt('/connect')[1].fireClose();
    await expect(closed).rejects.toThrow('Connection closed before the peer was reached');
  });

  it('never raises out of a socket handler on malformed frames', async () => {
    const { tor, status } = await started();
    const peer = await connected(tor, 'bob');
    // Random strings probe the parsing. The record arm uses real type names with arbitrary field
    // values, so it gets past parsing and reaches the code for each frame type.
    const frames = fc.oneof(
      fc.string(),
      fc.json(),
      fc.record({ type: fc.constantFrom('status', 'data', 'connected', 'error', 'x'), peerId: fc.anything(), data: fc.anything(), message: fc.anything() }),
    );
    fc.assert(fc.property(frames, (frame) => {
      expect(() => status.frame(frame)).not.toThrow();
      expect(() => peer.frame(frame)).not.toThrow();
    }));
    // Binary data cannot come from frame(), which only delivers text, so the handler is called
    // directly.
    expect(() => status.onmessage?.({ data: new ArrayBuffer(3) })).not.toThrow();
  });

  it('a start that fails leaves no reconnect behind; a running one retries every 5 s', async () => {
    const { tor, timers } = transport();
    const start = tor.start();
    // An error followed by a close is what a real WebSocket reports on a failed connection.
    // Neither event may arm a reconnect, since start() itself failed.
    socketsAt('/tor')[0].onerror?.({});
    socketsAt('/tor')[0].fireClose();
    await expect(start).rejects.toThrow('Failed to connect to Tor proxy');
    expect(timers.pending).toBe(0);

    const { tor: running, timers: clock, status } = await started();
    status.fireClose();
    expect(running.getStatus().connected).toBe(false);
    // A link that had been up is treated differently: its close arms a retry, and advancing 5000
    // ms creates a new status socket to open.
    expect(clock.pendingDelays()).toContain(5000);
    clock.advance(5000);
    socketsAt('/tor').at(-1)!.open();
    expect(running.getStatus().connected).toBe(true);
    await running.stop();
    expect(clock.pending).toBe(0);
  });

  it('a stop while the status socket opens ends the start, and a second start replaces the first socket', async () => {
    const { tor, timers } = transport({ coverTraffic: { enabled: true } });
    const start = tor.start();
    // The status socket has not opened yet, so the stop must settle the pending start, close the
    // socket and leave no timer.
    await tor.stop();
    await expect(start).rejects.toThrow('Tor transport stopped before the proxy answered');
    expect([timers.pending, tor.getStatus().connected, socketsAt('/tor')[0].closed]).toEqual([0, false, true]);

    const first = tor.start();
    const second = tor.start();
    await expect(first).rejects.toThrow('Tor transport stopped before the proxy answered');
    // Index 0 belongs to the stopped start and index 1 to the replaced one, so the second start
    // owns index 2, the only socket left open.
    socketsAt('/tor')[2].open();
    await second;
    expect(socketsAt('/tor').map((socket) => socket.closed)).toEqual([true, true, false]);
    // Two timers are armed once the transport runs with cover traffic on, and the stop below has
    // to clear both.
    expect(timers.pending).toBe(2);
    await tor.stop();
    expect(timers.pending).toBe(0);
  });

  it('without cover traffic sends at once; with it refuses what one packet cannot hold', async () => {
    const plain = await started();
    const socket = await connected(plain.tor, 'bob');
    plain.tor.sendWithCoverTraffic('bob', Uint8Array.of(7));
    // sendWithCoverTraffic is not awaited, so pending promise steps get a turn before the socket
    // is inspected.
    await Promise.resolve();
    expect(socket.sent.at(-1)).toEqual({ type: 'data', peerId: 'bob', data: 'Bw==' });
    // With no cover traffic setting the statistics are zeros, and the direct send is not counted
    // as real traffic. An explicit enabled: false gives null instead, as the last check shows.
    expect(plain.tor.getCoverTrafficStats()).toEqual({ coverSent: 0, realSent: 0, ratio: 0 });

    const covered = await started({ coverTraffic: { enabled: true } });
    await connected(covered.tor, 'bob');
    // One byte over the limit of 507. The refusal is thrown at once, unlike send(), which rejects
    // its promise.
    expect(() => covered.tor.sendWithCoverTraffic('bob', new Uint8Array(508))).toThrow('Payload too large for a cover packet: 508 bytes, at most 507');
    expect(() => covered.tor.sendWithCoverTraffic('carol', Uint8Array.of(1))).toThrow('No active Tor connection to peer carol');
    expect(new TorTransport({ coverTraffic: { enabled: false } }).getCoverTrafficStats()).toBeNull();
  });
});
