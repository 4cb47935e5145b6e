// Obtaining the installation package and proving it genuine: the hosted copy brought up to the
// verified release from the web site, and a package fetched from a nearby phone over the local
// network or the mesh. Neither raises: a failure answers null with one reason in the store.
import { bytesToHex } from '@noble/hashes/utils.js';
import type { StoreApi } from 'zustand/vanilla';
import type { AppHostState } from '../../hooks/useAppHostStore';
import type { DocumentFiles } from '../../platform/fileSystem.types';
import type { PackageFiles } from '../../platform/packageFiles.types';
import { secureRandomBytes } from '../../sdk/crypto';
import { AnswerTooLargeError, trustedRequest } from '../../sdk/http';
import type { Clock, Logger, Timers } from '../../sdk/runtime';
import { bounded, CANCELLED, childController, sizeDeadlineMs, throwIfCancelled } from './deadline';
import { computeStreamingChecksum, type FileHashDeps } from './fileHash';
import { createHostedCheck, type HostedCheck } from './hostedCheck';
import { isPrivateLanAddress } from './lanAddress';
import { CACHED_APK_FILENAME, HOST_MANIFEST_FILENAME, type ApkManifest, type DiscoveredHost } from './records';
import { verifyAgainstTransparencyLog, type VerdictDeps } from './transparencyVerdict';
import { setCapped } from '../../sdk/support';

export const MESH_POLL_MS = 500;
export const MESH_TIMEOUT_MS = 1800000;
export const WEB_DOWNLOAD_TIMEOUT_MS = 10 * 60 * 1000;
/** The cap on a web package whose manifest names no size. */
export const MAX_PACKAGE_BYTES = 256 * 1024 * 1024;
/** A mesh host that sends nothing for this long is dropped (one whose chunks keep coming has the whole limit). */
export const MESH_IDLE_MS = 180_000;
/** A mesh host dropped for silence is not asked again for this long. */
export const SILENT_HOST_PAUSE_MS = 30 * 60_000;
/** Silent hosts remembered at most; the oldest goes first. */
export const MAX_SILENT_HOSTS = 256;
export const MESH_SILENT = 'Mesh host sent nothing';
export const MESH_PAUSED = 'Mesh host did not answer before; not asking it again yet';
export const LAN_TIMED_OUT = 'LAN download timed out';

/** What a download may know beyond the checksum, and how it is called off. */
export interface DownloadOptions {
  /** The package's size from the signed manifest: the time limit follows it, and a host offering another size is refused. */
  expectedSize?: number | null;
  signal?: AbortSignal;
}

export interface LanDownloadOptions {
  timeoutMs: number;
  signal: AbortSignal;
}

/** What the download needs of the mesh transfer's receiving side. */
export interface MeshReceiver {
  init(): void;
  /** Answers the transfer id; with an expected size, an offer of any other size is refused before a byte is kept. */
  requestApk(hostIdentityHash: string, trustedChecksum: string, expectedSize?: number | null): Promise<string>;
  /** How many bundles of the transfer were taken in so far: a host that sends nothing leaves it still. */
  activityOf(transferId: string): number;
  /** Gives the transfer up and removes what it kept. */
  cancel(transferId: string): Promise<void>;
  receiveProgress(): number;
  /** The error of this request, or null. */
  errorOf(transferId: string): string | null;
  /** The assembled, checksum-verified file of the transfer, or null before then. */
  getDownloadPath(transferId: string): string | null;
}

export interface ApkDownloadDeps {
  store: StoreApi<AppHostState>;
  documents: Pick<DocumentFiles, 'readText' | 'writeText'>;
  files: PackageFiles;
  hash: FileHashDeps;
  verdict: VerdictDeps;
  webApkUrl: string;
  lanDownload: (address: string, port: number, options: LanDownloadOptions) => Promise<string>;
  mesh: () => MeshReceiver;
  fetch?: typeof fetch;
  clock: Clock;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
  logger: Logger;
  /** The hash check of the hosted package, shared with what serves it; one of its own when absent. */
  verifyHosted?: HostedCheck;
}

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : '');

