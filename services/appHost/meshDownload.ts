// A package fetched from a nearby phone over the mesh: the transfer is asked for, watched until
// it ends, goes quiet or runs out of time, and a host that went quiet is left alone a while.
import type { StoreApi } from 'zustand/vanilla';
import type { AppHostState } from '../../hooks/useAppHostStore';
import type { Clock, Logger, Timers } from '../../sdk/runtime';
import { setCapped } from '../../sdk/support';
import { CANCELLED } from './deadline';
import { messageOf, type DownloadOptions, type DownloadRun } from './downloadRun';
import type { DiscoveredHost } from './records';

export const MESH_POLL_MS = 500;
export const MESH_TIMEOUT_MS = 1800000;
/** A mesh host that sends nothing for this long is dropped (one whose chunks keep coming has the whole limit). */
export const MESH_IDLE_MS = 180_000;
/** A mesh host dropped for silence is not asked again for this long. */
export const SILENT_HOST_PAUSE_MS = 30 * 60_000;
/** Silent hosts remembered at most; the oldest goes first. */
export const MAX_SILENT_HOSTS = 256;
export const MESH_SILENT = 'Mesh host sent nothing';
export const MESH_PAUSED = 'Mesh host did not answer before; not asking it again yet';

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

export interface MeshDownloadDeps {
  store: StoreApi<AppHostState>;
  mesh: () => MeshReceiver;
  clock: Clock;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
  logger: Logger;
}

export function createMeshDownload(deps: MeshDownloadDeps) {
  const { logger } = deps;
  /** Mesh hosts that announced and then sent nothing, until when they are left alone. */
  const silentUntil = new Map<string, number>();

  function waitForMesh(mesh: MeshReceiver, transferId: string, host: DiscoveredHost, run: DownloadRun): Promise<string | null> {
    const { signal } = run;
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
        resolve(run.fail(error ?? 'Mesh transfer failed'));
      };
      const onAbort = () => finish(null, CANCELLED);
      const poll = deps.timers.setInterval(() => {
        if (run.isCurrent()) deps.store.getState().setDownloadProgress(mesh.receiveProgress());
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

  async function fromMesh(host: DiscoveredHost, trustedChecksum: string, options: DownloadOptions, run: DownloadRun): Promise<string | null> {
    if (isPaused(host.address)) {
      logger.log('[AppHost] Skipping silent mesh host:', host.id);
      return run.fail(MESH_PAUSED);
    }
    logger.log('[AppHost] Starting mesh transfer from:', host.id);
    let transferId: string;
    const mesh = deps.mesh();
    try {
      mesh.init();
      transferId = await mesh.requestApk(host.address, trustedChecksum, options.expectedSize);
    } catch (error) {
      logger.error('[AppHost] Mesh transfer failed:', error);
      return run.fail(messageOf(error) || 'Mesh transfer failed');
    }
    return waitForMesh(mesh, transferId, host, run);
  }

  /** A wipe: the silent hosts are forgotten with the rest. */
  function forgetSilentHosts(): void {
    silentUntil.clear();
  }

  return { fromMesh, forgetSilentHosts };
}
