// The peer connection manager over a scripted WebRTC stack: answering, channel adoption,
// relay peers, the bloom exchange, frame routing and clean-up.
import fc from 'fast-check';
import { createNetworkStore, type NetworkPeerInfo } from '../../../hooks/useNetworkStore';
import { FakeStack, settle, type FakeChannel } from '../../../sdk/transport/__tests__/webrtcFakes';
import type { BloomSnapshot, SignalingMessage } from '../../../sdk/transport';
import { ManualTimers } from '../../../test/support/manualTimers';
import { MAX_PEER_CONNECTIONS, PEER_CONNECT_TIMEOUT_MS, PeerConnectionManager, type PeerRelayService, type RelayPeer } from '../peerConnectionManager';

const SELF = 'f'.repeat(64);
const PEER = 'a'.repeat(64);
const OTHER = 'b'.repeat(64);
const BLOOM: BloomSnapshot = { bits: [1, 2, 255], numHashes: 3, salt: 7 };
const OFFER = { type: 'offer', sdp: 'v=0 remote offer' };

/**
 * Stands in for the relay service with two kinds of record: peers is the present membership, while
 * added, removed and synced keep the history of calls. After a close and a new channel, for
 * instance, added holds two entries and peers one.
 */
class FakeRelay implements PeerRelayService {
  enabled = true;
  bloom: BloomSnapshot | null = BLOOM;
  peers = new Map<string, RelayPeer>();
  added: RelayPeer[] = [];
  removed: string[] = [];
  synced: [string, unknown][] = [];
  /**
   * The methods are arrow fields, so they keep their instance even when they are called detached
   * from it.
   */
  isEnabled = () => this.enabled;
  addPeer = (peer: RelayPeer) => {
    this.added.push(peer);
    this.peers.set(peer.id, peer);
  };
  removePeer = (id: string) => {
    this.removed.push(id);
    this.peers.delete(id);
  };
  /**
   * Null stands both for relay mode being off and for having no snapshot to give.
   */
  exportBloomPayload = () => (this.enabled ? this.bloom : null);
  syncPeerFromPayload = (id: string, bloom: unknown) => void this.synced.push([id, bloom]);
}

/**
 * Builds a manager whose signaling, channel events and frames all end up in arrays. Time has two
 * independent sources: tick moves only what now() returns, and timers.advance fires only scheduled
 * timers, so a test of the snapshot gap does not set off the connect time-out.
 */
function setup() {
  const stack = new FakeStack();
  const relay = new FakeRelay();
  const network = createNetworkStore();
  const sent: SignalingMessage[] = [];
  const opened: string[] = [];
  const closed: string[] = [];
  const frames: [string, unknown][] = [];
  let clock = 100_000;
  const timers = new ManualTimers();
  const manager = new PeerConnectionManager(
    {
      getIdentityHash: () => SELF,
      sendSignaling: (m) => sent.push(m),
      onDataChannelOpen: (id) => opened.push(id),
      onDataChannelClose: (id) => closed.push(id),
      onDataChannelMessage: (id, data) => frames.push([id, data]),
    },
    { relay, createPeerConnection: stack.factory, iceServers: [], network, now: () => clock, timers, logger: { log: () => {}, warn: () => {} } },
  );
  /** Answers an offer and opens the channel the peer announces. */
  const connected = async (peer = PEER, label = 'chat') => {
    await manager.handleOffer(peer, OFFER);
    const channel = stack.last.announce(label);
    channel.open();
    return channel;
  };
  // Relay sends are binary, so the type check has to come before JSON.parse.
  const bloomFrames = (channel: FakeChannel) =>
    channel.sent.filter((f) => typeof f === 'string' && JSON.parse(f).type === 'relay-bloom');
  return { manager, stack, relay, network, sent, opened, closed, frames, connected, bloomFrames, timers, tick: (ms: number) => (clock += ms) };
}

