// Fetching the app from a phone that hosts it: a scanned download code becomes download sources,
// hosts found nearby join them, and after a short wait the local-network hosts and then the mesh
// hosts are tried in turn against the checksum of a verified release manifest (never the one the
// code carries). The user confirms before the system installer opens. A flow that is overtaken
// (a new scan, "Try Again", the screen gone) writes nothing more.
import type { StoreApi } from 'zustand/vanilla';
import type { AppHostState } from '../../hooks/useAppHostStore';
import type { Clock, Logger, Timers } from '../../sdk/runtime';
import type { DownloadOptions } from './apkDownload';
import { LAN_PORT, type ParsedQr } from './downloadQr';
import type { ApkManifest, DiscoveredHost } from './records';
import { Subscribers } from '../../sdk/support';

export type DownloadPhase = 'scan' | 'discovering' | 'downloading' | 'verifying' | 'installing' | 'complete' | 'error';

/** How long hosts found nearby may join the scanned code's own before the first is tried. */
export const DISCOVERY_WAIT_MS = 3000;
/** The verifying view stays up this long: the download has already checked the package. */
export const VERIFYING_VIEW_MS = 1000;
/** A hint longer than this is not an address or an identity. */
const MAX_HINT_LENGTH = 256;

export const INVALID_QR = ['Invalid QR', 'This is not a Halvane download QR code.'] as const;
export const CANNOT_VERIFY = ['Cannot Verify', 'No trusted release manifest is available to verify this download. Connect to the internet and try again.'] as const;
export const NO_SOURCE = ['Download Failed', 'Could not find any working download sources. Try the backup link on the share page.'] as const;
export const INSTALL_PROMPT = ['Install Halvane?', 'The APK has been downloaded and verified. Do you want to install it now?'] as const;
export const OPENING_BROWSER = ['Opening Browser', 'Opening the official Halvane download page in your browser to finish the download.'] as const;

export interface DialogButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface DownloadFlowState {
  phase: DownloadPhase;
  payload: ParsedQr | null;
  source: DiscoveredHost | null;
}

export interface DownloadFlowDeps {
  store: StoreApi<AppHostState>;
  parseQRData(text: string): ParsedQr | null;
  startDiscovery(): Promise<void> | void;
  downloadFromHost(host: DiscoveredHost, checksum: string, options?: DownloadOptions): Promise<string | null>;
  /** False when the installer could not be started; its reason is then the store's download error. */
  installApk(path: string): Promise<boolean>;
  /** Removes a downloaded package that will not be installed. */
  deleteDownload(path: string): Promise<void>;
  /** The checksum of the store's manifest when that manifest is signature-verified, else null. */
  verifiedStoreChecksum(): string | null;
  /** The size that manifest names, when it names one. */
  verifiedStoreSize?(): number | null;
  fetchTrustedManifest(): Promise<ApkManifest | null>;
  openUrl(url: string): Promise<void>;
  /** A modal alert; the install prompt is not dismissed by a tap outside it. */
  alert(title: string, message: string, buttons?: DialogButton[]): void;
  /** Leaves the screen. */
  leave(): void;
  /** A web download URL must begin with one of these. */
  webPrefixes: readonly string[];
  clock: Clock;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  logger: Logger;
}

/** A checksum is trusted only from a manifest whose release signature was verified. */
export function verifiedStoreChecksum(store: StoreApi<AppHostState>): string | null {
  const { manifest, manifestVerified } = store.getState();
  return manifest && manifestVerified ? manifest.checksum : null;
}

export function verifiedStoreSize(store: StoreApi<AppHostState>): number | null {
  const { manifest, manifestVerified } = store.getState();
  return manifest && manifestVerified && typeof manifest.size === 'number' && manifest.size > 0 ? manifest.size : null;
}

/** The site's root over https in its bare and "www" forms, each ending in "/". */
export function webDownloadPrefixes(siteUrl: string): string[] {
  let host: string;
  try {
    host = new URL(siteUrl).host.replace(/^www\./, '');
  } catch {
    return [];
  }
  return [`https://${host}/`, `https://www.${host}/`];
}

export function isAllowedWebDownloadUrl(url: unknown, prefixes: readonly string[]): url is string {
  return typeof url === 'string' && prefixes.some((prefix) => url.startsWith(prefix));
}

const hint = (value: unknown): string | null => (typeof value === 'string' && value.length > 0 && value.length <= MAX_HINT_LENGTH ? value : null);
const text = (value: unknown, fallback: string): string => (typeof value === 'string' && value.length <= MAX_HINT_LENGTH ? value : fallback);

