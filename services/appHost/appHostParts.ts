// App hosting composed in one place, in the order its parts need each other: the hosted
// package's check, the mesh transfer (carried by the app's relay service), the package download
// that receives through that transfer, the nearby-host search, and the host service's
// collaborators. One of each for the process; a wipe calls each off.
import { registerAccountPart } from '../../hooks/storeRegistry';
import { useAppHostStore } from '../../hooks/useAppHostStore';
import { useContactsStore } from '../../hooks/useContactsStore';
import { useIdentityStore } from '../../hooks/useIdentityStore';
import { useMeshTransferStore } from '../../hooks/useMeshTransferStore';
import { fileServer } from '../../platform/fileServer';
import { documentFiles } from '../../platform/fileSystem';
import { intentLauncher } from '../../platform/intentLauncher';
import { createDiscoveryProvider } from '../../platform/lanDiscovery';
import { networkInfo } from '../../platform/networkInfo';
import { packageFiles } from '../../platform/packageFiles';
import { consoleLogger, systemClock, systemTimers } from '../../sdk/runtime';
import { RELEASE_SETTINGS } from '../../utils/release/releaseSettings';
import { DEFAULT_TRANSPARENCY_LOG_URL, TransparencyCache, TransparencyLogVerifier, TRUSTED_SIGNING_PUBLIC_KEYS } from '../../utils/safety';
import { SIGNALING_URL } from '../messaging/constants';
import { RelayService } from '../relay/RelayService';
import { createApkDownloader } from './apkDownload';
import { defaultFileHashDeps } from './fileHash';
import { createHostedCheck } from './hostedCheck';
import type { AppHostDeps } from './hostDeps';
import { createHostDiscovery } from './hostDiscovery';
import { HttpServerManager } from './httpServerManager';
import { downloadAndroidLanApk } from './lanDownloader';
import { fetchTrustedManifest, getTrustedChecksum, loadCachedSignedManifest, loadManifest } from './manifest';
import { MeshApkTransferService } from './meshApkTransfer';
import { DISTRIBUTE_PAGE_URL, WEB_APK_URL } from './records';
import { countServedDownload } from './servedStats';

const transparencyVerifier = new TransparencyLogVerifier(TRUSTED_SIGNING_PUBLIC_KEYS, DEFAULT_TRANSPARENCY_LOG_URL);
const transparencyCache = new TransparencyCache();

/** One hash memo for the process: what serves the hosted package and what obtains it ask the same. */
const verifyHostedPackage = createHostedCheck({ files: packageFiles, hash: defaultFileHashDeps });

const ownIdentityHash = () => useIdentityStore.getState().identity?.identityHash ?? null;

export const MeshApkTransfer = new MeshApkTransferService({
  ownIdentityHash,
  relay: RelayService,
  store: useMeshTransferStore,
  documents: documentFiles,
  files: packageFiles,
  hash: defaultFileHashDeps,
  clock: systemClock,
  timers: systemTimers,
  logger: consoleLogger,
  onServed: (bytes) => countServedDownload(useAppHostStore, bytes, systemClock.now()),
  verifyHosted: verifyHostedPackage,
  isTrusted: (identityHash) => useContactsStore.getState().contacts.some((contact) => contact.identityHash === identityHash),
});

const appDownloader = createApkDownloader({
  store: useAppHostStore,
  documents: documentFiles,
  files: packageFiles,
  hash: defaultFileHashDeps,
  verdict: { verifier: transparencyVerifier, cache: transparencyCache, logger: consoleLogger },
  webApkUrl: WEB_APK_URL,
  lanDownload: (address, port, options) => downloadAndroidLanApk(address, port, options),
  mesh: () => MeshApkTransfer,
  clock: systemClock,
  timers: systemTimers,
  logger: consoleLogger,
  verifyHosted: verifyHostedPackage,
});

export const { ensureLatestApk, downloadFromHost } = appDownloader;

const discovery = createHostDiscovery({
  store: useAppHostStore,
  createProvider: () => {
    const provider = createDiscoveryProvider();
    if (!provider) throw new Error('No DNS-SD client');
    return provider;
  },
  relay: RelayService,
  ownIdentityHash,
  downloadFromHost,
  getTrustedChecksum,
  files: packageFiles,
  documents: documentFiles,
  verifyHosted: verifyHostedPackage,
  clock: systemClock,
  timers: systemTimers,
  logger: consoleLogger,
});

// A wipe gives up every mesh receive with its chunk files and stops serving, and calls off every
// package download: none writes its file, the hosted package or the store after it.
registerAccountPart({ name: 'meshApkTransfer', reset: () => MeshApkTransfer.resetForWipe() });
registerAccountPart({ name: 'apkDownload', reset: () => appDownloader.cancelAll() });

export function appWideHostDeps(): AppHostDeps {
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
    intentLauncher: () => intentLauncher,
    links: { signalingUrl: SIGNALING_URL, webApkUrl: WEB_APK_URL, distributePageUrl: DISTRIBUTE_PAGE_URL },
    clock: systemClock,
    timers: systemTimers,
    logger: consoleLogger,
  };
}
