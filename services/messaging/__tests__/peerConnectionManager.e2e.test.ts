// The peer connection manager on werift, answering a real offer that a test peer sends
// through the local guardian node, then carrying frames both ways over the adopted channel.
import WebSocket from 'ws';
import { silentLogger } from '../../../sdk/runtime';
import { createNetworkStore } from '../../../hooks/useNetworkStore';
import { createPeerConnection, type DataChannelFrame, type RtcPeerConnection } from '../../../platform/webrtc';
import { safeBytesToHex } from '../../../sdk/crypto';
import { deriveIdentityHash } from '../../../sdk/identity';
import { generateKeyPair } from '../../../sdk/identity';
import type { BloomSnapshot } from '../../../sdk/transport';
import { SignalingClient } from '../../../sdk/transport';
import { IceCandidateGate } from '../../../sdk/transport/webrtcTransport';
import { startGuardianNode, type GuardianNode } from '../../../tools/guardian';
import { waitFor } from '../../../tools/simulate/phone';
import { PeerConnectionManager, type PeerRelayService, type RelayPeer } from '../peerConnectionManager';

/**
 * The numbers mean nothing beyond being recognisable: the same object must come back out of the
 * first frame the peer receives.
 */
const BLOOM: BloomSnapshot = { bits: [3, 1, 4], numHashes: 2, salt: 99 };
const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so no step runs twice. Reversing the
  // order closes the peer connection and the manager first, then the clients they signal through,
  // and the node last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The id is derived from the same public key that the client presents in hex, so the two belong
 * together. Each call makes a fresh key pair, which gives app and peer different identities.
 */
function user(url: string) {
  const keys = generateKeyPair();
  const id = deriveIdentityHash(keys.publicKey);
  const client = new SignalingClient(url, id, safeBytesToHex(keys.publicKey), keys.privateKey, { WebSocket, logger: silentLogger });
  cleanups.push(() => client.disconnect());
  return { id, client };
}

