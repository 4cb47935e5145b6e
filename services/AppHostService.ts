// Passing the app on from this phone: a verified installation package from the web site, a
// nearby host or the copy already hosted, served on the LAN and over the mesh and announced to
// nearby phones; installing a downloaded package; and, as members, the download and discovery
// operations the distribution screens use.
import { registerAccountPart } from '../hooks/storeRegistry';
import { createBundle } from '../sdk/dtn';
import { appWideHostDeps } from './appHost/appHostParts';
import type { AppHostDeps } from './appHost/hostDeps';
import type { DownloadOptions } from './appHost/apkDownload';
import { CANCELLED } from './appHost/deadline';
import { loadCachedPackage } from './appHost/cachedPackage';
import { generateQRData, parseQRData } from './appHost/downloadQr';
import type { HttpServerManager } from './appHost/httpServerManager';
import { installApk } from './appHost/installApk';
import { APP_HOST_BUNDLE_TYPE, APP_HOST_REQUEST_TYPE, type ApkManifest, type AppHostAnnouncement, type AppHostStats, type DiscoveredHost } from './appHost/records';
import { fromUtf8, utf8 } from '../sdk/support';

export const NO_APK_AVAILABLE = 'No APK available. Connect to internet or find a nearby Halvane user.';
export const ANNOUNCE_INTERVAL_MS = 30000;
export const UPTIME_INTERVAL_MS = 5000;
export const ANNOUNCE_TTL_S = 300;

export type PackageSource = 'server' | 'peer' | 'cache';

export type { AppHostDeps };

interface Obtained {
  path: string;
  manifest: ApkManifest;
  verified: boolean;
  source: PackageSource;
}

export class AppHostServiceImpl {
  private hosting = false;
  private startTime = 0;
  private uptimeTimer: unknown = null;
  private meshAnnounceTimer: unknown = null;
  private deliveryUnsubscribe: (() => void) | null = null;
  /** Raised by every `disable`: an `enable` under way stops at its next step and leaves nothing running. */
  private epoch = 0;
  /** The `enable` under way: a second call waits for it rather than starting a second server. */
  private enabling: { epoch: number; result: Promise<boolean> } | null = null;
  /** Calls off the downloads of the `enable` under way. */
  private enableAbort: AbortController | null = null;
  readonly httpServerManager: HttpServerManager;

  readonly loadManifest: () => Promise<ApkManifest | null>;
  readonly fetchTrustedManifest: () => Promise<ApkManifest | null>;
  readonly ensureLatestApk: (manifest: ApkManifest, signal?: AbortSignal) => Promise<string | null>;
  readonly downloadFromHost: (host: DiscoveredHost, trustedChecksum: string, options?: DownloadOptions) => Promise<string | null>;
  readonly startDiscovery: () => Promise<void>;
  readonly stopDiscovery: () => void;
  readonly parseQRData = parseQRData;

  constructor(private readonly deps: AppHostDeps) {
    this.httpServerManager = deps.httpServerManager;
    this.loadManifest = deps.loadManifest;
    this.fetchTrustedManifest = deps.fetchTrustedManifest;
    this.ensureLatestApk = deps.ensureLatestApk;
    this.downloadFromHost = deps.downloadFromHost;
    this.startDiscovery = deps.startDiscovery;
    this.stopDiscovery = deps.stopDiscovery;
  }

  private get state() {
    return this.deps.store.getState();
  }

  generateQRData(): string {
    const { manifest, localAddress } = this.state;
    return generateQRData({ hosting: this.hosting, manifest, localAddress, ownIdentityHash: this.deps.ownIdentityHash(), ...this.deps.links });
  }

  enable(): Promise<boolean> {
    if (this.hosting) return Promise.resolve(true);
    if (this.enabling?.epoch === this.epoch) return this.enabling.result;
    // One switched off meanwhile may still be winding down its server: this one starts after it.
    const before = this.enabling?.result ?? Promise.resolve(false);
    const epoch = this.epoch;
    const abort = new AbortController();
    this.enableAbort = abort;
    const result: Promise<boolean> = before
      .then(() => this.runEnable(epoch, abort.signal))
      .finally(() => {
        if (this.enabling?.result === result) this.enabling = null;
      });
    this.enabling = { epoch, result };
    return result;
  }

