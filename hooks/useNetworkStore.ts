// The signaling connection and the guardian's peer list, in memory only: every run starts
// offline with no peers.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ConnectionState, TransportType } from '../sdk/transport';
import { bindStore } from './createStore';

/** A peer as the network screens show it; the guardian's list adds peers as "discovered". */
export interface NetworkPeerInfo {
  peerId: string;
  transport: TransportType | `${TransportType}`;
  state: ConnectionState | `${ConnectionState}` | 'discovered';
  /**
   * Can be missing as well as null, so a reader has to handle both before using it as a time.
   */
  connectedAt?: number | null;
  lastSeen: number;
  latencyMs: number | null;
}

export interface NetworkState {
  peers: NetworkPeerInfo[];
  isOnline: boolean;
  signalingConnected: boolean;
  /**
   * This count and totalOnline are set on their own and are not derived from peers, so adding or
   * removing a peer leaves both unchanged.
   */
  gossipPeers: number;
  totalOnline: number;
  setPeers: (peers: NetworkPeerInfo[]) => void;
  addPeer: (peer: NetworkPeerInfo) => void;
  removePeer: (peerId: string) => void;
  setOnline: (isOnline: boolean) => void;
  setSignalingConnected: (connected: boolean) => void;
  setGossipPeers: (count: number) => void;
  setTotalOnline: (count: number) => void;
}

export function createNetworkStore(): StoreApi<NetworkState> {
  return createStore<NetworkState>()((set) => ({
    peers: [],
    isOnline: false,
    signalingConnected: false,
    gossipPeers: 0,
    totalOnline: 0,
    // Copies the array, so a caller that later pushes to its own list does not alter the state
    // behind subscribers. Ids are not deduplicated here.
    setPeers: (peers) => set({ peers: [...peers] }),
    // Replaces by peerId and puts the entry last: adding B again to [A, B, C] gives [A, C, B]. The
    // old entry is dropped whole, so its fields are not merged in.
    addPeer: (peer) => set((s) => ({ peers: [...s.peers.filter((p) => p.peerId !== peer.peerId), peer] })),
    removePeer: (peerId) => set((s) => ({ peers: s.peers.filter((p) => p.peerId !== peerId) })),
    setOnline: (isOnline) => set({ isOnline }),
    setSignalingConnected: (signalingConnected) => set({ signalingConnected }),
    setGossipPeers: (gossipPeers) => set({ gossipPeers }),
    setTotalOnline: (totalOnline) => set({ totalOnline }),
  }));
}

export const useNetworkStore = bindStore(createNetworkStore());