/** The hosts a scanned code names itself: its local-network address and its mesh identity. */
export function hintHosts(payload: ParsedQr, now: number): DiscoveredHost[] {
  const version = text(payload.version, 'unknown');
  const checksum = text(payload.checksum, '');
  const hosts: DiscoveredHost[] = [];
  const lan = hint(payload.hints.lan);
  if (lan) {
    const at = lan.lastIndexOf(':');
    const address = at < 0 ? lan : lan.slice(0, at);
    const port = at < 0 ? NaN : parseInt(lan.slice(at + 1), 10);
    hosts.push({ id: `lan-${address}`, address, port: port > 0 && port <= 65535 ? port : LAN_PORT, source: 'lan', version, checksum, latencyMs: null, lastSeen: now });
  }
  const mesh = hint(payload.hints.mesh);
  if (mesh) hosts.push({ id: `mesh-${mesh.slice(0, 16)}`, address: mesh, port: 0, source: 'mesh', version, checksum, latencyMs: null, lastSeen: now });
  return hosts;
}

/** Local-network hosts, then mesh hosts, each in list order; no other source is tried. */
export function orderForDownload(hosts: readonly DiscoveredHost[]): DiscoveredHost[] {
  return [...hosts.filter((h) => h.source === 'lan'), ...hosts.filter((h) => h.source === 'mesh')];
}

type Listener = () => void;

export class DownloadFlow {
  private state: DownloadFlowState = { phase: 'scan', payload: null, source: null };
  private readonly listeners = new Subscribers<[]>();
  /** Raised by every new run, "Try Again" and `dispose`: an older run stops at its next step. */
  private generation = 0;
  private disposed = false;
  private readonly pending = new Set<ReturnType<Timers['setTimeout']>>();
  /** Calls off the download of the run under way. */
  private abort: AbortController | null = null;
  /** The signed release's size, for the run under way. */
  private expectedSize: number | null = null;

  constructor(private readonly deps: DownloadFlowDeps) {}

  getState = (): DownloadFlowState => this.state;

  subscribe = (listener: Listener): (() => void) => {
    return this.listeners.add(listener);
  };

