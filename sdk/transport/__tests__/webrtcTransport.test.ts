// The WebRTC transport's own rules over a scripted stack and signaling session.
import type { SignalingMessage } from '../messages/types';
import { ConnectionState } from '../types';
import { WebRTCTransport, type WebRTCSignaling } from '../webrtcTransport';
import { FakeStack, settle } from './webrtcFakes';

/**
 * The three hashes repeat one letter each and so sort a < b < c. SELF is greater than PEER and
 * smaller than LATER_PEER, which is what the crossing-offers cases at the end rely on to pick the
 * side that gives way.
 */
const SELF = 'b'.repeat(64);
const PEER = 'a'.repeat(64);
const LATER_PEER = 'c'.repeat(64);

/**
 * Stands in for the signaling session: outgoing messages are recorded in one list, so their order
 * across types can be checked, and `deliver` plays an incoming message to the registered handlers.
 */
class FakeSignaling implements WebRTCSignaling {
  readonly sent: { type: string; to: string; payload: unknown }[] = [];
  readonly handlers = new Map<string, ((m: SignalingMessage) => void)[]>();
  connectCalls = 0;
  disconnectCalls = 0;
  failNextConnect = false;

  constructor(readonly identityHash: string) {}

  async connect(): Promise<void> {
    this.connectCalls++;
    // The flag clears itself before the throw, so a single start fails and the next one succeeds.
    // The failed attempt is still counted.
    if (this.failNextConnect) {
      this.failNextConnect = false;
      throw new Error('Signaling connection timeout: ws://x');
    }
  }
  disconnect(): void {
    this.disconnectCalls++;
  }
  on(type: string, handler: (m: SignalingMessage) => void): void {
    // A handler registered twice is kept twice and runs twice. A transport that subscribed again
    // on each start would therefore answer one offer several times, which the restart test would
    // notice.
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
  }
  sendOffer(to: string, payload: unknown): void {
    this.sent.push({ type: 'offer', to, payload });
  }
  sendAnswer(to: string, payload: unknown): void {
    this.sent.push({ type: 'answer', to, payload });
  }
  sendIceCandidate(to: string, payload: unknown): void {
    this.sent.push({ type: 'ice-candidate', to, payload });
  }
  deliver(message: SignalingMessage): void {
    // Handlers run synchronously, but the work they begin may be asynchronous, so tests call
    // `settle` before looking at the outcome.
    for (const handler of this.handlers.get(message.type) ?? []) handler(message);
  }
  ofType(type: string) {
    return this.sent.filter((m) => m.type === type);
  }
}

function setup() {
  const stack = new FakeStack();
  // Assigned by the `createSignaling` callback below. The transport must call it while it is being
  // constructed, because the return statement reads the variable right afterwards.
  let signaling!: FakeSignaling;
  let clock = 1000;
  let delays = 0;
  const transport = new WebRTCTransport('ws://guardian/ws', SELF, '00'.repeat(32), new Uint8Array(32), stack.factory, {
    iceServers: [],
    createSignaling: (_url, hash) => (signaling = new FakeSignaling(hash)),
    now: () => clock,
    // A wait ends without real time passing and moves the clock by 100 ms, whatever length was
    // asked for. Fifty waits thus take the clock from 1000 to 6000.
    delay: async () => {
      delays++;
      clock += 100;
    },
    logger: { warn: () => {} },
  });
  const events: string[] = [];
  transport.on('peerConnected', (id: string) => events.push(`up:${id}`));
  transport.on('peerDisconnected', (id: string) => events.push(`down:${id}`));
  const received: [string, Uint8Array][] = [];
  transport.on('message', (id: string, bytes: Uint8Array) => received.push([id, bytes]));
  // `delays` is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { stack, signaling, transport, events, received, delays: () => delays, tick: (ms: number) => (clock += ms) };
}

