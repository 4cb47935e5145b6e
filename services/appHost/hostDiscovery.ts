// Finding phones that host the package: DNS-SD on the local network and announcements over
// the mesh, each for a window of 10 s; and the search that downloads from them in turn and keeps
// the first verified package as this phone's own hosted copy.
import type { StoreApi } from 'zustand/vanilla';
import type { AppHostState } from '../../hooks/useAppHostStore';
import type { DocumentFiles } from '../../platform/fileSystem.types';
import type { PackageFiles } from '../../platform/packageFiles.types';
import { createBundle } from '../../sdk/dtn';
import type { DiscoveredService, DiscoveryProvider } from '../../sdk/transport';
import type { Clock, Logger, Timers } from '../../sdk/runtime';
import { fromUtf8, utf8 } from '../../sdk/support';
import type { Bundle as DeliveredBundle } from '../relay/types';
import type { DownloadOptions } from './apkDownload';
import { childController } from './deadline';
import { LAN_PORT } from './downloadQr';
import type { HostedCheck } from './hostedCheck';
import { APP_HOST_BUNDLE_TYPE, APP_HOST_REQUEST_TYPE, CACHED_APK_FILENAME, HOST_MANIFEST_FILENAME, type ApkManifest, type DiscoveredHost } from './records';

export const DISCOVERY_WINDOW_MS = 10000;
export const POLL_MS = 500;
export const POLLS = 16;
export const SERVICE_TYPE = '_halvane-app._tcp';
/**
 * Hosts of one source a discovery window records at most: a flood of announcements cannot grow
 * the list, and a flood over the mesh leaves the local network's hosts their own room.
 */
export const MAX_DISCOVERED_HOSTS = 64;
/** Hosts of one source one search downloads from at most, and the time it may spend on them all. */
export const MAX_HOSTS_PER_SEARCH = 8;
export const SEARCH_BUDGET_MS = 15 * 60_000;
const SOURCE_PLACE: Record<string, number> = { lan: 0, mesh: 1, signaling: 2 };

export interface DiscoveryDeps {
  store: StoreApi<AppHostState>;
  createProvider: () => DiscoveryProvider;
  relay: {
    isEnabled(): boolean;
    onDelivery(handler: (bundle: DeliveredBundle) => void): () => void;
    send(bundle: ReturnType<typeof createBundle>): boolean;
  };
  ownIdentityHash: () => string | null;
  downloadFromHost: (host: DiscoveredHost, checksum: string, options?: DownloadOptions) => Promise<string | null>;
  getTrustedChecksum: () => Promise<string | null>;
  files: PackageFiles;
  documents: Pick<DocumentFiles, 'writeText'>;
  /** The hosted package's hash memo: a package kept as the hosted copy was hashed on its way in. */
  verifyHosted?: Pick<HostedCheck, 'remember'>;
  clock: Clock;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  logger: Logger;
}

export interface PeerSearchOptions {
  /** The signed release's size: each download's time limit follows it. */
  expectedSize?: number | null;
  signal?: AbortSignal;
}

const text = (value: unknown, max: number): string | null => (typeof value === 'string' && value.length <= max ? value : null);

