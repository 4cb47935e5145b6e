// Two WebRTC transports on werift, set up through the local guardian node: real ICE on this
// machine's own addresses, real DTLS and SCTP, no STUN.
import WebSocket from 'ws';
import { safeBytesToHex } from '../../sdk/crypto';
import { deriveIdentityHash } from '../../sdk/identity';
import { generateKeyPair } from '../../sdk/identity';
import { describeTransportCompliance } from '../../sdk/testing';
import { WebRTCTransport } from '../../sdk/transport';
import { startGuardianNode, type GuardianNode } from '../../tools/guardian';
import { createPeerConnection, defaultIceServers } from '../webrtc';

const quiet = { log: () => {}, info: () => {}, warn: () => {}, error: () => {} };
let node: GuardianNode | null = null;
/**
 * Holds the transports made through side() so that afterEach can stop them. Those made by
 * webrtcUser() alone are not added.
 */
const transports: WebRTCTransport[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // The transports stop before the guardian they signal through.
  await Promise.all(transports.splice(0).map((t) => t.stop()));
  // node stays null in the compliance runs below, which keep their guardian in a local variable,
  // so the call has to be optional.
  await node?.stop();
  node = null;
});

interface Side {
  transport: WebRTCTransport;
  id: string;
  events: string[];
  received: [string, Uint8Array][];
}

/**
 * The id, the public key in hex and the private key passed on all come from the same fresh pair,
 * so they belong together. The transport is returned unstarted.
 */
function webrtcUser(url: string): { transport: WebRTCTransport; id: string } {
  const keys = generateKeyPair();
  const id = deriveIdentityHash(keys.publicKey);
  const transport = new WebRTCTransport(url, id, safeBytesToHex(keys.publicKey), keys.privateKey, createPeerConnection, {
    iceServers: [...defaultIceServers],
    signaling: { WebSocket, logger: quiet },
    logger: quiet,
  });
  return { transport, id };
}

/**
 * Listeners go on before the caller starts the transport, so no early event is missed. Events are
 * kept as up: or down: with the first six characters of the peer's id, in order of arrival.
 */
function side(url: string): Side {
  const { transport, id } = webrtcUser(url);
  transports.push(transport);
  const events: string[] = [];
  const received: [string, Uint8Array][] = [];
  transport.on('peerConnected', (peer: string) => events.push(`up:${peer.slice(0, 6)}`));
  transport.on('peerDisconnected', (peer: string) => events.push(`down:${peer.slice(0, 6)}`));
  transport.on('message', (peer: string, bytes: Uint8Array) => received.push([peer, bytes]));
  return { transport, id, events, received };
}

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns without a wait. The text in `what` ends up in the timeout error and tells which step got
 * stuck.
 */
async function waitFor(condition: () => boolean, what: string, ms = 15000): Promise<void> {
  const until = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('WebRTCTransport over werift through the local guardian', () => {
  it('opens a data channel on first send, carries bytes both ways and reports the link going down', async () => {
    // With no servers configured, the peers have only this machine's own addresses to offer each
    // other.
    expect(defaultIceServers).toEqual([]);
    // Port 0 lets the system choose a free port; node.url is what the clients then use.
    node = await startGuardianNode({ port: 0 });
    const a = side(node.url);
    const b = side(node.url);
    await a.transport.start();
    await b.transport.start();

    await a.transport.send(b.id, new Uint8Array([1, 2, 3]));
    await waitFor(() => b.received.length === 1, 'bytes at b');
    expect(b.received[0]).toEqual([a.id, new Uint8Array([1, 2, 3])]);
    // Having received the bytes is not taken as proof that b already lists a, so the list is
    // waited for separately.
    await waitFor(() => b.transport.getConnectedPeers().length === 1, 'b to list a');

    // 2000 bytes is more than one 1500-byte Ethernet packet carries, yet it must arrive as a
    // single message.
    await b.transport.send(a.id, new Uint8Array(2000).fill(9));
    await waitFor(() => a.received.length === 1, 'bytes at a');
    expect(a.received[0][1]).toEqual(new Uint8Array(2000).fill(9));

    expect(a.transport.getConnectedPeers().map((p) => [p.peerId, p.transport, p.state])).toEqual([[b.id, 'webrtc', 'connected']]);
    expect(b.transport.getConnectedPeers().map((p) => p.peerId)).toEqual([a.id]);
    // One up entry on each side: b's reply used the link that a's send had opened and raised no
    // second connect event.
    expect(a.events).toEqual([`up:${b.id.slice(0, 6)}`]);
    expect(b.events).toEqual([`up:${a.id.slice(0, 6)}`]);

    await a.transport.disconnect(b.id);
    await waitFor(() => b.events.length === 2, 'b to see the link go');
    expect(b.events[1]).toBe(`down:${a.id.slice(0, 6)}`);
    // The side that hung up gets no down event of its own: a still has only its up entry.
    expect(a.events).toHaveLength(1);
    expect(b.transport.getConnectionState(a.id)).toBe('disconnected');
  });

  it('delivers both ways when both sides send first at the same moment', async () => {
    node = await startGuardianNode({ port: 0 });
    const a = side(node.url);
    const b = side(node.url);
    await Promise.all([a.transport.start(), b.transport.start()]);
    // Both sends start together, so each side may be opening a link towards the other. The
    // distinct bytes, 0xa from a and 0xb from b, show that neither message was lost in the
    // collision.
    await Promise.all([a.transport.send(b.id, new Uint8Array([0xa])), b.transport.send(a.id, new Uint8Array([0xb]))]);
    await waitFor(() => a.received.length === 1 && b.received.length === 1, 'both messages');
    expect(a.received[0]).toEqual([b.id, new Uint8Array([0xb])]);
    expect(b.received[0]).toEqual([a.id, new Uint8Array([0xa])]);
  });

  it('answers again after a stop and a second start of the same transport', async () => {
    node = await startGuardianNode({ port: 0 });
    const a = side(node.url);
    const b = side(node.url);
    // b is started and stopped before a exists on the network, so its second start has to restore
    // what the stop took down before it can answer a.
    await b.transport.start();
    await b.transport.stop();
    await Promise.all([a.transport.start(), b.transport.start()]);
    await a.transport.send(b.id, new Uint8Array([0xc]));
    await waitFor(() => b.received.length === 1, 'the message after the restart');
    expect(b.received[0]).toEqual([a.id, new Uint8Array([0xc])]);
  });
});

describeTransportCompliance(
  'WebRTCTransport over werift',
  async () => {
    // Each call of this factory gets its own guardian and two new users, so the runs share no
    // peers.
    const guardian = await startGuardianNode({ port: 0 });
    const a = webrtcUser(guardian.url);
    const b = webrtcUser(guardian.url);
    return {
      a: a.transport,
      b: b.transport,
      addressOfB: b.id,
      addressOfA: a.id,
      seenAtB: a.id,
      seenAtA: b.id,
      close: () => guardian.stop(),
    };
  },
  { eventTimeoutMs: 15000 },
);