const offerFrom = (from: string, sdp = 'v=0 remote'): SignalingMessage => ({
  type: 'offer',
  from,
  to: SELF,
  payload: { type: 'offer', sdp },
});

describe('WebRTCTransport sending', () => {
  it('offers once to an unknown peer and fails after 50 waits when no channel opens', async () => {
    const { transport, signaling, stack, delays } = setup();
    await expect(transport.send(PEER, new Uint8Array([1]))).rejects.toThrow(
      `Data channel to peer ${PEER} failed to open in time`,
    );
    expect(delays()).toBe(50);
    expect(signaling.ofType('offer')).toEqual([{ type: 'offer', to: PEER, payload: { type: 'offer', sdp: 'v=0 offer' } }]);
    expect(stack.last.channels.map((c) => c.label)).toEqual(['halvane']);
    // A send that gives up does not drop the peer: its record stays, still connecting.
    expect(transport.getConnectionState(PEER)).toBe(ConnectionState.Connecting);
  });

  it('waits for a channel that is opening without a second offer, then sends a copy', async () => {
    const { transport, signaling, stack, events } = setup();
    await transport.connect(PEER);
    const channel = stack.last.channels[0];
    const bytes = new Uint8Array([7, 8]);
    const sending = transport.send(PEER, bytes);
    // Lets the send get as far as waiting. The peer must not be listed as connected while its
    // channel is still opening.
    await settle();
    expect(transport.getConnectedPeers()).toEqual([]);
    channel.open();
    await sending;
    // Changes the caller's array after the send. If the recorded frame shared its memory, the next
    // check would see 0, 8 instead of 7, 8.
    bytes[0] = 0;
    expect(channel.sent).toEqual([new Uint8Array([7, 8])]);
    expect(signaling.ofType('offer')).toHaveLength(1);
    expect(events).toEqual([`up:${PEER}`]);
    // `lastSeen` is the clock's starting value, while `connectedAt` is checked only for being a
    // number, since waits during the send may have moved the clock.
    expect(transport.getConnectedPeers()).toEqual([
      { peerId: PEER, transport: 'webrtc', state: 'connected', connectedAt: expect.any(Number), lastSeen: 1000, latencyMs: null },
    ]);
  });

  it('applies the answer and the candidates of a known peer, ignores those of others and malformed ones', async () => {
    const { transport, signaling, stack } = setup();
    await transport.start();
    await transport.connect(PEER);
    const pc = stack.last;
    pc.findCandidate('candidate:1 1 udp 1 10.0.0.1 5000 typ host');
    // A null candidate is how WebRTC signals the end of gathering. It must not be sent, so the
    // last check expects a single candidate message.
    pc.onicecandidate?.(null);
    // Of the three answers, the first comes from a peer without a connection and the second
    // carries an offer as its payload. Only the third is applied, and its extra field does not
    // reach the connection.
    signaling.deliver({ type: 'answer', from: LATER_PEER, payload: { type: 'answer', sdp: 'x' } });
    signaling.deliver({ type: 'answer', from: PEER, payload: { type: 'offer', sdp: 'x' } });
    signaling.deliver({ type: 'answer', from: PEER, payload: { type: 'answer', sdp: 'v=0 a', extra: 1 } });
    signaling.deliver({ type: 'ice-candidate', from: PEER, payload: { candidate: 5 } });
    signaling.deliver({ type: 'ice-candidate', from: PEER, payload: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } });
    await settle();
    expect(pc.remoteDescriptions).toEqual([{ type: 'answer', sdp: 'v=0 a' }]);
    expect(pc.candidates).toEqual([{ candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 }]);
    expect(signaling.ofType('ice-candidate')).toEqual([
      { type: 'ice-candidate', to: PEER, payload: { candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } },
    ]);
  });

  it('sends its candidates after the offer, and applies a peer candidate only after the answer', async () => {
    const { transport, signaling, stack } = setup();
    stack.candidatesOnLocal = ['cand-1'];
    await transport.start();
    await transport.connect(PEER);
    const pc = stack.last;
    // This candidate arrives before the answer, when there is no remote description yet. WebRTC
    // refuses candidates in that state, so the transport has to hold it back until the answer has
    // been applied.
    signaling.deliver({ type: 'ice-candidate', from: PEER, payload: { candidate: 'early' } });
    await settle();
    expect(pc.candidates).toEqual([]);
    signaling.deliver({ type: 'answer', from: PEER, payload: { type: 'answer', sdp: 'v=0 a' } });
    await settle();
    expect(signaling.sent.map((m) => m.type)).toEqual(['offer', 'ice-candidate']);
    // The early candidate came without `sdpMid` and `sdpMLineIndex`; both are passed on as null.
    expect(pc.candidates).toEqual([{ candidate: 'early', sdpMid: null, sdpMLineIndex: null }]);
  });
});

