// What the host service is built from: its store, the package's sources and checks, the LAN
// server, the mesh transfer, the relay and the platform seams.
import type { StoreApi } from 'zustand/vanilla';
import type { AppHostState } from '../../hooks/useAppHostStore';
import type { IntentLauncher } from '../../platform/intentLauncher.types';
import type { Bundle } from '../../sdk/dtn';
import type { Clock, Logger, Timers } from '../../sdk/runtime';
import type { Bundle as DeliveredBundle } from '../relay/types';
import type { DownloadOptions } from './apkDownload';
import type { CachedPackageDeps } from './cachedPackage';
import type { PeerSearchOptions } from './hostDiscovery';
import type { HttpServerManager } from './httpServerManager';
import type { ApkManifest, DiscoveredHost } from './records';

export interface AppHostDeps {
  store: StoreApi<AppHostState>;
  fetchTrustedManifest: () => Promise<ApkManifest | null>;
  loadManifest: () => Promise<ApkManifest | null>;
  /** The last signature-verified manifest kept on this phone, without asking the site. */
  loadCachedSignedManifest: () => Promise<ApkManifest | null>;
  ensureLatestApk: (manifest: ApkManifest, signal?: AbortSignal) => Promise<string | null>;
  downloadFromHost: (host: DiscoveredHost, trustedChecksum: string, options?: DownloadOptions) => Promise<string | null>;
  startDiscovery: () => Promise<void>;
  stopDiscovery: () => void;
  tryPeerDiscovery: (checksum?: string | null, options?: PeerSearchOptions) => Promise<{ path: string; manifest: ApkManifest } | null>;
  /** Whether the package file still has this checksum (hashed, or known unchanged since it was). */
  verifyHosted?: (path: string, checksum: string) => Promise<boolean>;
  cache: CachedPackageDeps;
  httpServerManager: HttpServerManager;
  meshTransfer: { init(): void; setServingEnabled(enabled: boolean): void };
  relay: {
    isEnabled(): boolean;
    onDelivery(handler: (bundle: DeliveredBundle) => void): () => void;
    send(bundle: Bundle): boolean;
  };
  ownIdentityHash: () => string | null;
  intentLauncher: () => IntentLauncher;
  links: { signalingUrl: string; webApkUrl: string; distributePageUrl: string };
  clock: Clock;
  timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
  logger: Logger;
}