describe('PeerConnectionManager answering', () => {
  it('answers an offer, sends candidates after the answer and runs a second offer on the same connection', async () => {
    const { manager, stack, sent } = setup();
    // Gives the fake stack a candidate to report, so that the order of answer and candidate can be
    // seen in sent.
    stack.candidatesOnLocal = ['cand-1'];
    await manager.handleOffer(PEER, { ...OFFER, extra: 'dropped' });
    // The end-of-gathering null must produce no signal, so sent still holds two messages below.
    stack.last.onicecandidate?.(null);
    expect(sent).toEqual([
      { type: 'answer', from: SELF, to: PEER, payload: { type: 'answer', sdp: 'v=0 answer' } },
      { type: 'ice-candidate', from: SELF, to: PEER, payload: { candidate: 'cand-1', sdpMid: '0', sdpMLineIndex: 0 } },
    ]);
    // An offer for a peer that already has a connection renegotiates it: no second connection is
    // made, and both descriptions land on the first.
    await manager.handleOffer(PEER, { type: 'offer', sdp: 'again' });
    expect(stack.made).toHaveLength(1);
    expect(stack.last.remoteDescriptions.map((d) => d.sdp)).toEqual(['v=0 remote offer', 'again']);
    expect(stack.last.config).toEqual({ iceServers: [] });
  });

  it('changes nothing for an answer or candidate from a peer without a connection, or for malformed set-up messages', async () => {
    const { manager, stack, sent } = setup();
    // No offer has come yet, so there is nothing to apply these to. Neither call may create a
    // connection as a side effect.
    await manager.handleAnswer(PEER, { type: 'answer', sdp: 'x' });
    await manager.handleIceCandidate(PEER, { candidate: 'c' });
    // Covers a payload that is no object, an array, a wrong type field, an absent sdp and an sdp
    // that is not a string.
    for (const bad of [null, 'v=0', [], { type: 'answer', sdp: 'x' }, { type: 'offer' }, { type: 'offer', sdp: 3 }]) {
      await manager.handleOffer(PEER, bad);
    }
    // A good offer with an empty sender id is refused too, as there would be no one to answer.
    await manager.handleOffer('', OFFER);
    expect(stack.made).toHaveLength(0);
    expect(sent).toEqual([]);
    // A live connection is needed here, so that a rejected candidate is rejected for its content
    // and not for want of a connection.
    await manager.handleOffer(PEER, OFFER);
    // A negative line index fails the check, so of these two candidates only the second reaches
    // the stack, with its four fields intact.
    await manager.handleIceCandidate(PEER, { candidate: 'c', sdpMLineIndex: -1 });
    await manager.handleIceCandidate(PEER, { candidate: 'ok', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' });
    await settle();
    expect(stack.last.candidates).toEqual([{ candidate: 'ok', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' }]);
  });

  it('drops the connection of an offer it cannot apply, without an answer, and a later offer gets a fresh one', async () => {
    const { manager, stack, sent } = setup();
    // Applies to one connection only, which lets the second offer below succeed.
    stack.failRemoteOnNext = true;
    await manager.handleOffer(PEER, OFFER);
    expect(sent).toEqual([]);
    expect(stack.last.closed).toBe(true);
    // The entry must leave the map as well as being closed; if it stayed, the later offer would be
    // run on the dead connection.
    expect(manager.peerConnections.size).toBe(0);
    await manager.handleOffer(PEER, OFFER);
    expect(stack.made).toHaveLength(2);
    expect(sent.map((m) => m.type)).toEqual(['answer']);
  });
});

describe('PeerConnectionManager channels', () => {
  it('offers from a crowd of identities keep at most the cap of connections, and one not connected in time is closed', async () => {
    const { manager, stack, timers } = setup();
    await manager.handleOffer(PEER, OFFER);
    const kept = stack.last;
    // Marked connected before the crowd arrives, so it has to survive both the cap and the connect
    // time-out.
    kept.setState('connected');
    // Padding the hex number with "c" gives 100 different 64-character ids, for example 63 times
    // "c" and then "a" for n = 10.
    for (let n = 0; n < 100; n++) await manager.handleOffer(n.toString(16).padStart(64, 'c'), OFFER);
    const live = () => stack.made.filter((pc) => !pc.closed);
    // This holds whether the manager turns new peers away or closes older attempts at the cap.
    // What matters is the limit, and that the connected peer is not the one to go.
    expect(live().length).toBeLessThanOrEqual(MAX_PEER_CONNECTIONS);
    expect(live()).toContain(kept);
    // The crowd never reached "connected", so their timers close them all and free their places,
    // leaving only the first peer.
    timers.advance(PEER_CONNECT_TIMEOUT_MS);
    expect(live()).toEqual([kept]);
    expect(manager.peerConnections.size).toBe(1);
  });

  it('adopts the announced channel whatever its label and makes it a relay peer with one forced snapshot', async () => {
    const { connected, manager, relay, opened, bloomFrames } = setup();
    // The label is chosen by the remote side, so the manager does not depend on it.
    const channel = await connected(PEER, 'not-chat');
    expect(manager.getDataChannel(PEER)).toBe(channel);
    expect(opened).toEqual([PEER]);
    expect(relay.added).toHaveLength(1);
    // The exact key list keeps the relay peer to an id and a send function, with no other field
    // slipping in.
    expect(Object.keys(relay.added[0]).sort()).toEqual(['id', 'send']);
    expect(relay.added[0].id).toBe(PEER);
    expect(bloomFrames(channel).map((f) => JSON.parse(f as string))).toEqual([{ type: 'relay-bloom', bloom: BLOOM }]);
  });

  it('sends no snapshot while relay mode is off', async () => {
    const { connected, relay, bloomFrames } = setup();
    // Switched off before the channel opens, because the open is the moment at which the first
    // snapshot would leave.
    relay.enabled = false;
    const channel = await connected();
    // An incoming snapshot is a second occasion to send one, and it gets no answer either.
    channel.receive(JSON.stringify({ type: 'relay-bloom', bloom: BLOOM }));
    expect(bloomFrames(channel)).toEqual([]);
  });

  it('relay peer send writes a binary copy, and fails with "data-channel-not-open" once the channel is not open', async () => {
    const { connected, relay } = setup();
    const channel = await connected();
    const bytes = new Uint8Array([1, 2, 3]);
    await relay.added[0].send(bytes);
    // The caller may reuse its array after the send; the frame already written must still read 1,
    // 2, 3.
    bytes[0] = 9;
    expect(channel.sent[channel.sent.length - 1]).toEqual(new Uint8Array([1, 2, 3]));
    // No close event has fired, so the relay peer is still registered. The send itself has to look
    // at the channel state.
    channel.readyState = 'closing';
    await expect(relay.added[0].send(bytes)).rejects.toThrow('data-channel-not-open');
  });

  // Columns are a label, the time in ms since our snapshot, and how many answers are expected. The
  // forced snapshot leaves at 100,000; at 110,000 the gap is 10,000 and nothing goes back, at
  // 130,000 it is exactly 30,000 and one answer goes, so the limit itself counts as elapsed.
  it.each([
    ['10 s', 10_000, 0],
    ['30 s', 30_000, 1],
  ])('a peer snapshot %s after ours is synced, and answered only after 30 s', async (_label, ms, answers) => {
    const { connected, relay, frames, bloomFrames, tick } = setup();
    const channel = await connected();
    tick(ms);
    // Differs from BLOOM, so the synced entry can only be the peer's snapshot and not our own.
    const theirs = { bits: [0, 0], numHashes: 1, salt: 0 };
    channel.receive(JSON.stringify({ type: 'relay-bloom', bloom: theirs }));
    expect(relay.synced).toEqual([[PEER, theirs]]);
    // The 1 is the forced snapshot from the opening, which both cases have.
    expect(bloomFrames(channel)).toHaveLength(1 + answers);
    // A valid snapshot is used up by the relay exchange and does not also show up as a message.
    expect(frames).toEqual([]);
  });

  it('passes every other frame on unchanged: a bad snapshot, text that is not JSON, other JSON and binary data', async () => {
    const { connected, relay, frames } = setup();
    const channel = await connected();
    // The first input has the snapshot type but an entry of 256, one above the largest byte, so it
    // is handed on like unknown text. The last is a bare ArrayBuffer, which must pass without
    // being turned into another type.
    const inputs = [
      JSON.stringify({ type: 'relay-bloom', bloom: { bits: [256], numHashes: 1, salt: 0 } }),
      'not json {',
      JSON.stringify({ type: 'channel-msg', channelId: 'c', payload: { id: '1', content: 'x', timestamp: 1 } }),
      new Uint8Array([0xde, 0xad]),
      new Uint8Array([1]).buffer,
    ];
    inputs.forEach((frame) => channel.receive(frame));
    // Checks order and content together: nothing is parsed, repaired or reordered on the way to
    // the handler.
    expect(frames).toEqual(inputs.map((frame) => [PEER, frame]));
    expect(relay.synced).toEqual([]);
  });

  it('after a close the relay peer is gone and the next channel of the peer gets a forced snapshot again', async () => {
    const { connected, manager, relay, closed, bloomFrames } = setup();
    const first = await connected();
    first.fireClose();
    expect(closed).toEqual([PEER]);
    expect(relay.removed).toEqual([PEER]);
    expect(manager.getDataChannel(PEER)).toBeUndefined();
    // The time of the last snapshot belongs to the channel, so it goes with it.
    expect(manager.relayBloomSyncAt.has(PEER)).toBe(false);
    const second = await connected();
    // The clock has not moved since the first channel, so the second snapshot comes well inside 30
    // s. A new channel is therefore not held to the gap.
    expect(bloomFrames(second)).toHaveLength(1);
    expect(relay.peers.has(PEER)).toBe(true);
  });

  it('a second channel of a peer replaces the first, whose late close leaves the open one in place', async () => {
    const { connected, manager, stack, relay, closed, frames } = setup();
    const first = await connected();
    const second = stack.last.announce();
    // The old channel is closed as soon as the new one is announced, before the new one has
    // opened.
    expect(first.closeCalls).toBe(1);
    second.open();
    // This event belongs to a channel that is no longer current. If the handler went by peer id
    // alone, it would remove the open replacement and its relay peer.
    first.fireClose();
    first.receive('late frame');
    expect(manager.getDataChannel(PEER)).toBe(second);
    expect(relay.removed).toEqual([]);
    expect(relay.peers.has(PEER)).toBe(true);
    // The peer stayed reachable throughout, so the owner hears of no close.
    expect(closed).toEqual([]);
    expect(frames).toEqual([]);
  });
});

describe('PeerConnectionManager connection life', () => {
  // Entries start as "discovered", a state that neither change below sets, so an update is easy to
  // tell from an untouched entry.
  const listed = (peerId: string): NetworkPeerInfo => ({
    peerId,
    transport: 'webrtc',
    state: 'discovered',
    lastSeen: 1,
    latencyMs: null,
  });

  it('mirrors connection states only for peers in the network list', async () => {
    const { manager, stack, network } = setup();
    network.getState().setPeers([listed(PEER), listed('x')]);
    await manager.handleOffer(PEER, OFFER);
    // OTHER has a connection but no list entry. Its "connected" must not add one, so the list
    // keeps two peers.
    await manager.handleOffer(OTHER, OFFER);
    stack.made[0].setState('connecting');
    stack.made[1].setState('connected');
    // The updated peer comes last here although it was set first, since the list places a changed
    // entry after the others.
    expect(network.getState().peers.map((p) => [p.peerId, p.state])).toEqual([
      ['x', 'discovered'],
      [PEER, 'connecting'],
    ]);
  });

  it.each(['failed', 'closed'] as const)('a connection that becomes %s is removed with its channel; the next offer gets a fresh one', async (state) => {
    const { connected, manager, stack, relay, closed } = setup();
    await connected();
    const pc = stack.last;
    pc.setState(state);
    expect(manager.peerConnections.size).toBe(0);
    expect(manager.getDataChannel(PEER)).toBeUndefined();
    expect(closed).toEqual([PEER]);
    expect(relay.removed).toEqual([PEER]);
    // The channels report their own close after the connection has already been removed. The owner
    // must not hear of the same close twice.
    pc.channels.forEach((c) => c.fireClose());
    expect(closed).toEqual([PEER]);
    await manager.handleOffer(PEER, OFFER);
    expect(stack.made).toHaveLength(2);
  });

  it('cleanupAll closes every connection, removes the relay peers and leaves late events without effect', async () => {
    const { connected, manager, stack, relay, closed, frames } = setup();
    const a = await connected(PEER);
    // OTHER has a connection but no open channel, so it must be closed without a removePeer call,
    // and removed lists PEER alone.
    await manager.handleOffer(OTHER, OFFER);
    manager.cleanupAll();
    expect(stack.made.every((pc) => pc.closed)).toBe(true);
    expect(relay.removed).toEqual([PEER]);
    expect([manager.peerConnections.size, manager.getAllDataChannels().size, manager.relayBloomSyncAt.size]).toEqual([0, 0, 0]);
    a.fireClose();
    a.receive('late');
    stack.made[0].setState('closed');
    // Unlike a failed connection, cleanupAll does not report closes to the owner, neither at once
    // nor when the late events come in.
    expect(closed).toEqual([]);
    expect(frames).toEqual([]);
    expect(relay.removed).toEqual([PEER]);
  });

  it('connectToPeer opens a "chat" channel and sends one offer', async () => {
    const { manager, stack, sent } = setup();
    await manager.connectToPeer(PEER);
    expect(stack.last.channels.map((c) => c.label)).toEqual(['chat']);
    // The channel is registered before it opens, so a caller must look at its readyState before
    // sending.
    expect(manager.getDataChannel(PEER)).toBe(stack.last.channels[0]);
    expect(sent).toEqual([{ type: 'offer', from: SELF, to: PEER, payload: { type: 'offer', sdp: 'v=0 offer' } }]);
    // The answer goes to the connection that made the offer and completes it.
    await manager.handleAnswer(PEER, { type: 'answer', sdp: 'v=0 a' });
    expect(stack.last.remoteDescriptions).toEqual([{ type: 'answer', sdp: 'v=0 a' }]);
  });
});

describe('PeerConnectionManager frames from peers', () => {
  it('never raises on any frame, and only well-formed snapshots reach the relay service', async () => {
    const { connected, relay, frames } = setup();
    const channel = await connected();
    // Mixes plain strings, arbitrary JSON, objects with the snapshot type around any bloom, and
    // raw bytes. The third kind gets past the type check and so exercises the bloom check; an
    // undefined bloom disappears in JSON.stringify and gives a snapshot without one.
    const frame = fc.oneof(
      fc.string(),
      fc.json(),
      fc.record({ type: fc.constant('relay-bloom'), bloom: fc.anything() }).map((v) => JSON.stringify(v)),
      fc.uint8Array(),
    );
    fc.assert(
      fc.property(frame, (data) => {
        // One channel serves every run, so both records are emptied first to count this frame
        // alone.
        frames.length = 0;
        relay.synced.length = 0;
        expect(() => channel.receive(data)).not.toThrow();
        // Each frame has exactly one destination: a sum of 0 would mean it was lost, 2 that a
        // snapshot was also passed on as a message.
        expect(relay.synced.length + frames.length).toBe(1);
      }),
    );
  });

  it('a handler that raises does not escape into the stack', async () => {
    const stack = new FakeStack();
    // Built by hand because the handlers in setup only record, while these three raise at every
    // event.
    const manager = new PeerConnectionManager(
      {
        getIdentityHash: () => SELF,
        sendSignaling: () => {},
        onDataChannelOpen: () => {
          throw new Error('open boom');
        },
        onDataChannelClose: () => {
          throw new Error('close boom');
        },
        onDataChannelMessage: () => {
          throw new Error('frame boom');
        },
      },
      { relay: new FakeRelay(), createPeerConnection: stack.factory, iceServers: [], network: createNetworkStore(), logger: { log: () => {}, warn: () => {} } },
    );
    await manager.handleOffer(PEER, OFFER);
    const channel = stack.last.announce();
    expect(() => {
      channel.open();
      channel.receive('x');
      channel.fireClose();
    }).not.toThrow();
    // The close handler raised, yet the channel is forgotten all the same, so the clean-up does
    // not depend on the handler succeeding.
    expect(manager.getDataChannel(PEER)).toBeUndefined();
  });
});