describe('WebRTCTransport links going down', () => {
  it.each(['failed', 'closed'] as const)('a connection that becomes %s removes the peer and reports it once', async (state) => {
    const { transport, stack, events } = setup();
    await transport.connect(PEER);
    const pc = stack.last;
    pc.channels[0].open();
    // One loss shows up three times: as a state change, as a channel close and as a final "closed"
    // state. Only the first may be reported, or subscribers would count the peer as lost more than
    // once.
    pc.setState(state);
    pc.channels[0].fireClose();
    pc.setState('closed');
    expect(events).toEqual([`up:${PEER}`, `down:${PEER}`]);
    expect(transport.getConnectionState(PEER)).toBe(ConnectionState.Disconnected);
    expect(await transport.discoverPeers()).toEqual([]);
  });

  it('disconnect drops a connected peer without an event, and its late close emits nothing', async () => {
    const { transport, stack, events } = setup();
    await transport.connect(PEER);
    const pc = stack.last;
    pc.channels[0].open();
    // A disconnect the caller asked for is not announced. The channel's close, coming later, must
    // find no record to report either.
    await transport.disconnect(PEER);
    pc.channels[0].fireClose();
    expect(pc.closed).toBe(true);
    expect(events).toEqual([`up:${PEER}`]);
    expect(transport.getConnectedPeers()).toEqual([]);
  });
});

