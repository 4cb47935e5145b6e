/*
 * Covers a network store built fresh for each test, so no state leaks between them: peers are
 * replaced and removed by peerId, and the online flag is set separately from the signaling flag.
 */
import { createNetworkStore, type NetworkPeerInfo } from '../useNetworkStore';

const peer = (peerId: string, state: NetworkPeerInfo['state'] = 'discovered'): NetworkPeerInfo => ({
  peerId,
  transport: 'webrtc',
  state,
  lastSeen: 1,
  latencyMs: null,
});

describe('useNetworkStore', () => {
  it('starts offline with no peers; addPeer replaces the entry of the same id at the end', () => {
    const store = createNetworkStore();
    expect(store.getState()).toMatchObject({ peers: [], isOnline: false, signalingConnected: false, gossipPeers: 0, totalOnline: 0 });
    store.getState().setPeers([peer('a'), peer('b'), peer('c')]);
    // Peer 'a' was first in the list; adding it again takes the old entry out and appends the new
    // one, so once 'b' is gone the order is c, a.
    store.getState().addPeer(peer('a', 'connected'));
    store.getState().removePeer('b');
    expect(store.getState().peers).toEqual([peer('c'), peer('a', 'connected')]);
  });

  it('keeps online when the signaling session drops until told otherwise', () => {
    const store = createNetworkStore();
    store.getState().setOnline(true);
    store.getState().setSignalingConnected(true);
    store.getState().setSignalingConnected(false);
    expect(store.getState()).toMatchObject({ isOnline: true, signalingConnected: false });
  });
});