  private async obtainPackage(signal: AbortSignal): Promise<Obtained | null> {
    const { logger } = this.deps;
    logger.log('[AppHost] Fallback 1: Trying the project web site...');
    const webManifest = await this.deps.fetchTrustedManifest();
    if (signal.aborted) return null;
    if (webManifest) {
      const path = await this.deps.ensureLatestApk(webManifest, signal);
      if (path) return { path, manifest: webManifest, verified: true, source: 'server' };
    }
    if (signal.aborted) return null;
    logger.log('[AppHost] Fallback 2: Trying peer discovery...');
    const peer = await this.fromNearbyHost(webManifest, signal);
    if (signal.aborted) return null;
    // The peer's manifest is unsigned (its version is the host's word): shown, never trusted.
    if (peer) return { ...peer, verified: false, source: 'peer' };
    logger.log('[AppHost] Fallback 3: Checking for cached APK...');
    const cached = await loadCachedPackage(this.deps.cache);
    return cached ? { ...cached, source: 'cache' } : null;
  }

  /**
   * The site just failed to answer: asking it again for the trusted checksum would only wait out
   * a second time-out, so the kept verified manifest answers instead.
   */
  private async fromNearbyHost(webManifest: ApkManifest | null, signal: AbortSignal) {
    const trusted = webManifest ?? (await this.deps.loadCachedSignedManifest());
    const expectedSize = typeof trusted?.size === 'number' && trusted.size > 0 ? trusted.size : null;
    if (trusted?.checksum) return this.deps.tryPeerDiscovery(trusted.checksum, { expectedSize, signal });
    this.deps.logger.warn('[AppHost] No trusted checksum available — refusing peer download');
    return null;
  }