  private set(next: Partial<DownloadFlowState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...next };
    this.listeners.emit();
  }

  private alert(title: string, message: string, buttons?: DialogButton[]): void {
    if (!this.disposed) this.deps.alert(title, message, buttons);
  }

  private leave = (): void => {
    if (!this.disposed) this.deps.leave();
  };

  private begin(): number {
    this.generation += 1;
    this.abort?.abort();
    this.abort = new AbortController();
    return this.generation;
  }

  private current(run: number): boolean {
    return !this.disposed && run === this.generation;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.deps.timers.setTimeout(() => {
        this.pending.delete(timer);
        resolve();
      }, ms);
      this.pending.add(timer);
    });
  }

  /** The screen is gone: timers stop, and nothing the flow still awaits shows or writes. */
  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this.abort?.abort();
    this.abort = null;
    for (const timer of this.pending) this.deps.timers.clearTimeout(timer);
    this.pending.clear();
    this.listeners.clear();
  }

  async resolveTrustedChecksum(): Promise<string | null> {
    const stored = this.deps.verifiedStoreChecksum();
    if (stored) {
      this.expectedSize = this.deps.verifiedStoreSize?.() ?? null;
      return stored;
    }
    try {
      const fetched = await this.deps.fetchTrustedManifest();
      this.expectedSize = typeof fetched?.size === 'number' && fetched.size > 0 ? fetched.size : null;
      return fetched?.checksum ?? null;
    } catch (error) {
      this.deps.logger.warn('[Download] Could not fetch a trusted manifest:', error);
      return null;
    }
  }

  /** The user gives up the download under way: it is called off and the screen scans again. */
  cancel(): void {
    if (this.disposed) return;
    this.begin();
    const store = this.deps.store.getState();
    store.setDownloadProgress(null);
    this.set({ source: null, phase: 'scan' });
  }

  private async discard(path: string): Promise<void> {
    try {
      await this.deps.deleteDownload(path);
    } catch (error) {
      this.deps.logger.warn('[Download] Could not remove the downloaded package:', error);
    }
  }

  /** One code seen by the camera; only the scanning view takes codes. */
  handleBarCodeScanned(data: string): void {
    if (this.disposed || this.state.phase !== 'scan') return;
    const payload = this.deps.parseQRData(data);
    if (!payload) return this.alert(...INVALID_QR);
    const run = this.begin();
    this.set({ payload, source: null, phase: 'discovering' });
    try {
      void Promise.resolve(this.deps.startDiscovery()).catch((error) => this.deps.logger.warn('[Download] Discovery failed:', error));
    } catch (error) {
      this.deps.logger.warn('[Download] Discovery failed:', error);
    }
    // Discovery empties the list first, so the code's own hosts go in after it started.
    const store = this.deps.store.getState();
    for (const host of hintHosts(payload, this.deps.clock.now())) store.addDiscoveredHost(host);
    void this.sleep(DISCOVERY_WAIT_MS).then(() => this.tryHosts(run, payload));
  }

  private async tryHosts(run: number, payload: ParsedQr): Promise<void> {
    if (!this.current(run)) return;
    const checksum = await this.resolveTrustedChecksum();
    if (!this.current(run)) return;
    if (!checksum) {
      this.alert(...CANNOT_VERIFY);
      return this.set({ phase: 'error' });
    }
    // The list as it stands now: a host found later is not tried by this run.
    for (const host of orderForDownload(this.deps.store.getState().discoveredHosts)) {
      this.set({ source: host, phase: 'downloading' });
      const done = await this.handleDownloadWithFallback(host, checksum, run);
      if (!this.current(run)) return;
      if (done) return;
    }
    const web = payload.hints.web;
    if (isAllowedWebDownloadUrl(web, this.deps.webPrefixes)) {
      const version = text(payload.version, 'unknown');
      this.set({ source: { id: 'Web Download', address: web, port: 0, source: 'lan', version, checksum, latencyMs: null, lastSeen: this.deps.clock.now() } });
      return this.openWebDownload(web);
    }
    this.alert(NO_SOURCE[0], NO_SOURCE[1], [
      { text: 'Retry', onPress: () => this.set({ phase: 'scan' }) },
      { text: 'Cancel', style: 'cancel', onPress: this.leave },
    ]);
    this.set({ phase: 'error' });
  }

  private confirmInstall(): Promise<boolean> {
    return new Promise((resolve) => {
      if (this.disposed) return resolve(false);
      this.deps.alert(INSTALL_PROMPT[0], INSTALL_PROMPT[1], [
        { text: 'Cancel', style: 'cancel', onPress: () => resolve(false) },
        { text: 'Install', onPress: () => resolve(true) },
      ]);
    });
  }

  /**
   * Downloads from one host and installs: true when this source is done with (handed to the
   * installer, or the user declined), false when another source should be tried.
   */
  async handleDownloadWithFallback(host: DiscoveredHost, checksum: string, run = this.generation): Promise<boolean> {
    let path: string | null = null;
    try {
      path = await this.deps.downloadFromHost(host, checksum, { expectedSize: this.expectedSize, signal: this.abort?.signal });
      if (!this.current(run)) {
        if (path) await this.discard(path);
        return true;
      }
      if (!path) return false;
      this.set({ phase: 'verifying' });
      await this.sleep(VERIFYING_VIEW_MS);
      if (!this.current(run)) return (await this.discard(path), true);
      this.set({ phase: 'installing' });
      const install = await this.confirmInstall();
      if (!this.current(run)) return (await this.discard(path), true);
      if (!install) {
        // Declined: the package is not kept for a later that never comes.
        await this.discard(path);
        this.set({ phase: 'scan' });
        return true;
      }
      const started = await this.deps.installApk(path);
      if (!this.current(run)) return true;
      if (!started) {
        await this.discard(path);
        return false;
      }
      this.set({ phase: 'complete' });
      return true;
    } catch (error) {
      this.deps.logger.warn('[Download] Source failed:', host.id, error);
      if (path) await this.discard(path);
      return false;
    }
  }

  private async openWebDownload(url: string): Promise<void> {
    try {
      await this.deps.openUrl(url);
    } catch (error) {
      this.deps.logger.warn('[Download] Could not open the browser:', error);
    }
    this.alert(OPENING_BROWSER[0], OPENING_BROWSER[1], [{ text: 'OK', onPress: this.leave }]);
  }

  /** The route names a discovered host: download from it at once. */
  async openHost(hostId: string): Promise<void> {
    if (this.disposed) return;
    const host = this.deps.store.getState().discoveredHosts.find((h) => h.id === hostId);
    if (!host) return;
    const run = this.begin();
    const checksum = await this.resolveTrustedChecksum();
    if (!this.current(run)) return;
    if (!checksum) {
      this.alert(...CANNOT_VERIFY);
      return this.set({ phase: 'error' });
    }
    this.set({ source: host, phase: 'downloading' });
    const done = await this.handleDownloadWithFallback(host, checksum, run);
    if (this.current(run) && !done) this.set({ phase: 'error' });
  }

  /** Back to scanning with nothing of the last attempt kept. */
  tryAgain(): void {
    if (this.disposed) return;
    this.begin();
    const store = this.deps.store.getState();
    store.setDownloadError(null);
    store.setDownloadProgress(null);
    store.clearDiscoveredHosts();
    this.set({ payload: null, source: null, phase: 'scan' });
  }
}