describe('WebRTCTransport answering', () => {
  it('after a failed start and after stop, each offer is answered once', async () => {
    const { transport, signaling } = setup();
    signaling.failNextConnect = true;
    await expect(transport.start()).rejects.toThrow('Signaling connection timeout');
    expect(transport.isStarted).toBe(false);
    expect(signaling.disconnectCalls).toBe(1);
    // This start follows a failed one, and the next follows a stop. Handlers left over from either
    // round would show as extra answers to the single offer below.
    await transport.start();
    await transport.stop();
    await transport.start();
    signaling.deliver(offerFrom(PEER));
    await settle();
    expect(signaling.ofType('answer')).toEqual([{ type: 'answer', to: PEER, payload: { type: 'answer', sdp: 'v=0 answer' } }]);
  });

  it('adopts the announced channel, and passes text and binary frames on as bytes', async () => {
    const { transport, signaling, stack, events, received, tick } = setup();
    await transport.start();
    signaling.deliver(offerFrom(PEER));
    await settle();
    // The answering side takes the channel the remote side announces, whatever its label, rather
    // than looking for the label used when offering.
    const channel = stack.last.announce('whatever');
    channel.open();
    // Moves the clock from 1000 to 1050 before the frames arrive, so the `lastSeen` of 1050
    // checked at the end can only come from receiving them.
    tick(50);
    // Text, an ArrayBuffer and a typed array must all come out as `Uint8Array`, the text encoded
    // as UTF-8, in the order they arrived.
    channel.receive('hi');
    channel.receive(new Uint8Array([1, 2]).buffer);
    channel.receive(new Uint8Array([3]));
    await settle(10);
    expect(events).toEqual([`up:${PEER}`]);
    expect(received).toEqual([
      [PEER, new TextEncoder().encode('hi')],
      [PEER, new Uint8Array([1, 2])],
      [PEER, new Uint8Array([3])],
    ]);
    expect(transport.getConnectedPeers()[0].lastSeen).toBe(1050);
  });

  it.each([
    ['no payload', { type: 'offer', from: PEER }],
    ['an answer as payload', { type: 'offer', from: PEER, payload: { type: 'answer', sdp: 'x' } }],
    ['sdp not text', { type: 'offer', from: PEER, payload: { type: 'offer', sdp: 1 } }],
    ['no sender', { type: 'offer', from: '', payload: { type: 'offer', sdp: 'x' } }],
    ['a list', { type: 'offer', from: PEER, payload: [] }],
  ])('ignores an offer with %s', async (_label, message) => {
    const { transport, signaling, stack } = setup();
    await transport.start();
    signaling.deliver(message as SignalingMessage);
    await settle();
    // No connection may even be created: a malformed offer has to be turned down before any
    // resources are spent on it.
    expect(stack.made).toHaveLength(0);
    expect(signaling.sent).toEqual([]);
  });

  it('drops the connection of an offer that cannot be applied, without answering', async () => {
    const { transport, signaling, stack } = setup();
    await transport.start();
    // Set before the offer is delivered, because the connection it should affect is created while
    // that offer is handled.
    stack.failRemoteOnNext = true;
    signaling.deliver(offerFrom(PEER));
    await settle();
    expect(stack.last.closed).toBe(true);
    expect(signaling.sent).toEqual([]);
    expect(transport.getConnectionState(PEER)).toBe(ConnectionState.Disconnected);
  });

  it('a repeated offer replaces the old connection, whose late close cannot remove the new record', async () => {
    const { transport, signaling, stack, events } = setup();
    await transport.start();
    signaling.deliver(offerFrom(PEER, 'first'));
    await settle();
    const first = stack.last;
    first.announce().open();
    signaling.deliver(offerFrom(PEER, 'second'));
    await settle();
    const second = stack.last;
    expect(second).not.toBe(first);
    expect(first.closed).toBe(true);
    // Late events of the replaced connection. They must be matched to their own connection and not
    // just to the peer id, or they would remove the record that now belongs to the second one.
    first.setState('closed');
    first.channels.forEach((c) => c.fireClose());
    expect(transport.getConnectionState(PEER)).toBe(ConnectionState.Connecting);
    second.announce().open();
    expect(transport.getConnectionState(PEER)).toBe(ConnectionState.Connected);
    // Two ups without a down between them: replacing a connection is not reported as losing the
    // peer.
    expect(events).toEqual([`up:${PEER}`, `up:${PEER}`]);
    expect(signaling.ofType('answer')).toHaveLength(2);
  });

  // Both sides have offered at once, and comparing hashes lets them settle on one offer without
  // further messages. SELF (b) is greater than PEER (a), so its own offer stands: one connection,
  // no answer. Against LATER_PEER (c) it is smaller, so it gives up its offer and answers on a
  // second connection.
  it.each([
    ['keeps its own offer when its hash is greater', PEER, 1, 0],
    ['answers when its hash is smaller', LATER_PEER, 2, 1],
  ])('on offers crossing, %s', async (_label, peer, connections, answers) => {
    const { transport, signaling, stack } = setup();
    await transport.start();
    await transport.connect(peer);
    signaling.deliver(offerFrom(peer));
    await settle();
    expect(stack.made).toHaveLength(connections);
    expect(signaling.ofType('answer')).toHaveLength(answers);
    // The first connection made is the one behind our own offer; it is closed only in the case
    // where that offer gives way.
    expect(stack.made[0].closed).toBe(connections === 2);
  });
});