describe('PeerConnectionManager over werift through the local guardian', () => {
  it('answers an offer, adopts the "chat" channel as a relay peer, routes frames and forgets the channel when it closes', async () => {
    // Port 0 asks for any free port, which is why both clients take their address from node.url
    // after the start.
    const node: GuardianNode = await startGuardianNode({ port: 0 });
    cleanups.push(() => node.stop());
    const app = user(node.url);
    const peer = user(node.url);
    await app.client.connect();
    await peer.client.connect();

    const relayAdded: RelayPeer[] = [];
    const relayRemoved: string[] = [];
    const synced: unknown[] = [];
    const relay: PeerRelayService = {
      isEnabled: () => true,
      addPeer: (p) => void relayAdded.push(p),
      removePeer: (id) => void relayRemoved.push(id),
      exportBloomPayload: () => BLOOM,
      syncPeerFromPayload: (_id, bloom) => void synced.push(bloom),
    };
    const frames: DataChannelFrame[] = [];
    const opened: string[] = [];
    const closed: string[] = [];
    // No stack, clock or timers are passed in, so the manager uses its own defaults and runs in
    // real time. That is why the steps below wait on conditions with a generous limit.
    const manager = new PeerConnectionManager(
      {
        getIdentityHash: () => app.id,
        sendSignaling: (m) => app.client.send(m),
        onDataChannelOpen: (id) => opened.push(id),
        onDataChannelClose: (id) => closed.push(id),
        onDataChannelMessage: (_id, data) => frames.push(data),
      },
      { relay, iceServers: [], network: createNetworkStore(), logger: silentLogger },
    );
    cleanups.push(() => manager.cleanupAll());
    // These handlers must be in place before the peer sends its offer, because a signal that
    // arrives with no listener would be lost to the manager.
    app.client.on('offer', (m) => void manager.handleOffer(m.from, m.payload));
    app.client.on('answer', (m) => void manager.handleAnswer(m.from, m.payload));
    app.client.on('ice-candidate', (m) => void manager.handleIceCandidate(m.from, m.payload));

    // The offering peer, driven by hand.
    const pc: RtcPeerConnection = createPeerConnection({ iceServers: [] });
    cleanups.push(() => pc.close());
    // The gate sits between the candidates of both sides and the descriptions they depend on:
    // WebRTC cannot add a remote candidate before the remote description is set. It has to be told
    // of both moments, here after the offer is sent and after the answer is applied.
    const gate = new IceCandidateGate(
      (c) => peer.client.sendIceCandidate(app.id, c),
      (c) => pc.addIceCandidate(c),
    );
    // A null candidate marks the end of gathering and is not passed on.
    pc.onicecandidate = (c) => c && gate.found(c);
    peer.client.on('answer', async (m) => {
      await pc.setRemoteDescription(m.payload as { type: 'answer'; sdp: string });
      await gate.remoteDescriptionApplied();
    });
    peer.client.on('ice-candidate', (m) => void gate.received(m.payload as { candidate: string }));
    // The channel has to exist before createOffer, otherwise the offer would describe nothing to
    // negotiate and no channel would open.
    const channel = pc.createDataChannel('chat');
    const atPeer: DataChannelFrame[] = [];
    // Set before the channel opens, since the manager sends its snapshot as soon as it does.
    channel.onmessage = (data) => atPeer.push(data);
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    peer.client.sendOffer(app.id, offer);
    gate.localDescriptionSent();

    // Each end learns of the open channel on its own, so both conditions are needed before the
    // checks.
    await waitFor(() => channel.readyState === 'open' && relayAdded.length === 1, 15000, 'the channel to open');
    expect(opened).toEqual([peer.id]);
    expect(relayAdded[0].id).toBe(peer.id);
    expect('transport' in relayAdded[0]).toBe(false);
    expect(manager.getDataChannel(peer.id)?.readyState).toBe('open');
    // The peer has sent nothing so far, so this frame shows that opening alone triggers the
    // snapshot.
    await waitFor(() => atPeer.length === 1, 15000, 'the forced snapshot');
    expect(JSON.parse(atPeer[0] as string)).toEqual({ type: 'relay-bloom', bloom: BLOOM });

    const text = JSON.stringify({ type: 'ack', messageId: 'm1', timestamp: 5 });
    // A bits entry of 300 makes this snapshot malformed, so it is expected among the ordinary
    // frames and not at the relay service.
    const badBloom = JSON.stringify({ type: 'relay-bloom', bloom: { bits: [300], numHashes: 1, salt: 0 } });
    channel.send(text);
    channel.send(badBloom);
    channel.send(new Uint8Array([0xb0, 0x0b]));
    channel.send(JSON.stringify({ type: 'relay-bloom', bloom: { bits: [0], numHashes: 1, salt: 1 } }));
    // Four frames went out: the ack, the malformed snapshot and the two bytes reach the message
    // handler, and the last one, a valid snapshot, goes to the relay service alone.
    await waitFor(() => frames.length === 3 && synced.length === 1, 15000, 'the frames');
    expect(frames).toEqual([text, badBloom, new Uint8Array([0xb0, 0x0b])]);
    expect(synced).toEqual([{ bits: [0], numHashes: 1, salt: 1 }]);

    await relayAdded[0].send(new Uint8Array([1, 2, 3, 4]));
    // Entry 0 is the forced snapshot. Had the manager answered the peer's snapshot straight away,
    // that answer would take entry 1 and the byte comparison would fail.
    await waitFor(() => atPeer.length === 2, 15000, 'a bundle at the peer');
    expect(new Uint8Array(atPeer[1] as Uint8Array)).toEqual(new Uint8Array([1, 2, 3, 4]));

    channel.close();
    await waitFor(() => closed.length === 1, 15000, 'the close');
    expect(manager.getDataChannel(peer.id)).toBeUndefined();
    expect(relayRemoved).toEqual([peer.id]);
    // The relay peer object outlives its channel, so a holder that still uses it gets a rejection
    // and not a silent loss.
    await expect(relayAdded[0].send(new Uint8Array([5]))).rejects.toThrow('data-channel-not-open');
  });
});