export function createApkDownloader(deps: ApkDownloadDeps) {
  const { store, logger } = deps;
  const state = () => store.getState();
  const verifyHosted = deps.verifyHosted ?? createHostedCheck({ files: deps.files, hash: deps.hash });
  /** Raised by a wipe: a download under way then writes nothing more, not even to the store. */
  let generation = 0;
  const running = new Set<AbortController>();
  /** Mesh hosts that announced and then sent nothing, until when they are left alone. */
  const silentUntil = new Map<string, number>();

  const fail = (error: string, run = generation): null => {
    if (run !== generation) return null;
    state().setDownloadError(error);
    state().setDownloadProgress(null);
    return null;
  };

  async function removeQuietly(uri: string, warning: string): Promise<void> {
    try {
      await deps.files.deleteFile(uri);
    } catch (error) {
      logger.warn(warning, error);
    }
  }

  /** A download that runs until it ends, the caller cancels it, or a wipe calls every one off. */
  function track(signal?: AbortSignal) {
    const link = childController(signal);
    running.add(link.controller);
    return {
      signal: link.controller.signal,
      done: () => {
        link.release();
        running.delete(link.controller);
      },
    };
  }

  /** The account is wiped: every download stops and none of them writes a file or the store again. */
  function cancelAll(): void {
    generation += 1;
    for (const controller of running) controller.abort();
    running.clear();
    silentUntil.clear();
  }

  async function readHostManifest(): Promise<ApkManifest | null> {
    const text = await deps.documents.readText(HOST_MANIFEST_FILENAME);
    return text === null ? null : (JSON.parse(text) as ApkManifest);
  }

  /** A fetch that also stops when the download is called off. */
  const fetchUntil =
    (signal: AbortSignal): typeof fetch =>
    (input, init) => {
      const link = childController(signal);
      const inner = init?.signal;
      if (inner) {
        if (inner.aborted) link.controller.abort(inner.reason);
        else inner.addEventListener('abort', () => link.controller.abort(inner.reason), { once: true });
      }
      const doFetch: typeof fetch = deps.fetch ?? ((...args) => globalThis.fetch(...args));
      return doFetch(input, { ...init, signal: link.controller.signal }).finally(link.release);
    };

  /** The web package into a temporary file; the hosted package is replaced only once it passed. */
  async function fetchWebPackage(manifest: ApkManifest, tempUri: string, signal: AbortSignal): Promise<'none' | 'too large' | number> {
    const cap = typeof manifest.size === 'number' && manifest.size > 0 ? manifest.size : MAX_PACKAGE_BYTES;
    let bytes: Uint8Array | undefined;
    try {
      const answer = await trustedRequest(deps.webApkUrl, { method: 'GET' }, { fetch: fetchUntil(signal), timers: deps.timers, timeoutMs: WEB_DOWNLOAD_TIMEOUT_MS, maxBodyBytes: cap, bodyAs: 'bytes', readBody: (a) => a.ok });
      if (!answer.ok) return 'none';
      bytes = answer.bytes;
    } catch (error) {
      if (error instanceof AnswerTooLargeError) return 'too large';
      throwIfCancelled(signal);
      throw error;
    }
    throwIfCancelled(signal);
    if (!bytes) return 'none';
    await deps.files.writeBytes(tempUri, bytes);
    return bytes.length;
  }

  async function ensureLatestApk(manifest: ApkManifest, signal?: AbortSignal): Promise<string | null> {
    const run = generation;
    const live = track(signal);
    let tempUri: string | null = null;
    try {
      const hostedUri = await deps.files.uriOf(CACHED_APK_FILENAME);
      const hostManifest = await readHostManifest();
      // The hosted copy is reused only once its bytes are shown to be the release's (a same-size
      // file altered on disk would otherwise go out under the genuine checksum).
      if (hostManifest?.checksum === manifest.checksum && (await deps.files.sizeOf(hostedUri)) === manifest.size) {
        if (await verifyHosted(hostedUri, manifest.checksum)) {
          logger.log('[AppHost] Using cached APK, version:', manifest.version);
          return hostedUri;
        }
        logger.warn('[AppHost] Hosted APK does not match its manifest; downloading it again');
      }
      logger.log('[AppHost] Downloading APK from', deps.webApkUrl);
      state().setDownloadProgress(0);
      state().setDownloadProgress(0.5);
      tempUri = await deps.files.uriOf(`${CACHED_APK_FILENAME}.${bytesToHex(secureRandomBytes(8))}.part`);
      const fetched = await fetchWebPackage(manifest, tempUri, live.signal);
      if (fetched === 'none') {
        logger.log('[AppHost] Download failed - no file returned');
        return fail('APK download failed', run);
      }
      if (fetched === 0) {
        logger.log('[AppHost] Downloaded file not found');
        return fail('APK download verification failed', run);
      }
      if (fetched === 'too large' || fetched !== manifest.size) {
        logger.log('[AppHost] Size mismatch! Expected:', manifest.size, 'Got:', fetched === 'too large' ? `over ${manifest.size}` : fetched);
        return fail('APK size verification failed', run);
      }
      logger.log('[AppHost] Verifying APK checksum (streaming)...');
      const checksum = await computeStreamingChecksum(tempUri, fetched, deps.hash);
      if (checksum !== manifest.checksum) {
        logger.log('[AppHost] Checksum mismatch! Expected:', manifest.checksum, 'Got:', checksum);
        return fail('APK checksum verification failed', run);
      }
      logger.log('[AppHost] APK checksum verified successfully');
      const verdict = await verifyAgainstTransparencyLog(deps.verdict, manifest.checksum, manifest.version);
      if (!verdict.verified) {
        logger.error('[AppHost] TRANSPARENCY REJECTION:', verdict.message);
        return fail(`APK rejected by transparency log: ${verdict.message}`, run);
      }
      throwIfCancelled(live.signal);
      await deps.files.move(tempUri, hostedUri);
      tempUri = null;
      // Hashed on its way in: serving it next costs no second hash.
      await verifyHosted.remember(hostedUri, manifest.checksum);
      await deps.documents.writeText(HOST_MANIFEST_FILENAME, JSON.stringify(manifest));
      state().setDownloadProgress(1);
      state().setManifest(manifest, true);
      return hostedUri;
    } catch (error) {
      if (run !== generation) return null;
      logger.error('[AppHost] Error ensuring latest APK:', error);
      return fail(messageOf(error) || 'Failed to download APK', run);
    } finally {
      live.done();
      if (tempUri) await removeQuietly(tempUri, '[AppHost] Could not remove partial APK download:');
    }
  }

  function waitForMesh(mesh: MeshReceiver, transferId: string, host: DiscoveredHost, signal: AbortSignal, run: number): Promise<string | null> {
    return new Promise((resolve) => {
      let lastActivity = -1;
      let idleSince = deps.clock.now();
      const finish = (path: string | null, error?: string) => {
        deps.timers.clearInterval(poll);
        deps.timers.clearTimeout(limit);
        signal.removeEventListener('abort', onAbort);
        if (path !== null) return resolve(path);
        // A transfer given up keeps nothing: its record and chunk files go.
        void mesh.cancel(transferId).catch((e: unknown) => logger.warn('[AppHost] Could not give up mesh transfer:', e));
        resolve(fail(error ?? 'Mesh transfer failed', run));
      };
      const onAbort = () => finish(null, CANCELLED);
      const poll = deps.timers.setInterval(() => {
        if (run === generation) state().setDownloadProgress(mesh.receiveProgress());
        const error = mesh.errorOf(transferId);
        if (error) return finish(null, error);
        const path = mesh.getDownloadPath(transferId);
        if (path !== null) return finish(path);
        const activity = mesh.activityOf(transferId);
        const now = deps.clock.now();
        if (activity !== lastActivity) {
          lastActivity = activity;
          idleSince = now;
        } else if (now - idleSince >= MESH_IDLE_MS) {
          logger.warn('[AppHost] Mesh host sent nothing; dropping it for now:', host.id);
          rememberSilent(host.address, now);
          finish(null, MESH_SILENT);
        }
      }, MESH_POLL_MS);
      const limit = deps.timers.setTimeout(() => finish(null, 'Mesh transfer timed out'), MESH_TIMEOUT_MS);
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  function rememberSilent(address: string, now: number): void {
    setCapped(silentUntil, address, now + SILENT_HOST_PAUSE_MS, MAX_SILENT_HOSTS);
  }

  function isPaused(address: string): boolean {
    const until = silentUntil.get(address);
    if (until === undefined) return false;
    if (deps.clock.now() < until) return true;
    silentUntil.delete(address);
    return false;
  }

  async function fromMesh(host: DiscoveredHost, trustedChecksum: string, options: DownloadOptions, signal: AbortSignal, run: number): Promise<string | null> {
    if (isPaused(host.address)) {
      logger.log('[AppHost] Skipping silent mesh host:', host.id);
      return fail(MESH_PAUSED, run);
    }
    logger.log('[AppHost] Starting mesh transfer from:', host.id);
    let transferId: string;
    const mesh = deps.mesh();
    try {
      mesh.init();
      transferId = await mesh.requestApk(host.address, trustedChecksum, options.expectedSize);
    } catch (error) {
      logger.error('[AppHost] Mesh transfer failed:', error);
      return fail(messageOf(error) || 'Mesh transfer failed', run);
    }
    return waitForMesh(mesh, transferId, host, signal, run);
  }

  async function fromLan(host: DiscoveredHost, trustedChecksum: string, options: DownloadOptions, signal: AbortSignal, run: number): Promise<string | null> {
    if (!isPrivateLanAddress(host.address)) {
      logger.error('[AppHost] Refusing non-LAN host address:', host.address);
      return fail('Refusing download: host is not a private LAN peer', run);
    }
    let fileUri: string | null = null;
    // The transfer itself stops at the limit too, not only the wait for it.
    const transfer = childController(signal);
    try {
      if (typeof host.port !== 'number' || !Number.isInteger(host.port) || host.port < 1 || host.port > 65535) throw new Error('Refusing download: invalid LAN port');
      state().setDownloadProgress(0.5);
      const expected = typeof options.expectedSize === 'number' && options.expectedSize > 0 ? options.expectedSize : null;
      const timeoutMs = sizeDeadlineMs(expected ?? MAX_PACKAGE_BYTES);
      // The native downloader is given the limit and the signal too; this bound holds whatever it does.
      const answered = await bounded(deps.lanDownload(host.address, host.port, { timeoutMs, signal: transfer.controller.signal }), {
        timeoutMs,
        timeoutMessage: LAN_TIMED_OUT,
        signal,
        timers: deps.timers,
        onLate: (late) => {
          if (typeof late === 'string' && late) void removeQuietly(late, '[AppHost] Could not remove rejected LAN APK:');
        },
      });
      if (typeof answered === 'string' && answered) fileUri = answered;
      throwIfCancelled(signal);
      const size = fileUri ? await deps.files.sizeOf(fileUri) : null;
      if (size === null) throw new Error('Download failed - no file returned');
      if (size === 0) throw new Error('Downloaded file not found');
      if (expected !== null && size !== expected) throw new Error('APK size verification failed');
      logger.log('[AppHost] Verifying downloaded APK checksum (streaming)...');
      const checksum = await computeStreamingChecksum(fileUri!, size, deps.hash);
      if (checksum !== trustedChecksum) {
        logger.error('[AppHost] Checksum mismatch! Expected:', trustedChecksum, 'Got:', checksum);
        throw new Error('APK checksum verification failed - file may be corrupted or tampered');
      }
      logger.log('[AppHost] Checksum verified successfully');
      const verdict = await verifyAgainstTransparencyLog(deps.verdict, trustedChecksum);
      if (!verdict.verified) {
        logger.error('[AppHost] TRANSPARENCY REJECTION (peer download):', verdict.message);
        throw new Error(`APK rejected by transparency log: ${verdict.message}`);
      }
      throwIfCancelled(signal);
      logger.log('[AppHost] Download complete:', fileUri);
      state().setDownloadProgress(1);
      return fileUri;
    } catch (error) {
      if (fileUri) await removeQuietly(fileUri, '[AppHost] Could not remove rejected LAN APK:');
      if (run !== generation) return null;
      logger.error('[AppHost] Download failed:', error);
      return fail(messageOf(error) || 'Download failed', run);
    } finally {
      transfer.controller.abort();
      transfer.release();
    }
  }

  async function downloadFromHost(host: DiscoveredHost, trustedChecksum: string, options: DownloadOptions = {}): Promise<string | null> {
    const run = generation;
    const live = track(options.signal);
    state().setDownloadProgress(0);
    state().setDownloadError(null);
    state().updateStats({ activeDownloads: state().stats.activeDownloads + 1 });
    try {
      return host.source === 'mesh' ? await fromMesh(host, trustedChecksum, options, live.signal, run) : await fromLan(host, trustedChecksum, options, live.signal, run);
    } catch (error) {
      logger.error('[AppHost] Download failed:', error);
      return fail(messageOf(error) || 'Download failed', run);
    } finally {
      live.done();
      if (run === generation) state().updateStats({ activeDownloads: Math.max(0, state().stats.activeDownloads - 1) });
    }
  }

  return { ensureLatestApk, downloadFromHost, cancelAll };
}

export type ApkDownloader = ReturnType<typeof createApkDownloader>;
