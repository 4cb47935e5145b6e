// The collaborators of the app-wide host service: the app's store, files, relay, release
// settings and platform seams, and one discovery and one LAN server for the process. Loading
// the mesh transfer here also starts its serving and receiving side for the process.
import { useAppHostStore } from '../../hooks/useAppHostStore';
import { useIdentityStore } from '../../hooks/useIdentityStore';
import { fileServer } from '../../platform/fileServer';
import { documentFiles } from '../../platform/fileSystem';
import { intentLauncher } from '../../platform/intentLauncher';
import { createDiscoveryProvider } from '../../platform/lanDiscovery';
import { networkInfo } from '../../platform/networkInfo';
import { packageFiles } from '../../platform/packageFiles';
import { consoleLogger, systemClock, systemTimers } from '../../sdk/runtime';
import { RELEASE_SETTINGS } from '../../utils/release/releaseSettings';
import { SIGNALING_URL } from '../messaging/constants';
import { RelayService } from '../relay/RelayService';
import type { AppHostDeps } from '../AppHostService';
import { downloadFromHost, ensureLatestApk, verifyHostedPackage } from './download';
import { defaultFileHashDeps } from './fileHash';
import { createHostDiscovery } from './hostDiscovery';
import { HttpServerManager } from './httpServerManager';
import { fetchTrustedManifest, getTrustedChecksum, loadCachedSignedManifest, loadManifest } from './manifest';
import { MeshApkTransfer } from './meshTransfer';
import { DISTRIBUTE_PAGE_URL, WEB_APK_URL } from './records';

/**
 * Reads the store on each call rather than once at load, so an identity created, replaced or wiped
 * later is seen by everyone holding this function. Without an identity it answers null.
 */
const ownIdentityHash = () => useIdentityStore.getState().identity?.identityHash ?? null;

/**
 * Created once when the module loads, so all callers start and stop the same search. Its downloads
 * go through the same downloadFromHost that the host service receives.
 */
const discovery = createHostDiscovery({
  store: useAppHostStore,
  createProvider: () => {
    const provider = createDiscoveryProvider();
    // Discovery has no branch for a missing provider here: the absence becomes an error. The LAN
    // server below is given createDiscoveryProvider itself and so receives the empty answer
    // directly.
    if (!provider) throw new Error('No DNS-SD client');
    return provider;
  },
  relay: RelayService,
  ownIdentityHash,
  downloadFromHost,
  getTrustedChecksum,
  files: packageFiles,
  documents: documentFiles,
  clock: systemClock,
  timers: systemTimers,
  logger: consoleLogger,
});

/**
 * Meant to be called once for the process: each call builds a new HttpServerManager, while the
 * store, relay, discovery and mesh transfer are the same objects every time. The discovery
 * functions are handed over detached from their object, so they must not depend on `this`.
 */
export function appWideHostDeps(): AppHostDeps {
  // verifyHostedPackage goes in twice, for the service itself and for loading the cached package.
  // Both must stay the same function, or a package hashed for one would be hashed again for the
  // other.
  return {
    store: useAppHostStore,
    fetchTrustedManifest,
    loadManifest,
    loadCachedSignedManifest,
    ensureLatestApk,
    downloadFromHost,
    startDiscovery: discovery.startDiscovery,
    stopDiscovery: discovery.stopDiscovery,
    tryPeerDiscovery: discovery.tryPeerDiscovery,
    verifyHosted: verifyHostedPackage,
    cache: { documents: documentFiles, files: packageFiles, hash: defaultFileHashDeps, releasePublicKey: RELEASE_SETTINGS.releasePublicKey, logger: consoleLogger, verifyHosted: verifyHostedPackage },
    httpServerManager: new HttpServerManager({ store: useAppHostStore, fileServer, networkInfo, createProvider: createDiscoveryProvider, ownIdentityHash, logger: consoleLogger }),
    meshTransfer: MeshApkTransfer,
    relay: RelayService,
    ownIdentityHash,
    // Wrapped in a function, so the launcher is looked up when it is needed and not while this
    // object is being built.
    intentLauncher: () => intentLauncher,
    links: { signalingUrl: SIGNALING_URL, webApkUrl: WEB_APK_URL, distributePageUrl: DISTRIBUTE_PAGE_URL },
    clock: systemClock,
    timers: systemTimers,
    logger: consoleLogger,
  };
}
