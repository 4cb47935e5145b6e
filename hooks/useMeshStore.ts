// The BLE mesh as the screens see it, in memory only: the switch, what the mesh is doing,
// nearby devices, inbound counters and bundles taken from a scanned mesh export text.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { bindStore } from './createStore';

export type MeshStatus = 'offline' | 'scanning' | 'connected' | 'relaying';

/** The hop limit the app's mesh transport floods with, shown as it is. */
export const APP_MESH_HOPS = 6;

/** Nearby devices kept for the screens: any radio can advertise new ids without end. */
export const MAX_MESH_PEERS = 256;

export interface MeshPeer {
  id: string;
  name?: string;
  /** dBm of the last sighting; -100 when the scan reported none. */
  rssi: number;
  lastSeen: number;
  bundlesPending: number;
}

/** A bundle entry as it stood in a mesh export text. */
export type MeshBundleEntry = { id?: unknown; [field: string]: unknown };

export interface MeshState {
  enabled: boolean;
  status: MeshStatus;
  peers: MeshPeer[];
  pendingBundles: MeshBundleEntry[];
  totalRelayed: number;
  lastSync: number | null;
  meshHops: number;
  connectedPeerCount: number;
  meshPacketsForwarded: number;
  setEnabled(enabled: boolean): void;
  setStatus(status: MeshStatus): void;
  /** Replaces the entry with the same id in its place, or appends the peer (at most MAX_MESH_PEERS). */
  addPeer(peer: MeshPeer): void;
  removePeer(id: string): void;
  updatePeers(peers: MeshPeer[]): void;
  /** Appends unless an entry with the same id is there already. */
  addBundle(bundle: MeshBundleEntry): void;
  removeBundle(id: unknown): void;
  incrementRelayed(): void;
  setLastSync(ms: number): void;
  setMeshHops(n: number): void;
  setConnectedPeerCount(n: number): void;
  incrementMeshPacketsForwarded(): void;
}

export type MeshStoreApi = StoreApi<MeshState>;

const STATUS_DISPLAY: Record<MeshStatus, { color: string; label: string }> = {
  offline: { color: '#666666', label: 'Offline' },
  scanning: { color: '#ffb74d', label: 'Scanning...' },
  connected: { color: '#4caf50', label: 'Connected' },
  relaying: { color: '#4fc3f7', label: 'Relaying' },
};

const displayOf = (status: string) => (Object.prototype.hasOwnProperty.call(STATUS_DISPLAY, status) ? STATUS_DISPLAY[status as MeshStatus] : undefined);

export function getMeshStatusColor(status: string): string | undefined {
  return displayOf(status)?.color;
}

export function getMeshStatusLabel(status: string): string | undefined {
  return displayOf(status)?.label;
}

/** Appends a new device; past the cap the one seen longest ago makes room. */
function withNewPeer(peers: MeshPeer[], peer: MeshPeer): MeshPeer[] {
  if (peers.length < MAX_MESH_PEERS) return [...peers, peer];
  let oldest = 0;
  for (let i = 1; i < peers.length; i++) if (peers[i].lastSeen < peers[oldest].lastSeen) oldest = i;
  if (peers[oldest].lastSeen > peer.lastSeen) return peers;
  return [...peers.slice(0, oldest), ...peers.slice(oldest + 1), peer];
}

export function createMeshStore(): MeshStoreApi {
  return createStore<MeshState>()((set) => ({
    enabled: false,
    status: 'offline',
    peers: [],
    pendingBundles: [],
    totalRelayed: 0,
    lastSync: null,
    meshHops: APP_MESH_HOPS,
    connectedPeerCount: 0,
    meshPacketsForwarded: 0,
    setEnabled: (enabled) => set({ enabled, status: enabled ? 'scanning' : 'offline' }),
    setStatus: (status) => set({ status }),
    addPeer: (peer) =>
      set((state) => {
        const index = state.peers.findIndex((p) => p.id === peer.id);
        if (index < 0) return { peers: withNewPeer(state.peers, peer) };
        const peers = [...state.peers];
        peers[index] = peer;
        return { peers };
      }),
    removePeer: (id) => set((state) => ({ peers: state.peers.filter((p) => p.id !== id) })),
    updatePeers: (peers) => set({ peers: [...peers] }),
    addBundle: (bundle) =>
      set((state) => (state.pendingBundles.some((b) => b.id === bundle.id) ? state : { pendingBundles: [...state.pendingBundles, bundle] })),
    removeBundle: (id) => set((state) => ({ pendingBundles: state.pendingBundles.filter((b) => b.id !== id) })),
    incrementRelayed: () => set((state) => ({ totalRelayed: state.totalRelayed + 1 })),
    setLastSync: (ms) => set({ lastSync: ms }),
    setMeshHops: (n) => set({ meshHops: n }),
    setConnectedPeerCount: (n) => set({ connectedPeerCount: n }),
    incrementMeshPacketsForwarded: () => set((state) => ({ meshPacketsForwarded: state.meshPacketsForwarded + 1 })),
  }));
}

export const useMeshStore = bindStore(createMeshStore());