export function createHostDiscovery(deps: DiscoveryDeps) {
  const { store, logger } = deps;
  let meshListener: (() => void) | null = null;

  const add = (host: DiscoveredHost) => {
    const hosts = store.getState().discoveredHosts;
    const ofSource = hosts.filter((h) => h.source === host.source).length;
    if (ofSource >= MAX_DISCOVERED_HOSTS && !hosts.some((h) => h.id === host.id)) return false;
    store.getState().addDiscoveredHost(host);
    return true;
  };

  function onAnnouncement(bundle: DeliveredBundle): void {
    const host = meshHostOf(bundle, deps.clock);
    if (host && add(host)) logger.log('[AppHost] Discovered mesh host:', host.id);
  }

  function startMeshDiscovery(): void {
    if (!deps.relay.isEnabled()) return void logger.log('[AppHost] Relay not enabled, skipping mesh discovery');
    const own = deps.ownIdentityHash();
    if (!own) return;
    meshListener?.();
    const remove = deps.relay.onDelivery(onAnnouncement);
    meshListener = remove;
    const payload = utf8(JSON.stringify({ type: 'discover-hosts' }));
    deps.relay.send(createBundle({ src: own, dst: '*', payload, ttl: 60, type: APP_HOST_REQUEST_TYPE, nowMs: deps.clock.now() }));
    logger.log('[AppHost] Mesh discovery request sent');
    deps.timers.setTimeout(() => {
      if (meshListener !== remove) return;
      remove();
      meshListener = null;
    }, DISCOVERY_WINDOW_MS);
  }

  async function startDiscovery(): Promise<void> {
    store.getState().clearDiscoveredHosts();
    startLanScan(deps, add);
    startMeshDiscovery();
  }

  async function tryPeerDiscovery(given?: string | null, options: PeerSearchOptions = {}): Promise<{ path: string; manifest: ApkManifest } | null> {
    logger.log('[AppHost] Attempting peer discovery for APK...');
    const checksum = given || (await deps.getTrustedChecksum());
    if (!checksum) {
      logger.warn('[AppHost] No trusted checksum available — refusing peer download');
      return null;
    }
    if (options.signal?.aborted) return null;
    // One budget for the whole search: past it the download under way is called off.
    const search = childController(options.signal);
    const budget = deps.timers.setTimeout(() => {
      logger.warn('[AppHost] Peer discovery ran out of time');
      search.controller.abort();
    }, SEARCH_BUDGET_MS);
    const signal = search.controller.signal;
    try {
      store.getState().clearDiscoveredHosts();
      await startDiscovery();
      const found = await downloadFromFirstHost(deps, checksum, options.expectedSize, signal);
      if (found) return await keepAsHosted(deps, found.path, found.host, checksum, signal);
      logger.log('[AppHost] Peer discovery did not find any usable hosts');
      return null;
    } finally {
      deps.timers.clearTimeout(budget);
      search.release();
    }
  }

  return { startDiscovery, stopDiscovery: () => undefined, tryPeerDiscovery };
}

/** A DNS-SD scan for hosts on the local network, stopped after the discovery window. */
function startLanScan(deps: DiscoveryDeps, add: (host: DiscoveredHost) => boolean): void {
  const { logger } = deps;
  let provider: DiscoveryProvider;
  try {
    provider = deps.createProvider();
  } catch (error) {
    return void logger.log('[AppHost] LAN discovery not available:', error);
  }
  try {
    provider.onResolved((service) => {
      const host = lanHostOf(service, deps.clock);
      if (host && add(host)) logger.log('[AppHost] Discovered LAN host:', host.id);
    });
    provider.scan(SERVICE_TYPE);
  } catch (error) {
    logger.warn('[AppHost] LAN discovery error:', error);
  }
  deps.timers.setTimeout(() => {
    try {
      provider.stop();
    } catch (error) {
      logger.warn('[AppHost] LAN discovery error:', error);
    }
  }, DISCOVERY_WINDOW_MS);
}

/** The host a resolved DNS-SD service names, or null for a service that is not one of ours. */
function lanHostOf(service: DiscoveredService, clock: Clock): DiscoveredHost | null {
  if (typeof service.name !== 'string' || !service.name.startsWith('Halvane-') || service.name.length > 64) return null;
  const port = Number.isInteger(service.port) && service.port > 0 && service.port <= 65535 ? service.port : LAN_PORT;
  return {
    id: service.name,
    address: service.host,
    port,
    source: 'lan',
    version: text(service.txt?.version, 64) ?? 'unknown',
    checksum: text(service.txt?.checksum, 128) ?? '',
    latencyMs: null,
    lastSeen: clock.now(),
  };
}

/** The host a mesh announcement names, or null for any other bundle or an announcement not from the host itself. */
function meshHostOf(bundle: DeliveredBundle, clock: Clock): DiscoveredHost | null {
  if (bundle.type !== APP_HOST_BUNDLE_TYPE) return null;
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(fromUtf8(bundle.payload)) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || value.type !== 'app-host' || typeof value.hostId !== 'string') return null;
  // Only the host itself speaks for the host: a phone cannot announce another's identity.
  if (value.hostId !== bundle.src) return null;
  return {
    id: `mesh-${value.hostId.slice(0, 16)}`,
    address: value.hostId,
    port: 0,
    source: 'mesh',
    version: text(value.version, 64) ?? 'unknown',
    checksum: text(value.checksum, 128) ?? '',
    latencyMs: null,
    lastSeen: clock.now(),
  };
}

