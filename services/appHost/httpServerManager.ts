// The hosted package on the local network: a one-file HTTP server on port 8765, the phone's LAN
// address in the app host store, and the DNS-SD record other phones look for.
import type { StoreApi } from 'zustand/vanilla';
import type { AppHostState } from '../../hooks/useAppHostStore';
import type { FileServer } from '../../platform/fileServer.types';
import type { NetworkInfo } from '../../platform/networkInfo.types';
import type { DiscoveryProvider } from '../../sdk/transport';
import type { Logger } from '../../sdk/runtime';
import { LAN_PORT } from './downloadQr';
import { SERVICE_TYPE } from './hostDiscovery';
import { countServedDownload } from './servedStats';

/**
 * Serves one package file to phones on the same network and announces it there. startHttpServer
 * records the path, puts the phone's address in the store and starts the injected server;
 * publishMdnsService takes version and checksum from the store's manifest and advertises them with
 * the same port. The two halves are started and stopped separately, each with its own handle, so a
 * caller that wants both gone calls both stop methods. Failures are logged, not raised.
 */
export interface HttpServerDeps {
  store: StoreApi<AppHostState>;
  fileServer: FileServer;
  networkInfo: NetworkInfo;
  createProvider: () => DiscoveryProvider | null;
  ownIdentityHash: () => string | null;
  logger: Logger;
  now?: () => number;
}

/**
 * Cut to the first 16 characters of the identity hash; without a hash the record goes out as
 * Halvane-unknown.
 */
const nodeIdOf = (hash: string | null) => (hash ? hash.slice(0, 16) : 'unknown');

export class HttpServerManager {
  private httpServer: FileServer | null = null;
  private zeroconf: DiscoveryProvider | null = null;
  private cachedApkPath: string | null = null;

  constructor(private readonly deps: HttpServerDeps) {}

  async getLocalIpAddress(): Promise<string | null> {
    try {
      const address = await this.deps.networkInfo.getIpAddressAsync();
      if (!address || address === '0.0.0.0' || address === '127.0.0.1') {
        this.deps.logger.warn('[AppHost] Could not detect valid local IP');
        return null;
      }
      this.deps.logger.log('[AppHost] Local IP detected:', address);
      return address;
    } catch (error) {
      this.deps.logger.warn('[AppHost] Failed to get local IP:', error);
      return null;
    }
  }

  async startHttpServer(apkPath: string): Promise<boolean> {
    const { store, logger } = this.deps;
    this.cachedApkPath = apkPath;
    try {
      const address = await this.getLocalIpAddress();
      // A missing address does not keep the server from starting; only the store goes without one.
      if (address) {
        store.getState().setLocalAddress(address);
        logger.log('[AppHost] Local address set:', address);
      }
      const now = this.deps.now ?? Date.now;
      if (!(await this.deps.fileServer.start(apkPath, LAN_PORT, (bytes) => countServedDownload(store, bytes, now())))) {
        logger.log('[AppHost] No HTTP server available');
        logger.log('[AppHost] LAN downloads unavailable - using mesh/web fallback');
        store.getState().setLocalAddress(null);
        return false;
      }
      // Held only once start has answered true, so stopHttpServer does not stop a server that
      // never came up.
      this.httpServer = this.deps.fileServer;
      logger.log('[AppHost] HTTP server started on port', LAN_PORT);
      return true;
    } catch (error) {
      logger.error('[AppHost] Failed to start HTTP server:', error);
      store.getState().setLocalAddress(null);
      return false;
    }
  }

  publishMdnsService(): void {
    const manifest = this.deps.store.getState().manifest;
    // The record carries the manifest's version and checksum, so the manifest must be in the store
    // before this is called.
    if (!manifest) return;
    try {
      const provider = this.deps.createProvider();
      // Raised into the catch below, so a phone without a client ends in the same warning as a
      // failed publish.
      if (!provider) throw new Error('No DNS-SD client');
      const nodeId = nodeIdOf(this.deps.ownIdentityHash());
      provider.publish(`Halvane-${nodeId}`, SERVICE_TYPE, LAN_PORT, { version: manifest.version, checksum: manifest.checksum, nodeId });
      this.zeroconf = provider;
      this.deps.logger.log('[AppHost] mDNS service published');
    } catch (error) {
      this.deps.logger.warn('[AppHost] mDNS not available:', error);
    }
  }

  stopHttpServer(): void {
    const server = this.httpServer;
    // Cleared before the stop, which is not awaited: a second call finds null and does not stop
    // the server twice.
    this.httpServer = null;
    if (server) server.stop().catch((error: unknown) => this.deps.logger.warn('[AppHost] Error stopping HTTP server:', error));
    this.cachedApkPath = null;
    this.deps.store.getState().setLocalAddress(null);
  }

  stopMdns(): void {
    const provider = this.zeroconf;
    this.zeroconf = null;
    if (!provider) return;
    try {
      // The record is withdrawn while the provider still runs, then the provider is stopped.
      provider.unpublish();
      provider.stop();
    } catch (error) {
      this.deps.logger.warn('[AppHost] Error stopping mDNS:', error);
    }
  }

  getPort(): number {
    return LAN_PORT;
  }

  servedPath(): string | null {
    return this.cachedApkPath;
  }
}
