// What the share and download screens call, gathered in one record so that their tests can
// stand in for it; the app's instances behind it.
import { useAppHostStore } from '../../hooks/useAppHostStore';
import { urlOpener } from '../../platform/linking';
import { packageFiles } from '../../platform/packageFiles';
import { consoleLogger, systemClock, systemTimers } from '../../sdk/runtime';
import { AppHostService } from '../../services/AppHostService';
import { verifiedStoreChecksum, verifiedStoreSize, webDownloadPrefixes, type DownloadFlowDeps } from '../../services/appHost/downloadFlow';
import { WEB_APK_URL } from '../../services/appHost/records';
import { RELEASE_SETTINGS } from '../../utils/release/releaseSettings';

export const distributeServices = {
  loadManifest: () => AppHostService.loadManifest(),
  enable: () => AppHostService.enable(),
  disable: () => AppHostService.disable(),
  generateQRData: () => AppHostService.generateQRData(),
  openUrl: (url: string) => urlOpener.openUrl(url),
  webApkUrl: WEB_APK_URL,
};

export type DistributeServices = typeof distributeServices;

/** The download flow's collaborators, less the dialogs and navigation that the screen brings. */
export function downloadFlowServices(): Omit<DownloadFlowDeps, 'alert' | 'leave'> {
  return {
    store: useAppHostStore,
    parseQRData: AppHostService.parseQRData,
    startDiscovery: () => AppHostService.startDiscovery(),
    downloadFromHost: (host, checksum, options) => AppHostService.downloadFromHost(host, checksum, options),
    installApk: (path) => AppHostService.installApk(path),
    deleteDownload: (path) => packageFiles.deleteFile(path),
    verifiedStoreChecksum: () => verifiedStoreChecksum(useAppHostStore),
    verifiedStoreSize: () => verifiedStoreSize(useAppHostStore),
    fetchTrustedManifest: () => AppHostService.fetchTrustedManifest(),
    openUrl: (url) => urlOpener.openUrl(url),
    webPrefixes: webDownloadPrefixes(RELEASE_SETTINGS.siteUrl),
    clock: systemClock,
    timers: systemTimers,
    logger: consoleLogger,
  };
}
