// Obtaining the installation package and proving it genuine: the hosted copy brought up to the
// verified release from the web site, and a package fetched from a nearby phone over the local
// network (./lanPackageDownload.ts) or the mesh (./meshDownload.ts). Neither raises: a failure
// answers null with one reason in the store.
import { bytesToHex } from '@noble/hashes/utils.js';
import type { StoreApi } from 'zustand/vanilla';
import type { AppHostState } from '../../hooks/useAppHostStore';
import type { DocumentFiles } from '../../platform/fileSystem.types';
import type { PackageFiles } from '../../platform/packageFiles.types';
import { secureRandomBytes } from '../../sdk/crypto';
import { AnswerTooLargeError, trustedRequest } from '../../sdk/http';
import type { Clock, Logger, Timers } from '../../sdk/runtime';
import { childController, throwIfCancelled } from './deadline';
import { MAX_PACKAGE_BYTES, messageOf, removeQuietly, type DownloadOptions, type DownloadRun } from './downloadRun';
import { computeStreamingChecksum, type FileHashDeps } from './fileHash';
import { createHostedCheck, type HostedCheck } from './hostedCheck';
import { downloadFromLan, type LanDownloadOptions } from './lanPackageDownload';
import { createMeshDownload, type MeshReceiver } from './meshDownload';
import { CACHED_APK_FILENAME, HOST_MANIFEST_FILENAME, type ApkManifest, type DiscoveredHost } from './records';
import { verifyAgainstTransparencyLog, type VerdictDeps } from './transparencyVerdict';

export { MAX_PACKAGE_BYTES, type DownloadOptions } from './downloadRun';
export { LAN_TIMED_OUT, type LanDownloadOptions } from './lanPackageDownload';
export {
  MAX_SILENT_HOSTS,
  MESH_IDLE_MS,
  MESH_PAUSED,
  MESH_POLL_MS,
  MESH_SILENT,
  MESH_TIMEOUT_MS,
  SILENT_HOST_PAUSE_MS,
  type MeshReceiver,
} from './meshDownload';

export const WEB_DOWNLOAD_TIMEOUT_MS = 10 * 60 * 1000;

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

