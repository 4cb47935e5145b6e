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
import type { Logger, Timers } from '../../sdk/runtime';
import { computeStreamingChecksum, type FileHashDeps } from './fileHash';
import { isPrivateLanAddress } from './lanAddress';
import { CACHED_APK_FILENAME, HOST_MANIFEST_FILENAME, type ApkManifest, type DiscoveredHost } from './records';
import { verifyAgainstTransparencyLog, type VerdictDeps } from './transparencyVerdict';

export const MESH_POLL_MS = 500;
export const MESH_TIMEOUT_MS = 1800000;
export const WEB_DOWNLOAD_TIMEOUT_MS = 10 * 60 * 1000;
/** The cap on a web package whose manifest names no size. */
export const MAX_PACKAGE_BYTES = 256 * 1024 * 1024;

/** What the download needs of the mesh transfer's receiving side. */
export interface MeshReceiver {
  init(): void;
  /** Answers the transfer id. */
  requestApk(hostIdentityHash: string, trustedChecksum: string): Promise<string>;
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
  lanDownload: (address: string, port: number) => Promise<string>;
  mesh: () => MeshReceiver;
  fetch?: typeof fetch;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
  logger: Logger;
}

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : '');

export function createApkDownloader(deps: ApkDownloadDeps) {
  const { store, logger } = deps;
  const state = () => store.getState();
  const fail = (error: string): null => {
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

  async function readHostManifest(): Promise<ApkManifest | null> {
    const text = await deps.documents.readText(HOST_MANIFEST_FILENAME);
    return text === null ? null : (JSON.parse(text) as ApkManifest);
  }

  /** The web package into a temporary file; the hosted package is replaced only once it passed. */
  async function fetchWebPackage(manifest: ApkManifest, tempUri: string): Promise<'none' | 'too large' | number> {
    const cap = typeof manifest.size === 'number' && manifest.size > 0 ? manifest.size : MAX_PACKAGE_BYTES;
    let bytes: Uint8Array | undefined;
    try {
      const answer = await trustedRequest(deps.webApkUrl, { method: 'GET' }, { fetch: deps.fetch, timers: deps.timers, timeoutMs: WEB_DOWNLOAD_TIMEOUT_MS, maxBodyBytes: cap, bodyAs: 'bytes', readBody: (a) => a.ok });
      if (!answer.ok) return 'none';
      bytes = answer.bytes;
    } catch (error) {
      if (error instanceof AnswerTooLargeError) return 'too large';
      throw error;
    }
    if (!bytes) return 'none';
    await deps.files.writeBytes(tempUri, bytes);
    return bytes.length;
  }

  async function ensureLatestApk(manifest: ApkManifest): Promise<string | null> {
    let tempUri: string | null = null;
    try {
      const hostedUri = await deps.files.uriOf(CACHED_APK_FILENAME);
      const hostManifest = await readHostManifest();
      if (hostManifest?.checksum === manifest.checksum && (await deps.files.sizeOf(hostedUri)) === manifest.size) {
        logger.log('[AppHost] Using cached APK, version:', manifest.version);
        return hostedUri;
      }
      logger.log('[AppHost] Downloading APK from', deps.webApkUrl);
      state().setDownloadProgress(0);
      state().setDownloadProgress(0.5);
      tempUri = await deps.files.uriOf(`${CACHED_APK_FILENAME}.${bytesToHex(secureRandomBytes(8))}.part`);
      const fetched = await fetchWebPackage(manifest, tempUri);
      if (fetched === 'none') {
        logger.log('[AppHost] Download failed - no file returned');
        return fail('APK download failed');
      }
      if (fetched === 0) {
        logger.log('[AppHost] Downloaded file not found');
        return fail('APK download verification failed');
      }
      if (fetched === 'too large' || fetched !== manifest.size) {
        logger.log('[AppHost] Size mismatch! Expected:', manifest.size, 'Got:', fetched === 'too large' ? `over ${manifest.size}` : fetched);
        return fail('APK size verification failed');
      }
      logger.log('[AppHost] Verifying APK checksum (streaming)...');
      const checksum = await computeStreamingChecksum(tempUri, fetched, deps.hash);
      if (checksum !== manifest.checksum) {
        logger.log('[AppHost] Checksum mismatch! Expected:', manifest.checksum, 'Got:', checksum);
        return fail('APK checksum verification failed');
      }
      logger.log('[AppHost] APK checksum verified successfully');
      const verdict = await verifyAgainstTransparencyLog(deps.verdict, manifest.checksum, manifest.version);
      if (!verdict.verified) {
        logger.error('[AppHost] TRANSPARENCY REJECTION:', verdict.message);
        return fail(`APK rejected by transparency log: ${verdict.message}`);
      }
      await deps.files.move(tempUri, hostedUri);
      tempUri = null;
      await deps.documents.writeText(HOST_MANIFEST_FILENAME, JSON.stringify(manifest));
      state().setDownloadProgress(1);
      state().setManifest(manifest, true);
      return hostedUri;
    } catch (error) {
      logger.error('[AppHost] Error ensuring latest APK:', error);
      return fail(messageOf(error) || 'Failed to download APK');
    } finally {
      if (tempUri) await removeQuietly(tempUri, '[AppHost] Could not remove partial APK download:');
    }
  }

  function waitForMesh(mesh: MeshReceiver, transferId: string): Promise<string | null> {
    return new Promise((resolve) => {
      const finish = (path: string | null, error?: string) => {
        deps.timers.clearInterval(poll);
        deps.timers.clearTimeout(limit);
        if (path === null) fail(error ?? 'Mesh transfer failed');
        resolve(path);
      };
      const poll = deps.timers.setInterval(() => {
        state().setDownloadProgress(mesh.receiveProgress());
        const error = mesh.errorOf(transferId);
        if (error) return finish(null, error);
        const path = mesh.getDownloadPath(transferId);
        if (path !== null) finish(path);
      }, MESH_POLL_MS);
      const limit = deps.timers.setTimeout(() => finish(null, 'Mesh transfer timed out'), MESH_TIMEOUT_MS);
    });
  }

  async function fromMesh(host: DiscoveredHost, trustedChecksum: string): Promise<string | null> {
    logger.log('[AppHost] Starting mesh transfer from:', host.id);
    let transferId: string;
    const mesh = deps.mesh();
    try {
      mesh.init();
      transferId = await mesh.requestApk(host.address, trustedChecksum);
    } catch (error) {
      logger.error('[AppHost] Mesh transfer failed:', error);
      return fail(messageOf(error) || 'Mesh transfer failed');
    }
    return waitForMesh(mesh, transferId);
  }

  async function fromLan(host: DiscoveredHost, trustedChecksum: string): Promise<string | null> {
    if (!isPrivateLanAddress(host.address)) {
      logger.error('[AppHost] Refusing non-LAN host address:', host.address);
      return fail('Refusing download: host is not a private LAN peer');
    }
    let fileUri: string | null = null;
    try {
      if (typeof host.port !== 'number' || !Number.isInteger(host.port) || host.port < 1 || host.port > 65535) throw new Error('Refusing download: invalid LAN port');
      state().setDownloadProgress(0.5);
      const answered = await deps.lanDownload(host.address, host.port);
      const size = typeof answered === 'string' && answered ? await deps.files.sizeOf(answered) : null;
      if (size === null) throw new Error('Download failed - no file returned');
      fileUri = answered;
      if (size === 0) throw new Error('Downloaded file not found');
      logger.log('[AppHost] Verifying downloaded APK checksum (streaming)...');
      const checksum = await computeStreamingChecksum(fileUri, size, deps.hash);
      if (checksum !== trustedChecksum) {
        logger.error('[AppHost] Checksum mismatch! Expected:', trustedChecksum, 'Got:', checksum);
        await removeQuietly(fileUri, '[AppHost] Could not remove rejected LAN APK:');
        return fail('APK checksum verification failed - file may be corrupted or tampered');
      }
      logger.log('[AppHost] Checksum verified successfully');
      const verdict = await verifyAgainstTransparencyLog(deps.verdict, trustedChecksum);
      if (!verdict.verified) {
        logger.error('[AppHost] TRANSPARENCY REJECTION (peer download):', verdict.message);
        await removeQuietly(fileUri, '[AppHost] Could not remove rejected LAN APK:');
        return fail(`APK rejected by transparency log: ${verdict.message}`);
      }
      logger.log('[AppHost] Download complete:', fileUri);
      state().setDownloadProgress(1);
      return fileUri;
    } catch (error) {
      if (fileUri) await removeQuietly(fileUri, '[AppHost] Could not remove rejected LAN APK:');
      logger.error('[AppHost] Download failed:', error);
      return fail(messageOf(error) || 'Download failed');
    }
  }

  async function downloadFromHost(host: DiscoveredHost, trustedChecksum: string): Promise<string | null> {
    state().setDownloadProgress(0);
    state().setDownloadError(null);
    state().updateStats({ activeDownloads: state().stats.activeDownloads + 1 });
    try {
      return host.source === 'mesh' ? await fromMesh(host, trustedChecksum) : await fromLan(host, trustedChecksum);
    } catch (error) {
      logger.error('[AppHost] Download failed:', error);
      return fail(messageOf(error) || 'Download failed');
    } finally {
      state().updateStats({ activeDownloads: Math.max(0, state().stats.activeDownloads - 1) });
    }
  }

  return { ensureLatestApk, downloadFromHost };
}

export type ApkDownloader = ReturnType<typeof createApkDownloader>;
