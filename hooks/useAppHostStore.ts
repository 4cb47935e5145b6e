// The shared state of app distribution: hosting, the release manifest, statistics, the LAN
// address, hosts found nearby, and the progress and last error of a download; in memory only.
// The manifest and host records live here, beside the store that holds them.
import { createStore } from 'zustand/vanilla';
import { bindStore } from './createStore';
import { registerAccountPart } from './storeRegistry';

export interface ApkManifest {
  version: string;
  filename?: string;
  /** "sha256:" and 64 lowercase hex characters. */
  checksum: string;
  size?: number;
  minSdkVersion?: number;
  targetSdkVersion?: number;
  buildTimestamp?: number | null;
  signature?: string;
}

export type DiscoveredHostSource = 'lan' | 'mesh' | 'signaling';

export interface DiscoveredHost {
  id: string;
  address: string;
  port: number;
  source: DiscoveredHostSource | string;
  version: string;
  checksum: string;
  latencyMs: number | null;
  lastSeen: number;
}

export interface AppHostStats {
  downloadsServed: number;
  bytesServed: number;
  activeDownloads: number;
  uptimeSeconds: number;
  lastDownloadAt: number | null;
}

export interface AppHostState {
  isHosting: boolean;
  manifest: ApkManifest | null;
  /** Whether `manifest` passed the release key's signature check: only then is its checksum trusted. */
  manifestVerified: boolean;
  stats: AppHostStats;
  localAddress: string | null;
  discoveredHosts: DiscoveredHost[];
  downloadProgress: number | null;
  downloadError: string | null;
  setHosting(isHosting: boolean): void;
  /** An unsigned or unchecked manifest is shown but never trusted. */
  setManifest(manifest: ApkManifest | null, verified?: boolean): void;
  setLocalAddress(localAddress: string | null): void;
  setDownloadProgress(downloadProgress: number | null): void;
  setDownloadError(downloadError: string | null): void;
  updateStats(stats: Partial<AppHostStats>): void;
  addDiscoveredHost(host: DiscoveredHost): void;
  removeDiscoveredHost(id: string): void;
  clearDiscoveredHosts(): void;
}

export const INITIAL_APP_HOST_STATS: Readonly<AppHostStats> = { downloadsServed: 0, bytesServed: 0, activeDownloads: 0, uptimeSeconds: 0, lastDownloadAt: null };

/** The state a fresh process starts with, and a wipe returns to. */
export function initialAppHostFields() {
  return {
    isHosting: false,
    manifest: null,
    manifestVerified: false,
    stats: { ...INITIAL_APP_HOST_STATS },
    localAddress: null,
    discoveredHosts: [] as DiscoveredHost[],
    downloadProgress: null,
    downloadError: null,
  };
}

export function createAppHostStore() {
  return createStore<AppHostState>()((set) => ({
    ...initialAppHostFields(),
    setHosting: (isHosting) => set({ isHosting }),
    setManifest: (manifest, verified = false) => set({ manifest, manifestVerified: manifest !== null && verified }),
    setLocalAddress: (localAddress) => set({ localAddress }),
    setDownloadProgress: (downloadProgress) => set({ downloadProgress }),
    setDownloadError: (downloadError) => set({ downloadError }),
    updateStats: (stats) => set((state) => ({ stats: { ...state.stats, ...stats } })),
    addDiscoveredHost: (host) =>
      set((state) => {
        const at = state.discoveredHosts.findIndex((known) => known.id === host.id);
        if (at < 0) return { discoveredHosts: [...state.discoveredHosts, host] };
        const discoveredHosts = [...state.discoveredHosts];
        discoveredHosts[at] = host;
        return { discoveredHosts };
      }),
    removeDiscoveredHost: (id) => set((state) => ({ discoveredHosts: state.discoveredHosts.filter((host) => host.id !== id) })),
    clearDiscoveredHosts: () => set({ discoveredHosts: [] }),
  }));
}

export const useAppHostStore = bindStore(createAppHostStore());

// Hosts found nearby name other users' identities: a wipe forgets them with the rest.
registerAccountPart({ name: 'appHost', reset: () => useAppHostStore.setState(initialAppHostFields()) });
