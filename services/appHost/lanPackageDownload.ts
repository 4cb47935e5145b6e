// A package fetched from a nearby phone on the local network: only from a private address and a
// valid port, within a time limit that follows its size, then hashed and confirmed by the release
// log; a package refused is deleted.
import type { StoreApi } from 'zustand/vanilla';
import type { AppHostState } from '../../hooks/useAppHostStore';
import type { PackageFiles } from '../../platform/packageFiles.types';
import type { Logger, Timers } from '../../sdk/runtime';
import { bounded, childController, sizeDeadlineMs, throwIfCancelled } from './deadline';
import { MAX_PACKAGE_BYTES, messageOf, removeQuietly, type DownloadOptions, type DownloadRun } from './downloadRun';
import { computeStreamingChecksum, type FileHashDeps } from './fileHash';
import { isPrivateLanAddress } from './lanAddress';
import type { DiscoveredHost } from './records';
import { verifyAgainstTransparencyLog, type VerdictDeps } from './transparencyVerdict';

/**
 * Takes one package from a nearby host to a verified local file, or to null with the run's failure
 * reported. Control passes through cheap checks first (address, port, size) and reaches the hash
 * and the release log only for a file that passed them. The file's path is noted as soon as it is
 * known, so a later refusal or cancellation can delete it. A child of the run's signal lets the
 * transfer be stopped without cancelling the run itself.
 */
export const LAN_TIMED_OUT = 'LAN download timed out';

export interface LanDownloadOptions {
  timeoutMs: number;
  signal: AbortSignal;
}

export interface LanPackageDeps {
  store: StoreApi<AppHostState>;
  files: PackageFiles;
  hash: FileHashDeps;
  verdict: VerdictDeps;
  lanDownload: (address: string, port: number, options: LanDownloadOptions) => Promise<string>;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  logger: Logger;
}

export async function downloadFromLan(
  deps: LanPackageDeps,
  host: DiscoveredHost,
  trustedChecksum: string,
  options: DownloadOptions,
  run: DownloadRun,
): Promise<string | null> {
  const { logger } = deps;
  const { signal } = run;
  const state = () => deps.store.getState();
  if (!isPrivateLanAddress(host.address)) {
    logger.error('[AppHost] Refusing non-LAN host address:', host.address);
    return run.fail('Refusing download: host is not a private LAN peer');
  }
  let fileUri: string | null = null;
  // The transfer itself stops at the limit too, not only the wait for it.
  const transfer = childController(signal);
  try {
    // Port 0, 65536 and 80.5 are all refused here, before the downloader is called.
    if (typeof host.port !== 'number' || !Number.isInteger(host.port) || host.port < 1 || host.port > 65535) throw new Error('Refusing download: invalid LAN port');
    // The downloader reports no progress of its own, so the bar stands at half until the package
    // is verified.
    state().setDownloadProgress(0.5);
    // An absent, zero or negative size counts as unknown: the time limit then follows the largest
    // package allowed, and the exact size comparison below is skipped.
    const expected = typeof options.expectedSize === 'number' && options.expectedSize > 0 ? options.expectedSize : null;
    const timeoutMs = sizeDeadlineMs(expected ?? MAX_PACKAGE_BYTES);
    // The native downloader is given the limit and the signal too; this bound holds whatever it does.
    const answered = await bounded(deps.lanDownload(host.address, host.port, { timeoutMs, signal: transfer.controller.signal }), {
      timeoutMs,
      timeoutMessage: LAN_TIMED_OUT,
      signal,
      timers: deps.timers,
      // A path that arrives after the wait has ended never reaches fileUri, so the catch below
      // cannot delete that file; it is removed here.
      onLate: (late) => {
        if (typeof late === 'string' && late) void removeQuietly(deps.files, logger, late, '[AppHost] Could not remove rejected LAN APK:');
      },
    });
    // Noted before the cancellation check: the other way round, a cancelled run would leave its
    // file behind.
    if (typeof answered === 'string' && answered) fileUri = answered;
    throwIfCancelled(signal);
    const size = fileUri ? await deps.files.sizeOf(fileUri) : null;
    if (size === null) throw new Error('Download failed - no file returned');
    if (size === 0) throw new Error('Downloaded file not found');
    // Comparing sizes costs little, so a file cut short is refused before it is read through for
    // hashing.
    if (expected !== null && size !== expected) throw new Error('APK size verification failed');
    await verifyPeerPackage(deps, fileUri!, size, trustedChecksum);
    // Verification can take a while, and a run cancelled meanwhile must not report completion.
    throwIfCancelled(signal);
    logger.log('[AppHost] Download complete:', fileUri);
    state().setDownloadProgress(1);
    return fileUri;
  } catch (error) {
    if (fileUri) await removeQuietly(deps.files, logger, fileUri, '[AppHost] Could not remove rejected LAN APK:');
    // The file is deleted either way, but a run that is no longer the current one answers null
    // without reporting a failure.
    if (!run.isCurrent()) return null;
    logger.error('[AppHost] Download failed:', error);
    return run.fail(messageOf(error) || 'Download failed');
  } finally {
    // Runs on every exit. After a timeout this abort is what tells the downloader to stop, as the
    // bound ended only the wait.
    transfer.controller.abort();
    transfer.release();
  }
}

/** Raises unless the file's hash is the trusted checksum and the release log confirms it. */
async function verifyPeerPackage(deps: LanPackageDeps, fileUri: string, size: number, trustedChecksum: string): Promise<void> {
  const { logger } = deps;
  logger.log('[AppHost] Verifying downloaded APK checksum (streaming)...');
  const checksum = await computeStreamingChecksum(fileUri, size, deps.hash);
  if (checksum !== trustedChecksum) {
    logger.error('[AppHost] Checksum mismatch! Expected:', trustedChecksum, 'Got:', checksum);
    throw new Error('APK checksum verification failed - file may be corrupted or tampered');
  }
  logger.log('[AppHost] Checksum verified successfully');
  // The log is asked about the trusted checksum, which the comparison above has shown to be the
  // file's own.
  const verdict = await verifyAgainstTransparencyLog(deps.verdict, trustedChecksum);
  if (!verdict.verified) {
    logger.error('[AppHost] TRANSPARENCY REJECTION (peer download):', verdict.message);
    throw new Error(`APK rejected by transparency log: ${verdict.message}`);
  }
}