export function createApkDownloader(deps: ApkDownloadDeps) {
  const { store, logger } = deps;
  const state = () => store.getState();
  const verifyHosted = deps.verifyHosted ?? createHostedCheck({ files: deps.files, hash: deps.hash });
  /** Raised by a wipe: a download under way then writes nothing more, not even to the store. */
  let generation = 0;
  const running = new Set<AbortController>();
  const mesh = createMeshDownload(deps);

  /** A download that runs until it ends, the caller cancels it, or a wipe calls every one off. */
  function begin(signal?: AbortSignal): DownloadRun & { done: () => void } {
    const run = generation;
    const link = childController(signal);
    running.add(link.controller);
    return {
      signal: link.controller.signal,
      isCurrent: () => run === generation,
      fail: (error) => {
        if (run !== generation) return null;
        state().setDownloadError(error);
        state().setDownloadProgress(null);
        return null;
      },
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
    mesh.forgetSilentHosts();
  }

  async function ensureLatestApk(manifest: ApkManifest, signal?: AbortSignal): Promise<string | null> {
    const live = begin(signal);
    let tempUri: string | null = null;
    try {
      const hostedUri = await deps.files.uriOf(CACHED_APK_FILENAME);
      if (await hostedCopyHolds(deps, verifyHosted, hostedUri, manifest)) return hostedUri;
      logger.log('[AppHost] Downloading APK from', deps.webApkUrl);
      state().setDownloadProgress(0);
      state().setDownloadProgress(0.5);
      tempUri = await deps.files.uriOf(`${CACHED_APK_FILENAME}.${bytesToHex(secureRandomBytes(8))}.part`);
      const refused = await fetchReleasePackage(deps, manifest, tempUri, live.signal);
      if (refused) return live.fail(refused);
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
      if (!live.isCurrent()) return null;
      logger.error('[AppHost] Error ensuring latest APK:', error);
      return live.fail(messageOf(error) || 'Failed to download APK');
    } finally {
      live.done();
      if (tempUri) await removeQuietly(deps.files, logger, tempUri, '[AppHost] Could not remove partial APK download:');
    }
  }

  async function downloadFromHost(host: DiscoveredHost, trustedChecksum: string, options: DownloadOptions = {}): Promise<string | null> {
    const live = begin(options.signal);
    state().setDownloadProgress(0);
    state().setDownloadError(null);
    state().updateStats({ activeDownloads: state().stats.activeDownloads + 1 });
    try {
      return host.source === 'mesh' ? await mesh.fromMesh(host, trustedChecksum, options, live) : await downloadFromLan(deps, host, trustedChecksum, options, live);
    } catch (error) {
      logger.error('[AppHost] Download failed:', error);
      return live.fail(messageOf(error) || 'Download failed');
    } finally {
      live.done();
      if (live.isCurrent()) state().updateStats({ activeDownloads: Math.max(0, state().stats.activeDownloads - 1) });
    }
  }

  return { ensureLatestApk, downloadFromHost, cancelAll };
}

export type ApkDownloader = ReturnType<typeof createApkDownloader>;

/**
 * Whether the hosted copy is the release's: reused only once its bytes are shown to be (a
 * same-size file altered on disk would otherwise go out under the genuine checksum).
 */
async function hostedCopyHolds(deps: ApkDownloadDeps, verifyHosted: HostedCheck, hostedUri: string, manifest: ApkManifest): Promise<boolean> {
  const text = await deps.documents.readText(HOST_MANIFEST_FILENAME);
  const hostManifest = text === null ? null : (JSON.parse(text) as ApkManifest);
  if (hostManifest?.checksum !== manifest.checksum || (await deps.files.sizeOf(hostedUri)) !== manifest.size) return false;
  if (await verifyHosted(hostedUri, manifest.checksum)) {
    deps.logger.log('[AppHost] Using cached APK, version:', manifest.version);
    return true;
  }
  deps.logger.warn('[AppHost] Hosted APK does not match its manifest; downloading it again');
  return false;
}

/** The release's package from the web site into `tempUri`, checked; answers why it was refused, or null once it passed. */
async function fetchReleasePackage(deps: ApkDownloadDeps, manifest: ApkManifest, tempUri: string, signal: AbortSignal): Promise<string | null> {
  const { logger } = deps;
  const fetched = await fetchWebPackage(deps, manifest, tempUri, signal);
  if (fetched === 'none') {
    logger.log('[AppHost] Download failed - no file returned');
    return 'APK download failed';
  }
  if (fetched === 0) {
    logger.log('[AppHost] Downloaded file not found');
    return 'APK download verification failed';
  }
  if (fetched === 'too large' || fetched !== manifest.size) {
    logger.log('[AppHost] Size mismatch! Expected:', manifest.size, 'Got:', fetched === 'too large' ? `over ${manifest.size}` : fetched);
    return 'APK size verification failed';
  }
  logger.log('[AppHost] Verifying APK checksum (streaming)...');
  const checksum = await computeStreamingChecksum(tempUri, fetched, deps.hash);
  if (checksum !== manifest.checksum) {
    logger.log('[AppHost] Checksum mismatch! Expected:', manifest.checksum, 'Got:', checksum);
    return 'APK checksum verification failed';
  }
  logger.log('[AppHost] APK checksum verified successfully');
  const verdict = await verifyAgainstTransparencyLog(deps.verdict, manifest.checksum, manifest.version);
  if (!verdict.verified) {
    logger.error('[AppHost] TRANSPARENCY REJECTION:', verdict.message);
    return `APK rejected by transparency log: ${verdict.message}`;
  }
  return null;
}

/** The web package into a temporary file; the hosted package is replaced only once it passed. */
async function fetchWebPackage(deps: ApkDownloadDeps, manifest: ApkManifest, tempUri: string, signal: AbortSignal): Promise<'none' | 'too large' | number> {
  const cap = typeof manifest.size === 'number' && manifest.size > 0 ? manifest.size : MAX_PACKAGE_BYTES;
  let bytes: Uint8Array | undefined;
  try {
    const answer = await trustedRequest(deps.webApkUrl, { method: 'GET' }, { fetch: fetchUntil(deps.fetch, signal), timers: deps.timers, timeoutMs: WEB_DOWNLOAD_TIMEOUT_MS, maxBodyBytes: cap, bodyAs: 'bytes', readBody: (a) => a.ok });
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

/** A fetch that also stops when the download is called off. */
const fetchUntil =
  (fetchWith: typeof fetch | undefined, signal: AbortSignal): typeof fetch =>
  (input, init) => {
    const link = childController(signal);
    const inner = init?.signal;
    if (inner) {
      if (inner.aborted) link.controller.abort(inner.reason);
      else inner.addEventListener('abort', () => link.controller.abort(inner.reason), { once: true });
    }
    const doFetch: typeof fetch = fetchWith ?? ((...args) => globalThis.fetch(...args));
    return doFetch(input, { ...init, signal: link.controller.signal }).finally(link.release);
  };