  /** The package, or null as soon as `disable` calls it off, whatever a source still waits for. */
  private obtainOrCancel(signal: AbortSignal): Promise<Obtained | null> {
    return new Promise((resolve, reject) => {
      const onAbort = () => resolve(null);
      if (signal.aborted) return onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      this.obtainPackage(signal).then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  }

  private async runEnable(epoch: number, signal: AbortSignal): Promise<boolean> {
    const { logger } = this.deps;
    const overtaken = () => epoch !== this.epoch || signal.aborted;
    if (overtaken()) return false;
    let obtained: Obtained | null;
    try {
      obtained = await this.obtainOrCancel(signal);
      // Whatever the source, what is served and announced as verified is hashed first.
      if (obtained && this.deps.verifyHosted && !(await this.deps.verifyHosted(obtained.path, obtained.manifest.checksum))) {
        logger.error('[AppHost] Obtained APK does not match its checksum; not hosting it');
        this.state.setDownloadError('APK checksum verification failed');
        obtained = null;
      }
    } catch (error) {
      logger.error('[AppHost] Error obtaining APK:', error);
      obtained = null;
    }
    if (overtaken()) {
      logger.log('[AppHost] Hosting switched off while enabling');
      return false;
    }
    if (!obtained) {
      logger.warn('[AppHost] Cannot enable - no APK available from any source');
      if (this.state.downloadError === null) this.state.setDownloadError(NO_APK_AVAILABLE);
      return false;
    }
    this.state.setManifest(obtained.manifest, obtained.verified);
    this.state.setDownloadProgress(null);
    this.state.setDownloadError(null);
    logger.log('[AppHost] APK obtained from:', obtained.source, '- version:', obtained.manifest.version);

    const server = this.deps.httpServerManager;
    const serving = await server.startHttpServer(obtained.path);
    if (overtaken()) {
      server.stopHttpServer();
      logger.log('[AppHost] Hosting switched off while enabling');
      return false;
    }
    if (serving) server.publishMdnsService();
    else logger.log('[AppHost] Skipping DNS-SD: no HTTP server running');

    const manifest = this.state.manifest;
    if (manifest) this.startMeshAnnouncements(manifest);

    this.hosting = true;
    this.startTime = this.deps.clock.now();
    this.uptimeTimer = this.deps.timers.setInterval(() => {
      this.state.updateStats({ uptimeSeconds: Math.floor((this.deps.clock.now() - this.startTime) / 1000) });
    }, UPTIME_INTERVAL_MS);
    this.state.setHosting(true);
    logger.log('[AppHost] Hosting enabled - sharing Halvane app');
    return true;
  }

  startMeshAnnouncements(manifest: ApkManifest): void {
    const { relay, logger } = this.deps;
    if (!relay.isEnabled()) return void logger.log('[AppHost] Relay not enabled, skipping mesh announcements');
    const own = this.deps.ownIdentityHash();
    if (!own) return;
    // A second start replaces the first: never two announce timers or two answering handlers.
    this.stopAnnouncing();
    this.deps.meshTransfer.init();
    this.deps.meshTransfer.setServingEnabled(true);
    const announcement: AppHostAnnouncement = {
      type: 'app-host',
      version: manifest.version,
      checksum: manifest.checksum,
      size: manifest.size ?? 0,
      hostId: own,
      timestamp: this.deps.clock.now(),
    };
    const payload = utf8(JSON.stringify(announcement));
    const announce = () => {
      relay.send(createBundle({ src: own, dst: '*', payload, ttl: ANNOUNCE_TTL_S, type: APP_HOST_BUNDLE_TYPE, nowMs: this.deps.clock.now() }));
      logger.log('[AppHost] Mesh host announcement sent');
    };
    announce();
    this.meshAnnounceTimer = this.deps.timers.setInterval(announce, ANNOUNCE_INTERVAL_MS);
    this.deliveryUnsubscribe = relay.onDelivery((bundle) => {
      if (bundle.type !== APP_HOST_REQUEST_TYPE) return;
      let request: unknown;
      try {
        request = JSON.parse(fromUtf8(bundle.payload));
      } catch {
        return;
      }
      if (typeof request !== 'object' || request === null || (request as { type?: unknown }).type !== 'discover-hosts') return;
      relay.send(createBundle({ src: own, dst: bundle.src, payload, type: APP_HOST_BUNDLE_TYPE, nowMs: this.deps.clock.now() }));
      logger.log('[AppHost] Responded to host discovery request from', bundle.src);
    });
  }

  stopMeshAnnouncements(): void {
    this.deps.meshTransfer.setServingEnabled(false);
    this.stopAnnouncing();
  }

  private stopAnnouncing(): void {
    if (this.meshAnnounceTimer !== null) this.deps.timers.clearInterval(this.meshAnnounceTimer);
    this.meshAnnounceTimer = null;
    this.deliveryUnsubscribe?.();
    this.deliveryUnsubscribe = null;
  }

  disable(): void {
    this.epoch += 1;
    // What `enable` started stops with it: its downloads are called off, so a later `enable` starts afresh.
    this.enableAbort?.abort(new Error(CANCELLED));
    this.enableAbort = null;
    if (!this.hosting) return;
    this.stopMeshAnnouncements();
    this.deps.httpServerManager.stopHttpServer();
    this.deps.httpServerManager.stopMdns();
    if (this.uptimeTimer !== null) this.deps.timers.clearInterval(this.uptimeTimer);
    this.uptimeTimer = null;
    this.hosting = false;
    this.state.setHosting(false);
    this.deps.logger.log('[AppHost] Hosting disabled');
  }

  installApk(path: string): Promise<boolean> {
    return installApk({ store: this.deps.store, launcher: this.deps.intentLauncher, logger: this.deps.logger }, path);
  }

  isHosting(): boolean {
    return this.hosting;
  }

  getStats(): AppHostStats {
    return this.state.stats;
  }
}

export const AppHostService = new AppHostServiceImpl(appWideHostDeps());

// A wiped account stops hosting: its announcements and LAN record name the identity that is gone,
// and the emptied store would otherwise show hosting off while it goes on.
registerAccountPart({ name: 'appHostService', reset: () => AppHostService.disable() });