/**
 * Polls the hosts found so far and downloads from each new one in turn (the local network
 * first), at most MAX_HOSTS_PER_SEARCH of them; answers the first package that passed, or null.
 */
async function downloadFromFirstHost(
  deps: DiscoveryDeps,
  checksum: string,
  expectedSize: number | null | undefined,
  signal: AbortSignal,
): Promise<{ path: string; host: DiscoveredHost } | null> {
  const { logger } = deps;
  // Each host is tried once per search: a failed host is not asked again at every poll. Each
  // source has its own number of tries, so hosts that strangers announce in numbers over the
  // mesh cannot use up the tries of a local-network host found later.
  const tried = new Set<string>();
  const triesOf = new Map<string, number>();
  const outOfTries = (source: string) => (triesOf.get(source) ?? 0) >= MAX_HOSTS_PER_SEARCH;
  const sources = Object.keys(SOURCE_PLACE);
  for (let poll = 0; poll < POLLS && !signal.aborted; poll++) {
    await sleep(deps.timers, POLL_MS);
    const hosts = deps.store.getState().discoveredHosts;
    const fresh = hosts.filter((h) => !tried.has(h.id));
    if (fresh.length === 0 || signal.aborted) continue;
    logger.log(`[AppHost] Found ${hosts.length} peer(s), attempting download...`);
    const ordered = fresh.map((h, i) => ({ h, i })).sort((a, b) => (SOURCE_PLACE[a.h.source] ?? 99) - (SOURCE_PLACE[b.h.source] ?? 99) || a.i - b.i);
    for (const { h } of ordered) {
      if (signal.aborted) break;
      if (outOfTries(h.source)) continue;
      tried.add(h.id);
      triesOf.set(h.source, (triesOf.get(h.source) ?? 0) + 1);
      logger.log('[AppHost] Trying peer:', h.id, '(', h.source, ')');
      const path = await deps.downloadFromHost(h, checksum, { expectedSize, signal });
      if (!path) continue;
      if (signal.aborted) {
        await deps.files.deleteFile(path).catch(() => undefined);
        break;
      }
      logger.log('[AppHost] Successfully downloaded APK from peer:', h.id);
      return { path, host: h };
    }
    if (sources.every(outOfTries)) break;
  }
  return null;
}

const sleep = (timers: DiscoveryDeps['timers'], ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

/** The downloaded package becomes this phone's hosted copy, with a manifest of its own. */
async function keepAsHosted(deps: DiscoveryDeps, path: string, host: DiscoveredHost, checksum: string, signal: AbortSignal): Promise<{ path: string; manifest: ApkManifest } | null> {
  const size = (await deps.files.sizeOf(path).catch(() => null)) ?? 0;
  const manifest: ApkManifest = { version: host.version || 'unknown', filename: 'halvane.apk', checksum, size, minSdkVersion: 21, targetSdkVersion: 34, buildTimestamp: null };
  try {
    const hosted = await deps.files.uriOf(CACHED_APK_FILENAME);
    // Called off meanwhile (hosting switched off, the account wiped): the hosted copy stays as it was.
    if (signal.aborted) {
      await deps.files.deleteFile(path);
      return null;
    }
    // Moved, not copied: the downloaded file does not stay behind beside the hosted one.
    await deps.files.move(path, hosted);
    // The download checked these very bytes against this checksum: hosting them needs no second hash.
    await deps.verifyHosted?.remember(hosted, checksum).catch(() => undefined);
    await deps.documents.writeText(HOST_MANIFEST_FILENAME, JSON.stringify(manifest));
    deps.logger.log('[AppHost] Cached peer-downloaded APK');
    return { path: hosted, manifest };
  } catch (error) {
    // The hosted file may now hold an older package or none: nothing to serve under this manifest.
    deps.logger.error('[AppHost] Failed to cache peer APK:', error);
    return null;
  }
}
