// The app-wide package download: one transparency verifier and one verdict cache per process,
// the app's files and native modules, and the mesh transfer's receiving side.
import { useAppHostStore } from '../../hooks/useAppHostStore';
import { documentFiles } from '../../platform/fileSystem';
import { packageFiles } from '../../platform/packageFiles';
import { registerAccountPart } from '../../hooks/storeRegistry';
import { consoleLogger, systemClock, systemTimers } from '../../sdk/runtime';
import { DEFAULT_TRANSPARENCY_LOG_URL, TransparencyCache, TransparencyLogVerifier, TRUSTED_SIGNING_PUBLIC_KEYS } from '../../utils/safety';
import { createApkDownloader, type MeshReceiver } from './apkDownload';
import { defaultFileHashDeps } from './fileHash';
import { createHostedCheck } from './hostedCheck';
import { downloadAndroidLanApk } from './lanDownloader';
import { WEB_APK_URL } from './records';

export const transparencyVerifier = new TransparencyLogVerifier(TRUSTED_SIGNING_PUBLIC_KEYS, DEFAULT_TRANSPARENCY_LOG_URL);
export const transparencyCache = new TransparencyCache();

/** One hash memo for the process: what serves the hosted package and what obtains it ask the same. */
export const verifyHostedPackage = createHostedCheck({ files: packageFiles, hash: defaultFileHashDeps });

let meshReceiver: MeshReceiver | null = null;

/** The mesh transfer hands in its receiving side when it is created. */
export function setMeshReceiver(receiver: MeshReceiver): void {
  meshReceiver = receiver;
}

const appDownloader = createApkDownloader({
  store: useAppHostStore,
  documents: documentFiles,
  files: packageFiles,
  hash: defaultFileHashDeps,
  verdict: { verifier: transparencyVerifier, cache: transparencyCache, logger: consoleLogger },
  webApkUrl: WEB_APK_URL,
  lanDownload: (address, port, options) => downloadAndroidLanApk(address, port, options),
  mesh: () => {
    if (!meshReceiver) throw new Error('Mesh transfer is not available');
    return meshReceiver;
  },
  clock: systemClock,
  timers: systemTimers,
  logger: consoleLogger,
  verifyHosted: verifyHostedPackage,
});

export const { ensureLatestApk, downloadFromHost } = appDownloader;

// A wipe calls off every package download: none writes its file, the hosted package or the store after it.
registerAccountPart({ name: 'apkDownload', reset: () => appDownloader.cancelAll() });
