// The BLE mesh as the dashboard sees it, in memory only.
import { createStore } from 'zustand/vanilla';
import { bindStore } from './createStore';

export type MeshStatus = 'offline' | 'scanning' | 'connected' | 'relaying';

export interface MeshPeer {
  deviceId: string;
  [field: string]: unknown;
}

export interface MeshState {
  enabled: boolean;
  status: MeshStatus;
  peers: MeshPeer[];
  setEnabled(enabled: boolean): void;
  setStatus(status: MeshStatus): void;
  /** Adds or replaces the peer with the same device id. */
  upsertPeer(peer: MeshPeer): void;
  removePeer(deviceId: string): void;
}

const STATUS_COLORS: Record<MeshStatus, string> = {
  offline: '#666666',
  scanning: '#ffb74d',
  connected: '#4caf50',
  relaying: '#4fc3f7',
};

export function getMeshStatusColor(status: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(STATUS_COLORS, status) ? STATUS_COLORS[status as MeshStatus] : undefined;
}

export function createMeshStore() {
  return createStore<MeshState>()((set) => ({
    enabled: false,
    status: 'offline',
    peers: [],
    setEnabled: (enabled) => set({ enabled, status: enabled ? 'scanning' : 'offline' }),
    setStatus: (status) => set({ status }),
    upsertPeer: (peer) =>
      set((state) => ({ peers: [...state.peers.filter((p) => p.deviceId !== peer.deviceId), peer] })),
    removePeer: (deviceId) => set((state) => ({ peers: state.peers.filter((p) => p.deviceId !== deviceId) })),
  }));
}

export const useMeshStore = bindStore(createMeshStore());
